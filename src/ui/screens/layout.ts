// The arrangement of the workspace's panels (the `layout` setting) and the operations on it. Every operation
// returns a new record and leaves the given one as it was; one that cannot apply returns the given record.

export const PANEL_IDS = ['library', 'pads', 'secrets', 'music', 'mix', 'console'] as const;
export type PanelId = (typeof PANEL_IDS)[number];

export interface LayoutSlot {
  id: string;
  size: number;
}

export interface LayoutColumn {
  width: number;
  panels: LayoutSlot[];
}

export interface LayoutRecord {
  columns: LayoutColumn[];
  hidden: PanelId[];
}

export type DropSide = 'top' | 'bottom' | 'left' | 'right';

const SPACE_ID = /^vide-(\d{1,9})$/;
export const MAX_WEIGHT = 100;

export function isPanelId(id: unknown): id is PanelId {
  return typeof id === 'string' && (PANEL_IDS as readonly string[]).includes(id);
}

export function isSpaceId(id: unknown): id is string {
  return typeof id === 'string' && SPACE_ID.test(id);
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function isWeight(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A stored weight as the layout keeps it: capped at 100, 1 when it is not a positive number. */
function storedWeight(value: unknown): number {
  return isWeight(value) ? Math.min(value, MAX_WEIGHT) : 1;
}

/** A weight typed by a resize: a bad value keeps the old one, a large one is capped. */
function resizedWeight(value: unknown, old: number): number {
  return isWeight(value) ? Math.min(value, MAX_WEIGHT) : old;
}

/** Each weight scaled so that the weights average 1, rounded to 3 decimals. */
export function rebalanceWeights(weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return weights.slice();
  return weights.map((w) => round3((w * weights.length) / sum));
}

function copy(layout: LayoutRecord): LayoutRecord {
  return {
    columns: layout.columns.map((c) => ({ width: c.width, panels: c.panels.map((p) => ({ ...p })) })),
    hidden: layout.hidden.slice(),
  };
}

export function rebalance(layout: LayoutRecord): LayoutRecord {
  const widths = rebalanceWeights(layout.columns.map((c) => c.width));
  return {
    columns: layout.columns.map((column, i) => {
      const sizes = rebalanceWeights(column.panels.map((p) => p.size));
      return {
        width: widths[i] ?? column.width,
        panels: column.panels.map((p, j) => ({ id: p.id, size: sizes[j] ?? p.size })),
      };
    }),
    hidden: layout.hidden.slice(),
  };
}

function rawDefault(): LayoutRecord {
  return {
    columns: [
      { width: 1.05, panels: [{ id: 'library', size: 1 }] },
      {
        width: 1.25,
        panels: [
          { id: 'pads', size: 3 },
          { id: 'secrets', size: 1 },
        ],
      },
      {
        width: 1,
        panels: [
          { id: 'music', size: 1.3 },
          { id: 'mix', size: 0.8 },
          { id: 'console', size: 2 },
        ],
      },
    ],
    hidden: [],
  };
}

export function defaultLayout(): LayoutRecord {
  return rebalance(rawDefault());
}

/** Adds a slot at the bottom of the last column (a new column of width 1 when there is none). */
function addAtEnd(layout: LayoutRecord, slot: LayoutSlot): void {
  const last = layout.columns[layout.columns.length - 1];
  if (last) last.panels.push(slot);
  else layout.columns.push({ width: 1, panels: [slot] });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any stored value as a valid layout: unknown ids and repeats dropped, bad weights 1, lost panels back. */
export function normalizeLayout(value: unknown): LayoutRecord {
  if (!isRecord(value) || !Array.isArray(value.columns)) return defaultLayout();
  const seen = new Set<string>();
  const out: LayoutRecord = { columns: [], hidden: [] };
  for (const entry of value.columns) {
    if (!isRecord(entry) || !Array.isArray(entry.panels)) continue;
    const panels: LayoutSlot[] = [];
    for (const slot of entry.panels) {
      if (!isRecord(slot)) continue;
      const id = slot.id;
      if (!(isPanelId(id) || isSpaceId(id)) || seen.has(id)) continue;
      seen.add(id);
      panels.push({ id, size: storedWeight(slot.size) });
    }
    if (panels.length > 0) out.columns.push({ width: storedWeight(entry.width), panels });
  }
  if (Array.isArray(value.hidden)) {
    for (const id of value.hidden) {
      if (!isPanelId(id) || seen.has(id)) continue;
      seen.add(id);
      out.hidden.push(id);
    }
  }
  for (const id of PANEL_IDS) if (!seen.has(id)) addAtEnd(out, { id, size: 1 });
  return rebalance(out);
}

interface Where {
  column: number;
  slot: number;
}

export function findSlot(layout: LayoutRecord, id: string): Where | null {
  for (let column = 0; column < layout.columns.length; column++) {
    const slot = layout.columns[column]!.panels.findIndex((p) => p.id === id);
    if (slot >= 0) return { column, slot };
  }
  return null;
}

interface Taken {
  layout: LayoutRecord;
  slot: LayoutSlot;
  /** The column it was taken from when that column was left empty and removed. */
  removedColumn: number | null;
}

/** Takes a slot out of its column, or a panel out of `hidden` (size 1); null when neither holds it. */
function take(layout: LayoutRecord, id: string): Taken | null {
  const next = copy(layout);
  const where = findSlot(next, id);
  if (where) {
    const column = next.columns[where.column]!;
    const [slot] = column.panels.splice(where.slot, 1);
    let removedColumn: number | null = null;
    if (column.panels.length === 0) {
      next.columns.splice(where.column, 1);
      removedColumn = where.column;
    }
    return { layout: next, slot: slot!, removedColumn };
  }
  const hiddenAt = next.hidden.indexOf(id as PanelId);
  if (hiddenAt >= 0) {
    next.hidden.splice(hiddenAt, 1);
    return { layout: next, slot: { id, size: 1 }, removedColumn: null };
  }
  return null;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 1 : values.reduce((a, b) => a + b, 0) / values.length;
}

/** Swaps a slot with its neighbour above (-1) or below (+1). */
export function nudgePanel(layout: LayoutRecord, id: string, step: -1 | 1): LayoutRecord {
  const where = findSlot(layout, id);
  if (!where) return layout;
  const other = where.slot + step;
  const panels = layout.columns[where.column]!.panels;
  if (other < 0 || other >= panels.length) return layout;
  const next = copy(layout);
  const list = next.columns[where.column]!.panels;
  [list[where.slot], list[other]] = [list[other]!, list[where.slot]!];
  return next;
}

/** Makes the panel or space a new column at position `position` (0 = far left). */
export function insertColumn(layout: LayoutRecord, id: string, position: number): LayoutRecord {
  const taken = take(layout, id);
  if (!taken) return layout;
  const next = taken.layout;
  const before = taken.removedColumn !== null && taken.removedColumn < position ? 1 : 0;
  const at = Math.max(0, Math.min(Math.trunc(position) - before, next.columns.length));
  const width = mean(next.columns.map((c) => c.width));
  next.columns.splice(at, 0, { width, panels: [{ id: taken.slot.id, size: 1 }] });
  return rebalance(next);
}

/** Moves a slot to the end of the column on its left (-1) or right (+1). */
export function movePanelToColumn(layout: LayoutRecord, id: string, step: -1 | 1): LayoutRecord {
  const where = findSlot(layout, id);
  if (!where) return layout;
  const target = where.column + step;
  const alone = layout.columns[where.column]!.panels.length === 1;
  if (target < 0 || target >= layout.columns.length) {
    if (alone) return layout;
    return insertColumn(layout, id, step < 0 ? 0 : layout.columns.length);
  }
  const taken = take(layout, id)!;
  const next = taken.layout;
  const into = next.columns[alone && step > 0 ? target - 1 : target]!;
  into.panels.push({ id, size: mean(into.panels.map((p) => p.size)) });
  return rebalance(next);
}

/** Places the dragged panel or space above, below, left or right of the target slot. */
export function dropPanel(
  layout: LayoutRecord,
  dragged: string,
  target: string,
  side: DropSide,
): LayoutRecord {
  if (dragged === target) return layout;
  const taken = take(layout, dragged);
  if (!taken) return layout;
  const next = taken.layout;
  const where = findSlot(next, target);
  if (!where) return layout;
  const column = next.columns[where.column]!;
  if (side === 'top' || side === 'bottom') {
    const size = column.panels[where.slot]!.size;
    column.panels.splice(where.slot + (side === 'bottom' ? 1 : 0), 0, { id: dragged, size });
  } else {
    column.width /= 2;
    const at = where.column + (side === 'right' ? 1 : 0);
    next.columns.splice(at, 0, { width: column.width, panels: [{ id: dragged, size: 1 }] });
  }
  return rebalance(next);
}

function panelsInColumns(layout: LayoutRecord): number {
  let n = 0;
  for (const column of layout.columns) for (const slot of column.panels) if (isPanelId(slot.id)) n++;
  return n;
}

/** A panel goes to the end of `hidden`, a space is deleted; the last panel on screen stays. */
export function hidePanel(layout: LayoutRecord, id: string): LayoutRecord {
  const where = findSlot(layout, id);
  if (!where) return layout;
  const panel = isPanelId(id);
  if (panel && panelsInColumns(layout) <= 1) return layout;
  const taken = take(layout, id)!;
  if (panel) taken.layout.hidden.push(id);
  return rebalance(taken.layout);
}

/** A hidden panel comes back at the bottom of the last column. */
export function showPanel(layout: LayoutRecord, id: string): LayoutRecord {
  if (!layout.hidden.includes(id as PanelId)) return layout;
  const next = copy(layout);
  next.hidden = next.hidden.filter((h) => h !== id);
  addAtEnd(next, { id, size: 1 });
  return rebalance(next);
}

/** The id the next space gets: one more than the highest space number in the columns. */
export function nextSpaceId(layout: LayoutRecord): string {
  let highest = 0;
  for (const column of layout.columns) {
    for (const slot of column.panels) {
      const match = SPACE_ID.exec(slot.id);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
  }
  return `vide-${highest + 1}`;
}

export function addSpace(layout: LayoutRecord): LayoutRecord {
  const next = copy(layout);
  addAtEnd(next, { id: nextSpaceId(layout), size: 1 });
  return rebalance(next);
}

function validColumnPair(layout: LayoutRecord, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index + 1 < layout.columns.length;
}

function validSlotPair(layout: LayoutRecord, column: number, slot: number): boolean {
  const panels = layout.columns[Number.isInteger(column) && column >= 0 ? column : -1]?.panels;
  return panels !== undefined && Number.isInteger(slot) && slot >= 0 && slot + 1 < panels.length;
}

/** Sets the widths of a column and the next one. */
export function resizeColumns(
  layout: LayoutRecord,
  index: number,
  first: number,
  second: number,
): LayoutRecord {
  if (!validColumnPair(layout, index)) return layout;
  const next = copy(layout);
  const a = next.columns[index]!;
  const b = next.columns[index + 1]!;
  a.width = resizedWeight(first, a.width);
  b.width = resizedWeight(second, b.width);
  return next;
}

export function equalizeColumns(layout: LayoutRecord, index: number): LayoutRecord {
  if (!validColumnPair(layout, index)) return layout;
  const both = (layout.columns[index]!.width + layout.columns[index + 1]!.width) / 2;
  return resizeColumns(layout, index, both, both);
}

/** Sets the sizes of a slot and the next one in its column. */
export function resizeSlots(
  layout: LayoutRecord,
  column: number,
  slot: number,
  first: number,
  second: number,
): LayoutRecord {
  if (!validSlotPair(layout, column, slot)) return layout;
  const next = copy(layout);
  const panels = next.columns[column]!.panels;
  panels[slot]!.size = resizedWeight(first, panels[slot]!.size);
  panels[slot + 1]!.size = resizedWeight(second, panels[slot + 1]!.size);
  return next;
}

export function equalizeSlots(layout: LayoutRecord, column: number, slot: number): LayoutRecord {
  if (!validSlotPair(layout, column, slot)) return layout;
  const panels = layout.columns[column]!.panels;
  const both = (panels[slot]!.size + panels[slot + 1]!.size) / 2;
  return resizeSlots(layout, column, slot, both, both);
}

export interface VisibleSlot {
  id: string;
  index: number;
  size: number;
}

export interface VisibleColumn {
  index: number;
  width: number;
  slots: VisibleSlot[];
}

/** The columns to draw: slots whose id is left out are skipped, and columns left empty are not drawn. */
export function visibleColumns(layout: LayoutRecord, leaveOut: ReadonlySet<string>): VisibleColumn[] {
  const out: VisibleColumn[] = [];
  layout.columns.forEach((column, index) => {
    const slots = column.panels
      .map((slot, i) => ({ id: slot.id, index: i, size: slot.size }))
      .filter((slot) => !leaveOut.has(slot.id));
    if (slots.length > 0) out.push({ index, width: column.width, slots });
  });
  return out;
}

/** A splitter drag: the new size of the first neighbour, or null when the two are too small to share. */
export function splitterSize(before: number, after: number, delta: number, minimum: number): number | null {
  const total = before + after;
  if (total < 2 * minimum) return null;
  return Math.max(minimum, Math.min(before + delta, total - minimum));
}

/** The side of a slot that a drop at (x, y), relative to the slot's box, chooses. */
export function dropSide(x: number, y: number, width: number, height: number): DropSide {
  if (x < width * 0.3) return 'left';
  if (x > width * 0.7) return 'right';
  return y < height / 2 ? 'top' : 'bottom';
}
