/*
 * Decodes the same sounds twice, through the waveform worker and through the engine on the page,
 * and holds the two sets of peaks and durations against each other. The later tests watch the
 * worker itself: when it starts, stops or fails, and in what order it answers. Tests leave their
 * engine and worker in two module variables, which the hook after each test closes and empties.
 * All of it needs a real browser, with workers, audio decoding and a page address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import longMp3 from '../../../tests/fixtures/audio/long.mp3?url';
import longOpus from '../../../tests/fixtures/audio/long.opus?url';
import aac from '../../../tests/fixtures/audio/swell.aac?url';
import flac from '../../../tests/fixtures/audio/swell.flac?url';
import m4a from '../../../tests/fixtures/audio/swell.m4a?url';
import mp3 from '../../../tests/fixtures/audio/swell.mp3?url';
import ogg from '../../../tests/fixtures/audio/swell.ogg?url';
import opus from '../../../tests/fixtures/audio/swell.opus?url';
import webm from '../../../tests/fixtures/audio/swell.webm?url';
import mp3InWav from '../../../tests/fixtures/audio/swell-mp3.wav?url';
import { encodeWav } from '../../../tests/fixtures/wav';
import { AudioEngine, WAVEFORM_RATE } from './engine';
import { computePeaksSliced, PEAK_COUNT, peakStep } from './peaks';
import { blobUrl, revokeFixtures } from './testing';
import { WaveformWorker } from './waveform';

let engine: AudioEngine | null = null;
let worker: WaveformWorker | null = null;

afterEach(async () => {
  worker?.close();
  worker = null;
  await engine?.close();
  // Emptied so that the next call of onThePage makes a fresh engine: its ??= would otherwise keep
  // the closed one.
  engine = null;
  revokeFixtures();
});

/** The page's own way: the file decoded by the audio clock, its peaks computed in steps. */
async function onThePage(url: string, rate?: number): Promise<{ peaks: number[]; duration: number }> {
  engine ??= new AudioEngine({ waveforms: null });
  const buffer = await engine.decodeFile(url, rate ? { rate } : undefined);
  // A null result becomes an empty list, against which every difference is NaN and so counts as
  // apart in the comparison below.
  const peaks = (await computePeaksSliced(buffer, { step: peakStep(buffer.sampleRate) })) ?? [];
  return { peaks, duration: buffer.duration };
}

/** Two seconds: the left channel swells from silence to 0.8 and back, the right stays at 0.3. */
function swellWav(rate: number): string {
  const frames = 2 * rate;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    // The envelope |sin(πt/2)| is 0 at 0 s, 1 at 1 s and 0 again at 2 s.
    left[i] = 0.8 * Math.abs(Math.sin((Math.PI * t) / 2)) * Math.sin(2 * Math.PI * 440 * t);
    right[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t);
  }
  return blobUrl(encodeWav([left, right], { sampleRate: rate }));
}

describe('waveform made in a worker', () => {
  it.each<[string, () => string, number?]>([
    ['MP3', () => mp3],
    ['Ogg Vorbis', () => ogg],
    ['Ogg Opus', () => opus],
    ['M4A (AAC)', () => m4a],
    // The page's own decoding of this raw AAC stream is lower than the same sound's in M4A at two
    // slices (0.79 for 0.87, 1.02 for 1.00), where the worker's matches the M4A's.
    ['AAC (ADTS)', () => aac, 2],
    ['WebM (Opus)', () => webm],
    ['FLAC', () => flac],
    ['WAV at 48 kHz', () => swellWav(48_000)],
    ['WAV at 44.1 kHz', () => swellWav(44_100)],
    // Long enough to be decoded in parts side by side.
    ['75 s of MP3', () => longMp3],
    ['75 s of Ogg Opus', () => longOpus],
  ])('%s: the same peaks and duration as the page’s decoding', async (_, file, odd = 0) => {
    // Called once: for the WAV cases each call would build another file and blob.
    const url = file();
    worker = new WaveformWorker();
    // Made absolute because a worker resolves relative addresses against its own script, not the
    // page; a blob address passes through unchanged.
    const made = await worker.peaks(new URL(url, location.href).href);
    const page = await onThePage(url);
    expect(made).not.toBeNull();
    expect(made!.peaks).toHaveLength(PEAK_COUNT);
    expect(made!.duration).toBeCloseTo(page.duration, 1);
    // Keeps [slice, worker, page] for slices more than 0.05 apart; the list is also what a failure
    // prints.
    const apart = made!.peaks.flatMap((p, i) =>
      Math.abs(p - page.peaks[i]!) <= 0.05 ? [] : [[i, p, page.peaks[i]]],
    );
    expect(apart.length, JSON.stringify(apart)).toBeLessThanOrEqual(odd);
    // The allowance has its own limit: a slice 0.08 apart may use it, one 0.12 apart fails even in
    // the AAC case.
    expect(apart.filter(([, p, q]) => Math.abs(p! - q!) > 0.1)).toEqual([]);
  });

  it.each([
    ['Ogg Vorbis', () => ogg],
    ['Ogg Opus', () => opus],
    ['75 s of Ogg Opus', () => longOpus],
  ])('%s ends where its stream says, as on the page, without the last packet’s padding', async (_, file) => {
    worker = new WaveformWorker();
    const made = await worker.peaks(new URL(file(), location.href).href);
    const page = await onThePage(file());
    // 1 ms, where the 0.05 s tolerated above would hide the padding of a 20 ms Opus packet.
    expect(Math.abs(made!.duration - page.duration)).toBeLessThan(0.001);
  });

  // The two cases reach null differently: an unreadable file gets a failed reply and the worker
  // lives on, while a start error marks it broken and answers whatever is waiting.
  it.each<[string, () => WaveformWorker]>([
    ['a file the worker cannot read (MP3 inside a WAV file)', () => new WaveformWorker()],
    [
      'a worker that cannot start',
      () => new WaveformWorker(() => new Worker('/nowhere/waveform.worker.js', { type: 'module' })),
    ],
  ])('%s: decoded on the page instead, as before', async (_, make) => {
    worker = make();
    expect(await worker.peaks(new URL(mp3InWav, location.href).href)).toBeNull();
    // Asked again, the answer is the same (a worker that failed to start is not started again).
    expect(await worker.peaks(new URL(mp3InWav, location.href).href)).toBeNull();
    const page = await onThePage(mp3InWav, WAVEFORM_RATE);
    const paged = new AudioEngine({ waveforms: worker });
    try {
      // Exact equality holds because, once the worker has answered null, both sides are decoded on
      // the page at the same rate.
      expect(await paged.waveform(mp3InWav, { rate: WAVEFORM_RATE })).toEqual(page);
    } finally {
      await paged.close();
    }
    expect(page.peaks).toHaveLength(PEAK_COUNT);
    expect(page.duration).toBeCloseTo(10, 1);
  });

  it('lets its worker go once idle, and starts another for the next file', async () => {
    let started = 0;
    worker = new WaveformWorker(() => {
      started++;
      return new Worker(new URL('./waveform.worker.ts', import.meta.url), { type: 'module' });
    }, 100);
    const url = new URL(flac, location.href).href;
    const [a, b] = await Promise.all([worker.peaks(url), worker.peaks(url)]);
    // Asked while the 100 ms idle timer runs; the request stops that timer, so the same worker
    // serves it.
    const c = await worker.peaks(url);
    expect(started).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    const d = await worker.peaks(url);
    expect(started).toBe(2);
    expect([b, c, d]).toEqual([a, a, a]);
    // Without this, four null answers would also have passed as equal.
    expect(a!.peaks).toHaveLength(PEAK_COUNT);
  });

  it('makes the latest file asked first once the one under way is done', async () => {
    worker = new WaveformWorker();
    const answered: string[] = [];
    const ask = (name: string, url: string) =>
      worker!.peaks(new URL(url, location.href).href).then((r) => {
        answered.push(name);
        return r;
      });
    // The long file is still being read when the other two arrive, and the worker takes waiting
    // requests from the end of its list.
    const all = await Promise.all([ask('first', longOpus), ask('second', mp3), ask('third', flac)]);
    expect(answered).toEqual(['first', 'third', 'second']);
    expect(all.map((r) => r?.peaks.length)).toEqual([PEAK_COUNT, PEAK_COUNT, PEAK_COUNT]);
  });

  it('answers files asked together, each with its own peaks', async () => {
    worker = new WaveformWorker();
    const loud = swellWav(48_000);
    const [a, b, c] = await Promise.all([
      worker.peaks(new URL(mp3, location.href).href),
      worker.peaks(new URL(loud, location.href).href),
      worker.peaks(new URL('/nowhere.mp3', location.href).href),
    ]);
    expect(a!.duration).toBeCloseTo(10, 1);
    // Exact: 96,000 frames at 48 kHz, with no codec padding.
    expect(b!.duration).toBe(2);
    expect(c).toBeNull();
  });
});
