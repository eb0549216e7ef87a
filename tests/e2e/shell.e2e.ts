// The workspace and the shell in the real app: layout mode, themes, the shell's windows and crash panels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { pinnedVersion } from '../../scripts/runtime.mjs';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { ready, store, writeWav } from './store-helpers';

const SHOTS = join(ROOT, 'test-results');

function shot(page: Page, name: string) {
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The arrangement on screen: drawn columns of slot ids, left to right. */
function drawn(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.sv-ws-column')].map((c) =>
      [...c.querySelectorAll<HTMLElement>(':scope > [data-slot]')].map((s) => s.dataset.slot!),
    ),
  );
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '⚙ Réglages' }).click();
  await expect(page.getByRole('dialog', { name: 'Réglages' })).toBeVisible();
}

async function storedLayout(page: Page) {
  return (await page.evaluate(() => window.soundboard.settings.get('layout'))) as {
    columns: { width: number; panels: { id: string }[] }[];
    hidden: string[];
  } | null;
}

test('layout mode: a panel dragged to a new column, a column resized by hand, a panel hidden and shown, all kept', async () => {
  const dataDir = newDataDir();
  try {
    let app = await startApp({ dataDir });
    let page = app.page;
    await ready(page);
    await expect.poll(() => drawn(page)).toEqual([['library'], ['pads'], ['music', 'mix', 'console']]);

    await openSettings(page);
    await page.getByRole('button', { name: '▦ Modifier la disposition' }).click();
    await expect(page.getByRole('dialog', { name: 'Réglages' })).toBeHidden();
    await expect(page.getByRole('toolbar', { name: 'Mode disposition' })).toBeVisible();
    await shot(page, 'shell-layout-mode');

    // The music panel's grip dropped on the "＋" at the left end becomes the first column.
    await page
      .locator('[data-overlay="music"] .sv-ws-handle')
      .dragTo(page.locator('[data-newcolumn="gauche"]'));
    await expect.poll(() => drawn(page)).toEqual([['music'], ['library'], ['pads'], ['mix', 'console']]);
    await expect
      .poll(async () => (await storedLayout(page))?.columns[0]?.panels.map((p) => p.id))
      .toEqual(['music']);

    // A real pointer drag on the splitter: the first column grows by the distance moved, and no further
    // than leaves its neighbour 220 pixels.
    const columns = page.locator('.sv-ws-column');
    const before = (await columns.nth(0).boundingBox())!;
    const next = (await columns.nth(1).boundingBox())!;
    const splitter = (await page.locator('[data-splitter="colonne"]').first().boundingBox())!;
    const x = splitter.x + splitter.width / 2;
    const y = splitter.y + splitter.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y, { steps: 4 });
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.up();
    const after = (await columns.nth(0).boundingBox())!;
    expect(after.width - before.width).toBeGreaterThan(55);
    expect(after.width - before.width).toBeLessThan(65);
    await page.mouse.move(x + 60, y);
    await page.mouse.down();
    await page.mouse.move(x + 600, y, { steps: 8 });
    await page.mouse.up();
    const most = (await columns.nth(0).boundingBox())!;
    const pair = before.width + next.width;
    // The weights stop at 220 pixels for the neighbour; its own minimum of 240 may hold it a little wider.
    expect(most.width).toBeGreaterThan(pair - 245);
    expect(most.width).toBeLessThan(pair - 218);
    await expect
      .poll(async () => {
        const l = await storedLayout(page);
        return l ? l.columns[0]!.width / l.columns[1]!.width : 0;
      })
      .toBeGreaterThan(1.2);

    // Hide the music panel, then show it again from the bar: it comes back at the bottom of the last column.
    await page.locator('[data-overlay="music"]').getByRole('button', { name: 'Masquer ce panneau' }).click();
    await expect.poll(() => drawn(page)).toEqual([['library'], ['pads'], ['mix', 'console']]);
    expect((await storedLayout(page))?.hidden).toEqual(['music']);
    await page.getByRole('button', { name: '＋ Musique' }).click();
    await expect.poll(() => drawn(page)).toEqual([['library'], ['pads'], ['mix', 'console', 'music']]);
    expect((await storedLayout(page))?.hidden).toEqual([]);
    // Hidden again, to be found hidden after the restart.
    await page
      .locator('[data-overlay="console"]')
      .getByRole('button', { name: 'Masquer ce panneau' })
      .click();
    await expect.poll(() => drawn(page)).toEqual([['library'], ['pads'], ['mix', 'music']]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('toolbar', { name: 'Mode disposition' })).toBeHidden();
    const kept = await storedLayout(page);
    await app.close();

    app = await startApp({ dataDir });
    page = app.page;
    await ready(page);
    await expect.poll(() => storedLayout(page)).toEqual(kept);
    expect(kept?.hidden).toEqual(['console']);
    await expect.poll(() => drawn(page)).toEqual([['library'], ['pads'], ['mix', 'music']]);
    // The columns share the width by the weights kept, the library's narrowed by hand.
    const widths = await page
      .locator('.sv-ws-column')
      .evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().width));
    const weights = kept!.columns.map((c) => c.width);
    expect(weights[0]! / weights[1]!).toBeLessThan(0.9);
    expect(widths[0]! / widths[1]!).toBeCloseTo(weights[0]! / weights[1]!, 1);
    await app.close();
  } finally {
    removeDataDir(dataDir);
  }
});

/** The colour of the window icon's left edge, where the accent fills the rounded square. */
function iconEdge(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-selvo]');
    if (!link) return 'aucune';
    const image = new Image();
    image.src = link.href;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const [r, g, b] = ctx.getImageData(8, image.height / 2, 1, 1).data;
    return `${r},${g},${b}`;
  });
}

/** Imports one sound and puts it on the first pads under the given names. */
async function namedPads(app: RunningApp, names: string[]) {
  const sounds = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  try {
    await app.dropFiles('body', [writeWav(sounds, 'porte.wav', 0.4, 330)]);
    await expect.poll(() => store<number>(app.page, 'return s.results.length;')).toBe(1);
    await store(
      app.page,
      `const id = s.results[0].id;
       for (const [i, label] of ${JSON.stringify(names)}.entries()) {
         await window.__selvo.useStore.getState().assignPad(i, id);
         window.__selvo.useStore.getState().updatePad(i, { label });
       }`,
    );
    // The import's notice is not part of the pictures.
    await app.page.locator('.sv-banner-notice').click();
  } finally {
    rmSync(sounds, { recursive: true, force: true });
  }
}

function look(page: Page) {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    return {
      theme: document.documentElement.dataset.theme,
      accent: root.getPropertyValue('--sv-accent').trim(),
      body: getComputedStyle(document.body).fontFamily,
      title: getComputedStyle(document.querySelector('.sv-title')!).fontFamily,
    };
  });
}

test('choosing "Cyberpunk" changes colours, fonts and icon at once, and holds after a restart before any campaign opens', async () => {
  const dataDir = newDataDir();
  try {
    let app = await startApp({ dataDir });
    let page = app.page;
    await ready(page);
    expect((await look(page)).accent).toBe('#e0a744');
    await expect.poll(() => iconEdge(page)).toBe('224,167,68');
    await namedPads(app, ['Porte qui grince']);

    await openSettings(page);
    await page.getByRole('combobox', { name: 'Thème' }).selectOption({ label: 'Cyberpunk' });
    const now = await look(page);
    expect(now).toMatchObject({ theme: 'cyberpunk', accent: '#fcee0a' });
    expect(now.body).toContain('Rajdhani');
    expect(now.title).toContain('Orbitron');
    // The display face reaches the headings and the pads' names only; controls and figures keep the text face.
    const faces = await page.evaluate(() =>
      (
        [
          ['.sv-title', true],
          ['.sv-panel-title', true],
          ['.sv-section-title', true],
          ['.sv-dialog-title', true],
          ['.sv-pad-label > .sv-fit', true],
          ['.sv-pad-label > .sv-muted', false],
          ['.sv-pad-key', false],
          ['.sv-topbar button', false],
          ['.sv-topbar select', false],
          ['.sv-settings select', false],
          ['input[type="search"]', false],
          ['.sv-tab-count', false],
        ] as const
      ).map(([selector, display]) => {
        const el = document.querySelector(selector);
        const family = el ? getComputedStyle(el).fontFamily : 'absent';
        const face = family.includes('Orbitron') ? 'titre' : family.includes('Rajdhani') ? 'texte' : family;
        return `${selector}: ${face}${face === (display ? 'titre' : 'texte') ? '' : ' ✗'}`;
      }),
    );
    expect(faces.filter((f) => f.endsWith('✗'))).toEqual([]);
    // While the theme list shows, every theme's faces stay in use in a box nobody sees; it goes with the window.
    const kept = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-font-keeper] span')].map((s) => s.style.fontFamily),
      );
    await expect.poll(async () => (await kept()).length).toBeGreaterThan(0);
    const stacks = await kept();
    const faceNames = ['Georgia', 'Bahnschrift', 'Sorts Mill Goudy', 'Almendra', 'Cinzel', 'EB Garamond'];
    faceNames.push('Orbitron', 'Rajdhani', 'Pirata One', 'IM Fell English', 'Metal Mania', 'Audiowide');
    faceNames.push('Exo 2', 'Rye', 'Rokkitt', 'Black Ops One', 'Barlow Condensed', 'Uncial Antiqua');
    faceNames.push('Cormorant Garamond', 'Shippori Mincho', 'system-ui');
    expect(faceNames.filter((name) => !stacks.some((stack) => stack.includes(name)))).toEqual([]);
    expect(await page.locator('[data-font-keeper]').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Réglages' })).toBeHidden();
    expect(await kept()).toEqual([]);
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Rajdhani'))).toBe(true);
    // The theme's fonts come from the page's own files.
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => /\.(woff2?|ttf)(\?|$)/.test(name))
        .map((name) => new URL(name).origin === location.origin),
    );
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    expect(fonts.every(Boolean)).toBe(true);
    await expect.poll(() => iconEdge(page)).toBe('252,238,10');
    expect(await page.evaluate(() => window.soundboard.settings.get('theme'))).toBe('cyberpunk');
    await app.close();

    app = await startApp({ dataDir });
    page = app.page;
    await ready(page);
    // The page started again, watched from its very start: the theme in force when the first campaign
    // arrives in the store.
    await page.addInitScript(() => {
      let hook: unknown;
      Object.defineProperty(window, '__selvo', {
        configurable: true,
        get: () => hook,
        set(value: { useStore: { subscribe(f: (s: { campaign: unknown }) => void): () => void } }) {
          hook = value;
          const off = value.useStore.subscribe((s) => {
            if (s.campaign === null) return;
            (window as unknown as { themeAtOpen: string }).themeAtOpen =
              document.documentElement.dataset.theme ?? '';
            off();
          });
        },
      });
    });
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => (window as unknown as { themeAtOpen: string }).themeAtOpen)).toBe(
      'cyberpunk',
    );
    expect(await look(page)).toMatchObject({ theme: 'cyberpunk', accent: '#fcee0a' });
    await expect.poll(() => iconEdge(page)).toBe('252,238,10');
    await app.close();
  } finally {
    removeDataDir(dataDir);
  }
});

test('a panel that fails while ten sounds play shows its crash panel; the sounds go on and "Réessayer" brings it back', async () => {
  const sounds = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const file = writeWav(sounds, 'pluie d’été.wav', 20, 330);
  const app = await startApp();
  try {
    const page = app.page;
    await ready(page);
    await app.dropFiles('body', [file]);
    await expect(
      page.getByText('1 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).'),
    ).toBeVisible();
    // The notice comes as soon as the import is done; the list follows with its next listing.
    await expect.poll(() => store<number>(page, 'return s.results.length;')).toBe(1);
    await store(
      page,
      `const [record] = s.results;
       for (let i = 0; i < 10; i++) await s.playLayer(record, { loop: true });`,
    );
    const playing = () =>
      store<number>(page, "return s.snap.tracks.filter((t) => t.status === 'lecture').length;");
    await expect.poll(playing).toBe(10);

    // A board without its pad list makes the pads panel fail to draw.
    await store(
      page,
      'window.__saved = s.data; window.__selvo.useStore.setState({ data: { ...s.data, pads: undefined } });',
    );
    const crash = page.locator('[data-slot="pads"] [role="alert"]');
    await expect(crash).toContainText('Le panneau « Pads » a rencontré un problème');
    await expect(crash.getByRole('button', { name: '📋 Copier le diagnostic' })).toBeVisible();
    await expect(page.getByTestId('library-panel')).toBeVisible();
    await expect.poll(() => app.journal()).toContain('Pads]');
    await shot(page, 'shell-crash-panel');
    const positions = () =>
      page.evaluate(
        () =>
          (window.__selvo!.engine as { snapshot(): { tracks: { position?: number }[] } }).snapshot().tracks
            .length,
      );
    expect(await positions()).toBe(10);
    // Still playing a while later: the clock of the audio moves on.
    const t0 = await store<number>(
      page,
      'return window.__selvo.engine.snapshot().tracks.length && performance.now();',
    );
    await page.waitForFunction((t) => performance.now() - t > 300, t0);
    expect(await playing()).toBe(10);

    await store(page, 'window.__selvo.useStore.setState({ data: window.__saved });');
    await crash.getByRole('button', { name: '↻ Réessayer' }).click();
    await expect(page.locator('[data-slot="pads"] [data-pad]')).toHaveCount(24);
    expect(await playing()).toBe(10);
  } finally {
    await app.close();
    rmSync(sounds, { recursive: true, force: true });
  }
});

test('the default workspace in five themes at the full and the smallest window size, and the shell windows', async () => {
  const app = await startApp({ tour: true });
  try {
    const page = app.page;
    await ready(page);
    // First start: the tour opens by itself.
    const tour = page.getByRole('dialog', { name: 'Bienvenue dans Selvo Soundboard' });
    await expect(tour).toBeVisible();
    await shot(page, 'shell-tour-1');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('dialog', { name: 'La bibliothèque' })).toBeVisible();
    await shot(page, 'shell-tour-2');
    await page.getByRole('button', { name: 'Passer la visite' }).click();
    await expect(page.getByRole('dialog', { name: 'La bibliothèque' })).toBeHidden();
    await expect.poll(() => page.evaluate(() => window.soundboard.settings.get('tourSeen'))).toBe(true);

    // A few named pads, to see their names in each theme's display face.
    await namedPads(app, ['Porte qui grince', 'Tonnerre 3', 'Taverne animée — 12 voix', 'Épée']);
    for (const [key, label] of [
      ['taverne', 'Taverne'],
      ['grimoire', 'Grimoire'],
      ['pirate', 'Pirate'],
      ['holy-grail', 'Holy Grail'],
      // Last: the shell windows below are pictured in it.
      ['cyberpunk', 'Cyberpunk'],
    ] as const) {
      await openSettings(page);
      await page.getByRole('combobox', { name: 'Thème' }).selectOption({ label });
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Réglages' })).toBeHidden();
      for (const [w, h] of [
        [1440, 900],
        [1000, 640],
      ] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.evaluate(() => document.fonts.ready);
        await shot(page, `shell-workspace-${key}-${w}x${h}`);
      }
    }
    await page.setViewportSize({ width: 1440, height: 900 });

    await openSettings(page);
    await shot(page, 'shell-settings');
    await page.getByRole('button', { name: 'À propos…' }).click();
    const about = page.getByRole('dialog', { name: 'À propos' });
    await expect(about).toBeVisible();
    await expect(about).toContainText('Version de développement');
    await expect(about).toContainText('Données de l’appli');
    // The engine line names the runtime the back end runs on: the pinned one.
    await expect(about).toContainText(`Node.js ${pinnedVersion()}`);
    await shot(page, 'shell-about');
    await page.setViewportSize({ width: 1000, height: 640 });
    await shot(page, 'shell-about-1000x640');
    await page.setViewportSize({ width: 1440, height: 900 });
    await about.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(about).toBeHidden();

    await page.getByRole('button', { name: '? Aide' }).click();
    const help = page.getByRole('dialog', { name: 'Guide du MJ' });
    await expect(help).toBeVisible();
    // The players' help page is on the hub in use (the built-in one on a fresh start).
    const helpLink = help.getByRole('button', { name: '🔗 Copier le lien de l’aide' });
    await expect(helpLink).toBeEnabled();
    await expect(helpLink).toHaveAttribute('title', /https:\/\/hub\.selvo\.fr\/ecoute\/aide\.html$/);
    await shot(page, 'shell-help');
    await page.keyboard.press('Escape');
    // The mix panel taken off the screen (when it is drawn at all), for the tour's step that points at it.
    if ((await page.locator('[data-slot="mix"]').count()) > 0) {
      await openSettings(page);
      await page.getByRole('button', { name: '▦ Modifier la disposition' }).click();
      await page.locator('[data-overlay="mix"]').getByRole('button', { name: 'Masquer ce panneau' }).click();
      await page.keyboard.press('Escape');
    }
    await expect(page.locator('[data-slot="mix"]')).toHaveCount(0);
    await page.getByRole('button', { name: '? Aide' }).click();
    await help.getByRole('button', { name: '▶ Revoir la visite guidée' }).click();
    await expect(page.getByRole('dialog', { name: 'Bienvenue dans Selvo Soundboard' })).toBeVisible();
    for (let i = 0; i < 6; i++) await page.keyboard.press('Enter');
    // Step 7 lights up the mode switch: the card sits beside it, below the top bar.
    await expect(page.getByRole('dialog', { name: 'À la table ou en ligne' })).toBeVisible();
    const lit = (await page.locator('.sv-tour-light').boundingBox())!;
    const modes = (await page.locator('[data-tour="mode"]').boundingBox())!;
    expect(Math.round(lit.x)).toBe(Math.round(modes.x - 4));
    expect(Math.round(lit.width)).toBe(Math.round(modes.width + 8));
    await shot(page, 'shell-tour-7');
    // With the mix panel nowhere on screen, its step is a centred card over a dimmed window.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('dialog', { name: 'Dans le mix' })).toBeVisible();
    await expect(page.locator('.sv-tour-dim')).toBeVisible();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('dialog', { name: 'L’aide' })).toBeVisible();
    await shot(page, 'shell-tour-9');
    await page.getByRole('button', { name: 'C’est parti' }).click();
    await expect(page.getByRole('dialog', { name: 'L’aide' })).toBeHidden();
  } finally {
    await app.close();
  }
});
