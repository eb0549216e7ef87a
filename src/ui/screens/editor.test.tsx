/*
 * Runs the sound editor and its waveform against a board whose back end is a fake, and checks what
 * the user sees and which calls reach that back end. A test seeds the fake with sound records,
 * opens the board, loads the records into the store's cache, selects one and renders; editorFor
 * does this in one go, and tests that must prepare the fake first spell the steps out. The board
 * is shared through one variable so that it can be closed after each test. Saves are asynchronous,
 * so expectations on them mostly wait.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokenUrl, wavUrl } from '../audio/testing';
import { message } from '../base';
import { soundRecord } from '../state/fakes';
import { SoundEditor } from './library/SoundEditor';
import { type Board, makeBoard, openBoard, renderWith } from './testing';
import { Waveform } from './waveform/Waveform';

let board: Board | undefined;

// The views are unmounted before the board they read from is closed.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

/**
 * Sound 7 must be in the fake before the board opens and in the cache before it is selected. The
 * extra node is rendered after the editor, in the same store.
 */
async function editorFor(fields: Parameters<typeof soundRecord>[1], extra?: React.ReactNode) {
  board = makeBoard();
  const record = soundRecord(7, fields);
  board.fake.addSounds(record);
  await openBoard(board);
  await board.store.ensureSounds([7]);
  board.store.getState().select(7);
  renderWith(
    board.store,
    <>
      <SoundEditor />
      {extra}
    </>,
  );
  return { board, record };
}

/**
 * With an extra waveform on screen, the first one is still the editor's, since it comes first in
 * the tree.
 */
function wave(): HTMLElement {
  return screen.getAllByTestId('waveform')[0]!;
}

/**
 * Keeps the second argument of each update call, the changed fields, so a test can compare the
 * whole list and catch a surplus save.
 */
function updates(b: Board): unknown[] {
  return b.fake.callsOf('library.update').map((args) => args[1]);
}

/** Presses, moves and releases the primary button at fractions of the view's width. */
function drag(target: HTMLElement, fractions: number[], release = true) {
  // Fractions become client coordinates over the element's box: with left 20 and width 400, 0.25
  // gives 120. Without a release the drag stays open for the test to go on with.
  const box = target.getBoundingClientRect();
  const x = (f: number) => box.left + f * box.width;
  const at = { pointerId: 1, pointerType: 'mouse', button: 0, bubbles: true };
  fireEvent.pointerDown(target, { ...at, clientX: x(fractions[0]!) });
  for (const f of fractions.slice(1)) fireEvent.pointerMove(target, { ...at, clientX: x(f) });
  if (release) fireEvent.pointerUp(target, { ...at, clientX: x(fractions.at(-1)!) });
}

describe('waveform peaks', () => {
  it('reads stored peaks back without decoding the file', async () => {
    board = makeBoard();
    // Three peaks cannot be mistaken for computed ones, which number 300, and the broken file
    // below could not supply any.
    board.fake.answers.set('library.peaks', () => [0.1, 0.9, 0.4]);
    const decode = vi.spyOn(board.engine, 'decodeFile');
    board.fake.addSounds(soundRecord(7, { ...brokenUrl() }));
    await openBoard(board);
    await board.store.ensureSounds([7]);
    board.store.getState().select(7);
    renderWith(board.store, <SoundEditor />);
    await waitFor(() => expect(wave().dataset.peaks).toBe('3'));
    expect(decode).not.toHaveBeenCalled();
    expect(board.fake.count('library.setPeaks')).toBe(0);
  });

  it('computes the peaks of a sound once for every view and hands them to the back end', async () => {
    const file = wavUrl(0.5);
    // A separate record object with the same id as the editor's: the single save expected below
    // shows that the views do not each do the work.
    const record = soundRecord(7, { ...file, duration: null });
    const { board: b } = await editorFor(
      { ...file, duration: null },
      <Waveform sound={record} duration={0.5} start={0} />,
    );
    // The first waveform of a run starts the decoding worker (and loads its module): longer than a second
    // when the machine is busy.
    await waitFor(
      () => expect(screen.getAllByTestId('waveform').map((w) => w.dataset.peaks)).toEqual(['300', '300']),
      { timeout: 10_000 },
    );
    const saved = b.fake.callsOf('library.setPeaks');
    expect(saved).toHaveLength(1);
    const [id, peaks, duration] = saved[0] as [number, number[], number];
    expect(id).toBe(7);
    expect(peaks).toHaveLength(300);
    // A 440 Hz sine at the writer's level: every slice holds one or more whole periods.
    expect(Math.min(...peaks)).toBeGreaterThan(0.3);
    // Two digits allow an error below 0.005 s.
    expect(duration).toBeCloseTo(0.5, 2);
    // The cached record takes the decoded duration, so that the start point can be chosen at once.
    expect(b.store.soundCache.get(7)?.duration).toBeCloseTo(0.5, 2);
  });

  it('never decodes a file above 60 MiB and says so; a broken file shows the flat bar once', async () => {
    const { board: b } = await editorFor({ size: 70 * 1024 * 1024 });
    const decode = vi.spyOn(b.engine, 'decodeFile');
    expect(await screen.findByText(message('editor.noWaveform'))).toBeTruthy();
    expect(decode).not.toHaveBeenCalled();

    const broken = soundRecord(8, { ...brokenUrl() });
    const first = await b.store.getState().loadPeaks(broken);
    // A failed decode resolves to an empty list instead of rejecting. The second call must be
    // answered without another decode, and the empty list is not saved as peaks.
    expect(first).toEqual([]);
    await b.store.getState().loadPeaks(broken);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(b.fake.count('library.setPeaks')).toBe(0);
  });
});

describe('picking the start point', () => {
  // Fraction of the width and expected start in seconds, over 10 seconds: 0.25 gives 2.5, and both
  // ends can be reached.
  const picks: [number, number][] = [
    [0.25, 2.5],
    [0, 0],
    [1, 10],
  ];
  for (const [fraction, seconds] of picks) {
    it(`a pick at ${fraction * 100} % of a 10-second sound saves ${seconds} s`, async () => {
      const { board: b } = await editorFor({ duration: 10 });
      await waitFor(() => expect(wave().classList.contains('sv-wave-pickable')).toBe(true));
      // The press at 0.6 would give 6 s; only the place of the release may be saved, and in a
      // single update.
      drag(wave(), [0.6, fraction]);
      await waitFor(() => expect(updates(b)).toEqual([{ start: seconds }]));
    });
  }

  it('shows the picked time while dragging, and Escape keeps the old start point', async () => {
    const { board: b } = await editorFor({ duration: 10, start: 4 });
    drag(wave(), [0.1, 0.73], false);
    // 0.73 of 10 seconds is 7.3, shown with one decimal during the drag; the saved start below has
    // two.
    expect(wave().textContent).toBe('0:07,3');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerUp(wave(), { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 0 });
    // An absent call cannot be waited for, as waitFor would pass at once; the pause gives a wrong
    // save time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(updates(b)).toEqual([]);
    expect(screen.getByText(`${message('editor.start')} : 0:04,00`)).toBeTruthy();
    expect(screen.getByTestId('wave-start')).toBeTruthy();
  });

  it('cannot pick while the duration is unknown, and says why', async () => {
    await editorFor({ duration: null });
    const view = wave();
    expect(view.classList.contains('sv-wave-pickable')).toBe(false);
    // The title tells the user why the view does not react.
    expect(view.title).toBe(message('editor.startWait'));
  });
});

describe('editor fields', () => {
  it('gathers the texts on leaving a field: an empty name is kept, an empty folder is the root', async () => {
    const { board: b } = await editorFor({ name: 'Porte', category: 'Donjon/Portes' });
    const name = screen.getByLabelText(message('editor.name'));
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.blur(name);
    const folder = screen.getByLabelText(message('editor.category'));
    fireEvent.change(folder, { target: { value: '' } });
    fireEvent.blur(folder);
    // One update in the list: the blank name sent nothing, while the emptied folder was saved as
    // the empty string.
    await waitFor(() => expect(updates(b)).toEqual([{ category: '' }]));
  });

  it('saves tags that differ only by case as one, written as the first; Enter saves too', async () => {
    const { board: b } = await editorFor({ tags: [] });
    const tags = screen.getByLabelText(message('editor.tags'));
    fireEvent.change(tags, { target: { value: 'Forêt, forêt , FORÊT' } });
    fireEvent.keyDown(tags, { key: 'Enter' });
    // The list is split at commas and trimmed, and the first spelling wins. No blur is fired, so
    // Enter alone must save.
    await waitFor(() => expect(updates(b)).toEqual([{ tags: ['Forêt'] }]));
  });

  it('shows the metadata line, the file and its size', async () => {
    await editorFor({
      title: 'Pluie',
      duration: 125,
      path: '/sons/Ambiances/Forêt/pluie.wav',
      size: 3_300_000,
    });
    expect(screen.getByText('Titre (métadonnées) : Pluie · Durée : 2:05')).toBeTruthy();
    // The size counts 1,048,576 bytes to the Mo: 3,300,000 bytes give 3.147, shown as 3,1.
    expect(screen.getByText('Fichier : /sons/Ambiances/Forêt/pluie.wav · 3,1 Mo')).toBeTruthy();
    expect(screen.getByText('Sonie : pas encore mesurée')).toBeTruthy();
  });

  it('shows the measured loudness of the sound', async () => {
    board = makeBoard();
    // The level has to be in the fake before the board opens, so editorFor, which makes its own
    // board, is not used here.
    board.fake.levels.set(7, { id: 7, lufs: -23.46, peak: -3.21 });
    board.fake.addSounds(soundRecord(7));
    await openBoard(board);
    await board.store.ensureSounds([7]);
    board.store.getState().select(7);
    renderWith(board.store, <SoundEditor />);
    // Both values are rounded to one decimal and written with a true minus sign, not a hyphen.
    expect(await screen.findByText('Sonie : −23,5 LUFS · crête −3,2 dBTP')).toBeTruthy();
  });
});

describe('editor actions', () => {
  it('puts the sound on a free pad, stacks it on a pad, and adds it to the secret sounds and back', async () => {
    const { board: b } = await editorFor({ name: 'Cœur battant' });
    fireEvent.click(screen.getByRole('button', { name: message('editor.toPad') }));
    await waitFor(() => expect(b.store.getState().data.pads[0]!.soundId).toBe(7));
    // Another sound, selected next, goes onto that pad's stack.
    b.fake.addSounds(soundRecord(8, { name: 'Souffle' }));
    await b.store.ensureSounds([8]);
    b.store.getState().select(8);
    const stack = (await screen.findByLabelText(message('editor.toVariant'))) as HTMLSelectElement;
    // The list offers its heading and the one filled pad. Labels count from 1 while option values
    // are pad indexes, so "1 · Cœur battant" is chosen by the value 0.
    expect([...stack.options].map((o) => o.textContent)).toEqual([
      message('editor.toVariant'),
      '1 · Cœur battant',
    ]);
    fireEvent.change(stack, { target: { value: '0' } });
    await waitFor(() => expect(b.store.getState().data.pads[0]!.variants).toEqual([8]));
    b.store.getState().select(7);
    // The editor must show sound 7 again before the click, or sound 8 could be the one added to
    // the secrets.
    await waitFor(() =>
      expect((screen.getByLabelText(message('editor.name')) as HTMLInputElement).value).toBe('Cœur battant'),
    );

    fireEvent.click(screen.getByRole('button', { name: message('editor.toSecrets') }));
    await waitFor(() => expect(b.store.getState().data.secrets).toEqual([7]));
    fireEvent.click(await screen.findByRole('button', { name: message('editor.fromSecrets') }));
    await waitFor(() => expect(b.store.getState().data.secrets).toEqual([]));
  });
});
