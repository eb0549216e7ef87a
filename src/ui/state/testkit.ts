// Builds a store over the real engine and an in-memory back end, for the store's own tests.
import { type CampaignData, emptyCampaign } from '@selvo/core';
import type { SoundRecord } from '../../shared/contract';
import { AudioEngine, PlaylistPlayer } from '../audio';
import { brokenUrl, revokeFixtures, wavUrl } from '../audio/testing';
import { type AppStore, createAppStore } from './appStore';
import { FakeSoundboard, ManualTimers, settle, soundRecord } from './fakes';
import type { LiveSessionApi, MidiApi, SpeakerManagerApi, StoreDeps } from './types';

export interface Kit {
  fake: FakeSoundboard;
  timers: ManualTimers;
  engine: AudioEngine;
  store: AppStore;
  /** Moves the store's clock and lets the answers that follow arrive. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface KitOptions {
  random?: () => number;
  keyboardLayout?: () => Promise<ReadonlyMap<string, string> | null>;
  now?: () => number;
  speakers?: SpeakerManagerApi;
  /** The live session, or a maker of one over the kit's engine. */
  live?: LiveSessionApi | ((engine: AudioEngine) => LiveSessionApi);
  midi?: MidiApi;
  measureLoudness?: StoreDeps['measureLoudness'];
  chooseInPage?: StoreDeps['chooseInPage'];
}

export function makeKit(options: KitOptions = {}): Kit {
  const fake = new FakeSoundboard();
  const timers = new ManualTimers();
  const engine = new AudioEngine();
  const store = createAppStore({
    soundboard: fake.api,
    engine,
    timers,
    random: options.random,
    keyboardLayout: options.keyboardLayout,
    now: options.now,
    speakers: options.speakers,
    live: typeof options.live === 'function' ? options.live(engine) : options.live,
    midi: options.midi,
    measureLoudness: options.measureLoudness,
    chooseInPage: options.chooseInPage,
    setTouchClass: () => {},
    createPlayer: (resolve) => new PlaylistPlayer(engine, resolve, 'music', Math.random, timers),
  });
  return {
    fake,
    timers,
    engine,
    store,
    async advance(ms) {
      timers.advance(ms);
      await settle();
    },
    async close() {
      store.dispose();
      await engine.close();
      revokeFixtures();
    },
  };
}

/** A sound whose file is a short real WAV, playable by the engine. */
export function playableSound(id: number, fields: Partial<SoundRecord> = {}): SoundRecord {
  const { url, size } = wavUrl(0.3, 300 + id * 10);
  return soundRecord(id, { url, size, ...fields });
}

/** A sound whose file does not decode. */
export function brokenSound(id: number, fields: Partial<SoundRecord> = {}): SoundRecord {
  const { url, size } = brokenUrl();
  return soundRecord(id, { url, size, ...fields });
}

/** A document with the given pads filled: pad index → main sound and variants. */
export function docWithPads(pads: Record<number, number[]>): CampaignData {
  const data = emptyCampaign();
  for (const [index, [main, ...variants]] of Object.entries(pads)) {
    const pad = data.pads[Number(index)]!;
    pad.soundId = main ?? null;
    pad.variants = variants;
    pad.label = `Pad ${index}`;
  }
  return data;
}
