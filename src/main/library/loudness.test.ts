/*
 * Follows sounds through the measuring queue: imported, listed once `meta_done` is set, given
 * figures by `setLoudness`, then read back by id. The library is a fresh sandbox for each test,
 * and metadata reading is simulated by setting the flag directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPaths } from './import';
import { LOUDNESS_SIZE_LIMIT, loudnessPending, setLoudness, soundLevels } from './loudness';
import { rows, type Sandbox, sandbox } from './testing/tree';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => {
  sb.dispose();
});

/**
 * The ids come in the order of `rows`, which need not be that of `names`; the size test still
 * holds because it sets sizes by id.
 */
async function imported(names: string[]): Promise<number[]> {
  for (const n of names) sb.file(`Sons/${n}`);
  await importPaths(sb.library, [sb.folder('Sons')]);
  return rows(sb.library).map((r) => r.id);
}

const metadataRead = (ids: number[]) =>
  sb.library.db.prepare(`UPDATE sounds SET meta_done = 1 WHERE id IN (${ids.join(',')})`).run();

describe('loudness of library sounds', () => {
  it('lists sounds once their metadata is read, keeps their figures, and answers them by id', async () => {
    const [a, b, c] = await imported(['forêt.wav', 'cœur.wav', 'épée.wav']);
    expect(loudnessPending(sb.library, 10)).toEqual([]);
    metadataRead([a!, b!, c!]);
    const jobs = loudnessPending(sb.library, 2);
    expect(jobs.map((j) => j.id)).toEqual([a, b]);
    expect(jobs[0]!.url).toMatch(/^media:\/\/fichier\/\?p=/);
    setLoudness(sb.library, a!, -23.456, -3.21);
    // A sound that could not be measured is not tried again and has no figures.
    setLoudness(sb.library, b!, null, null);
    expect(loudnessPending(sb.library, 10).map((j) => j.id)).toEqual([c]);
    // Figures are rounded to two decimals: -23.456 becomes -23.46. The sound `b` is done and
    // answers with nulls, while `c` is not measured yet and 999 has no row, so both are left out.
    expect(soundLevels(sb.library, [a!, b!, c!, 999])).toEqual([
      { id: a, lufs: -23.46, peak: -3.21 },
      { id: b, lufs: null, peak: null },
    ]);
  });

  it('drops figures that are not loudness values', async () => {
    const [a] = await imported(['pluie.wav']);
    // NaN is not finite and 500 is above the peak ceiling of 40; both become null, yet the sound
    // still counts as done.
    setLoudness(sb.library, a!, Number.NaN, 500);
    expect(soundLevels(sb.library, [a!])).toEqual([{ id: a, lufs: null, peak: null }]);
  });

  it('never lists a file too large to decode, and measures again a sound whose file changed', async () => {
    const [small, big] = await imported(['vent.wav', 'orage.wav']);
    // Only the stored size changes, not the file. One byte over is enough, as the query compares
    // with a strict `>`.
    sb.library.db.prepare('UPDATE sounds SET size = ? WHERE id = ?').run(LOUDNESS_SIZE_LIMIT + 1, big);
    metadataRead([small!, big!]);
    expect(loudnessPending(sb.library, 10).map((j) => j.id)).toEqual([small]);
    setLoudness(sb.library, small!, -20, -1);
    const row = rows(sb.library).find((r) => r.id === small)!;
    sb.library.setSoundFile(small!, {
      path: row.path,
      folder: row.folder,
      ext: 'wav',
      size: 12345,
      mtime: 1,
    });
    metadataRead([small!]);
    // Back in the queue although it was measured above: the changed file cleared its done flag, so
    // the old -20 and -1 are no longer answered either.
    expect(loudnessPending(sb.library, 10).map((j) => j.id)).toEqual([small]);
    expect(soundLevels(sb.library, [small!])).toEqual([]);
  });
});
