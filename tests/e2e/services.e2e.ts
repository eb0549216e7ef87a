// The small application services on `soundboard`: about record, window icon, resource figures, clipboard.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { defaultIcon } from '../../src/main/host/icon';
import { ROOT, removeDataDir, startApp } from './harness';

test('about, icon, figures and clipboard answer from the page', async () => {
  const app = await startApp();
  try {
    const about = await app.call('about');
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
    expect(about).toMatchObject({ version, install: 'developpement', dataDir: app.dataDir });
    expect(about.system).toMatch(/^\S+ \S+ \(\w+\)$/);
    expect(about.engineVersions).toMatch(/^Node\.js \d+\.\d+\.\d+ · \S+ \d+\.\d+/);

    const origin = new URL(app.page.url()).origin;
    const favicon = async () => Buffer.from(await (await fetch(`${origin}/favicon.png`)).arrayBuffer());
    // The page draws its icon in the theme's colours as soon as it starts.
    const stored = join(app.dataDir, 'icon.png');
    await expect.poll(() => existsSync(stored)).toBe(true);
    const pageIcon = readFileSync(stored);
    expect(pageIcon.equals(defaultIcon())).toBe(false);
    await expect.poll(async () => (await favicon()).equals(pageIcon)).toBe(true);
    const png = defaultIcon(32);
    await app.call('setIcon', `data:image/jpeg;base64,${png.toString('base64')}`);
    expect(readFileSync(stored).equals(pageIcon)).toBe(true);
    await app.call('setIcon', `data:image/png;base64,${png.toString('base64')}`);
    expect(readFileSync(join(app.dataDir, 'icon.png')).equals(png)).toBe(true);
    expect((await favicon()).equals(png)).toBe(true);
    expect(
      await app.page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href')),
    ).toMatch(/^\/favicon\.png\?v=\d+$/);

    const metrics = await app.call('metrics');
    expect(metrics.memoryMb).toBeGreaterThan(10);
    expect(metrics.windowMemoryMb).toBeGreaterThan(0);
    expect(metrics.cpuPercent).toBeGreaterThanOrEqual(0);

    // Without a clipboard tool on this machine the page's own clipboard takes the text.
    await app.call('copy', 'lien d’écoute');
  } finally {
    await app.close();
  }
  // The icon set last is the window's from the next start on, until the page draws its own again.
  const again = await startApp({ dataDir: app.dataDir });
  try {
    const origin = new URL(again.page.url()).origin;
    const served = Buffer.from(await (await fetch(`${origin}/favicon.png`)).arrayBuffer());
    expect(served.equals(defaultIcon())).toBe(false);
  } finally {
    await again.close();
    removeDataDir(app.dataDir);
  }
});
