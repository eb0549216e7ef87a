import { describe, expect, it } from 'vitest';
import { computePeaks, computePeaksSliced, PEAK_COUNT, PeakAccumulator, type PeakSource } from './peaks';

function source(...channels: Float32Array[]): PeakSource {
  const length = channels[0]?.length ?? 0;
  return {
    numberOfChannels: channels.length,
    length,
    duration: length / 48_000,
    getChannelData: (c) => channels[c]!,
  };
}

function signal(length: number, at: (i: number) => number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = at(i);
  return out;
}

const LONG = 48_000 * 3;

/**
 * Feeds `channels` to `into` in pieces of varying length, in order, or as decoders working side by side
 * hand them out (two halves, their pieces alternating).
 */
function accumulate(channels: Float32Array[], into: PeakAccumulator, sideBySide = false): PeakAccumulator {
  const length = channels[0]!.length;
  const sizes = [1, 1152, 4096, 333, 10_000];
  const pieces: [number, number][] = [];
  for (let at = 0, n = 0; at < length; n++) {
    const size = Math.min(sizes[n % sizes.length]!, length - at);
    pieces.push([at, size]);
    at += size;
  }
  if (sideBySide) {
    const half = Math.ceil(pieces.length / 2);
    const [a, b] = [pieces.slice(0, half), pieces.slice(half)];
    pieces.splice(0, pieces.length, ...a.flatMap((p, i) => (b[i] ? [b[i]!, p] : [p])));
  }
  for (const [at, size] of pieces) {
    const part = channels.map((c) => c.subarray(at, at + size));
    if (sideBySide) into.push(part, size, at);
    else into.push(part, size);
  }
  return into;
}

describe('waveform peaks', () => {
  const cases: { name: string; channels: Float32Array[]; expected: (peaks: number[]) => void }[] = [
    {
      name: 'silence gives zeros',
      channels: [signal(LONG, () => 0)],
      expected: (p) => expect(p.every((v) => v === 0)).toBe(true),
    },
    {
      name: 'a full-scale square gives ones, negative half-waves included',
      channels: [signal(LONG, (i) => (Math.floor(i / 240) % 2 === 0 ? 1 : -1))],
      expected: (p) => expect(p.every((v) => v === 1)).toBe(true),
    },
    {
      // Slice length 480: a click of 8 frames in slice 150 is seen there and nowhere else.
      name: 'a short click inside a long file marks its own slice only',
      channels: [signal(LONG, (i) => (i >= 150 * 480 + 100 && i < 150 * 480 + 108 ? -0.8 : 0.01))],
      expected: (p) => {
        expect(p[150]).toBeCloseTo(0.8, 6);
        expect(p.filter((v) => v > 0.5)).toHaveLength(1);
        expect(p[0]).toBeCloseTo(0.01, 6);
      },
    },
    {
      name: 'the loudest channel wins in each slice',
      channels: [signal(LONG, () => 0.2), signal(LONG, (i) => (i < LONG / 2 ? -0.6 : 0.1))],
      expected: (p) => {
        expect(p[0]).toBeCloseTo(0.6, 6);
        expect(p[299]).toBeCloseTo(0.2, 6);
      },
    },
    {
      // 120 frames: L = 1, slices 0..119 hold one frame each, the rest are past the end.
      name: 'a sound shorter than 300 frames gets 300 peaks, those past its end 0',
      channels: [signal(120, () => 0.5)],
      expected: (p) => {
        expect(p).toHaveLength(PEAK_COUNT);
        expect(p.slice(0, 120).every((v) => v === 0.5)).toBe(true);
        expect(p.slice(120).every((v) => v === 0)).toBe(true);
      },
    },
    {
      // Only every fourth frame is read: a lone sample between two read ones is not seen.
      name: 'only every fourth sample of a slice is examined',
      channels: [signal(LONG, (i) => (i === 480 * 10 + 2 ? 1 : i === 480 * 20 + 4 ? 0.7 : 0))],
      expected: (p) => {
        expect(p[10]).toBe(0);
        expect(p[20]).toBeCloseTo(0.7, 6);
      },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const whole = computePeaks(source(...c.channels));
      expect(whole).toHaveLength(PEAK_COUNT);
      c.expected(whole);
      // The stepped computation gives exactly the same values, whatever the step size.
      let yields = 0;
      const sliced = await computePeaksSliced(source(...c.channels), {
        samplesPerStep: 1000,
        yieldTo: async () => {
          yields++;
        },
      });
      expect(sliced).toEqual(whole);
      if (c.channels[0]!.length === LONG) expect(yields).toBeGreaterThan(30);
      // Pushed in uneven pieces, as decoders hand them out: the same values while every frame is kept,
      // and the same findings once frames are gathered in cells (4 096 cells: 64 frames each here),
      // whether the length was known ahead or not, in order or not.
      for (const sideBySide of [false, true]) {
        const exact = accumulate(c.channels, new PeakAccumulator(), sideBySide);
        expect(exact.finish()).toEqual(whole);
        for (const expected of [0, c.channels[0]!.length]) {
          const coarse = accumulate(c.channels, new PeakAccumulator(4, expected, 4096), sideBySide);
          expect(coarse.length).toBe(c.channels[0]!.length);
          c.expected(coarse.finish());
        }
      }
    });
  }

  it('gathered in cells, a long file keeps its peaks within a hundredth', () => {
    const frames = 48_000 * 60;
    let seed = 7;
    const swell = signal(frames, (i) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return ((seed / 0x7fffffff) * 2 - 1) * (0.2 + 0.7 * Math.abs(Math.sin((i / frames) * Math.PI * 12)));
    });
    const whole = computePeaks(source(swell));
    const coarse = accumulate([swell], new PeakAccumulator(4, 0, 16_384), true).finish();
    expect(coarse).toHaveLength(PEAK_COUNT);
    const apart = coarse.flatMap((p, i) => (Math.abs(p - whole[i]!) <= 0.01 ? [] : [[i, p, whole[i]]]));
    expect(apart).toEqual([]);
  });

  it('stops when the result is no longer wanted', async () => {
    let wanted = true;
    let yields = 0;
    const result = await computePeaksSliced(source(signal(LONG, () => 0.3)), {
      samplesPerStep: 1000,
      yieldTo: async () => {
        if (++yields === 3) wanted = false;
      },
      wanted: () => wanted,
    });
    expect(result).toBeNull();
    expect(yields).toBe(3);
  });
});
