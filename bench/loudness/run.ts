// Loudness measured in the background: files per second through the page's decoder and worker, and the
// back end's search p95 on 200 000 sounds while it runs against the same search alone.
// Run: node --import tsx bench/loudness/run.ts   (BENCH_FILES, BENCH_SECONDS to change the files)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../../src/main/library';
import { fillLibrary } from '../common/library';
import { launchBrowser, percentile, servePage } from '../keypress/harness';

const FILES = Number(process.env.BENCH_FILES) > 0 ? Number(process.env.BENCH_FILES) : 40;
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 60;
const SOUNDS = 200_000;
const TEXTS = ['p', 'pl', 'plu', 'pluie', 'pluie for', 'porte gr', 'forêt nuit', 'ete'];

const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-loudness-'));
fillLibrary(dir, null, SOUNDS);
const lib = new Library(join(dir, 'bibliotheque.sqlite'));

function searchTimes(runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) lib.search({ text: 'pl', limit: 200 });
  while (times.length < runs) {
    const text = TEXTS[times.length % TEXTS.length]!;
    const t = performance.now();
    lib.search({ text, limit: 200 });
    times.push(performance.now() - t);
  }
  return times;
}

// The back end's thread is not blocked by waiting here: the search loop yields between rounds.
async function searchWhile(pass: Promise<unknown>): Promise<number[]> {
  let done = false;
  void pass.finally(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done) {
    times.push(...searchTimes(20));
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

const page = await servePage(dirname(fileURLToPath(import.meta.url)));
const browser = await launchBrowser();
try {
  const alone = searchTimes(400);
  const tab = await browser.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => typeof window.runLoudness === 'function');
  const pass = tab.evaluate(([n, s]) => window.runLoudness(n, s), [FILES, SECONDS] as const);
  const during = await searchWhile(pass);
  const r = await pass;
  const p = (list: number[], q: number) => percentile(list, q).toFixed(2);
  console.log(
    `background pass: ${r.files} files of ${SECONDS} s stereo at 44.1 kHz in ${(r.ms / 1000).toFixed(1)} s = ${((r.files * 1000) / r.ms).toFixed(1)} files/s (${r.measured} measured)`,
  );
  console.log(
    `search p95 on ${SOUNDS} sounds: alone ${p(alone, 95)} ms, during the pass ${p(during, 95)} ms = ${(percentile(during, 95) / percentile(alone, 95)).toFixed(2)}× (${during.length} searches)`,
  );
} finally {
  await browser.close();
  await page.close();
  lib.close();
  rmSync(dir, { recursive: true, force: true });
}
