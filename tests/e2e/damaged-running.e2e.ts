// The library file damaged while the app runs: the window says so in French, and nothing more is
// written to the file.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { damageWhileOpen, writeLibrary } from '../../src/main/library/testing/damage';
import { newDataDir, ROOT, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

test('a damage met while running is shown, and the file takes no more writes', async () => {
  const dataDir = newDataDir();
  const file = join(dataDir, 'bibliotheque.sqlite');
  writeLibrary(file, 2000);
  const app = await startApp({ dataDir });
  try {
    await ready(app.page);
    // The guided tour closed at start is kept as seen before the damage: that write touches no page of
    // the sounds table, so landing after the damage it would pass unseen and change the file.
    await expect.poll(() => app.call('settings.get', 'tourSeen')).toBe(true);
    damageWhileOpen(file);
    const damaged = readFileSync(file);
    const wal = statSync(`${file}-wal`).size;

    // The list of the library is read again: its pages are gone.
    await store(app.page, "s.setQuery({ text: 'pluie' });");
    const text = `Le fichier de la bibliothèque est endommagé : ${file}. Plus rien n’y est enregistré`;
    await expect(app.page.getByText(text)).toBeVisible();
    await store(app.page, "s.setError(null); s.change((d) => { d.pads[0].label = 'Après'; });");
    await expect(app.page.getByRole('status', { name: 'Échec de l’enregistrement' })).toBeVisible();
    await expect(app.page.getByText(text)).toBeVisible();
    await app.page.screenshot({ path: join(ROOT, 'test-results', 'damaged-running.png') });
    expect(readFileSync(file).equals(damaged)).toBe(true);
    expect(statSync(`${file}-wal`).size).toBe(wal);
  } finally {
    await app.close();
    removeDataDir(dataDir);
  }
});
