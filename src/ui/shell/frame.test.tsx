/*
 * Runs the window frame and its parts against a store and an engine from a test kit, with a fake
 * back end that records the calls it gets. A test usually fills the fake, starts the store,
 * renders a component, sends it browser events, then reads the outcome from the page, the store,
 * the engine's snapshot or the recorded calls. The kit is rebuilt before each test and installed
 * as the application's store, which is how components given no store of their own reach it. Two
 * kinds of waiting occur: fake timers for the banners' delays, and `settle` or `waitFor` for work
 * done through promises.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashBoundary, installJournalForwarding } from '../base';
import { CopyDiagnosticButton, DRAG_SOUND } from '../screens';
import { setAppStore } from '../state';
import { settle } from '../state/fakes';
import { docWithPads, type Kit, makeKit, playableSound } from '../state/testkit';
import { Frame } from './Frame';
import { handleGlobalKey } from './keys';
import { askText, PromptDialog } from './prompt';
import { StopAllButton } from './TopBar';

let kit: Kit;

// Installing the store matters as much as making it: `PromptDialog`, `StopAllButton` and
// `CopyDiagnosticButton` are rendered on their own below, and a change such as `fadeSeconds: 0`
// reaches the button through this store alone.
beforeEach(() => {
  kit = makeKit();
  setAppStore(kit.store);
});

// The order counts. Components are unmounted while their store is still installed, and real timers
// come back before the wait on `close`, which a timer left frozen by a banner test could otherwise
// hold up.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setAppStore(null);
  await kit.close();
});

/**
 * `pads` maps a pad's index to the ids of its sounds: `{ 0: [1] }` puts sound 1 on the first pad.
 * The sound and the campaign go into the fake before `init`, so that the store finds them when it
 * loads.
 */
async function readyBoard(pads: Record<number, number[]> = {}) {
  kit.fake.addSounds(playableSound(1));
  kit.fake.addCampaign('Plateau', docWithPads(pads));
  await kit.store.getState().init();
  await settle();
}

/**
 * Counts the tracks by origin and not by status, so a pad that started a sound shows here whatever
 * the sound is doing by now.
 */
function padTracks() {
  return kit.engine.snapshot().tracks.filter((t) => t.origin === 'pad').length;
}

describe('the global key handler', () => {
  // The element is put in the page's body, outside the container of a rendered `Frame`. A key sent
  // to it therefore reaches the frame only by bubbling up to a listener at the body or above, as a
  // key typed elsewhere in the window does.
  function field(html: string): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    return holder.firstElementChild as HTMLElement;
  }

  // `target` is a function so that a field is made while its own case runs, not when the table is
  // built. The last two rows mark the limit of the rule for fields: a slider and a check box take
  // no typed text, so the key still plays the pad.
  const cases: { name: string; target: () => EventTarget; init: KeyboardEventInit; plays: boolean }[] = [
    { name: 'a plain key on the page', target: () => document.body, init: {}, plays: true },
    { name: 'with Shift', target: () => document.body, init: { shiftKey: true }, plays: true },
    { name: 'an auto-repeat', target: () => document.body, init: { repeat: true }, plays: false },
    { name: 'with Ctrl', target: () => document.body, init: { ctrlKey: true }, plays: false },
    { name: 'with Alt', target: () => document.body, init: { altKey: true }, plays: false },
    { name: 'with Meta', target: () => document.body, init: { metaKey: true }, plays: false },
    { name: 'in a search field', target: () => field('<input type="search">'), init: {}, plays: false },
    { name: 'in a text area', target: () => field('<textarea></textarea>'), init: {}, plays: false },
    { name: 'on a volume slider', target: () => field('<input type="range">'), init: {}, plays: true },
    { name: 'on a check box', target: () => field('<input type="checkbox">'), init: {}, plays: true },
  ];

  it.each(cases)('$name', async ({ target, init, plays }) => {
    await readyBoard({ 0: [1] });
    // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false even when a pad plays. `init` is spread last so that a case can override
    // the defaults.
    const event = new KeyboardEvent('keydown', {
      code: 'Digit1',
      key: '1',
      bubbles: true,
      cancelable: true,
      ...init,
    });
    // Called once and kept, since a second call would build another field.
    const where = target();
    // The handler sits on the target itself, so no `Frame` is needed. `once` matters because
    // several cases share `document.body`: a listener left there would handle the keys of later
    // cases too, and one press would be handled several times.
    where.addEventListener('keydown', (e) => handleGlobalKey(e as KeyboardEvent, kit.store.getState()), {
      once: true,
    });
    where.dispatchEvent(event);
    expect(padTracks()).toBe(plays ? 1 : 0);
    // Playing and withholding the key from the page go together: a key that plays nothing keeps
    // its normal effect, such as typing a digit in the search field.
    expect(event.defaultPrevented).toBe(plays);
  });

  // Ctrl and a text field each stop a key from playing in the table above. Both are combined here
  // to show that a pad waiting for its key comes before those rules.
  it('takes any key as the new key of a waiting pad, even with Ctrl in a text field', async () => {
    await readyBoard({ 0: [1] });
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    const input = field('<input type="text">');
    kit.store.getState().setCapturePad(3);
    // A real keyboard sends Ctrl's own key-down first: a key that could never play a pad is not taken.
    for (const code of ['ControlLeft', 'AltRight', 'MetaLeft']) {
      // `key` is derived from `code` by dropping the side: "ControlLeft" gives "Control",
      // "AltRight" gives "Alt".
      const modifier = new KeyboardEvent('keydown', {
        code,
        key: code.replace(/(Left|Right)$/, ''),
        ctrlKey: true,
        bubbles: true,
      });
      input.dispatchEvent(modifier);
      // The pad must still be waiting after each modifier; otherwise Ctrl would end the capture
      // before the K that follows it.
      expect(kit.store.getState().capturePad).toBe(3);
    }
    const event = new KeyboardEvent('keydown', {
      code: 'KeyK',
      key: 'k',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    input.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The capture ends with the first key taken, so the next press is an ordinary one again. The
    // key is stored on pad 3 both as a physical code and as a label to show.
    expect(kit.store.getState().capturePad).toBeNull();
    expect(kit.store.getState().data.pads[3]).toMatchObject({ code: 'KeyK', keyLabel: 'K' });
    expect(padTracks()).toBe(0);
  });

  // Digit1 is the key that plays pad 0 in the table above; here the pads are empty, so the same
  // press finds nothing to play. The event is handed over directly, without being dispatched, and
  // `preventDefault` would still leave its mark on it.
  it('leaves a key bound to nothing to the page', async () => {
    await readyBoard({});
    const event = new KeyboardEvent('keydown', { code: 'Digit1', bubbles: true, cancelable: true });
    handleGlobalKey(event, kit.store.getState());
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('banners', () => {
  it('keeps the error until clicked', async () => {
    // Just these two functions are faked, so promises and the clock go on as usual while the test
    // moves the banner's delay by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    act(() => kit.store.getState().setError('Le son est illisible'));
    // Ten times the 6 s after which a notice goes: an error has no such delay and leaves on a
    // click.
    act(() => vi.advanceTimersByTime(60_000));
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toBe('Le son est illisible (cliquer pour fermer)');
    fireEvent.click(banner);
    expect(kit.store.getState().error).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Counted from the first notice, the second comes at 4 s and is looked for at 9.9 s. The first
  // one's delay, ending at 6 s, must have been dropped by then; the second one's ends at 4 + 6 =
  // 10 s, reached by the last 100 ms.
  it('clears a notice after 6 s, a new notice showing for a full 6 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    act(() => kit.store.getState().setNotice('Premier'));
    act(() => vi.advanceTimersByTime(4000));
    act(() => kit.store.getState().setNotice('Second'));
    act(() => vi.advanceTimersByTime(5900));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    expect(kit.store.getState().notice).toBeNull();
    expect(screen.queryByText('Second')).toBeNull();
  });

  // Same times as above, but the text does not change. A delay restarted only when the text
  // differs would run on from the first notice and clear this one at 6 s, 2 s after it was set
  // again.
  it('gives a notice set again with the same text a full 6 s of its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    const text = '0 son(s) ajouté(s), 2 déjà présent(s), 0 fichier(s) ignoré(s).';
    act(() => kit.store.getState().setNotice(text));
    act(() => vi.advanceTimersByTime(4000));
    act(() => kit.store.getState().setNotice(text));
    act(() => vi.advanceTimersByTime(5900));
    expect(screen.getByText(text)).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    expect(kit.store.getState().notice).toBeNull();
  });
});

describe('the stop-all button', () => {
  /** Stops that settle when the test says their fade is over. */
  function targets() {
    // One entry per stop still running, oldest first. Each click adds two, one from the engine and
    // one from the player.
    const ends: (() => void)[] = [];
    const settling = () => new Promise<void>((done) => ends.push(done));
    return {
      engine: { stopAll: vi.fn(settling) },
      player: { stop: vi.fn(settling) },
      /** Settles the stops of the `n` oldest calls still running. */
      endFades: (n = ends.length) =>
        act(async () => {
          // `splice` takes the entries out as they are settled, so a later `endFades()` handles
          // just the remaining ones. The async `act` lets the state changes that follow the
          // promises reach the page before the test reads it.
          for (const end of ends.splice(0, n)) end();
        }),
    };
  }

  it('fades until the stops settle, cuts at once on a second click, and a stale fade changes nothing', async () => {
    const t = targets();
    render(<StopAllButton engine={t.engine} player={t.player} />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('■ Tout arrêter');
    expect(button.title).toBe('Coupe tous les sons en fondu (3 s). Recliquer pendant le fondu coupe net.');
    fireEvent.click(button);
    // `fadeSeconds` is not set in this test, so 3 is the fade the kit's store starts with, and the
    // button's title quotes the same number.
    expect(t.engine.stopAll).toHaveBeenLastCalledWith(3);
    expect(t.player.stop).toHaveBeenLastCalledWith(3);
    expect(button.textContent).toBe('■ Couper net');
    expect(button.title).toBe('Fondu en cours : cliquer pour tout couper net');
    fireEvent.click(button);
    expect(t.engine.stopAll).toHaveBeenLastCalledWith(0);
    expect(t.player.stop).toHaveBeenLastCalledWith(0);
    // The label is back at once, although none of the four promises made so far has settled: after
    // a cut the button does not wait for them.
    expect(button.textContent).toBe('■ Tout arrêter');
    // A new fade; the first one's stops settling now must not end it.
    fireEvent.click(button);
    expect(button.textContent).toBe('■ Couper net');
    // The first two clicks made four stops, and the third added two. Settling the four oldest must
    // leave the third click's fade running; the next call settles its two and brings the label
    // back.
    await t.endFades(4);
    expect(button.textContent).toBe('■ Couper net');
    await t.endFades();
    expect(button.textContent).toBe('■ Tout arrêter');
  });

  // The stops are never settled here, so a button that treated a cut as a fade in progress would
  // be stuck on the other label.
  it('cuts at once with a fade of 0 and never changes its label', async () => {
    kit.store.setState({ fadeSeconds: 0 });
    const t = targets();
    render(<StopAllButton engine={t.engine} player={t.player} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(t.engine.stopAll).toHaveBeenLastCalledWith(0);
    expect(button.textContent).toBe('■ Tout arrêter');
  });

  // The mocks above prove what the button asks for; this test uses the kit's own engine and player
  // to show the effect. The status is read straight after the click, without waiting for the fade
  // to run out.
  it('really stops the engine’s sounds', async () => {
    await readyBoard({ 0: [1] });
    kit.store.getState().triggerPad(0);
    render(<StopAllButton engine={kit.engine} player={kit.store.playlistPlayer} />);
    fireEvent.click(screen.getByRole('button'));
    expect(kit.engine.snapshot().tracks.every((t) => t.status === 'arret')).toBe(true);
  });
});

describe('the prompt dialog', () => {
  it.each([
    [
      'OK with a name',
      (f: HTMLInputElement) => {
        // The surrounding blanks are trimmed: "  Donjon  " comes back as "Donjon".
        fireEvent.change(f, { target: { value: '  Donjon  ' } });
        fireEvent.click(screen.getByText('OK'));
      },
      'Donjon',
    ],
    [
      'Enter with blanks',
      (f: HTMLInputElement) => {
        // Three blanks trim down to nothing, and an empty answer gives null just as a cancelled
        // one does, so callers have a single case to handle.
        fireEvent.change(f, { target: { value: '   ' } });
        // The form's submit event stands for Enter, because a key-down fired by a script does not
        // submit a form.
        fireEvent.submit(f.form!);
      },
      null,
    ],
    ['Escape', (f: HTMLInputElement) => fireEvent.keyDown(f, { key: 'Escape' }), null],
    ['Annuler', () => fireEvent.click(screen.getByText('Annuler')), null],
    [
      'a press on the backdrop',
      (f: HTMLInputElement) => fireEvent.mouseDown(f.closest('.sv-prompt-backdrop')!),
      null,
    ],
  ])('%s', async (_name, answer, expected) => {
    render(<PromptDialog />);
    let asked!: Promise<string | null>;
    // The braces keep the callback from returning the promise. `act` would take a returned promise
    // as work to wait for, and this one settles only once the dialog is answered.
    act(() => {
      asked = askText('Nom de la nouvelle campagne', 'Vieux nom');
    });
    const f = screen.getByLabelText('Nom de la nouvelle campagne') as HTMLInputElement;
    expect(f.value).toBe('Vieux nom');
    expect(document.activeElement).toBe(f);
    // The old name is selected from 0 to its length, so that typing replaces it without deleting
    // it first.
    expect([f.selectionStart, f.selectionEnd]).toEqual([0, 'Vieux nom'.length]);
    act(() => answer(f));
    expect(await asked).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('creates no campaign when the new name is only blanks', async () => {
    await readyBoard();
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    fireEvent.click(screen.getByTitle('Nouvelle campagne, renommer, supprimer'));
    fireEvent.click(screen.getByText('＋ Nouvelle campagne'));
    const f = await screen.findByLabelText('Nom de la nouvelle campagne');
    fireEvent.change(f, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('OK'));
    // Gives a creation request time to reach the fake; a count read right after the click could be
    // zero merely because nothing had been sent yet.
    await settle();
    expect(kit.fake.count('campaigns.create')).toBe(0);
  });
});

describe('the campaign menu', () => {
  it('asks in its own dialog before deleting, the focus on the safe answer; no does nothing', async () => {
    // The guided tour of a first start would take Escape for itself.
    kit.fake.settings.set('tourSeen', true);
    await readyBoard();
    // The spy still calls through: it is there to show at the end that the browser's own dialog
    // was not used, and it is removed in `finally` even when a check fails.
    const browserConfirm = vi.spyOn(window, 'confirm');
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    const ask = async () => {
      fireEvent.click(screen.getByTitle('Nouvelle campagne, renommer, supprimer'));
      fireEvent.click(screen.getByText('✕ Supprimer'));
      return screen.findByRole('alertdialog', {
        name: 'Supprimer la campagne « Plateau » ? Ses pads, playlists et scènes seront perdus (les sons restent dans la bibliothèque).',
      });
    };
    try {
      let dialog = await ask();
      // With the focus on the refusal, an Enter pressed by reflex deletes nothing.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Annuler' }));
      fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
      await settle();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // The first dialog has left the page, so Escape must be sent to the newly opened one.
      dialog = await ask();
      fireEvent.keyDown(dialog, { key: 'Escape' });
      await settle();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(kit.fake.count('campaigns.remove')).toBe(0);
      await ask();
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      // Plateau was the only campaign added. Once it is deleted the store does not stay without
      // one: a campaign named "Ma campagne" takes its place, after some asynchronous steps, hence
      // the wait.
      await waitFor(() => expect(kit.store.getState().campaign?.name).toBe('Ma campagne'));
      expect(browserConfirm).not.toHaveBeenCalled();
    } finally {
      browserConfirm.mockRestore();
    }
  });

  it('shows the save state by its name', async () => {
    await readyBoard();
    render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    expect(screen.getByRole('status', { name: 'Enregistré' })).toBeTruthy();
    act(() =>
      kit.store.getState().change((d) => {
        d.mode = 'ligne';
      }),
    );
    // Read straight after the change, with no `settle` between, while the save is still pending.
    expect(screen.getByRole('status', { name: 'Enregistrement…' })).toBeTruthy();
  });
});

describe('dropping files on the window', () => {
  function dragEvent(type: string, items: { file?: File; sound?: boolean }): DragEvent {
    const data = new DataTransfer();
    if (items.file) data.items.add(items.file);
    // A library sound is marked by a data type of its own. The type is what counts during a
    // dragover, since browsers show the types at that stage and hold the data back until the drop.
    if (items.sound) data.setData(DRAG_SOUND, '1');
    return new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
  }

  it('outlines the window and imports the dropped files', async () => {
    await readyBoard();
    // The counts the fake will answer with; the notice awaited below is built from them: 2 added,
    // 0 already there, 0 ignored.
    kit.fake.importResult = { added: 2, existing: 0, ignored: 0, ids: [], ms: 1 };
    const { container } = render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    const frame = container.querySelector('.sv-frame')!;
    const file = new File(['RIFF'], 'pluie.wav', { type: 'audio/wav' });
    // Sent to the body and not to the frame, so the whole window has to accept files. A plain
    // `dispatchEvent` is not wrapped the way `fireEvent` is, hence the `act`.
    act(() => {
      document.body.dispatchEvent(dragEvent('dragover', { file }));
    });
    expect(frame.classList.contains('sv-frame-dragging')).toBe(true);
    const drop = dragEvent('drop', { file });
    act(() => {
      document.body.dispatchEvent(drop);
    });
    // Without this the browser would carry out its own action for a dropped file, such as opening
    // it in place of the application.
    expect(drop.defaultPrevented).toBe(true);
    expect(frame.classList.contains('sv-frame-dragging')).toBe(false);
    await waitFor(() =>
      expect(screen.getByText('2 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).')).toBeTruthy(),
    );
    expect((kit.fake.callsOf('library.importDropped')[0]![0] as File[]).map((f) => f.name)).toEqual([
      'pluie.wav',
    ]);
  });

  it('ignores the drag of a library sound', async () => {
    await readyBoard();
    const { container } = render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} />);
    act(() => {
      document.body.dispatchEvent(dragEvent('dragover', { sound: true }));
      document.body.dispatchEvent(dragEvent('drop', { sound: true }));
    });
    expect(container.querySelector('.sv-frame-dragging')).toBeNull();
    expect(kit.fake.count('library.importDropped')).toBe(0);
  });
});

/**
 * Throws while rendering, because React's crash boundaries catch errors of rendering and not those
 * of event handlers. `when` is asked again at each drawing, so a test can mend the component
 * between two attempts.
 */
function Broken({ when }: { when: () => boolean }) {
  if (when()) throw new Error('panneau cassé');
  return <p>Panneau vivant</p>;
}

describe('crash boundaries', () => {
  it('replaces a failing panel, journals each failure, and draws it again on retry', async () => {
    const off = installJournalForwarding(kit.store, kit.fake.api);
    // React writes caught errors to the console; this keeps them out of the test's output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      let failing = true;
      render(
        <div>
          <CrashBoundary kind="panel" name="Pads">
            <Broken when={() => failing} />
          </CrashBoundary>
          <p>Le reste</p>
        </div>,
      );
      const alert = screen.getByRole('alert');
      expect(alert.querySelector('h2')!.textContent).toBe('⚠ Le panneau « Pads » a rencontré un problème');
      expect(alert.textContent).toContain('panneau cassé');
      expect(screen.getByText('Le reste')).toBeTruthy();
      // An entry of the log is level, source, text. Filtering on the source keeps the lines of
      // this panel, named after the boundary's `name`.
      const logs = () => kit.fake.callsOf('log').filter(([, source]) => source === 'Pads');
      expect(logs()).toHaveLength(1);
      // The text carries the error, then an indented section listing the components, which tells
      // where in the tree it happened.
      expect(logs()[0]![2]).toMatch(/panneau cassé[\s\S]*\n {4}Composants :/);
      // The panel still fails at this point: the retry really draws it again, and the new failure
      // is a second entry, not a repeat to be dropped.
      fireEvent.click(screen.getByText('↻ Réessayer'));
      expect(logs()).toHaveLength(2);
      failing = false;
      fireEvent.click(screen.getByText('↻ Réessayer'));
      expect(screen.getByText('Panneau vivant')).toBeTruthy();
    } finally {
      quiet.mockRestore();
      off();
    }
  });

  it('replaces the whole frame with the crash screen while sounds keep playing', async () => {
    await readyBoard({ 0: [1] });
    kit.store.getState().triggerPad(0);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <CrashBoundary kind="app">
          <Broken when={() => true} />
        </CrashBoundary>,
      );
      expect(screen.getByRole('alert').querySelector('h1')!.textContent).toBe(
        '⚠ L’interface a rencontré un problème',
      );
      expect(screen.getByText('⟲ Recharger l’interface').getAttribute('title')).toBe(
        'Dernier recours : recharge l’écran et coupe les sons en cours (la campagne est déjà enregistrée).',
      );
      // The engine lives outside the React tree, so losing the whole interface leaves its track
      // playing.
      expect(kit.engine.snapshot().tracks.map((t) => t.status)).toEqual(['lecture']);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('journal forwarding', () => {
  it('sends each new banner error once, and each new playlist error with a look for missing files', async () => {
    const off = installJournalForwarding(kit.store, kit.fake.api);
    try {
      // A snapshot kept for its methods; values that change are read through a fresh `getState()`.
      const s = kit.store.getState();
      s.setError('A');
      s.setError('A');
      s.setNotice('pas envoyé');
      s.setError('B');
      s.setError(null);
      s.setError('B');
      kit.store.setState({
        playlistStatus: { ...kit.store.getState().playlistStatus, error: 'Orage : Lecture impossible (404)' },
      });
      await settle();
      // Six calls give three messages. The second A changes nothing and the notice is no error,
      // while clearing to null makes the last B a new error although its text was sent before.
      expect(kit.fake.callsOf('log')).toEqual([
        ['warn', 'message', 'A'],
        ['warn', 'message', 'B'],
        ['warn', 'message', 'B'],
        ['warn', 'playlist', 'Orage : Lecture impossible (404)'],
      ]);
      // The banner errors ask for no look; the single one comes from the playlist error, which a
      // missing file may explain.
      expect(kit.fake.count('library.missing')).toBe(1);
    } finally {
      off();
    }
  });

  it('sends failures nothing caught, by kind', async () => {
    const off = installJournalForwarding(kit.store, kit.fake.api);
    try {
      // The two texts differ on purpose: when the event carries an error object, the log takes
      // "TypeError: x is undefined" from it and not the event's own "x". The next event has no
      // object, so its message is used.
      window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x is undefined'), message: 'x' }));
      window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
      // The browser's harmless notices of resize observers are no failure.
      window.dispatchEvent(
        new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
      );
      window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
      const rejected = Promise.reject(new Error('refus'));
      // The event needs a truly rejected promise. Catching it here keeps the runtime from
      // announcing the same rejection itself, on top of the event sent by hand.
      rejected.catch(() => {});
      window.dispatchEvent(
        new PromiseRejectionEvent('unhandledrejection', { promise: rejected, reason: 'refus' }),
      );
      const logs = kit.fake.callsOf('log');
      // Five events were sent; the two resize notices leave no entry, which makes three.
      expect(logs.map(([level, source]) => `${level} ${source}`)).toEqual([
        'error erreur',
        'error erreur',
        'error promesse',
      ]);
      expect(logs[0]![2]).toMatch(/^TypeError: x is undefined/);
      expect(logs[1]![2]).toBe('Script error.');
      expect(logs[2]![2]).toBe('refus');
      // Ordinary uncaught failures go to the log without disturbing the user, in contrast to the
      // next case.
      expect(kit.store.getState().error).toBeNull();

      // A damaged library met by a request nothing caught is shown, not only journalled.
      const damaged = Object.assign(new Error('Le fichier de la bibliothèque est endommagé : /x.'), {
        name: 'LibraryDamagedError',
      });
      const failed = Promise.reject(damaged);
      failed.catch(() => {});
      window.dispatchEvent(
        new PromiseRejectionEvent('unhandledrejection', { promise: failed, reason: damaged }),
      );
      expect(kit.store.getState().error).toBe(damaged.message);
    } finally {
      off();
    }
  });
});

describe('the copy-diagnostic button', () => {
  it('copies the report with the interface’s lines, then says so', async () => {
    await readyBoard({ 0: [1] });
    render(<CopyDiagnosticButton />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('📋 Copier le diagnostic');
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('📋 Copié'));
    // The first argument of the request: the lines the interface adds to the back end's report.
    const [extra] = kit.fake.callsOf('diagnostic')[0] as [string];
    const lines = extra.split('\n');
    expect(lines).toHaveLength(5);
    // The question mark is allowed because no theme need be set on the page when the button is
    // rendered alone.
    expect(lines[0]).toMatch(/^Interface : thème (\?|[a-z-]+), fenêtre \d+×\d+ \(zoom \d+ %\)$/);
    expect(lines[1]).toMatch(/^Moteur audio : \w+, 48000 Hz, latence \d+ ms, 0 piste\(s\)$/);
    // The counts follow from `readyBoard({ 0: [1] })`: one pad filled, no playlist and no player.
    expect(lines.slice(2)).toEqual([
      'Campagne : 1 pad(s), 0 playlist(s), 0 joueur(s)',
      'Séance en ligne : arret',
      'Sons introuvables : 0',
    ]);
    expect(kit.fake.callsOf('copy')).toEqual([[extra]]);
    expect(kit.store.getState().notice).toBe(
      'Diagnostic copié : collez-le dans un message (Discord, mail…) à celui qui s’occupe de l’appli.',
    );
  });

  it('keeps its label and shows the error when the report cannot be built', async () => {
    // The hook makes the fake's `diagnostic` fail. The message thrown is shown after a fixed
    // opening, so the user sees the cause too.
    kit.fake.hooks.set('diagnostic', () => {
      throw new Error('journal illisible');
    });
    render(<CopyDiagnosticButton />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    await waitFor(() =>
      expect(kit.store.getState().error).toBe('Impossible de préparer le diagnostic : journal illisible'),
    );
    expect(button.textContent).toBe('📋 Copier le diagnostic');
    // The report is needed before anything is copied, so a failure leaves the clipboard as it was.
    expect(kit.fake.count('copy')).toBe(0);
  });
});
