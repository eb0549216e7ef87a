// The page's round trip of `soundboard.library.search` in the real app with 200 000 sounds: from the
// call to the rebuilt records, timed in the page, for a first screen (limit 200) and for the query the
// library list really sends (no limit, so up to 20 000 records), over typed prefixes. Each call is cut
// into phases from the fetch's resource timing, next to the back end's own `ms`; then the costs the
// round trip is made of are measured one by one (statement, packing, JSON text, parsing, rebuilding).
//
// The store itself no longer asks for a whole list in one call: it takes the first screen with the
// count, then the rest in parts. Its listing is timed too, from `setQuery` to the whole list in the store
// (the target of 100 ms is for that), with the time to the first screen beside it.
//
// Run: node --import tsx bench/roundtrip/run.ts [sounds]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ftsQuery } from '@selvo/core';
import type { Page } from 'playwright-core';
import { Library, searchStatement } from '../../src/main/library';
import type { SearchQuery } from '../../src/shared/contract';
import { packResult } from '../../src/shared/wire';
// This file alone: the state folder's index also loads the React store.
import { type LibraryQuery, type LibraryView, searchOptions } from '../../src/ui/state/libraryQuery';
import { newDataDir, ROOT, removeDataDir, startApp } from '../../tests/e2e/harness';
import { fillLibrary } from '../common/library';

const SOUNDS = Number(process.argv[2] ?? 200_000);
const TEXTS = [
  'p',
  'pl',
  'plu',
  'pluie',
  'pluie for',
  'po',
  'porte',
  'porte qui',
  't',
  'to',
  'tonnerre',
  'forêt',
  'forêt nuit',
  'ép',
  'épée',
];

interface Mode {
  key: 'limit' | 'store' | 'inline';
  label: string;
  limit: number | undefined;
  targetMs: number | null;
  rounds: number;
}

const MODES: readonly Mode[] = [
  { key: 'limit', label: 'limit 200', limit: 200, targetMs: 16, rounds: 24 },
  {
    key: 'store',
    label: 'the store’s query as one call (no limit, for comparison)',
    limit: undefined,
    targetMs: null,
    rounds: 8,
  },
  // Small enough (about 25 kB) to come back inside the reply message: the inline route, for comparison.
  { key: 'inline', label: 'limit 120 (for comparison)', limit: 120, targetMs: null, rounds: 12 },
];

interface Sample {
  text: string;
  total: number;
  ms: number;
  items: number;
  truncated: boolean;
  /** Call → fetch started: request, back end (search, packing, JSON text), reply evaluated in the page. */
  ask: number | null;
  /** Fetch started → last byte received. */
  transfer: number | null;
  /** Last byte → records in hand: reading the body, JSON parsing, rebuilding the records. */
  rebuild: number | null;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

const f1 = (n: number, width = 6) => (Number.isFinite(n) ? n.toFixed(1) : '–').padStart(width);

/** The store's search for a typed text, built by the store's own rule from its current query and view. */
async function storeQuery(page: Page, text: string, limit: number | undefined): Promise<SearchQuery> {
  const { query, view } = await page.evaluate(() => {
    const s = (
      window.__selvo!.useStore as { getState(): { query: LibraryQuery; libraryView: LibraryView } }
    ).getState();
    return { query: s.query, view: s.libraryView };
  });
  const built = searchOptions({ ...query, text }, view);
  return limit === undefined ? built : { ...built, limit };
}

// The functions handed to page.evaluate travel as text: no named helpers inside them, since tsx adds
// naming calls that do not exist in the page.

/** Runs `rounds` passes over the queries in the page, each call awaited alone. */
function measureInPage(page: Page, queries: SearchQuery[], rounds: number): Promise<Sample[]> {
  return page.evaluate(
    async ([list, count]) => {
      performance.setResourceTimingBufferSize(100_000);
      const out: Sample[] = [];
      for (let round = 0; round < count; round++) {
        for (const query of list) {
          performance.clearResourceTimings();
          const t0 = performance.now();
          const result = await window.soundboard.library.search(query);
          const t1 = performance.now();
          // The fetch's entry is queued when its body ends; give it a turn to arrive.
          await new Promise((r) => setTimeout(r, 0));
          const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/once/')) as
            | PerformanceResourceTiming
            | undefined;
          out.push({
            text: query.text ?? '',
            total: t1 - t0,
            ms: result.ms,
            items: result.items.length,
            truncated: result.truncated,
            ask: entry ? entry.startTime - t0 : null,
            transfer: entry ? entry.responseEnd - entry.startTime : null,
            rebuild: entry ? t1 - entry.responseEnd : null,
          });
        }
      }
      return out;
    },
    [queries, rounds] as const,
  );
}

interface Listing {
  text: string;
  count: number;
  /** setQuery → the first screen in the store. */
  first: number;
  /** setQuery → the whole list in the store. */
  whole: number;
}

const STORE_TARGET_MS = 100;
const STORE_ROUNDS = 8;

/** The store's own listing for each text, as typing would start it (without the field's wait). */
function measureStore(page: Page, texts: readonly string[], rounds: number): Promise<Listing[]> {
  return page.evaluate(
    async ([list, count]) => {
      type State = { query: { text?: string }; results: unknown[]; resultCount: number };
      const store = window.__selvo!.useStore as {
        getState(): State & { setQuery(q: { text?: string }): void };
        subscribe(l: (s: State) => void): () => void;
      };
      const out: Listing[] = [];
      for (let round = 0; round < count; round++) {
        for (const text of list) {
          const t0 = performance.now();
          store.getState().setQuery({ text });
          const old = store.getState().results;
          let first = -1;
          const whole = await new Promise<number>((resolve) => {
            const stop = store.subscribe((s) => {
              if (s.query.text !== text || s.results === old) return;
              if (first < 0) first = performance.now() - t0;
              if (s.results.length === s.resultCount) {
                stop();
                resolve(performance.now() - t0);
              }
            });
          });
          out.push({ text, count: store.getState().resultCount, first, whole });
        }
      }
      return out;
    },
    [texts, rounds] as const,
  );
}

function storeReport(listings: Listing[], cold: Listing[]): void {
  const wholes = listings.map((l) => l.whole);
  const firsts = listings.map((l) => l.first);
  const p95 = percentile(wholes, 95);
  console.log(
    `\nthe store’s listing (first screen with the count, then the rest in parts): ${listings.length} listings,` +
      ` whole list in the store p50 ${percentile(wholes, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms` +
      ` — target p95 ≤ ${STORE_TARGET_MS} ms: ×${(p95 / STORE_TARGET_MS).toFixed(2)} of it, ${p95 <= STORE_TARGET_MS ? 'met' : 'NOT met'};` +
      ` first screen p50 ${percentile(firsts, 50).toFixed(1)} ms, p95 ${percentile(firsts, 95).toFixed(1)} ms`,
  );
  const coldWholes = cold.map((l) => l.whole);
  console.log(
    `  the first pass over the texts (records not yet held by the page, not counted above): whole list p50 ${percentile(coldWholes, 50).toFixed(1)} ms, p95 ${percentile(coldWholes, 95).toFixed(1)} ms, worst ${Math.max(...coldWholes).toFixed(1)} ms`,
  );
  console.log(`  ${'text'.padEnd(11)}  items   first screen p50    p95 |  whole list p50    p95`);
  for (const text of TEXTS) {
    const mine = listings.filter((l) => l.text === text);
    if (mine.length === 0) continue;
    const f = mine.map((l) => l.first);
    const w = mine.map((l) => l.whole);
    console.log(
      `  ${text.padEnd(11)} ${String(mine[0]!.count).padStart(6)}              ${f1(percentile(f, 50))} ${f1(percentile(f, 95))} |          ${f1(percentile(w, 50))} ${f1(percentile(w, 95))}`,
    );
  }
}

/** A small fetch from the same loopback server, for the HTTP route's fixed cost (50 fetches, in ms). */
function httpFloor(page: Page): Promise<{ times: number[]; bytes: number }> {
  return page.evaluate(async () => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 51; i++) {
      const t = performance.now();
      const res = await fetch('/favicon.png', { cache: 'no-store' });
      bytes = (await res.arrayBuffer()).byteLength;
      if (i > 0) times.push(performance.now() - t);
    }
    return { times, bytes };
  });
}

/** The page's own wire code (`packSounds`, `unpackResult`) as a page script, built as the host builds the bridge. */
async function wireScript(): Promise<string | null> {
  try {
    const { build } = await import('esbuild');
    const out = await build({
      stdin: {
        contents: "export { packSounds, unpackResult } from './src/shared/wire';",
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__roundtripWire',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    return out.outputFiles[0]?.text ?? null;
  } catch {
    return null;
  }
}

interface PageCosts {
  text: string;
  /** `Response.json()` on the answer's text, as the bridge reads a fetched body. */
  body: number;
  /** `JSON.parse` of the same text. */
  parse: number;
  /** The bridge's rebuilding of records from the parsed rows. */
  unpack: number;
}

/** In the page, apart: the answer's text read as a body, parsed, then its records rebuilt (medians of 5). */
function pageCosts(page: Page, queries: SearchQuery[]): Promise<PageCosts[]> {
  return page.evaluate(async (list) => {
    const wire = (
      window as unknown as {
        __roundtripWire: {
          packSounds(r: unknown[]): unknown;
          unpackResult(op: string, v: unknown): unknown;
        };
      }
    ).__roundtripWire;
    const out: PageCosts[] = [];
    for (const query of list) {
      const result = await window.soundboard.library.search(query);
      const text = JSON.stringify({
        items: wire.packSounds(result.items),
        ms: result.ms,
        truncated: result.truncated,
      });
      const body: number[] = [];
      const parse: number[] = [];
      const unpack: number[] = [];
      for (let i = 0; i < 5; i++) {
        const response = new Response(text, { headers: { 'Content-Type': 'application/json' } });
        const a = performance.now();
        await response.json();
        const b = performance.now();
        const value = JSON.parse(text);
        const c = performance.now();
        wire.unpackResult('library.search', value);
        unpack.push(performance.now() - c);
        parse.push(c - b);
        body.push(b - a);
      }
      for (const xs of [body, parse, unpack]) xs.sort((x, y) => x - y);
      out.push({ text: query.text ?? '', body: body[2]!, parse: parse[2]!, unpack: unpack[2]! });
    }
    return out;
  }, queries);
}

interface NodeCosts {
  text: string;
  matches: number;
  /** The full-text match alone (every matching rowid): what any plan that first lists the matches pays. */
  fts: number;
  /** The search's statement, bare. */
  statement: number;
  /** The catalogue's `searchRows`, as the handler calls it. */
  search: number;
  /** For a first page: the statement forced to walk the display order, then forced to sort the matches. */
  walk: number | null;
  sort: number | null;
  /** `packResult` and the reply's JSON text, as the host makes them. */
  pack: number;
  chars: number;
}

function timed(runs: number, work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** In Node, on the same database with the app closed: each back-end step of the round trip, apart. */
function nodeCosts(lib: Library, queries: SearchQuery[], plans: boolean): NodeCosts[] {
  const count = lib.db.prepare('SELECT count(*) FROM sounds_fts WHERE sounds_fts MATCH ?').pluck();
  const ids = lib.db.prepare('SELECT rowid FROM sounds_fts WHERE sounds_fts MATCH ?').raw(true);
  return queries.map((query) => {
    const match = ftsQuery(query.text ?? '');
    const built = searchStatement(query);
    const bare = built ? lib.db.prepare(built.sql).raw(true) : null;
    const rows = lib.searchRows(query);
    // The plan is picked inside the statement from its parameters: the same text, other bounds.
    const plan = (broadFactor: number) => {
      const forced = searchStatement(query, { broadFactor });
      if (!plans || !forced) return null;
      const stmt = lib.db.prepare(forced.sql).raw(true);
      return timed(5, () => stmt.all(...forced.params));
    };
    const walk = plan(0);
    const sort = plan(Number.POSITIVE_INFINITY);
    return {
      text: query.text ?? '',
      matches: match === '' ? 0 : (count.get(match) as number),
      fts: match === '' ? 0 : timed(5, () => ids.all(match)),
      statement: timed(5, () => bare?.all(...(built?.params ?? []))),
      search: timed(5, () => lib.searchRows(query)),
      walk,
      sort,
      pack: timed(5, () => JSON.stringify(packResult('library.search', rows))),
      chars: JSON.stringify(packResult('library.search', rows)).length,
    };
  });
}

function report(mode: Mode, samples: Sample[]): void {
  const totals = samples.map((s) => s.total);
  const p50 = percentile(totals, 50);
  const p95 = percentile(totals, 95);
  const verdict =
    mode.targetMs === null
      ? ''
      : ` — target p95 ≤ ${mode.targetMs} ms: ×${(p95 / mode.targetMs).toFixed(2)} of it, ${p95 <= mode.targetMs ? 'met' : 'NOT met'}`;
  console.log(
    `\n${mode.label}: ${samples.length} calls, round trip in the page p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms${verdict}`,
  );
  console.log(
    `  ${'text'.padEnd(11)}  items   round trip p50    p95 | back end p50    p95 |   ask transfer rebuild (p50)`,
  );
  for (const text of TEXTS) {
    const mine = samples.filter((s) => s.text === text);
    if (mine.length === 0) continue;
    const phase = (k: 'ask' | 'transfer' | 'rebuild') =>
      mine.map((s) => s[k]).filter((v): v is number => v !== null);
    const first = mine[0]!;
    const fetched = phase('ask').length > 0;
    console.log(
      `  ${text.padEnd(11)} ${String(first.items).padStart(6)}${first.truncated ? '+' : ' '}` +
        `        ${f1(
          percentile(
            mine.map((s) => s.total),
            50,
          ),
        )} ${f1(
          percentile(
            mine.map((s) => s.total),
            95,
          ),
        )}` +
        ` |      ${f1(
          percentile(
            mine.map((s) => s.ms),
            50,
          ),
        )} ${f1(
          percentile(
            mine.map((s) => s.ms),
            95,
          ),
        )}` +
        (fetched
          ? ` | ${f1(median(phase('ask')))}   ${f1(median(phase('transfer')))}  ${f1(median(phase('rebuild')))}`
          : ' | inline (no fetch)'),
    );
  }
  // One or two letters match a large part of any library; typing goes on past them.
  const longer = samples.filter((s) => Array.from(s.text).length >= 3).map((s) => s.total);
  console.log(
    `  texts of 3 letters or more: p50 ${percentile(longer, 50).toFixed(1)} ms, p95 ${percentile(longer, 95).toFixed(1)} ms` +
      (mode.targetMs === null
        ? ''
        : ` (×${(percentile(longer, 95) / mode.targetMs).toFixed(2)} of the target)`),
  );
  const ms = samples.map((s) => s.ms);
  const over = samples.map((s) => s.total - s.ms);
  console.log(
    `  back-end search (the result's ms): p50 ${percentile(ms, 50).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms;` +
      ` transport and rebuild (round trip − ms): p50 ${percentile(over, 50).toFixed(1)} ms, p95 ${percentile(over, 95).toFixed(1)} ms`,
  );
}

function costReport(mode: Mode, samples: Sample[], node: NodeCosts[], page: PageCosts[]): void {
  console.log(
    `\nWhere the time of "${mode.label}" goes (medians; steps timed apart, app closed for the back end):`,
  );
  console.log(
    `  ${'text'.padEnd(11)} matches |  in app: back end transfer rebuild | alone: fts ids statement search  pack+JSON    size |` +
      ' page: Response.json JSON.parse records' +
      (node.some((c) => c.walk !== null) ? ' | plan forced: walk   sort' : ''),
  );
  for (const c of node) {
    const mine = samples.filter((s) => s.text === c.text);
    const phase = (k: 'transfer' | 'rebuild') =>
      median(mine.map((s) => s[k]).filter((v): v is number => v !== null));
    const p = page.find((x) => x.text === c.text);
    console.log(
      `  ${c.text.padEnd(11)} ${String(c.matches).padStart(7)} |        ${f1(median(mine.map((s) => s.ms)), 8)} ${f1(phase('transfer'), 8)} ${f1(phase('rebuild'), 7)}` +
        ` |      ${f1(c.fts, 7)} ${f1(c.statement, 9)} ${f1(c.search)} ${f1(c.pack, 10)} ${`${(c.chars / 1000).toFixed(0)} kB`.padStart(8)}` +
        (p ? ` |       ${f1(p.body, 13)} ${f1(p.parse, 10)} ${f1(p.unpack, 7)}` : ' | (not measured)') +
        (c.walk !== null && c.sort !== null ? ` |            ${f1(c.walk)} ${f1(c.sort)}` : ''),
    );
  }
}

async function main(): Promise<void> {
  // Run on its own, the bench must not measure a stale build of the interface.
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (setup.status !== 0) throw new Error('set-up failed');

  const dataDir = newDataDir();
  const filesDir = join(dataDir, '..', 'sons');
  try {
    console.log(`Filling the library with ${SOUNDS.toLocaleString('en-GB')} sounds…`);
    const fillStart = performance.now();
    fillLibrary(dataDir, filesDir, SOUNDS);
    console.log(`  done in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

    const app = await startApp({ dataDir, timeoutMs: 120_000 });
    const queries = {} as Record<Mode['key'], SearchQuery[]>;
    const samples = {} as Record<Mode['key'], Sample[]>;
    const page = { limit: [] as PageCosts[], store: [] as PageCosts[] };
    let floor = { times: [] as number[], bytes: 0 };
    let listings: Listing[] = [];
    let coldListings: Listing[] = [];
    try {
      await app.page.waitForFunction(
        () => {
          const s = (
            window.__selvo?.useStore as
              | { getState(): { ready: boolean; facets: { total: number } } }
              | undefined
          )?.getState();
          return !!s && s.ready && s.facets.total > 0;
        },
        undefined,
        { timeout: 120_000 },
      );
      // Let the start-up work (first list, missing-file check over every sound) end before timing.
      await app.page.waitForTimeout(3_000);
      for (const mode of MODES) {
        queries[mode.key] = await Promise.all(TEXTS.map((t) => storeQuery(app.page, t, mode.limit)));
      }
      console.log(`the store asks, for "pluie": ${JSON.stringify(queries.store[3])}`);
      for (const mode of MODES) {
        await measureInPage(app.page, queries[mode.key], 1); // warm-up, not counted
        samples[mode.key] = await measureInPage(app.page, queries[mode.key], mode.rounds);
      }
      // The first pass sends every record in full; later ones find most of them held by the page.
      coldListings = await measureStore(app.page, TEXTS, 1);
      listings = await measureStore(app.page, TEXTS, STORE_ROUNDS);
      floor = await httpFloor(app.page);
      const script = await wireScript();
      if (script) {
        await app.page.addScriptTag({ content: script });
        page.limit = await pageCosts(app.page, queries.limit);
        page.store = await pageCosts(app.page, queries.store);
      }
    } finally {
      await app.close();
    }

    console.log(
      `\nRound trip of soundboard.library.search in the page, ${SOUNDS.toLocaleString('en-GB')} sounds` +
        ' (items: + when cut at the limit; phases from the fetch’s resource timing: ask = call → fetch starts,' +
        ' transfer = fetch → last byte, rebuild = last byte → records)',
    );
    for (const mode of MODES) report(mode, samples[mode.key]);
    storeReport(listings, coldListings);
    console.log(
      `\nHTTP route alone: fetch of /favicon.png (${floor.bytes} bytes) from the same server, p50 ${percentile(floor.times, 50).toFixed(1)} ms,` +
        ` p95 ${percentile(floor.times, 95).toFixed(1)} ms`,
    );

    const lib = new Library(join(dataDir, 'bibliotheque.sqlite'));
    try {
      costReport(MODES[0]!, samples.limit, nodeCosts(lib, queries.limit, true), page.limit);
      costReport(MODES[1]!, samples.store, nodeCosts(lib, queries.store, false), page.store);
    } finally {
      lib.close();
    }
  } finally {
    removeDataDir(dataDir);
  }
}

await main();
