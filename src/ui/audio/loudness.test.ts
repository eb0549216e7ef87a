/*
 * Puts encoded tones through the engine's decoder and then the loudness worker, and checks the
 * results against levels known from each tone's amplitude. One worker serves both tests, while
 * each test opens its own engine, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav, sine } from '../../../tests/fixtures/wav';
import { AudioEngine } from './engine';
import { LoudnessWorker } from './loudness';
import { blobUrl, revokeFixtures } from './testing';

const worker = new LoudnessWorker();
let engine: AudioEngine | null = null;

afterEach(async () => {
  await engine?.close();
  engine = null;
  revokeFixtures();
});

describe('loudness in the worker', () => {
  it('measures decoded files, mono and stereo, in pieces, with the thread handed back between them', async () => {
    engine = new AudioEngine();
    const amplitude = 10 ** (-20 / 20);
    const tone = sine(12, 1000, amplitude);
    const mono = await engine.decodeFile(blobUrl(encodeWav([tone])));
    const stereo = await engine.decodeFile(blobUrl(encodeWav([tone, new Float32Array(tone.length)])));
    let steps = 0;
    // Called once after each piece is posted, so the count equals the number of pieces; a sound
    // that fits in one piece would leave it at 1.
    const a = await worker.measure(mono, async () => {
      steps++;
    });
    const b = await worker.measure(stereo);
    // A 1 kHz sine at −20 dBFS: −20 LUFS heard on both speakers, 3 dB less with one side silent.
    expect(a.loudness!).toBeCloseTo(-20, 0);
    expect(Math.abs(a.loudness! + 20)).toBeLessThan(0.15);
    expect(Math.abs(b.loudness! + 23.01)).toBeLessThan(0.15);
    expect(Math.abs(a.truePeak! + 20)).toBeLessThan(0.2);
    expect(steps).toBeGreaterThan(1);
  });

  it('answers each measurement with its own result when two run at once', async () => {
    engine = new AudioEngine();
    const loud = await engine.decodeFile(blobUrl(encodeWav([sine(3, 1000, 0.5)])));
    const quiet = await engine.decodeFile(blobUrl(encodeWav([sine(3, 1000, 0.05)])));
    // Each call posts its start and first piece before yielding, so both jobs are open in the
    // worker together.
    const [x, y] = await Promise.all([worker.measure(loud), worker.measure(quiet)]);
    // Amplitudes 0.5 and 0.05 differ tenfold, which is 20 dB; swapped replies would give −20.
    expect(x.loudness! - y.loudness!).toBeCloseTo(20, 1);
  });
});
