import { sliderToGain } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngine } from './engine';
import type { LinkChunk } from './speakerLink.worklet';
import { until } from './testing';
import { SAMPLE_RATE } from './types';

let engine: AudioEngine | null = null;

afterEach(async () => {
  await engine?.close();
  engine = null;
});

/** A pattern no two nearby frames share, so that a frame numbered wrong by one shows. */
const pattern = (i: number) => ((i * 37) % 1000) / 2000 - 0.25;

describe('speaker outputs on their way to another clock', () => {
  it('leave the engine numbered by its frames, sample for sample, each speaker with its own level', async () => {
    const seconds = 0.5;
    const context = new OfflineAudioContext({
      numberOfChannels: 2,
      length: seconds * SAMPLE_RATE,
      sampleRate: SAMPLE_RATE,
    });
    // Offline there is no capture stream; the sound goes to the other clock anyway.
    engine = new AudioEngine({
      context,
      createCapture: (c) => ({ node: new GainNode(c), stream: new MediaStream(), stop: () => {} }),
    });
    const e = engine;
    const received = new Map<string, LinkChunk[]>();
    for (const [id, volume] of [
      ['salon', 1],
      ['cuisine', 0.5],
    ] as const) {
      e.openOutput(id, true);
      e.setSpeaker(id, { volume, delayMs: 0 });
      const port = await e.speakerFeed(id);
      expect(port).not.toBeNull();
      const chunks: LinkChunk[] = [];
      received.set(id, chunks);
      port!.onmessage = (event) => chunks.push(event.data as LinkChunk);
    }
    expect(await e.speakerFeed('inconnue')).toBeNull();
    const buffer = context.createBuffer(1, seconds * SAMPLE_RATE, SAMPLE_RATE);
    buffer.copyToChannel(
      Float32Array.from({ length: buffer.length }, (_, i) => pattern(i)),
      0,
    );
    e.playBuffer(buffer, { name: 'motif', bus: 'sfx', origin: 'test', volume: 1 });
    // Read while the clock is held: once an offline clock has finished, what its audio thread still
    // had on its way may never arrive.
    const heldAt = 0.4;
    const wanted = heldAt * SAMPLE_RATE - 1024;
    const frames = (id: string) => received.get(id)!.reduce((n, c) => n + c.left.length, 0);
    const held = context.suspend(heldAt).then(async () => {
      await until(() => frames('salon') >= wanted && frames('cuisine') >= wanted, 15_000, 'the frames sent');
      await context.resume();
    });
    await Promise.all([context.startRendering(), held]);

    const gains: number[] = [];
    for (const id of ['salon', 'cuisine']) {
      const chunks = received.get(id)!;
      // Frames follow on from chunk to chunk with no gap and none twice.
      for (let k = 1; k < chunks.length; k++) {
        expect(chunks[k]!.frame).toBe(chunks[k - 1]!.frame + chunks[k - 1]!.left.length);
      }
      let gain = Number.NaN;
      let worst = 0;
      for (const c of chunks) {
        for (let j = 0; j < c.left.length; j++) {
          const f = c.frame + j;
          // The track's own start ramp (15 ms) is past after a tenth of a second.
          if (f < SAMPLE_RATE / 10 || f >= buffer.length) continue;
          if (Number.isNaN(gain) && Math.abs(pattern(f)) > 0.1) gain = c.left[f - c.frame]! / pattern(f);
          if (Number.isNaN(gain)) continue;
          worst = Math.max(
            worst,
            Math.abs(c.left[j]! - gain * pattern(f)),
            Math.abs(c.right[j]! - gain * pattern(f)),
          );
        }
      }
      expect(worst).toBeLessThan(1e-6);
      gains.push(gain);
    }
    // Bus and master gains are the same for both; only the speaker's own volume differs.
    expect(gains[1]! / gains[0]!).toBeCloseTo(sliderToGain(0.5) / sliderToGain(1), 5);
  });
});
