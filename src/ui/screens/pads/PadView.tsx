// One pad: its key, label and playing state, press and long press.
import { isBusId, midiBindingLabel } from '@selvo/core';
import type { PointerEvent, TouchEvent } from 'react';
import { busLabel, message } from '../../base';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { startDrag, useDropTarget } from '../dnd';
import { DRAG_PAD, DRAG_SOUND } from '../dragTypes';
import { FitText } from '../FitText';
import { clearPad, isPadPlaying, LONG_PRESS_MS, padKeyLabel, SLIDE_LIMIT_PX } from './padLogic';

/**
 * Draws one pad and turns presses, drops and tool clicks into store actions. With a mouse the pad
 * fires on pointer down. In touch mode pointer down only starts a timer in the shared `press`
 * slot: lifting the finger in time fires the pad, sliding too far drops the press, and the timer
 * running out opens the menu. The slot, the open menu and the pending clear question belong to the
 * parent, which hands them in as props and callbacks, so the pads of a grid must be given the same
 * slot.
 */
export interface PadViewProps {
  index: number;
  confirming: boolean;
  onMenu(index: number, point: { x: number; y: number }): void;
  onConfirm(index: number | null): void;
  press: PressSlot;
}

/** The one press being timed in touch mode, shared by the pads of the grid: a second finger forgets it. */
export interface TimedPress {
  index: number;
  /**
   * Tells the finger that began the press from others on the screen.
   */
  pointerId: number;
  /**
   * Where the finger went down, in client coordinates; slides are measured from here.
   */
  x: number;
  y: number;
  /**
   * Also identifies the press: the timer's callback acts only if the slot still holds this same
   * timer.
   */
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A plain object changed in place, outside React state, so handlers and timers see the current
 * press at once and no render is caused.
 */
export interface PressSlot {
  current: TimedPress | null;
  /** A long press has just opened the menu: the touch end that follows does nothing. */
  longPressed: boolean;
}

/**
 * Stops the timer before dropping the press, or the menu could still open later; an empty slot is
 * fine. `longPressed` is left alone, because the touch end still has to read it.
 */
export function forgetPress(slot: PressSlot): void {
  if (slot.current) clearTimeout(slot.current.timer);
  slot.current = null;
}

export function PadView({ index, confirming, onMenu, onConfirm, press }: PadViewProps) {
  const store = useBoardStore();
  const pad = useBoard((s) => s.data.pads[index]);
  // True once decoded audio is there; a missing, null or empty entry counts as not ready.
  const ready = useBoard((s) => (s.padBuffers[index]?.length ?? 0) > 0);
  const missing = useBoard((s) => (pad?.soundId != null ? s.missing.includes(pad.soundId) : false));
  const capturing = useBoard((s) => s.capturePad === index);
  const touch = useBoard((s) => s.touchMode);
  const keyText = useBoard((s) => (pad ? padKeyLabel(pad, s.keyLabels) : '·'));
  const playing = useBoard((s) => (pad ? isPadPlaying(s.snap, pad) : false));
  // Null when the pad is empty, its sound is not in the cache, or the record names no known bus.
  const bus = useBoard((s) => {
    const record = pad?.soundId != null ? s.sound(pad.soundId) : null;
    return record && isBusId(record.bus) ? record.bus : null;
  });
  // A press on a pad whose bus is cut plays nothing one can hear: the pad says so.
  const silent = useBoard((s) => {
    // A bus that is unknown or absent from the snapshot does not count as silent.
    const state = bus === null ? undefined : s.snap.buses.find((b) => b.id === bus);
    return state !== undefined && (state.muted || state.volume <= 0);
  });

  const forget = () => forgetPress(press);

  const [over, dropProps] = useDropTarget({
    accept: [
      [DRAG_PAD, 'move'],
      [DRAG_SOUND, 'copy'],
    ],
    onDrop(data, event) {
      // `getData` gives an empty string for a type the drag does not carry. The digits test
      // therefore both tells a pad from a sound and refuses any other text.
      const from = data.getData(DRAG_PAD);
      if (/^\d+$/.test(from)) {
        // A pad dropped on itself changes nothing, and the drop still ends here.
        if (Number(from) !== index) store.getState().swapPads(Number(from), index);
        return;
      }
      const sound = data.getData(DRAG_SOUND);
      if (!/^\d+$/.test(sound)) return;
      // Shift stacks the sound on the pad as a variant; without it the sound is assigned to the
      // pad.
      if (event.shiftKey) act(store, (s) => s.addVariant(index, Number(sound)));
      else act(store, (s) => s.assignPad(index, Number(sound)));
    },
  });

  // Stays after the hooks, so their order holds even when no pad exists at this index.
  if (!pad) return null;
  const empty = pad.soundId === null;
  // A pad can be pressed, or open its menu, only with a sound whose audio is decoded.
  const enabled = !empty && ready;
  const label = pad.label;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!enabled || event.button !== 0) return;
    if (!touch) {
      // Fires on the way down, without waiting for the release as a click would, and passes on the
      // time of the event itself.
      store.getState().triggerPad(index, event.timeStamp);
      return;
    }
    // Only one press is timed at once. If finger A rests on a pad and finger B lands, A's timer is
    // dropped and the slot holds B: lifting A then plays nothing, while lifting B in time fires
    // its pad.
    forget();
    const { pointerId, clientX: x, clientY: y } = event;
    const timer = setTimeout(() => {
      // Guards against acting for a press that has been forgotten or replaced since.
      if (press.current?.timer !== timer) return;
      // With the slot emptied, the pointer up that follows finds no press and does not fire the
      // pad as well.
      press.current = null;
      press.longPressed = true;
      onMenu(index, { x, y });
    }, LONG_PRESS_MS);
    press.current = { index, pointerId, x, y, timer };
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.index !== index || p.pointerId !== event.pointerId) return;
    // Straight-line distance from the start: 8 across and 9 down is about 12.04 and drops the
    // press, while exactly 12 keeps it.
    if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > SLIDE_LIMIT_PX) forget();
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    // Cancels the timer before firing, so one touch cannot both play and open the menu; `p` still
    // holds the press for the check below.
    forget();
    // `enabled` is checked again, as the pad may have been emptied while the finger was down.
    if (p.index === index && enabled) store.getState().triggerPad(index, event.timeStamp);
  };
  const onTouchEnd = (event: TouchEvent<HTMLButtonElement>) => {
    // After a short press the touch end keeps its normal course.
    if (!press.longPressed) return;
    // No click and no system menu after a long press that opened the pad menu.
    event.preventDefault();
    // Used up by one touch end, so the next tap is not swallowed.
    press.longPressed = false;
  };

  const onClear = () => {
    // In touch mode the pad asks first, through the parent's `confirming` state; with a mouse it
    // is emptied at once.
    if (touch) onConfirm(index);
    else clearPad(store, index);
  };

  const variants = pad.variants.length;
  return (
    <div
      className="sv-pad"
      data-pad={index}
      data-empty={empty || undefined}
      data-loading={(!empty && !ready) || undefined}
      data-missing={missing || undefined}
      data-playing={playing || undefined}
      data-capturing={capturing || undefined}
      data-drop-over={over || undefined}
      data-bus={bus ?? undefined}
      data-silent={silent || undefined}
      onContextMenu={(event) => {
        event.preventDefault();
        // A long touch can raise this event too; dropping the timed press keeps the timer from
        // opening the menu a second time.
        forget();
        if (enabled) onMenu(index, { x: event.clientX, y: event.clientY });
      }}
      {...dropProps}
    >
      <button
        type="button"
        className="sv-pad-hit"
        disabled={!enabled}
        title={missing ? message('pad.missing') : label}
        aria-pressed={playing}
        onPointerDown={onPointerDown}
        onPointerMove={touch ? onPointerMove : undefined}
        onPointerUp={touch ? onPointerUp : undefined}
        onPointerCancel={touch ? forget : undefined}
        onTouchEnd={touch ? onTouchEnd : undefined}
      >
        <span className="sv-pad-label">
          {empty ? (
            <span className="sv-muted">{message('pads.empty')}</span>
          ) : (
            <FitText text={missing ? `⚠ ${label}` : label} lines={2} />
          )}
        </span>
      </button>
      <div className="sv-pad-tools">
        {!empty && !touch && (
          <span
            className="sv-pad-tool sv-pad-grip"
            title={message('pads.move')}
            draggable
            onDragStart={(event) => {
              // The position travels as plain digits, the form `onDrop` accepts.
              startDrag(event, [[DRAG_PAD, String(index)]], 'move');
              // The image of the drag is the whole pad, not its small grip.
              const face = event.currentTarget.closest('.sv-pad');
              if (face) event.dataTransfer.setDragImage(face, 16, 16);
            }}
          >
            ⠿
          </span>
        )}
        <button
          type="button"
          className="sv-pad-tool sv-pad-key"
          title={message('pads.assignKey')}
          aria-label={`${message('pads.assignKey')} ${keyText}`}
          aria-pressed={capturing}
          data-on={capturing || undefined}
          onClick={() => store.getState().setCapturePad(capturing ? null : index)}
        >
          {keyText}
        </button>
        {pad.midi !== undefined && (
          <span
            className="sv-pad-tool sv-pad-midi"
            title={message('pads.midiBound', { note: midiBindingLabel(pad.midi) })}
            role="img"
            aria-label={message('pads.midiBound', { note: midiBindingLabel(pad.midi) })}
          >
            🎹
          </span>
        )}
        {silent && bus && (
          <span
            className="sv-pad-tool sv-pad-silent"
            role="img"
            title={message('pads.busSilent', { bus: busLabel(bus) })}
            aria-label={message('pads.busSilent', { bus: busLabel(bus) })}
          >
            🔇
          </span>
        )}
        {pad.loop === true && (
          <span
            className="sv-pad-tool sv-pad-loop-mark"
            role="img"
            title={message('pads.loop')}
            aria-label={message('pads.loop')}
          >
            🔁
          </span>
        )}
        {variants > 0 && (
          <button
            type="button"
            className="sv-pad-tool"
            title={message('pads.variants', { n: variants + 1 })}
            aria-label={message('pads.variants', { n: variants + 1 })}
            onClick={() => {
              // Takes off the variant added last in the list and leaves the main sound. The count
              // includes that main sound: two variants show ×3, and one click brings it to ×2.
              const last = pad.variants[pad.variants.length - 1];
              if (last !== undefined) act(store, (s) => s.removeVariant(index, last));
            }}
          >
            ×{variants + 1}
          </button>
        )}
        {!empty && (
          <button
            type="button"
            className="sv-pad-tool sv-pad-clear"
            title={message('pads.clear')}
            aria-label={message('pads.clear')}
            onClick={onClear}
          >
            ✕
          </button>
        )}
      </div>
      {confirming && !empty && (
        <div className="sv-pad-confirm" role="alertdialog" aria-label={message('pads.clearConfirm')}>
          <span>{message('pads.clearConfirm')}</span>
          <span className="sv-pad-confirm-row">
            <button type="button" className="sv-btn sv-btn-small" onClick={() => onConfirm(null)}>
              {message('pads.clearNo')}
            </button>
            <button
              type="button"
              className="sv-btn sv-btn-small sv-btn-danger"
              onClick={() => {
                // Withdraws the question directly, without waiting for the parent to notice that
                // the pad is empty.
                onConfirm(null);
                clearPad(store, index);
              }}
            >
              {message('pads.clearYes')}
            </button>
          </span>
        </div>
      )}
    </div>
  );
}
