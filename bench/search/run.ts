// Library search on 200 000 sounds: `search` against its own SQL statement run raw, for typed prefixes.
// Run: node --import tsx bench/search/run.ts [count]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library, searchStatement } from '../../src/main/library';
import { fillLibrary } from '../common/library';

const COUNT = Number(process.argv[2] ?? 200_000);
const TARGET_RATIO = 1.5;
const TARGET_MS = 10;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function measure(runs: number, work: () => unknown): { p50: number; p95: number } {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-search-'));
const t0 = performance.now();
fillLibrary(dir, null, COUNT);
const lib = new Library(join(dir, 'bibliotheque.sqlite'));
try {
  console.log(`${COUNT} sons créés en ${Math.round(performance.now() - t0)} ms`);

  const texts = [
    '',
    'p',
    'pl',
    'plu',
    'pluie',
    'pluie for',
    'porte gr',
    'forêt nuit',
    'ete',
    'cri loin',
    'zzz',
  ];
  const rows: string[] = [];
  let failures = 0;
  const fmt = (n: number) => n.toFixed(2).padStart(7);
  console.log(
    `${'texte'.padEnd(12)} ${'limite'.padStart(6)} ${'trouvés'.padStart(7)}  search p50/p95   brut p50/p95   ratio p95   lignes p95`,
  );
  for (const limit of [200, undefined]) {
    for (const text of texts) {
      const query = { text, limit };
      const built = searchStatement(query);
      const raw = built ? lib.db.prepare(built.sql).raw(true) : null;
      const runs = limit === undefined ? 15 : 60;
      const mine = measure(runs, () => lib.search(query));
      const bare = measure(runs, () => raw?.all(...(built?.params ?? [])));
      // The form the transport sends: no records built.
      const compact = measure(runs, () => lib.searchRows(query));
      const found = lib.search(query).items.length;
      const ratio = bare.p95 > 0 ? mine.p95 / bare.p95 : 1;
      // The absolute target is for the list as the page first asks for it (limit 200).
      const ok = ratio <= TARGET_RATIO && (limit !== 200 || mine.p95 <= TARGET_MS);
      if (!ok) failures++;
      rows.push(
        `${(text || '(aucun)').padEnd(12)} ${String(limit ?? 'aucune').padStart(6)} ${String(found).padStart(7)}  ` +
          `${fmt(mine.p50)} ${fmt(mine.p95)}  ${fmt(bare.p50)} ${fmt(bare.p95)}  ${ratio.toFixed(2).padStart(6)}  ${fmt(compact.p95)}${ok ? '' : '  ← hors objectif'}`,
      );
      console.log(rows.at(-1));
    }
  }
  const facets = measure(10, () => lib.facets());
  const ids = Array.from({ length: 20000 }, (_, i) => 1 + ((i * 7919) % COUNT));
  const get = measure(10, () => lib.get(ids));
  console.log(
    `\nfacets p50/p95 ${fmt(facets.p50)} ${fmt(facets.p95)} ms ; get de 20 000 ids ${fmt(get.p50)} ${fmt(get.p95)} ms`,
  );
  console.log(
    `\nObjectifs : p95 de search ≤ ${TARGET_RATIO} × brut, et ≤ ${TARGET_MS} ms à la limite 200. ` +
      `${failures === 0 ? 'Tous tenus.' : `${failures} ligne(s) hors objectif.`}`,
  );
} finally {
  lib.close();
  if (process.env.KEEP_DB) console.log(`base gardée : ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
