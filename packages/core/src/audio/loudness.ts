// Programme loudness and true peak of a sound (ITU-R BS.1770 with the EBU R128 gating), and the gain
// that brings a sound to a common loudness without letting its true peak pass a ceiling.

/** Loudness the levelling brings every sound to, in LUFS. */
export const LEVELLING_TARGET_LUFS = -18;
/** No levelled sound's true peak goes above this, in dBTP. */
export const LEVELLING_CEILING_DBTP = -1;

const BLOCK_S = 0.4;
const STEP_S = 0.1;
const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two stages of the K-weighting at any sample rate: the head's high shelf and the high pass,
 * from the analogue prototypes whose bilinear transform gives the standard's 48 kHz coefficients.
 */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  let K = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const Q1 = 0.7071752369554196;
  const Vh = 10 ** (3.999843853973347 / 20);
  const Vb = Vh ** 0.4996667741545416;
  let a0 = 1 + K / Q1 + K * K;
  const shelf: Biquad = {
    b0: (Vh + (Vb * K) / Q1 + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / Q1 + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q1 + K * K) / a0,
  };
  K = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const Q2 = 0.5003270373238773;
  a0 = 1 + K / Q2 + K * K;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q2 + K * K) / a0,
  };
  return [shelf, highPass];
}

function lufs(power: number): number {
  return -0.691 + 10 * Math.log10(power);
}

const OVERSAMPLE = 4;
const TAPS_PER_PHASE = 12;

/** Interpolation filter of the 4× oversampling: a Hann-windowed sinc cut at the original Nyquist. */
function oversamplingPhases(): Float64Array[] {
  const taps = OVERSAMPLE * TAPS_PER_PHASE;
  const centre = (taps - 1) / 2;
  const phases = Array.from({ length: OVERSAMPLE }, () => new Float64Array(TAPS_PER_PHASE));
  for (let n = 0; n < taps; n++) {
    const t = (n - centre) / OVERSAMPLE;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * (n + 0.5)) / taps);
    phases[n % OVERSAMPLE]![Math.floor(n / OVERSAMPLE)] = sinc * window;
  }
  return phases;
}

const PHASES = oversamplingPhases();

/** One channel's running state: both filter stages, the step being summed, the recent samples. */
class ChannelState {
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;
  z1 = 0;
  z2 = 0;
  /** The last samples, newest first, for the oversampling filter. */
  readonly history = new Float64Array(TAPS_PER_PHASE);
  readonly steps: number[] = [];
  acc = 0;
  peak = 0;
}

export interface LoudnessResult {
  /** Integrated loudness in LUFS, or null (shorter than one block, or silent under the gate). */
  loudness: number | null;
  /** True peak in dBTP, or null for silence. */
  truePeak: number | null;
}

/**
 * Measures a sound fed in pieces of any length, so that a long file can be read in steps. A single
 * channel counts as the same signal on both sides (dual mono): the engine plays a mono file on both
 * speakers, so it is heard as loud as that stereo copy.
 */
export class LoudnessMeter {
  private readonly shelf: Biquad;
  private readonly highPass: Biquad;
  private readonly stepFrames: number;
  private readonly channels: ChannelState[];
  private inStep = 0;

  constructor(
    channelCount: number,
    private readonly sampleRate: number,
  ) {
    [this.shelf, this.highPass] = kWeighting(sampleRate);
    this.stepFrames = Math.max(1, Math.round(STEP_S * sampleRate));
    this.channels = Array.from({ length: Math.max(0, channelCount) }, () => new ChannelState());
  }

  /** The next frames, one array per channel, all of the same length. */
  push(pieces: readonly Float32Array[]): void {
    const frames = Math.min(...pieces.map((p) => p.length));
    const { shelf: s, highPass: h } = this;
    let inStep = this.inStep;
    this.channels.forEach((c, ci) => {
      const data = pieces[ci];
      if (!data) return;
      inStep = this.inStep;
      const hist = c.history;
      for (let i = 0; i < frames; i++) {
        const x = data[i]!;
        const y = s.b0 * x + s.b1 * c.x1 + s.b2 * c.x2 - s.a1 * c.y1 - s.a2 * c.y2;
        c.x2 = c.x1;
        c.x1 = x;
        const z = h.b0 * y + h.b1 * c.y1 + h.b2 * c.y2 - h.a1 * c.z1 - h.a2 * c.z2;
        c.y2 = c.y1;
        c.y1 = y;
        c.z2 = c.z1;
        c.z1 = z;
        c.acc += z * z;
        if (++inStep === this.stepFrames) {
          c.steps.push(c.acc);
          c.acc = 0;
          inStep = 0;
        }
        // True peak: the sample itself and the four points the oversampling filter puts around it.
        hist.copyWithin(1, 0, TAPS_PER_PHASE - 1);
        hist[0] = x;
        const v = x < 0 ? -x : x;
        if (v > c.peak) c.peak = v;
        for (let p = 0; p < OVERSAMPLE; p++) {
          const phase = PHASES[p]!;
          let a = 0;
          for (let k = 0; k < TAPS_PER_PHASE; k++) a += phase[k]! * hist[k]!;
          if (a < 0) a = -a;
          if (a > c.peak) c.peak = a;
        }
      }
    });
    this.inStep = inStep;
  }

  result(): LoudnessResult {
    const peak = Math.max(0, ...this.channels.map((c) => c.peak));
    return { loudness: this.gatedLoudness(), truePeak: peak > 0 ? 20 * Math.log10(peak) : null };
  }

  private gatedLoudness(): number | null {
    if (this.channels.length === 0 || !(this.sampleRate > 0)) return null;
    const stepsPerBlock = Math.round(BLOCK_S / STEP_S);
    const steps = Math.min(...this.channels.map((c) => c.steps.length));
    const blockFrames = this.stepFrames * stepsPerBlock;
    const weight = this.channels.length === 1 ? 2 : 1;
    const blocks: number[] = [];
    for (let j = 0; j + stepsPerBlock <= steps; j++) {
      let power = 0;
      for (const c of this.channels) {
        let e = 0;
        for (let k = j; k < j + stepsPerBlock; k++) e += c.steps[k]!;
        power += (weight * e) / blockFrames;
      }
      blocks.push(power);
    }
    const aboveAbsolute = blocks.filter((p) => lufs(p) > ABSOLUTE_GATE);
    if (aboveAbsolute.length === 0) return null;
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const relative = lufs(mean(aboveAbsolute)) + RELATIVE_GATE;
    return lufs(mean(aboveAbsolute.filter((p) => lufs(p) > relative)));
  }
}

/** Integrated loudness in LUFS of whole channels (see `LoudnessMeter`). */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number | null {
  if (channels.length === 0) return null;
  const meter = new LoudnessMeter(channels.length, sampleRate);
  meter.push(channels);
  return meter.result().loudness;
}

/** True peak in dBTP (the largest sample of the 4× oversampled signal), or null when silent. */
export function truePeak(channels: readonly Float32Array[]): number | null {
  const meter = new LoudnessMeter(channels.length, 48_000);
  meter.push(channels);
  return meter.result().truePeak;
}

/**
 * The linear gain that brings a sound of the given loudness to the target, lowered so that its true
 * peak stays at or under the ceiling; 1 when the loudness is unknown.
 */
export function levellingGain(
  loudness: number | null | undefined,
  peak: number | null | undefined,
  target = LEVELLING_TARGET_LUFS,
  ceiling = LEVELLING_CEILING_DBTP,
): number {
  if (typeof loudness !== 'number' || !Number.isFinite(loudness)) return 1;
  let db = target - loudness;
  if (typeof peak === 'number' && Number.isFinite(peak)) db = Math.min(db, ceiling - peak);
  return 10 ** (db / 20);
}
