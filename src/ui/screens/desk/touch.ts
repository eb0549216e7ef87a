// Touch mode: a fader also follows a drag anywhere on its strip, measured against the fader's length.
import { type PointerEvent as ReactPointerEvent, type RefObject, useRef } from 'react';

export type Axis = 'vertical' | 'horizontal';

/** The value a drag gives: start value plus the distance along the axis over the fader's length. */
export function dragValue(start: number, distance: number, length: number): number {
  if (!(length > 0)) return start;
  const v = Math.min(1, Math.max(0, start + distance / length));
  return Math.round(v * 100) / 100;
}

type Handlers = {
  onPointerDown?: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove?: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp?: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel?: (e: ReactPointerEvent<HTMLElement>) => void;
};

/**
 * Pointer handlers for a strip area, empty when touch mode is off. Drags that begin on a button or on the
 * fader itself are left to them (the fader drags natively; a captured pointer would swallow a click).
 * The drag survives redraws: its state lives in a ref.
 */
export function useTouchDrag(
  enabled: boolean,
  axis: Axis,
  fader: RefObject<HTMLElement | null>,
  read: () => number,
  write: (value: number) => void,
): Handlers {
  const drag = useRef<{ id: number; from: number; start: number } | null>(null);
  const latest = useRef({ read, write });
  latest.current = { read, write };
  if (!enabled) return {};
  const coord = (e: ReactPointerEvent) => (axis === 'vertical' ? e.clientY : e.clientX);
  const end = (e: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };
  return {
    onPointerDown(e) {
      if (e.button !== 0 || (e.target as Element).closest('button, input, select')) return;
      drag.current = { id: e.pointerId, from: coord(e), start: latest.current.read() };
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer already gone cannot be captured; the drag still follows it over the strip.
      }
      e.preventDefault();
    },
    onPointerMove(e) {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const rect = fader.current?.getBoundingClientRect();
      const length = axis === 'vertical' ? (rect?.height ?? 0) : (rect?.width ?? 0);
      // Upward and rightward raise the value.
      const distance = axis === 'vertical' ? d.from - coord(e) : coord(e) - d.from;
      const next = dragValue(d.start, distance, length);
      if (next !== latest.current.read()) latest.current.write(next);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
