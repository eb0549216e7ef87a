// Beyond the board in the real app: every sound measured in the background and played at an even
// loudness once the setting is on, and a pad played from a MIDI controller (a stand-in that follows
// the Web MIDI interface, since no device can be plugged in here).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { importFolder } from './store-helpers';

let soundsDir = '';
let dataDir = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  soundsDir = join(mkdtempSync(join(tmpdir(), 'selvo-sons-')), 'Sons');
  mkdirSync(join(soundsDir, 'Ambiances', 'Forêt'), { recursive: true });
  mkdirSync(join(soundsDir, 'Effets', 'Cœur'), { recursive: true });
  writeFileSync(join(soundsDir, 'Ambiances', 'Forêt', 'Brise légère.wav'), toneWav(3, 440, 0.02));
  writeFileSync(join(soundsDir, 'Effets', 'Cœur', 'Battement fort.wav'), toneWav(3, 440, 0.7));
  dataDir = newDataDir();
});

test.afterAll(async () => {
  await app?.close();
  rmSync(join(soundsDir, '..'), { recursive: true, force: true });
  removeDataDir(dataDir);
});

/** Plugs a stand-in controller into the page's MIDI inputs; returns nothing, the page keeps it. */
async function plugController(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Listener = (event: { data: Uint8Array; timeStamp: number }) => void;
    const listeners = new Set<Listener>();
    const input = {
      id: 'banc-1',
      name: 'Contrôleur de banc',
      state: 'connected',
      addEventListener: (_t: string, l: Listener) => listeners.add(l),
      removeEventListener: (_t: string, l: Listener) => listeners.delete(l),
    };
    const access = {
      inputs: new Map([[input.id, input]]),
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    (window.__selvo!.midi as { attach(a: unknown): void }).attach(access);
    (window as unknown as { noteOn(note: number, velocity: number): void }).noteOn = (note, velocity) => {
      for (const l of listeners)
        l({ data: new Uint8Array([0x90, note, velocity]), timeStamp: performance.now() });
    };
  });
}

test('sounds measured in the background, played evenly when asked; a pad learnt and played from MIDI', async () => {
  app = await startApp({ dataDir, env: { SELVO_E2E_FILES: soundsDir } });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  const library = page.locator('[data-slot="library"]');
  await expect(page.locator('[data-pad="0"]')).toBeVisible({ timeout: 15_000 });
  await importFolder(page, 2);
  const all = await app.call('library.search', { text: '' });
  const ids = all.items.map((s) => s.id);
  const byName = Object.fromEntries(all.items.map((s) => [s.name, s.id]));

  // The background pass measures both, after the metadata reader, without anyone asking.
  await expect
    .poll(async () => (await app!.call('library.levels', ids)).filter((l) => l.lufs !== null).length, {
      timeout: 30_000,
    })
    .toBe(2);
  const levels = await app.call('library.levels', ids);
  const lufs = Object.fromEntries(levels.map((l) => [l.id, l.lufs!]));
  expect(lufs[byName['Battement fort']!]! - lufs[byName['Brise légère']!]!).toBeCloseTo(30.9, 0);

  // Settings: the levelling switch, and the controller listed once plugged.
  await plugController(page);
  await page.getByRole('button', { name: '⚙ Réglages' }).click();
  const settings = page.getByRole('dialog', { name: 'Réglages' });
  await expect(settings.getByTestId('midi-inputs')).toHaveText('Contrôleur de banc');
  await settings.getByLabel('Égaliser le volume des sons').check();
  await expect.poll(() => page.evaluate(() => window.soundboard.settings.get('levelling'))).toBe(true);
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'test-results', 'levelling-settings.png') });
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  const gains = await page.evaluate(
    (list) => {
      const store = window.__selvo!.useStore as { getState(): { levelOf(id: number): number } };
      return list.map((id) => store.getState().levelOf(id));
    },
    [byName['Brise légère']!, byName['Battement fort']!],
  );
  // Both brought to −18 LUFS: the quiet one up, the loud one down, 30.9 dB apart.
  expect(20 * Math.log10(gains[0]! / gains[1]!)).toBeCloseTo(30.9, 0);

  // The loud sound on pad 1, then "Apprendre une touche MIDI" and a note from the controller.
  await library.getByPlaceholder('Rechercher…').pressSequentially('battement', { delay: 30 });
  await library
    .locator('.sv-row[data-sound-id]', { hasText: 'Battement fort' })
    .dragTo(page.locator('[data-pad="0"]'));
  const pad1 = page.locator('[data-pad="0"]');
  await expect(pad1.locator('.sv-pad-hit')).toBeEnabled({ timeout: 10_000 });
  await pad1.locator('.sv-pad-hit').click({ button: 'right' });
  await page.getByRole('button', { name: '🎹 Apprendre une touche MIDI' }).click();
  await expect(page.getByText('Jouez une note sur le contrôleur MIDI… (Échap : annuler)')).toBeVisible();
  await page.evaluate(() => (window as unknown as { noteOn(n: number, v: number): void }).noteOn(36, 100));
  await expect(pad1.locator('.sv-pad-midi')).toHaveAttribute('title', 'Note MIDI : Do2 · canal 1');
  await page.evaluate(() => (window as unknown as { noteOn(n: number, v: number): void }).noteOn(36, 12));
  await expect(pad1).toHaveAttribute('data-playing', 'true');
  await page.screenshot({ path: join(ROOT, 'test-results', 'midi-pad.png') });

  // The binding is kept in the campaign and survives a restart.
  await expect(page.locator('.sv-save-saved')).toBeVisible({ timeout: 5000 });
  await app.close();
  app = await startApp({ dataDir, env: { SELVO_E2E_FILES: soundsDir } });
  await expect(app.page.locator('[data-pad="0"] .sv-pad-midi')).toHaveAttribute(
    'title',
    'Note MIDI : Do2 · canal 1',
    {
      timeout: 15_000,
    },
  );
  expect(await app.page.evaluate(() => window.soundboard.settings.get('levelling'))).toBe(true);
});
