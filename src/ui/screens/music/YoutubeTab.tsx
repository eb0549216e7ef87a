// The YouTube tab of the music panel: the loaded link and its controls, the room kept for the
// embedded player, the campaign's links and the form that adds one.
import { itemKey, type YoutubeLink } from '@selvo/core';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { Rect } from '../../../shared/contract';
import { message } from '../../base';
import { act } from '../../state';
import { askName } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton, VolumeSlider } from '../controls';
import { startDrag, useDropTarget } from '../dnd';
import { dragOrderType, readDragInt } from '../dragTypes';
import { formatDuration } from '../format';

/**
 * The drag type the rows share: LinkRow writes its index under it when a drag starts and accepts
 * only this type on drop, so other drags do not reorder the list.
 */
const ORDER = dragOrderType('youtube');
// What covers the page: the embedded player must never be drawn over it.
const COVERING = '[aria-modal="true"], [role="dialog"], [role="menu"], .sv-menu-popup, .sv-ws-editing';

/** The loaded link and whether the player reports it as its item. */
function useLoaded(): { link: YoutubeLink | undefined; inPlayer: boolean } {
  // The store keeps only the id of the loaded link. The link itself is looked up in the campaign
  // on each read, so it becomes undefined when the id is null or no longer in the list.
  const id = useBoard((s) => s.youtubeLinkId);
  const link = useBoard((s) => (id === null ? undefined : s.data.youtube.find((l) => l.id === id)));
  // A missing player status gives a null key, which matches no link.
  const key = useBoard((s) => s.youtube?.key ?? null);
  // A link can be loaded on the board while the player still reports another item, or none. Until
  // the keys agree, LoadedLink must not use the player's title, time or state for it.
  return { link, inPlayer: Boolean(link && key === itemKey(link)) };
}

/**
 * Null equals only null. Numbers are compared exactly, so a shift of a fraction of a pixel already
 * counts as a move.
 */
function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The area's rectangle in window pixels when the embedded player may be shown over it, else null. */
export function placeableRect(area: HTMLElement): Rect | null {
  // The document and window are taken from the element itself, so the measures belong to the
  // window the area is really in.
  const doc = area.ownerDocument;
  const win = doc.defaultView;
  // One covering element anywhere in the document is enough to hide the player, even where the two
  // would not overlap.
  if (!win || doc.querySelector(COVERING)) return null;
  const r = area.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  // The area must be whole from top to bottom; touching an edge is allowed. In a window 800 pixels
  // high, an area 300 high at top 510 would end at 810, so the answer is null.
  if (r.top < 0 || r.bottom > win.innerHeight) return null;
  // getBoundingClientRect ignores clipping by scrolled ancestors, so every box above the area has
  // to be compared with it as well.
  for (let el = area.parentElement; el; el = el.parentElement) {
    const overflow = win.getComputedStyle(el).overflowY;
    // A box whose content fits has nothing scrolled out of sight and is skipped.
    if (
      (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden') &&
      el.scrollHeight > el.clientHeight
    ) {
      const box = el.getBoundingClientRect();
      // One pixel of slack absorbs fractional positions: with the box's top at 100, an area at
      // 99.5 still passes and one at 98.5 gives null.
      if (r.top < box.top - 1 || r.bottom > box.bottom + 1) return null;
    }
  }
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** The black area the embedded player covers; it tells the back end where that is on every frame. */
function PlayerScreen() {
  const ref = useRef<HTMLDivElement>(null);
  const place = useBoard((s) => s.placeYoutube);
  // Scrolling, layout changes and opening dialogs need not render this component, so the area is
  // measured again on every animation frame. The store hears of it only when the result differs
  // from the last one sent.
  useEffect(() => {
    // Undefined means that nothing was sent yet, which differs from null, a hidden player. The
    // first frame therefore reports its result even when that is null.
    let last: Rect | null | undefined;
    let frame = 0;
    const tick = () => {
      const area = ref.current;
      const rect = area ? placeableRect(area) : null;
      if (last === undefined || !sameRect(last, rect)) {
        last = rect;
        place(rect);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // The loop is cancelled before the player is hidden; otherwise a frame still waiting could
    // place it again after the component is gone.
    return () => {
      cancelAnimationFrame(frame);
      place(null);
    };
  }, [place]);
  // A click on a partly scrolled area brings it into view, and a later frame then finds it whole
  // and reports its rectangle. The text inside is what shows while the player is not over it.
  return (
    <div
      ref={ref}
      className="sv-yt-screen"
      data-testid="youtube-screen"
      onClick={() => ref.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' })}
    >
      <span className="sv-muted">{message('youtube.hidden')}</span>
    </div>
  );
}

function SeekBar({ position, duration }: { position: number; duration: number }) {
  const store = useBoardStore();
  // The dragged value lives twice: the state redraws the bar, while the ref gives release the
  // latest value without waiting for a render.
  const [dragged, setDragged] = useState<number | null>(null);
  const draggedRef = useRef<number | null>(null);
  // While a drag lasts, the positions reported by the player do not move the thumb.
  const shown = dragged ?? position;
  const release = () => {
    // The value is taken and cleared before the command goes out, so a drag sends one seek however
    // many values it passed through. A release without a change finds null and sends nothing.
    const value = draggedRef.current;
    draggedRef.current = null;
    setDragged(null);
    if (value !== null) act(store, (s) => s.youtubeCommand({ type: 'seek', position: value }));
  };
  // An unknown duration of 0 gives a disabled bar from 0 to 1, since a range needs some length. A
  // position of 250 with a duration of 240 puts the thumb at 240, while the text still shows 250
  // seconds.
  return (
    <div className="sv-yt-seek">
      <span className="sv-yt-time">{formatDuration(shown)}</span>
      <input
        type="range"
        min={0}
        max={Math.max(duration, 1)}
        step={1}
        value={Math.min(shown, Math.max(duration, 1))}
        disabled={duration === 0}
        aria-label={message('mix.seek')}
        title={message('mix.seek')}
        onChange={(e) => {
          draggedRef.current = Number(e.target.value);
          setDragged(draggedRef.current);
        }}
        onPointerUp={release}
        onKeyUp={release}
      />
      <span className="sv-yt-time">{formatDuration(duration)}</span>
    </div>
  );
}

function LoadedLink({ link, inPlayer }: { link: YoutubeLink; inPlayer: boolean }) {
  const store = useBoardStore();
  const status = useBoard((s) => s.youtube);
  // An empty title from the player falls back to the one stored with the link.
  const title = (inPlayer && status?.title) || link.title;
  // A link the player could not load is neither playing nor paused: its room says why instead.
  const failed = inPlayer ? (status?.error ?? null) : null;
  const playing = inPlayer && !failed && status?.state === 'lecture';
  const paused = inPlayer && !failed && status?.state === 'pause';
  // Until the player holds this link, its times belong to something else, so the bar stays at
  // zero.
  const position = inPlayer ? (status?.position ?? 0) : 0;
  const duration = inPlayer ? (status?.duration ?? 0) : 0;
  // Seeking is left out of these types because it also needs a position; SeekBar sends it.
  const command = (type: 'play' | 'pause' | 'stop' | 'next' | 'previous') =>
    act(store, (s) => s.youtubeCommand({ type }));
  // The index counts from 0, so index 2 of 10 reads (3/10). Play resumes the player only when it
  // holds this link without an error; otherwise playYoutube loads the link again. A failure also
  // unmounts PlayerScreen, whose cleanup hides the player.
  return (
    <>
      <div className="sv-music-now">
        <span className="sv-music-now-name" title={title}>
          {'▶ '}
          {title}
          {inPlayer && status && link.list && status.count > 1 && (
            <span className="sv-muted">{` (${status.index + 1}/${status.count})`}</span>
          )}
        </span>
        <span className="sv-music-buttons">
          {link.list && (
            <button
              type="button"
              className="sv-btn sv-btn-small"
              title={message('youtube.previous')}
              onClick={() => command('previous')}
            >
              ⏮
            </button>
          )}
          {playing ? (
            <button type="button" className="sv-btn sv-btn-small" onClick={() => command('pause')}>
              {'❚❚ '}
              {message('mix.pause')}
            </button>
          ) : (
            <button
              type="button"
              className="sv-btn sv-btn-small"
              onClick={() =>
                inPlayer && !failed ? command('play') : act(store, (s) => s.playYoutube(link.id))
              }
            >
              {'▶ '}
              {message(paused ? 'mix.resume' : 'music.play')}
            </button>
          )}
          {link.list && (
            <button
              type="button"
              className="sv-btn sv-btn-small"
              title={message('youtube.next')}
              onClick={() => command('next')}
            >
              ⏭
            </button>
          )}
          <button type="button" className="sv-btn sv-btn-small" onClick={() => command('stop')}>
            {'■ '}
            {message('music.stop')}
          </button>
        </span>
      </div>
      {failed ? (
        <div className="sv-yt-screen sv-yt-failed" data-testid="youtube-screen" role="alert">
          <span>⚠ {failed}</span>
        </div>
      ) : (
        <PlayerScreen />
      )}
      <SeekBar position={position} duration={duration} />
      <label className="sv-yt-volume">
        {message('youtube.volume')}
        <VolumeSlider
          value={link.volume}
          onVolume={(volume) => store.getState().updateYoutube(link.id, { volume })}
        />
      </label>
      <p className="sv-muted sv-yt-note">{message('youtube.players')}</p>
    </>
  );
}

function LinkRow({ link, index, loaded }: { link: YoutubeLink; index: number; loaded: boolean }) {
  const store = useBoardStore();
  const [over, dropProps] = useDropTarget({
    accept: [[ORDER, 'move']],
    onDrop(data) {
      // Rows are moved by position: row 3 dropped on row 0 calls moveYoutube(3, 0). An unreadable
      // index, or a row dropped on itself, changes nothing.
      const from = readDragInt(data, ORDER);
      if (from !== null && from !== index) store.getState().moveYoutube(from, index);
    },
  });
  const rename = async () => {
    // An empty or cancelled answer leaves the title as it was.
    const title = await askName(message('youtube.rename'), link.title);
    if (title) store.getState().updateYoutube(link.id, { title });
  };
  // React would write a false data attribute as the text "false"; undefined leaves it out, so a
  // style can test for its presence.
  return (
    <li
      className="sv-music-row"
      data-current={loaded || undefined}
      data-drop-over={over || undefined}
      draggable
      onDragStart={(e) => startDrag(e, [[ORDER, String(index)]], 'move')}
      {...dropProps}
    >
      <span className="sv-grip" title={message('music.dragHint')} aria-hidden="true">
        ⠿
      </span>
      <IconButton label={message('youtube.play')} onClick={() => act(store, (s) => s.playYoutube(link.id))}>
        ▶
      </IconButton>
      <span className="sv-music-name" onDoubleClick={() => void rename()} title={link.title}>
        {link.list ? '☰ ' : ''}
        {link.title}
      </span>
      <IconButton
        label={message('youtube.loop')}
        aria-pressed={link.loop}
        data-on={link.loop || undefined}
        onClick={() => store.getState().updateYoutube(link.id, { loop: !link.loop })}
      >
        🔁
      </IconButton>
      <IconButton label={message('music.removeItem')} onClick={() => store.getState().removeYoutube(link.id)}>
        ✕
      </IconButton>
    </li>
  );
}

function AddForm() {
  const store = useBoardStore();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The title lookup can take seconds: the field empties at once, so that a second Enter adds nothing.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Kept aside because the field is emptied before the lookup ends. Trimming serves only the
    // emptiness test; the text is passed on as typed.
    const given = text;
    if (given.trim() === '') return;
    setText('');
    // Ready for the next link, whether the button or Enter sent this one.
    field.current?.focus();
    const ok = await store.getState().addYoutube(given);
    // A refused text comes back to be mended, unless something else was typed meanwhile.
    if (!ok) setText((now) => (now === '' ? given : now));
    setInvalid(!ok);
  };
  return (
    <form className="sv-yt-add" onSubmit={(e) => void submit(e)}>
      <div className="sv-yt-add-row">
        <input
          ref={field}
          className="sv-input"
          value={text}
          placeholder={message('youtube.paste')}
          aria-label={message('youtube.paste')}
          onChange={(e) => {
            setText(e.target.value);
            setInvalid(false);
          }}
        />
        <button type="submit" className="sv-btn sv-btn-small">
          {'＋ '}
          {message('youtube.add')}
        </button>
      </div>
      {invalid && (
        <p className="sv-music-warn" role="alert">
          {message('youtube.invalid')}
        </p>
      )}
    </form>
  );
}

/**
 * The row's mark follows the loaded id alone, so it appears before the player has reported the
 * link. The controls above need the link itself and vanish once it leaves the campaign.
 */
export function YoutubeTab() {
  const links = useBoard((s) => s.data.youtube);
  const loadedId = useBoard((s) => s.youtubeLinkId);
  const { link, inPlayer } = useLoaded();
  return (
    <div className="sv-music-tab">
      {link && <LoadedLink link={link} inPlayer={inPlayer} />}
      {links.length === 0 ? (
        <p className="sv-empty">{message('youtube.empty')}</p>
      ) : (
        <ol className="sv-music-list sv-yt-list" aria-label={message('music.tabYoutube')}>
          {links.map((l, index) => (
            <LinkRow key={l.id} link={l} index={index} loaded={l.id === loadedId} />
          ))}
        </ol>
      )}
      <AddForm />
    </div>
  );
}

export { useLoaded };
