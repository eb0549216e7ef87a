/*
 * Checks the loudness meter against signals whose result is known in advance, then the true peak,
 * the levelling gain and feeding in pieces. The signals are computed, not loaded, so each expected
 * figure follows from an amplitude and a duration. Tolerances differ on purpose: tight where two
 * runs of the same arithmetic are compared, wider where a filter only approximates the ideal
 * value.
 */
import { describe, expect, it } from 'vitest';
import { integratedLoudness, kWeighting, LoudnessMeter, levellingGain, truePeak } from './loudness';

const RATE = 48_000;

/** A 1 kHz sine whose peak is `dbfs`, for `seconds`; several pieces end to end. */
function tones(pieces: [dbfs: number, seconds: number][], frequency = 1000, rate = RATE): Float32Array {
  const total = pieces.reduce((n, [, s]) => n + Math.round(s * rate), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [dbfs, seconds] of pieces) {
    // Decibels to linear amplitude: −20 dBFS gives 0.1, and −6 dBFS about 0.501.
    const amplitude = 10 ** (dbfs / 20);
    const n = Math.round(seconds * rate);
    // The phase runs on from the start of the whole signal, not of the piece, so only the level
    // changes at a joint.
    for (let i = 0; i < n; i++)
      out[at + i] = amplitude * Math.sin((2 * Math.PI * frequency * (at + i)) / rate);
    at += n;
  }
  return out;
}

/**
 * Repeatable noise: the same seed gives the same sequence, so two calls that differ only in rms
 * return the same shape at two strengths.
 */
function noise(seconds: number, rms: number, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let s = seed;
  // Uniform white noise in [-a, a] has an RMS of a / √3.
  const a = rms * Math.sqrt(3);
  for (let i = 0; i < out.length; i++) {
    // Math.imul keeps the low 32 bits exact, and the unsigned shift brings the sum back into 0 to
    // 4294967295 for the scaling below.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = (s / 0xffffffff) * 2 * a - a;
  }
  return out;
}

describe('K-weighting', () => {
  it('has the published coefficients at 48 kHz', () => {
    const [shelf, highPass] = kWeighting(48_000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 10);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 10);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 10);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 10);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 10);
    expect(highPass.a1).toBeCloseTo(-1.99004745483398, 10);
    expect(highPass.a2).toBeCloseTo(0.99007225036621, 10);
  });
});

describe('integrated loudness (the EBU conformance signals)', () => {
  const stereo = (signal: Float32Array) => [signal, signal];
  // In the first gating case the ungated mean is about −24.2 LUFS, so the relative gate lies near
  // −34.2 and drops the −36 parts, leaving −23. The −72 parts of the next case fall under the
  // absolute gate of −70 first; otherwise they would pull the relative gate down.
  const cases: { name: string; channels: Float32Array[]; rate?: number; lufs: number }[] = [
    { name: 'stereo 1 kHz sine at −23 dBFS', channels: stereo(tones([[-23, 20]])), lufs: -23 },
    { name: 'stereo 1 kHz sine at −33 dBFS', channels: stereo(tones([[-33, 20]])), lufs: -33 },
    {
      name: 'gating: −36, −23, −36 dBFS for 10, 60, 10 s',
      channels: stereo(
        tones([
          [-36, 10],
          [-23, 60],
          [-36, 10],
        ]),
      ),
      lufs: -23,
    },
    {
      name: 'gating: −72, −36, −23, −36, −72 dBFS for 10, 10, 60, 10, 10 s',
      channels: stereo(
        tones([
          [-72, 10],
          [-36, 10],
          [-23, 60],
          [-36, 10],
          [-72, 10],
        ]),
      ),
      lufs: -23,
    },
    {
      name: 'the same tone at 44.1 kHz',
      channels: stereo(tones([[-23, 20]], 1000, 44_100)),
      rate: 44_100,
      lufs: -23,
    },
    { name: 'a mono sound is heard on both speakers (dual mono)', channels: [tones([[-23, 20]])], lufs: -23 },
    {
      name: 'one channel silent: half the power, 3 dB lower',
      channels: [tones([[-23, 20]]), new Float32Array(20 * RATE)],
      lufs: -26.01,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(integratedLoudness(c.channels, c.rate ?? RATE)).toBeCloseTo(c.lufs, 1);
      expect(Math.abs(integratedLoudness(c.channels, c.rate ?? RATE)! - c.lufs)).toBeLessThanOrEqual(0.1);
    });
  }

  it('white noise twice as strong measures 6 dB louder', () => {
    const quiet = integratedLoudness(stereo(noise(10, 0.05)), RATE)!;
    const loud = integratedLoudness(stereo(noise(10, 0.1)), RATE)!;
    // Doubling the amplitude adds 20·log10(2), which is 6.02 dB.
    expect(loud - quiet).toBeCloseTo(6.02, 1);
  });

  // Two seconds of zeros do form blocks, but their power of 0 is −Infinity in LUFS and fails the
  // absolute gate. A 0.3 s tone fills three steps of 0.1 s, while a block needs four.
  it('gives nothing for silence or a sound shorter than one block', () => {
    expect(integratedLoudness([new Float32Array(RATE * 2)], RATE)).toBeNull();
    expect(integratedLoudness([tones([[-10, 0.3]])], RATE)).toBeNull();
    expect(integratedLoudness([], RATE)).toBeNull();
  });
});

describe('true peak', () => {
  it('finds the peak between samples that the samples themselves miss', () => {
    // A sine at a quarter of the rate, sampled 45° off its crests: every sample is at 0.707 of the peak.
    const n = 4800;
    const data = new Float32Array(n);
    for (let i = 0; i < n; i++) data[i] = 0.5 * Math.sin((Math.PI / 2) * i + Math.PI / 4);
    const samplePeak = 20 * Math.log10(Math.max(...data.map(Math.abs)));
    // The samples reach only 0.354, about −9.03 dB, while the sine peaks at 0.5, about −6.02 dB.
    expect(samplePeak).toBeCloseTo(20 * Math.log10(0.5 * Math.SQRT1_2), 2);
    // The short interpolation filter comes close to the crest without hitting it exactly, hence
    // the 0.3 dB margin. Reading the samples alone would be 3 dB off.
    expect(Math.abs(truePeak([data])! - 20 * Math.log10(0.5))).toBeLessThan(0.3);
  });

  it('is the sample peak for a slow sine, and nothing for silence', () => {
    // At 100 Hz a period spans 480 samples, and sample 120 falls right on the crest.
    expect(truePeak([tones([[-6, 1]], 100)])).toBeCloseTo(-6, 1);
    expect(truePeak([new Float32Array(100)])).toBeNull();
  });
});

describe('levelling gain', () => {
  // The first row needs +5 dB to reach −18, and its peak would allow 9, so the loudness decides.
  // An unknown loudness leaves the sound unchanged; an unknown peak only lifts the ceiling.
  const cases: [loudness: number | null, peak: number | null, gainDb: number][] = [
    [-23, -10, 5],
    [-12, -1, -6],
    // Raising −30 LUFS by 12 dB would push a −4 dBTP peak to +8: the ceiling holds it at −1.
    [-30, -4, 3],
    [null, -3, 0],
    [-18, null, 0],
  ];
  for (const [loudness, peak, gainDb] of cases) {
    it(`${loudness} LUFS, ${peak} dBTP → ${gainDb} dB`, () => {
      expect(20 * Math.log10(levellingGain(loudness, peak))).toBeCloseTo(gainDb, 6);
    });
  }
});

describe('measured in pieces', () => {
  it('gives the same loudness and true peak as the whole file at once, whatever the pieces', () => {
    const left = tones([
      [-30, 3],
      [-12, 2],
    ]);
    // Five seconds, as long as the left channel: push() reads only as many frames as its shortest
    // piece.
    const right = noise(5, 0.05);
    const whole = new LoudnessMeter(2, RATE);
    whole.push([left, right]);
    const split = new LoudnessMeter(2, RATE);
    // A step is 4800 frames at this rate, so pieces of 7777 end in the middle of one. The filters,
    // the partial sum and the sample history must all carry over between calls. The last piece is
    // shorter, since subarray stops at the end.
    for (let at = 0; at < left.length; at += 7_777) {
      split.push([left.subarray(at, at + 7_777), right.subarray(at, at + 7_777)]);
    }
    const a = whole.result();
    const b = split.result();
    expect(b.loudness).toBeCloseTo(a.loudness!, 9);
    expect(b.truePeak).toBeCloseTo(a.truePeak!, 9);
  });
});
