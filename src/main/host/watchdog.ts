// A small process beside the back end that ends the browser when the back end is gone without closing it
// (a crash, a kill -9): a headless browser would otherwise run on, orphaned, and a window stay open with
// nothing answering it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

// Plain Node, no file of ours: it reads its standard input until the back end's end of the pipe closes,
// which the system does for a back end that ended in any way, then ends the browser (by force after the
// grace). A browser that ended first leaves nothing to watch.
const NODE_SCRIPT = `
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

// The same with the system's shell, where there is one: a second Node costs some 18 MB for the whole
// session, the shell below 1 MB. `read` is the shell's own, so no other program waits on the pipe; it
// fails at the end of input. The browser's end is then looked for every 50 ms, $2 times at most.
const SHELL_SCRIPT = `
while read -r _; do :; done
kill -0 "$1" 2>/dev/null || exit 0
kill -TERM "$1" 2>/dev/null
i=0
while [ "$i" -lt "$2" ]; do
  kill -0 "$1" 2>/dev/null || exit 0
  sleep 0.05
  i=$((i + 1))
done
kill -KILL "$1" 2>/dev/null
exit 0
`;

const SHELL = '/bin/sh';

/** What the watchdog runs on: the shell where the system has one, else Node. */
export type WatchdogRunner = 'shell' | 'node';

export const DEFAULT_RUNNER: WatchdogRunner =
  process.platform !== 'win32' && existsSync(SHELL) ? 'shell' : 'node';

function command(browserPid: number, graceMs: number, runner: WatchdogRunner): [string, string[]] {
  if (runner === 'shell') {
    const steps = Math.max(1, Math.ceil(graceMs / 50));
    return [SHELL, ['-c', SHELL_SCRIPT, 'selvo-gardien', String(browserPid), String(steps)]];
  }
  return [process.execPath, ['-e', NODE_SCRIPT, String(browserPid), String(graceMs)]];
}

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
export function watchBrowser(
  browserPid: number,
  graceMs = WATCHDOG_GRACE_MS,
  runner = DEFAULT_RUNNER,
): Watchdog {
  const [file, args] = command(browserPid, graceMs, runner);
  const child = spawn(file, args, {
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
