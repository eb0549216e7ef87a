// The frame in the real app: pad keys outside and inside text fields, and the stop-all button.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { message } from '../../src/ui/base';
import { removeDataDir, startApp } from './harness';
import { ready, store, writeWav } from './store-helpers';

/**
 * Statuses of the tracks started from pads, read from the engine itself: "lecture" while playing,
 * "arret" during the fade, and an empty list once nothing is left.
 */
function padStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__selvo!.engine as { snapshot(): { tracks: { origin: string; status: string }[] } })
      .snapshot()
      .tracks.filter((t) => t.origin === 'pad')
      .map((t) => t.status),
  );
}

test('pad keys play outside text fields only, and "Tout arrêter" fades then cuts', async () => {
  const sounds = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const long = writeWav(sounds, 'vent.wav', 8, 220);
  const app = await startApp();
  try {
    const page = app.page;
    await ready(page);
    await app.dropFiles('body', [long]);
    await expect(
      page.getByText('1 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).'),
    ).toBeVisible();
    // Dropping the file only adds it to the library; the pad is then filled by the sound's id.
    const id = (await app.call('library.search', {})).items[0]!.id;
    await store(page, `await s.assignPad(0, ${id});`);

    const search = page.getByPlaceholder(message('library.search'));
    await search.click();
    // The "1" in the field proves that the key arrived, so the empty list means the pad ignored
    // it.
    await page.keyboard.press('Digit1');
    await expect(search).toHaveValue('1');
    expect(await padStatuses(page)).toEqual([]);

    // Clicking the title takes the focus out of the field. Control+1 must still play nothing; the
    // bare key must, and is polled because playback does not start at once.
    await page.locator('.sv-title').click();
    await page.keyboard.press('Control+Digit1');
    expect(await padStatuses(page)).toEqual([]);
    await page.keyboard.press('Digit1');
    await expect.poll(() => padStatuses(page)).toEqual(['lecture']);

    const stop = page.getByRole('button', { name: /Tout arrêter/ });
    // The first click starts the fade and turns the button into "Couper net"; the second cuts what
    // is still sounding. The file has to be long enough to be playing at that moment.
    await stop.click();
    await expect(page.getByRole('button', { name: '■ Couper net' })).toBeVisible();
    expect(await padStatuses(page)).toEqual(['arret']);
    await page.getByRole('button', { name: '■ Couper net' }).click();
    await expect(page.getByRole('button', { name: '■ Tout arrêter' })).toBeVisible();
    await expect.poll(() => padStatuses(page)).toEqual([]);
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
    rmSync(sounds, { recursive: true, force: true });
  }
});
