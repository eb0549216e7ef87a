// What is playing, one row per listed track: volume, loop, pause, stop with the default fade, position.

import type { SoundId } from '@selvo/core';
import { memo, useEffect, useRef, useState } from 'react';
import { busLabel, message } from '../../base';
import type { BusId, TrackOrigin, TrackState, TrackStatus } from '../../state';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton, VolumeSlider } from '../controls';
import { DRAG_SOUND, hasDragType, readDragInt } from '../dragTypes';
import { formatDuration } from '../format';
import { Waveform } from '../waveform';
import { type DeskEngine, useDesk } from './targets';
import { useTouchDrag } from './touch';
import '../common.css';
import './desk.css';

/** Pad sounds this short are effects: they come and go too fast to be worth a row. */
export const SHORT_PAD_S = 4;

/** The snapshot's tracks that the panel lists: all but pad sounds of 4 s or less that do not loop. */
export function listedTracks(tracks: readonly TrackState[], duration: (id: number) => number): TrackState[] {
  // A pad sound of exactly 4 s is left out and one of 4.1 s is listed. An unknown duration is NaN,
  // for which the comparison is false, so the track is listed rather than hidden.
  return tracks.filter((t) => !(t.origin === 'pad' && !t.loop && duration(t.id) <= SHORT_PAD_S));
}

/** The mark before a row's name: playlist, pad, preview, or a secret sound's lock. */
export function namePrefix(origin: TrackOrigin, targeted: boolean): string {
  // The origin wins over the target: a pad sound sent to a few players shows ▦ and not the lock.
  // Each mark ends with a space, so it can be put straight before the name.
  if (origin === 'playlist') return '♫ ';
  if (origin === 'pad') return '▦ ';
  if (origin === 'preview') return '🎧 ';
  return targeted ? '🔒 ' : '';
}

/**
 * Time between two refreshes of the position texts. It is apart from the store's snapshots, as a
 * position changes all the time.
 */
export const POSITION_REFRESH_MS = 500;

/**
 * Asks the engine at each call and gives an empty text once the track is gone, which can happen
 * before its row is removed.
 */
function positionText(engine: DeskEngine, id: number, streamed: boolean): string {
  const track = engine.getTrack(id);
  if (!track) return '';
  const text = `${formatDuration(track.position())} / ${formatDuration(track.duration())}`;
  return streamed ? `${text} · ${message('mix.streamed')}` : text;
}

function WaveStrip({ trackId, soundId }: { trackId: number; soundId: SoundId | null }) {
  const store = useBoardStore();
  const { engine } = useDesk();
  // Every sound of the library has its strip: a file too long to decode, or one that failed, shows the
  // flat bar and can still be sought along it.
  const record = soundId === null ? undefined : store.getState().sound(soundId);
  // A generated track has no sound id, and a sound may no longer be in the library; neither gets a
  // strip.
  if (!record) return null;
  // The engine's own duration is preferred. It can be missing or not finite, as with a stream
  // whose length is not known yet, and the one in the library record is then used.
  const known = engine.getTrack(trackId)?.duration();
  const duration = known !== undefined && Number.isFinite(known) ? known : record.duration;
  return (
    <Waveform
      sound={record}
      duration={duration}
      start={record.start}
      position={() => store.getState().trackPosition(trackId)}
      onPick={(seconds) => engine.getTrack(trackId)?.seek(seconds)}
      mode="seek"
      compact
      title={message('mix.seek')}
    />
  );
}

/**
 * Apart from the shared map these are plain values, so memo can compare them one by one: a new
 * snapshot redraws only the rows in which something changed.
 */
interface RowProps {
  id: number;
  soundId: SoundId | null;
  name: string;
  origin: TrackOrigin;
  targeted: boolean;
  bus: BusId;
  volume: number;
  loop: boolean;
  streamed: boolean;
  status: TrackStatus;
  /**
   * The elements that show the positions, by track id. The panel owns the map, the rows add and
   * remove themselves, and the panel's timer writes into them.
   */
  positions: Map<number, { element: HTMLElement; streamed: boolean }>;
}

const MixRow = memo(function MixRow(props: RowProps) {
  const { id, soundId, name, origin, bus, volume, loop, streamed, status, positions } = props;
  const store = useBoardStore();
  const { engine, player } = useDesk();
  const touch = useBoard((s) => s.touchMode);
  // For a playlist either sign is enough, the playlist's own status or that of the current track,
  // so the button offers to resume in both cases.
  const paused = useBoard((s) =>
    origin === 'playlist' ? s.playlistStatus.paused || status === 'pause' : status === 'pause',
  );
  const slider = useRef<HTMLInputElement>(null);
  const position = useRef<HTMLSpanElement>(null);
  // Lets a drag read the volume at the moment it is asked for, even when the row was redrawn since
  // the callback was made.
  const latest = useRef(volume);
  latest.current = volume;
  // The track is looked up at each call and not kept, so a move on a row whose track has just
  // ended does nothing.
  const setVolume = (v: number) => engine.getTrack(id)?.setVolume(v);
  const drag = useTouchDrag(touch, 'horizontal', slider, () => latest.current, setVolume);
  const playlist = origin === 'playlist';
  const prefix = namePrefix(origin, props.targeted);
  // A preview is already named with its headphones; the mark is not doubled.
  const full = name.startsWith(prefix) ? name : prefix + name;

  // The text is written into the element and not rendered, so that its refresh costs no redraw of
  // the row. It is filled once here, or it would stay empty until the next tick.
  useEffect(() => {
    const element = position.current;
    if (!element) return;
    element.textContent = positionText(engine, id, streamed);
    positions.set(id, { element, streamed });
    return () => {
      // Without this the timer would go on writing to the element of a removed row, and the map
      // would grow with each track played.
      positions.delete(id);
    };
  }, [engine, id, streamed, positions]);

  // A playlist is paused as a whole, through the store's own action if there is one and otherwise
  // on the player. Any other row acts on its track alone.
  const togglePause = () => {
    if (playlist) {
      const state = store.getState() as { togglePlaylistPause?: () => void };
      if (state.togglePlaylistPause) state.togglePlaylistPause();
      else if (store.getState().playlistStatus.paused) player.resume();
      else player.pause();
      return;
    }
    const track = engine.getTrack(id);
    if (track?.status === 'pause') track.resume();
    else track?.pause();
  };

  const stop = () => {
    // Read at the click, so the fade set last in the console applies.
    const fade = store.getState().fadeSeconds;
    // Stopping only the current track of a playlist would leave the player free to start the next
    // one, so the player itself is stopped. Neither call is awaited: the row stays, marked as
    // stopping, until the track leaves the snapshot.
    if (playlist) void player.stop(fade);
    else void engine.getTrack(id)?.stop(fade);
  };

  return (
    <li className="sv-mix-row" data-status={status} data-testid="mix-row" {...drag}>
      <div className="sv-mix-line">
        <span className={`sv-bus sv-bus-${bus}`}>{busLabel(bus)}</span>
        <span className="sv-mix-name" title={full}>
          {full}
        </span>
        <span ref={position} className="sv-mix-pos sv-muted" />
      </div>
      <div className="sv-mix-line">
        <VolumeSlider
          ref={slider}
          className="sv-mix-volume"
          value={volume}
          aria-label={`Volume ${name}`}
          onVolume={setVolume}
        />
        {!playlist && (
          <label className="sv-desk-check sv-mix-loop">
            <input
              type="checkbox"
              checked={loop}
              onChange={(e) => engine.getTrack(id)?.setLoop(e.target.checked)}
            />
            <span>{message('mix.loop')}</span>
          </label>
        )}
        <IconButton
          label={paused ? message('mix.resume') : message('mix.pause')}
          disabled={status === 'arret'}
          onClick={togglePause}
        >
          {paused ? '▶' : '❚❚'}
        </IconButton>
        <IconButton label={message('mix.stop')} onClick={stop}>
          ■
        </IconButton>
      </div>
      <WaveStrip trackId={id} soundId={soundId} />
    </li>
  );
});

export function MixPanel() {
  const store = useBoardStore();
  const { engine } = useDesk();
  const tracks = useBoard((s) => s.snap.tracks);
  // The duration is not taken from the snapshot but asked of the engine; a track that has just
  // gone gives NaN and passes the filter until the next snapshot removes it.
  const listed = listedTracks(tracks, (id) => engine.getTrack(id)?.duration() ?? Number.NaN);
  // The same map for the life of the panel. A new one at each render would rerun the effects of
  // all the rows and restart the timer.
  const positions = useRef(new Map<number, { element: HTMLElement; streamed: boolean }>()).current;

  // One timer serves all the rows, and goes on running over an empty map when nothing plays.
  useEffect(() => {
    const timer = setInterval(() => {
      for (const [id, row] of positions) row.element.textContent = positionText(engine, id, row.streamed);
    }, POSITION_REFRESH_MS);
    return () => clearInterval(timer);
  }, [engine, positions]);

  return (
    <div
      className="sv-panel sv-mix"
      data-testid="mix-panel"
      onDragOver={(e) => {
        // While dragging, the browser reveals the types of the data but not its content, so only
        // the type can be tested here; the id is read at the drop.
        if (!hasDragType(e.dataTransfer, DRAG_SOUND)) return;
        // Without this the browser refuses the drop, and onDrop is never called. Other kinds of
        // drag return above and stay refused.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(e) => {
        const id = readDragInt(e.dataTransfer, DRAG_SOUND);
        // Null means that the drag holds no usable sound id; the event is then left alone.
        if (id === null) return;
        e.preventDefault();
        act(store, (s) => s.playSound(id));
      }}
    >
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">
          {message('mix.title')} <span className="sv-badge">{listed.length}</span>
        </h2>
      </div>
      <div className="sv-mix-body">
        {listed.length === 0 ? (
          <p className="sv-mix-empty sv-muted">{message('mix.empty')}</p>
        ) : (
          <ul className="sv-mix-list">
            {listed.map((t) => (
              <MixRow
                key={t.id}
                id={t.id}
                soundId={t.soundId}
                name={t.name}
                origin={t.origin}
                targeted={t.only !== null}
                bus={t.bus}
                volume={t.volume}
                loop={t.loop}
                streamed={t.streamed}
                status={t.status}
                positions={positions}
              />
            ))}
          </ul>
        )}
        <p className="sv-mix-drop sv-muted">{message('mix.drop')}</p>
      </div>
    </div>
  );
}
