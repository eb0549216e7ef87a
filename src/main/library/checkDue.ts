// When the database file's full check runs at start: after a copy of the app ended without closing it
// (a crash, a kill, a power cut), and otherwise at most once a week, since it reads every page of the file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in the data folder that holds the time of the last check that passed. */
export const CHECK_STAMP = 'bibliotheque-verifiee';
export const CHECK_EVERY_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether this start checks the file: after an unclean exit, never checked, or a week after the last pass. */
export function checkDue(dataDir: string, uncleanExit: boolean, now: number = Date.now()): boolean {
  if (uncleanExit) return true;
  let last: number;
  try {
    last = Number(readFileSync(join(dataDir, CHECK_STAMP), 'utf8').trim());
  } catch {
    return true;
  }
  // A stamp in the future (the clock was put back) says nothing about when the check really ran.
  return !Number.isFinite(last) || last > now || now - last >= CHECK_EVERY_MS;
}

/** Notes that the check passed; a stamp that cannot be written only means the next start checks again. */
export function noteCheckPassed(dataDir: string, now: number = Date.now()): void {
  try {
    writeFileSync(join(dataDir, CHECK_STAMP), `${now}\n`);
  } catch {
    // Checked again next time.
  }
}
