/*
 * Runs the store's loudness levelling against a fake back end, with the real worker measuring
 * generated tones. The first test lets the background scan fill the fake's stored figures. The
 * second writes figures there by hand and reads the gain the store hands to the engine's
 * `playBuffer`.
 */
import { levellingGain } from '@selvo/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeWav, sine } from '../../../tests/fixtures/wav';
import { LoudnessWorker } from '../audio';
import { blobUrl, sleep } from '../audio/testing';
import { settle, soundRecord } from './fakes';
import { LOUDNESS_FIRST_MS } from './levelling';
import { docWithPads, type Kit, makeKit } from './testkit';

let kit: Kit;
const worker = new LoudnessWorker();
afterEach(async () => {
  await kit?.close();
});

function tone(id: number, amplitude: number) {
  const bytes = encodeWav([sine(1.5, 1000, amplitude)]);
  return soundRecord(id, { url: blobUrl(bytes), size: bytes.byteLength, name: `Son ${id}` });
}

async function board() {
  kit = makeKit({ measureLoudness: (b) => worker.measure(b) });
  // The address of sound 3 leads to no data, so its decoding fails. The scan still stores null
  // figures for it, which is why waiting for three entries can end.
  kit.fake.addSounds(tone(1, 0.5), tone(2, 0.05), soundRecord(3, { url: 'blob:nulle-part' }));
  kit.fake.addCampaign('Plateau', docWithPads({ 0: [1], 1: [2] }));
  await kit.store.getState().init();
  await settle();
  return kit;
}

describe('loudness levelling in the store', () => {
  it('measures every sound in the background after the start, and keeps a broken one as unmeasured', async () => {
    const k = await board();
    await k.advance(LOUDNESS_FIRST_MS);
    // Decoding is real; the pause between two sounds is on the store's clock.
    for (let i = 0; i < 100 && k.fake.levels.size < 3; i++) {
      await k.advance(250);
      await sleep(20);
    }
    const [loud, quiet, broken] = [1, 2, 3].map((id) => k.fake.levels.get(id)!);
    // Amplitudes 0.5 and 0.05 differ by a factor of 10, and 20 × log10(10) = 20 dB.
    expect(loud.lufs! - quiet.lufs!).toBeCloseTo(20, 1);
    expect(broken).toEqual({ id: 3, lufs: null, peak: null });
  });

  it('plays pads with their levelling gain only while the setting is on, and remembers the setting', async () => {
    const k = await board();
    // The figures must be in place before `setLevelling(true)`, which fetches them for the
    // campaign's sounds; the store keeps what it has fetched and does not ask again for those ids.
    k.fake.levels.set(1, { id: 1, lufs: -9, peak: -6 });
    k.fake.levels.set(2, { id: 2, lufs: -29, peak: -26 });
    const play = vi.spyOn(k.engine, 'playBuffer');
    k.store.getState().triggerPad(0);
    expect(play.mock.calls.at(-1)![1]!.level).toBe(1);
    await k.store.getState().setLevelling(true);
    expect(k.fake.settings.get('levelling')).toBe(true);
    k.store.getState().triggerPad(0);
    k.store.getState().triggerPad(1);
    const [a, b] = play.mock.calls.slice(-2).map((c) => c[1]!.level!);
    // −9 LUFS is brought down 9 dB to −18; −29 LUFS up 11 dB, its −26 dBTP peak stays under −1.
    expect(a).toBeCloseTo(levellingGain(-9, -6), 9);
    expect(20 * Math.log10(a)).toBeCloseTo(-9, 6);
    expect(20 * Math.log10(b)).toBeCloseTo(11, 6);
    await k.store.getState().setLevelling(false);
    k.store.getState().triggerPad(1);
    expect(play.mock.calls.at(-1)![1]!.level).toBe(1);
  });
});
