// Start and stop of the whole application: one copy per data folder, a database that cannot be
// opened, stopping by signal, and a page process that dies.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Library } from '../../src/main/library';
import { newDataDir, readJournal, removeDataDir, spawnBackEnd, startApp } from './harness';
import { ready } from './store-helpers';

test('a second start on the same data folder says so and leaves the first one running', async () => {
  const app = await startApp();
  try {
    const second = spawnBackEnd(app.dataDir);
    const exit = await second.exited;
    expect(exit.code).toBe(0);
    expect(second.stderr()).toContain('Selvo Soundboard est déjà ouvert');
    expect(app.journal()).toMatch(/WARN {2}\[app\] Selvo Soundboard est déjà ouvert/);
    expect(app.journal()).not.toContain('Fermeture');
    expect(Array.isArray(await app.call('campaigns.list'))).toBe(true);
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
  }
});

test('a lock left by a process that no longer runs is taken over', async () => {
  const dataDir = newDataDir();
  mkdirSync(dataDir, { recursive: true });
  // Far above any pid the system hands out.
  writeFileSync(join(dataDir, 'selvo.lock'), '4000000\n');
  const app = await startApp({ dataDir });
  try {
    expect(Array.isArray(await app.call('campaigns.list'))).toBe(true);
  } finally {
    await app.close();
    removeDataDir(dataDir);
  }
});

test('a database file that cannot be opened stops the start and is left as it was', async () => {
  const dataDir = newDataDir();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'bibliotheque.sqlite');
  const junk = Buffer.from('ceci n’est pas une base de données SQLite, seulement du texte'.repeat(40));
  writeFileSync(file, junk);
  const run = spawnBackEnd(dataDir);
  const exit = await run.exited;
  expect(exit.code).not.toBe(0);
  expect(run.stderr()).toMatch(/bibliothèque/i);
  expect(readJournal(dataDir)).toMatch(/ERROR \[app\] La bibliothèque n’a pas pu être ouverte/);
  expect(readFileSync(file).equals(junk)).toBe(true);
  removeDataDir(dataDir);
});

test('SIGTERM closes the window the same way, with Fermeture as the last journal line', async () => {
  const app = await startApp();
  // The interface has finished starting: the close path of a running window is under test here (a page
  // still busy with its start-up past the host's wait for the page's close would lose its last save).
  await ready(app.page);
  // What the page does when it is hidden for the last time still reaches the data store.
  await app.page.evaluate(() => {
    window.addEventListener('pagehide', () => {
      void window.soundboard.settings.set('derniereVolonte', 'enregistrée');
    });
  });
  app.child.kill('SIGTERM');
  const exit = await app.exited;
  await app.browser.close().catch(() => {});
  expect(exit.code).toBe(0);
  expect(app.journal().trim().split('\n').at(-1)).toMatch(/\[app\] Fermeture$/);
  const lib = new Library(join(app.dataDir, 'bibliotheque.sqlite'));
  expect(lib.getSetting('derniereVolonte')).toBe('enregistrée');
  lib.close();
  removeDataDir(app.dataDir);
});

test('the page process dying is journalled and the back end keeps running', async () => {
  const app = await startApp();
  try {
    const session = await app.page.context().newCDPSession(app.page);
    // No answer comes back from a page that has crashed.
    void session.send('Page.crash').catch(() => {});
    await expect
      .poll(() => app.journal(), { timeout: 10_000 })
      .toMatch(/ERROR \[fenêtre\] Interface arrêtée : \S+ \(code -?\d+\)/);
    expect(app.child.exitCode).toBeNull();
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
  }
});
