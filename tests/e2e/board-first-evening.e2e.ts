// The game master's first evening: import a folder, find a sound by a prefix typed without its accent,
// put it on a pad, play it from the keyboard, stack a variant, and find the board again after a restart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { dragWithShift, importFolder } from './store-helpers';

interface TrackView {
  id: number;
  soundId: number | null;
  origin: string;
  status: string;
  name: string;
}

function padTracks(page: Page): Promise<TrackView[]> {
  return page.evaluate(() => {
    const engine = window.__selvo?.engine as { snapshot(): { tracks: TrackView[] } };
    return engine
      .snapshot()
      .tracks.filter((t) => t.origin === 'pad')
      .map(({ id, soundId, origin, status, name }) => ({ id, soundId, origin, status, name }));
  });
}

async function saved(page: Page): Promise<void> {
  await expect(page.locator('.sv-save-saved')).toBeVisible({ timeout: 5000 });
}

let soundsDir = '';
let dataDir = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  soundsDir = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const dungeon = join(soundsDir, 'Donjon');
  mkdirSync(dungeon);
  writeFileSync(join(dungeon, 'Épée qui tinte.wav'), toneWav(3, 660, 0.3));
  writeFileSync(join(dungeon, 'Porte claquée.wav'), toneWav(3, 220, 0.3));
  writeFileSync(join(dungeon, 'Pluie fine.wav'), toneWav(3, 330, 0.3));
  dataDir = newDataDir();
});

test.afterAll(async () => {
  await app?.close();
  rmSync(soundsDir, { recursive: true, force: true });
  removeDataDir(dataDir);
});

test('first evening: import, search, pad, key, variant, restart', async () => {
  const env = { SELVO_E2E_FILES: join(soundsDir, 'Donjon') };
  app = await startApp({ dataDir, env });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  const library = page.locator('[data-slot="library"]');
  const pad1 = page.locator('[data-pad="0"]');
  await expect(pad1).toBeVisible({ timeout: 15_000 });

  // Import the folder through the import menu (the chooser is replaced by SELVO_E2E_FILES).
  await importFolder(page, 3);

  // A prefix typed without its accents finds the sound.
  const search = library.getByPlaceholder('Rechercher…');
  await search.pressSequentially('epe', { delay: 30 });
  const epee = library.locator('.sv-row[data-sound-id]', { hasText: 'Épée qui tinte' });
  await expect(epee).toBeVisible();
  await expect(library.locator('.sv-row[data-sound-id]')).toHaveCount(1);
  await expect(library.getByTestId('library-count')).toHaveText('1 son(s)');
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  await library.screenshot({ path: join(ROOT, 'test-results', 'board-library-panel.png') });

  // A real drag in the page, from the row to pad 1.
  await epee.dragTo(pad1);
  await expect(pad1.locator('.sv-pad-hit')).toHaveText('Épée qui tinte');
  await expect(pad1.locator('.sv-pad-hit')).toBeEnabled({ timeout: 10_000 });

  // Its key plays it (outside the search field), and the pad shows it is playing.
  await page.locator('[data-testid="pads-panel"] .sv-panel-title').click();
  await page.keyboard.press('Digit1');
  await expect(pad1).toHaveAttribute('data-playing', 'true');
  const first = await padTracks(page);
  expect(first).toHaveLength(1);
  expect(first[0]).toMatchObject({ origin: 'pad', name: 'Épée qui tinte', status: 'lecture' });
  const epeeId = first[0]!.soundId;

  // A second sound dropped with Shift becomes a variant; two presses then play two different sounds.
  await search.fill('');
  await search.pressSequentially('porte', { delay: 30 });
  const porte = library.locator('.sv-row[data-sound-id]', { hasText: 'Porte claquée' });
  await expect(porte).toBeVisible();
  await dragWithShift(page, porte, pad1);
  await expect(pad1.locator('.sv-pad-tools')).toContainText('×2');
  await expect(pad1.locator('.sv-pad-hit')).toBeEnabled({ timeout: 10_000 });
  await page.locator('[data-testid="pads-panel"] .sv-panel-title').click();
  const before = new Set((await padTracks(page)).map((t) => t.id));
  await page.keyboard.press('Digit1');
  await page.keyboard.press('Digit1');
  await expect.poll(async () => (await padTracks(page)).filter((t) => !before.has(t.id)).length).toBe(2);
  const pressed = (await padTracks(page)).filter((t) => !before.has(t.id)).sort((a, b) => a.id - b.id);
  expect(pressed[0]!.soundId).not.toBe(pressed[1]!.soundId);
  expect(pressed.map((t) => t.soundId)).toContain(epeeId);
  await page.screenshot({ path: join(ROOT, 'test-results', 'board-first-evening.png') });
  await saved(page);

  // After a restart the board is as it was.
  await app.close();
  app = await startApp({ dataDir, env });
  const again = app.page;
  await again.setViewportSize({ width: 1440, height: 900 });
  const pad1Again = again.locator('[data-pad="0"]');
  await expect(pad1Again.locator('.sv-pad-hit')).toHaveText('Épée qui tinte', { timeout: 15_000 });
  await expect(pad1Again.locator('.sv-pad-tools')).toContainText('×2');
  await expect(pad1Again.locator('.sv-pad-key')).toHaveText('1');
  await expect(pad1Again.locator('.sv-pad-hit')).toBeEnabled({ timeout: 10_000 });
  await again.locator('[data-testid="pads-panel"] .sv-panel-title').click();
  await again.keyboard.press('Digit1');
  await expect(pad1Again).toHaveAttribute('data-playing', 'true');
});
