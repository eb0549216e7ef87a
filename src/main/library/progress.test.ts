/*
 * Drives the progress reporter with a hand-moved clock, so the rate limit is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { type LibraryProgress, PROGRESS_INTERVAL_MS, progressReporter } from './progress';

describe('progress reporter', () => {
  it('adds finished walks to the totals and sends at a bounded rate, the end always', () => {
    let t = 0;
    const sent: LibraryProgress[] = [];
    const p = progressReporter(
      'import',
      (x) => sent.push(x),
      () => t,
    );
    p.walking({ folders: 1, files: 10 });
    p.walking({ folders: 2, files: 30 }); // same instant: held back
    p.walked();
    t += PROGRESS_INTERVAL_MS;
    p.walking({ folders: 1, files: 5 });
    // No time has passed since the report of 35 files, so these 20 are held back until the end
    // forces them out.
    p.added(20);
    p.end();
    expect(sent).toEqual([
      { task: 'import', folders: 1, files: 10, added: 0 },
      { task: 'import', folders: 3, files: 35, added: 0 },
      { task: 'import', folders: 3, files: 35, added: 20 },
    ]);
  });
});
