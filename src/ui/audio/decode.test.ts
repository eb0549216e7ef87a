/*
 * Checks how a file's bytes are gathered and then decoded. The first group feeds `readBody` a
 * hand-made stream whose announced length may be wrong; the second decodes one stereo WAV at the
 * context's rate and at `WAVEFORM_RATE`, then compares the two. Only the second needs an engine,
 * kept in a shared variable so that the clean-up closes it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav, sine } from '../../../tests/fixtures/wav';
import { AudioEngine, readBody, WAVEFORM_RATE } from './engine';
import { computePeaks, PEAK_COUNT, peakStep } from './peaks';
import { blobUrl, revokeFixtures } from './testing';

let engine: AudioEngine | null = null;

afterEach(async () => {
  await engine?.close();
  engine = null;
  revokeFixtures();
});

/** A reply whose body comes in the given pieces, announcing `length` bytes (none when null). */
function reply(pieces: number[], length: number | null): { response: Response; bytes: Uint8Array } {
  const total = pieces.reduce((a, b) => a + b, 0);
  const bytes = Uint8Array.from({ length: total }, (_, i) => (i * 31 + 7) & 0xff);
  let at = 0;
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // With no pieces the first pull closes the stream, so the body is empty but still present.
      if (next === pieces.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + pieces[next]!));
      at += pieces[next++]!;
    },
  });
  const headers = length === null ? undefined : { 'Content-Length': String(length) };
  return { response: new Response(body, { headers }), bytes };
}

describe('reading a file for decoding', () => {
  // The 3000 bytes announced as 1500 outgrow the buffer at the second piece (2000 needed), which
  // doubles it to exactly 3000; the 30 announced as 129 must be trimmed at the end.
  it.each<[string, number[], (total: number) => number | null]>([
    ['announced exactly', [5, 1, 300_000, 17], (t) => t],
    ['not announced', [70_000, 3, 2_000_000], () => null],
    ['announced shorter than it is', [1000, 1000, 1000], (t) => t - 1500],
    ['announced longer than it is', [10, 20], (t) => t + 99],
    ['empty', [], () => 0],
  ])('gives every byte in order when %s', async (_, pieces, length) => {
    const total = pieces.reduce((a, b) => a + b, 0);
    const { response, bytes } = reply(pieces, length(total));
    const body = new Uint8Array(await readBody(response));
    // The length is checked apart because `every` would also pass on a body cut short.
    expect(body.byteLength).toBe(total);
    expect(body.every((b, i) => b === bytes[i])).toBe(true);
  });
});

describe('decoding for a waveform', () => {
  it('at the low rate keeps the length, the channels and the peaks of the file', async () => {
    engine = new AudioEngine();
    const left = sine(2, 440, 0.5);
    const right = sine(2, 220, 0.25);
    const url = blobUrl(encodeWav([left, right]));
    const full = await engine.decodeFile(url);
    const low = await engine.decodeFile(url, { rate: WAVEFORM_RATE });
    expect(low.sampleRate).toBe(WAVEFORM_RATE);
    expect(full.sampleRate).toBe(engine.context.sampleRate);
    expect(low.numberOfChannels).toBe(2);
    expect(low.duration).toBeCloseTo(full.duration, 2);
    const lowPeaks = computePeaks(low, PEAK_COUNT, peakStep(low.sampleRate));
    const fullPeaks = computePeaks(full, PEAK_COUNT, peakStep(full.sampleRate));
    expect([peakStep(low.sampleRate), peakStep(48_000), peakStep(44_100)]).toEqual([1, 4, 4]);
    // Keeps the index and both values of each mismatch, so a failure shows where the peaks part.
    const apart = lowPeaks.flatMap((p, i) =>
      Math.abs(p - fullPeaks[i]!) < 0.02 ? [] : [[i, p, fullPeaks[i]]],
    );
    expect(apart).toEqual([]);
    // Two silent results would agree as well; this floor rules them out.
    expect(Math.min(...lowPeaks)).toBeGreaterThan(0.45);
  });
});
