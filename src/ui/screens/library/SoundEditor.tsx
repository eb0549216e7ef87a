// The sound editor under the library list: the selected sound's fields, its start point on the waveform,
// and where to send it.

import { BUS_IDS, type BusId, splitTags } from '@selvo/core';
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { busLabel, message } from '../../base';
import type { SoundRecord } from '../../state';
import { act } from '../../state';
import { confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { VolumeSlider } from '../controls';
import { formatLength, formatSize, formatStart } from '../format';
import { padKeyLabel } from '../pads';
import { Waveform } from '../waveform';

/** The fields whose text the editor gathers when one of them loses focus. */
interface Texts {
  /**
   * Plain text as typed: the tags stay one string until gatherChanges splits them.
   */
  name: string;
  folder: string;
  tags: string;
}

/** What changed between the typed texts and the record, or null when nothing did. */
export function gatherChanges(record: SoundRecord, texts: Texts): Partial<SoundRecord> | null {
  // Only fields that differ are added, so the caller can send the result as a partial update and
  // leave the rest of the record alone.
  const changes: { name?: string; category?: string; tags?: string[] } = {};
  const name = texts.name.trim();
  // A name that is blank after trimming does not count as a change, so a sound cannot lose its
  // name here. With the record named "Rain", both "" and " Rain " give no change.
  if (name !== '' && name !== record.name) changes.name = name;
  // The folder is compared exactly as typed and, unlike the name, may be emptied.
  if (texts.folder !== record.category) changes.category = texts.folder;
  const tags = splitTags(texts.tags);
  // Compares the split tags in order, not the raw text: the same tags in another order count as a
  // change, while typing that splits into the same list does not. An emptied field clears the tags
  // if splitTags returns no entries for it.
  if (tags.join('|') !== record.tags.join('|')) changes.tags = tags;
  // Null rather than an empty object lets the caller skip the update with a plain truth test.
  return Object.keys(changes).length > 0 ? changes : null;
}

/**
 * Offers the existing folder names as suggestions only; the input linked to this id still takes
 * any text.
 */
function FolderSuggestions({ id }: { id: string }) {
  const folders = useBoard((s) => s.facets.folders);
  return (
    <datalist id={id}>
      {folders.map((f) => (
        <option key={f.name} value={f.name} />
      ))}
    </datalist>
  );
}

/**
 * The texts and the volume are edited locally and saved at the end of a gesture: blur, Enter in
 * the tags field, or the release of the slider. The bus and the loop box have no local copy; they
 * show the record and send an update on each change.
 */
function EditorFields({ record }: { record: SoundRecord }) {
  const store = useBoardStore();
  const [texts, setTexts] = useState<Texts>({
    name: record.name,
    folder: record.category,
    tags: record.tags.join(', '),
  });
  const [volume, setVolume] = useState(record.volume);
  // Holds the texts of the latest render, for save to read when a field loses focus.
  const latest = useRef(texts);
  latest.current = texts;
  // Carries the record's id, so that the input and its datalist refer to each other by a name
  // particular to this sound.
  const listId = `sv-editor-folders-${record.id}`;

  // All three fields are gathered on each save, whichever one lost focus. Moving through the
  // fields without editing sends nothing, because gatherChanges then returns null.
  const save = () => {
    const changes = gatherChanges(record, latest.current);
    if (changes) act(store, (s) => s.updateSound(record.id, changes));
  };
  // Returns the change handler for one field. It builds on the previous state instead of the
  // rendered one, so that two edits in quick succession cannot drop each other.
  const edit = (field: keyof Texts) => (event: { target: { value: string } }) =>
    setTexts((t) => ({ ...t, [field]: event.target.value }));
  // While the slider moves, only the local volume changes; the record is updated on release, and
  // not at all if the value is back where it started.
  const saveVolume = () => {
    if (volume !== record.volume) act(store, (s) => s.updateSound(record.id, { volume }));
  };

  return (
    <div className="sv-editor-fields">
      <label className="sv-field">
        <span>{message('editor.name')}</span>
        <input className="sv-input" type="text" value={texts.name} onChange={edit('name')} onBlur={save} />
      </label>
      <label className="sv-field">
        <span>{message('editor.category')}</span>
        <input
          className="sv-input"
          type="text"
          list={listId}
          value={texts.folder}
          onChange={edit('folder')}
          onBlur={save}
        />
        <FolderSuggestions id={listId} />
      </label>
      <label className="sv-field sv-field-wide">
        <span>{message('editor.tags')}</span>
        <input
          className="sv-input"
          type="text"
          value={texts.tags}
          onChange={edit('tags')}
          onBlur={save}
          onKeyDown={(e: KeyboardEvent) => {
            // Saves without leaving the field. The later blur saves again, which sends nothing
            // once the record holds the same tags.
            if (e.key === 'Enter') save();
          }}
        />
      </label>
      <label className="sv-field">
        <span>{message('editor.bus')}</span>
        <select
          className="sv-select"
          value={record.bus}
          onChange={(e) => act(store, (s) => s.updateSound(record.id, { bus: e.target.value as BusId }))}
        >
          {BUS_IDS.map((bus) => (
            <option key={bus} value={bus}>
              {busLabel(bus)}
            </option>
          ))}
        </select>
      </label>
      <label className="sv-field">
        <span>{message('editor.volume')}</span>
        <VolumeSlider value={volume} onVolume={setVolume} onRelease={saveVolume} />
      </label>
      <label className="sv-editor-check">
        <input
          type="checkbox"
          checked={record.loop}
          onChange={(e) => act(store, (s) => s.updateSound(record.id, { loop: e.target.checked }))}
        />
        {message('editor.loop')}
      </label>
    </div>
  );
}

function MetaLine({ record }: { record: SoundRecord }) {
  const parts: string[] = [];
  // An empty title is skipped, so the line may hold the duration alone, or vanish when neither is
  // there.
  if (record.title) parts.push(`${message('editor.title2')} : ${record.title}`);
  // The loose comparison rules out both null and undefined, while a duration of 0 is still shown.
  if (record.duration != null) parts.push(`${message('editor.duration')} : ${formatLength(record.duration)}`);
  if (parts.length === 0) return null;
  return <div className="sv-muted sv-editor-meta">{parts.join(' · ')}</div>;
}

/** The sound's measured loudness, fetched when the editor opens. */
function LoudnessLine({ id }: { id: number }) {
  const store = useBoardStore();
  // Starts from whatever figures the store already has, so known values appear on the first render
  // without the waiting text.
  const [figures, setFigures] = useState(() => store.getState().levelFigures(id));
  useEffect(() => {
    // Guards against a late answer: once the sound changes or the editor closes, the cleanup sets
    // this to false and the result of the old request is not put into the state.
    let wanted = true;
    void store
      .getState()
      .ensureLevels([id])
      .then(() => {
        if (wanted) setFigures(store.getState().levelFigures(id));
      });
    return () => {
      wanted = false;
    };
  }, [store, id]);
  // Both figures are needed. The loose test lets 0 through as a real measurement, where a truth
  // test would show the waiting text.
  const text =
    figures?.lufs != null && figures.peak != null
      ? message('editor.loudness', { lufs: decimal(figures.lufs), peak: decimal(figures.peak) })
      : message('editor.loudnessWait');
  return <div className="sv-muted sv-editor-meta">{text}</div>;
}

function decimal(value: number): string {
  // One decimal, with a decimal comma and a true minus sign: -23.04 becomes "-23.0", then "-23,0",
  // then "−23,0".
  return value.toFixed(1).replace('.', ',').replace('-', '−');
}

function StartLine({ record }: { record: SoundRecord }) {
  const store = useBoardStore();
  // The id of this sound's running preview, or null. Stopped tracks are passed over, so the button
  // and the waveform's position do not follow a preview that has ended.
  const previewId = useBoard(
    (s) =>
      s.snap.tracks.find((t) => t.origin === 'preview' && t.soundId === record.id && t.status !== 'arret')
        ?.id ?? null,
  );
  // A function rather than a number, so the waveform can ask for the current position when it
  // needs it, without this component redrawing for each step. Undefined when nothing is being
  // previewed.
  const position = useMemo(
    () => (previewId === null ? undefined : () => store.getState().trackPosition(previewId)),
    [store, previewId],
  );
  // Kept stable between renders, so that Waveform receives a new callback only when the store or
  // the sound changes.
  const pick = useCallback(
    (seconds: number) => act(store, (s) => s.updateSound(record.id, { start: seconds })),
    [store, record.id],
  );
  // Decides only which hint is shown: a duration that is absent, zero or not finite gives the
  // waiting text. The waveform receives the duration as it is in either case.
  const known =
    typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration > 0;

  return (
    <>
      <div className="sv-editor-start">
        <span>
          {message('editor.start')} : {formatStart(record.start)}
        </span>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          title={message('library.preview')}
          aria-pressed={previewId !== null}
          onClick={() => act(store, (s) => s.preview(record.id))}
        >
          {previewId !== null
            ? `■ ${message('library.previewStop')}`
            : `🎧 ${message('library.previewShort')}`}
        </button>
        {record.start > 0 && (
          <button
            type="button"
            className="sv-btn sv-btn-small"
            onClick={() => act(store, (s) => s.updateSound(record.id, { start: 0 }))}
          >
            {message('editor.startReset')}
          </button>
        )}
      </div>
      <Waveform
        sound={record}
        duration={record.duration}
        start={record.start}
        position={position}
        onPick={pick}
        mode="start"
        title={known ? message('editor.startHint') : message('editor.startWait')}
        tooLongText={message('editor.noWaveform')}
      />
    </>
  );
}

function EditorActions({ record }: { record: SoundRecord }) {
  const store = useBoardStore();
  const inSession = useBoard((s) => s.data.session.includes(record.id));
  const isSecret = useBoard((s) => s.data.secrets.includes(record.id));
  const playlists = useBoard((s) => s.data.playlists);
  const pads = useBoard((s) => s.data.pads);
  const keyLabels = useBoard((s) => s.keyLabels);
  // The index is attached before the empty pads are filtered out, because addVariant needs the
  // position among all pads. If pad 0 is empty and pad 1 filled, the only option has the value 1,
  // not 0.
  const filled = pads.map((pad, index) => ({ pad, index })).filter(({ pad }) => pad.soundId !== null);

  return (
    <div className="sv-editor-actions">
      <button
        type="button"
        className="sv-btn sv-btn-small"
        onClick={() => {
          if (inSession) store.getState().removeFromSession(record.id);
          else act(store, (s) => s.addToSession([record.id]));
        }}
      >
        {inSession ? message('session.removeFrom') : message('session.addTo')}
      </button>
      <button
        type="button"
        className="sv-btn sv-btn-small"
        onClick={() => act(store, (s) => s.assignFreePad(record.id))}
      >
        {message('editor.toPad')}
      </button>
      {playlists.length > 0 && (
        <select
          className="sv-select sv-select-small"
          value=""
          aria-label={message('editor.toPlaylist')}
          onChange={(e) => {
            // The select's value is fixed at '', so it works as a menu: after a choice it returns
            // to its label, and the same playlist can be chosen again. The label option has an
            // empty id and is ignored.
            const id = e.target.value;
            if (id) act(store, (s) => s.addToPlaylist(id, [record.id]));
          }}
        >
          <option value="">{message('editor.toPlaylist')}</option>
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      )}
      {filled.length > 0 && (
        <select
          className="sv-select sv-select-small"
          value=""
          aria-label={message('editor.toVariant')}
          onChange={(e) => {
            // The empty value must be tested before the conversion: Number('') is 0, which would
            // add the variant to the first pad.
            if (e.target.value !== '') act(store, (s) => s.addVariant(Number(e.target.value), record.id));
          }}
        >
          <option value="">{message('editor.toVariant')}</option>
          {filled.map(({ pad, index }) => {
            // A pad without a key label is listed by its own label alone, with no leading
            // separator.
            const key = padKeyLabel(pad, keyLabels);
            return (
              <option key={index} value={index}>
                {key ? `${key} · ${pad.label}` : pad.label}
              </option>
            );
          })}
        </select>
      )}
      <button
        type="button"
        className="sv-btn sv-btn-small"
        onClick={() => act(store, (s) => s.setSecret(record.id, !isSecret))}
      >
        {isSecret ? message('editor.fromSecrets') : message('editor.toSecrets')}
      </button>
      <button
        type="button"
        className="sv-btn sv-btn-small sv-danger-text sv-editor-remove"
        onClick={async () => {
          // Nothing is removed until the question is answered with yes; the wait is why this
          // handler is async.
          if (!(await confirmYes(message('editor.removeConfirm', { name: record.name })))) return;
          act(store, (s) => s.removeSound(record.id));
        }}
      >
        {message('editor.remove')}
      </button>
    </div>
  );
}

/** The editor of the selected sound; nothing when no sound is selected or its record is not cached. */
export function SoundEditor() {
  const store = useBoardStore();
  const selectedId = useBoard((s) => s.selectedId);
  // Redrawn when the cached record changes: the list's results follow every edit.
  useBoard((s) => s.results);
  // Read straight from the store's cache, which does not by itself trigger a redraw; the
  // subscription to the results above does that. An id without a cached record gives nothing to
  // edit, so the editor stays closed until the record is there.
  const record = selectedId === null ? undefined : store.getState().sound(selectedId);
  if (!record) return null;
  return (
    <section className="sv-editor" aria-label={message('editor.title')} data-testid="sound-editor">
      <div className="sv-editor-head">
        <h3>{message('editor.title')}</h3>
        <button type="button" className="sv-btn sv-btn-small" onClick={() => store.getState().select(null)}>
          {message('editor.close')}
        </button>
      </div>
      {/* Made anew for each sound: the typed texts start from its record. */}
      <EditorFields key={record.id} record={record} />
      <MetaLine record={record} />
      <LoudnessLine id={record.id} />
      <StartLine record={record} />
      <EditorActions record={record} />
      <div className="sv-muted sv-editor-path" title={record.path}>
        {message('editor.path')} : {record.path} · {formatSize(record.size)}
      </div>
    </section>
  );
}
