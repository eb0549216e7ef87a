// Measures the loudness of decoded audio in a worker: the samples leave the page in pieces, copied in
// short steps with the thread handed back between them, so that a long file never holds the window.
import type { LoudnessResult } from '@selvo/core';
import type { LoudnessReply, LoudnessRequest } from './loudness.worker';
import type { PeakSource } from './peaks';

/** What the measurement reads of an `AudioBuffer`. */
export interface LoudnessSource extends PeakSource {
  readonly sampleRate: number;
  copyFromChannel(destination: Float32Array, channel: number, offset: number): void;
}

/** Frames per piece sent to the worker: about 5 s of audio, a copy well under a millisecond. */
const PIECE_FRAMES = 262_144;

export class LoudnessWorker {
  private worker: Worker | null = null;
  private nextJob = 1;
  private readonly waiting = new Map<number, (r: LoudnessResult) => void>();

  constructor(private readonly create: () => Worker = defaultWorker) {}

  private get port(): Worker {
    if (!this.worker) {
      const worker = this.create();
      worker.onmessage = (event: MessageEvent<LoudnessReply>) => {
        const { job, loudness, truePeak } = event.data;
        this.waiting.get(job)?.({ loudness, truePeak });
        this.waiting.delete(job);
      };
      this.worker = worker;
    }
    return this.worker;
  }

  async measure(source: LoudnessSource, yieldTo: () => Promise<void> = nextTask): Promise<LoudnessResult> {
    const port = this.port;
    const job = this.nextJob++;
    const done = new Promise<LoudnessResult>((resolve) => this.waiting.set(job, resolve));
    const send = (m: LoudnessRequest, transfer: Transferable[] = []) => port.postMessage(m, transfer);
    send({ type: 'start', job, channels: source.numberOfChannels, sampleRate: source.sampleRate });
    for (let at = 0; at < source.length; at += PIECE_FRAMES) {
      const frames = Math.min(PIECE_FRAMES, source.length - at);
      const pieces: Float32Array[] = [];
      for (let c = 0; c < source.numberOfChannels; c++) {
        const piece = new Float32Array(frames);
        source.copyFromChannel(piece, c, at);
        pieces.push(piece);
      }
      send(
        { type: 'push', job, pieces },
        pieces.map((p) => p.buffer),
      );
      await yieldTo();
    }
    send({ type: 'end', job });
    return done;
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve({ loudness: null, truePeak: null });
    this.waiting.clear();
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./loudness.worker.ts', import.meta.url), { type: 'module' });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
