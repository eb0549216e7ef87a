/*
 * Checks the shell's windows in a rendered page: themes and the app icon, the settings window, the
 * output list, the guided tour, and the help and about texts. A fresh kit, with its store, engine
 * and fake back end, is made for each test and installed as the app's store, because components
 * read the store through a module-wide variable. Tests seed the fake's settings, sounds and
 * answers first, then render the frame, one window or a small probe, and act through roles and
 * French labels. Assertions read the page, the store, or the calls the fake back end received.
 * Helpers such as `cardPlace`, `aboutCopy` and `versionBefore` are called directly with tables of
 * values.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AboutRecord } from '../../shared/contract';
import { setAppStore } from '../state';
import { gate, settle } from '../state/fakes';
import { docWithPads, type Kit, makeKit, playableSound } from '../state/testkit';
import { aboutCopy, hubText } from './AboutWindow';
import { applyTheme, drawAppIcon, paintAppIcon, useOutputDevices } from './appearance';
import { Frame } from './Frame';
import { HelpWindow } from './HelpWindow';
import { cardPlace } from './Tour';
import { LATIN, LATIN_EXT, THEME_FACES } from './themeFonts';
import { THEME_TABLE, THEMES, themeProperties } from './themes';
import { versionBefore } from './UpdateRows';

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy of
 * it.
 */
let kit: Kit;

beforeEach(() => {
  kit = makeKit();
  // Must come before any render: `useStore` throws while no store is installed.
  setAppStore(kit.store);
});

afterEach(async () => {
  // Unmounts before the store is taken away, since a component still mounted would throw on its
  // next read of the store. The kit closes last, once nothing on the page uses it.
  cleanup();
  setAppStore(null);
  await kit.close();
});

/**
 * Brings the store to a started board with one playable sound on the first pad. Sounds, campaign
 * and settings are seeded before `init`, which reads them. Pass false to leave `tourSeen` unset,
 * as at a first start; otherwise the tour's dialog would open over what the test looks at.
 */
async function readyBoard(tourSeen = true) {
  kit.fake.addSounds(playableSound(1));
  kit.fake.addCampaign('Plateau', docWithPads({ 0: [1] }));
  if (tourSeen) kit.fake.settings.set('tourSeen', true);
  await kit.store.getState().init();
  await settle();
}

/** The output list as the settings window gets it. */
function OutputsProbe(props: {
  /**
   * The prop types are taken from the hook's own parameters, so the probe follows any change to
   * its signature.
   */
  engine: Parameters<typeof useOutputDevices>[0];
  services: Parameters<typeof useOutputDevices>[1];
  read: Parameters<typeof useOutputDevices>[2];
  pollMs?: number;
}) {
  // Exposes what the hook returns as text: ids in list order, joined by commas, so two devices
  // read "abcdef123456,casque". Without `pollMs` the hook receives undefined.
  const list = useOutputDevices(props.engine, props.services, props.read, props.pollMs);
  return <span data-testid="outputs">{list.map((d) => d.id).join(',')}</span>;
}

/**
 * Renders the whole frame over the kit's engine and fake back end. The store comes from
 * `setAppStore`, not from a prop, so the two must belong to the same kit.
 */
function renderFrame() {
  return render(<Frame engine={kit.engine} player={kit.store.playlistPlayer} services={kit.fake.api} />);
}

describe('themes', () => {
  // The telling values of each theme: accent / text on accent, bus colours, title font, body size.
  const table: [string, string, string, string[], string, number, boolean][] = [
    ['taverne', '#e0a744', '#1a1308', ['#a08cf4', '#58b9cd', '#e8a955', '#dc78b0'], 'Georgia', 14, false],
    ['studio', '#3fd68a', '#04140b', ['#8f8cff', '#37c6e0', '#ffb03a', '#ff6fb5'], 'Bahnschrift', 14, false],
    ['grimoire', '#1f5f5b', '#f4f2ea', ['#5b4bb0', '#1a6b7b', '#8a4f12', '#a3366f'], 'Georgia', 14, true],
    [
      'holy-grail',
      '#f2c49a',
      '#3a1205',
      ['#e4c2ff', '#b5ecdf', '#ffd08a', '#ffb6cf'],
      'Sorts Mill Goudy',
      15,
      false,
    ],
    ['dnd', '#58180d', '#fdf1dc', ['#5e3590', '#18606a', '#8a4a10', '#8e2c5f'], 'Cinzel', 16, true],
    ['cyberpunk', '#fcee0a', '#07070c', ['#b967ff', '#00f0ff', '#fcee0a', '#ff2a6d'], 'Orbitron', 16, false],
    ['pirate', '#8a2a12', '#f6e7c4', ['#4a2f78', '#17505c', '#7a4508', '#742650'], 'Pirata One', 16, true],
    [
      'werewolf',
      '#e0483c',
      '#ffffff',
      ['#c4a6ff', '#74d3c4', '#f0b45a', '#ff8fb1'],
      'Metal Mania',
      14,
      false,
    ],
    ['space', '#7fdcff', '#021220', ['#c2a6ff', '#6ff0e0', '#ffd27a', '#ff9ccf'], 'Audiowide', 15, false],
    ['western', '#d6943a', '#1e1209', ['#c9a6ff', '#7fd0c8', '#ffc061', '#ff9cbf'], 'Rye', 16, false],
    [
      'postapo',
      '#f2c230',
      '#1a1712',
      ['#c4a8ff', '#74d0c0', '#f2c230', '#ff98b8'],
      'Black Ops One',
      16,
      false,
    ],
    [
      'elfique',
      '#e2bd5e',
      '#10240f',
      ['#d0b6ff', '#8fe0d0', '#ffd27a', '#ffa6c8'],
      'Uncial Antiqua',
      17,
      false,
    ],
    [
      'japon',
      '#b3261e',
      '#fbf6ea',
      ['#4a3a8a', '#1e5a6a', '#8a4a08', '#8a2a5a'],
      'Shippori Mincho',
      15,
      true,
    ],
  ];

  it('has the thirteen themes in menu order with their values, every role filled', () => {
    // Compares the order as well as the keys: adding or moving a theme means changing the table
    // above at the same place.
    expect(THEMES).toEqual(table.map((row) => row[0]));
    for (const [key, accent, onAccent, buses, title, size, light] of table) {
      // The table holds plain strings, so the key is narrowed here; the comparison above has
      // already shown that it names a real theme.
      const t = THEME_TABLE[key as keyof typeof THEME_TABLE];
      const p = t.palette;
      expect([p.accent, p.onAccent, [p.music, p.ambience, p.sfx, p.voice], t.light]).toEqual([
        accent,
        onAccent,
        buses,
        light,
      ]);
      // A substring test, because the font value may be a whole family list with fallbacks after
      // the title face.
      expect(t.title.font).toContain(title);
      expect(t.body.size).toBe(size);
      // A role left out would reach the style sheet as the text "undefined" or as an empty string.
      // The pattern refuses both, in whichever property they turn up.
      for (const value of Object.values(themeProperties(t))) expect(value).not.toMatch(/undefined|^$/);
    }
  });

  it('applies a theme to the window and draws the icon in its colours', () => {
    applyTheme('cyberpunk');
    const root = getComputedStyle(document.documentElement);
    // The value of a custom property may keep the white space written around it, hence the trim.
    expect(root.getPropertyValue('--sv-accent').trim()).toBe('#fcee0a');
    expect(document.documentElement.dataset.theme).toBe('cyberpunk');
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const ctx = canvas.getContext('2d')!;
    paintAppIcon(ctx, 256, '#fcee0a', '#07070c');
    // Reads one pixel as red, green and blue, leaving alpha out. The expected triples are the hex
    // colours in decimal: #fcee0a is 252, 238, 10 and #07070c is 7, 7, 12.
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    expect(at(8, 128)).toEqual([252, 238, 10]);
    // The note head, centred on (236, 404) of the 512 grid.
    expect(at(118, 202)).toEqual([7, 7, 12]);
    // Outside the rounded corner.
    expect(ctx.getImageData(1, 1, 1, 1).data[3]).toBe(0);
    // The root element outlives `cleanup`, so the theme set here would carry over into the next
    // test.
    applyTheme('taverne');
  });

  it('reads a remembered theme, ignores an unknown one, and writes the one chosen', async () => {
    // Not one of the keys in `THEMES`, so the frame has to fall back to "taverne".
    kit.fake.settings.set('theme', 'gothique');
    await readyBoard();
    renderFrame();
    await waitFor(() => expect(kit.fake.count('settings.get')).toBeGreaterThan(0));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe('taverne'));
    fireEvent.click(screen.getByRole('button', { name: '⚙ Réglages' }));
    // The window's code loads when it first opens.
    fireEvent.change(await screen.findByRole('combobox', { name: 'Thème' }), { target: { value: 'japon' } });
    expect(document.documentElement.dataset.theme).toBe('japon');
    // Read straight after the change event with no waiting, so the setting has to be written
    // within the handler itself.
    expect(kit.fake.settings.get('theme')).toBe('japon');
    // The icon handed to the back end is drawn in the chosen theme's colours.
    const japon = THEME_TABLE.japon.palette;
    // Drawn again here with the same function and colours, so the comparison covers the exact
    // picture sent and not just the fact that one was sent.
    const expected = drawAppIcon(japon.accent, japon.onAccent);
    expect(expected.startsWith('data:image/png;base64,')).toBe(true);
    // Looks at the last call only: the theme shown before the choice may have sent its own icon.
    // Each call is recorded as its list of arguments, hence the array around the picture.
    await waitFor(() => expect(kit.fake.callsOf('setIcon').at(-1)).toEqual([expected]));
    applyTheme('taverne');
  });
});

describe('theme switches', () => {
  function chooseTheme(key: string) {
    fireEvent.change(screen.getByRole('combobox', { name: 'Thème' }), { target: { value: key } });
  }

  // The race is between a slow read of the setting and a quick user. When the read answers at
  // last, its "pirate" must not replace the "japon" chosen meanwhile.
  it('keep a theme chosen before the remembered one is read', async () => {
    await readyBoard();
    kit.fake.settings.set('theme', 'pirate');
    const held = gate();
    // Holds back the read of the theme alone. For other keys the hook returns undefined, which
    // leaves the fake to answer as usual, so the rest of the frame starts normally.
    kit.fake.hooks.set('settings.get', (key) => (key === 'theme' ? held.promise : undefined));
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: '⚙ Réglages' }));
    chooseTheme('japon');
    // The remembered value arrives only now, after the choice. Resolving earlier would test the
    // ordinary start instead of the race.
    held.resolve();
    await settle();
    expect(document.documentElement.dataset.theme).toBe('japon');
    expect((screen.getByRole('combobox', { name: 'Thème' }) as HTMLSelectElement).value).toBe('japon');
    applyTheme('taverne');
  });

  it('fetch the Latin faces of every theme while the theme list shows, and no other slice', async () => {
    await readyBoard();
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: '⚙ Réglages' }));
    // Focus on the list is what sets off the fetch. Its options show theme names in their own
    // faces, so the fonts are wanted before a theme is chosen.
    fireEvent.focus(screen.getByRole('combobox', { name: 'Thème' }));
    const families = new Set(THEME_FACES.map((f) => f.family));
    // A family name may come back wrapped in double quotes; they are stripped so that it matches
    // the names in `THEME_FACES`.
    const name = (face: FontFace) => face.family.replace(/^"|"$/g, '');
    const faces = () => [...document.fonts].filter((f) => families.has(name(f)));
    // The page writes ranges its own way ("U+0-FF"): a slice is told by its first range.
    const first = (range: string) =>
      range
        .split(',')[0]!
        .trim()
        .slice(2)
        .split('-')
        .map((hex) => Number.parseInt(hex, 16))
        .join('-');
    // Gives the distinct load states of the faces in one slice, so ['loaded'] means that none of
    // them is still waiting or has failed. Ranges are compared as numbers: "U+0-FF" and
    // "U+0000-00FF" both become "0-255", where a comparison of the texts would find no match.
    const status = (range: string) =>
      [
        ...new Set(
          faces()
            .filter((f) => first(f.unicodeRange) === first(range))
            .map((f) => f.status),
        ),
      ].sort();
    await waitFor(() => expect(status(LATIN)).toEqual(['loaded']));
    // The extended slice stays unfetched. Loading it for every family as well would cost downloads
    // that the names in the list do not need.
    expect(status(LATIN_EXT)).toEqual(['unloaded']);
    // Guards the two checks before it: a family with no face in the page would be missing from the
    // states without any sign of it.
    expect(new Set(faces().map(name))).toEqual(families);
  });
});

describe('the settings window', () => {
  // The box and the pill are two views of one store field, so switching off through the pill has
  // to show in the box while the settings window is still open.
  it('ticking touch mode shows the pill; the pill switches it off and unticks the box', async () => {
    await readyBoard();
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: '⚙ Réglages' }));
    const box = screen.getByRole('checkbox', { name: 'Mode tactile' }) as HTMLInputElement;
    fireEvent.click(box);
    expect(kit.store.getState().touchMode).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '✋ Tactile' }));
    expect(kit.store.getState().touchMode).toBe(false);
    expect(box.checked).toBe(false);
    // The back end must hold a real false and not merely lose the key; start-up takes touch mode
    // from an exact true.
    expect(kit.fake.settings.get('touch')).toBe(false);
  });

  it('"Modifier la disposition" closes the window and opens layout mode; Escape leaves it', async () => {
    await readyBoard();
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: '⚙ Réglages' }));
    fireEvent.click(screen.getByRole('button', { name: '▦ Modifier la disposition' }));
    expect(screen.queryByRole('dialog', { name: 'Réglages' })).toBeNull();
    // Waited for, whereas the dialog's closing is checked at once: the toolbar may appear later
    // than the click.
    await screen.findByRole('toolbar', { name: 'Mode disposition' });
    // Sent to the window itself, so no element needs the focus for Escape to leave layout mode.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('toolbar', { name: 'Mode disposition' })).toBeNull();
  });

  it('a failed output switch shows "Sortie : …" and writes nothing', async () => {
    await readyBoard();
    // A minimal engine in place of the kit's, whose output switch always rejects. It carries the
    // members needed here, `stopAll` and `snapshot` included.
    const engine = {
      stopAll: async () => {},
      snapshot: () => ({ sinkId: '' }),
      setOutputDevice: async () => {
        throw new Error('Choix de la sortie non pris en charge');
      },
    };
    const devices = async () => [
      { id: 'abcdef123456', label: '' },
      { id: 'casque', label: 'Casque USB' },
    ];
    // Output list as the window reads it: the device without a label is named by its id.
    render(<OutputsProbe engine={engine} services={kit.fake.api} read={devices} />);
    await waitFor(() => expect(screen.getByTestId('outputs').textContent).toBe('abcdef123456,casque'));
    // Takes the probe down before the frame is rendered, so that the error seen below comes from
    // the settings window alone.
    cleanup();
    render(<Frame engine={engine} player={kit.store.playlistPlayer} services={kit.fake.api} />);
    fireEvent.click(screen.getByRole('button', { name: '⚙ Réglages' }));
    const select = screen.getByRole('combobox', { name: 'Sortie' }) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: '' } });
    // The banner text is the prefix "Sortie : " followed by the message of the error the engine
    // threw.
    await waitFor(() =>
      expect(kit.store.getState().error).toBe('Sortie : Choix de la sortie non pris en charge'),
    );
    // The output is remembered only after the engine accepts it. Saving a refused one would ask
    // for it again at the next start.
    expect(kit.fake.settings.has('sinkId')).toBe(false);
  });

  it('takes back the remembered output when it is listed again, and leaves it while absent', async () => {
    kit.fake.settings.set('sinkId', 'enceinte');
    const chosen: string[] = [];
    const engine = {
      snapshot: () => ({ sinkId: chosen.at(-1) ?? '' }),
      // `void` throws away the number that `push` returns, so the promise resolves to nothing as
      // the hook's type expects.
      setOutputDevice: async (id: string) => void chosen.push(id),
    };
    let present = false;
    // Reads the flag at each call, so changing `present` later is enough to plug the device in.
    const devices = async () => (present ? [{ id: 'enceinte', label: 'Enceinte' }] : []);
    render(<OutputsProbe engine={engine} services={kit.fake.api} read={devices} />);
    // Waits until the remembered id has been asked for. Checking before that would find nothing
    // chosen simply because nothing had been read yet.
    await waitFor(() => expect(kit.fake.count('settings.get')).toBe(1));
    await settle();
    expect(chosen).toEqual([]);
    present = true;
    // The event makes the hook read the list again and set state, so it is wrapped in `act`
    // together with the promises that follow from it.
    await act(async () => {
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      await settle();
    });
    await waitFor(() => expect(chosen).toEqual(['enceinte']));
  });
});

describe('the remembered output on a system that announces no device change', () => {
  it('is taken back when it shows up in the list again, without any devicechange', async () => {
    kit.fake.settings.set('sinkId', 'enceinte');
    const chosen: string[] = [];
    const engine = {
      snapshot: () => ({ sinkId: chosen.at(-1) ?? '' }),
      setOutputDevice: async (id: string) => void chosen.push(id),
    };
    let present = false;
    const devices = async () => (present ? [{ id: 'enceinte', label: 'Enceinte' }] : []);
    // With a 30 ms poll, the 100 ms wait below leaves room for about three readings that find no
    // device. These are real timers, not the kit's clock, so the interval is kept short.
    render(<OutputsProbe engine={engine} services={kit.fake.api} read={devices} pollMs={30} />);
    await new Promise((r) => setTimeout(r, 100));
    expect(chosen).toEqual([]);
    present = true;
    // Polling alone has to find the device here, since no event is sent. The exact list also shows
    // that later polls do not choose the same output again.
    await waitFor(() => expect(chosen).toEqual(['enceinte']));
    expect(screen.getByTestId('outputs').textContent).toBe('enceinte');
  });
});

describe('the guided tour', () => {
  it('opens at a first start, takes Enter and arrows before the pads, and remembers it was seen', async () => {
    await readyBoard(false);
    renderFrame();
    // The dialog is waited for, as it need not be there at the first render.
    expect(await screen.findByRole('dialog', { name: 'Bienvenue dans Selvo Soundboard' })).toBeTruthy();
    // Enter goes on instead of reaching the window; a pad's key still plays.
    fireEvent.keyDown(document.body, { key: 'Enter', code: 'Enter' });
    expect(screen.getByRole('dialog', { name: 'La bibliothèque' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'ArrowLeft', code: 'ArrowLeft' });
    expect(screen.getByRole('dialog', { name: 'Bienvenue dans Selvo Soundboard' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: '1', code: 'Digit1' });
    // Exactly one track: the key 1 reached the pad, while Enter and the left arrow started
    // nothing. Playback begins after the sound is fetched, hence the wait.
    await waitFor(() =>
      expect(kit.engine.snapshot().tracks.filter((t) => t.origin === 'pad')).toHaveLength(1),
    );
    // Leaving early counts as having seen the tour, so it will not open again at the next start.
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.fake.settings.get('tourSeen')).toBe(true);
  });

  // `box` is the rectangle of the element being explained, or null when there is none; `win` is
  // the window's width and height. Expected places are in pixels from the top left corner.
  it.each([
    { name: 'no target: centred', box: null, win: [1440, 900], at: { left: 550, top: 340, width: 340 } },
    { name: 'a narrow window', box: null, win: [320, 640], at: { left: 12, top: 210, width: 296 } },
    {
      name: 'room on the right',
      box: { left: 10, top: 100, width: 300, height: 400 },
      win: [1440, 900],
      at: { left: 322, top: 100, width: 340 },
    },
    {
      name: 'near the bottom right: on its left, top held',
      box: { left: 1100, top: 800, width: 330, height: 90 },
      win: [1440, 900],
      at: { left: 748, top: 660, width: 340 },
    },
    {
      name: 'as wide as the window: below',
      box: { left: 0, top: 50, width: 1440, height: 300 },
      win: [1440, 900],
      at: { left: 12, top: 362, width: 340 },
    },
    {
      name: 'as wide as the window, no room below: above',
      box: { left: 0, top: 500, width: 1440, height: 300 },
      win: [1440, 900],
      at: { left: 12, top: 268, width: 340 },
    },
  ])('places its card: $name', ({ box, win, at }) => {
    // The expected values fit a card 340 wide, taken as 220 high, with a 12 px gap. Centred: (1440
    // - 340) / 2 = 550 and (900 - 220) / 2 = 340. On the right: 10 + 300 + 12 = 322. On the left:
    // 1100 - 12 - 340 = 748. Below: 50 + 300 + 12 = 362; above: 500 - 12 - 220 = 268. A window 320
    // wide narrows the card to 320 - 24 = 296.
    expect(cardPlace(box, win[0]!, win[1]!)).toEqual(at);
  });
});

describe('help and about', () => {
  it('keeps the players’ link disabled while the hub cannot be read, and copies it once known', async () => {
    await readyBoard();
    kit.fake.answers.set('hub.config', () => {
      throw new Error('Cette fonction n’est pas encore disponible');
    });
    const { unmount } = render(<HelpWindow services={kit.fake.api} onTour={() => {}} onClose={() => {}} />);
    // A function and not a constant: the window is rendered twice, and the element of the first
    // render is dead after the unmount.
    const button = () =>
      screen.getByRole('button', { name: '🔗 Copier le lien de l’aide' }) as HTMLButtonElement;
    await settle();
    expect(button().disabled).toBe(true);
    // Two windows at once would give two buttons of the same name, and `getByRole` throws when it
    // finds more than one.
    unmount();
    // The address ends with a slash, and the expected link has just one before "ecoute", so
    // joining must not double it.
    kit.fake.answers.set('hub.config', () => ({ url: 'https://hub.exemple.fr/', hasCode: true }));
    render(<HelpWindow services={kit.fake.api} onTour={() => {}} onClose={() => {}} />);
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(button().title).toContain('https://hub.exemple.fr/ecoute/aide.html');
    fireEvent.click(button());
    // Copying goes through the back end and not the browser's clipboard. One call with one
    // argument is expected, hence the nested array.
    await waitFor(() =>
      expect(kit.fake.callsOf('copy')).toEqual([['https://hub.exemple.fr/ecoute/aide.html']]),
    );
    expect(kit.store.getState().notice).toBe(
      'Lien de l’aide joueur copié : collez-le dans le salon de votre groupe.',
    );
  });

  it('copies its rows, with "…" for a hub still awaited and "injoignable" for one that did not answer', () => {
    const about: AboutRecord = {
      version: '0.14.0',
      install: 'deb',
      system: 'Linux 6.1 (x64)',
      engineVersions: 'Node.js 20.19.0 · Chrome 156.0',
      dataDir: '/home/mj/.config/selvo-soundboard',
    };
    // An undefined hub means that no answer has come yet. The rows are joined by line breaks in a
    // fixed order, and the install kind "deb" is written out as its French label.
    expect(aboutCopy(about, undefined)).toBe(
      [
        'Selvo Soundboard 0.14.0',
        'Installation : Paquet .deb (Debian, Ubuntu, Mint…)',
        'Hub du groupe : …',
        'Système : Linux 6.1 (x64)',
        'Moteur : Node.js 20.19.0 · Chrome 156.0',
        'Données de l’appli : /home/mj/.config/selvo-soundboard',
      ].join('\n'),
    );
    // A null version is the sign of a hub that did not answer: its address is still shown, so the
    // reader can see which hub was tried.
    expect(hubText({ url: 'https://hub.exemple.fr', version: null })).toBe(
      'https://hub.exemple.fr (injoignable)',
    );
    expect(hubText({ url: 'https://hub.exemple.fr', version: '0.5.2' })).toBe(
      'https://hub.exemple.fr (version 0.5.2)',
    );
  });

  it.each([
    ['0.3.9', '0.4.0', true],
    ['0.3.12', '0.4.0', true],
    ['0.4.0', '0.4.0', false],
    ['0.4.0-rc1', '0.4.0', false],
    ['1.2.0-beta', '1.2.0', false],
    ['0.13.2', '0.14.0', true],
    ['1', '0.9.9', false],
    ['x.y', '0.0.1', true],
  ])('versionBefore(%s, %s) is %s', (a, b, before) => {
    // Parts compare as numbers, not as text: 0.3.12 comes before 0.4.0, and 0.13.2 before 0.14.0.
    // A suffix such as "-rc1" does not make a version older than the same numbers without it.
    // Missing parts are allowed, so "1" is not before 0.9.9, and the unreadable "x.y" counts as
    // before 0.0.1.
    expect(versionBefore(a, b)).toBe(before);
  });
});
