// Game night at the sizes a game master's screen has: a nested French library, a playlist of four
// sounds playing, three sounds in the mix, the editor, the console with two speakers and touch mode, each
// photographed at 1440 × 900, 1280 × 720 and the smallest window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

// The tests share one app and one page, and each starts from what the last one left: the imported
// sounds, the playing mix, then table mode and its speakers. Serial mode keeps that order and
// skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

const SHOTS = join(ROOT, 'test-results', 'soiree');
/**
 * The loops leave the window at the last size, so the steps that open the next test run at 1000 ×
 * 640.
 */
const SIZES = [
  [1440, 900],
  [1280, 720],
  [1000, 640],
] as const;
/**
 * All the paths sit under one top folder, the one given to the app. The later tests look sounds up
 * by file name without extension, so accents, ligatures and the curly apostrophe must match
 * exactly.
 */
const FILES = [
  'Bibliothèque/Ambiances/Forêt d’été/Pluie sur les feuilles.wav',
  'Bibliothèque/Ambiances/Forêt d’été/Cœur de la forêt.wav',
  'Bibliothèque/Ambiances/Taverne/Brouhaha du soir.wav',
  'Bibliothèque/Musiques/Œuvres complètes/Æther lointain.wav',
  'Bibliothèque/Musiques/Œuvres complètes/Berceuse de la reine.wav',
  'Bibliothèque/Musiques/Œuvres complètes/Chœur des moines.wav',
  'Bibliothèque/Musiques/Œuvres complètes/Danse des garçons d’écurie.wav',
  'Bibliothèque/Voix/PNJ/Aubergiste bourru.wav',
  'Bibliothèque/Effets/Portes/Porte qui grince.wav',
  'Bibliothèque/Effets/Déclic.wav',
];

let root = '';
let dataDir = '';
/**
 * Stays null if the start fails, which is why the cleanup calls it with `?.`.
 */
let app: RunningApp | null = null;
let page: Page;

async function shoot(name: string): Promise<void> {
  // Waits for the web fonts, or a picture could show fallback letters. The promise is mapped to
  // undefined because its own value, a FontFaceSet, is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Maps each sound's name to its id, asked afresh from the back end. Two sounds of one name would
 * collapse into one entry, so the names in FILES are all different.
 */
const ids = async (): Promise<Record<string, number>> => {
  const found = await app!.call('library.search', {});
  return Object.fromEntries(found.items.map((s) => [s.name, s.id]));
};

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'selvo-soiree-look-'));
  // The second tone argument rises by 40 per file, from 220 for the first to 580 for the tenth, so
  // no two files are the same.
  FILES.forEach((file, i) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // Long enough to keep playing while every size is photographed; the click is under a second.
    writeFileSync(join(root, file), toneWav(file.includes('Déclic') ? 0.4 : 90, 220 + i * 40, 0.1));
  });
  dataDir = newDataDir();
  app = await startApp({ dataDir, env: { SELVO_E2E_FILES: join(root, 'Bibliothèque') } });
  page = app.page;
  await ready(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  const library = page.locator('[data-slot="library"]');
  await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library.getByRole('menuitem', { name: 'Dossier…' }).click();
  // The notice must count all ten files: the first test reads the ids straight away and needs the
  // import finished.
  await expect(page.getByText(`${FILES.length} son(s) ajouté(s)`, { exact: false })).toBeVisible();
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // The app is closed before its folders go, as it may still be using files in them.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
  removeDataDir(dataDir);
});

test('the board of an evening at every size', async () => {
  const n = await ids();
  // Eight pads, a playlist of four sounds playing, three sounds in the mix.
  const padSounds = Object.values(n).slice(0, 8);
  for (const [i, id] of padSounds.entries()) await store(page, `await s.assignPad(${i}, ${id});`);
  await store(
    page,
    `const id = s.addPlaylist('Musiques de la taverne'); await s.addToPlaylist(id, ${JSON.stringify([
      n['Æther lointain'],
      n['Berceuse de la reine'],
      n['Chœur des moines'],
      n['Danse des garçons d’écurie'],
    ])}); await s.playPlaylist(id);`,
  );
  const library = page.locator('[data-slot="library"]');
  await library.getByRole('button', { name: 'Liste', exact: true }).click();
  for (const name of ['Pluie sur les feuilles', 'Brouhaha du soir', 'Aubergiste bourru'])
    await library.locator('.sv-row[data-sound-id]', { hasText: name }).locator('.sv-play').click();
  // The playlist counts as one track however many sounds it holds: 1 + 3 clicked sounds = 4.
  // Polled, since playback starts some time after the click.
  await expect.poll(() => store(page, 'return window.__selvo.engine.snapshot().tracks.length')).toBe(4);
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Leaves the layout time to settle after the resize before the picture is taken.
    await page.waitForTimeout(300);
    await shoot(`tableau-${width}x${height}`);
  }
});

test('the library in its folders and the sound editor', async () => {
  const library = page.locator('[data-slot="library"]');
  await library.getByRole('button', { name: 'Dossiers', exact: true }).click();
  const n = await ids();
  await store(page, `s.setQuery({ folder: 'Bibliothèque/Musiques/Œuvres complètes' });`);
  await store(page, `s.select(${n['Chœur des moines']});`);
  await store(page, `await s.updateSound(${n['Chœur des moines']}, { start: 9.99 });`);
  // 9.99 shows that the hundredths are kept: rounded to tenths it would read as ten seconds.
  await expect(page.getByTestId('sound-editor')).toContainText('Départ : 0:09,99');
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await shoot(`editeur-${width}x${height}`);
  }
  // Clears the selection so that the next test does not start with this sound selected.
  await store(page, 's.select(null);');
});

test('at the table with two speakers: the console and the secrets', async () => {
  await store(page, `await s.setMode('table');`);
  await store(page, `s.addSpeaker({ deviceId: 'enceinte-salon', label: 'Enceinte salon' });`);
  await store(page, `s.addSpeaker({ deviceId: 'enceinte-cuisine', label: 'Enceinte cuisine' });`);
  await expect(page.getByTestId('secrets-panel')).toBeVisible();
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await shoot(`console-${width}x${height}`);
  }
});

test('touch mode', async () => {
  await store(page, 's.setTouchMode(true);');
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await shoot(`tactile-${width}x${height}`);
  }
  // Every control a finger may press is at least 44 pixels high (and wide, unless its text makes it
  // wider); a check box is pressed through its label's row. At every size.
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(200);
    // Returns text, as elements cannot leave the page. Hidden, disabled and zero-width controls
    // are passed over. Sizes are compared unrounded, so a height of 43.6 fails although the
    // message prints 44.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, select, input, [role="menuitem"], [role="tab"]')]
        .filter((el) => el.checkVisibility() && !(el as HTMLInputElement).disabled)
        .map((el) => {
          // A 20 × 20 check box inside a 200 × 44 label passes; one without a label is measured by
          // itself.
          const check = el instanceof HTMLInputElement && el.type === 'checkbox';
          const target = check ? (el.closest('label') ?? el) : el;
          return { el, r: target.getBoundingClientRect() };
        })
        .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
        .map(
          ({ el, r }) =>
            `${el.tagName.toLowerCase()}.${el.className} « ${(el.textContent ?? '').trim().slice(0, 20)} » ${Math.round(r.width)}×${Math.round(r.height)}`,
        ),
    );
    expect(small, `${width} × ${height}`).toEqual([]);
  }
  await store(page, 's.setTouchMode(false);');
});
