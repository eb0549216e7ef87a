/*
 * Checks the workspace's arrangement of panels, first the default layout as plain data, then the
 * drawn workspace. The rendering tests open a board, render the workspace over its store and read
 * the DOM back, mostly as a list of slot ids per column. Settings are kept in memory, so a test
 * can seed a stored layout and see what gets written. Drawing follows the store and the layout
 * asynchronously, so changes are awaited before the next step relies on them.
 */
import { emptyCampaign } from '@selvo/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../base';
import { DRAG_PANEL } from './dragTypes';
import { defaultLayout, visibleColumns } from './layout';
import { type Board, makeBoard, openBoard, renderWith } from './testing';
import { Workspace } from './Workspace';

/**
 * Held outside the tests so that afterEach can close whichever board the last test opened.
 */
let board: Board | undefined;

// The rendered tree is unmounted before its board closes, so no mounted component is left on a
// closed board. Resetting to undefined keeps a test that opens no board, such as the first one,
// from closing an earlier board a second time.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

describe('workspace', () => {
  it('keeps the default arrangement, rebalanced', () => {
    const layout = defaultLayout();
    // The weights average 1: 0.955 + 1.136 + 0.909 = 3 for three columns. The panel sizes below
    // follow the same rule within a column, as 1.5 + 0.5 = 2 for two panels, up to rounding.
    expect(layout.columns.map((c) => c.width)).toEqual([0.955, 1.136, 0.909]);
    expect(layout.columns.map((c) => c.panels.map((p) => [p.id, p.size]))).toEqual([
      [['library', 1]],
      [
        ['pads', 1.5],
        ['secrets', 0.5],
      ],
      [
        ['music', 0.951],
        ['mix', 0.585],
        ['console', 1.463],
      ],
    ]);
    // Secrets is not listed as hidden although a campaign without destinations does not draw it:
    // being hidden is the user's choice, being left out depends on the data.
    expect(layout.hidden).toEqual([]);
    // A column whose slots are all left out is not drawn.
    const drawn = visibleColumns(layout, new Set(['secrets', 'music', 'mix', 'console']));
    // The index is the column's place in the full layout, not among the drawn ones, so it still
    // points at the right column when others are skipped.
    expect(drawn.map((c) => [c.index, c.slots.map((s) => s.id)])).toEqual([
      [0, ['library']],
      [1, ['pads']],
    ]);
  });

  it('draws the library, the pads, the music, the mix and the console, each slot marked with its id', async () => {
    board = makeBoard();
    await openBoard(board);
    renderWith(board.store, <Workspace />, { width: 1440, height: 800 });
    // Waits for the first slot, since reading straight after the render could find an empty
    // workspace.
    await waitFor(() => expect(document.querySelectorAll('[data-slot]').length).toBeGreaterThan(0));
    const slots = [...document.querySelectorAll<HTMLElement>('[data-slot]')];
    expect(slots.map((s) => [s.dataset.slot, s.getAttribute('aria-label')])).toEqual([
      ['library', message('panel.library')],
      ['pads', message('panel.pads')],
      ['music', message('panel.music')],
      ['mix', message('panel.mix')],
      ['console', message('panel.console')],
    ]);
    // Takes the columns of the first two slots, library and pads. They must be in different
    // columns for the ratio to mean anything. The expected ratio is about 0.841, and one digit of
    // precision accepts a difference below 0.05. This needs a DOM that really lays out boxes: with
    // widths of 0 the ratio would be NaN.
    const [left, right] = slots.map((s) => s.parentElement!.getBoundingClientRect().width);
    // Columns share the width by their weights, 0.955 to 1.136.
    expect(left! / right!).toBeCloseTo(0.955 / 1.136, 1);
    expect(document.querySelectorAll('[data-pad]')).toHaveLength(24);
  });

  it('replaces only the panel that fails to draw with its crash panel', async () => {
    board = makeBoard();
    await openBoard(board);
    // Copied rather than changed in place, so only the pad list goes missing and the rest of the
    // document stays usable by the other panels.
    const data = board.store.getState().data;
    // A document without its pad list makes the pads panel fail.
    board.store.setState({ data: { ...data, pads: undefined as never } });
    renderWith(board.store, <Workspace />, { width: 1440, height: 800 });
    await waitFor(() => expect(document.querySelector('[data-slot="pads"] [role="alert"]')).toBeTruthy());
    const alert = document.querySelector('[data-slot="pads"] [role="alert"]');
    expect(alert?.textContent).toContain(message('crash.panelTitle', { name: message('panel.pads') }));
    // The library still draws its real content, which shows that the failure stayed inside the
    // pads slot.
    expect(document.querySelector('[data-slot="library"] [data-testid="library-panel"]')).toBeTruthy();
  });
});

/** The `layout` setting kept in memory, as the workspace reads and writes it. */
function memorySettings(initial?: unknown) {
  // With no initial value the map is empty and get answers null, as for a setting never stored.
  // The workspace then starts from the default layout.
  const values = new Map<string, unknown>(initial === undefined ? [] : [['layout', initial]]);
  const writes: unknown[] = [];
  return {
    writes,
    settings: {
      // Values are cloned on the way in and out, so a later change to an object the workspace
      // holds cannot alter the stored value or an entry already in writes.
      get: async (key: string) => (values.has(key) ? structuredClone(values.get(key)) : null),
      set: async (key: string, value?: unknown) => {
        values.set(key, structuredClone(value));
        writes.push(structuredClone(value));
      },
    },
  };
}

function drawnSlots(): string[][] {
  // One list per column, in document order. The :scope selector takes direct children only, so a
  // data-slot nested deeper in a panel would not count as a slot.
  return [...document.querySelectorAll<HTMLElement>('.sv-ws-column')].map((c) =>
    [...c.querySelectorAll<HTMLElement>(':scope > [data-slot]')].map((s) => s.dataset.slot!),
  );
}

/** A panel drag dropped at a point of `target`, given as fractions of its box. */
function dropPanelAt(target: Element, id: string, fx = 0.5, fy = 0.5) {
  // The box is measured at the time of the drop, so the fractions fit the current arrangement. For
  // a box starting at 100 and 200 wide, fx 0.9 gives clientX 280.
  const box = target.getBoundingClientRect();
  const dataTransfer = new DataTransfer();
  dataTransfer.setData(DRAG_PANEL, id);
  // Bubbling is needed because React listens at the root of the tree, not on the target itself.
  const init = {
    bubbles: true,
    cancelable: true,
    dataTransfer,
    clientX: box.left + box.width * fx,
    clientY: box.top + box.height * fy,
  };
  // The dragover comes first, as in a real drag, and both events share the same point and the same
  // data.
  target.dispatchEvent(new DragEvent('dragover', init));
  target.dispatchEvent(new DragEvent('drop', init));
}

/**
 * A destination for the campaign: with one present, the secrets panel is drawn.
 */
const SPEAKER = {
  id: 'enceinte-1',
  name: 'Salon',
  color: '#58b9cd',
  deviceId: 'dev',
  deviceLabel: 'Salon',
  volume: 1,
  delayMs: 0,
};

describe('workspace layout', () => {
  it('reads a damaged stored layout as a valid one and draws it', async () => {
    board = makeBoard();
    await openBoard(board);
    // Each part breaks one rule: a width that is not a number, pads listed twice, an unknown id, a
    // column whose panels are not a list, and a repeated hidden id.
    const { settings, writes } = memorySettings({
      columns: [{ width: 'large', panels: [{ id: 'pads' }, { id: 'pads' }, { id: 'radio' }] }, { panels: 3 }],
      hidden: ['library', 'library'],
    });
    renderWith(board.store, <Workspace settings={settings} />, { width: 1440, height: 800 });
    // The second pads, radio and the broken column are dropped, the library stays hidden, and the
    // panels missing from the stored value join the remaining column.
    await waitFor(() => expect(drawnSlots()).toEqual([['pads', 'music', 'mix', 'console']]));
    // Repairing on read does not save anything by itself.
    expect(writes).toEqual([]);
  });

  it('leaves the secrets panel out until the campaign has a destination, then draws it where it was', async () => {
    board = makeBoard();
    await openBoard(board);
    renderWith(board.store, <Workspace settings={memorySettings().settings} />, { width: 1440, height: 800 });
    await waitFor(() => expect(drawnSlots()).toEqual([['library'], ['pads'], ['music', 'mix', 'console']]));
    // The void discards the length that push returns, so the change callback returns nothing.
    act(() => board!.store.getState().change((d) => void d.speakers.push(SPEAKER)));
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['library'], ['pads', 'secrets'], ['music', 'mix', 'console']]),
    );
  });

  it('in layout mode, drops on a slot side, a splitter and an end zone place the panel and write the layout', async () => {
    board = makeBoard();
    await openBoard(board, { ...emptyCampaign(), speakers: [SPEAKER] });
    const { settings, writes } = memorySettings();
    renderWith(board.store, <Workspace editing settings={settings} />, { width: 1440, height: 800 });
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['library'], ['pads', 'secrets'], ['music', 'mix', 'console']]),
    );

    // The right 30 % of the pads slot: a new column right of it.
    dropPanelAt(document.querySelector('[data-overlay="pads"]')!, 'library', 0.9, 0.5);
    // The library was alone in its column, which disappears with the move: there are still three
    // columns, not four.
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['pads', 'secrets'], ['library'], ['music', 'mix', 'console']]),
    );
    // The splitter between pads and secrets: just above secrets.
    dropPanelAt(document.querySelector('[data-splitter="panneau"]')!, 'library');
    await waitFor(() =>
      expect(drawnSlots()).toEqual([
        ['pads', 'library', 'secrets'],
        ['music', 'mix', 'console'],
      ]),
    );
    // The left end zone: a new first column.
    dropPanelAt(document.querySelector('[data-newcolumn="gauche"]')!, 'secrets');
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['secrets'], ['pads', 'library'], ['music', 'mix', 'console']]),
    );
    // The splitter between the two columns: a new column at the place of the right one.
    dropPanelAt(document.querySelector('[data-splitter="colonne"]')!, 'library');
    // The selector matches the first column splitter, the one between the secrets and the pads, so
    // the library lands between them.
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['secrets'], ['library'], ['pads'], ['music', 'mix', 'console']]),
    );
    // A drop without a panel id does nothing.
    const target = document.querySelector('[data-overlay="pads"]')!;
    target.dispatchEvent(
      new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }),
    );
    // One write for each of the four effective drops; the empty one adds none.
    expect(writes).toHaveLength(4);
    const last = writes.at(-1) as { columns: { panels: { id: string }[] }[] };
    expect(last.columns.map((c) => c.panels.map((p) => p.id))).toEqual([
      ['secrets'],
      ['library'],
      ['pads'],
      ['music', 'mix', 'console'],
    ]);
  });

  it('hides, shows, adds and removes spaces, and resets from the bar; the last panel drawn stays', async () => {
    board = makeBoard();
    await openBoard(board);
    const { settings, writes } = memorySettings();
    renderWith(board.store, <Workspace editing settings={settings} />, { width: 1440, height: 800 });
    await waitFor(() => expect(drawnSlots()).toEqual([['library'], ['pads'], ['music', 'mix', 'console']]));
    fireEvent.click(screen.getByRole('button', { name: `＋ ${message('layout.space')}` }));
    // A new space goes at the bottom of the last column, under a numbered id.
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['library'], ['pads'], ['music', 'mix', 'console', 'vide-1']]),
    );
    // Looks the button up again at each call, because the overlays are redrawn after every change.
    // A space is removed for good while a panel is hidden, hence the two labels.
    const hide = (id: string) =>
      within(document.querySelector<HTMLElement>(`[data-overlay="${id}"]`)!).getByRole('button', {
        name: id.startsWith('vide-') ? message('layout.removeSpace') : message('layout.hide'),
      }) as HTMLButtonElement;
    // The library's column goes once emptied, but the last one stays because the space still fills
    // it.
    for (const id of ['library', 'music', 'mix', 'console']) fireEvent.click(hide(id));
    await waitFor(() => expect(drawnSlots()).toEqual([['pads'], ['vide-1']]));
    // Only one panel drawn: it cannot be hidden, though the space can go.
    expect(hide('pads').disabled).toBe(true);
    expect(hide('vide-1').disabled).toBe(false);
    fireEvent.click(hide('vide-1'));
    await waitFor(() => expect(drawnSlots()).toEqual([['pads']]));
    // Every panel of the last column hidden, that column went: the library comes back under the pads.
    fireEvent.click(screen.getByRole('button', { name: `＋ ${message('panel.library')}` }));
    await waitFor(() => expect(drawnSlots()).toEqual([['pads', 'library']]));
    fireEvent.click(screen.getByRole('button', { name: message('layout.reset') }));
    await waitFor(() => expect(drawnSlots()).toEqual([['library'], ['pads'], ['music', 'mix', 'console']]));
    // Resetting writes the default layout itself rather than clearing the setting.
    expect(writes.at(-1)).toEqual(defaultLayout());
  });

  it('in touch mode, moves slots with the arrows and the "Déplacer…" list', async () => {
    board = makeBoard();
    await openBoard(board, { ...emptyCampaign(), speakers: [SPEAKER] });
    act(() => board!.store.setState({ touchMode: true }));
    renderWith(board.store, <Workspace editing settings={memorySettings().settings} />, {
      width: 1440,
      height: 800,
    });
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['library'], ['pads', 'secrets'], ['music', 'mix', 'console']]),
    );
    const overlay = (id: string) => within(document.querySelector<HTMLElement>(`[data-overlay="${id}"]`)!);
    // Pads is first in its column, so there is nothing above it to move past.
    expect(
      (overlay('pads').getByRole('button', { name: message('layout.up') }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(overlay('pads').getByRole('button', { name: message('layout.down') }));
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['library'], ['secrets', 'pads'], ['music', 'mix', 'console']]),
    );
    const menu = overlay('secrets').getByRole('combobox', {
      name: message('layout.moveTitle', { name: message('panel.secrets') }),
    });
    // Here "gauche" sends the slot to the end of the neighbouring column on the left, unlike the
    // end zone of the same name, which makes a new first column.
    fireEvent.change(menu, { target: { value: 'gauche' } });
    await waitFor(() =>
      expect(drawnSlots()).toEqual([['library', 'secrets'], ['pads'], ['music', 'mix', 'console']]),
    );
    // The touch splitters carry a visible grip.
    expect(document.querySelector('[data-splitter="colonne"]')?.textContent).toBe('⋮');
  });
});
