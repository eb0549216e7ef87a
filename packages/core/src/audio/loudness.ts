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

/** Sums of the squared K-weighted samples per 100 ms step, one list per channel. */
function weightedStepEnergies(channels: readonly Float32Array[], sampleRate: number, frames: number) {
  const [s, h] = kWeighting(sampleRate);
  const step = Math.round(STEP_S * sampleRate);
  const steps = Math.floor(frames / step);
  return channels.map((data) => {
    const sums = new Float64Array(steps);
    // Direct form I, both stages in one pass.
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    let z1 = 0;
    let z2 = 0;
    for (let k = 0; k < steps; k++) {
      let acc = 0;
      const end = (k + 1) * step;
      for (let i = k * step; i < end; i++) {
        const x = data[i]!;
        const y = s.b0 * x + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2;
        x2 = x1;
        x1 = x;
        const z = h.b0 * y + h.b1 * y1 + h.b2 * y2 - h.a1 * z1 - h.a2 * z2;
        y2 = y1;
        y1 = y;
        z2 = z1;
        z1 = z;
        acc += z * z;
      }
      sums[k] = acc;
    }
    return { sums, step };
  });
}

function lufs(power: number): number {
  return -0.691 + 10 * Math.log10(power);
}

/**
 * Integrated loudness in LUFS of the given channels, or null for a sound shorter than one 400 ms
 * block or silent under the absolute gate. A single channel counts as the same signal on both sides
 * (dual mono): the engine plays a mono file on both speakers, so it is heard as loud as that stereo copy.
 */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number | null {
  if (channels.length === 0 || !(sampleRate > 0)) return null;
  const frames = Math.min(...channels.map((c) => c.length));
  const energies = weightedStepEnergies(channels, sampleRate, frames);
  const stepsPerBlock = Math.round(BLOCK_S / STEP_S);
  const steps = energies[0]!.sums.length;
  const blockFrames = energies[0]!.step * stepsPerBlock;
  const weight = channels.length === 1 ? 2 : 1;
  const blocks: number[] = [];
  for (let j = 0; j + stepsPerBlock <= steps; j++) {
    let power = 0;
    for (const { sums } of energies) {
      let e = 0;
      for (let k = j; k < j + stepsPerBlock; k++) e += sums[k]!;
      power += (weight * e) / blockFrames;
    }
    blocks.push(power);
  }
  const aboveAbsolute = blocks.filter((p) => lufs(p) > ABSOLUTE_GATE);
  if (aboveAbsolute.length === 0) return null;
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const relative = lufs(mean(aboveAbsolute)) + RELATIVE_GATE;
  const gated = aboveAbsolute.filter((p) => lufs(p) > relative);
  return lufs(mean(gated));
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

/** True peak in dBTP (the largest sample of the 4× oversampled signal), or null when silent. */
export function truePeak(channels: readonly Float32Array[]): number | null {
  let peak = 0;
  for (const data of channels) {
    for (let i = 0; i < data.length; i++) {
      const v = Math.abs(data[i]!);
      if (v > peak) peak = v;
      for (const phase of PHASES) {
        let acc = 0;
        for (let k = 0; k < TAPS_PER_PHASE; k++) {
          const j = i - k;
          if (j >= 0) acc += phase[k]! * data[j]!;
        }
        const a = Math.abs(acc);
        if (a > peak) peak = a;
      }
    }
  }
  return peak > 0 ? 20 * Math.log10(peak) : null;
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
