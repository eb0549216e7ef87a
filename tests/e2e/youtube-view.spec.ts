/*
 * Drives the YouTube view of one running app with fractional bounds and a video at half volume,
 * clicks its watch control, then prints the error output and browser targets for reading.
 */
import { expect, test } from '@playwright/test';
import { type RunningApp, removeDataDir, startApp } from './harness';

let app: RunningApp;
test.beforeAll(async () => {
  app = await startApp();
});
test.afterAll(async () => {
  await app?.close();
  removeDataDir(app.dataDir);
});

test('probe', async () => {
  await app.call('youtube.place', { x: 100.5, y: 50.2, width: 300.4, height: 150.6 });
  await app.call('youtube.command', { type: 'load', item: { videoId: 'dQw4w9WgXcQ', list: null, title: 'x', loop: false }, volume: 0.5 } as never);
  const frame = app.page.frames().find((f) => f.url().includes('invalid'))!;
  await frame.click('[data-role="watch"]');
  // Leaves time for the click's effects to show before both are printed.
  await new Promise((r) => setTimeout(r, 1500));
  console.log(app.stderr());
  const { targetInfos } = await (await app.cdp()).send('Target.getTargets');
  console.log(targetInfos.map((t) => [t.type, t.url]));
});
