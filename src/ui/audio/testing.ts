// Helpers for the audio tests: WAV files generated on the spot and an offline graph harness.

import { encodeWav, sine } from '../../../tests/fixtures/wav';
import { AudioEngine, type EngineOptions } from './engine';
import { SAMPLE_RATE } from './types';

const urls: string[] = [];

/** A blob: address serving the bytes; revoked by revokeFixtures. */
export function blobUrl(bytes: Uint8Array<ArrayBuffer>, type = 'audio/wav'): string {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  urls.push(url);
  return url;
}

export function wavUrl(seconds: number, frequency = 440): { url: string; size: number } {
  const bytes = encodeWav([sine(seconds, frequency)]);
  return { url: blobUrl(bytes), size: bytes.byteLength };
}

/** Bytes that claim to be a WAV file but are not one. */
export function brokenUrl(): { url: string; size: number } {
  const bytes = new Uint8Array(4096);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
  return { url: blobUrl(bytes), size: bytes.byteLength };
}

export function revokeFixtures(): void {
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the check holds, polling; fails after the timeout. */
export async function until(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * An engine on an OfflineAudioContext whose monitor is channel 0 and whose outputs each get the next
 * channel, in the order they are opened, so that one render shows what every destination receives.
 */
export class OfflineHarness {
  readonly context: OfflineAudioContext;
  readonly engine: AudioEngine;
  private readonly merger: ChannelMergerNode;
  private readonly channels = new Map<string, number>();
  private nextChannel = 1;
  private readonly steps: number[] = [];
  rendered: AudioBuffer | null = null;

  constructor(seconds: number, outputs = 0, options: EngineOptions = {}) {
    const channels = 1 + outputs;
    this.context = new OfflineAudioContext({
      numberOfChannels: channels,
      length: Math.round(seconds * SAMPLE_RATE),
      sampleRate: SAMPLE_RATE,
    });
    this.merger = new ChannelMergerNode(this.context, { numberOfInputs: channels });
    this.merger.connect(this.context.destination);
    const monitor = new GainNode(this.context);
    monitor.connect(this.merger, 0, 0);
    this.engine = new AudioEngine({
      ...options,
      context: this.context,
      monitor,
      createCapture: (c) => {
        const node = new GainNode(c);
        node.connect(this.merger, 0, this.nextChannel++);
        return { node, stream: new MediaStream(), stop: () => node.disconnect() };
      },
    });
  }

  open(id: string, speaker = false): void {
    const channel = this.nextChannel;
    this.engine.openOutput(id, speaker);
    this.channels.set(id, channel);
  }

  /** A mono buffer; `fill` gives the sample at a time in seconds (a constant by default). */
  buffer(seconds: number, fill: (t: number) => number = () => 1): AudioBuffer {
    const b = this.context.createBuffer(1, Math.round(seconds * SAMPLE_RATE), SAMPLE_RATE);
    const d = b.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = fill(i / SAMPLE_RATE);
    return b;
  }

  /** Runs the action with the render paused at that time (a multiple of one render quantum). */
  at(time: number, action: () => void | Promise<void>): void {
    const frames = Math.round(time * SAMPLE_RATE);
    if (frames % 128 !== 0) throw new Error(`${time} s is not on a render quantum`);
    this.steps.push(time);
    void this.context.suspend(time).then(async () => {
      await action();
      await this.context.resume();
    });
  }

  async render(): Promise<AudioBuffer> {
    this.rendered = await this.context.startRendering();
    return this.rendered;
  }

  /** Sample of a destination ('monitor' or an output id) at a time in seconds. */
  sample(destination: string, time: number): number {
    const buffer = this.rendered;
    if (!buffer) throw new Error('not rendered yet');
    const channel = destination === 'monitor' ? 0 : this.channels.get(destination);
    if (channel === undefined) throw new Error(`no output ${destination}`);
    return buffer.getChannelData(channel)[Math.round(time * SAMPLE_RATE)]!;
  }

  /** Largest sample magnitude of a destination between two times. */
  peak(destination: string, from: number, to: number): number {
    let max = 0;
    const end = Math.round(to * SAMPLE_RATE);
    for (let f = Math.round(from * SAMPLE_RATE); f < end; f++) {
      max = Math.max(max, Math.abs(this.sample(destination, f / SAMPLE_RATE)));
    }
    return max;
  }
}
