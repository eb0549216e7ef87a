// The playlists tab of the music panel: what plays, the campaign's playlists and the one open.
import type { Playlist } from '@selvo/core';
import { useEffect, useState } from 'react';
import { message } from '../../base';
import { act } from '../../state';
import { askName, confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton, VolumeSlider } from '../controls';
import { startDrag, useDropTarget } from '../dnd';
import { DRAG_SOUND, dragOrderType, readDragInt } from '../dragTypes';
import { Waveform } from '../waveform';

/**
 * Milliseconds between two reads of the playing track, so its duration is refreshed twice a
 * second.
 */
const DURATION_READ_MS = 500;

/** The playlist player's current sound, when its playlist is one of this campaign's. */
function useCurrent() {
  const status = useBoard((s) => s.playlistStatus);
  const playlists = useBoard((s) => s.data.playlists);
  // The player's status can name a playlist that the campaign's list does not hold. It then counts
  // as nothing playing, and NowPlaying shows its idle text.
  const known = status.playlistId !== null && playlists.some((p) => p.id === status.playlistId);
  return known && status.current !== null ? status : null;
}

function NowPlaying() {
  const store = useBoardStore();
  // The position counts from 0 and is shown from 1: position 0 of 5 reads as 1 of 5.
  const current = useCurrent();
  if (!current) return <p className="sv-music-now sv-muted">{message('music.idle')}</p>;
  const pauseText = current.paused ? message('mix.resume') : message('mix.pause');
  return (
    <div className="sv-music-now">
      <span className="sv-music-now-name">
        {'♫ '}
        {message('music.nowPlaying', {
          name: current.current ?? '',
          pos: current.position + 1,
          total: current.total,
        })}
      </span>
      <span className="sv-music-buttons">
        <button
          type="button"
          className="sv-btn sv-btn-small"
          title={pauseText}
          onClick={() => act(store, (s) => s.togglePlaylistPause())}
        >
          {current.paused ? '▶ ' : '❚❚ '}
          {pauseText}
        </button>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          onClick={() => act(store, (s) => s.playlistNext())}
        >
          {'⏭ '}
          {message('music.next')}
        </button>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          onClick={() => act(store, (s) => s.playlistStop())}
        >
          {'■ '}
          {message('music.stop')}
        </button>
      </span>
    </div>
  );
}

/**
 * Draws the playing sound and lets a click on the wave seek in it. Nothing is shown until both the
 * sound's record and a first read of the track are there.
 */
function CurrentWaveform() {
  const store = useBoardStore();
  const soundId = useBoard((s) => s.playlistStatus.currentSoundId);
  const record = useBoard((s) => (soundId === null ? undefined : s.sound(soundId)));
  const [track, setTrack] = useState<{ id: number; duration: number | null } | null>(null);
  // playlistTrack() is called, not subscribed to, so nothing would announce a track or a duration
  // that becomes known later. Reading at once and then on a timer keeps them current, and a change
  // of sound starts over with a fresh timer.
  useEffect(() => {
    if (soundId === null) return;
    const read = () => setTrack(store.getState().playlistTrack());
    read();
    const timer = setInterval(read, DURATION_READ_MS);
    return () => clearInterval(timer);
  }, [soundId, store]);
  // `track` may be left from an earlier sound once playback ends, so `soundId` is tested too. The
  // position is handed on as a function, so this component need not render again each time
  // playback advances.
  if (soundId === null || !record || !track) return null;
  return (
    <div className="sv-music-wave">
      <Waveform
        sound={record}
        duration={track.duration}
        start={record.start}
        position={() => store.getState().trackPosition(track.id)}
        onPick={(seconds) => store.getState().seekPlaylist(seconds)}
        mode="seek"
        compact
        title={message('mix.seek')}
      />
    </div>
  );
}

/**
 * A click opens the playlist, while a sound dropped here is added to it without opening it. The
 * playing mark follows the player's playlist id alone, so it stays during a pause.
 */
function PlaylistTab({
  playlist,
  selected,
  playing,
}: {
  playlist: Playlist;
  selected: boolean;
  playing: boolean;
}) {
  const store = useBoardStore();
  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    onDrop(data) {
      const id = readDragInt(data, DRAG_SOUND);
      // `readDragInt` answers null when there is no usable id, and the drop is then ignored.
      if (id !== null) act(store, (s) => s.addToPlaylist(playlist.id, [id]));
    },
  });
  return (
    <button
      type="button"
      role="tab"
      className="sv-tab sv-playlist-tab"
      aria-selected={selected}
      data-playing={playing || undefined}
      data-drop-over={over || undefined}
      onClick={() => store.setState({ selectedPlaylistId: playlist.id })}
      {...dropProps}
    >
      {playing && <span className="sv-playing-mark" aria-hidden="true" />}
      {playlist.name} <span className="sv-tab-count">{playlist.soundIds.length}</span>
    </button>
  );
}

/**
 * One entry of the open playlist, known by its index, since the same sound may be listed more than
 * once. A drag carries both the index, for a move within this playlist, and the sound id, for
 * targets that add a sound; 'copyMove' allows either.
 */
function ItemRow({
  playlist,
  index,
  soundId,
  current,
}: {
  playlist: Playlist;
  index: number;
  soundId: number;
  current: boolean;
}) {
  const store = useBoardStore();
  const record = useBoard((s) => s.sound(soundId));
  // The type holds the playlist's id, so a row of another playlist does not match. Its index would
  // mean nothing here, and the drop is left to the open playlist around the rows.
  const order = dragOrderType(`playlist-${playlist.id}`);
  const [over, dropProps] = useDropTarget({
    accept: [[order, 'move']],
    onDrop(data) {
      const from = readDragInt(data, order);
      // A row dropped on itself changes nothing, so no edit is made.
      if (from !== null && from !== index) store.getState().movePlaylistItem(playlist.id, from, index);
    },
  });
  // The playlist's own volume for the sound comes first, then the sound's general volume, then 1
  // while the record is not loaded. `??` keeps a volume of 0, which `||` would replace.
  const volume = playlist.volumes[String(soundId)] ?? record?.volume ?? 1;
  return (
    <li
      className="sv-music-row"
      data-current={current || undefined}
      data-drop-over={over || undefined}
      draggable
      onDragStart={(e) =>
        startDrag(
          e,
          [
            [order, String(index)],
            [DRAG_SOUND, String(soundId)],
          ],
          'copyMove',
        )
      }
      {...dropProps}
    >
      <span className="sv-grip" title={message('music.dragHint')} aria-hidden="true">
        ⠿
      </span>
      <span className="sv-music-index sv-muted">{index + 1}.</span>
      <span className="sv-music-name">{record ? record.name : `#${soundId}`}</span>
      <VolumeSlider
        className="sv-music-volume"
        value={volume}
        title={message('music.itemVolume')}
        aria-label={message('music.itemVolume')}
        onVolume={(volume) => store.getState().setPlaylistVolume(playlist.id, soundId, volume)}
      />
      <IconButton
        label={message('music.removeItem')}
        onClick={() => {
          // Works on a copy, as the array belongs to the store's state. The entry is cut by index,
          // so [1, 2, 1] without its last entry becomes [1, 2] and the other place of sound 1
          // stays.
          const ids = [...playlist.soundIds];
          ids.splice(index, 1);
          store.getState().updatePlaylist(playlist.id, { soundIds: ids });
        }}
      >
        ✕
      </IconButton>
    </li>
  );
}

/**
 * The open playlist's controls and entries, and a drop area for sounds around them. Each setting
 * is saved as soon as it changes; there is no separate step to confirm.
 */
function OpenPlaylist({ playlist }: { playlist: Playlist }) {
  const store = useBoardStore();
  const status = useBoard((s) => s.playlistStatus);
  const playsThis = status.playlistId === playlist.id;
  // The field keeps its own text beside the saved number, so that a text which is not a number can
  // stand there while typing.
  const [crossfade, setCrossfade] = useState(String(playlist.crossfade));
  // Brings the field back to the saved number whenever that changes. With 4 saved, typing 30 saves
  // 20 and the field then shows 20.
  useEffect(() => setCrossfade(String(playlist.crossfade)), [playlist.crossfade]);
  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    onDrop(data) {
      const id = readDragInt(data, DRAG_SOUND);
      // The sound goes to the end of the list. This also serves a row dragged from another
      // playlist, which keeps its own entry.
      if (id !== null) act(store, (s) => s.addToPlaylist(playlist.id, [id]));
    },
  });
  const update = (fields: Partial<Omit<Playlist, 'id'>>) =>
    store.getState().updatePlaylist(playlist.id, fields);

  const saveCrossfade = (text: string) => {
    setCrossfade(text);
    // An empty field means no crossfade, and a comma counts as the decimal point, so '2,5' gives
    // 2.5.
    const n = text.trim() === '' ? 0 : Number(text.replace(',', '.'));
    // The saved value stays within 0 and 20 seconds, whatever the field's own limits let through:
    // 25 becomes 20 and -1 becomes 0. A text that is no number is left in the field and not saved.
    if (Number.isFinite(n)) update({ crossfade: Math.min(20, Math.max(0, n)) });
  };

  const rename = async () => {
    const name = await askName(message('music.namePrompt'), playlist.name);
    // An empty answer keeps the old name.
    if (name) update({ name });
  };

  const remove = async () => {
    if (!(await confirmYes(`${message('music.delete')} « ${playlist.name} » ?`))) return;
    // The state is read after the answer, as playback may have started or moved to another
    // playlist while the question was open.
    const s = store.getState();
    // Playback is stopped only when it comes from this playlist, and the stop is asked for before
    // the playlist leaves the document. It is not waited for, so the removal goes ahead at once.
    if (s.playlistStatus.playlistId === playlist.id) void s.playlistStop();
    s.change((doc) => {
      doc.playlists = doc.playlists.filter((p) => p.id !== playlist.id);
    });
    // The selection held the id just removed, so it is cleared in the store as well, for whatever
    // else reads it.
    store.setState({ selectedPlaylistId: null });
  };

  return (
    <div className="sv-music-open" data-drop-over={over || undefined} {...dropProps}>
      <div className="sv-music-controls">
        <button
          type="button"
          className="sv-btn sv-btn-main sv-btn-small"
          disabled={playlist.soundIds.length === 0}
          onClick={() => act(store, (s) => s.playPlaylist(playlist.id))}
        >
          {'▶ '}
          {message('music.play')}
        </button>
        <select
          className="sv-select sv-select-small"
          value={playlist.mode}
          aria-label={message('music.order')}
          onChange={(e) => update({ mode: e.target.value === 'aleatoire' ? 'aleatoire' : 'ordre' })}
        >
          <option value="ordre">{message('music.order')}</option>
          <option value="aleatoire">{message('music.shuffle')}</option>
        </select>
        <label className="sv-music-check">
          <input
            type="checkbox"
            checked={playlist.loop}
            onChange={(e) => update({ loop: e.target.checked })}
          />
          {message('music.loop')}
        </label>
        <label className="sv-music-check">
          {message('music.crossfade')}
          <input
            type="number"
            className="sv-input sv-music-fade"
            min={0}
            max={20}
            step={0.5}
            value={crossfade}
            onChange={(e) => saveCrossfade(e.target.value)}
          />
          s
        </label>
        <span className="sv-music-spacer" />
        <IconButton label={message('music.rename')} onClick={() => void rename()}>
          ✎
        </IconButton>
        <IconButton label={message('music.delete')} onClick={() => void remove()}>
          ✕
        </IconButton>
      </div>
      {playlist.soundIds.length === 0 ? (
        <p className="sv-empty">{message('music.dropHere')}</p>
      ) : (
        <ol className="sv-music-list" aria-label={playlist.name}>
          {playlist.soundIds.map((soundId, index) => (
            <ItemRow
              // biome-ignore lint/suspicious/noArrayIndexKey: a sound may appear twice; the index is its place
              key={`${index}:${soundId}`}
              playlist={playlist}
              index={index}
              soundId={soundId}
              current={playsThis && status.currentSoundId === soundId}
            />
          ))}
        </ol>
      )}
    </div>
  );
}

/**
 * Puts the parts of the tab together: what plays now comes first, whichever playlist is open,
 * since the one playing and the one selected are separate ids and may differ.
 */
export function PlaylistsTab() {
  const store = useBoardStore();
  const playlists = useBoard((s) => s.data.playlists);
  const selectedId = useBoard((s) => s.selectedPlaylistId);
  const playingId = useBoard((s) => s.playlistStatus.playlistId);
  const error = useBoard((s) => s.playlistStatus.error);
  // Undefined when nothing is selected or the id is no longer in the list; no playlist is then
  // shown open. The open one is keyed by its id, so choosing another starts with fresh local
  // state, such as the crossfade text.
  const selected = playlists.find((p) => p.id === selectedId);

  const create = async () => {
    // The offered number is the count plus one, so two playlists give 3. It is not checked against
    // existing names, as playlists are told apart by id.
    const name = await askName(
      message('music.namePrompt'),
      message('music.newName', { n: playlists.length + 1 }),
    );
    if (name) store.getState().addPlaylist(name);
  };

  return (
    <div className="sv-music-tab">
      <NowPlaying />
      <CurrentWaveform />
      {error && (
        <p className="sv-music-warn" role="alert">
          ⚠ {error}
        </p>
      )}
      {playlists.length === 0 && <p className="sv-empty">{message('music.empty')}</p>}
      <div className="sv-tabs sv-playlist-tabs" role="tablist">
        {playlists.map((p) => (
          <PlaylistTab key={p.id} playlist={p} selected={p.id === selectedId} playing={p.id === playingId} />
        ))}
        <button type="button" className="sv-btn sv-btn-small sv-music-new" onClick={() => void create()}>
          {'＋ '}
          {message('music.new')}
        </button>
      </div>
      {selected && <OpenPlaylist key={selected.id} playlist={selected} />}
    </div>
  );
}
