// Every library sound at an even loudness: the figures measured in the background, and the gain each
// sound is played with while "Égaliser le volume des sons" is on.
import { levellingGain, type SoundId } from '@selvo/core';
import type { SoundLevel } from '../../shared/contract';
import { campaignSoundIds } from './helpers';
import type { SliceContext } from './runtime';

/** Sounds asked for at once, and the pause between two measures so that playing keeps the machine. */
const BATCH = 5;
const PAUSE_MS = 200;
/** First look for sounds to measure, after the start-up's own work. */
export const LOUDNESS_FIRST_MS = 5000;
/** Next look once everything is measured (new imports are met then, or at a library change). */
export const LOUDNESS_IDLE_MS = 60_000;

export interface LevellingFields {
  /** "Égaliser le volume des sons". */
  levelling: boolean;
}

export interface LevellingActions {
  /** The gain a library sound plays with: its levelling while the setting is on, else 1. */
  levelOf(id: SoundId): number;
  /** The measured figures of a sound, once fetched. */
  levelFigures(id: SoundId): SoundLevel | undefined;
  /** Fetches the figures of sounds not asked for yet. */
  ensureLevels(ids: readonly SoundId[]): Promise<void>;
  setLevelling(on: boolean): Promise<void>;
  /** Measures the sounds that have no figures yet, one at a time, then looks again later. */
  scanLoudness(): Promise<void>;
}

declare module './runtime' {
  interface AppState extends LevellingFields, LevellingActions {}
}

export function createLevellingSlice(ctx: SliceContext): LevellingFields & LevellingActions {
  const { rt, set, get } = ctx;
  const figures = new Map<SoundId, SoundLevel>();
  let scanning = false;
  let idle: ReturnType<typeof rt.timers.timeout> | null = null;

  rt.sb.settings.get('levelling').then(
    (on) => {
      if (on === true) void get().setLevelling(true);
    },
    () => {},
  );
  if (rt.measureLoudness) rt.timers.timeout(() => void get().scanLoudness(), LOUDNESS_FIRST_MS);

  async function measureNext(): Promise<boolean> {
    const measure = rt.measureLoudness;
    if (!measure) return false;
    const jobs = await rt.sb.library.loudnessPending(BATCH);
    for (const job of jobs) {
      let result: { loudness: number | null; truePeak: number | null } = { loudness: null, truePeak: null };
      try {
        result = await measure(await rt.engine.decodeFile(job.url));
      } catch {
        // A file that does not decode keeps no figures and is not tried again.
      }
      await rt.sb.library.setLoudness(job.id, result.loudness, result.truePeak);
      figures.set(job.id, { id: job.id, lufs: result.loudness, peak: result.truePeak });
      await new Promise((resolve) => rt.timers.timeout(() => resolve(undefined), PAUSE_MS));
    }
    return jobs.length > 0;
  }

  return {
    levelling: false,

    levelOf(id) {
      if (!get().levelling) return 1;
      const f = figures.get(id);
      return f ? levellingGain(f.lufs, f.peak) : 1;
    },

    levelFigures(id) {
      return figures.get(id);
    },

    async ensureLevels(ids) {
      const unknown = [...new Set(ids)].filter((id) => !figures.has(id));
      if (unknown.length === 0) return;
      for (const level of await rt.sb.library.levels(unknown)) figures.set(level.id, level);
    },

    async setLevelling(on) {
      set({ levelling: on });
      await rt.sb.settings.set('levelling', on);
      // The pads play at once with their level: their figures are fetched now, not at the press.
      if (on) await get().ensureLevels(campaignSoundIds(get().data));
    },

    async scanLoudness() {
      if (scanning) return;
      scanning = true;
      try {
        while (await measureNext()) {}
      } catch {
        // The back end may be closing; the next look tries again.
      } finally {
        scanning = false;
        rt.timers.clear(idle);
        idle = rt.timers.timeout(() => void get().scanLoudness(), LOUDNESS_IDLE_MS);
      }
    },
  };
}
