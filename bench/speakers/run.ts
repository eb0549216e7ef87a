// Four speaker outputs with 32 looping tracks against the same load on the monitor alone:
// `npx tsx bench/speakers/run.ts` (BENCH_SECONDS per scenario, 60 by default; BENCH_TRACKS, 32;
// BENCH_PLAYER=horloge for the clocked speaker players instead of the app's audio elements).
// The page plays to four virtual devices of a private sound server; two of them are recorded, and the
// drift between their streams is read from a click played every two seconds.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { bursts, RATE, SoundServer } from '../../tests/e2e/sound-server';
import { launchBrowser, servePage } from '../keypress/harness';
import type { SpeakersResult } from './page';

/**
 * A missing or non-numeric value becomes NaN, and NaN > 0 is false, so it falls back to the
 * default just as zero and negative values do.
 */
const seconds = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 60;
const tracks = Number(process.env.BENCH_TRACKS) > 0 ? Math.floor(Number(process.env.BENCH_TRACKS)) : 32;
const clocked = process.env.BENCH_PLAYER === 'horloge';
/**
 * Length of one 128-frame audio block in ms, the yardstick for drift and jitter; at 48 000 frames
 * per second it would be 2.67 ms.
 */
const QUANTUM_MS = (128 / RATE) * 1000;
const SINKS = [1, 2, 3, 4].map((n) => ({ name: `banc_${n}`, label: `Enceinte ${n}` }));

/**
 * CPU time is cumulative per process, so only the difference between two calls means anything.
 * Processes of the same type are added together.
 */
async function processCpu(session: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  const byType = new Map<string, number>();
  for (const p of processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
  return byType;
}

/**
 * Runs one load in a browser context of its own, so nothing carries over in the page from the
 * previous scenario. Empty labels mean the monitor alone: nothing is recorded and signals comes
 * back empty.
 */
async function scenario(browser: Browser, url: string, server: SoundServer, labels: string[]) {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const tab = await context.newPage();
  await tab.goto(url + (process.env.BENCH_EXP ? `#${process.env.BENCH_EXP}` : ''));
  // The page's script assigns startSpeakers when it runs, so the call below must wait for it.
  await tab.waitForFunction(() => typeof window.startSpeakers === 'function');
  // Recording is ready before the page starts playing, so the first click is captured too.
  const recording = labels.length > 0 ? server.record() : null;
  await recording?.ready;
  const status = await tab.evaluate(([l, n, c]) => window.startSpeakers(l, n, c), [
    labels,
    tracks,
    clocked,
  ] as const);
  const browserSession = await browser.newBrowserCDPSession();
  // One second of settling keeps the start-up cost out of the CPU window, which opens with the
  // first reading.
  await tab.waitForTimeout(1000);
  const c0 = await processCpu(browserSession);
  const w0 = performance.now();
  await tab.waitForTimeout(seconds * 1000);
  const c1 = await processCpu(browserSession);
  // The divisor is the time really elapsed, not the nominal duration, because the wait and the
  // second reading can overrun.
  const wall = (performance.now() - w0) / 1000;
  const result: SpeakersResult = await tab.evaluate(() => window.finishSpeakers());
  const signals = (await recording?.stop()) ?? [];
  await browserSession.detach();
  await context.close();
  // Percent of one core: 3 s of CPU over 60 s of wall time gives 5. A type with several busy
  // processes or threads can pass 100.
  const share = (type: string) => (((c1.get(type) ?? 0) - (c0.get(type) ?? 0)) / wall) * 100;
  return {
    status,
    result,
    signals,
    renderer: share('renderer'),
    utility: share('utility'),
    browserProcess: share('browser'),
    wall,
  };
}

/** The offsets in ms between the clicks of two recordings, in click order. */
function offsets(a: Float32Array, b: Float32Array): { at: number; ms: number }[] {
  const ca = bursts(a, 0.05, RATE / 2);
  const cb = bursts(b, 0.05, RATE / 2);
  const out: { at: number; ms: number }[] = [];
  let j = 0;
  // Both lists are walked once, so they must be in ascending order. A pair needs less than a
  // quarter second between its clicks, far below their 2 s spacing, so neighbours can't be
  // confused. A click at 10.000 s in a and 10.003 s in b gives +3 ms: positive means b is later.
  // If b missed that click, its next one at 12 s is too far, nothing is added, and j stays there
  // for the next x.
  for (const x of ca) {
    while (j < cb.length && cb[j]! < x - RATE / 4) j++;
    const y = cb[j];
    if (y !== undefined && Math.abs(y - x) < RATE / 4)
      out.push({ at: x / RATE, ms: ((y - x) / RATE) * 1000 });
  }
  return out;
}

/**
 * The sound server comes first because the browser is launched with its environment.
 */
const server = await SoundServer.start(SINKS);
const page = await servePage(dirname(fileURLToPath(import.meta.url)));
// The sound must really reach the devices: no muting.
const browser = await launchBrowser({
  args: ['--use-fake-ui-for-media-stream'],
  env: server.env,
  audible: true,
});
try {
  console.log(
    `${seconds} s per scenario, ${tracks} looping tracks (the machine may be shared: figures vary)`,
  );
  // The scenarios run one after the other in the same browser, so their loads never overlap.
  const alone = await scenario(browser, page.url, server, []);
  const four = await scenario(
    browser,
    page.url,
    server,
    SINKS.map((s) => s.label),
  );
  const okCount = Object.values(four.status).filter((s) => s === 'ok').length;
  for (const [name, r] of [
    ['monitor alone', alone],
    ['four speakers', four],
  ] as const) {
    console.log(
      `${name}: ${r.result.playing} playing, CPU of one core: page process ${r.renderer.toFixed(1)} %, ` +
        `browser ${r.browserProcess.toFixed(1)} %, utility ${r.utility.toFixed(1)} %`,
    );
  }
  console.log(
    `speakers playing: ${okCount}/4 (${JSON.stringify(four.status)}), ${clocked ? 'clocked players' : 'audio elements (the app’s)'}`,
  );
  const ratio = four.renderer / alone.renderer;
  console.log(
    `page process CPU, four speakers / monitor alone: ${ratio.toFixed(2)}× (target ≤ 1.5×) ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
  );
  // Samples come every five seconds, so a shorter run has none and this is undefined.
  const last = four.result.states.at(-1);
  if (clocked && last) {
    // Adds up the shortfalls reported in the samples; a player without a report counts as zero.
    const short = four.result.states.reduce(
      (n, st) => n + st.players.reduce((m, p) => m + (p.report?.short ?? 0), 0),
      0,
    );
    // Distance between the newest frame held and the one being read, in ms: 480 frames at 48 000
    // per second would be 10.0.
    const spare = last.players.map((p) =>
      p.report ? (((p.report.newest - p.report.reading) / RATE) * 1000).toFixed(1) : '–',
    );
    console.log(
      `speakers' lead ${last.players[0]?.leadMs} ms after the monitor; frames held ahead of the reading: ${spare.join(', ')} ms; ` +
        `quanta short of frames (sampled each 5 s): ${short}`,
    );
  }
  if (process.env.BENCH_DETAIL) {
    for (const st of four.result.states) {
      console.log(
        `  ${st.at.toFixed(0)} s: ${st.players
          .map((p) =>
            p.map
              ? `${((p.map.offset / RATE) * 1000).toFixed(3)} ms ${(p.map.drift * 1e6).toFixed(1)} ppm`
              : '–',
          )
          .join(' | ')}`,
      );
    }
  }
  // With fewer than two recordings there are no pairs, and the report below says the drift was not
  // measured.
  const [s1, s2] = four.signals;
  const pairs = s1 && s2 ? offsets(s1, s2) : [];
  if (process.env.BENCH_DETAIL)
    console.log(`  clicks: ${pairs.map((p) => `${p.at.toFixed(0)}:${p.ms.toFixed(2)}`).join(' ')}`);
  // One click would make the sum of squared times zero, and the slope NaN.
  if (pairs.length < 2) {
    console.log(`drift: not measured (${pairs.length} click(s) found on both speakers)`);
  } else {
    // The drift is the slope of the offset over time (least squares), the spread what is left around it.
    const n = pairs.length;
    // Centring on the mean time and mean offset puts the fitted line through (mt, mo). Offsets of
    // 1.00 ms at 0 s and 1.06 ms at 60 s give mt = 30, mo = 1.03 and a slope of 1.8 / 1800 = 0.001
    // ms per second.
    const mt = pairs.reduce((a, p) => a + p.at, 0) / n;
    const mo = pairs.reduce((a, p) => a + p.ms, 0) / n;
    const slope =
      pairs.reduce((a, p) => a + (p.at - mt) * (p.ms - mo), 0) /
      pairs.reduce((a, p) => a + (p.at - mt) ** 2, 0);
    const span = pairs.at(-1)!.at - pairs[0]!.at;
    const residual = Math.max(...pairs.map((p) => Math.abs(p.ms - (mo + slope * (p.at - mt)))));
    // The slope is per second, so 600 s extrapolates it to ten minutes: 0.001 becomes 0.6 ms,
    // however short the run was.
    const perTen = slope * 600;
    console.log(
      `offset between speakers 1 and 2 over ${span.toFixed(0)} s (${n} clicks): mean ${mo.toFixed(3)} ms, ` +
        `first ${pairs[0]!.ms.toFixed(3)}, last ${pairs.at(-1)!.ms.toFixed(3)}, largest distance from the trend ${residual.toFixed(3)} ms`,
    );
    console.log(
      `drift ${(slope * 60).toFixed(4)} ms per minute → ${perTen.toFixed(3)} ms over 10 min = ` +
        `${(Math.abs(perTen) / QUANTUM_MS).toFixed(2)} render quantum (target < 1) ${Math.abs(perTen) < QUANTUM_MS ? 'met' : 'MISSED'}; ` +
        `jitter ${(residual / QUANTUM_MS).toFixed(2)} quantum`,
    );
  }
} finally {
  // Reached when a scenario throws as well. The browser goes first, since it still uses both the
  // page's server and the sound server.
  await browser.close();
  await page.close();
  await server.stop();
}
