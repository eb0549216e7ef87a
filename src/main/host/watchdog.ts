// A small process beside the back end that ends the browser when the back end is gone without closing it
// (a crash, a kill -9): a headless browser would otherwise run on, orphaned, and a window stay open with
// nothing answering it.
import { spawn } from 'node:child_process';

// Plain Node, no file of ours: it reads its standard input until the back end's end of the pipe closes,
// which the system does for a back end that ended in any way, then ends the browser (by force after the
// grace). A browser that ended first leaves nothing to watch.
const SCRIPT = `
const pid = Number(process.argv[1]);
const grace = Number(process.argv[2]);
const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
const end = () => {
  if (!alive()) process.exit(0);
  try { process.kill(pid, 'SIGTERM'); } catch {}
  setInterval(() => { if (!alive()) process.exit(0); }, 50);
  setTimeout(() => { try { process.kill(pid, 'SIGKILL'); } catch {} process.exit(0); }, grace);
};
process.stdin.on('data', () => {});
process.stdin.once('end', end);
process.stdin.once('error', end);
setInterval(() => { if (!alive()) process.exit(0); }, 2000);
`;

export const WATCHDOG_GRACE_MS = 3000;

export interface Watchdog {
  /** The watchdog's own process id. */
  readonly pid: number | undefined;
  /** The browser ended as it should: the watchdog goes too. */
  stop(): void;
  /** Closes the pipe as a dead back end would (tests). */
  lose(): void;
}

/** Starts the watchdog of the browser process `browserPid`; it keeps no event loop of ours alive. */
export function watchBrowser(browserPid: number, graceMs = WATCHDOG_GRACE_MS): Watchdog {
  const child = spawn(process.execPath, ['-e', SCRIPT, String(browserPid), String(graceMs)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    // Its own process group: a signal to the back end's group (a closed terminal) does not end it first.
    detached: true,
    windowsHide: true,
  });
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.unref();
  (child.stdin as { unref?: () => void } | null)?.unref?.();
  return {
    pid: child.pid,
    stop: () => {
      if (child.exitCode === null) child.kill();
    },
    lose: () => child.stdin?.destroy(),
  };
}
