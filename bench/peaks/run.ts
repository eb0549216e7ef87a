// Waveform peaks of a 60-minute stereo file, decode to peak list, and the longest main-thread task
// meanwhile: `npx tsx bench/peaks/run.ts` (BENCH_MINUTES for another length).
import { createServer } from 'node:http';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, servePage, verdict } from '../keypress/harness';

const minutes = Number(process.env.BENCH_MINUTES) > 0 ? Number(process.env.BENCH_MINUTES) : 60;
const page = await servePage(dirname(fileURLToPath(import.meta.url)));
const wav = longWav(minutes);
const files = createServer((_req, res) => {
  res
    .writeHead(200, {
      'Content-Type': 'audio/wav',
      'Content-Length': wav.byteLength,
      'Access-Control-Allow-Origin': '*',
    })
    .end(wav);
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const fileUrl = `http://127.0.0.1:${(files.address() as { port: number }).port}/long.wav`;
const browser = await launchBrowser();
try {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => typeof window.runPeaks === 'function');
  for (const whole of [true, false]) {
    const r = await tab.evaluate(([url, size, whole]) => window.runPeaks(url, size, whole), [
      fileUrl,
      wav.byteLength,
      whole,
    ] as const);
    console.log(
      whole
        ? '\nbefore: the body read in one piece, decoded at the context’s rate'
        : '\nnow: the body read in pieces, decoded at the waveform’s rate',
    );
    console.log(
      `file: ${minutes} min stereo, ${(r.fileBytes / 1048576).toFixed(1)} MiB on disk, ${r.frames} frames × ${r.channels} decoded`,
    );
    console.log(
      `decode ${r.decodeMs.toFixed(0)} ms + peaks ${r.peaksMs.toFixed(0)} ms = total ${r.totalMs.toFixed(0)} ms`,
    );
    console.log(
      `longest main-thread task meanwhile: ${r.longestTaskMs.toFixed(1)} ms = ${(r.longestTaskMs / 16.7).toFixed(2)}× a 16.7 ms frame (target <= 1×: ${verdict(r.longestTaskMs <= 16.7)}); tasks above a frame: ${r.tasksOver16}`,
    );
    console.log(
      `of which while the body was read: ${r.longestReadTaskMs.toFixed(1)} ms; during the peak computation: ${r.longestPeaksTaskMs.toFixed(1)} ms; the rest is the decoding`,
    );
  }
} finally {
  await browser.close();
  await page.close();
  files.close();
}
/** An 8-bit stereo WAV at 8 kHz: 60 minutes fit under the waveform's 60 MiB limit. */
export function longWav(minutes: number): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const frames = minutes * 60 * rate;
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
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
  let seed = 1;
  for (let i = 0; i < frames; i++) {
    // A slow swell over noise, so that the peaks vary along the file.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const level = 0.2 + 0.7 * Math.abs(Math.sin((i / frames) * Math.PI * 12));
    const v = 128 + Math.round((((seed >> 8) & 0xff) - 128) * level);
    bytes[44 + i * 2] = v;
    bytes[45 + i * 2] = 255 - v;
  }
  return bytes;
}
