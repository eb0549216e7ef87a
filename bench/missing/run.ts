// The check of every sound's file (`library.missing()` without ids) on a large library: how long the
// pass takes, how much the back end's memory grows meanwhile, and how long other work waits for it
// (the longest delay of a timer ticking every 5 ms, as a request arriving meanwhile would wait). Two
// requests made during the pass get one answer. The paths name files that do not exist, so every
// sound is missing: the largest answer. Targets: the resident memory grows by at most 64 MB, nothing
// waits more than 50 ms.
// Run: node --import tsx bench/missing/run.ts [sounds]   (default: 1000000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library, MissingCheck } from '../../src/main/library';
import { fillLibrary } from '../common/library';

const SOUNDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 1_000_000;
const GROWTH_MB = 64;
const WAIT_MS = 50;
const MB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-missing-'));
try {
  const t0 = performance.now();
  fillLibrary(dir, null, SOUNDS);
  console.log(`${SOUNDS} sons créés en ${Math.round(performance.now() - t0)} ms`);
  const library = new Library(join(dir, 'bibliotheque.sqlite'));
  try {
    const check = new MissingCheck(library);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    let longest = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last - 5);
      last = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const [first, second] = await Promise.all([check.all(), check.all()]);
    const took = performance.now() - started;
    clearInterval(ticker);
    peak = Math.max(peak, process.memoryUsage().rss);
    const growth = (peak - before) / MB;
    console.log(
      `passe : ${(took / 1000).toFixed(1)} s pour ${SOUNDS} sons, ${first.length} introuvables ; deux demandes, ${first === second ? 'une seule passe' : 'DEUX passes'}`,
    );
    console.log(
      `mémoire résidente : ${(before / MB).toFixed(0)} Mo avant, pic ${(peak / MB).toFixed(0)} Mo, soit +${growth.toFixed(0)} Mo (cible ≤ +${GROWTH_MB} Mo) ${growth <= GROWTH_MB ? 'tenu' : 'MANQUÉ'}`,
    );
    console.log(
      `plus longue attente d’une autre tâche : ${longest.toFixed(1)} ms (cible ≤ ${WAIT_MS} ms) ${longest <= WAIT_MS ? 'tenu' : 'MANQUÉ'}`,
    );
  } finally {
    library.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
