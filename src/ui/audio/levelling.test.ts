import { integratedLoudness, levellingGain, truePeak } from '@selvo/core';
import { describe, expect, it } from 'vitest';
import { OfflineHarness } from './testing';

const SECONDS = 3;

/** Sounds of very different levels and shapes, each as a function of time. */
const SOUNDS: [string, (t: number) => number][] = [
  ['quiet sine at −38 dBFS', (t) => 0.0126 * Math.sin(2 * Math.PI * 440 * t)],
  ['loud sine at −6 dBFS', (t) => 0.5 * Math.sin(2 * Math.PI * 220 * t)],
  ['low hum under heavy shelving', (t) => 0.3 * Math.sin(2 * Math.PI * 60 * t)],
  ['bright tone with a quiet first second', (t) => (t < 1 ? 0.01 : 0.2) * Math.sin(2 * Math.PI * 3000 * t)],
];

async function playedLoudness(fill: (t: number) => number, level?: number): Promise<number> {
  const h = new OfflineHarness(SECONDS);
  const buffer = h.buffer(SECONDS, fill);
  const data = buffer.getChannelData(0);
  const gain = level ?? levellingGain(integratedLoudness([data], 48_000), truePeak([data]));
  h.engine.playBuffer(buffer, { bus: 'sfx', volume: 1, level: gain });
  const out = await h.render();
  // The first block is the start's short fade; the measurement gates nothing else.
  return integratedLoudness([out.getChannelData(0).subarray(4800)], 48_000)!;
}

describe('loudness levelling through the engine', () => {
  it('brings sounds of every level out of the engine within ±0.5 LU of each other', async () => {
    const levelled = await Promise.all(SOUNDS.map(([, fill]) => playedLoudness(fill)));
    const plain = await Promise.all(SOUNDS.map(([, fill]) => playedLoudness(fill, 1)));
    expect(Math.max(...levelled) - Math.min(...levelled)).toBeLessThanOrEqual(1);
    const middle = (Math.max(...levelled) + Math.min(...levelled)) / 2;
    for (const value of levelled) expect(Math.abs(value - middle)).toBeLessThanOrEqual(0.5);
    // Without levelling the same sounds are more than 25 LU apart.
    expect(Math.max(...plain) - Math.min(...plain)).toBeGreaterThan(25);
  });

  it('holds a sound back when reaching the target would push its true peak over the ceiling', async () => {
    // A short loud click on near silence: integrated loudness is low, the peak is high.
    const spiky = (t: number) => (t > 1 && t < 1.002 ? 0.9 : 0.001 * Math.sin(2 * Math.PI * 440 * t));
    const h = new OfflineHarness(SECONDS);
    const data = h.buffer(SECONDS, spiky).getChannelData(0);
    const gain = levellingGain(integratedLoudness([data], 48_000), truePeak([data]));
    expect(20 * Math.log10(gain)).toBeCloseTo(-1 - truePeak([data])!, 6);
  });
});
