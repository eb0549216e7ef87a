// The secret sounds: played on chosen speakers (at the table) or to chosen players (online) only.

import type { SoundId } from '@selvo/core';
import { useMemo, useState } from 'react';
import { message } from '../../base';
import { act, type Destination, destinations } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton } from '../controls';
import { useDropTarget } from '../dnd';
import { DRAG_SOUND, readDragInt } from '../dragTypes';
import '../common.css';
import './secrets.css';

/**
 * A click changes the selection, while a sound dropped here plays at once for this destination,
 * selected or not. The chip keeps no selection of its own; the panel passes it in.
 */
function Chip({
  target,
  selected,
  atTable,
  onToggle,
  onDropSound,
}: {
  target: Destination;
  selected: boolean;
  atTable: boolean;
  onToggle(): void;
  onDropSound(id: SoundId): void;
}) {
  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    onDrop(data) {
      // Null means that no usable sound id could be read, and the drop is then ignored.
      const id = readDragInt(data, DRAG_SOUND);
      if (id !== null) onDropSound(id);
    },
  });
  return (
    <button
      type="button"
      className="sv-chip sv-secret-chip"
      data-on={selected || undefined}
      data-drop-over={over || undefined}
      aria-pressed={selected}
      title={message(atTable ? 'secrets.toggleTable' : 'secrets.toggle')}
      style={{ borderColor: target.color, background: selected ? target.color : undefined }}
      onClick={onToggle}
      {...dropProps}
    >
      {target.name}
    </button>
  );
}

/**
 * Destinations come from the campaign and the selection from local state; the two are joined again
 * whenever either changes, so a removed player or speaker can't remain a target.
 */
export function SecretsPanel() {
  const store = useBoardStore();
  const mode = useBoard((s) => s.data.mode);
  const players = useBoard((s) => s.data.players);
  const speakers = useBoard((s) => s.data.speakers);
  const secrets = useBoard((s) => s.data.secrets);
  const tracks = useBoard((s) => s.snap.tracks);
  // Used for the offline notice alone, which appears in the online mode; it doesn't disable the
  // play buttons.
  const online = useBoard((s) => s.online.status === 'en-ligne');
  // The records come from the sound cache, which fills with every listing.
  const results = useBoard((s) => s.results);
  // Null and an empty list differ: null means no choice yet and selects the first destination,
  // while an empty list is a deliberate "none" and is kept.
  const [chosen, setChosen] = useState<string[] | null>(null);

  // The mode decides which destinations apply, so switching it can change the whole list while
  // `chosen` stays as it was.
  const targets = useMemo(() => destinations({ mode, players, speakers }), [mode, players, speakers]);
  const atTable = mode === 'table';
  // Filtering the destinations drops ids that no longer exist and keeps the order of the chips.
  // Choosing `b` and then `a` still gives `a, b`, and so do the names in the tooltip.
  const selected = useMemo(() => {
    const ids = new Set(chosen ?? targets.slice(0, 1).map((t) => t.id));
    return targets.filter((t) => ids.has(t.id));
  }, [chosen, targets]);
  // Ids of the sounds now playing as secrets. The same sound started elsewhere on the board has
  // another origin and doesn't count, so its row still offers to play it. A sound on several
  // tracks appears once.
  const playing = useMemo(() => {
    const ids = new Set<SoundId>();
    for (const t of tracks)
      if (t.origin === 'secret' && t.status !== 'arret' && t.soundId !== null) ids.add(t.soundId);
    return ids;
  }, [tracks]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new listing may have filled the cache
  const records = useMemo(
    () => secrets.map((id) => ({ id, record: store.getState().sound(id) })),
    [secrets, results, store],
  );

  // A drop on the panel adds the sound to the campaign's secrets without playing it, unlike a drop
  // on a chip.
  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    onDrop(data) {
      const id = readDragInt(data, DRAG_SOUND);
      if (id !== null) act(store, (s) => s.setSecret(id, true));
    },
  });

  // With nobody to play to, the panel disappears. The test stands below the hooks because their
  // number must not vary between renders.
  if (targets.length === 0) return null;

  const selectedIds = selected.map((t) => t.id);
  const isSelected = (id: string) => selectedIds.includes(id);
  // Starts from the selection on screen, not from `chosen`. The first click therefore turns the
  // default into a real choice: with `a` selected by default, clicking `b` stores `a` and `b`, and
  // clicking `a` stores an empty list.
  const toggle = (id: string) =>
    setChosen(isSelected(id) ? selectedIds.filter((x) => x !== id) : [...selectedIds, id]);
  // Decides whether the button for all destinations selects or clears; it is shown from two
  // destinations on.
  const allSelected = selected.length === targets.length;
  const names = selected.map((t) => t.name).join(', ');

  return (
    <div
      className="sv-panel sv-secrets"
      data-drop-over={over || undefined}
      data-testid="secrets-panel"
      {...dropProps}
    >
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">{message('secrets.title')}</h2>
        {!atTable && !online && <span className="sv-muted sv-small">{message('secrets.offline')}</span>}
      </div>
      <div className="sv-secret-targets">
        <span className="sv-muted">{message('secrets.to')}</span>
        {targets.map((t) => (
          <Chip
            key={t.id}
            target={t}
            selected={isSelected(t.id)}
            atTable={atTable}
            onToggle={() => toggle(t.id)}
            onDropSound={(id) => act(store, (s) => s.playSecret(id, [t.id]))}
          />
        ))}
        {targets.length > 1 && (
          <button
            type="button"
            className="sv-btn sv-btn-small"
            onClick={() => setChosen(allSelected ? [] : targets.map((t) => t.id))}
          >
            {message(allSelected ? 'secrets.none' : 'secrets.all')}
          </button>
        )}
      </div>
      {secrets.length === 0 ? (
        <p className="sv-empty sv-muted">{message(atTable ? 'secrets.emptyTable' : 'secrets.empty')}</p>
      ) : (
        <ul className="sv-secret-list">
          {records.map(({ id, record }) => {
            // A secret whose sound isn't in the cache keeps its row under its number, such as
            // `#99`, so it can still be removed.
            const name = record ? record.name : `#${id}`;
            // A playing row turns into a stop button, which stays usable with no destination
            // selected; starting a sound needs at least one.
            const on = playing.has(id);
            return (
              <li key={id} className="sv-secret-row">
                {on ? (
                  <button
                    type="button"
                    className="sv-btn sv-secret-play"
                    data-playing
                    title={message('mix.stop')}
                    onClick={() => act(store, (s) => s.stopSecret(id))}
                  >
                    {`■ ${name}`}
                  </button>
                ) : (
                  <button
                    type="button"
                    className="sv-btn sv-secret-play"
                    title={message('secrets.hint', { name: names })}
                    disabled={selected.length === 0}
                    onClick={() => act(store, (s) => s.playSecret(id, selectedIds))}
                  >
                    {`🔒 ${name}`}
                  </button>
                )}
                <IconButton
                  label={message('secrets.remove')}
                  onClick={() => act(store, (s) => s.setSecret(id, false))}
                >
                  ✕
                </IconButton>
              </li>
            );
          })}
        </ul>
      )}
      {secrets.length > 0 && selected.length === 0 && (
        <p className="sv-secret-warn" role="alert">
          {message(atTable ? 'secrets.chooseTable' : 'secrets.choose')}
        </p>
      )}
    </div>
  );
}
