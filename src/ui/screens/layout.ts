// The arrangement of the workspace's panels. Only the default arrangement is drawn for now; the record has
// the stored form so that the arrangement can later be read from the `layout` setting.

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

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Each weight scaled so that the weights average 1, rounded to 3 decimals. */
export function rebalanceWeights(weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return weights.slice();
  return weights.map((w) => round3((w * weights.length) / sum));
}

export function rebalance(layout: LayoutRecord): LayoutRecord {
  const widths = rebalanceWeights(layout.columns.map((c) => c.width));
  return {
    columns: layout.columns.map((column, i) => {
      const sizes = rebalanceWeights(column.panels.map((p) => p.size));
      return {
        width: widths[i] ?? column.width,
        panels: column.panels.map((p, j) => ({ ...p, size: sizes[j] ?? p.size })),
      };
    }),
    hidden: layout.hidden.slice(),
  };
}

export function defaultLayout(): LayoutRecord {
  return rebalance({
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
  });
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
