// Round-trip latency through a microphone: a short beep on the monitor, heard back by the onset detector.
import type { DetectorOutbound } from './onsetCore';

export const DETECTOR_NAME = 'onset-detector';

export const MIC_TEXTS = {
  open: (detail: string) => `Impossible d'ouvrir le micro : ${detail}`,
  silent:
    "Le micro ne capte rien. Vérifiez le micro choisi, son volume dans Windows, et qu'il n'est pas coupé.",
  notHeard:
    "Le micro n'entend pas le bip. Si vous écoutez au casque, posez un écouteur contre le micro ; sinon montez le volume des enceintes.",
  faint: 'Bip à peine audible au micro. Rapprochez le micro de la sortie ou montez le volume.',
} as const;

export interface MeasureOptions {
  /** 5 unless given. */
  runs?: number;
  /** The chosen microphone; the system default when absent or empty. */
  deviceId?: string | null;
  /** Each microphone level report (peak 0..1), about ten a second. */
  onLevel?: (peak: number) => void;
}

export interface MeasureResult {
  /** Round trips in milliseconds, in run order. */
  samples: number[];
  medianMs: number;
}

/** What the measurement needs of the engine. */
export interface MeasureEngine {
  readonly context: BaseAudioContext;
  /** Where the beep goes: the game master's output, bypassing the master stage. */
  readonly monitor: AudioNode;
  ensureWorklets(): Promise<void>;
  resume(): Promise<void>;
}

const LEARN_MS = 600;
const LEAD_S = 0.25;
const WAIT_MS = 1500;
const PAUSE_MS = 300;
const BEEP_S = 0.015;
const BEEP_HZ = 2000;
const BEEP_AMPLITUDE = 0.95;
const ARM_THRESHOLD = 0.02;

/** The element at index floor(n / 2) of the sorted values: the upper middle one for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message || failure.name : String(failure);
}

export function beepBuffer(sampleRate: number): AudioBuffer {
  const frames = Math.round(sampleRate * BEEP_S);
  const buffer = new AudioBuffer({ numberOfChannels: 1, length: frames, sampleRate });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < frames; i++)
    data[i] = BEEP_AMPLITUDE * Math.sin((2 * Math.PI * BEEP_HZ * i) / sampleRate);
  return buffer;
}

/**
 * Measures the round trip `runs` times. Fails with one of the `MIC_TEXTS` when the microphone cannot be
 * opened or no run heard its beep; the microphone is released in every case.
 */
export async function measureLatency(
  engine: MeasureEngine,
  options: MeasureOptions = {},
  media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
): Promise<MeasureResult> {
  const runs = options.runs ?? 5;
  await engine.ensureWorklets();
  await engine.resume();
  const context = engine.context as AudioContext;
  const rate = context.sampleRate;

  let stream: MediaStream;
  try {
    const constraints: MediaTrackConstraints = {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    };
    if (options.deviceId) constraints.deviceId = { exact: options.deviceId };
    stream = await media.getUserMedia({ audio: constraints });
  } catch (failure) {
    throw new Error(MIC_TEXTS.open(failureText(failure)));
  }

  const source = context.createMediaStreamSource(stream);
  const detector = new AudioWorkletNode(context, DETECTOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  // The detector's output is silent; it is pulled to the monitor through a closed gain so that it runs.
  const hush = new GainNode(context, { gain: 0 });
  source.connect(detector).connect(hush).connect(engine.monitor);

  let highest = 0;
  let waiting: ((frame: number | null) => void) | null = null;
  detector.port.onmessage = (event: MessageEvent<DetectorOutbound>) => {
    const m = event.data;
    if (m.type === 'level') {
      if (m.peak > highest) highest = m.peak;
      options.onLevel?.(m.peak);
    } else if (m.type === 'onset') {
      waiting?.(m.frame);
    }
  };

  const beep = beepBuffer(rate);
  const samples: number[] = [];
  try {
    await sleep(LEARN_MS);
    const baseline = highest;
    for (let run = 0; run < runs; run++) {
      const beepTime = context.currentTime + LEAD_S;
      const beepFrame = Math.round(beepTime * rate);
      const heard = new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), WAIT_MS);
        waiting = (frame) => {
          clearTimeout(timer);
          resolve(frame);
        };
      });
      detector.port.postMessage({ type: 'arm', fromFrame: beepFrame, threshold: ARM_THRESHOLD });
      const player = new AudioBufferSourceNode(context, { buffer: beep });
      player.connect(engine.monitor);
      player.onended = () => player.disconnect();
      player.start(beepTime);
      const frame = await heard;
      waiting = null;
      if (frame === null) detector.port.postMessage({ type: 'disarm' });
      else samples.push(((frame - beepFrame) / rate) * 1000);
      await sleep(PAUSE_MS);
    }
    if (samples.length === 0) {
      if (highest < 0.005) throw new Error(MIC_TEXTS.silent);
      if (highest <= 1.5 * baseline) throw new Error(MIC_TEXTS.notHeard);
      throw new Error(MIC_TEXTS.faint);
    }
    return { samples, medianMs: median(samples) };
  } finally {
    detector.port.postMessage({ type: 'disarm' });
    detector.port.onmessage = null;
    source.disconnect();
    detector.disconnect();
    hush.disconnect();
    for (const t of stream.getTracks()) t.stop();
  }
}
