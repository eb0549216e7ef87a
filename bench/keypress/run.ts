// Key-press latency of a decoded pad sound: `npx tsx bench/keypress/run.ts` (BENCH_PRESSES to change
// the number of presses, 300 by default).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, percentile, servePage, verdict } from './harness';

/**
 * Serves the page that sits beside this script, has it play the presses in Chromium and prints the
 * percentiles against their targets. All timing happens inside the page; only the finished samples
 * cross over. The count must exceed 10 because the page drops its first ten presses as warm-up:
 * 300 presses leave 290 samples.
 */
const presses = Number(process.env.BENCH_PRESSES) > 10 ? Number(process.env.BENCH_PRESSES) : 300;
const page = await servePage(dirname(fileURLToPath(import.meta.url)));
const browser = await launchBrowser();
try {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  // The page's script may still be loading; calling before it has set the function would fail.
  await tab.waitForFunction(() => typeof window.runKeypress === 'function');
  // The arrow runs in the browser and cannot see this file's variables, so the count is passed as
  // an argument.
  const r = await tab.evaluate((n) => window.runKeypress(n), presses);
  const p50 = percentile(r.mainThreadMs, 50);
  const p99 = percentile(r.mainThreadMs, 99);
  // May rest on fewer samples than the main-thread figures: a press with no onset within a second
  // adds none here.
  const q50 = percentile(r.startQuanta, 50);
  const q99 = percentile(r.startQuanta, 99);
  const qMax = Math.max(...r.startQuanta);
  console.log(`presses measured: ${r.mainThreadMs.length}; onsets seen: ${r.startQuanta.length}`);
  console.log(
    `clock: ${r.sampleRate} Hz, base latency ${r.baseLatencyMs.toFixed(1)} ms, output ${r.outputLatencyMs.toFixed(1)} ms`,
  );
  console.log(
    `main thread, key-down → Track started: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target p99 <= 1 ms: ${verdict(p99 <= 1)})`,
  );
  const m50 = percentile(r.midiMainThreadMs, 50);
  const m99 = percentile(r.midiMainThreadMs, 99);
  console.log(
    `main thread, MIDI note-on → Track started: p50 ${m50.toFixed(3)} ms, p99 ${m99.toFixed(3)} ms (target p99 <= 1 ms: ${verdict(m99 <= 1)})`,
  );
  console.log(
    'scheduled start: the clock time read at the key press, 0 quanta from currentTime by construction',
  );
  console.log(
    `first sound frame after the clock time at key-down: p50 ${q50.toFixed(2)}, p99 ${q99.toFixed(2)}, max ${qMax.toFixed(2)} render quanta (target <= 1 quantum: ${verdict(q99 <= 1)})`,
  );
} finally {
  // Browser first, so that its connections do not hold up the server's close.
  await browser.close();
  await page.close();
}
