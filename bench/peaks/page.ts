// Peaks of a long file from fetch to the peak list, with the longest stretch the main thread was held.
import {
  AudioEngine,
  computePeaksSliced,
  peakStep,
  readBody,
  STREAM_THRESHOLD,
  WAVEFORM_RATE,
  WaveformWorker,
} from '../../src/ui/audio';

/**
 * `whole` and `pieces`: the file decoded on the page (the two earlier ways); `worker`: as the engine now
 * does; `idle`: nothing for 3 s, the page's own floor.
 */
export type PeaksMode = 'whole' | 'pieces' | 'worker' | 'idle';

export interface PeaksBenchResult {
  fileBytes: number;
  /** Decoded frames and channels (the page's ways only). */
  frames: number;
  channels: number;
  /** Seconds of sound found. */
  duration: number;
  /** Whether the worker made the peaks (`worker` mode). */
  inWorker: boolean;
  decodeMs: number;
  peaksMs: number;
  totalMs: number;
  /** Longest gap between two ticks of a message loop: the longest task that ran meanwhile. */
  longestTaskMs: number;
  tasksOver16: number;
  /** The same during the peak computation alone. */
  longestPeaksTaskMs: number;
  /** The same while the body was read (the rest of the decode step is the decoding). */
  longestReadTaskMs: number;
  /** Tasks above a frame: when each ended, in ms from the start, and how long it was. */
  longTasks: [number, number][];
  peaks: number[];
}

function watchMainThread(): { stop(): { longest: number; over16: number; gaps: [number, number][] } } {
  let last = performance.now();
  let longest = 0;
  let over16 = 0;
  const gaps: [number, number][] = [];
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - last;
    if (gap > longest) longest = gap;
    if (gap > 16.7) over16++;
    if (gap > 4) gaps.push([now, gap]);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  return {
    stop() {
      running = false;
      channel.port1.close();
      return { longest, over16, gaps };
    },
  };
}

/** Reads the file from `url`, served over loopback HTTP as the media endpoint serves library files. */
async function runPeaks(url: string, fileBytes: number, mode: PeaksMode): Promise<PeaksBenchResult> {
  const waveforms = new WaveformWorker();
  const engine = new AudioEngine({ waveforms });
  await new Promise((r) => setTimeout(r, 200));
  const watch = watchMainThread();
  const t0 = performance.now();
  let read = t0;
  let t1 = t0;
  let peaks: number[] | null;
  let shape = { frames: 0, channels: 0, duration: 0 };
  let inWorker = false;
  if (mode === 'idle') {
    await new Promise((r) => setTimeout(r, 3000));
    peaks = new Array(300).fill(0);
  } else if (mode === 'worker') {
    const made = await waveforms.peaks(url);
    inWorker = made !== null;
    const result = made ?? (await engine.waveform(url, { rate: WAVEFORM_RATE }));
    peaks = result.peaks;
    shape = { ...shape, duration: result.duration };
    t1 = performance.now();
  } else {
    // `whole`: the body read in one piece and decoded at the context's rate; `pieces`: as the page
    // decodes a long file for its waveform.
    const whole = mode === 'whole';
    const body = whole ? await (await fetch(url)).arrayBuffer() : await readBody(await fetch(url));
    read = performance.now();
    const rate = whole || fileBytes <= STREAM_THRESHOLD ? engine.context.sampleRate : WAVEFORM_RATE;
    // What the engine's decodeFile does with a rate below its own.
    const buffer = await (rate === engine.context.sampleRate
      ? engine.context.decodeAudioData(body)
      : new OfflineAudioContext(1, 1, rate).decodeAudioData(body));
    t1 = performance.now();
    peaks = await computePeaksSliced(buffer, { step: peakStep(buffer.sampleRate) });
    shape = { frames: buffer.length, channels: buffer.numberOfChannels, duration: buffer.duration };
  }
  const t2 = performance.now();
  const held = watch.stop();
  if (peaks?.length !== 300) throw new Error('peaks missing');
  const result = {
    fileBytes,
    ...shape,
    inWorker,
    decodeMs: t1 - t0,
    peaksMs: t2 - t1,
    totalMs: t2 - t0,
    longestTaskMs: held.longest,
    tasksOver16: held.over16,
    longestPeaksTaskMs: Math.max(0, ...held.gaps.filter(([at]) => at > t1).map(([, gap]) => gap)),
    longestReadTaskMs: Math.max(0, ...held.gaps.filter(([at]) => at <= read).map(([, gap]) => gap)),
    peaks,
    longTasks: held.gaps.filter(([, gap]) => gap > 16.7).map(([at, gap]): [number, number] => [at - t0, gap]),
  };
  await engine.close();
  return result;
}

declare global {
  interface Window {
    runPeaks(url: string, fileBytes: number, mode: PeaksMode): Promise<PeaksBenchResult>;
  }
}
window.runPeaks = runPeaks;
