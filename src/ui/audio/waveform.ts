// Asks the waveform worker for a file's peaks: the page's thread only sends an address and receives 300
// numbers, however long the file.
import type { WaveformReply, WaveformRequest } from './waveform.worker';

export interface WaveformResult {
  peaks: number[];
  /** Seconds of decoded audio. */
  duration: number;
}

export class WaveformWorker {
  private worker: Worker | null = null;
  /** Set when the worker could not start: every later file goes the page's way at once. */
  private broken = false;
  private nextJob = 1;
  private readonly waiting = new Map<number, (r: WaveformResult | null) => void>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `idleMs`: how long the worker is kept once it has nothing to do. Waveforms come in bursts (a sound
   * selected, a playlist started) and are stored once made, so it is not kept for the whole run.
   */
  constructor(
    private readonly create: () => Worker = defaultWorker,
    private readonly idleMs = 30_000,
  ) {}

  private port(): Worker | null {
    if (this.broken) return null;
    if (!this.worker) {
      try {
        const worker = this.create();
        worker.onmessage = (event: MessageEvent<WaveformReply>) => {
          const m = event.data;
          this.settle(m.job, 'failed' in m ? null : { peaks: Array.from(m.peaks), duration: m.duration });
        };
        worker.onerror = (event) => {
          event.preventDefault();
          this.fail();
        };
        this.worker = worker;
      } catch {
        this.fail();
        return null;
      }
    }
    return this.worker;
  }

  /** The peaks and duration of the file at `url`, or null when the worker cannot make them. */
  peaks(url: string): Promise<WaveformResult | null> {
    const port = this.port();
    if (!port) return Promise.resolve(null);
    this.stopIdleTimer();
    const job = this.nextJob++;
    const done = new Promise<WaveformResult | null>((resolve) => this.waiting.set(job, resolve));
    port.postMessage({ job, url } satisfies WaveformRequest);
    return done;
  }

  close(): void {
    this.stopIdleTimer();
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }

  private settle(job: number, result: WaveformResult | null): void {
    this.waiting.get(job)?.(result);
    this.waiting.delete(job);
    if (this.waiting.size === 0 && this.worker) {
      this.stopIdleTimer();
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        this.worker?.terminate();
        this.worker = null;
      }, this.idleMs);
    }
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private fail(): void {
    this.broken = true;
    this.close();
  }
}

/** Whether this browser can decode in a worker at all. */
export function workerDecoding(): boolean {
  return typeof Worker !== 'undefined' && typeof AudioDecoder !== 'undefined';
}

function defaultWorker(): Worker {
  return new Worker(new URL('./waveform.worker.ts', import.meta.url), { type: 'module' });
}
