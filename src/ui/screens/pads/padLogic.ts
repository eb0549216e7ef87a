// What the pads panel decides: a pad’s sounds, key label, playing state, menu position.
import { codeLabel, type Pad } from '@selvo/core';
import type { EngineSnapshot } from '../../state';
import { type BoardState, type BoardStore, keyLabelOf } from '../boardStore';

export const LONG_PRESS_MS = 500;
export const SLIDE_LIMIT_PX = 12;

export function padSounds(pad: Pad): number[] {
  return pad.soundId === null ? [] : [pad.soundId, ...pad.variants];
}

/** The key printed on a pad: the layout's own label when known, else one made from the code; "·" for none. */
export function padKeyLabel(pad: Pad, labels: BoardState['keyLabels']): string {
  if (!pad.code) return '·';
  return keyLabelOf(labels, pad.code) ?? codeLabel(pad.code);
}

/** A pad plays while one of its sounds runs as a pad track under its label. */
export function isPadPlaying(snap: EngineSnapshot, pad: Pad): boolean {
  if (pad.soundId === null) return false;
  const ids = padSounds(pad);
  return snap.tracks.some(
    (t) =>
      t.origin === 'pad' &&
      t.status === 'lecture' &&
      t.soundId !== null &&
      ids.includes(t.soundId) &&
      t.name === pad.label,
  );
}

/** Empties one pad in one campaign change; its key, key label and volume stay, its decoded audio goes. */
export function clearPad(store: BoardStore, index: number): void {
  const state = store.getState();
  if (!state.data.pads[index]) return;
  state.change((doc) => {
    const pad = doc.pads[index];
    if (!pad) return;
    pad.soundId = null;
    pad.label = '';
    pad.variants = [];
    pad.soundVolumes = {};
  });
  const buffers = store.getState().padBuffers.slice();
  buffers[index] = null;
  store.setState({ padBuffers: buffers });
}

/** Where the pad menu goes: at the asked point, held inside the window. */
export function menuPosition(
  point: { x: number; y: number },
  window: { width: number; height: number },
  menuHeight: number,
  touch: boolean,
): { left: number; top: number } {
  const left = Math.max(8, Math.min(point.x, window.width - (touch ? 360 : 320)));
  const top = Math.max(8, Math.min(point.y, window.height - menuHeight - 8));
  return { left, top };
}

export const PAD_MIN_WIDTH = 96;
export const PAD_GAP = 7;

/**
 * Columns of the pads grid for `width` pixels inside its padding: as many as fit with `PAD_MIN_WIDTH`
 * each, brought down to a divisor of the number of pads, so that no row is left short.
 */
export function gridColumns(width: number, pads: number): number {
  const fit = Math.max(1, Math.floor((width + PAD_GAP) / (PAD_MIN_WIDTH + PAD_GAP)));
  for (let n = Math.min(fit, pads); n > 1; n--) if (pads % n === 0) return n;
  return 1;
}
