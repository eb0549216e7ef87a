// The window and the request interface from the page: campaign records, settings privacy, closing.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { pinnedVersion } from '../../scripts/runtime.mjs';
import { Library } from '../../src/main/library';
import { freePort, newDataDir, removeDataDir, startApp } from './harness';

test('a campaign is created, renamed, saved, loaded and removed from the page', async () => {
  const app = await startApp();
  // Everything that can fail sits inside the try, so a failed expectation still ends the app and
  // removes its data folder.
  try {
    // The interface runs its own start-up meanwhile (it creates a first campaign): look only at ours.
    const ours = async () =>
      (await app.call('campaigns.list')).filter((c) => c.id === made.id || c.id === other.id);
    // The spaces around a name are trimmed by the back end: what comes back is the stored name,
    // not the text sent.
    const made = await app.call('campaigns.create', '  Les Ombres  ');
    expect(made.name).toBe('Les Ombres');
    // A name of spaces only is accepted and replaced by the default one. This is also the point
    // from which `ours` may be called: it reads `made` and `other`, and would throw before both
    // are initialised.
    const other = await app.call('campaigns.create', '   ');
    expect(other.name).toBe('Nouvelle campagne');

    await app.call('campaigns.rename', made.id, 'Les Ombres de Vaelor');
    const loaded = await app.call('campaigns.load', made.id);
    expect(loaded?.info.name).toBe('Les Ombres de Vaelor');
    const data = loaded?.data;
    // Loading can answer null, as it does below for a removed campaign. This check narrows the
    // type and stops the test before it saves a record spread from nothing.
    if (!data) throw new Error('campagne absente');
    await app.call('campaigns.save', made.id, { ...data, playlists: [] });
    // The last saved comes first.
    expect((await ours()).map((c) => c.id)).toEqual([made.id, other.id]);

    await app.call('campaigns.remove', other.id);
    expect((await ours()).map((c) => c.name)).toEqual(['Les Ombres de Vaelor']);
    expect(await app.call('campaigns.load', other.id)).toBeNull();

    // Bad input fails clearly and the back end keeps answering.
    const bad = await app.page.evaluate(() =>
      (window.soundboard.campaigns.rename as (...a: unknown[]) => Promise<void>)('x', 3).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    // The rejection is turned into its message inside the page, so a call that wrongly succeeded
    // would give 'ok' and fail this match.
    expect(bad).toMatch(/invalide/);
    expect(await ours()).toHaveLength(1);
  } finally {
    // The app is ended first, so that it no longer uses the folder being removed.
    await app.close();
    removeDataDir(app.dataDir);
  }
});

test('the page never reads nor writes the back end’s private settings', async () => {
  const dataDir = newDataDir();
  // The private settings are put straight into the library file, since the page's own interface is
  // what is being tested and must refuse them.
  const lib = new Library(join(dataDir, 'bibliotheque.sqlite'));
  lib.setSetting('hubUrl', 'https://hub.exemple');
  lib.setSetting('hubCode', 'code-secret');
  lib.setSetting('hubTable:1', { token: 'jeton' });
  // Closed before the app starts, so the two do not hold the same database open.
  lib.close();

  const app = await startApp({ dataDir });
  try {
    // Exact names, other letter cases and a name with a suffix are tried, so a refusal that
    // compared exact spellings only would not be enough to pass.
    for (const key of ['hubUrl', 'HubCode', 'hubTable:1', 'HUBURL']) {
      expect(await app.call('settings.get', key), key).toBeNull();
    }
    // These writes are refused without an error: both calls resolve, and the proof that nothing
    // changed is read from the database after the app has closed.
    await app.call('settings.set', 'hubUrl', 'https://pirate.exemple');
    await app.call('settings.set', 'HubCode', 'autre');
    expect(await app.page.evaluate(() => window.soundboard.settings.get(5 as unknown as string))).toBeNull();

    // A key never set answers null as well, so the page cannot tell a private key from an unknown
    // one.
    expect(await app.call('settings.get', 'jamaisVu')).toBeNull();
    const mix = { buses: { music: 0.5, sfx: 1 }, ducking: true, names: ['a', 'b'] };
    await app.call('settings.set', 'mix', mix);
    expect(await app.call('settings.get', 'mix')).toEqual(mix);
    // Setting a key without a value is allowed, and the key then reads as null.
    await app.call('settings.set', 'theme');
    expect(await app.call('settings.get', 'theme')).toBeNull();
  } finally {
    // The folder is kept here, because the database in it is read again below.
    await app.close();
  }
  const after = new Library(join(dataDir, 'bibliotheque.sqlite'));
  expect(after.getSetting('hubUrl')).toBe('https://hub.exemple');
  expect(after.getSetting('hubCode')).toBe('code-secret');
  after.close();
  removeDataDir(dataDir);
});

test('closing the window ends the back end, and a restart keeps the page’s origin and storage', async () => {
  // A remembered port of its own, so that the apps of parallel tests do not take it between the two starts.
  const dataDir = newDataDir();
  mkdirSync(dataDir, { recursive: true });
  // Written before the first start, so both starts find the same port. The port is part of the
  // origin, and localStorage belongs to an origin: another port would show an empty storage.
  writeFileSync(join(dataDir, 'port-fenetre'), `${await freePort()}\n`);
  const app = await startApp({ dataDir });
  const origin = new URL(app.page.url()).origin;
  await app.page.evaluate(() => localStorage.setItem('essai', 'gardé'));
  await app.call('campaigns.create', 'Persistante');
  const exit = await app.close();
  expect(exit.code).toBe(0);
  // The final newline is trimmed first; otherwise the last element would be an empty string
  // instead of the closing line.
  const lines = app.journal().trim().split('\n');
  expect(lines.at(-1)).toMatch(/INFO {2}\[app\] Fermeture$/);
  expect(lines[0]).toMatch(/\[app\] Démarrage de la version \d+\.\d+\.\d+ \(/);
  // The back end runs on the pinned runtime.
  expect(lines[0]).toContain(`Node.js ${pinnedVersion()})`);

  const again = await startApp({ dataDir: app.dataDir });
  try {
    expect(new URL(again.page.url()).origin).toBe(origin);
    expect(await again.page.evaluate(() => localStorage.getItem('essai'))).toBe('gardé');
    expect((await again.call('campaigns.list')).map((c) => c.name)).toContain('Persistante');
  } finally {
    await again.close();
    removeDataDir(app.dataDir);
  }
});

test('a window made smaller than 1000 × 640 grows back to that size', async () => {
  const app = await startApp();
  try {
    const session = await app.page.context().newCDPSession(app.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The size is asked of the browser itself, 300 pixels too narrow and 140 too low. The
    // correction comes afterwards, hence the polling of the bounds.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await expect
      .poll(async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds, {
        timeout: 5000,
      })
      .toMatchObject({ width: 1000, height: 640 });
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
  }
});

test('Browser.close ends the application the same way as closing the window', async () => {
  const app = await startApp();
  const session = await app.cdp();
  // The browser may go away before it answers this command, so a rejection here says nothing; the
  // exit code and the journal decide.
  await session.send('Browser.close').catch(() => {});
  // Waits for the program to end by itself: calling `app.close()` here would test the other way of
  // closing.
  const exit = await app.exited;
  await app.browser.close().catch(() => {});
  expect(exit.code).toBe(0);
  expect(app.journal().trim().split('\n').at(-1)).toMatch(/\[app\] Fermeture$/);
  removeDataDir(app.dataDir);
});
