// The pad’s menu: label, per-sound volumes, listening to or removing one sound, moving the pad.
import { midiBindingLabel, padSoundVolume } from '@selvo/core';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { message } from '../../base';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton, VolumeSlider } from '../controls';
import { FitText } from '../FitText';
import { menuPosition, padKeyLabel, padSounds } from './padLogic';

/**
 * Edits one pad in a dialog laid over the screen, addressed by the pad's position. Volumes, the
 * loop switch and removed variants go to the store at once and come back through the `useBoard`
 * subscriptions, while the label is a local draft that `commit` writes when the field loses focus
 * or before another action. Buttons that leave the menu go through `closeWith`, which stores the
 * draft, closes, then acts. The menu is first laid out hidden, measured, placed by `menuPosition`,
 * and then shown.
 */
export interface PadMenuProps {
  index: number;
  point: { x: number; y: number };
  onClose(): void;
  onConfirmClear(index: number): void;
}

/** The pad's MIDI note and the way to learn or forget it, when a controller is there or a note is bound. */
function MidiRow({ index, onLearn }: { index: number; onLearn(): void }) {
  const store = useBoardStore();
  const binding = useBoard((s) => s.data.pads[index]?.midi);
  const controllers = useBoard((s) => s.midiInputs.length);
  // A bound note keeps the row even with no controller plugged in, so that it can still be
  // forgotten.
  if (binding === undefined && controllers === 0) return null;
  return (
    <div className="sv-pad-menu-midi">
      {binding !== undefined && (
        <>
          <span>{message('pads.midiBound', { note: midiBindingLabel(binding) })}</span>
          <IconButton label={message('pads.midiClear')} onClick={() => store.getState().clearMidi(index)}>
            ✕
          </IconButton>
        </>
      )}
      {controllers > 0 && (
        <button type="button" className="sv-btn sv-btn-small" onClick={onLearn}>
          🎹 {message('pads.midiLearn')}
        </button>
      )}
    </div>
  );
}

export function PadMenu({ index, point, onClose, onConfirmClear }: PadMenuProps) {
  const store = useBoardStore();
  const pad = useBoard((s) => s.data.pads[index]);
  const pads = useBoard((s) => s.data.pads);
  const labels = useBoard((s) => s.keyLabels);
  const touch = useBoard((s) => s.touchMode);
  // Names come from the sound cache, which a listing may fill while the menu is open.
  useBoard((s) => s.results);
  // The stored label seeds the draft on the first render only; a later change in the store does
  // not overwrite what is being typed.
  const [text, setText] = useState(pad?.label ?? '');
  // Carries the latest draft to `commit`, which can then run from a handler made in an earlier
  // render without writing old text.
  const textRef = useRef(text);
  textRef.current = text;
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Null until the menu has been measured; the style below keeps it hidden for that time.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);

  // Compares the trimmed draft with the label the store holds right now. An empty draft is
  // dropped, so the old label stays, and an equal one writes nothing. Typing " Rain " over "Wind"
  // stores "Rain"; the blur that may follow finds the same label and stops, so repeated calls do
  // no harm.
  const commit = () => {
    const current = store.getState().data.pads[index];
    const next = textRef.current.trim();
    if (current && next !== '' && next !== current.label) store.getState().updatePad(index, { label: next });
  };
  const commitRef = useRef(commit);
  commitRef.current = commit;

  // Runs before the browser paints, so the menu is not seen jumping. It is hidden by `visibility`,
  // which keeps its layout and therefore a real `offsetHeight`. With a window 800 high, a menu 300
  // high and a press at y 700, the top becomes 800 - 300 - 8 = 492.
  useLayoutEffect(() => {
    const height = box.current?.offsetHeight ?? 0;
    setPos(menuPosition(point, { width: window.innerWidth, height: window.innerHeight }, height, touch));
  }, [point, touch]);

  // Focus once the menu has its place: a field that is still hidden cannot take the focus.
  const focused = useRef(false);
  useEffect(() => {
    if (!pos || focused.current) return;
    // Marked in touch mode too: a later change of mode or position does not pull the focus back to
    // the label.
    focused.current = true;
    if (!touch) field.current?.focus();
  }, [pos, touch]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Listening on the window in the capture phase gets Escape before the focused element or the
      // screen behind can act on it. This way out calls `onClose` with no `commit` of its own.
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to add the listener, or it would stay registered.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  // Must stay below the hooks, which have to run in the same order on each render. It covers the
  // render between the pad being emptied and the panel dropping its menu.
  if (!pad || pad.soundId === null) return null;
  const sounds = padSounds(pad);
  // Reads the store without subscribing; a new render is what brings in fresh names.
  const lookup = (id: number) => store.getState().sound(id);
  // The draft is stored first because the action may change what `index` points to. Moving pad 3
  // to place 7 swaps the two, and a label written afterwards would land on the pad that came from
  // 7.
  const closeWith = (then: () => void) => {
    commit();
    onClose();
    then();
  };

  return (
    <div
      className="sv-pad-menu-backdrop"
      onPointerDown={(event) => {
        // A press inside the box is left to its controls; one outside keeps the draft and closes.
        if (box.current?.contains(event.target as Node)) return;
        commit();
        onClose();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div
        ref={box}
        className="sv-pad-menu"
        role="dialog"
        aria-label={message('pads.number', { n: index + 1 })}
        data-touch={touch || undefined}
        style={{
          width: touch ? 340 : 300,
          left: pos?.left ?? point.x,
          top: pos?.top ?? point.y,
          visibility: pos ? 'visible' : 'hidden',
        }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <label className="sv-field">
          <span>{message('pads.label')}</span>
          <input
            ref={field}
            className="sv-input"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onBlur={() => commitRef.current()}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                closeWith(() => {});
              }
            }}
          />
        </label>
        <div className="sv-pad-menu-caption">
          {sounds.length > 1 ? message('pads.stacked', { n: sounds.length }) : message('pads.volume')}
        </div>
        <ul className="sv-pad-sounds">
          {sounds.map((id, i) => {
            const record = lookup(id);
            // A sound that is not in the cache is shown by its number, such as "#17".
            const name = record ? record.name : `#${id}`;
            const volume = padSoundVolume(pad, id);
            return (
              <li key={id} className="sv-pad-sound">
                <FitText className="sv-pad-sound-name" text={name} title={name} lines={2} keepEnd />
                <VolumeSlider
                  value={volume}
                  aria-label={`${message('pads.volume')} : ${name}`}
                  onVolume={(volume) =>
                    store.getState().updatePad(index, { soundVolume: { id, volume: volume } })
                  }
                />
                <span className="sv-pad-sound-value">{Math.round(volume * 100)}</span>
                <IconButton
                  label={message('pads.listenOne')}
                  onClick={() => {
                    // The label goes in before the sound starts: `isPadPlaying` needs the track's
                    // name to equal the pad's label, so a rename after the start could break that
                    // match.
                    commit();
                    act(store, (s) => s.playPadSound(index, id));
                  }}
                >
                  ▶
                </IconButton>
                {i === 0 ? (
                  // The main sound cannot be taken off: an empty cell keeps the sliders in one column.
                  <span aria-hidden="true" />
                ) : (
                  <IconButton
                    label={message('pads.removeOne')}
                    onClick={() => {
                      // Reached by variants only, since `padSounds` puts the main sound first.
                      commit();
                      act(store, (s) => s.removeVariant(index, id));
                    }}
                  >
                    ✕
                  </IconButton>
                )}
              </li>
            );
          })}
        </ul>
        <select
          className="sv-select"
          value=""
          aria-label={message('pads.moveTo')}
          onChange={(e) => {
            const target = Number(e.target.value);
            if (!Number.isInteger(target)) return;
            closeWith(() => store.getState().swapPads(index, target));
          }}
        >
          <option value="">⇄ {message('pads.moveTo')}</option>
          {pads.map((other, i) => {
            // The pad itself is no target. Values count from 0 and the text from 1, so the option
            // with value 4 reads as pad 5.
            if (i === index) return null;
            let entry = message('pads.number', { n: i + 1 });
            if (other.code) entry += ` (${padKeyLabel(other, labels)})`;
            // For a filled pad the entry also names what comes back in exchange.
            if (other.soundId !== null) entry += ` · ${message('pads.swapWith', { name: other.label })}`;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: pads are addressed by their position
              <option key={i} value={i}>
                {entry}
              </option>
            );
          })}
        </select>
        <label className="sv-check sv-pad-loop" title={message('pads.loopHint')}>
          <input
            type="checkbox"
            checked={pad?.loop === true}
            onChange={(e) => store.getState().updatePad(index, { loop: e.target.checked })}
          />
          🔁 {message('pads.loop')}
        </label>
        <MidiRow index={index} onLearn={() => closeWith(() => store.getState().learnMidi(index))} />
        <div className="sv-pad-menu-actions">
          <button
            type="button"
            className="sv-btn"
            onClick={() => closeWith(() => store.getState().setCapturePad(index))}
          >
            ⌨ {message('pads.assignKey')}
          </button>
          <button type="button" className="sv-btn" onClick={() => closeWith(() => onConfirmClear(index))}>
            ✕ {message('pads.clearPad')}
          </button>
          <button
            type="button"
            className="sv-btn"
            onClick={() => {
              // Stores the draft but leaves the menu open, so the pad can be adjusted and tried
              // again.
              commit();
              store.getState().triggerPad(index);
            }}
          >
            ▶ {message('pads.test')}
          </button>
          <button type="button" className="sv-btn sv-btn-main" onClick={() => closeWith(() => {})}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
