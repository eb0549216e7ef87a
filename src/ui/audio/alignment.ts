// Keeping a speaker that plays on its own clock in step with the engine's clock.
//
// A speaker output plays in an audio clock of its own, on its own device. Both clocks say, for a frame,
// when it is heard (`getOutputTimestamp`): the speaker plays the engine frame that is heard on the
// monitor `leadMs` earlier. `OffsetEstimator` turns pairs of such readings into the wanted offset
// between the two frame counts and its slow drift; `ReadHead`, on the speaker's audio thread, follows
// that offset by playing very slightly faster or slower, so that a correction is never heard.

export const RENDER_QUANTUM = 128;

/** One reading of an audio clock: the frame at `contextTime` (s) is heard at `performanceTime` (ms). */
export interface OutputStamp {
  contextTime: number;
  performanceTime: number;
  /** The output's latency as the clock reports it (s), when it does. */
  latency?: number;
}

/** Engine frame = speaker frame + `offset` + `drift` × (speaker frame − `at`). */
export interface FrameMap {
  at: number;
  offset: number;
  drift: number;
}

export function engineFrameAt(map: FrameMap, speakerFrame: number): number {
  return speakerFrame + map.offset + map.drift * (speakerFrame - map.at);
}

/**
 * The offset (engine frame − speaker frame) that makes the speaker's frame heard at `speaker`'s reading
 * carry the engine frame heard `leadMs` before on the monitor, and that speaker frame. With a lead of
 * 0 it is the offset of the frames heard together, which the estimator follows whatever the lead.
 */
export function readingOffset(
  engine: OutputStamp,
  speaker: OutputStamp,
  leadMs: number,
  rate: number,
): { frame: number; offset: number } {
  const frame = speaker.contextTime * rate;
  const engineFrame =
    (engine.contextTime + (speaker.performanceTime - leadMs - engine.performanceTime) / 1000) * rate;
  return { frame, offset: engineFrame - frame };
}

/** Two audio clocks never differ by more than this (0.05 %), even cheap ones. */
const MAX_DRIFT = 0.0005;

export interface EstimatorOptions {
  rate: number;
  /** How much history the fit keeps, in seconds of the speaker's clock. */
  windowS?: number;
  /** A reading this far (frames) from the fit is a spike, or, repeated, a jump. */
  jumpFrames?: number;
  /** How many readings in a row beyond `jumpFrames`, and agreeing, make a jump (the line moves to them). */
  jumpCount?: number;
}

/**
 * A least-squares line through the recent offsets: one reading jitters by a millisecond or so (when
 * the audio thread ran), the line through many is steady to a fraction of a render quantum.
 */
export class OffsetEstimator {
  private readonly rate: number;
  private readonly windowFrames: number;
  private readonly jumpFrames: number;
  private readonly jumpCount: number;
  private points: { frame: number; offset: number }[] = [];
  private away: { frame: number; offset: number }[] = [];

  constructor(options: EstimatorOptions) {
    this.rate = options.rate;
    this.windowFrames = (options.windowS ?? 60) * options.rate;
    this.jumpFrames = options.jumpFrames ?? RENDER_QUANTUM;
    this.jumpCount = options.jumpCount ?? 8;
  }

  /** Takes one reading; the map to follow from now on, or null until there is one. */
  add(frame: number, offset: number): FrameMap | null {
    if (!Number.isFinite(frame) || !Number.isFinite(offset)) return this.map();
    const fit = this.map();
    if (fit && Math.abs(offset - engineFrameAt(fit, frame) + frame) > this.jumpFrames) {
      // Readings off the line count as a jump only while they agree among themselves: a device that
      // stumbles under load gives a few seconds of scattered readings and comes back.
      const first = this.away[0];
      if (first && Math.abs(offset - first.offset) > this.jumpFrames) this.away = [];
      this.away.push({ frame, offset });
      if (this.away.length < this.jumpCount) return fit;
      // Not a spike: the path really moved (an output that buffered more, a clock that stopped). The
      // clocks' ratio has not changed, so the history moves by the jump and keeps its slope.
      let jump = 0;
      for (const p of this.away) jump += p.offset - (engineFrameAt(fit, p.frame) - p.frame);
      jump /= this.away.length;
      this.points = [...this.points.map((p) => ({ frame: p.frame, offset: p.offset + jump })), ...this.away];
      this.away = [];
      return this.map();
    }
    this.away = [];
    this.points.push({ frame, offset });
    const from = frame - this.windowFrames;
    while (this.points.length > 2 && this.points[0]!.frame < from) this.points.shift();
    return this.map();
  }

  map(): FrameMap | null {
    const n = this.points.length;
    if (n === 0) return null;
    let mf = 0;
    let mo = 0;
    for (const p of this.points) {
      mf += p.frame;
      mo += p.offset;
    }
    mf /= n;
    mo /= n;
    let sff = 0;
    let sfo = 0;
    for (const p of this.points) {
      sff += (p.frame - mf) ** 2;
      sfo += (p.frame - mf) * (p.offset - mo);
    }
    // A drift is only believed over several seconds of readings, and only as far as clocks ever drift.
    const span = this.points[n - 1]!.frame - this.points[0]!.frame;
    const slope = n >= 8 && span >= 8 * this.rate && sff > 0 ? sfo / sff : 0;
    const drift = Math.min(MAX_DRIFT, Math.max(-MAX_DRIFT, slope));
    const at = this.points[n - 1]!.frame;
    return { at, offset: mo + drift * (at - mf), drift };
  }
}

export interface ReadHeadOptions {
  rate: number;
  /** Largest departure of the playing speed from the clocks' own ratio: 0.001 is under two cents. */
  maxSlew?: number;
  /** An error is worked off over about this many seconds. */
  settleS?: number;
  /** Beyond this error (frames) the head jumps, under a cross-fade, rather than taking long to catch up. */
  snapFrames?: number;
}

/** One render quantum's worth of reading: the engine frame of its first sample and the step per sample. */
export interface ReadStep {
  start: number;
  step: number;
  /**
   * After a jump, where the quantum would have read without it: the quantum fades from there to
   * `start`. NaN at the very start, which fades in from silence. Absent when nothing jumped.
   */
  from?: number;
}

/** Where the speaker reads the engine's frames, moved gently towards where it should be. */
export class ReadHead {
  private position = Number.NaN;
  private readonly maxSlew: number;
  private readonly settleFrames: number;
  private readonly snapFrames: number;

  constructor(options: ReadHeadOptions) {
    this.maxSlew = options.maxSlew ?? 0.001;
    this.settleFrames = (options.settleS ?? 4) * options.rate;
    this.snapFrames = options.snapFrames ?? 0.005 * options.rate;
  }

  /** The engine frame the next sample reads, NaN before the first quantum. */
  get at(): number {
    return this.position;
  }

  /**
   * The reading of the quantum that starts at `speakerFrame`, and the head moved past it; `snapFrames`
   * replaces the jump threshold for this quantum (a device that just started has nothing to glide from).
   */
  next(speakerFrame: number, map: FrameMap, frames = RENDER_QUANTUM, snapFrames = this.snapFrames): ReadStep {
    const wanted = engineFrameAt(map, speakerFrame);
    const error = wanted - this.position;
    const start = this.position;
    if (!(Math.abs(error) <= snapFrames)) {
      const step = 1 + map.drift;
      this.position = wanted + step * frames;
      return { start: wanted, step, from: start };
    }
    const slew = Math.min(this.maxSlew, Math.max(-this.maxSlew, error / this.settleFrames));
    const step = 1 + map.drift + slew;
    this.position += step * frames;
    return { start, step };
  }
}
