// Volume law shared by the back end and the page. Pure: no DOM globals, so it runs in Node too.

/** Slider position of a new pad, a new bus and a sound started without a volume. */
export const DEFAULT_VOLUME = 0.6;
/** Master slider position at first start. */
export const DEFAULT_MASTER_VOLUME = 0.7;
/** Music level while ducked (ducking itself starts off). */
export const DEFAULT_DUCKING_LEVEL = 0.5;
/** Slider position of a new YouTube link. */
export const DEFAULT_YOUTUBE_VOLUME = 0.9;
/** A routing entry that is absent sends the bus at full level. */
export const ABSENT_ROUTE_VOLUME = 1;
/** Shortest gain change in seconds: anything quicker clicks audibly. */
export const MIN_RAMP_S = 0.015;

/** Slider position (0..1) to gain: a square law, so 0.5 gives 0.25 (about −12 dB). */
export function sliderToGain(position: number): number {
  if (!(position > 0)) return 0;
  if (position >= 1) return 1;
  return position * position;
}

/** Inverse of `sliderToGain`. */
export function gainToSlider(gain: number): number {
  if (!(gain > 0)) return 0;
  if (gain >= 1) return 1;
  return Math.sqrt(gain);
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** A position of the old 60 dB logarithmic fader, as stored before the square law, to a slider position. */
export function fromLegacyPosition(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_VOLUME;
  if (value <= 0) return 0;
  if (value >= 1) return 1;
  const gain = 10 ** ((-60 * (1 - value)) / 20);
  return round3(gainToSlider(gain));
}

/** A plain linear gain (old YouTube volumes) to a slider position. */
export function fromLinearGain(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return round3(gainToSlider(value));
}

/** What `rampTo` needs of a Web Audio `AudioParam`. */
export interface RampableParam {
  value: number;
  cancelAndHoldAtTime?: (time: number) => unknown;
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

// When the last ramp scheduled on each parameter ends, on the audio clock.
const rampEnds = new WeakMap<object, number>();

/**
 * Moves a gain parameter linearly to `target`, starting at `startTime` on the audio clock, over at
 * least `MIN_RAMP_S`. Whatever was scheduled later is dropped while the value reached at the start
 * is held, so no change ever jumps. Returns the end time of the ramp.
 */
export function rampTo(param: RampableParam, target: number, duration: number, startTime: number): number {
  const t = Number.isFinite(startTime) ? Math.max(0, startTime) : 0;
  const d = Number.isFinite(duration) ? Math.max(duration, MIN_RAMP_S) : MIN_RAMP_S;
  // A non-finite value makes the platform throw; silence is the safe reading of a broken target.
  const to = Number.isFinite(target) ? target : 0;
  const lastEnd = rampEnds.get(param);
  const settled = lastEnd === undefined || t >= lastEnd;
  if (!settled && typeof param.cancelAndHoldAtTime === 'function') {
    param.cancelAndHoldAtTime(t);
  } else {
    // Chromium's cancelAndHoldAtTime inserts no event when nothing is scheduled after `t`, so the
    // next linear ramp would start from the end of the previous change (a fade that seems to have
    // begun long ago, often a jump). A settled parameter, or one on a platform without
    // cancelAndHoldAtTime, gets its present value pinned at the start instead.
    const now = param.value;
    param.cancelScheduledValues(t);
    param.setValueAtTime(now, t);
  }
  const end = t + d;
  param.linearRampToValueAtTime(to, end);
  rampEnds.set(param, end);
  return end;
}
