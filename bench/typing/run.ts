// Typing in the library's search box with 200 000 sounds: time from each key to the list showing that
// query's results, for one- and two-letter prefixes and for longer words, against a 16 ms frame. The same
// is measured with 20 000 and 1 000 000 sounds (one round each), so that the cost can be read against the
// size of the library; the targets hold at 200 000 and at 1 000 000 (printed at the end).
//
// Run: node --import tsx bench/typing/run.ts [sounds…]   (default: 20000 200000 1000000)
//
// The sounds are written straight into the data folder's database before the app starts (with real,
// empty files, so that none is reported missing); then the real app runs headless and a word is typed
// letter by letter. The page notes each key's event time and the first frame after the store received
// the answer for the field's text.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataDir, removeDataDir, startApp } from '../../tests/e2e/harness';
import { fillLibrary } from '../common/library';

const TARGET_SOUNDS = 200_000;
const ARG_SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = ARG_SIZES.length > 0 ? ARG_SIZES : [20_000, TARGET_SOUNDS, 1_000_000];
const FRAME_MS = 16;
const SEARCH_WAIT_MS = 60;
const WORDS = ['tonnerre', 'dragon', 'taverne', 'foret', 'cloche', 'epee', 'galop', 'murmure'];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

interface Mark {
  text: string;
  /** When the store took the query (after the field's wait) and when the answer reached it. */
  queryAt: number;
  answerAt: number;
  shownAt: number;
  count: number;
  ms: number;
  dom: boolean;
}

async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    type State = { results: unknown[]; resultCount: number; query: { text?: string }; searchMs: number };
    const hook = (
      window as unknown as { __selvo: { useStore: { subscribe(l: (s: State, p: State) => void): void } } }
    ).__selvo;
    const bench = { marks: [] as Mark[], keys: [] as { value: string; at: number }[] };
    (window as unknown as { __typing: typeof bench }).__typing = bench;
    const field = document.querySelector<HTMLInputElement>(
      '[data-testid="library-panel"] input[type="search"]',
    )!;
    let keyAt = 0;
    field.addEventListener('keydown', (e) => {
      keyAt = e.timeStamp;
    });
    field.addEventListener('input', () => bench.keys.push({ value: field.value, at: keyAt }));
    let queryAt = 0;
    hook.useStore.subscribe((s, prev) => {
      if (s.query !== prev.query) queryAt = performance.now();
      if (s.results === prev.results) return;
      const answerAt = performance.now();
      const askedAt = queryAt;
      const text = s.query.text ?? '';
      // The count shown beside the list: the whole list's, also while only its first screen is there.
      const count = s.resultCount;
      const ms = s.searchMs;
      // The first frame after the answer reached the store, once the list has been drawn for it.
      requestAnimationFrame(() => {
        const shownAt = performance.now();
        const label = document.querySelector('[data-testid="library-count"]')?.textContent ?? '';
        bench.marks.push({
          text,
          queryAt: askedAt,
          answerAt,
          shownAt,
          count,
          ms,
          // Thousands are set apart by a narrow no-break space ("20 000 son(s)").
          dom: label.replace(/\u202f/g, '') === `${count} son(s)`,
        });
      });
    });
  });
}

async function waitShown(page: Page, text: string, after: number): Promise<Mark> {
  const handle = await page.waitForFunction(
    ([t, n]) => {
      const bench = (window as unknown as { __typing: { marks: Mark[] } }).__typing;
      return bench.marks.slice(n).find((m) => m.text === t) ?? null;
    },
    [text, after] as const,
    { timeout: 30_000, polling: 5 },
  );
  return (await handle.jsonValue()) as Mark;
}

interface SizeFigures {
  sounds: number;
  short95: number;
  long95: number;
  backEnd95: number;
}

async function measureSize(sounds: number, rounds: number, withScroll: boolean): Promise<SizeFigures> {
  const dataDir = newDataDir();
  const filesDir = join(dataDir, '..', 'sons');
  console.log(`\nFilling the library with ${sounds.toLocaleString('fr-FR')} sounds…`);
  const fillStart = Date.now();
  fillLibrary(dataDir, filesDir, sounds);
  console.log(`  done in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`);

  const app = await startApp({ dataDir, timeoutMs: 120_000 });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1440, height: 900 });
    const field = page.locator('[data-testid="library-panel"] input[type="search"]');
    await field.waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => {
        const s = (
          window as unknown as {
            __selvo: { useStore: { getState(): { ready: boolean; facets: { total: number } } } };
          }
        ).__selvo.useStore.getState();
        return s.ready && s.facets.total > 0;
      },
      undefined,
      { timeout: 120_000 },
    );
    await instrument(page);
    await field.click();

    const short: number[] = [];
    const long: number[] = [];
    const backEnd: number[] = [];
    const phases = {
      short: { asked: [] as number[], drawn: [] as number[] },
      long: { asked: [] as number[], drawn: [] as number[] },
    };
    let wrongDom = 0;
    for (let round = 0; round < rounds; round++) {
      for (const word of WORDS) {
        for (let i = 1; i <= word.length; i++) {
          const text = word.slice(0, i);
          const before = await page.evaluate(
            () => (window as unknown as { __typing: { marks: unknown[] } }).__typing.marks.length,
          );
          await page.keyboard.type(word[i - 1]!);
          const mark = await waitShown(page, text, before);
          const keyAt = await page.evaluate(
            (t) =>
              (
                window as unknown as { __typing: { keys: { value: string; at: number }[] } }
              ).__typing.keys.findLast((k) => k.value === t)?.at ?? Number.NaN,
            text,
          );
          const elapsed = mark.shownAt - keyAt;
          (i <= 2 ? short : long).push(elapsed);
          const phase = i <= 2 ? phases.short : phases.long;
          phase.asked.push(mark.answerAt - mark.queryAt);
          phase.drawn.push(mark.shownAt - mark.answerAt);
          backEnd.push(mark.ms);
          if (!mark.dom) wrongDom++;
        }
        const before = await page.evaluate(
          () => (window as unknown as { __typing: { marks: unknown[] } }).__typing.marks.length,
        );
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
        await waitShown(page, '', before);
      }
    }

    const frames = (ms: number) => (ms / FRAME_MS).toFixed(1);
    const line = (label: string, values: number[], target: string, met: boolean) => {
      const p50 = percentile(values, 50);
      const p95 = percentile(values, 95);
      const net50 = p50 - SEARCH_WAIT_MS;
      const net95 = p95 - SEARCH_WAIT_MS;
      console.log(
        `${label.padEnd(14)} n=${String(values.length).padStart(3)}  key→list p50 ${p50.toFixed(1)} ms (${frames(p50)} frames)  p95 ${p95.toFixed(1)} ms (${frames(p95)} frames)` +
          `  | after the ${SEARCH_WAIT_MS} ms wait: p50 ${net50.toFixed(1)} ms (${frames(net50)})  p95 ${net95.toFixed(1)} ms (${frames(net95)})` +
          `  target ${target}: ${met ? 'met' : 'NOT met'} (after the wait)`,
      );
    };
    console.log(
      `\nTyping in the search box, ${sounds.toLocaleString('fr-FR')} sounds, frame = ${FRAME_MS} ms`,
    );
    line('1–2 letters', short, 'p95 ≤ 100 ms', percentile(short, 95) - SEARCH_WAIT_MS <= 100);
    line('≥ 3 letters', long, 'p95 ≤ 2 frames', percentile(long, 95) - SEARCH_WAIT_MS <= 2 * FRAME_MS);
    for (const [label, phase] of [
      ['1–2 letters', phases.short],
      ['≥ 3 letters', phases.long],
    ] as const) {
      console.log(
        `${label.padEnd(14)} query→answer (search and facets, back end and transfer) p50 ${percentile(phase.asked, 50).toFixed(1)} ms, p95 ${percentile(phase.asked, 95).toFixed(1)} ms;` +
          ` answer→frame (list drawn) p50 ${percentile(phase.drawn, 50).toFixed(1)} ms (${frames(percentile(phase.drawn, 50))}), p95 ${percentile(phase.drawn, 95).toFixed(1)} ms (${frames(percentile(phase.drawn, 95))})`,
      );
    }
    console.log(
      `back end search time: p50 ${percentile(backEnd, 50).toFixed(1)} ms, p95 ${percentile(backEnd, 95).toFixed(1)} ms` +
        (wrongDom > 0 ? `; ${wrongDom} frame(s) showed another count than the answer's` : ''),
    );

    const figures = {
      sounds: sounds,
      short95: percentile(short, 95) - SEARCH_WAIT_MS,
      long95: percentile(long, 95) - SEARCH_WAIT_MS,
      backEnd95: percentile(backEnd, 95),
    };
    if (!withScroll) return figures;
    // Scrolling the longest list the back end gives (20 000 rows, list view, no filter) as fast as a
    // flung wheel: one step of 30 rows per frame for 400 frames.
    await page.getByRole('button', { name: 'Liste', exact: true }).click();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="library-panel"] .sv-row[data-sound-id]').length > 0 &&
        document.querySelector('[data-testid="library-count"]')?.textContent === '20\u202f000 son(s)',
      undefined,
      { timeout: 30_000 },
    );
    const scroll = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="library-panel"] .sv-list')!;
      const gaps: number[] = [];
      let rows = 0;
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < 400; i++) {
        list.scrollTop += 30 * 34;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        gaps.push(now - last);
        last = now;
        rows = Math.max(rows, list.querySelectorAll('.sv-row').length);
      }
      return { gaps, rows, top: list.scrollTop };
    });
    const over = scroll.gaps.filter((g) => g > 2 * FRAME_MS).length;
    console.log(
      `scrolling 20 000 rows: frame interval p50 ${percentile(scroll.gaps, 50).toFixed(1)} ms, p95 ${percentile(scroll.gaps, 95).toFixed(1)} ms` +
        ` (${frames(percentile(scroll.gaps, 95))} frames); ${over} of ${scroll.gaps.length} frames longer than 2 frames;` +
        ` at most ${scroll.rows} rows drawn at once`,
    );
    return figures;
  } finally {
    await app.close();
    removeDataDir(dataDir);
  }
}

const all: SizeFigures[] = [];
for (const size of SIZES)
  all.push(await measureSize(size, size === TARGET_SOUNDS ? 3 : 1, size === TARGET_SOUNDS));
/** Targets after the wait, 1–2 letters and ≥ 3 letters, by library size. */
const TARGETS: Record<number, [number, number]> = {
  [TARGET_SOUNDS]: [100, 2 * FRAME_MS],
  1000000: [100, 50],
};
console.log('\nCost against the size of the library (p95 after the 60 ms wait; back end: the search alone)');
for (const f of all) {
  const target = TARGETS[f.sounds];
  const verdict = (value: number, limit: number | undefined) =>
    limit === undefined ? '' : ` (≤ ${limit} ms: ${value <= limit ? 'met' : 'NOT met'})`;
  console.log(
    `  ${f.sounds.toLocaleString('fr-FR').padStart(9)} sounds: 1–2 letters ${f.short95.toFixed(1).padStart(6)} ms${verdict(f.short95, target?.[0])}, ` +
      `≥ 3 letters ${f.long95.toFixed(1).padStart(6)} ms${verdict(f.long95, target?.[1])}, back end ${f.backEnd95.toFixed(1).padStart(6)} ms`,
  );
}
