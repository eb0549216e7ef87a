// The pads panel: the campaign’s 24 pads, the pad menu and the confirmation before a pad is cleared.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { message } from '../../base';
import { confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { PadMenu } from './PadMenu';
import { forgetPress, PadView, type PressSlot } from './PadView';
import { gridColumns } from './padLogic';
import '../common.css';
import './pads.css';

/**
 * Lays out the pads of the campaign in a grid and owns what they share: the timed press, the one
 * open menu and the one pending clear question. A `PadView` asks for either through callbacks; the
 * menu is then drawn here beside the grid, while the question is handed back to its pad as
 * `confirming`. Effects drop both when their pad is emptied, end a MIDI learn on Escape, and fit
 * the number of columns to the measured width.
 */
export function PadsPanel() {
  const store = useBoardStore();
  const count = useBoard((s) => s.data.pads.length);
  const allEmpty = useBoard((s) => s.data.pads.every((p) => p.soundId === null));
  const capturing = useBoard((s) => s.capturePad !== null);
  const learning = useBoard((s) => s.midiLearnPad !== null);
  const touch = useBoard((s) => s.touchMode);
  const [menu, setMenu] = useState<{ index: number; point: { x: number; y: number } } | null>(null);
  // A single position, so asking about one pad withdraws the question on another.
  const [confirming, setConfirming] = useState<number | null>(null);
  // One object for the panel's whole life, handed to each pad; a new one per render would lose the
  // press being timed.
  const press = useRef<PressSlot>({ current: null, longPressed: false }).current;

  // Stops a running long-press timer when the panel goes away, so it cannot call back into it.
  useEffect(() => () => forgetPress(press), [press]);

  // Escape ends a waiting MIDI learn; the key goes no further.
  useEffect(() => {
    if (!learning) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Also holds back window listeners added after this one, which `stopPropagation` alone would
      // let run.
      event.stopImmediatePropagation();
      store.getState().learnMidi(null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [learning, store]);

  // A menu or a clear question belongs to a pad with sounds; when its pad is emptied it goes away for good.
  const menuPadEmpty = useBoard((s) => (menu ? s.data.pads[menu.index]?.soundId == null : false));
  // The loose comparison treats a pad that no longer exists like an empty one.
  const confirmPadEmpty = useBoard((s) =>
    confirming !== null ? s.data.pads[confirming]?.soundId == null : false,
  );
  useEffect(() => {
    // Clearing the state, and not just hiding the menu, keeps it from reappearing when the pad is
    // filled again.
    if (menuPadEmpty) setMenu(null);
  }, [menuPadEmpty]);
  useEffect(() => {
    if (confirmPadEmpty) setConfirming(null);
  }, [confirmPadEmpty]);

  const openMenu = useCallback(
    (index: number, point: { x: number; y: number }) => setMenu({ index, point }),
    [],
  );
  // Keeps its identity between renders; the menu's Escape effect depends on it and would otherwise
  // re-register its listener each time.
  const closeMenu = useCallback(() => setMenu(null), []);

  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState<number | null>(null);
  useEffect(() => {
    const el = grid.current;
    // Without `ResizeObserver` the column count stays null and the style sheet decides the layout.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const style = getComputedStyle(el);
      // `clientWidth` includes the padding, which the pads cannot use.
      const inner =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      // With 24 pads and 800 pixels, (800 + 7) / (96 + 7) lets 7 columns fit; 24 does not divide
      // by 7, so 6 are used, in 4 full rows.
      setColumns(gridColumns(inner, count));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [count]);

  return (
    <div className="sv-panel sv-pads" data-touch={touch || undefined} data-testid="pads-panel">
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">{message('pads.title')}</h2>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          disabled={allEmpty}
          onClick={async () => {
            // The pads are reset only after a yes, on the store as it stands at that moment.
            if (await confirmYes(message('pads.resetConfirm'))) store.getState().resetPads();
          }}
        >
          {message('pads.reset')}
        </button>
      </div>
      {capturing && (
        <div className="sv-pads-capture" role="status">
          {message('pads.pressKey')}
        </div>
      )}
      {learning && (
        <div className="sv-pads-capture" role="status">
          🎹 {message('pads.midiWaiting')}
        </div>
      )}
      <div
        ref={grid}
        className="sv-pads-grid"
        data-columns={columns ?? undefined}
        style={columns ? ({ '--sv-pad-columns': columns } as CSSProperties) : undefined}
      >
        {Array.from({ length: count }, (_, index) => (
          <PadView
            // biome-ignore lint/suspicious/noArrayIndexKey: pads are addressed by their position
            key={index}
            index={index}
            confirming={confirming === index}
            onMenu={openMenu}
            onConfirm={setConfirming}
            press={press}
          />
        ))}
      </div>
      {menu && (
        <PadMenu index={menu.index} point={menu.point} onClose={closeMenu} onConfirmClear={setConfirming} />
      )}
    </div>
  );
}
