// Playlist without crossfade: the silence between the end of one sound and the start of the next, on
// the audio clock, over 50 advances: `npx tsx bench/playlist/run.ts` (BENCH_ADVANCES to change it).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, percentile, servePage, verdict } from '../keypress/harness';
import type { Kind } from './page';

const QUANTUM = 128;
/**
 * Values of 5 or less fall back to 50 too, not only missing or invalid ones.
 */
const advances = Number(process.env.BENCH_ADVANCES) > 5 ? Number(process.env.BENCH_ADVANCES) : 50;
const page = await servePage(dirname(fileURLToPath(import.meta.url)));
const browser = await launchBrowser();
try {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => typeof window.runPlaylist === 'function');
  // The number is the length of each sound in seconds. It also sets the page's time limit: 50
  // advances of 1 s allow (50 + 5) × 2 + 5 = 115 s.
  const runs: [Kind, string, number][] = [
    ['decoded', 'decoded sounds, queued on the audio clock (what the player does)', 1],
    ['decoded-at-end', 'decoded sounds started at the end notice (no clock given to the player)', 1],
    ['streamed', 'streamed sounds (media elements), started at the end notice', 1],
  ];
  for (const [kind, label, seconds] of runs) {
    const r = await tab.evaluate(([k, n, s]) => window.runPlaylist(k, n, s), [
      kind,
      advances,
      seconds,
    ] as const);
    const frames = r.gaps;
    // runPlaylist returns what it has when its time limit passes, so the list may be short or
    // empty. Math.max of an empty list would be -Infinity.
    if (frames.length === 0) {
      console.log(`${label}: no advance heard`);
      continue;
    }
    const p50 = percentile(frames, 50);
    const p99 = percentile(frames, 99);
    const max = Math.max(...frames);
    // Gaps are counted in frames and converted with the context's own rate: 128 frames at 48,000
    // Hz are 2.67 ms.
    const ms = (f: number) => ((f / r.sampleRate) * 1000).toFixed(2);
    // Only the queued way has a target; the other two wait for the end notice and are printed for
    // comparison.
    const target = kind === 'decoded' ? ` (target p99 <= ${QUANTUM} frames: ${verdict(p99 <= QUANTUM)})` : '';
    console.log(
      `${label}, ${frames.length} advances: gap p50 ${p50} frames (${ms(p50)} ms, ${(p50 / QUANTUM).toFixed(2)} quanta), ` +
        `p99 ${p99} (${ms(p99)} ms, ${(p99 / QUANTUM).toFixed(2)} quanta), max ${max} (${ms(max)} ms)${target}`,
    );
  }
} finally {
  await browser.close();
  await page.close();
}
