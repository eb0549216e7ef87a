// The mix as the engine holds it: its snapshot for the screens, the stop-all fade, the ducking, and the
// mix remembered between runs.
import { BUS_IDS, fromLegacyPosition } from '@selvo/core';
import type { BusId, DuckingSettings } from '../audio';
import type { EngineSnapshot } from './deps';
import type { SliceContext } from './runtime';
import { TimerSlot } from './timers';

/**
 * Wait in milliseconds between a request to remember the mix and the write of its record.
 */
export const MIX_DELAY_MS = 500;
/**
 * Seconds of fade until a record is restored, and also when the record holds no finite number.
 */
export const DEFAULT_FADE_S = 3;

export interface MixFields {
  snap: EngineSnapshot;
  fadeSeconds: number;
}

export interface MixActions {
  setFade(seconds: number): void;
  setDucking(settings: DuckingSettings): void;
  rememberMix(): void;
}

type Obj = Record<string, unknown>;

/**
 * Arrays are refused as well: typeof calls them objects, but the record's fields are read by name.
 */
function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored mix record, read back into the engine; older records hold positions of the 60 dB fader. */
export function restoreMix(ctx: SliceContext, raw: unknown): void {
  if (!isObject(raw)) return;
  const { engine } = ctx.rt;
  // rememberMix writes curve 2 with its positions. A record { master: 0.5 } without that mark goes
  // through fromLegacyPosition, while the same record with curve 2 sets 0.5 as it is.
  const convert = raw.curve !== 2 ? (v: number) => fromLegacyPosition(v) : (v: number) => v;
  if (finite(raw.master)) engine.setMasterVolume(convert(raw.master));
  const buses = isObject(raw.buses) ? raw.buses : {};
  // Walks the known buses rather than the record's keys, so an unknown key is ignored and a bus
  // missing from the record keeps its present state.
  for (const id of BUS_IDS) {
    const entry = buses[id];
    if (!isObject(entry)) continue;
    if (finite(entry.volume)) engine.setBusVolume(id, convert(entry.volume), 0);
    if (typeof entry.muted === 'boolean') engine.setBusMuted(id, entry.muted, 0);
  }
  ctx.set({ fadeSeconds: finite(raw.fadeSeconds) ? raw.fadeSeconds : DEFAULT_FADE_S });
  // Each half falls back to the engine's current value: a record with just enabled leaves the
  // level alone.
  if (isObject(raw.ducking)) {
    const current = engine.snapshot().ducking;
    engine.setDucking({
      enabled: typeof raw.ducking.enabled === 'boolean' ? raw.ducking.enabled : current.enabled,
      level: finite(raw.ducking.level) ? convert(raw.ducking.level) : current.level,
    });
  }
}

declare module './runtime' {
  interface AppState extends MixFields, MixActions {}
}

export function createMixSlice(ctx: SliceContext): MixFields & MixActions {
  const { rt, set, get, events, owner } = ctx;
  const { engine, sb } = rt;
  const mixTimer = new TimerSlot(rt.timers);

  owner.add(
    engine.subscribe(() => {
      // The state is set before the event goes out, so a subscriber that reads the store finds the
      // same snapshot as in the event.
      const snap = engine.snapshot();
      set({ snap });
      events.publish('engineChanged', { snap });
    }),
  );

  return {
    snap: engine.snapshot(),
    fadeSeconds: DEFAULT_FADE_S,

    setFade(seconds) {
      set({ fadeSeconds: seconds });
      get().rememberMix();
    },

    setDucking(settings) {
      engine.setDucking(settings);
      get().rememberMix();
    },

    // The snapshot and the fade are read when the timer fires, not at the call, so changes made
    // during the delay are in the record. Volume changes made directly on the engine reach snap
    // but schedule no write; they need a call to this.
    rememberMix() {
      mixTimer.set(() => {
        const snap = engine.snapshot();
        const buses: Partial<Record<BusId, { volume: number; muted: boolean }>> = {};
        for (const bus of snap.buses) buses[bus.id] = { volume: bus.volume, muted: bus.muted };
        get().attempt(
          sb.settings.set('mix', {
            master: snap.master,
            buses,
            fadeSeconds: get().fadeSeconds,
            ducking: { ...snap.ducking },
            curve: 2,
          }),
        );
      }, MIX_DELAY_MS);
    },
  };
}
