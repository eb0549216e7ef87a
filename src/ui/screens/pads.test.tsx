/*
 * Drives the pads panel in a real browser page against a board made of test doubles, and checks
 * both what the panel shows and what the store holds. Most tests start from the same small
 * campaign, act on a pad through pointer, drag, keyboard or MIDI events, then read the pads back
 * from the store. The board sits in a variable shared by the tests and is closed after each one,
 * so a test must not rely on what an earlier one left. Results that arrive asynchronously, such as
 * sound loading or the keyboard layout, are awaited before they are asserted.
 */
import { emptyCampaign } from '@selvo/core';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { message } from '../base';
import { FakeMidiAccess, FakeMidiInput, MidiInputs } from '../midi';
import { playableSound } from '../state/testkit';
import { DRAG_PAD, DRAG_SOUND } from './dragTypes';
import { PadsPanel } from './pads/PadsPanel';
import { menuPosition } from './pads/padLogic';
import { type Board, dragData, dropOn, makeBoard, openBoard, renderWith } from './testing';

/**
 * Stays undefined in tests that need no board, such as the menu placement cases, hence the
 * optional call when closing.
 */
let board: Board | undefined;

// The panel is unmounted first, so no component is still subscribed to the store when the board
// closes.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

/** Pad 0 holds sounds 1 and 2, pad 1 sound 3; sound 4 is in the library only. */
async function boardWithPads(options: Parameters<typeof makeBoard>[0] = {}) {
  // Stored in the shared variable at once, so that `afterEach` closes the board even when a later
  // step of this setup throws.
  board = makeBoard(options);
  board.fake.addSounds(
    playableSound(1, { name: 'Porte qui grince' }),
    playableSound(2, { name: 'Porte claquée' }),
    playableSound(3, { name: 'Loup', bus: 'ambience' }),
    playableSound(4, { name: 'Cloche' }),
  );
  // `Object.assign` overwrites the listed fields alone: key codes and volumes keep the defaults of
  // an empty campaign, which several tests count on.
  const data = emptyCampaign();
  Object.assign(data.pads[0]!, { soundId: 1, variants: [2], label: 'Porte' });
  Object.assign(data.pads[1]!, { soundId: 3, label: 'Loup' });
  await openBoard(board, data);
  renderWith(board.store, <PadsPanel />);
  // A pad's button is disabled until it can be played. Waiting for pad 0 keeps the tests from
  // pressing a button that would ignore them.
  await waitFor(() =>
    expect(document.querySelector('[data-pad="0"] .sv-pad-hit:not(:disabled)')).toBeTruthy(),
  );
  return board;
}

const padEl = (i: number) => document.querySelector(`[data-pad="${i}"]`) as HTMLElement;
const hit = (i: number) => padEl(i).querySelector('.sv-pad-hit') as HTMLButtonElement;
const keyButton = (i: number) => padEl(i).querySelector('.sv-pad-key') as HTMLButtonElement;
/**
 * Reads the store anew at each call, so an assertion made after a change does not look at an old
 * pad list.
 */
const pads = () => board!.store.getState().data.pads;

/**
 * `getByRole` throws when no dialog opened, so this helper suits pads that hold a sound. The test
 * of the empty pad fires the event itself.
 */
function openMenu(i: number, x = 100, y = 100) {
  fireEvent.contextMenu(hit(i), { clientX: x, clientY: y });
  return screen.getByRole('dialog');
}

describe('pad faces', () => {
  it('shows labels, keys from the layout map, the bus edge and the variants count', async () => {
    const layout = new Map([
      ['Digit1', '&'],
      ['KeyQ', 'a'],
    ]);
    await boardWithPads({ keyboardLayout: async () => layout });
    // The layout arrives through a promise, so the face of pad 0 has to be awaited before the
    // others are read.
    await waitFor(() => expect(keyButton(0).textContent).toBe('&'));
    // The map has no entry for the position of pad 1, which falls back to "2". Pad 10 shows the
    // mapped "a" in upper case, and pad 20, which has no key, shows a dot.
    expect(keyButton(1).textContent).toBe('2');
    expect(keyButton(10).textContent).toBe('A');
    expect(keyButton(20).textContent).toBe('·');
    expect(hit(0).textContent).toBe('Porte');
    expect(padEl(1).dataset.bus).toBe('ambience');
    expect(hit(5).textContent).toBe(message('pads.empty'));
    expect(hit(5).disabled).toBe(true);
    // An empty pad has neither grip nor clear nor variants button.
    expect(padEl(5).querySelectorAll('.sv-pad-tool')).toHaveLength(1);
    // The count includes the main sound: sound 1 plus the variant 2 gives ×2.
    expect(padEl(0).textContent).toContain('×2');
    expect(screen.getByText(message('pads.reset'))).toHaveProperty('disabled', false);
  });

  it('plays at the press of the primary button and shows the pad as playing', async () => {
    await boardWithPads();
    // A press of the right button comes first and must start nothing; the single track expected
    // below would become two if it did.
    fireEvent.pointerDown(hit(1), { button: 2 });
    fireEvent.pointerDown(hit(1), { button: 0 });
    await waitFor(() => expect(padEl(1).dataset.playing).toBe('true'));
    const tracks = board!.store.getState().snap.tracks.filter((t) => t.origin === 'pad');
    expect(tracks.map((t) => [t.soundId, t.bus])).toEqual([[3, 'ambience']]);
    expect(padEl(0).dataset.playing).toBeUndefined();
  });

  it('assigns a dropped sound, stacks it with Shift and swaps pads dropped on each other', async () => {
    await boardWithPads();
    // A drag that carries plain text is not taken as a sound, even though "4" is a valid sound id.
    expect(dropOn(hit(5), dragData({ 'text/plain': '4' }))).toBe(false);
    expect(pads()[5]!.soundId).toBeNull();

    dropOn(hit(5), dragData({ [DRAG_SOUND]: '4' }));
    await waitFor(() => expect(hit(5).textContent).toBe('Cloche'));

    // Shift: a sound the pad holds already changes nothing; a new one joins the stack.
    dropOn(hit(0), dragData({ [DRAG_SOUND]: '2' }), { shiftKey: true });
    // The stack now holds sound 1 with variants 2 and 4, hence ×3. Dropping sound 2 again just
    // before did not add it twice.
    dropOn(hit(0), dragData({ [DRAG_SOUND]: '4' }), { shiftKey: true });
    await waitFor(() => expect(padEl(0).textContent).toContain('×3'));
    expect(pads()[0]!.variants).toEqual([2, 4]);

    // A pad dropped on itself is left as it is, which the unchanged label shows before the real
    // swap.
    dropOn(hit(1), dragData({ [DRAG_PAD]: '1' }));
    expect(pads()[1]!.label).toBe('Loup');
    dropOn(hit(1), dragData({ [DRAG_PAD]: '0' }));
    expect([pads()[0]!.label, pads()[1]!.label]).toEqual(['Loup', 'Porte']);
    // Keys stay with their positions.
    expect([pads()[0]!.code, pads()[1]!.code]).toEqual(['Digit1', 'Digit2']);
  });

  it('removes the last variant from the variants button and clears a pad but keeps its key', async () => {
    await boardWithPads();
    // With one variant left, a click on this button removes it directly. The title prefix counts
    // the main sound, like the face of the pad.
    fireEvent.click(padEl(0).querySelector('[title^="2 variantes"]')!);
    await waitFor(() => expect(pads()[0]!.variants).toEqual([]));
    expect(padEl(0).textContent).not.toContain('×');

    fireEvent.click(padEl(1).querySelector('.sv-pad-clear')!);
    expect(pads()[1]).toMatchObject({ soundId: null, label: '', code: 'Digit2', variants: [] });
    // The loaded buffer has to go with the sound, otherwise the emptied pad could still play it.
    expect(board!.store.getState().padBuffers[1]).toBeNull();
    expect(hit(1).textContent).toBe(message('pads.empty'));
  });
});

describe('key capture', () => {
  it('toggles the capture from the key button and shows the captured key', async () => {
    await boardWithPads({ keyboardLayout: async () => new Map([['KeyQ', 'a']]) });
    fireEvent.click(keyButton(4));
    expect(board!.store.getState().capturePad).toBe(4);
    expect(keyButton(4).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe(message('pads.pressKey'));
    // A second press of the same key button ends the capture without changing the key.
    fireEvent.click(keyButton(4));
    expect(board!.store.getState().capturePad).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();

    // The main window's key handler ends a capture; pad 10 held the Q position and loses it.
    fireEvent.click(keyButton(4));
    // Calls the store directly, as no main window is mounted here. `act` flushes the render so the
    // key faces can be read on the next line. A key belongs to one pad at a time, so giving KeyQ
    // to pad 4 takes it from pad 10.
    act(() => board!.store.getState().captureKey('KeyQ', 'a'));
    expect(keyButton(4).textContent).toBe('A');
    expect(keyButton(10).textContent).toBe('·');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('starts a capture from the pad menu and closes the menu', async () => {
    await boardWithPads();
    const menu = openMenu(0);
    // The first button of the menu's actions is the one that starts the key capture.
    fireEvent.click(menu.querySelector('.sv-pad-menu-actions button')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(board!.store.getState().capturePad).toBe(0);
  });
});

describe('pad menu', () => {
  it('keeps a blank label, saves a long one cut to 40 characters, and commits on a press outside', async () => {
    await boardWithPads();
    let menu = openMenu(0);
    // Looked up at each use, because each opening of the menu mounts a new input and an old
    // reference would be detached.
    const field = () => screen.getByLabelText(message('pads.label')) as HTMLInputElement;
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('Porte');
    await userEvent.clear(field());
    // Three spaces count as blank: Enter closes the menu and the pad keeps "Porte".
    await userEvent.type(field(), '   {Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pads()[0]!.label).toBe('Porte');

    openMenu(0);
    await userEvent.clear(field());
    // Sixty characters are typed and forty are stored, so the cut is visible in the saved label.
    await userEvent.type(field(), 'x'.repeat(60));
    fireEvent.click(screen.getByText('OK'));
    expect(pads()[0]!.label).toBe('x'.repeat(40));

    menu = openMenu(0);
    await userEvent.clear(field());
    await userEvent.type(field(), 'Grincement');
    // The parent element surrounds the menu, so a press on it is a press outside. It saves the
    // typed label rather than dropping it.
    fireEvent.pointerDown(menu.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pads()[0]!.label).toBe('Grincement');
  });

  it('edits the volume of one sound of the stack and removes a variant with its volume', async () => {
    await boardWithPads();
    const menu = openMenu(0);
    expect(menu.textContent).toContain(message('pads.stacked', { n: 2 }));
    // One slider per sound of the stack, the main sound first and then its variants.
    const sliders = menu.querySelectorAll<HTMLInputElement>('input[type="range"]');
    expect([...sliders].map((s) => s.getAttribute('aria-label'))).toEqual([
      'Volume : Porte qui grince',
      'Volume : Porte claquée',
    ]);
    fireEvent.change(sliders[1]!, { target: { value: '0.25' } });
    // The key is the sound id, not the position in the stack, and sound 1, which was not touched,
    // gets no entry.
    expect(pads()[0]!.soundVolumes).toEqual({ '2': 0.25 });
    expect(menu.querySelectorAll('.sv-pad-sound-value')[1]!.textContent).toBe('25');
    // The pad's own volume stays the fallback of the main sound.
    expect(pads()[0]!.volume).toBe(emptyCampaign().pads[0]!.volume);

    // Only variants can be removed from here.
    const remove = menu.querySelectorAll(`[title="${message('pads.removeOne')}"]`);
    // Two sounds are listed but one remove button exists, because the main sound has none.
    expect(remove).toHaveLength(1);
    fireEvent.click(remove[0]!);
    await waitFor(() => expect(pads()[0]!.variants).toEqual([]));
    // The volume entry leaves with its variant, so sound 2 would not bring back 0.25 if it were
    // stacked again.
    expect(pads()[0]!.soundVolumes).toEqual({});
    expect(screen.getByRole('dialog').textContent).toContain(message('pads.volume'));
  });

  it('swaps through "Déplacer vers…", lists other pads with their keys, and closes on Escape', async () => {
    await boardWithPads();
    let menu = openMenu(0);
    const select = menu.querySelector('select')!;
    const options = [...select.options].map((o) => o.textContent);
    // The 24 entries are the prompt plus 23 pads, since pad 0, whose menu is open, is left out.
    // That is why entry 1 is "Pad 2" and entry 23 is "Pad 24", the latter with no key to show.
    expect(options).toHaveLength(24);
    expect(options[0]).toBe(`⇄ ${message('pads.moveTo')}`);
    expect(options[1]).toBe('Pad 2 (2) · échange avec « Loup »');
    expect(options[2]).toBe('Pad 3 (3)');
    expect(options[23]).toBe('Pad 24');
    // The value is a zero-based index: 2 means "Pad 3". That pad is empty, so the swap amounts to
    // a move.
    fireEvent.change(select, { target: { value: '2' } });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pads()[2]!.label).toBe('Porte');

    menu = openMenu(2);
    // Sent to the window, not to the menu, so Escape works wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before clearing from the menu, and opens no menu on an empty pad', async () => {
    await boardWithPads();
    fireEvent.contextMenu(hit(5));
    expect(screen.queryByRole('dialog')).toBeNull();

    const menu = openMenu(1);
    fireEvent.click(screen.getByText(`✕ ${message('pads.clearPad')}`, { exact: false, selector: 'button' }));
    // The menu is replaced by the question, so its old element must have left the page before the
    // answer is given.
    expect(menu.isConnected).toBe(false);
    const confirm = screen.getByRole('alertdialog', { name: message('pads.clearConfirm') });
    fireEvent.click(screen.getByText(message('pads.clearNo')));
    expect(confirm.isConnected).toBe(false);
    // Answering no keeps the sound; the menu then has to be opened again for the yes case.
    expect(pads()[1]!.soundId).toBe(3);

    openMenu(1);
    fireEvent.click(screen.getByText(`✕ ${message('pads.clearPad')}`, { exact: false, selector: 'button' }));
    fireEvent.click(screen.getByText(message('pads.clearYes')));
    expect(pads()[1]!.soundId).toBeNull();
  });

  it('goes away for good when its pad is emptied meanwhile', async () => {
    await boardWithPads();
    openMenu(1);
    // The store is changed behind the open menu, as another part of the program could do.
    act(() =>
      board!.store.getState().change((d) => {
        d.pads[1]!.soundId = null;
      }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // Refilling the pad must not bring the menu back, which would happen if it were merely hidden
    // while the pad was empty.
    act(() =>
      board!.store.getState().change((d) => {
        d.pads[1]!.soundId = 3;
      }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Near the right edge x drops from 1400 to 1120, which leaves 320 pixels, or to 1080 in touch
  // mode, which leaves 360 for the wider menu. At the bottom, 900 − 300 − 8 = 592, so 880 becomes
  // 592. On the left and at the top, 2 and 3 are raised to the margin of 8.
  it.each([
    // point, window, menu height, touch → left, top
    [{ x: 1400, y: 100 }, { width: 1440, height: 900 }, 300, false, 1120, 100],
    [{ x: 1400, y: 100 }, { width: 1440, height: 900 }, 300, true, 1080, 100],
    [{ x: 2, y: 880 }, { width: 1440, height: 900 }, 300, false, 8, 592],
    [{ x: 500, y: 3 }, { width: 1440, height: 900 }, 300, false, 500, 8],
  ])('places a menu asked at %o inside the window', (point, win, height, touch, left, top) => {
    expect(menuPosition(point, win, height, touch)).toEqual({ left, top });
  });
});

describe('touch mode', () => {
  async function touchBoard() {
    await boardWithPads();
    // Reset here because the counter is shared by the tests of this group. Its `let` stands
    // further down, which works since this function runs after the whole `describe` body has been
    // evaluated.
    started = 0;
    // Bound before the spy is installed; the replacement calls this original, and looking it up
    // later would find the spy and recurse.
    const play = board!.engine.playBuffer.bind(board!.engine);
    vi.spyOn(board!.engine, 'playBuffer').mockImplementation((buffer, options) => {
      if (options?.origin === 'pad') started++;
      return play(buffer, options);
    });
    // Touch mode is switched on after the panel has mounted, so these tests also rely on the panel
    // following that change.
    act(() => board!.store.setState({ touchMode: true }));
  }
  // Counted at the engine: the test sounds are short and leave the snapshot quickly.
  let started = 0;
  const padTracks = () => started;
  // Events must bubble, because React listens at the root of the tree. Button 0 is the default and
  // `init` can override it.
  const pointer = (type: string, target: Element, init: PointerEventInit) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, ...init }));

  it('plays on a tap, opens the menu without playing on a 500 ms press, and ignores a slide', async () => {
    await touchBoard();
    pointer('pointerdown', hit(1), { pointerId: 1, clientX: 50, clientY: 50 });
    // In touch mode a press alone stays silent, since it may still become a long press or a slide;
    // the sound starts at the release.
    expect(padTracks()).toBe(0);
    pointer('pointerup', hit(1), { pointerId: 1, clientX: 50, clientY: 50 });
    await waitFor(() => expect(padTracks()).toBe(1));

    pointer('pointerdown', hit(1), { pointerId: 2, clientX: 50, clientY: 50 });
    // Moves 14 pixels down, enough to count as a slide and cancel both the tap and the long press.
    pointer('pointermove', hit(1), { pointerId: 2, clientX: 50, clientY: 64 });
    pointer('pointerup', hit(1), { pointerId: 2, clientX: 50, clientY: 64 });
    // Waits past the 500 ms limit, so a long-press timer that was still running would have opened
    // the menu by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(padTracks()).toBe(1);

    pointer('pointerdown', hit(1), { pointerId: 3, clientX: 60, clientY: 40 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeTruthy(), { timeout: 1500 });
    pointer('pointerup', hit(1), { pointerId: 3, clientX: 60, clientY: 40 });
    // Lifting the finger after the menu has opened must not count as a tap, so the number of
    // starts stays at 1.
    expect(padTracks()).toBe(1);
    // The menu is wider in touch mode and its field is not focused.
    expect(screen.getByRole('dialog').style.width).toBe('340px');
    expect(document.activeElement).not.toBe(screen.getByLabelText(message('pads.label')));
  });

  it('asks before clearing with the pad’s own clear button', async () => {
    await touchBoard();
    // The same button clears at once outside touch mode; here the sound stays until the question
    // is answered.
    fireEvent.click(padEl(1).querySelector('.sv-pad-clear')!);
    expect(pads()[1]!.soundId).toBe(3);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // No grip in touch mode.
    expect(padEl(1).querySelector('.sv-pad-grip')).toBeNull();
  });
});

describe('MIDI learn from the pad menu', () => {
  it('waits for a note after "Apprendre une touche MIDI", binds it, shows it, and Escape cancels a wait', async () => {
    const access = new FakeMidiAccess();
    const controller = new FakeMidiInput('lp', 'Launchpad');
    access.plug(controller);
    const b = await boardWithPads({ midi: new MidiInputs(async () => access) });
    // The input has to be connected before a note is sent, or nothing would be listening to it.
    await waitFor(() => expect(b.store.getState().midiInputs).toHaveLength(1));
    let menu = openMenu(1);
    fireEvent.click(await screen.findByRole('button', { name: `🎹 ${message('pads.midiLearn')}` }));
    expect(menu.isConnected).toBe(false);
    expect(screen.getByRole('status').textContent).toContain(message('pads.midiWaiting'));
    // The first note is used for the binding and ends the wait, which the vanishing status line
    // shows.
    act(() => controller.noteOn(38, 64, 10));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    const badge = padEl(1).querySelector('.sv-pad-midi') as HTMLElement;
    // Note 38 is 3 × 12 + 2: the 2 gives Ré, and octaves are numbered from −1, so 3 − 1 = 2.
    expect(badge.title).toBe('Note MIDI : Ré2 · canal 10');
    // The same note again, now bound, plays pad 1. A single pad track with sound 3 is expected.
    act(() => controller.noteOn(38, 64, 10));
    expect(
      b.engine
        .snapshot()
        .tracks.filter((t) => t.origin === 'pad')
        .map((t) => t.soundId),
    ).toEqual([3]);

    menu = openMenu(1);
    expect(menu.textContent).toContain('Note MIDI : Ré2 · canal 10');
    fireEvent.click(screen.getByRole('button', { name: `🎹 ${message('pads.midiLearn')}` }));
    // Escape ends the wait alone; the binding learned before stays in place.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(b.store.getState().midiLearnPad).toBeNull();
    // Channel and note are packed into one number, with the channel counted from 0: channel 10
    // gives 9 × 128 + 38 = 1190. Notes run from 0 to 127, so two channels cannot collide.
    expect(b.store.getState().data.pads[1]!.midi).toBe(9 * 128 + 38);
  });
});
