import { rampTo } from '@selvo/core';

// When the last scheduled change of each parameter ends, on the audio clock.
const lastEnds = new WeakMap<AudioParam, number>();

/**
 * `rampTo`, made safe for a parameter whose automation has already finished. Chromium's
 * cancelAndHoldAtTime inserts no event when nothing is scheduled after the given time, so the
 * following linear ramp would start from the end of the previous change (a fade that seems to have
 * begun long ago, often a jump). Pinning the settled value at the start time gives the ramp its origin.
 */
export function ramp(param: AudioParam, target: number, duration: number, startTime: number): number {
  const last = lastEnds.get(param);
  if (last === undefined || startTime >= last) {
    param.cancelScheduledValues(startTime);
    param.setValueAtTime(param.value, startTime);
  }
  const end = rampTo(param, target, duration, startTime);
  lastEnds.set(param, end);
  return end;
}
