// Waveform peaks of decoded audio, computed in short steps so that a long file never holds the page.

/** Peaks per sound; also the width of the waveform drawing's coordinate space. */
export const PEAK_COUNT = 300;
/** Files above this size are never decoded for a waveform. */
export const PEAK_SIZE_LIMIT = 62_914_560;
/** Only every fourth sample of a slice is examined. */
export const PEAK_STEP = 4;

/**
 * The step for audio at `sampleRate`: about 12 000 samples examined per second of sound, as every fourth
 * at 48 kHz; every sample of audio decoded at a low rate for its waveform.
 */
export function peakStep(sampleRate: number): number {
  return Math.max(1, Math.round((sampleRate * PEAK_STEP) / 48_000));
}

/** What the peak computation reads of an `AudioBuffer`. */
export interface PeakSource {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

/** Largest absolute value among every `step`-th frame of [from, to), over the given channels. */
function slicePeak(channels: readonly Float32Array[], from: number, to: number, step: number): number {
  let peak = 0;
  for (const data of channels) {
    for (let i = from; i < to; i += step) {
      const v = data[i]!;
      if (v > peak) peak = v;
      else if (-v > peak) peak = -v;
    }
  }
  return peak;
}

/** The slices of the computation: slice `a` covers frames [a × L, min(length, (a + 1) × L)). */
function sliceBounds(length: number, count: number, a: number): [number, number] {
  const size = Math.max(1, Math.floor(length / count));
  return [a * size, Math.min(length, (a + 1) * size)];
}

function channelsOf(source: PeakSource): Float32Array[] {
  const out: Float32Array[] = [];
  for (let c = 0; c < source.numberOfChannels; c++) out.push(source.getChannelData(c));
  return out;
}

/** Every peak at once (small buffers, tests). */
export function computePeaks(source: PeakSource, count = PEAK_COUNT, step = PEAK_STEP): number[] {
  const channels = channelsOf(source);
  const peaks: number[] = [];
  for (let a = 0; a < count; a++) {
    const [from, to] = sliceBounds(source.length, count, a);
    peaks.push(from < to ? slicePeak(channels, from, to, step) : 0);
  }
  return peaks;
}

/** Hands the thread back to the page between two steps. */
export type Yielder = () => Promise<void>;

function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // A message is a new task without the clamping of nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface SlicedOptions {
  count?: number;
  step?: number;
  /** Samples examined per step before the thread is handed back. */
  samplesPerStep?: number;
  yieldTo?: Yielder;
  /** Answering false stops the work (the view went away); the result is then null. */
  wanted?: () => boolean;
}

/**
 * The same peaks as `computePeaks`, in steps of a bounded number of samples with the thread handed
 * back between them: the decoded audio stays where the decoder put it, so moving it to a worker would
 * cost the page a copy of every sample, more than reading a quarter of them here.
 */
export async function computePeaksSliced(
  source: PeakSource,
  options: SlicedOptions = {},
): Promise<number[] | null> {
  const count = options.count ?? PEAK_COUNT;
  const step = options.step ?? PEAK_STEP;
  const budget = Math.max(1, options.samplesPerStep ?? 1_000_000);
  const yieldTo = options.yieldTo ?? defaultYield;
  const channels = channelsOf(source);
  const peaks: number[] = [];
  let examined = 0;
  for (let a = 0; a < count; a++) {
    const [from, to] = sliceBounds(source.length, count, a);
    let peak = 0;
    // A slice may be longer than one step: it is read in pieces that keep the step's phase.
    for (let start = from; start < to; ) {
      const room = Math.max(step, (budget - examined) * step);
      const end = Math.min(to, start + Math.ceil(room / step) * step);
      peak = Math.max(peak, slicePeak(channels, start, end, step));
      examined += Math.ceil((end - start) / step) * channels.length;
      start = end;
      if (examined >= budget) {
        examined = 0;
        await yieldTo();
        if (options.wanted && !options.wanted()) return null;
      }
    }
    peaks.push(peak);
  }
  return peaks;
}

/** Cells a `PeakAccumulator` keeps at most: 4 MiB of maxima, whatever the file's length. */
export const PEAK_CELLS = 1 << 20;

/**
 * The same peaks for audio that arrives in pieces and whose length is known only at its end (a decoder's
 * output). Up to `capacity` frames it keeps every frame's peak and gives exactly `computePeaks`; beyond,
 * each cell holds the peak of a run of frames (a power of two, doubled as the audio grows), and a slice
 * takes the cells that start inside it: a slice of an hour-long file is half a million frames, a cell a
 * few hundred.
 */
export class PeakAccumulator {
  private cells = new Float32Array(1024);
  private used = 0;
  /** Frames per cell. */
  private span = 1;
  private total = 0;

  constructor(
    private readonly step = PEAK_STEP,
    expectedFrames = 0,
    private readonly capacity = PEAK_CELLS,
  ) {
    while (expectedFrames / this.span > capacity) this.span *= 2;
  }

  /** Frames up to the end of the last one pushed. */
  get length(): number {
    return this.total;
  }

  /**
   * Adds `frames` frames, one array per channel, from frame `at` of the audio (by default, after the
   * last ones): pieces decoded side by side may come in any order.
   */
  push(channels: readonly Float32Array[], frames: number, at = this.total): void {
    if (frames <= 0) return;
    const end = at + frames;
    while (Math.ceil(end / this.span) > this.capacity) this.coarsen();
    const needed = Math.ceil(end / this.span);
    if (needed > this.cells.length) {
      const grown = new Float32Array(Math.min(this.capacity, Math.max(needed, this.cells.length * 2)));
      grown.set(this.cells.subarray(0, this.used));
      this.cells = grown;
    }
    const cells = this.cells;
    const span = this.span;
    if (span === 1) {
      for (const data of channels) {
        for (let i = 0, f = at; i < frames; i++, f++) {
          const v = Math.abs(data[i]!);
          if (v > cells[f]!) cells[f] = v;
        }
      }
    } else {
      // Every `step`-th frame of the whole audio, as the slices read it.
      const first = (this.step - (at % this.step)) % this.step;
      for (const data of channels) {
        for (let i = first; i < frames; i += this.step) {
          const v = Math.abs(data[i]!);
          const cell = Math.floor((at + i) / span);
          if (v > cells[cell]!) cells[cell] = v;
        }
      }
    }
    this.total = Math.max(this.total, end);
    this.used = Math.max(this.used, needed);
  }

  /** The peaks of everything pushed, as `computePeaks` gives them. */
  finish(count = PEAK_COUNT): number[] {
    const peaks: number[] = [];
    for (let a = 0; a < count; a++) {
      const [from, to] = sliceBounds(this.total, count, a);
      let peak = 0;
      if (this.span === 1) {
        for (let i = from; i < to; i += this.step) peak = Math.max(peak, this.cells[i]!);
      } else if (from < to) {
        // The cells that start inside the slice; a slice narrower than a cell takes the one it lies in.
        const span = this.span;
        const first = Math.ceil(from / span);
        const inside = first * span < to;
        const lo = inside ? first : Math.floor(from / span);
        const hi = inside ? Math.ceil(to / span) : lo + 1;
        for (let c = lo; c < hi; c++) peak = Math.max(peak, this.cells[c] ?? 0);
      }
      peaks.push(peak);
    }
    return peaks;
  }

  /** Halves the cells: two neighbours become one of twice the span. */
  private coarsen(): void {
    const cells = this.cells;
    const half = Math.ceil(this.used / 2);
    for (let c = 0; c < half; c++) {
      // Single frames were all kept; from now on only every `step`-th counts.
      const a = this.span > 1 || (2 * c) % this.step === 0 ? cells[2 * c]! : 0;
      const b = this.span > 1 || (2 * c + 1) % this.step === 0 ? (cells[2 * c + 1] ?? 0) : 0;
      cells[c] = Math.max(a, b);
    }
    cells.fill(0, half);
    this.used = half;
    this.span *= 2;
  }
}
