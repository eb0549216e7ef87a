// A library sorted the way a French game master sorts it: nested folders, accents and ligatures. The
// buses come from the folders, the list and the folder selector are in French order, and a ligature is
// found when typed as two letters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { importFolder } from './store-helpers';

/**
 * Names chosen so that plain code-point order gives a wrong list: it would put Zombie before
 * adieux, and both É and é after every unaccented letter.
 */
const FILES = [
  'Sons/Ambiances/Forêt/pluie.wav',
  'Sons/Musiques/Mystère/énigme.wav',
  'Sons/Musiques/Émotion/adieux.wav',
  'Sons/Voix/PNJ/Chœur des moines.wav',
  'Sons/Bruitages/Zombie.wav',
  'Sons/Bruitages/Épée.wav',
];

let soundsDir = '';
let dataDir = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  soundsDir = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  for (const file of FILES) {
    mkdirSync(dirname(join(soundsDir, file)), { recursive: true });
    // All six files are made from the same values; only their paths and names differ.
    writeFileSync(join(soundsDir, file), toneWav(1, 440, 0.2));
  }
  dataDir = newDataDir();
});

test.afterAll(async () => {
  await app?.close();
  rmSync(soundsDir, { recursive: true, force: true });
  removeDataDir(dataDir);
});

test('a nested French library: buses from its folders, French order, ligatures found', async () => {
  // The app is given the "Sons" folder itself, and that name still heads every path in the folder
  // selector below.
  app = await startApp({ dataDir, env: { SELVO_E2E_FILES: join(soundsDir, 'Sons') } });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  const library = page.locator('[data-slot="library"]');
  await importFolder(page, 6);

  await library.getByRole('button', { name: 'Liste', exact: true }).click();
  const rows = library.locator('.sv-row[data-sound-id]');
  await expect(rows).toHaveCount(6);
  // An array checks both the number of rows and their order. The patterns are anchored at the
  // start only, so text may follow the name.
  await expect(library.locator('.sv-row[data-sound-id] .sv-row-name')).toHaveText([
    /^adieux/,
    /^Chœur des moines/,
    /^énigme/,
    /^Épée/,
    /^pluie/,
    /^Zombie/,
  ]);
  // The bus follows the folder, not its exact name: "Bruitages" gives the bus "Effets".
  for (const [name, bus] of [
    ['pluie', 'Ambiance'],
    ['adieux', 'Musique'],
    ['énigme', 'Musique'],
    ['Chœur des moines', 'Voix'],
    ['Épée', 'Effets'],
  ]) {
    await expect(rows.filter({ hasText: name })).toContainText(bus!);
  }
  // Only folders that hold files directly are listed, each with its count. Émotion comes before
  // Mystère, though É has a higher code than M.
  await expect(library.locator('select.sv-select option')).toHaveText([
    'Tous les dossiers',
    'Sons/Ambiances/Forêt (1)',
    'Sons/Bruitages (2)',
    'Sons/Musiques/Émotion (1)',
    'Sons/Musiques/Mystère (1)',
    'Sons/Voix/PNJ (1)',
  ]);

  // The ligature œ must match the two typed letters "oe", and the capital C the small one.
  await library.getByPlaceholder('Rechercher…').pressSequentially('choeur', { delay: 30 });
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Chœur des moines');
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  // Emptying the search brings back all six rows, so the picture shows the full sorted list.
  await library.getByPlaceholder('Rechercher…').fill('');
  await expect(rows).toHaveCount(6);
  await page.screenshot({ path: join(ROOT, 'test-results', 'library-french-order-1440x900.png') });
});
