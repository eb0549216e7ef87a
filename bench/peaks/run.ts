// Waveform peaks of a 60-minute stereo file, decode to peak list, and the longest main-thread task
// meanwhile: `npx tsx bench/peaks/run.ts`. BENCH_MINUTES for another length of the generated WAV,
// BENCH_FILE=path to read another file (a long MP3, Ogg…), BENCH_RUNS runs of each way (medians printed).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, percentile, servePage, verdict } from '../keypress/harness';
import type { PeaksBenchResult, PeaksMode } from './page';

/**
 * Number() gives NaN for an unset or non-numeric value, and NaN > 0 is false, so those cases fall
 * back to the default just as zero and negative values do.
 */
const minutes = Number(process.env.BENCH_MINUTES) > 0 ? Number(process.env.BENCH_MINUTES) : 60;
const runs = Number(process.env.BENCH_RUNS) > 0 ? Math.floor(Number(process.env.BENCH_RUNS)) : 3;
const given = process.env.BENCH_FILE;
const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
};
const page = await servePage(dirname(fileURLToPath(import.meta.url)));
/**
 * The whole file stays in memory and the same bytes are served to each run. longWav can be called
 * before its definition because function declarations are hoisted.
 */
const file = given ? new Uint8Array(readFileSync(given)) : longWav(minutes);
const what = given ? basename(given) : `${minutes} min stereo WAV, 8 kHz 8-bit`;
/**
 * The path is ignored: every request gets the file. This server has a port of its own, so the page
 * is on another origin and its fetch needs the Access-Control-Allow-Origin header to read the
 * body.
 */
const files = createServer((_req, res) => {
  res
    .writeHead(200, {
      'Content-Type': (given && TYPES[extname(given).toLowerCase()]) || 'audio/wav',
      'Content-Length': file.byteLength,
      'Access-Control-Allow-Origin': '*',
    })
    .end(file);
});
// Port 0 lets the system pick a free port, which address() can report only once the server
// listens, hence the wait before the URL is built.
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const fileUrl = `http://127.0.0.1:${(files.address() as { port: number }).port}/long${given ? extname(given) : '.wav'}`;
const TITLES: Record<PeaksMode, string> = {
  whole: 'before (until issue 29): the body read in one piece, decoded on the page at the context’s rate',
  pieces: 'before (main): the body read in pieces, decoded on the page at the waveform’s rate',
  worker: 'now: fetched, demuxed, decoded and reduced to peaks in a worker',
  idle: 'the same page doing nothing for 3 s (what the machine alone costs the page)',
};
const lastPeaks = new Map<PeaksMode, number[]>();
const median = (values: number[]) => percentile(values, 50);
const browser = await launchBrowser();
try {
  console.log(`file: ${what}, ${(file.byteLength / 1048576).toFixed(1)} MiB; ${runs} run(s) of each way`);
  // Modes run in the order given by BENCH_MODES. The peak comparison under `worker` needs `pieces`
  // to have run earlier in the same list, otherwise it is not printed.
  for (const mode of (process.env.BENCH_MODES?.split(',') ?? [
    'idle',
    'whole',
    'pieces',
    'worker',
  ]) as PeaksMode[]) {
    // A page of its own for each way, so that one way's garbage is not collected during the next.
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => typeof window.runPeaks === 'function');
    const results: PeaksBenchResult[] = [];
    // Runs are awaited one after the other, so that two of them never compete for the page's main
    // thread.
    for (let i = 0; i < runs; i++) {
      results.push(
        await tab.evaluate(([url, size, mode]) => window.runPeaks(url, size, mode), [
          fileUrl,
          file.byteLength,
          mode,
        ] as const),
      );
    }
    await context.close();
    // Only the last run supplies the duration, the frame count, the peaks and the read/peaks split
    // below; the medians cover every run.
    const r = results.at(-1)!;
    lastPeaks.set(mode, r.peaks);
    const longest = results.map((x) => x.longestTaskMs);
    console.log(`\n${TITLES[mode]}`);
    if (mode !== 'idle')
      console.log(
        mode === 'worker'
          ? `sound found: ${r.duration.toFixed(1)} s (${r.inWorker ? 'in the worker' : 'the worker could not: decoded on the page'})`
          : `sound found: ${r.duration.toFixed(1)} s, ${r.frames} frames × ${r.channels} decoded`,
      );
    if (mode !== 'idle')
      console.log(
        `total ${median(results.map((x) => x.totalMs)).toFixed(0)} ms median (decode ${median(results.map((x) => x.decodeMs)).toFixed(0)} + peaks ${median(results.map((x) => x.peaksMs)).toFixed(0)})`,
      );
    // The target is judged on the worst run, not on the median: 10, 12 and 20 ms print a median of
    // 0.72× a frame, yet miss the target because 20 > 16.7.
    console.log(
      `longest main-thread task: ${longest.map((x) => x.toFixed(1)).join(', ')} ms; median ${median(longest).toFixed(1)} ms = ${(median(longest) / 16.7).toFixed(2)}× a 16.7 ms frame (target <= 1×: ${verdict(Math.max(...longest) <= 16.7)}); tasks above a frame: ${results.map((x) => x.tasksOver16).join(', ')}`,
    );
    const late = results.flatMap((x, i) =>
      x.longTasks.map(([at, gap]) => `run ${i + 1}: ${gap.toFixed(1)} ms ending at ${at.toFixed(0)} ms`),
    );
    if (late.length > 0) console.log(`tasks above a frame: ${late.join('; ')}`);
    const onPage = lastPeaks.get('pieces');
    // runPeaks throws unless it has 300 peaks, so both lists have the same length and index i
    // exists in each.
    if (mode === 'worker' && onPage)
      console.log(
        `peaks beside the page's: at most ${Math.max(...r.peaks.map((p, i) => Math.abs(p - onPage[i]!))).toFixed(4)} apart (of 1)`,
      );
    // `worker` does its reading and peaks inside one call, so the page has no separate times to
    // split there.
    if (mode === 'whole' || mode === 'pieces')
      console.log(
        `of which while the body was read: ${r.longestReadTaskMs.toFixed(1)} ms; during the peak computation: ${r.longestPeaksTaskMs.toFixed(1)} ms; the rest is the decoding`,
      );
  }
} finally {
  // A listening server keeps the Node process alive, so this must also run after a failed run.
  await browser.close();
  await page.close();
  files.close();
}
/** An 8-bit stereo WAV at 8 kHz: 60 minutes fit under the waveform's 60 MiB limit. */
export function longWav(minutes: number): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  // A frame is two bytes, one per channel: 60 minutes give 28,800,000 frames, or 57,600,044 bytes
  // with the header (54.9 MiB).
  const frames = minutes * 60 * rate;
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44. WAV numbers are
  // little-endian, which is what `true` asks for.
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  // A fixed seed makes the same samples at each launch, so results stay comparable.
  let seed = 1;
  for (let i = 0; i < frames; i++) {
    // A slow swell over noise, so that the peaks vary along the file.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The level runs from 0.2 to 0.9 in 12 swells. Around the unsigned midpoint 128, v therefore
    // stays within 13 to 242 and cannot wrap in the byte array.
    const level = 0.2 + 0.7 * Math.abs(Math.sin((i / frames) * Math.PI * 12));
    const v = 128 + Math.round((((seed >> 8) & 0xff) - 128) * level);
    bytes[44 + i * 2] = v;
    // The right channel mirrors the left, so averaging the two would leave an almost flat line.
    bytes[45 + i * 2] = 255 - v;
  }
  return bytes;
}
