import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { type WatchdogRunner, watchBrowser } from './watchdog';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

/** A stand-in for the browser: a process that runs until it is ended (or, stubborn, until killed). */
function fakeBrowser(stubborn: boolean) {
  const code = `${stubborn ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  // Reaped, so that a process that ended no longer answers to its id.
  child.on('exit', () => {});
  return child;
}

// The shell where the system has one (here), Node elsewhere: both are run here.
const RUNNERS: WatchdogRunner[] = ['shell', 'node'];

describe.each(RUNNERS)('browser watchdog on %s', (runner) => {
  it.each([
    ['ends on the first signal', false],
    ['is killed after the grace when it ignores the first', true],
  ])('a browser whose back end is gone %s', async (_name, stubborn) => {
    const browser = fakeBrowser(stubborn);
    await new Promise((r) => setTimeout(r, 200));
    const watchdog = watchBrowser(browser.pid!, 400, runner);
    await new Promise((r) => setTimeout(r, 300));
    expect(alive(browser.pid!)).toBe(true);
    // What the system does to the pipe of a back end that crashed or was killed.
    watchdog.lose();
    expect(await gone(browser.pid!, 5000)).toBe(true);
    expect(await gone(watchdog.pid!, 5000)).toBe(true);
  });

  it('leaves the browser alone while the back end lives, and goes when told', async () => {
    const browser = fakeBrowser(false);
    const watchdog = watchBrowser(browser.pid!, 400, runner);
    await new Promise((r) => setTimeout(r, 800));
    expect(alive(browser.pid!)).toBe(true);
    watchdog.stop();
    expect(await gone(watchdog.pid!, 5000)).toBe(true);
    expect(alive(browser.pid!)).toBe(true);
    browser.kill('SIGKILL');
  });
});
