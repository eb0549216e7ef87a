/*
 * Checks the conversions between slider positions and gains, then the scheduling done by `rampTo`,
 * without any audio device. The conversions run from tables where out-of-range and non-finite
 * inputs count as much as ordinary ones. The ramp tests hand `rampTo` a fake parameter that logs
 * its calls, and compare that log in order. `rampTo` remembers the end of the last ramp per
 * parameter object, so each test builds its own fake, and the calls made on one fake depend on
 * those before.
 */
import { describe, expect, it } from 'vitest';
import {
  fromLegacyPosition,
  fromLinearGain,
  gainToSlider,
  MIN_RAMP_S,
  type RampableParam,
  rampTo,
  sliderToGain,
} from './volume';

describe('volume law', () => {
  // NaN gives 0 because the guard is `!(position > 0)`, which holds for NaN too, while positive
  // infinity meets the `>= 1` test.
  it.each([
    [0.5, 0.25],
    [0.7, 0.49],
    [0, 0],
    [-0.2, 0],
    [Number.NaN, 0],
    [1, 1],
    [1.2, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('sliderToGain(%s) = %s', (p, g) => {
    expect(sliderToGain(p)).toBeCloseTo(g, 12);
  });

  it.each([
    [0.25, 0.5],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [1, 1],
    [4, 1],
  ])('gainToSlider(%s) = %s', (g, p) => {
    expect(gainToSlider(g)).toBeCloseTo(p, 12);
  });

  it('gainToSlider inverts sliderToGain across the whole fader', () => {
    for (let i = 0; i <= 100; i++) expect(gainToSlider(sliderToGain(i / 100))).toBeCloseTo(i / 100, 12);
  });

  // For 0.5 the gain is 10 ** (-30 / 20), about 0.0316, whose square root 0.1778 rounds to 0.178.
  // The finite check comes before the clamps, so infinity falls back to 0.6 while 3 becomes 1.
  it.each([
    [0.5, 0.178],
    [0.85, 0.596],
    [0.9, 0.708],
    [0, 0],
    [-0.5, 0],
    [1, 1],
    [3, 1],
    ['0.5', 0.6],
    [undefined, 0.6],
    [null, 0.6],
    [Number.POSITIVE_INFINITY, 0.6],
    [Number.NaN, 0.6],
  ])('fromLegacyPosition(%s) = %s', (v, p) => {
    expect(fromLegacyPosition(v)).toBe(p);
  });

  it.each([
    [0.9, 0.949],
    [0.25, 0.5],
    [0, 0],
    [1.5, 1],
    ['0.9', 1],
    [undefined, 1],
    [Number.NEGATIVE_INFINITY, 1],
  ])('fromLinearGain(%s) = %s', (v, p) => {
    expect(fromLinearGain(v)).toBe(p);
  });
});

type Call = [string, ...number[]];

/** Records the automation calls, like an AudioParam would receive them. */
function fakeParam(value: number, withHold: boolean): RampableParam & { calls: Call[] } {
  const calls: Call[] = [];
  const param: RampableParam & { calls: Call[] } = {
    value,
    calls,
    cancelScheduledValues: (t) => calls.push(['cancel', t]),
    setValueAtTime: (v, t) => calls.push(['set', v, t]),
    linearRampToValueAtTime: (v, t) => calls.push(['ramp', v, t]),
  };
  // `rampTo` chooses its branch by testing for this method, so leaving it out imitates a platform
  // without it.
  if (withHold) param.cancelAndHoldAtTime = (t) => calls.push(['hold', t]);
  return param;
}

describe('rampTo', () => {
  it('pins the present value of a settled parameter, then ramps linearly to the target', () => {
    const p = fakeParam(0.3, true);
    expect(rampTo(p, 0.8, 0.5, 2)).toBe(2.5);
    expect(p.calls).toEqual([
      ['cancel', 2],
      ['set', 0.3, 2],
      ['ramp', 0.8, 2.5],
    ]);
  });

  it('holds the value reached mid-ramp when a new ramp starts before the last one ends', () => {
    const p = fakeParam(0.3, true);
    rampTo(p, 0.8, 0.5, 2);
    // Emptied in place, since the fake's closures push to this very array; a new array in
    // `p.calls` would stay empty.
    p.calls.length = 0;
    expect(rampTo(p, 0, 0.1, 2.2)).toBeCloseTo(2.3, 12);
    expect(p.calls).toEqual([
      ['hold', 2.2],
      ['ramp', 0, 2.3000000000000003],
    ]);
    p.calls.length = 0;
    // Once that ramp is over the parameter is settled again.
    rampTo(p, 1, 0.1, 3);
    expect(p.calls[0]).toEqual(['cancel', 3]);
  });

  it('pins the present value by hand where cancelAndHoldAtTime is missing', () => {
    const p = fakeParam(0.3, false);
    expect(rampTo(p, 0, 1, 4)).toBe(5);
    expect(p.calls).toEqual([
      ['cancel', 4],
      ['set', 0.3, 4],
      ['ramp', 0, 5],
    ]);
  });

  // 0, 0.001 and -2 are raised to the minimum by `Math.max`; NaN and infinity are replaced by it
  // before any arithmetic.
  it.each([0, 0.001, -2, Number.NaN, Number.POSITIVE_INFINITY])('a ramp asked for %s s lasts 15 ms', (d) => {
    const p = fakeParam(1, true);
    const end = rampTo(p, 0.5, d, 10);
    expect(end).toBeCloseTo(10 + MIN_RAMP_S, 12);
    expect(p.calls.at(-1)).toEqual(['ramp', 0.5, end]);
  });

  it('never schedules a non-finite value or time', () => {
    const p = fakeParam(1, false);
    rampTo(p, Number.NaN, 0.1, Number.NaN);
    for (const [, ...nums] of p.calls) for (const n of nums) expect(Number.isFinite(n)).toBe(true);
    expect(p.calls.at(-1)?.[1]).toBe(0);
  });
});
