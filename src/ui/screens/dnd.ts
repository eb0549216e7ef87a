// Drag and drop between the panels: drop targets and the start of a drag.
import { type DragEvent, useCallback, useRef, useState } from 'react';
import { hasDragType } from './dragTypes';

type Effect = 'copy' | 'move';

export interface DropTargetOptions {
  /** Accepted drag types with the drop effect each one gets, tested in this order. */
  accept: readonly (readonly [type: string, effect: Effect])[];
  onDrop(data: DataTransfer, event: DragEvent<HTMLElement>): void;
  disabled?: boolean;
}

export interface DropTargetProps {
  onDragEnter(event: DragEvent<HTMLElement>): void;
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDragLeave(event: DragEvent<HTMLElement>): void;
  onDrop(event: DragEvent<HTMLElement>): void;
}

/**
 * A drop target that takes drags carrying one of its types and lets every other drag fall through to the
 * targets around it (and to the window's file import).
 */
export function useDropTarget(options: DropTargetOptions): [over: boolean, props: DropTargetProps] {
  const [over, setOver] = useState(false);
  const ref = useRef(options);
  ref.current = options;
  // Enter and leave fire for every child crossed; a depth count keeps the highlight steady.
  const depth = useRef(0);

  const match = useCallback((data: DataTransfer | null): Effect | null => {
    if (ref.current.disabled) return null;
    for (const [type, effect] of ref.current.accept) if (hasDragType(data, type)) return effect;
    return null;
  }, []);

  const onDragEnter = useCallback(
    (event: DragEvent<HTMLElement>) => {
      if (!match(event.dataTransfer)) return;
      event.preventDefault();
      event.stopPropagation();
      depth.current += 1;
      setOver(true);
    },
    [match],
  );
  const onDragOver = useCallback(
    (event: DragEvent<HTMLElement>) => {
      const effect = match(event.dataTransfer);
      if (!effect) return;
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = effect;
      setOver(true);
    },
    [match],
  );
  const onDragLeave = useCallback(
    (event: DragEvent<HTMLElement>) => {
      if (!match(event.dataTransfer)) return;
      event.stopPropagation();
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    [match],
  );
  const onDrop = useCallback(
    (event: DragEvent<HTMLElement>) => {
      depth.current = 0;
      setOver(false);
      if (!match(event.dataTransfer)) return;
      event.preventDefault();
      event.stopPropagation();
      ref.current.onDrop(event.dataTransfer, event);
    },
    [match],
  );
  return [over, { onDragEnter, onDragOver, onDragLeave, onDrop }];
}

/** Starts a drag that carries the given entries. */
export function startDrag(
  event: DragEvent<HTMLElement>,
  entries: readonly (readonly [type: string, value: string])[],
  allowed: 'copy' | 'move' | 'copyMove',
): void {
  event.stopPropagation();
  for (const [type, value] of entries) event.dataTransfer.setData(type, value);
  event.dataTransfer.effectAllowed = allowed;
}

/**
 * Shows `label` as the image of the drag, in a small card: a row dragged whole would show its buttons and
 * its name cut off.
 */
export function setDragLabel(event: DragEvent<HTMLElement>, label: string): void {
  const card = document.createElement('div');
  card.className = 'sv-drag-card';
  card.textContent = label;
  document.body.append(card);
  event.dataTransfer.setDragImage(card, 12, 14);
  // The browser takes its picture at once; the card is not needed after this turn.
  setTimeout(() => card.remove(), 0);
}
