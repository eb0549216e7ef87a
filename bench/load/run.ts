// Load of 64 looping tracks with ducking against a single track: `npx tsx bench/load/run.ts`
// (BENCH_SECONDS per scenario, 60 by default; BENCH_TRACKS, 64 by default).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, servePage } from '../keypress/harness';
import type { LoadResult } from './page';

/**
 * Number of an unset variable is NaN, and NaN > 0 is false, so unset, zero, negative and
 * non-numeric values all give 60. Fractions are kept: 0.5 measures for 500 ms.
 */
const seconds = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 60;
const many = Number(process.env.BENCH_TRACKS) > 0 ? Math.floor(Number(process.env.BENCH_TRACKS)) : 64;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/**
 * Cumulative CPU seconds per process type. One reading means little alone; scenario subtracts two
 * of them.
 */
async function processCpu(browserSession: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: ProcessInfo[];
  };
  const byType = new Map<string, number>();
  // Several processes can share a type, so their times are added: two renderers at 1.5 s and 0.5 s
  // become one entry of 2 s.
  for (const p of processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
  return byType;
}

async function pageMetrics(session: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * Runs one load in its own tab and closes it before returning, so the next scenario does not
 * measure this one's tracks.
 */
async function scenario(browser: Browser, url: string, tracks: number) {
  const tab = await browser.newPage();
  await tab.goto(url);
  await tab.waitForFunction(() => typeof window.startLoad === 'function');
  const session = await tab.context().newCDPSession(tab);
  await session.send('Performance.enable');
  // Process information is answered at browser level, the page metrics at page level, hence two
  // sessions.
  const browserSession = await browser.newBrowserCDPSession();
  await tab.evaluate((n) => window.startLoad(n), tracks);
  // Let the fade-ins and the first decodes settle before measuring.
  await tab.waitForTimeout(1000);
  const m0 = await pageMetrics(session);
  const c0 = await processCpu(browserSession);
  // The clock starts after both first readings and stops after both second ones, so the three
  // intervals cover nearly the same span.
  const w0 = performance.now();
  await tab.waitForTimeout(seconds * 1000);
  const m1 = await pageMetrics(session);
  const c1 = await processCpu(browserSession);
  // Measured rather than taken from the setting, because the wait and the protocol calls run over
  // the requested time.
  const wall = (performance.now() - w0) / 1000;
  const result: LoadResult = await tab.evaluate(() => window.finishLoad());
  await browserSession.detach();
  await tab.close();
  // Percent of one core: 12 s rising to 18 s over a 60 s wall gives 10. Work spread over several
  // cores can pass 100. A type missing from a reading counts as 0.
  const share = (type: string) => (((c1.get(type) ?? 0) - (c0.get(type) ?? 0)) / wall) * 100;
  return {
    tracks,
    wall,
    renderer: share('renderer'),
    utility: share('utility'),
    browserProcess: share('browser'),
    mainThread: (((m1.TaskDuration ?? 0) - (m0.TaskDuration ?? 0)) / wall) * 100,
    script: (((m1.ScriptDuration ?? 0) - (m0.ScriptDuration ?? 0)) / wall) * 100,
    result,
  };
}

const page = await servePage(dirname(fileURLToPath(import.meta.url)));
const browser = await launchBrowser();
try {
  console.log(`${seconds} s per scenario`);
  // The awaits run in order, so the two loads never overlap.
  const rows = [await scenario(browser, page.url, 1), await scenario(browser, page.url, many)];
  for (const r of rows) {
    // Null means that no count was available, which must not be printed as zero underruns.
    const glitches =
      r.result.underrunEvents === null
        ? 'not reported by this browser'
        : `${r.result.underrunEvents} underruns (${r.result.underrunMs?.toFixed(1)} ms)`;
    console.log(
      `${String(r.tracks).padStart(3)} track(s): ${r.result.playing} playing, clock ${r.result.state}; ` +
        `CPU of one core: page process ${r.renderer.toFixed(1)} %, browser ${r.browserProcess.toFixed(1)} %, utility ${r.utility.toFixed(1)} %; ` +
        `main thread busy ${r.mainThread.toFixed(2)} % (script ${r.script.toFixed(2)} %); glitches: ${glitches}`,
    );
  }
  const [one, busy] = rows;
  // A negative difference brings its own minus sign, so only the plus is added: 3.2 to 10 prints
  // +6.8.
  const delta = (a: number, b: number) => `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(1)}`;
  console.log(
    `cost of ${many} tracks over one, in points of one core: page process ${delta(one!.renderer, busy!.renderer)}, ` +
      `browser ${delta(one!.browserProcess, busy!.browserProcess)}, utility ${delta(one!.utility, busy!.utility)}`,
  );
} finally {
  await browser.close();
  await page.close();
}
