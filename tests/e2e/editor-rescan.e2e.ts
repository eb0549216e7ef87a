// The sound editor and the rescan window in the real app: a start point chosen on the waveform, a
// sound put on a pad, then files moved, renamed, added and deleted on disk and the library brought back
// in step without losing what the game master had set.
import { mkdirSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { importFolder } from './store-helpers';

let soundsDir = '';
let dataDir = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  soundsDir = join(mkdtempSync(join(tmpdir(), 'selvo-sons-')), 'Sons de campagne');
  // Every file has its own length, so that a renamed file is recognised by its size.
  const files: [string, number][] = [
    ['Ambiances/Forêt/Pluie sur les feuilles.wav', 4],
    ['Ambiances/Forêt/Vent du nord.wav', 2.5],
    ['Donjon/Porte.wav', 2],
    ['Donjon/Cœur battant.wav', 1.5],
    ['Effets/Épée qui tinte.wav', 10],
  ];
  for (const [path, seconds] of files) {
    mkdirSync(join(soundsDir, path, '..'), { recursive: true });
    writeFileSync(join(soundsDir, path), toneWav(seconds, 330, 0.3));
  }
  dataDir = newDataDir();
});

test.afterAll(async () => {
  await app?.close();
  rmSync(join(soundsDir, '..'), { recursive: true, force: true });
  removeDataDir(dataDir);
});

test('editor and rescan: start point on the waveform, files moved on disk, settings and pads kept', async () => {
  app = await startApp({ dataDir, env: { SELVO_E2E_FILES: soundsDir } });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  const library = page.locator('[data-slot="library"]');
  await expect(page.locator('[data-pad="0"]')).toBeVisible({ timeout: 15_000 });
  await importFolder(page, 5);

  // Select the sword: the editor opens under the list and computes its waveform once.
  const search = library.getByPlaceholder('Rechercher…');
  await search.pressSequentially('epee', { delay: 30 });
  const row = library.locator('.sv-row[data-sound-id]', { hasText: 'Épée qui tinte' });
  await row.click();
  const editor = page.getByTestId('sound-editor');
  await expect(editor).toBeVisible();
  const wave = editor.getByTestId('waveform');
  await expect(wave).toHaveAttribute('data-peaks', '300', { timeout: 15_000 });
  const id = Number(await row.getAttribute('data-sound-id'));
  expect(await app.call('library.peaks', id)).toHaveLength(300);

  // A real press at a quarter of the waveform of a 10-second sound sets the start at 2.5 s.
  const box = (await wave.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 4 });
  await expect(wave).toContainText('0:02,5');
  await page.mouse.up();
  await expect(editor).toContainText('Départ : 0:02,50');
  await expect(editor.getByTestId('wave-start')).toHaveAttribute('x1', '75');
  await editor.getByLabel('Volume').fill('0.35');
  await editor.getByLabel('Volume').dispatchEvent('pointerup');
  await editor.getByRole('button', { name: 'Sur un pad libre' }).click();
  await expect(page.locator('[data-pad="0"] .sv-pad-hit')).toHaveText('Épée qui tinte');
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'test-results', 'editor-1440.png') });
  await page.setViewportSize({ width: 1000, height: 640 });
  await page.screenshot({ path: join(ROOT, 'test-results', 'editor-1000.png') });
  await page.setViewportSize({ width: 1440, height: 900 });
  await expect.poll(async () => (await app!.call('library.get', [id]))[0]?.volume).toBe(0.35);

  // On disk: the sword moves, the door is renamed, an owl arrives, the wind is deleted.
  mkdirSync(join(soundsDir, 'Combat'));
  renameSync(join(soundsDir, 'Effets/Épée qui tinte.wav'), join(soundsDir, 'Combat/Épée qui tinte.wav'));
  renameSync(join(soundsDir, 'Donjon/Porte.wav'), join(soundsDir, 'Donjon/Porte grinçante.wav'));
  writeFileSync(join(soundsDir, 'Ambiances/Forêt/Hibou.wav'), toneWav(3, 500, 0.3));
  unlinkSync(join(soundsDir, 'Ambiances/Forêt/Vent du nord.wav'));

  await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library.getByRole('menuitem', { name: '🔄 Rechercher de nouveaux sons' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveaux sons dans vos dossiers' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Nouveaux (1/1)')).toBeVisible();
  await expect(dialog.getByText('Déplacés (2/2)')).toBeVisible();
  await expect(dialog.getByText('Disparus (1/1)')).toBeVisible();
  const moved = dialog.locator('[data-list="moved"] li');
  await expect(moved).toHaveCount(2);
  await expect(moved.filter({ hasText: 'Épée qui tinte' })).toContainText(
    'Sons de campagne/Effets → Sons de campagne/Combat',
  );
  await expect(dialog.locator('[data-list="added"] li')).toContainText('Hibou');
  await expect(dialog.locator('[data-list="gone"] li')).toContainText('Vent du nord');
  await page.screenshot({ path: join(ROOT, 'test-results', 'rescan-1440.png') });
  await page.setViewportSize({ width: 1000, height: 640 });
  await page.screenshot({ path: join(ROOT, 'test-results', 'rescan-1000.png') });
  await page.setViewportSize({ width: 1440, height: 900 });
  await dialog.getByRole('button', { name: 'Valider (4)' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('1 son(s) ajouté(s), 2 déplacé(s), 1 retiré(s).')).toBeVisible();

  // The sword kept its settings at its new place, and its pad plays it from there.
  const [sword] = await app.call('library.get', [id]);
  expect(sword).toMatchObject({ start: 2.5, volume: 0.35, category: 'Sons de campagne/Combat' });
  expect(sword!.path).toBe(join(soundsDir, 'Combat/Épée qui tinte.wav'));
  expect(await app.call('library.peaks', id)).toHaveLength(300);
  const pad1 = page.locator('[data-pad="0"]');
  await expect(pad1.locator('.sv-pad-hit')).toHaveText('Épée qui tinte');
  await expect(pad1.locator('.sv-pad-hit')).toBeEnabled({ timeout: 10_000 });
  await page.locator('[data-testid="pads-panel"] .sv-panel-title').click();
  await page.keyboard.press('Digit1');
  await expect(pad1).toHaveAttribute('data-playing', 'true');
  const started = await page.evaluate(() => {
    const engine = window.__selvo?.engine as { snapshot(): { tracks: { origin: string; start: number }[] } };
    return engine.snapshot().tracks.find((t) => t.origin === 'pad');
  });
  expect(started?.start).toBe(2.5);
  const total = await app.call('library.search', { text: '' });
  expect(total.items.map((s) => s.name).sort()).toEqual(
    ['Cœur battant', 'Hibou', 'Pluie sur les feuilles', 'Porte', 'Épée qui tinte'].sort(),
  );
});
