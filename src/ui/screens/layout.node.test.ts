/*
 * Exercises the layout operations as pure functions on plain records. Layouts are written as short
 * texts through `lay`, passed to an operation and read back through `shape`, which shows order and
 * hidden panels but no weights. Weights therefore have their own tests with worked figures. The
 * last group covers the helpers that turn a layout or pixel positions into what is drawn or
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  addSpace,
  defaultLayout,
  dropPanel,
  dropSide,
  equalizeColumns,
  equalizeSlots,
  hidePanel,
  insertColumn,
  type LayoutRecord,
  movePanelToColumn,
  normalizeLayout,
  nudgePanel,
  resizeColumns,
  resizeSlots,
  showPanel,
  splitterSize,
  visibleColumns,
} from './layout';

/** A layout written as "ids|ids" columns of slot ids, all weights 1 unless given as "id:size". */
function lay(text: string, hidden: string[] = [], widths?: number[]): LayoutRecord {
  // Widths are matched to columns by position, and a column without one gets 1. For example
  // "library|pads:3 secrets:1" gives two columns of width 1, the second with sizes 3 and 1.
  return {
    columns: text.split('|').map((col, i) => ({
      width: widths?.[i] ?? 1,
      panels: col.split(' ').map((slot) => {
        const [id, size] = slot.split(':');
        return { id: id!, size: size ? Number(size) : 1 };
      }),
    })),
    hidden: hidden as LayoutRecord['hidden'],
  };
}

/** The arrangement without weights: "ids|ids" and the hidden list. */
function shape(layout: LayoutRecord): string {
  // The " / " part appears only when something is hidden, so an expected text without it also
  // asserts an empty hidden list.
  const cols = layout.columns.map((c) => c.panels.map((p) => p.id).join(' ')).join('|');
  return layout.hidden.length ? `${cols} / ${layout.hidden.join(' ')}` : cols;
}

const ALL = 'library pads|secrets music|mix console';

describe('the default layout', () => {
  it('has the rebalanced figures', () => {
    const layout = defaultLayout();
    // The raw widths 1.05, 1.25 and 1 sum to 3.3, and each is scaled by 3/3.3 so that they average
    // 1: 1.05 becomes 0.955.
    expect(layout.columns.map((c) => c.width)).toEqual([0.955, 1.136, 0.909]);
    // Sizes are balanced within their own column: 3 and 1 become 1.5 and 0.5, while 1.3, 0.8 and 2
    // are scaled by 3/4.1.
    expect(layout.columns.map((c) => c.panels.map((p) => p.size))).toEqual([
      [1],
      [1.5, 0.5],
      [0.951, 0.585, 1.463],
    ]);
    expect(shape(layout)).toBe('library|pads secrets|music mix console');
  });
});

describe('normalizeLayout of stored values', () => {
  // Without a columns array the whole value is replaced by the default, so a hidden list stored
  // beside it is ignored as well. `check` is for the case where weights matter, which `shape`
  // cannot show.
  const cases: { name: string; value: unknown; shape: string; check?: (l: LayoutRecord) => void }[] = [
    { name: 'nothing stored', value: null, shape: 'library|pads secrets|music mix console' },
    { name: 'a text', value: 'colonnes', shape: 'library|pads secrets|music mix console' },
    { name: 'no columns list', value: { hidden: ['mix'] }, shape: 'library|pads secrets|music mix console' },
    {
      name: 'pads twice keeps the first; a missing mix comes back at the bottom of the last column',
      value: {
        columns: [
          { width: 2, panels: [{ id: 'pads', size: 2 }, { id: 'library' }] },
          {
            width: 1,
            panels: [{ id: 'pads', size: 9 }, { id: 'secrets' }, { id: 'music' }, { id: 'console' }],
          },
        ],
      },
      shape: 'pads library|secrets music console mix',
    },
    {
      name: 'unknown ids, spaces in hidden, malformed entries and empty columns are dropped',
      value: {
        columns: [
          {
            width: 1,
            panels: [{ id: 'library' }, { id: 'vide-3' }, { id: 'vide-0123456789' }, { id: 'radio' }],
          },
          { width: 1, panels: [{ id: 'inconnu' }] },
          'colonne',
          { width: 1 },
          { width: 1, panels: [null, 7, { id: 'pads' }, { id: 'vide-3' }] },
        ],
        hidden: ['mix', 'vide-4', 'mix', 'library', 'fantome', 3],
      },
      shape: 'library vide-3|pads secrets music console / mix',
    },
    {
      name: 'bad weights become 1 and large ones are capped before rebalancing',
      value: {
        columns: [
          {
            width: -2,
            panels: [
              { id: 'library', size: 'grand' },
              { id: 'pads', size: 1e9 },
            ],
          },
          { width: Number.NaN, panels: [{ id: 'secrets', size: 0 }] },
          { width: 300, panels: [{ id: 'music', size: Number.POSITIVE_INFINITY }] },
        ],
        hidden: ['mix', 'console'],
      },
      shape: 'library pads|secrets|music / mix console',
      check: (l) => {
        // widths 1, 1, 100 → ×3/102; sizes 1 and 100 → ×2/101.
        expect(l.columns.map((c) => c.width)).toEqual([0.029, 0.029, 2.941]);
        // The size "grand" counts as 1 and 1e9 as 100, so 1 × 2/101 rounds to 0.02.
        expect(l.columns[0]!.panels.map((p) => p.size)).toEqual([0.02, 1.98]);
      },
    },
    {
      name: 'no usable column at all puts every panel in one new column',
      value: { columns: [], hidden: 'mix' },
      shape: 'library pads secrets music mix console',
    },
  ];
  it.each(cases)('$name', ({ value, shape: expected, check }) => {
    // Among the unknown ids, "vide-0123456789" fails because a space number has at most nine
    // digits. The hidden "library" is skipped since a column already holds it, and panels found
    // nowhere are added to the last column in the order of PANEL_IDS.
    const layout = normalizeLayout(value);
    expect(shape(layout)).toBe(expected);
    check?.(layout);
  });
});

describe('the operations', () => {
  type Case = { name: string; from: LayoutRecord; op: (l: LayoutRecord) => LayoutRecord; to: string | null };
  // `to: null` means refused: the very same record comes back.
  const cases: Case[] = [
    {
      name: 'nudge up',
      from: lay(ALL),
      op: (l) => nudgePanel(l, 'music', -1),
      to: 'library pads|music secrets|mix console',
    },
    {
      name: 'nudge down',
      from: lay(ALL),
      op: (l) => nudgePanel(l, 'library', 1),
      to: 'pads library|secrets music|mix console',
    },
    { name: 'nudge up at the top', from: lay(ALL), op: (l) => nudgePanel(l, 'library', -1), to: null },
    { name: 'nudge down at the bottom', from: lay(ALL), op: (l) => nudgePanel(l, 'console', 1), to: null },
    {
      name: 'nudge a hidden panel',
      from: lay('library pads', ['mix']),
      // Only columns are searched for the slot, so a hidden panel has no neighbour to swap with.
      op: (l) => nudgePanel(l, 'mix', 1),
      to: null,
    },
    {
      name: 'the only slot of the rightmost column to the right',
      from: lay('library pads|secrets music mix|console'),
      // A lone slot at the edge would only recreate its own column, so the move is refused.
      op: (l) => movePanelToColumn(l, 'console', 1),
      to: null,
    },
    {
      name: 'one of two slots of the rightmost column to the right',
      from: lay(ALL),
      // Beyond the edge the move turns into an insertion at position 3, the current column count.
      op: (l) => movePanelToColumn(l, 'console', 1),
      to: 'library pads|secrets music|mix|console',
    },
    {
      name: 'one of two slots of the leftmost column to the left',
      from: lay(ALL),
      op: (l) => movePanelToColumn(l, 'pads', -1),
      to: 'pads|library|secrets music|mix console',
    },
    {
      name: 'the only slot of a column to the right joins the column that was right of it',
      from: lay('library|pads secrets|music mix console'),
      // Removing the emptied first column shifts the target from index 1 to 0, and the move has to
      // follow that shift.
      op: (l) => movePanelToColumn(l, 'library', 1),
      to: 'pads secrets library|music mix console',
    },
    {
      name: 'the only slot of a column to the left',
      from: lay('library|pads|secrets music mix console'),
      op: (l) => movePanelToColumn(l, 'pads', -1),
      to: 'library pads|secrets music mix console',
    },
    {
      name: 'move a hidden panel',
      from: lay('library pads', ['mix']),
      op: (l) => movePanelToColumn(l, 'mix', 1),
      to: null,
    },
    {
      name: 'insert a column at the far left',
      from: lay(ALL),
      op: (l) => insertColumn(l, 'mix', 0),
      to: 'mix|library pads|secrets music|console',
    },
    {
      name: 'insert a column after the column it leaves empty',
      from: lay('library|pads secrets|music mix console'),
      // The position counts columns before the removal. Column 0 disappears in front of position
      // 2, so the new column lands at index 1.
      op: (l) => insertColumn(l, 'library', 2),
      to: 'pads secrets|library|music mix console',
    },
    {
      name: 'insert a column far beyond the end',
      from: lay(ALL),
      // The position is clamped to the number of remaining columns, here 3.
      op: (l) => insertColumn(l, 'library', 99),
      to: 'pads|secrets music|mix console|library',
    },
    {
      name: 'insert a hidden panel as a column',
      from: lay('library pads|secrets music console', ['mix']),
      // The panel must also leave the hidden list, or it would exist twice.
      op: (l) => insertColumn(l, 'mix', 1),
      to: 'library pads|mix|secrets music console',
    },
    { name: 'insert an unknown id', from: lay(ALL), op: (l) => insertColumn(l, 'radio', 0), to: null },
    {
      name: 'drop above',
      from: lay(ALL),
      op: (l) => dropPanel(l, 'console', 'library', 'top'),
      to: 'console library pads|secrets music|mix',
    },
    {
      name: 'drop below',
      from: lay(ALL),
      op: (l) => dropPanel(l, 'console', 'library', 'bottom'),
      to: 'library console pads|secrets music|mix',
    },
    {
      name: 'drop left',
      from: lay(ALL),
      op: (l) => dropPanel(l, 'mix', 'secrets', 'left'),
      to: 'library pads|mix|secrets music|console',
    },
    { name: 'drop on itself', from: lay(ALL), op: (l) => dropPanel(l, 'mix', 'mix', 'left'), to: null },
    { name: 'drop an unknown id', from: lay(ALL), op: (l) => dropPanel(l, 'radio', 'mix', 'top'), to: null },
    {
      name: 'drop on a hidden target',
      from: lay('library pads|secrets music console', ['mix']),
      // The dragged panel is already out of the working copy when the target turns out to be
      // missing; returning the original record keeps it from being lost.
      op: (l) => dropPanel(l, 'library', 'mix', 'top'),
      to: null,
    },
    {
      name: 'drop a hidden panel',
      from: lay('library pads|secrets music console', ['mix']),
      op: (l) => dropPanel(l, 'mix', 'music', 'bottom'),
      to: 'library pads|secrets music mix console',
    },
    {
      name: 'hide a panel',
      from: lay(ALL),
      op: (l) => hidePanel(l, 'music'),
      to: 'library pads|secrets|mix console / music',
    },
    {
      name: 'hide the last panel on screen, spaces remaining',
      from: lay('library vide-1|vide-2', ['pads', 'secrets', 'music', 'mix', 'console']),
      // Spaces do not count as panels, so the library is still the last one on screen.
      op: (l) => hidePanel(l, 'library'),
      to: null,
    },
    {
      name: 'remove a space, even beside the last panel',
      from: lay('library vide-1', ['pads', 'secrets', 'music', 'mix', 'console']),
      // The last-panel rule does not apply to spaces, and a removed space is deleted rather than
      // added to the hidden list.
      op: (l) => hidePanel(l, 'vide-1'),
      to: 'library / pads secrets music mix console',
    },
    {
      name: 'hide a hidden panel',
      from: lay('library pads', ['mix']),
      op: (l) => hidePanel(l, 'mix'),
      to: null,
    },
    {
      name: 'show a hidden panel',
      from: lay('library pads|music', ['mix', 'console']),
      op: (l) => showPanel(l, 'console'),
      to: 'library pads|music console / mix',
    },
    { name: 'show a panel on screen', from: lay(ALL), op: (l) => showPanel(l, 'mix'), to: null },
    {
      name: 'a new space after spaces 3 and 7',
      from: lay('library vide-3|pads vide-7'),
      op: addSpace,
      to: 'library vide-3|pads vide-7 vide-8',
    },
    { name: 'the first space', from: lay('library'), op: addSpace, to: 'library vide-1' },
    {
      name: 'a space with no column',
      from: { columns: [], hidden: [] },
      op: addSpace,
      to: 'vide-1',
    },
    { name: 'resize past the last column', from: lay(ALL), op: (l) => resizeColumns(l, 2, 1, 1), to: null },
    {
      name: 'resize the slot below the last one',
      from: lay(ALL),
      // Column 0 has slots 0 and 1, so slot 1 has no slot below to share with.
      op: (l) => resizeSlots(l, 0, 1, 1, 1),
      to: null,
    },
    {
      name: 'resize a column that does not exist',
      from: lay(ALL),
      op: (l) => resizeSlots(l, 7, 0, 1, 1),
      to: null,
    },
    { name: 'equalize past the end', from: lay(ALL), op: (l) => equalizeColumns(l, -1), to: null },
  ];

  it.each(cases)('$name', ({ from, op, to }) => {
    // The snapshot catches an operation that changes the record it was given, including one nested
    // in a column.
    const before = JSON.stringify(from);
    const after = op(from);
    expect(JSON.stringify(from)).toBe(before);
    // Identity is compared, not content: a refusal that returned an equal copy would fail here.
    if (to === null) expect(after).toBe(from);
    else expect(shape(after)).toBe(to);
  });

  it('gives moved slots the weights the rules name, then rebalances', () => {
    // Target column sizes 1 and 3: the moved slot gets their mean, 2; sizes 1,3,2 average 2.
    const moved = movePanelToColumn(lay('library|pads:1 secrets:3'), 'library', 1);
    // The emptied column is gone, so one column remains; its sizes sum to 6 and are scaled by 3/6.
    expect(moved.columns.map((c) => c.panels.map((p) => p.size))).toEqual([[0.5, 1.5, 1]]);
    // Dropping on the right 30 %: the target's column is halved and the new column gets that width.
    const side = dropSide(80, 50, 100, 100);
    // On a 100 px slot the right zone starts beyond x = 70, so x = 80 falls in it whatever y is.
    expect(side).toBe('right');
    const dropped = dropPanel(lay('library|pads', [], [1, 2]), 'library', 'pads', side);
    // The width 2 of the target is split into 1 and 1, which already average 1.
    expect(dropped.columns.map((c) => c.width)).toEqual([1, 1]);
    // Dropping above takes the target's size.
    const above = dropPanel(lay('library|pads:3 secrets:1'), 'library', 'secrets', 'top');
    // Sizes 3, 1 and 1 sum to 5 and are scaled by 3/5.
    expect(above.columns[0]!.panels.map((p) => [p.id, p.size])).toEqual([
      ['pads', 1.8],
      ['library', 0.6],
      ['secrets', 0.6],
    ]);
    // A new column takes the mean width of those that remain: 1, 3 and 2.
    const inserted = insertColumn(lay('library pads|secrets', [], [1, 3]), 'pads', 2);
    // The column that pads leaves still holds library, so position 2 needs no shift. Widths 1, 3
    // and 2 are scaled by 3/6.
    expect(inserted.columns.map((c) => c.width)).toEqual([0.5, 1.5, 1]);
  });

  it('resizes without rebalancing, keeping the old weight for bad values and capping large ones', () => {
    const start = lay(ALL, [], [1, 2, 3]);
    // The third width stays 3 although the total has changed: a resize touches only the pair it
    // names.
    expect(resizeColumns(start, 0, 0.5, 250).columns.map((c) => c.width)).toEqual([0.5, 100, 3]);
    expect(resizeColumns(start, 1, Number.NaN, -1).columns.map((c) => c.width)).toEqual([1, 2, 3]);
    // Both columns get the mean of 2 and 3, so their sum is kept.
    expect(equalizeColumns(start, 1).columns.map((c) => c.width)).toEqual([1, 2.5, 2.5]);
    const slots = lay('library:1 pads:3');
    // A size of 0 is not a valid weight, so the first slot keeps its 1.
    expect(resizeSlots(slots, 0, 0, 0, 2).columns[0]!.panels.map((p) => p.size)).toEqual([1, 2]);
    expect(equalizeSlots(slots, 0, 0).columns[0]!.panels.map((p) => p.size)).toEqual([2, 2]);
  });
});

describe('drawing helpers', () => {
  it('leaves out the given ids and the columns they empty, keeping indexes', () => {
    const drawn = visibleColumns(lay('library|secrets|pads music'), new Set(['secrets', 'pads']));
    // The indexes refer to the full layout, not to the drawn list, because the resize operations
    // take such indexes. Music stays at slot 1 of column 2 although it is the only slot drawn
    // there.
    expect(drawn.map((c) => [c.index, c.slots.map((s) => `${s.id}@${s.index}`)])).toEqual([
      [0, ['library@0']],
      [2, ['music@1']],
    ]);
  });

  // With a minimum of 220, neighbours of 300 and 200 share 500 pixels, so the first can range from
  // 220 to 280. A total below 440 cannot give both their minimum, and the result is null.
  it.each([
    { a: 300, b: 200, delta: -200, size: 220 },
    { a: 300, b: 200, delta: 100, size: 280 },
    { a: 300, b: 200, delta: -30, size: 270 },
    { a: 200, b: 200, delta: 50, size: null },
    { a: 150, b: 200, delta: 40, size: null },
  ])('a splitter between $a and $b pixels moved by $delta', ({ a, b, delta, size }) => {
    const got = splitterSize(a, b, delta, 220);
    expect(got).toBe(size);
  });

  // The outer 30 % on the left and right are tested first, so the corner at 10,10 counts as left,
  // not top. Between them, the middle of the height decides.
  it.each([
    { x: 10, y: 10, side: 'left' },
    { x: 95, y: 90, side: 'right' },
    { x: 50, y: 20, side: 'top' },
    { x: 50, y: 70, side: 'bottom' },
  ])('a drop at $x,$y of a 100 px slot goes $side', ({ x, y, side }) => {
    expect(dropSide(x, y, 100, 100)).toBe(side);
  });
});
