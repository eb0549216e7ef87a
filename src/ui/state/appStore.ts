// The application store: one record, slices combined once over the engine objects and one event map.
import { BUS_IDS, EventMap, Owner, type SoundId } from '@selvo/core';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { SoundRecord } from '../../shared/contract';
import { browserTimers } from '../audio';
import { createAttemptSlice } from './attempts';
import { createCampaignSlice } from './campaign';
import type { PlayItem, PlaylistPlayerApi, StoreDeps } from './deps';
import { createDiagnosticSlice } from './diagnostic';
import type { StoreEvents } from './events';
import { createLevellingSlice } from './levelling';
import { createLibrarySlice } from './library';
import { createMeasurementSlice } from './measurement';
import { createMidiSlice } from './midi';
import { createMixSlice } from './mix';
import { createMusicSlice } from './music';
import { createOnlineSlice } from './online';
import { createOutputsSlice } from './outputs';
import { createPadsSlice } from './pads';
import { chooseInPage } from './pageChooser';
import { createPeaksSlice } from './peaks';
import type { AppState, GetState, Runtime, SetState, SliceContext } from './runtime';
import { createTableSlice } from './table';
import { TimerOwner } from './timers';

export interface AppStoreExtras {
  readonly soundCache: Map<SoundId, SoundRecord>;
  ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]>;
  /** Turns sound ids into what the playlist player plays. */
  resolvePlayItems(ids: readonly SoundId[]): Promise<PlayItem[]>;
  readonly playlistPlayer: PlaylistPlayerApi;
  /** Delay of the last pad trigger, input event to engine, in milliseconds. */
  lastTriggerMs(): number | null;
  /** What the slices tell each other, for those that follow the store from outside (and tests). */
  readonly events: Pick<EventMap<StoreEvents>, 'subscribe'>;
  /** Clears every timer and subscription of the store (tests, page teardown). */
  dispose(): void;
}

export type AppStore = UseBoundStore<StoreApi<AppState>> & AppStoreExtras;

export type AppStoreDeps = Omit<StoreDeps, 'player'> & {
  /** The playlist player, built over the store's resolver. */
  createPlayer(resolve: (ids: readonly SoundId[]) => Promise<PlayItem[]>): PlaylistPlayerApi;
};

function defaultTouchClass(on: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('touch', on);
}

/** Builds a store over the given collaborators; the app makes one, tests make one per case. */
export function createAppStore(deps: AppStoreDeps): AppStore {
  const timers = new TimerOwner(deps.timers ?? browserTimers);
  // Every subscription and timer of the store, ended by `dispose` even when one clean-up fails.
  const owner = new Owner();
  owner.add(() => timers.clearAll());
  const events = new EventMap<StoreEvents>();
  const soundCache = new Map<SoundId, SoundRecord>();
  let useBound: UseBoundStore<StoreApi<AppState>>;

  async function ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]> {
    const unknown = [...new Set(ids)].filter((id) => !soundCache.has(id));
    if (unknown.length > 0) {
      for (const record of await deps.soundboard.library.get(unknown)) soundCache.set(record.id, record);
    }
    const out: SoundRecord[] = [];
    for (const id of ids) {
      const record = soundCache.get(id);
      if (record) out.push(record);
    }
    return out;
  }

  async function resolvePlayItems(ids: readonly SoundId[]): Promise<PlayItem[]> {
    const records = await ensureSounds(ids);
    const state = useBound.getState();
    if (state.levelling) await state.ensureLevels(ids);
    return records.map((r) => ({
      soundId: r.id,
      name: r.name,
      url: r.url,
      size: r.size,
      volume: r.volume,
      start: r.start,
      level: state.levelOf(r.id),
    }));
  }

  const rt: Runtime = {
    sb: deps.soundboard,
    engine: deps.engine,
    player: deps.createPlayer(resolvePlayItems),
    live: deps.live,
    speakers: deps.speakers,
    midi: deps.midi,
    timers,
    now: deps.now ?? (() => performance.now()),
    random: deps.random ?? Math.random,
    keyboardLayout: deps.keyboardLayout,
    measureLoudness: deps.measureLoudness,
    setTouchClass: deps.setTouchClass ?? defaultTouchClass,
    chooseInPage: deps.chooseInPage ?? ((kind) => chooseInPage(kind)),
    soundCache,
    lastTriggerMs: null,
  };

  const built: (() => void)[] = [];
  useBound = create<AppState>()((setRaw, getRaw) => {
    const get = getRaw as GetState;
    const set: SetState = (partial) => {
      const next = typeof partial === 'function' ? partial(get()) : partial;
      setRaw(next.notice != null ? { ...next, noticeSeq: get().noticeSeq + 1 } : next);
    };
    const ctx: SliceContext = {
      rt,
      set,
      get,
      events,
      owner,
      whenBuilt: (work) => built.push(work),
      ensureSounds,
      applyRoutes(data) {
        const outputs = ['table', ...data.players.map((p) => p.id), ...data.speakers.map((s) => s.id)];
        for (const output of outputs) {
          for (const bus of BUS_IDS) rt.engine.setRoute(output, bus, data.routing[output]?.[bus] ?? 1, 0);
        }
      },
      syncSpeakers(data) {
        rt.speakers?.sync(data.speakers, data.mode === 'table');
      },
    };
    return {
      ...createAttemptSlice(ctx),
      ...createMixSlice(ctx),
      ...createCampaignSlice(ctx),
      ...createPadsSlice(ctx),
      ...createLibrarySlice(ctx),
      ...createDiagnosticSlice(ctx),
      ...createMusicSlice(ctx),
      ...createMeasurementSlice(ctx),
      ...createPeaksSlice(ctx),
      ...createOnlineSlice(ctx),
      ...createTableSlice(ctx),
      ...createOutputsSlice(ctx),
      ...createMidiSlice(ctx),
      ...createLevellingSlice(ctx),
    };
  });
  for (const work of built.splice(0)) work();

  return Object.assign(useBound, {
    soundCache,
    ensureSounds,
    resolvePlayItems,
    playlistPlayer: rt.player,
    lastTriggerMs: () => rt.lastTriggerMs,
    events: { subscribe: events.subscribe.bind(events) },
    dispose() {
      owner.dispose();
    },
  });
}

// ---- the app's instance

let app: AppStore | null = null;

/** Makes `store` the one that `useStore` reads (the page does it once; component tests per case). */
export function setAppStore(store: AppStore | null): void {
  app = store;
}

function current(): AppStore {
  if (!app) throw new Error('Le magasin de l’interface n’est pas encore créé.');
  return app;
}

function useStoreHook<U>(selector?: (state: AppState) => U): U | AppState {
  const store = current();
  return selector ? store(selector) : store();
}

/** The application store: `useStore(s => s.field)` in components, `useStore.getState()` elsewhere. */
export const useStore = Object.assign(useStoreHook, {
  getState: () => current().getState(),
  getInitialState: () => current().getInitialState(),
  setState: ((...args: Parameters<StoreApi<AppState>['setState']>) =>
    current().setState(...args)) as StoreApi<AppState>['setState'],
  subscribe: (listener: (state: AppState, previous: AppState) => void) => current().subscribe(listener),
}) as unknown as UseBoundStore<StoreApi<AppState>>;

/** `ensureSounds` of the app's store. */
export function ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]> {
  return current().ensureSounds(ids);
}

/** The sound-record cache of the app's store. */
export function soundCache(): Map<SoundId, SoundRecord> {
  return current().soundCache;
}

/** Sends a waiting or failed save when the page goes away or is hidden; returns the uninstaller. */
export function installSaveOnHide(store: Pick<AppStore, 'getState'>, target: Window = window): () => void {
  const flush = () => store.getState().flushSave();
  const onVisibility = () => {
    if (target.document.visibilityState === 'hidden') flush();
  };
  target.addEventListener('pagehide', flush);
  target.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    target.removeEventListener('pagehide', flush);
    target.document.removeEventListener('visibilitychange', onVisibility);
  };
}
