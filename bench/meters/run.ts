// Display-loop cost of the console and the mix panel with 64 tracks playing: `npx tsx bench/meters/run.ts`
// (BENCH_SECONDS, 60 by default; BENCH_TRACKS, 64 by default).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, percentile, servePage, verdict } from '../keypress/harness';

const seconds = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 60;
const tracks = Number(process.env.BENCH_TRACKS) > 0 ? Math.floor(Number(process.env.BENCH_TRACKS)) : 64;
/**
 * About 16.7 ms, used only to express the p95 as a share of a frame: 2 ms is 12 %.
 */
const FRAME_MS = 1000 / 60;
const TARGET_P95_MS = 2;
/**
 * Browsers report a task as long only beyond 50 ms, so in practice one reported entry is enough to
 * miss this target.
 */
const LONG_TASK_MS = 50;

const page = await servePage(dirname(fileURLToPath(import.meta.url)));
const browser = await launchBrowser();
try {
  const tab = await browser.newPage({ viewport: { width: 1040, height: 900 } });
  await tab.goto(page.url);
  // The page's script defines the function some time after navigation, and calling it earlier
  // would throw.
  await tab.waitForFunction(() => typeof window.prepareMeters === 'function');
  await tab.evaluate((n) => window.prepareMeters(n), tracks);
  // The renderer's own totals over the same window: scripts, style and layout, not only our callbacks.
  const session = await tab.context().newCDPSession(tab);
  await session.send('Performance.enable');
  // Cumulative seconds since the metrics began, useful only as a difference between two calls. A
  // metric that is absent counts as 0.
  const totals = async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return (m.ScriptDuration ?? 0) + (m.RecalcStyleDuration ?? 0) + (m.LayoutDuration ?? 0);
  };
  const before = await totals();
  const r = await tab.evaluate((s) => window.measureMeters(s), seconds);
  // Seconds to milliseconds: 1.2 s rising to 3 s gives 1800 ms, or 0.5 ms per frame over 3600
  // frames. The second reading follows measureMeters, so its final counting and the stopping of
  // the tracks are included.
  const busyMs = ((await totals()) - before) * 1000;
  const p50 = percentile(r.frames, 50);
  const p95 = percentile(r.frames, 95);
  // Math.max of an empty list is -Infinity, so no long task is written as 0, which meets the
  // target.
  const longest = r.longTasks.length > 0 ? Math.max(...r.longTasks) : 0;
  console.log(
    `${r.tracks} tracks listed, ${r.rows} mix rows with ${r.waveforms} waveform strips, ${r.meters} meters; ${r.frames.length} frames over ${seconds} s`,
  );
  console.log(
    `main thread per display frame (meters, row cursors, position texts): p50 ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms = ${((p95 / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame (target p95 <= ${TARGET_P95_MS} ms: ${verdict(p95 <= TARGET_P95_MS)}, ratio ${(p95 / TARGET_P95_MS).toFixed(2)})`,
  );
  console.log(
    `renderer main thread over the window (scripts + style + layout, all work of the page): ${(busyMs / Math.max(1, r.frames.length)).toFixed(3)} ms per frame on average`,
  );
  console.log(
    `long tasks: ${r.longTasks.length}, longest ${longest.toFixed(1)} ms (target none above ${LONG_TASK_MS} ms in ${seconds} s: ${verdict(longest <= LONG_TASK_MS)})`,
  );
} finally {
  // Runs after a failed measure too, so neither the browser nor the page server is left open.
  await browser.close();
  await page.close();
}
