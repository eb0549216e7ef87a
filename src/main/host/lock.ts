// One running copy per data folder: a lock file holding the owner's process id. A lock left by a
// process that no longer runs is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const LOCK_FILE = 'selvo.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // After a restart of the computer the number may belong to an unrelated program: where the system
  // tells what a process runs, only a Node process counts as the owner.
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').toLowerCase();
    return command.includes('node') || command.includes('selvo');
  } catch {
    return true;
  }
}

/** `tookOver`: the lock of a copy that ended without releasing it (a crash, a kill) was taken over. */
export type LockResult = { ok: true; release: () => void; tookOver: boolean } | { ok: false; pid: number };

export function takeLock(file: string, pid: number = process.pid): LockResult {
  mkdirSync(dirname(file), { recursive: true });
  let tookOver = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${pid}\n`);
      closeSync(fd);
      return {
        ok: true,
        tookOver,
        release: () => {
          try {
            if (Number(readFileSync(file, 'utf8').trim()) === pid) rmSync(file, { force: true });
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // Removed meanwhile: try again.
      continue;
    }
    if (Number.isSafeInteger(owner) && owner > 0 && owner !== pid && alive(owner))
      return { ok: false, pid: owner };
    rmSync(file, { force: true });
    tookOver = true;
  }
  throw new Error(`Verrou impossible à prendre : ${file}`);
}
