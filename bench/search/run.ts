// Library search on 200 000 sounds: `search` against its own SQL statement run raw, for typed prefixes,
// and the first screen of the list as the page asks for it while typing (`searchPage`: the first 100
// items with the whole answer's count). The same at 20 000 and 1 000 000 sounds shows the cost against
// the size of the library; at 1 000 000 the first screen of three letters or more stays within 20 ms.
// Run: node --import tsx bench/search/run.ts [count…]   (default: 20000 200000 1000000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library, searchPage, searchStatement } from '../../src/main/library';
import { fillLibrary } from '../common/library';

const ARG_SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = ARG_SIZES.length > 0 ? ARG_SIZES : [20_000, 200_000, 1_000_000];
const TARGET_RATIO = 1.5;
const TARGET_MS = 10;
/** At a million sounds: the first screen of words of three letters or more. */
const LARGE_SOUNDS = 1_000_000;
const LARGE_TARGET_MS = 20;
const FIRST_SCREEN = 100;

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

const scaling: string[] = [];
for (const COUNT of SIZES) {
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
    const longPages: number[] = [];
    const shortPages: number[] = [];
    let failures = 0;
    const fmt = (n: number) => n.toFixed(2).padStart(7);
    console.log(
      `${'texte'.padEnd(12)} ${'limite'.padStart(6)} ${'trouvés'.padStart(7)}  search p50/p95   brut p50/p95   ratio p95   lignes p95   1er écran p50/p95`,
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
        const page = measure(runs, () => searchPage(lib, query, FIRST_SCREEN));
        if (limit === 200 && text.replace(/[^\p{L}]/gu, '').length >= 3) longPages.push(page.p95);
        if (limit === 200 && text.length > 0 && text.length <= 2) shortPages.push(page.p95);
        const found = lib.search(query).items.length;
        const ratio = bare.p95 > 0 ? mine.p95 / bare.p95 : 1;
        // The absolute target is for the list as the page first asks for it (limit 200).
        const ok = ratio <= TARGET_RATIO && (limit !== 200 || mine.p95 <= TARGET_MS);
        if (!ok) failures++;
        rows.push(
          `${(text || '(aucun)').padEnd(12)} ${String(limit ?? 'aucune').padStart(6)} ${String(found).padStart(7)}  ` +
            `${fmt(mine.p50)} ${fmt(mine.p95)}  ${fmt(bare.p50)} ${fmt(bare.p95)}  ${ratio.toFixed(2).padStart(6)}  ${fmt(compact.p95)}  ${page ? `${fmt(page.p50)} ${fmt(page.p95)}` : ''}${ok ? '' : '  ← hors objectif'}`,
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
    const longWorst = Math.max(...longPages);
    const verdict =
      COUNT >= LARGE_SOUNDS
        ? ` (objectif ≤ ${LARGE_TARGET_MS} ms : ${longWorst <= LARGE_TARGET_MS ? 'tenu' : 'NON tenu'})`
        : '';
    scaling.push(
      `${COUNT.toLocaleString('fr-FR').padStart(9)} sons : 1er écran p95, 1–2 lettres ≤ ${fmt(Math.max(...shortPages))} ms, ` +
        `3 lettres ou plus ≤ ${fmt(longWorst)} ms${verdict}`,
    );
  } finally {
    lib.close();
    if (process.env.KEEP_DB) console.log(`base gardée : ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}
console.log('\nCoût selon la taille de la bibliothèque (pire texte de chaque groupe) :');
for (const line of scaling) console.log(`  ${line}`);
