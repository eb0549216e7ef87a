// An edit made a moment before the browser goes away, in a way that gives the page no chance to save
// (the browser ended by a signal, as at logout, or quit by its own menu), is found after a restart.
import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { newDataDir, type RunningApp, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

/** The browser process the back end started (its direct child). */
function browserPid(app: RunningApp): number {
  // Its command line tells it from other children (the compiler service of the sources' loader).
  const found = spawnSync('pgrep', ['-P', String(app.child.pid), '-f', 'remote-debugging-pipe'], {
    encoding: 'utf8',
  });
  const pid = Number(found.stdout.trim().split('\n')[0]);
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('processus du navigateur introuvable');
  return pid;
}

const ENDS: [string, (app: RunningApp) => Promise<void>][] = [
  ['the browser ended by SIGTERM', async (app) => void process.kill(browserPid(app), 'SIGTERM')],
  [
    'the browser’s own quit',
    async (app) => {
      const session = await app.cdp();
      await session.send('Browser.close').catch(() => {});
    },
  ],
];

for (const [how, end] of ENDS) {
  test(`an edit made just before ${how} is found after a restart`, async () => {
    const dataDir = newDataDir();
    let app: RunningApp | null = null;
    try {
      app = await startApp({ dataDir });
      await ready(app.page);
      await store(app.page, "s.change((d) => { d.pads[2].label = 'Dernier mot'; });");
      // A request answered after the edit: whatever the page sent before it has reached the back end,
      // still well within the 250 ms of the autosave.
      await app.call('settings.get', 'theme');
      await end(app);
      const exit = await app.exited;
      await app.browser.close().catch(() => {});
      expect(exit.code).toBe(0);
      expect(app.journal().trim().split('\n').at(-1)).toMatch(/\[app\] Fermeture$/);

      app = await startApp({ dataDir });
      await ready(app.page);
      expect(await store(app.page, 'return s.data.pads[2].label;')).toBe('Dernier mot');
    } finally {
      await app?.close();
      removeDataDir(dataDir);
    }
  });
}
