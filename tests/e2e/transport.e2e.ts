// The roads of the request interface that carry files and volume: dropped files resolved to their
// paths by the host, a large search answer fetched from the loopback server, and sound addresses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { silentWav } from '../fixtures/wav';
import { removeDataDir, startApp } from './harness';

test('dropped files reach the library by their real paths; a large search comes back whole, with addresses that play', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const folder = join(dir, 'Forêt & pluie');
  mkdirSync(folder);
  const files = Array.from({ length: 1000 }, (_, i) =>
    join(folder, `goutte ${String(i).padStart(4, '0')}.wav`),
  );
  for (const f of files) writeFileSync(f, silentWav(8));
  const app = await startApp();
  try {
    const page = app.page;
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'depot';
      document.body.append(input);
    });
    await app.setInputFiles('#depot', files);
    const result = await page.evaluate(() => {
      const input = document.getElementById('depot') as HTMLInputElement;
      return window.soundboard.library.importDropped(input.files as FileList);
    });
    expect(result).toMatchObject({ added: 1000, existing: 0, ignored: 0 });

    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/once/')) fetched.push(r.url());
    });
    const search = await page.evaluate(() => window.soundboard.library.search({ limit: 20000 }));
    expect(search.items).toHaveLength(1000);
    expect(fetched).toHaveLength(1);
    const first = search.items.find((s) => s.path === files[0]);
    expect(first).toMatchObject({ name: 'goutte 0000', ext: 'wav', folder: 'Forêt & pluie' });
    expect(first?.url).toBe(`media://fichier/?p=${encodeURIComponent(files[0])}`);

    // The address the bridge gives for a record plays (with a byte range); without the secret nothing is read.
    const answers = await page.evaluate(async (path) => {
      const boot = (globalThis as unknown as { __selvoBoot: { origin: string; secret: string } }).__selvoBoot;
      const base = `${boot.origin}/media?p=${encodeURIComponent(path)}`;
      const ranged = await fetch(`${base}&k=${encodeURIComponent(boot.secret)}`, {
        headers: { Range: 'bytes=0-3' },
      });
      const bare = await fetch(base);
      return [ranged.status, await ranged.text(), bare.status];
    }, files[0]);
    expect(answers).toEqual([206, 'RIFF', 403]);

    const again = await page.evaluate(async () => {
      const input = document.getElementById('depot') as HTMLInputElement;
      return window.soundboard.library.importDropped(input.files as FileList);
    });
    expect(again).toMatchObject({ added: 0, existing: 1000 });

    // The same road from a drop: the harness's drop carries File objects that have their paths.
    const dropped = [join(dir, 'tonnerre.wav'), join(dir, 'vent.wav')];
    for (const f of dropped) writeFileSync(f, silentWav(8));
    await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'zone';
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        // The window's own drop handler would import the same files at the same time.
        e.stopPropagation();
        (window as unknown as { depot: Promise<unknown> }).depot = window.soundboard.library.importDropped(
          e.dataTransfer?.files as FileList,
        );
      });
      document.body.append(zone);
    });
    await app.dropFiles('#zone', dropped);
    expect(await page.evaluate(() => (window as unknown as { depot: Promise<unknown> }).depot)).toMatchObject(
      { added: 2 },
    );
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
    rmSync(dir, { recursive: true, force: true });
  }
});
