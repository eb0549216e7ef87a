import { describe, expect, it } from 'vitest';
import { OffsetEstimator, RENDER_QUANTUM, ReadHead, readingOffset } from './alignment';
import { xorshift } from './testTracks';

const RATE = 48_000;
const ENGINE_LATENCY = 0.012;
const SPEAKER_LATENCY = 0.02;

interface Case {
  name: string;
  /** How much faster the speaker's clock runs than the engine's (0.0001 = 100 ppm). */
  drift: number;
  /** From `jumpAt` (s) on, the speaker's output holds this much more (s): its sound comes later. */
  jump?: number;
  jumpAt?: number;
}

interface Run {
  /** Largest distance (frames) from where the head should read, after the first `settleS` and outside `quietS` after a jump. */
  worst: number;
  /** Largest departure of a quantum's speed from the clocks' true ratio. */
  steepest: number;
  /** Jumps of the head after its first quantum. */
  snaps: { at: number; crossFaded: boolean }[];
  /** Frames off at the end of the run. */
  last: number;
}

/**
 * A controlled pair of clocks: the speaker's clock runs at its own rate, both are read four times a
 * second with a millisecond of jitter each (as an audio thread's wake-ups scatter), and the head plays
 * every quantum of the speaker's clock.
 */
function simulate(c: Case, seconds = 180, settleS = 20, quietS = 25): Run {
  const random = xorshift(7);
  const estimator = new OffsetEstimator({ rate: RATE });
  const head = new ReadHead({ rate: RATE });
  const speakerRate = RATE * (1 + c.drift);
  const extra = (t: number) => (c.jump !== undefined && t >= (c.jumpAt ?? 0) ? c.jump : 0);
  const t0 = 5;
  let frame = Math.round(t0 * speakerRate);
  let nextReading = t0;
  let map = null as ReturnType<OffsetEstimator['add']>;
  const run: Run = { worst: 0, steepest: 0, snaps: [], last: 0 };
  let first = true;
  for (;;) {
    // Real time at which the quantum starting at `frame` is rendered: well ahead of its hearing.
    const t = frame / speakerRate;
    if (t > t0 + seconds) break;
    while (nextReading <= t) {
      const now = nextReading;
      const engine = { contextTime: now - ENGINE_LATENCY, performanceTime: now * 1000 + random() };
      const heard = (now - SPEAKER_LATENCY - extra(now)) * speakerRate;
      const speaker = { contextTime: heard / RATE, performanceTime: now * 1000 + random() };
      const r = readingOffset(engine, speaker, 0, RATE);
      map = estimator.add(r.frame, r.offset);
      nextReading += 0.25;
    }
    if (map) {
      // Where the quantum should read: the engine frame heard when this speaker frame is heard.
      const heardAt = frame / speakerRate + SPEAKER_LATENCY + extra(t);
      const truth = (heardAt - ENGINE_LATENCY) * RATE;
      const step = head.next(frame, map);
      if (!first && step.from !== undefined)
        run.snaps.push({ at: t - t0, crossFaded: Number.isFinite(step.from) });
      if (first) expect(step.from).toBeNaN();
      first = false;
      const off = step.start - truth;
      const sinceJump = t - (c.jumpAt ?? Number.POSITIVE_INFINITY);
      if (t - t0 >= settleS && !(sinceJump >= 0 && sinceJump < quietS))
        run.worst = Math.max(run.worst, Math.abs(off));
      run.steepest = Math.max(run.steepest, Math.abs(step.step - 1 / (1 + c.drift)));
      run.last = off;
    }
    frame += RENDER_QUANTUM;
  }
  return run;
}

describe('keeping a speaker in step with the engine', () => {
  const cases: Case[] = [
    { name: 'the same clock', drift: 0 },
    { name: 'a speaker clock 100 ppm slow', drift: -0.0001 },
    { name: 'a speaker clock 100 ppm fast', drift: 0.0001 },
    { name: 'an output that suddenly holds 4 ms more', drift: 0.00005, jump: 0.004, jumpAt: 60 },
  ];
  for (const c of cases) {
    it(`${c.name}: within half a render quantum once settled, never faster or slower than a cent and a half`, () => {
      const run = simulate(c);
      expect(run.worst).toBeLessThan(RENDER_QUANTUM / 2);
      expect(Math.abs(run.last)).toBeLessThan(RENDER_QUANTUM / 2);
      // 0.1 % of speed, under two cents: the correction is never heard as a change of pitch.
      expect(run.steepest).toBeLessThan(0.0012);
      expect(run.snaps).toEqual([]);
    });
  }

  it('a jump too long to glide (a device that buffered 30 ms more) is one cross-fade, then steady', () => {
    const run = simulate({ name: 'long jump', drift: 0.0001, jump: 0.03, jumpAt: 60 }, 120, 20, 4);
    expect(run.snaps.length).toBe(1);
    expect(run.snaps[0]!.crossFaded).toBe(true);
    // Believed once it has held for two seconds of readings.
    expect(run.snaps[0]!.at).toBeGreaterThan(56);
    expect(run.snaps[0]!.at).toBeLessThan(58);
    expect(run.worst).toBeLessThan(RENDER_QUANTUM / 2);
  });

  it('stray readings move nothing: one alone, or a few seconds of them scattered (a device stumbling under load)', () => {
    const estimator = new OffsetEstimator({ rate: RATE });
    let i = 0;
    for (; i < 40; i++) estimator.add(i * 12_000, 500);
    const strays = [
      [5_000],
      [1_500, -900, 1_400, 2_600, 1_000, -700, 1_800, 3_000, 1_100, -800, 2_000, 1_600, 2_900],
    ];
    for (const run of strays) {
      for (const offset of run) expect(estimator.add(i++ * 12_000, offset)!.offset).toBeCloseTo(500, 6);
      expect(estimator.add(i++ * 12_000, 500)!.offset).toBeCloseTo(500, 6);
    }
  });
});
