// The store in the real app: first start, saving across restarts, a pad key, and a file drop.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { newDataDir, removeDataDir, startApp } from './harness';
import { ready, store, writeWav } from './store-helpers';

// The three launches share one data folder, so what a later launch shows can only have come from
// disk.
test('first start shows "Ma campagne", and changes survive restarts, even one made just before closing', async () => {
  const dataDir = newDataDir();
  try {
    let app = await startApp({ dataDir });
    await ready(app.page);
    // The option's value is checked as digits only, since the id itself is not fixed; the visible
    // name is checked apart.
    await expect(app.page.getByRole('combobox', { name: 'Campagne' })).toHaveValue(/\d+/);
    await expect(app.page.getByRole('combobox', { name: 'Campagne' }).locator('option:checked')).toHaveText(
      'Ma campagne',
    );

    await store(app.page, "s.change((d) => { d.pads[0].label = 'Tonnerre'; });");
    // Waiting for the saved status keeps this first change apart from the one below, which is
    // closed on without any wait.
    await expect(app.page.getByRole('status', { name: 'Enregistré' })).toBeVisible();
    await app.close();

    app = await startApp({ dataDir });
    await ready(app.page);
    expect(await store(app.page, 'return s.data.pads[0].label;')).toBe('Tonnerre');
    // Still one campaign: a restart on an existing folder must not create the default one again.
    expect(await store(app.page, 'return s.campaigns.length;')).toBe(1);

    // The window is closed well within the 250 ms of the autosave.
    await store(app.page, "s.change((d) => { d.pads[1].label = 'Éclair'; });");
    await app.close();

    app = await startApp({ dataDir });
    await ready(app.page);
    // Both labels are read, so a late save that lost the earlier change would fail here too.
    expect(await store(app.page, 'return s.data.pads.slice(0, 2).map((p) => p.label);')).toEqual([
      'Tonnerre',
      'Éclair',
    ]);
    await app.close();
  } finally {
    removeDataDir(dataDir);
  }
});

test('a dropped file is imported with its notice, and a key press plays it from its pad', async () => {
  const sounds = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const tonnerre = writeWav(sounds, 'tonnerre.wav');
  const notes = join(sounds, 'notes.txt');
  writeFileSync(notes, 'pas un son');
  const app = await startApp();
  try {
    const page = app.page;
    await ready(page);
    // One drop mixes a sound and a text file: the WAV counts as added, the text file as ignored,
    // and neither blocks the other.
    await app.dropFiles('body', [tonnerre, notes]);
    await expect(
      page.getByText('1 son(s) ajouté(s), 0 déjà présent(s), 1 fichier(s) ignoré(s).'),
    ).toBeVisible();
    await app.dropFiles('body', [tonnerre]);
    await expect(
      page.getByText('0 son(s) ajouté(s), 1 déjà présent(s), 0 fichier(s) ignoré(s).'),
    ).toBeVisible();
    const found = (await app.call('library.search', {})).items;
    // Comparing names rather than a bare count makes a failure print which sounds were found.
    expect(found.map((s) => s.name)).toHaveLength(1);
    const id = found[0]!.id;

    // The pad must hold its decoded buffer before the key press, so the action is awaited and the
    // buffer count checked first.
    await store(page, `await s.assignPad(0, ${id});`);
    expect(await store(page, 'return s.padBuffers[0]?.length ?? 0;')).toBe(1);
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Digit1');
    // The callback runs in the browser and cannot see this test's variables, so the id is handed
    // over as an argument.
    await page.waitForFunction(
      (soundId) =>
        (window.__selvo!.engine as { snapshot(): { tracks: { origin: string; soundId: number }[] } })
          .snapshot()
          .tracks.some((t) => t.origin === 'pad' && t.soundId === soundId),
      id,
    );
  } finally {
    // The app is closed before its data folder is removed, so it is not left running on deleted
    // files.
    await app.close();
    removeDataDir(app.dataDir);
    rmSync(sounds, { recursive: true, force: true });
  }
});
