/*
 * Drives the rendered library panel in a browser against a fake backend, and checks the drawn
 * rows, the store's state and the calls the fake recorded. A test makes a board, seeds the fake or
 * replaces its search and facets answers, opens the board, and only then renders the panel on the
 * board's store. Gates hold chosen answers back, so that a test decides when and in what order
 * they arrive. Because answers come asynchronously, expected changes are awaited with waitFor,
 * while changes that must not happen are checked after a short fixed wait.
 */
import { foldText } from '@selvo/core';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { SearchQuery, SearchResult } from '../../shared/contract';
import { message } from '../base';
import { gate, soundRecord } from '../state/fakes';
import { REST_AFTER_MS } from '../state/library';
import { DRAG_FOLDER, DRAG_SOUND } from './dragTypes';
import { LibraryPanel } from './library/LibraryPanel';
import { type Board, dragData, dropOn, makeBoard, openBoard, renderWith } from './testing';

/**
 * Kept outside the tests so that the hook below can close the board even when a test fails
 * halfway.
 */
let board: Board | undefined;

// The panel is unmounted before its board closes, so no component is still reading the store at
// that point. Clearing the variable keeps a board from being closed twice if the next test fails
// before making its own.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

/**
 * The names and folders are picked for the cases below: "dr" and "dra" match the first two, "drag"
 * only the first, and the third lies in a sub-folder of the second's folder.
 */
const SOUNDS = [
  soundRecord(1, { name: 'Dragon rugissant', folder: 'Bêtes' }),
  soundRecord(2, { name: 'Drapeau au vent', folder: 'Extérieur' }),
  soundRecord(3, { name: 'Forêt la nuit', folder: 'Extérieur/Forêt' }),
];

/**
 * Answers a search the way the tests need it: each typed word must begin some word of the name,
 * both folded, so "dr" finds "Dragon rugissant" and "Drapeau au vent". Without text there are no
 * words to fail, and every sound is returned.
 */
function byText(text: string | undefined) {
  const words = foldText(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
  return SOUNDS.filter((s) =>
    words.every((w) =>
      foldText(s.name)
        .split(' ')
        .some((n) => n.startsWith(w)),
    ),
  );
}

/**
 * Reads the names in document order. Folder rows and pending placeholders carry no sound id and
 * are left out, and in a virtual list only the rows drawn at the moment are found.
 */
function rowNames(): string[] {
  return [...document.querySelectorAll('.sv-row[data-sound-id] .sv-row-name')].map(
    (e) => e.textContent ?? '',
  );
}

describe('search field', () => {
  it('sends one search for quick typing, and shows only the answer of the latest one', async () => {
    const asked: { query: SearchQuery; answer: (r: SearchResult) => void }[] = [];
    // While this is false, searches are answered at once, which lets the panel load its first
    // list. Once true, each search is parked in `asked` until the test answers it.
    let hold = false;
    board = makeBoard({
      search: (query) => {
        if (!hold) return Promise.resolve({ items: byText(query.text), ms: 2, truncated: false });
        const g = gate<SearchResult>();
        asked.push({ query, answer: g.resolve });
        return g.promise;
      },
    });
    board.fake.addSounds(...SOUNDS);
    await openBoard(board);
    renderWith(board.store, <LibraryPanel />);
    await waitFor(() => expect(rowNames()).toHaveLength(3));

    // Set only after the first list has been drawn, so `asked` holds nothing but the searches
    // caused by typing.
    hold = true;
    const field = screen.getByPlaceholderText(message('library.search'));
    // Two keystrokes in one turn: well inside the delay however loaded the machine (typed through the
    // browser's input, they could fall further apart than the delay).
    fireEvent.change(field, { target: { value: 'd' } });
    fireEvent.change(field, { target: { value: 'dr' } });
    // Real time has to pass for the typing delay to run out. Had "d" been searched on its own, it
    // would stand in `asked` before "dr".
    await new Promise((r) => setTimeout(r, 150));
    expect(asked.map((a) => a.query.text)).toEqual(['dr']);
    asked[0]!.answer({ items: byText('dr'), ms: 2, truncated: false });
    await waitFor(() => expect(rowNames()).toEqual(['Dragon rugissant', 'Drapeau au vent']));

    // Two searches under way: the older answer arrives last and must not replace the newer one.
    await userEvent.type(field, 'a');
    // Waiting until this search has gone out before typing the next letter is what makes two
    // searches overlap; typed together, they would merge into one.
    await waitFor(() => expect(asked).toHaveLength(2));
    await userEvent.type(field, 'g');
    await waitFor(() => expect(asked).toHaveLength(3));
    expect(asked.map((a) => a.query.text)).toEqual(['dr', 'dra', 'drag']);
    asked[2]!.answer({ items: byText('drag'), ms: 3, truncated: false });
    await waitFor(() => expect(rowNames()).toEqual(['Dragon rugissant']));
    asked[1]!.answer({ items: byText('dra'), ms: 2, truncated: false });
    // A waitFor would succeed at once here, since the right row is already shown. The pause gives
    // the late answer time to do its damage before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(rowNames()).toEqual(['Dragon rugissant']);
    // The count has to come from the latest answer too: "dra" would have given 2.
    expect(screen.getByTestId('library-count').textContent).toBe('1 son(s)');
  });
});

describe('library list', () => {
  // The first screen brings 100 records. The other 160 are placeholders until the rest arrives,
  // and they already count, hence 260 from the start.
  it('counts a long list whole while its rest is on the way, then draws its rows', async () => {
    board = makeBoard();
    const many = Array.from({ length: 260 }, (_, i) => soundRecord(i + 1, { name: `Son ${i + 1}` }));
    board.fake.addSounds(...many);
    await openBoard(board);
    const rest = gate();
    // Holds the call for the rest of the list, so the half-loaded state lasts as long as the test
    // needs it.
    board.fake.hooks.set('library.searchRest', () => rest.promise);
    board.store.getState().setLibraryView('liste');
    renderWith(board.store, <LibraryPanel />);
    await waitFor(() => expect(board!.store.getState().results).toHaveLength(100));
    expect(screen.getByTestId('library-count').textContent).toBe('260 son(s)');
    const list = document.querySelector<HTMLElement>('.sv-list')!;
    // Scrolls to 8160 pixels, the top of row 240 at 34 pixels a row, far beyond the 100 loaded
    // records, so that placeholders come into view.
    list.scrollTop = 240 * 34;
    await waitFor(() => expect(document.querySelectorAll('.sv-row-pending').length).toBeGreaterThan(0));
    // The rest waits on two things: a delay run by the board's own timers, and the gate. Both must
    // be let go before the records can arrive.
    board.timers.advance(REST_AFTER_MS);
    rest.resolve();
    await waitFor(() => expect(rowNames()).toContain('Son 250'));
    expect(document.querySelectorAll('.sv-row-pending')).toHaveLength(0);
    expect(screen.getByTestId('library-count').textContent).toBe('260 son(s)');
  });

  // Lengths are cut to whole seconds but never shown as zero: 61.9 gives 1:01 and not 1:02, and
  // 0.4 gives 0:01. An unknown length shows no time at all.
  it('gives every sound its length, a sound under a second included', async () => {
    board = makeBoard();
    board.fake.addSounds(
      soundRecord(1, { name: 'Clic', duration: 0.4 }),
      soundRecord(2, { name: 'Cloche', duration: 61.9 }),
      soundRecord(3, { name: 'Inconnu', duration: null }),
    );
    await openBoard(board);
    board.store.getState().setLibraryView('liste');
    renderWith(board.store, <LibraryPanel />);
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    // Gives an empty string when no row matches. The wait for three rows above therefore matters:
    // without it the check on "Inconnu" could pass on a row not drawn yet.
    const text = (name: string) =>
      [...document.querySelectorAll('.sv-row[data-sound-id]')].find((r) => r.textContent?.includes(name))
        ?.textContent ?? '';
    expect(text('Clic')).toContain('Clic · 0:01');
    expect(text('Cloche')).toContain('Cloche · 1:01');
    expect(text('Inconnu')).not.toMatch(/\d:\d\d/);
  });

  it('opens the editor with a click or a double click; only a single click on the open row closes it', async () => {
    board = makeBoard();
    board.fake.addSounds(soundRecord(1, { name: 'Clic' }), soundRecord(2, { name: 'Cloche' }));
    await openBoard(board);
    board.store.getState().setLibraryView('liste');
    renderWith(board.store, <LibraryPanel />);
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    const row = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.sv-row[data-sound-id]')].find((r) =>
        r.textContent?.includes(name),
      )!;
    // A double click also delivers two single clicks. The first opens the row, and the second must
    // not be taken as the click that closes it.
    await userEvent.dblClick(row('Cloche'));
    expect(board.store.getState().selectedId).toBe(2);
    await waitFor(() => expect(screen.getByTestId('sound-editor')).toBeTruthy());
    // The same gesture on a row that is already open has to leave it open, although a single click
    // would close it.
    await userEvent.dblClick(row('Cloche'));
    expect(board.store.getState().selectedId).toBe(2);
    await userEvent.click(row('Cloche'));
    expect(board.store.getState().selectedId).toBeNull();
    await userEvent.click(row('Clic'));
    expect(board.store.getState().selectedId).toBe(1);
  });

  it('shows the empty-library text whatever the view and filters', async () => {
    board = makeBoard();
    await openBoard(board);
    renderWith(board.store, <LibraryPanel />);
    // Two passes: the folder view without a filter, then the flat list with only favourites asked
    // for. A filter that matches nothing must not turn the text into "no result" when the library
    // holds no sounds.
    for (const view of ['dossiers', 'liste'] as const) {
      board.store.getState().setLibraryView(view);
      board.store.getState().setQuery({ favorite: view === 'liste' ? true : undefined });
      await waitFor(() => expect(screen.getByText(message('library.empty'))).toBeTruthy());
    }
  });

  it('lists sub-folders before the folder’s own sounds, with ".." everywhere but the root', async () => {
    board = makeBoard({
      facets: async () => ({
        folders: [
          { name: '', count: 1 },
          { name: 'Bêtes', count: 1 },
          { name: 'Extérieur', count: 1 },
          { name: 'Extérieur/Forêt', count: 1 },
        ],
        tags: [],
        total: 4,
      }),
      search: async (query) => {
        // With no folder in the query everything is inside. Otherwise the folder itself matches,
        // and what lies below it too unless `recursive` is false; the added slash keeps a folder
        // whose name merely starts the same from matching.
        const inside = (f: string) =>
          !query.folder ||
          f === query.folder ||
          (query.recursive !== false && f.startsWith(`${query.folder}/`));
        // The second half of the filter covers the root: without a folder `inside` accepts every
        // sound, so a non-recursive query must still be cut down to sounds whose folder is empty,
        // here "Tonnerre".
        const items = [...SOUNDS, soundRecord(4, { name: 'Tonnerre' })]
          .filter((s) => inside(s.folder) && (query.folder || query.recursive !== false || s.folder === ''))
          .filter((s) => !query.text || byText(query.text).includes(s));
        return { items, ms: 1, truncated: false };
      },
    });
    await openBoard(board);
    renderWith(board.store, <LibraryPanel />);
    // Pairs each folder row's name with its draggable attribute, since ".." must be shown but
    // cannot be dragged.
    const folderRows = () =>
      [...document.querySelectorAll('.sv-folder-row')].map((r) => [
        r.querySelector('.sv-row-name')?.textContent,
        r.getAttribute('draggable'),
      ]);
    await waitFor(() => expect(rowNames()).toEqual(['Tonnerre']));
    expect(folderRows()).toEqual([
      ['Bêtes', 'true'],
      ['Extérieur', 'true'],
    ]);
    // Sub-folder counts are summed: "Extérieur" holds one sound of its own and one below.
    expect(document.querySelector('[data-folder="Extérieur"]')?.textContent).toContain('2 son(s)');

    fireEvent.click(document.querySelector('[data-folder="Extérieur"]')!);
    await waitFor(() => expect(rowNames()).toEqual(['Drapeau au vent']));
    expect(folderRows()).toEqual([
      ['..', 'false'],
      ['Forêt', 'true'],
    ]);
    // The row leading up shows no count, unlike the rows of sub-folders.
    expect(document.querySelector('.sv-folder-row[data-folder=""]')?.textContent).not.toContain('son(s)');

    // A search text lists the matches of the folder and everything below, without folder rows, folders shown.
    board.store.getState().setQuery({ text: 'for' });
    await waitFor(() => expect(folderRows()).toEqual([]));
    // "Forêt la nuit" lies in a sub-folder of the one shown.
    await waitFor(() => expect(rowNames()).toEqual(['Forêt la nuit']));
    // With matches coming from several folders, the row has to say where its sound lies.
    expect(document.querySelector('[data-sound-id="3"]')?.textContent).toContain('Extérieur/Forêt');
  });

  it('drags a sound with its id and moves folders and sounds only where they may go', async () => {
    board = makeBoard({
      facets: async () => ({
        folders: [
          { name: 'Extérieur', count: 1 },
          { name: 'Extérieur/Forêt', count: 1 },
        ],
        tags: [],
        total: 3,
      }),
    });
    board.fake.addSounds(...SOUNDS);
    await openBoard(board);
    board.store.getState().setLibraryView('liste');
    renderWith(board.store, <LibraryPanel />);
    await waitFor(() => expect(rowNames()).toHaveLength(3));

    // The row's own dragstart handler fills this object, so the test reads exactly what a drop
    // target would receive.
    const data = new DataTransfer();
    document
      .querySelector('[data-sound-id="2"]')!
      .dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
    expect([...data.types]).toEqual([DRAG_SOUND]);
    expect(data.getData(DRAG_SOUND)).toBe('2');

    board.store.getState().setLibraryView('dossiers');
    await waitFor(() => expect(document.querySelector('[data-folder="Extérieur"]')).toBeTruthy());
    const root = screen.getByTitle(message('folders.rootHint'));
    // A drag of files from the desktop is left to the window.
    expect(dropOn(root, dragData({ 'text/plain': 'x' }))).toBe(false);
    // `dropOn` tells whether the target took the drop: false for the plain text above, true for a
    // sound.
    expect(dropOn(root, dragData({ [DRAG_SOUND]: '3' }))).toBe(true);
    // One call with two arguments: the list of ids, and the empty string that stands for the root
    // folder.
    await waitFor(() => expect(board!.fake.callsOf('library.moveToFolder')).toEqual([[[3], '']]));

    fireEvent.click(document.querySelector('[data-folder="Extérieur"]')!);
    await waitFor(() => expect(document.querySelector('[data-folder="Extérieur/Forêt"]')).toBeTruthy());
    // Crumbs: root, then "Extérieur"; the folder row: "Extérieur/Forêt".
    const crumb = document.querySelectorAll('.sv-crumb')[1]!;
    const row = document.querySelector('[data-folder="Extérieur/Forêt"]')!;
    // Each case is the dragged folder, the drop target, and the rename expected, or null where the
    // drop must change nothing. Moving a folder is a rename of its path, so "Extérieur/Forêt"
    // dropped on the root becomes "Forêt".
    const cases: [string, Element, [string, string] | null][] = [
      ['Extérieur/Forêt', crumb, null], // onto its own parent
      ['Extérieur', row, null], // inside itself
      ['Extérieur', crumb, null], // onto itself
      ['Extérieur/Forêt', root, ['Extérieur/Forêt', 'Forêt']], // out to the root
    ];
    for (const [folder, target, renamed] of cases) {
      // The fake keeps every call, so the number before the drop is needed to look at this case's
      // calls alone.
      const before = board.fake.count('library.renameFolder');
      dropOn(target, dragData({ [DRAG_FOLDER]: folder }));
      // For the null cases there is no event to wait for, only a moment in which a wrong call
      // could show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(board.fake.callsOf('library.renameFolder').slice(before)).toEqual(renamed ? [renamed] : []);
    }
  });
});

describe('rows', () => {
  it('marks missing sounds, shows only them on demand, and toggles the selection by clicks', async () => {
    board = makeBoard();
    board.fake.addSounds(...SOUNDS);
    // Set before the board opens, so the missing sound is known to the fake from the first check
    // on.
    board.fake.missingIds = [2];
    await openBoard(board);
    board.store.getState().setLibraryView('liste');
    renderWith(board.store, <LibraryPanel />);
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    // The banner is awaited separately from the rows, as the list of missing sounds can reach the
    // store after the search results.
    await waitFor(() => expect(screen.getByText(`⚠ ${message('missing.banner', { n: 1 })}`)).toBeTruthy());
    const missingRow = () => document.querySelector<HTMLElement>('[data-sound-id="2"]')!;
    expect(missingRow().dataset.missing).toBe('true');
    expect(missingRow().textContent).toContain(`⚠ ${message('missing.badge')}`);
    expect(missingRow().querySelector('.sv-row-name')?.getAttribute('title')).toBe(
      message('missing.hint', { path: SOUNDS[1]!.path }),
    );
    expect(document.querySelector('[data-sound-id="1"] [title^="Retrouver"]')).toBeNull();

    fireEvent.click(screen.getByText(message('missing.show')));
    await waitFor(() => expect(rowNames()).toEqual(['Drapeau au vent']));
    fireEvent.click(screen.getByText(message('missing.hide')));
    await waitFor(() => expect(rowNames()).toHaveLength(3));

    const row = document.querySelector<HTMLElement>('[data-sound-id="3"]')!;
    fireEvent.click(row);
    expect(board.store.getState().selectedId).toBe(3);
    // The row's buttons do not select.
    fireEvent.click(document.querySelector('[data-sound-id="1"] .sv-star')!);
    expect(board.store.getState().selectedId).toBe(3);
    // The star did its own work: one update for sound 1, though the selection stayed on sound 3.
    await waitFor(() => expect(board!.fake.callsOf('library.update')).toEqual([[1, { favorite: true }]]));
    // A second click on the selected row clears the selection.
    fireEvent.click(document.querySelector<HTMLElement>('[data-sound-id="3"]')!);
    expect(board.store.getState().selectedId).toBeNull();
  });
});

describe('import menu', () => {
  it('shows that an import runs and cannot start a second one meanwhile', async () => {
    board = makeBoard();
    const held = gate();
    // Keeps the file choice open, so the import stays under way until `held` is resolved.
    board.fake.hooks.set('library.pick', () => held.promise);
    await openBoard(board);
    renderWith(board.store, <LibraryPanel />);
    const button = screen.getByTitle(message('library.importHint'));

    fireEvent.click(button);
    fireEvent.click(screen.getByText(message('library.addFolder')));
    await waitFor(() => expect(button.querySelector('[aria-busy="true"]')).toBeTruthy());
    // The menu can still be opened during an import; it is its entries that are blocked.
    fireEvent.click(button);
    const menu = screen.getByRole('menu');
    const files = within(menu).getByText(message('library.addFiles')) as HTMLButtonElement;
    expect(files.disabled).toBe(true);
    // Clicking the disabled entry must add no call, so the folder import stays the only one
    // recorded.
    fireEvent.click(files);
    expect(board.fake.callsOf('library.pick')).toEqual([['dossier']]);

    held.resolve();
    await waitFor(() => expect(button.querySelector('[aria-busy="true"]')).toBeNull());
    expect(files.disabled).toBe(false);
    // The gate is already resolved, so this second import runs straight through.
    fireEvent.click(files);
    await waitFor(() => expect(board!.fake.callsOf('library.pick')).toEqual([['dossier'], ['fichiers']]));
  });
});

describe('session list', () => {
  it('adds dropped sounds once, filters by the search text and offers reordering only unfiltered', async () => {
    board = makeBoard();
    board.fake.addSounds(...SOUNDS);
    await openBoard(board);
    renderWith(board.store, <LibraryPanel />);
    const tab = screen.getByRole('tab', { name: /Séance/ });
    // Dropping on the tab itself adds the sound while the session list is not open yet.
    dropOn(tab, dragData({ [DRAG_SOUND]: '1' }));
    fireEvent.click(tab);
    const list = screen.getByRole('listbox', { name: message('session.tab') });
    // Sound 1 is in the session already, so dropping it again changes nothing: the result is [1,
    // 3], in order of first arrival.
    for (const id of ['3', '1']) dropOn(list, dragData({ [DRAG_SOUND]: id }));
    await waitFor(() => expect(board!.store.getState().data.session).toEqual([1, 3]));
    expect(tab.textContent).toContain('2');
    expect(screen.getByText(message('session.count', { n: 2 }))).toBeTruthy();
    expect(document.querySelectorAll('.sv-row-grip')).toHaveLength(2);

    // A session row dropped on another moves there.
    const rows = () => [...list.querySelectorAll<HTMLElement>('.sv-row')];
    // The additional order type marks the drag as a move within the session. Sound 3 dropped on
    // the first row takes its place, turning [1, 3] into [3, 1].
    dropOn(rows()[0]!, dragData({ 'application/x-selvo-order-session': '1', [DRAG_SOUND]: '3' }));
    await waitFor(() => expect(board!.store.getState().data.session).toEqual([3, 1]));

    // Filtering with the panel's text, accents left out: no grip, no reordering drops.
    await userEvent.type(screen.getByPlaceholderText(message('library.search')), 'foret');
    await waitFor(() => expect(rowNames()).toEqual(['Forêt la nuit']));
    expect(document.querySelectorAll('.sv-row-grip')).toHaveLength(0);
    // The same kind of drop would give [1, 3] in the unfiltered list; with a filter on, the order
    // must stay as it was.
    dropOn(rows()[0]!, dragData({ 'application/x-selvo-order-session': '1', [DRAG_SOUND]: '1' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(board.store.getState().data.session).toEqual([3, 1]);

    // The first row is now sound 3, the only match. Removing it leaves sound 1, which does not
    // match "foret", so the list says "no result" although the session is not empty.
    fireEvent.click(rows()[0]!.querySelector(`[title="${message('session.remove')}"]`)!);
    await waitFor(() => expect(board!.store.getState().data.session).toEqual([1]));
    expect(screen.getByText(message('library.noResult'))).toBeTruthy();
  });
});
