// A full disk under the library, in the real app: creating a campaign and saving a change both fail,
// and the window says so (the error banner, the save indicator) instead of answering success.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { newDataDir, ROOT, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

test('a full disk: no campaign is created, no change is said saved, and the window tells why', async () => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.log('Disque plein non essayé : monter un petit disque demande Linux et les droits root');
    test.skip();
    return;
  }
  // Only the database on the small disk: the browser's profile stays on the ordinary one.
  const disk = mkdtempSync(join(tmpdir(), 'selvo-disque-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    rmSync(disk, { recursive: true, force: true });
    console.log(
      `Disque plein non essayé : mount a échoué : ${(mounted.stderr || mounted.error?.message || '').trim()}`,
    );
    test.skip();
    return;
  }
  const dataDir = newDataDir();
  mkdirSync(dataDir, { recursive: true });
  symlinkSync(join(disk, 'bibliotheque.sqlite'), join(dataDir, 'bibliotheque.sqlite'));
  const app = await startApp({ dataDir });
  try {
    await ready(app.page);
    const fd = openSync(join(disk, 'remplissage'), 'a');
    const block = Buffer.alloc(64 * 1024, 1);
    for (let size = block.length; size >= 1; ) {
      try {
        writeSync(fd, block, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
    closeSync(fd);

    const full = 'Le disque de la bibliothèque est plein : rien n’a été enregistré.';
    await store(app.page, "await s.newCampaign('Pleine');");
    await expect(app.page.getByText(full)).toBeVisible();
    expect((await app.call('campaigns.list')).map((c) => c.name)).toEqual(['Ma campagne']);

    await store(
      app.page,
      "s.change((d) => { d.pads[0].label = 'x'.repeat(40); d.notes = 'y'.repeat(3000000); });",
    );
    await expect(app.page.getByRole('status', { name: 'Échec de l’enregistrement' })).toBeVisible();
    await app.page.screenshot({ path: join(ROOT, 'test-results', 'full-disk.png') });
  } finally {
    await app.close();
    removeDataDir(dataDir);
    spawnSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  }
});
