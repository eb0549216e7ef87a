/*
 * Checks when the database check is due again, from a stamp file in a temporary folder and a flag
 * for an unclean exit. The current time is passed in as a fixed number, so the limits can be
 * tested to the millisecond.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_EVERY_MS, CHECK_STAMP, checkDue, noteCheckPassed } from './checkDue';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-verif-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

describe('checkDue', () => {
  // Columns are the case name, the stamp's text (null writes no file), the unclean flag and the
  // expected answer. The interval's end is inclusive: one millisecond short is not due, the exact
  // age is.
  it.each<[string, string | null, boolean, boolean]>([
    ['never checked', null, false, true],
    ['checked a day ago', String(NOW - DAY), false, false],
    ['checked a day ago, after an unclean exit', String(NOW - DAY), true, true],
    ['checked just under a week ago', String(NOW - CHECK_EVERY_MS + 1), false, false],
    ['checked a week ago', String(NOW - CHECK_EVERY_MS), false, true],
    ['a stamp in the future', String(NOW + DAY), false, true],
    ['an unreadable stamp', 'hier', false, true],
  ])('%s', (_, stamp, unclean, due) => {
    if (stamp !== null) writeFileSync(join(dir, CHECK_STAMP), stamp);
    expect(checkDue(dir, unclean, NOW)).toBe(due);
  });

  it('is not due again once a passed check is noted, and is when the stamp cannot be written', () => {
    noteCheckPassed(dir, NOW - DAY);
    expect(checkDue(dir, false, NOW)).toBe(false);
    // Noting into a folder that does not exist must not throw, and the check simply stays due.
    const gone = join(dir, 'absent');
    noteCheckPassed(gone, NOW);
    expect(checkDue(gone, false, NOW)).toBe(true);
  });
});
