/*
 * Mounts the rescan dialog on a board whose backend is a fake, starts a walk through the store and
 * reads the result from the DOM. The fake's answer or hook for `library.rescan` is set before the
 * walk starts, since that call is what fills the dialog. Clicks then change the checked entries,
 * and the tests compare the counts on screen, the arguments the fake recorded and the store's
 * `notice` or `error`. The board under test is held in one module variable, which the cleanup
 * after each test closes and clears.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RescanReport } from '../../shared/contract';
import { message } from '../base';
import { gate } from '../state/fakes';
import { RescanDialog } from './rescan/RescanDialog';
import { type Board, makeBoard, openBoard, renderWith } from './testing';

/**
 * Kept outside the tests so that the cleanup can close the board even when an assertion fails
 * halfway.
 */
let board: Board | undefined;

// The dialog is unmounted before the board closes, so no mounted component is still subscribed to
// the store at that point.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

const ROOT = { path: '/home/mj/Sons', ok: true };

/**
 * Five entries in all: three added, one moved, one gone. The second root is unreachable and the
 * last added file has an empty category, which covers the two special labels.
 */
const REPORT: RescanReport = {
  roots: [ROOT, { path: '/media/disque/Musiques', ok: false }],
  added: [
    { path: '/home/mj/Sons/Ambiances/Forêt/pluie.wav', name: 'pluie', category: 'Ambiances/Forêt' },
    { path: '/home/mj/Sons/Ambiances/Forêt/vent.wav', name: 'vent', category: 'Ambiances/Forêt' },
    { path: '/home/mj/Sons/cœur.wav', name: 'cœur', category: '' },
  ],
  moved: [
    {
      id: 4,
      name: 'Épée',
      from: '/home/mj/Sons/Effets/épée.wav',
      path: '/home/mj/Sons/Combat/épée.wav',
      oldCategory: 'Effets',
      category: 'Combat',
    },
  ],
  gone: [{ id: 9, name: 'Porte', path: '/home/mj/Sons/porte.wav', category: 'Donjon' }],
};

/**
 * Takes a function when the answer has to differ from one walk to the next. The walk is awaited,
 * so the report is already on screen when this returns and tests can query it without waiting.
 */
async function open(report: RescanReport | (() => RescanReport)) {
  board = makeBoard();
  board.fake.answers.set('library.rescan', typeof report === 'function' ? report : () => report);
  await openBoard(board);
  renderWith(board.store, <RescanDialog />);
  await board.store.getState().startRescan();
  return board;
}

/**
 * Button texts in DOM order, so the ✕ of the window's head comes first and the action buttons
 * last.
 */
function buttons(): string[] {
  return within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

describe('rescan window', () => {
  it('without source folders, says how to add one and offers only "Fermer"', async () => {
    await open({ roots: [], added: [], moved: [], gone: [] });
    expect(screen.getByText(message('rescan.foldersNone'))).toBeTruthy();
    // With no root there is no ✕ for forgetting a folder: the one listed belongs to the head.
    expect(buttons()).toEqual(['✕', message('rescan.close')]);
    expect(screen.queryByText(message('rescan.nothing'))).toBeNull();
  });

  it('with source folders and nothing new, says the library is up to date', async () => {
    await open({ roots: [ROOT], added: [], moved: [], gone: [] });
    expect(screen.getByText(message('rescan.nothing'))).toBeTruthy();
    // The second ✕ forgets the single root.
    expect(buttons()).toEqual(['✕', '✕', message('rescan.close')]);
  });

  it('counts checked entries per section and in the main button', async () => {
    await open(REPORT);
    // A function, because the button must be looked up again after each click; the pattern matches
    // the start of the label since the number in it changes.
    const apply = () => screen.getByRole('button', { name: /^Valider/ }) as HTMLButtonElement;
    expect(screen.getByText('Nouveaux (3/3)')).toBeTruthy();
    expect(apply().textContent).toBe('Valider (5)');
    // A click anywhere on an entry toggles it.
    fireEvent.click(screen.getByText('vent'));
    expect(screen.getByText('Nouveaux (2/3)')).toBeTruthy();
    expect(screen.getByText('Déplacés (1/1)')).toBeTruthy();
    // Just one such button exists here: the moved and gone sections are still fully checked, so
    // theirs offer to uncheck instead.
    fireEvent.click(screen.getByRole('button', { name: message('rescan.all') }));
    expect(screen.getByText('Nouveaux (3/3)')).toBeTruthy();
    const none = screen.getAllByRole('button', { name: message('rescan.none') });
    expect(none).toHaveLength(3);
    // The buttons were collected before the first click and stay valid, because a click changes
    // their label without replacing the element.
    for (const button of none) fireEvent.click(button);
    expect(apply().textContent).toBe('Valider (0)');
    expect(apply().disabled).toBe(true);
    fireEvent.click(screen.getByText('Porte'));
    expect(apply().textContent).toBe('Valider (1)');
    expect(apply().disabled).toBe(false);
  });

  it('shows the root, the unreachable disk and the moved folder as the game master reads them', async () => {
    await open(REPORT);
    // The label comes from the entry whose category is the empty string.
    expect(screen.getByText('📁 (racine)')).toBeTruthy();
    // The warning is a sibling of the path, so the test climbs to the row that holds both.
    const lost = screen.getByText('📁 /media/disque/Musiques').closest('li')!;
    expect(lost.textContent).toContain(message('rescan.folderLost'));
    const moved = screen.getByText('Épée').closest('li')!;
    expect(moved.title).toBe('/home/mj/Sons/Effets/épée.wav\n→ /home/mj/Sons/Combat/épée.wav');
    expect(moved.querySelector('s')?.textContent).toBe('Effets');
  });

  it('shows a file renamed in its own folder by its old and new file names, its folder once', async () => {
    await open({
      roots: [ROOT],
      added: [],
      moved: [
        {
          id: 5,
          name: 'Aubergiste',
          from: '/home/mj/Sons/Voix/PNJ/Aubergiste.wav',
          path: '/home/mj/Sons/Voix/PNJ/Aubergiste bourru.wav',
          oldCategory: 'Voix/PNJ',
          category: 'Voix/PNJ',
        },
      ],
      gone: [],
    });
    const row = screen.getByText('Aubergiste').closest('li')!;
    expect(row.querySelector('.sv-rescan-folder')?.textContent).toBe(
      '📁 Voix/PNJ : Aubergiste.wav → Aubergiste bourru.wav',
    );
    // When the folder is unchanged, the struck-out text is the old file name; in the move above it
    // was the old folder.
    expect(row.querySelector('s')?.textContent).toBe('Aubergiste.wav');
  });

  it('applies the checked entries in the order of the report, then closes with the counts', async () => {
    const b = await open(REPORT);
    // The counts are canned and don't depend on the choice sent; they serve to check the wording
    // of the notice.
    b.fake.answers.set('library.applyRescan', () => ({ added: 2, moved: 1, removed: 0, ids: [] }));
    fireEvent.click(screen.getByText('vent'));
    fireEvent.click(screen.getByText('Porte'));
    // Five entries minus the two just unchecked leaves three.
    fireEvent.click(screen.getByRole('button', { name: 'Valider (3)' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The outer list holds the calls and the next one the arguments of a call, so this also proves
    // that the choice was sent exactly once.
    expect(b.fake.callsOf('library.applyRescan')).toEqual([
      [
        {
          add: ['/home/mj/Sons/Ambiances/Forêt/pluie.wav', '/home/mj/Sons/cœur.wav'],
          move: [{ id: 4, path: '/home/mj/Sons/Combat/épée.wav' }],
          remove: [],
        },
      ],
    ]);
    expect(b.store.getState().notice).toBe('2 son(s) ajouté(s), 1 déplacé(s), 0 retiré(s).');
  });

  it('forgetting a folder walks again and checks every entry again', async () => {
    // The first walk reports two roots and later ones report one. That difference in roots is what
    // makes the dialog rebuild its report view.
    let walks = 0;
    const b = await open(() => {
      walks++;
      return walks === 1 ? REPORT : { ...REPORT, roots: [ROOT] };
    });
    fireEvent.click(screen.getByText('pluie'));
    expect(screen.getByText('Nouveaux (2/3)')).toBeTruthy();
    // Index 1 is the second root, the unreachable one.
    const forget = screen.getAllByRole('button', { name: message('rescan.forget') })[1]!;
    fireEvent.click(forget);
    await waitFor(() => expect(screen.getByText('Nouveaux (3/3)')).toBeTruthy());
    expect(b.fake.callsOf('library.forgetSourceFolder')).toEqual([['/media/disque/Musiques']]);
    // One walk from `open`, one after the folder was forgotten.
    expect(walks).toBe(2);
  });

  it('closes on the backdrop and on Escape, never on a press inside; closing applies nothing', async () => {
    const b = await open(REPORT);
    // This press bubbles up to the backdrop's handler too, which must ignore it because its target
    // is the inner window.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.pointerDown(screen.getByTestId('rescan-backdrop'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await b.store.getState().startRescan();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    // Fired on the window itself, where the dialog listens.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(b.fake.count('library.applyRescan')).toBe(0);
  });

  it('shows how far a long walk is while it runs', async () => {
    board = makeBoard();
    // `open` can't serve here: it awaits the walk, and this one stays pending until the gate is
    // released.
    const held = gate();
    board.fake.hooks.set('library.rescan', () => held.promise);
    await openBoard(board);
    renderWith(board.store, <RescanDialog />);
    const walk = board.store.getState().startRescan();
    await waitFor(() => expect(screen.getByText(message('rescan.loading'))).toBeTruthy());
    // Progress of another task comes first, with numbers of its own; the dialog must show those of
    // the rescan.
    board.fake.emitProgress({ task: 'import', folders: 9, files: 99, added: 3 });
    board.fake.emitProgress({ task: 'rescan', folders: 12, files: 1534, added: 0 });
    await waitFor(() =>
      expect(screen.getByTestId('rescan-progress').textContent).toBe(
        message('rescan.progress', { folders: 12, files: 1534 }),
      ),
    );
    held.resolve();
    await walk;
    expect(screen.queryByTestId('rescan-progress')).toBeNull();
    expect(board.store.getState().libraryProgress).toBeNull();
  });

  it('a failed walk closes the window and says why', async () => {
    board = makeBoard();
    board.fake.hooks.set('library.rescan', () => {
      throw new Error('disque plein');
    });
    await openBoard(board);
    renderWith(board.store, <RescanDialog />);
    // The awaited call doesn't reject: the failure ends up in the store's `error`, as the thrown
    // message behind a fixed beginning.
    await board.store.getState().startRescan();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(board.store.getState().error).toBe('Impossible de parcourir les dossiers : disque plein');
  });
});
