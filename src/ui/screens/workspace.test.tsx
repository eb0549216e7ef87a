import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../base';
import { defaultLayout, visibleColumns } from './layout';
import { type Board, makeBoard, openBoard, renderWith } from './testing';
import { Workspace } from './Workspace';

let board: Board | undefined;

afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

describe('workspace', () => {
  it('keeps the default arrangement, rebalanced', () => {
    const layout = defaultLayout();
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
    expect(layout.hidden).toEqual([]);
    // A column whose slots are all left out is not drawn.
    const drawn = visibleColumns(layout, new Set(['secrets', 'music', 'mix', 'console']));
    expect(drawn.map((c) => [c.index, c.slots.map((s) => s.id)])).toEqual([
      [0, ['library']],
      [1, ['pads']],
    ]);
  });

  it('draws the library, the pads, the mix and the console, each slot marked with its id', async () => {
    board = makeBoard();
    await openBoard(board);
    renderWith(board.store, <Workspace />, { width: 1440, height: 800 });
    await waitFor(() => expect(document.querySelectorAll('[data-slot]').length).toBeGreaterThan(0));
    const slots = [...document.querySelectorAll<HTMLElement>('[data-slot]')];
    expect(slots.map((s) => [s.dataset.slot, s.getAttribute('aria-label')])).toEqual([
      ['library', message('panel.library')],
      ['pads', message('panel.pads')],
      ['mix', message('panel.mix')],
      ['console', message('panel.console')],
    ]);
    const [left, right] = slots.map((s) => s.parentElement!.getBoundingClientRect().width);
    // Columns share the width by their weights, 0.955 to 1.136.
    expect(left! / right!).toBeCloseTo(0.955 / 1.136, 1);
    expect(document.querySelectorAll('[data-pad]')).toHaveLength(24);
  });

  it('replaces only the panel that fails to draw with its crash panel', async () => {
    board = makeBoard();
    await openBoard(board);
    const data = board.store.getState().data;
    // A document without its pad list makes the pads panel fail.
    board.store.setState({ data: { ...data, pads: undefined as never } });
    renderWith(board.store, <Workspace />, { width: 1440, height: 800 });
    await waitFor(() => expect(document.querySelector('[data-slot="pads"] [role="alert"]')).toBeTruthy());
    const alert = document.querySelector('[data-slot="pads"] [role="alert"]');
    expect(alert?.textContent).toContain(message('crash.panelTitle', { name: message('panel.pads') }));
    expect(document.querySelector('[data-slot="library"] [data-testid="library-panel"]')).toBeTruthy();
  });
});
