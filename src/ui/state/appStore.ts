// The application store: one record, slices combined once, and the wiring of the engine objects.
import {
  BUS_IDS,
  type CampaignData,
  emptyCampaign,
  midiBinding,
  Owner,
  type SoundId,
  Ticket,
} from '@selvo/core';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { SoundRecord } from '../../shared/contract';
import { browserTimers } from '../audio';
import { createAttemptSlice } from './attempts';
import { createCampaignSlice } from './campaign';
import { createDiagnosticSlice } from './diagnostic';
import { campaignSoundIds } from './helpers';
import { createLevellingSlice, LOUDNESS_FIRST_MS } from './levelling';
import { createLibrarySlice } from './library';
import { createMeasurementSlice } from './measurement';
import { createMidiSlice } from './midi';
import { createMusicSlice } from './music';
import { createOutputsSlice } from './outputs';
import { createPadsSlice } from './pads';
import { chooseInPage } from './pageChooser';
import { createPeaksSlice } from './peaks';
import type { GetState, Runtime, SetState, SliceContext } from './runtime';
import { TimerOwner, TimerSlot } from './timers';
import {
  type AppFields,
  type AppState,
  EMPTY_TABLE,
  IDLE_PLAYLIST_STATUS,
  type OnlineState,
  type PlayItem,
  type PlaylistPlayerApi,
  type SpeakerHealth,
  type StoreDeps,
} from './types';

export const LIBRARY_CHANGED_MERGE_MS = 1000;
export const TABLE_SYNC_MS = 30_000;
export const METRICS_MS = 2000;

export interface AppStoreExtras {
  readonly soundCache: Map<SoundId, SoundRecord>;
  ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]>;
  /** Turns sound ids into what the playlist player plays. */
  resolvePlayItems(ids: readonly SoundId[]): Promise<PlayItem[]>;
  readonly playlistPlayer: PlaylistPlayerApi;
  /** Delay of the last pad trigger, input event to engine, in milliseconds. */
  lastTriggerMs(): number | null;
  /** Clears every timer and subscription of the store (tests, page teardown). */
  dispose(): void;
}

export type AppStore = UseBoundStore<StoreApi<AppState>> & AppStoreExtras;

export type AppStoreDeps = Omit<StoreDeps, 'player'> & {
  /** The playlist player, built over the store's resolver. */
  createPlayer(resolve: (ids: readonly SoundId[]) => Promise<PlayItem[]>): PlaylistPlayerApi;
};

function speakerMap(
  status: ReadonlyMap<string, SpeakerHealth> | Readonly<Record<string, SpeakerHealth>>,
): Record<string, SpeakerHealth> {
  return status instanceof Map
    ? Object.fromEntries(status)
    : { ...(status as Record<string, SpeakerHealth>) };
}

function initialFields(rt: Runtime): AppFields {
  const data: CampaignData = emptyCampaign();
  return {
    ready: false,
    tour: false,
    snap: rt.engine.snapshot(),
    playlistStatus: rt.player.status ? { ...rt.player.status } : { ...IDLE_PLAYLIST_STATUS },
    online: rt.live ? { ...rt.live.state } : { status: 'arret' },
    speakerStatus: {},
    table: { ...EMPTY_TABLE },
    metrics: null,
    error: null,
    notice: null,
    noticeSeq: 0,
    fadeSeconds: 3,
    keyLabels: {},
    query: {},
    results: [],
    resultCount: 0,
    searchMs: 0,
    truncated: false,
    facets: { folders: [], tags: [], total: 0 },
    selectedId: null,
    libraryView: 'dossiers',
    missing: [],
    rescan: null,
    campaigns: [],
    campaign: null,
    data,
    saveState: 'saved',
    padBuffers: [],
    selectedPlaylistId: null,
    capturePad: null,
    touchMode: false,
    youtubeLinkId: null,
    youtube: null,
    diagnostic: false,
    libraryProgress: null,
    levelling: false,
    midiInputs: [],
    midiLearnPad: null,
  };
}

function defaultTouchClass(on: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('touch', on);
}

/** Builds a store over the given collaborators; the app makes one, tests make one per case. */
export function createAppStore(deps: AppStoreDeps): AppStore {
  const timers = new TimerOwner(deps.timers ?? browserTimers);
  const rt: Runtime = {
    sb: deps.soundboard,
    engine: deps.engine,
    // Replaced right below, once the resolver exists.
    player: null as unknown as PlaylistPlayerApi,
    live: deps.live,
    speakers: deps.speakers,
    timers,
    now: deps.now ?? (() => performance.now()),
    random: deps.random ?? Math.random,
    keyboardLayout: deps.keyboardLayout,
    measureLoudness: deps.measureLoudness,
    setTouchClass: deps.setTouchClass ?? defaultTouchClass,
    chooseInPage: deps.chooseInPage ?? ((kind) => chooseInPage(kind)),
    soundCache: new Map(),
    lastVariant: new Map(),
    lastTriggerMs: null,
    preview: new Ticket(),
    previewPending: null,
    started: false,
    saveTimer: new TimerSlot(timers),
    save: new Ticket(),
    failedSave: null,
    mixTimer: new TimerSlot(timers),
    search: new Ticket(),
    facetsStale: true,
    open: new Ticket(),
    libraryTimer: new TimerSlot(timers),
    pairingTimer: new TimerSlot(timers),
    tableSessionTimer: new TimerSlot(timers),
    links: {
      // The table link and the live session register their own handlers here.
      syncTable: async () => {},
      playersChanged: () => {},
      youtubeChanged: () => {},
    },
    youtubeReference: -1,
    followYoutube: () => {},
  };

  async function ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]> {
    const unknown = [...new Set(ids)].filter((id) => !rt.soundCache.has(id));
    if (unknown.length > 0) {
      for (const record of await rt.sb.library.get(unknown)) rt.soundCache.set(record.id, record);
    }
    const out: SoundRecord[] = [];
    for (const id of ids) {
      const record = rt.soundCache.get(id);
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

  rt.player = deps.createPlayer(resolvePlayItems);

  const useBound = create<AppState>()((setRaw, getRaw) => {
    const get = getRaw as GetState;
    const set: SetState = (partial) => {
      const next = typeof partial === 'function' ? partial(get()) : partial;
      setRaw(next.notice != null ? { ...next, noticeSeq: get().noticeSeq + 1 } : next);
    };
    const ctx: SliceContext = {
      rt,
      set,
      get,
      ensureSounds,
      // The campaign slice installs the autosave.
      scheduleSave: () => {},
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
      ...initialFields(rt),
      ...createAttemptSlice(ctx),
      ...createCampaignSlice(ctx),
      ...createPadsSlice(ctx),
      ...createLibrarySlice(ctx),
      ...createDiagnosticSlice(ctx),
      ...createMusicSlice(ctx),
      ...createMeasurementSlice(ctx),
      ...createPeaksSlice(ctx),
      ...createOutputsSlice(ctx),
      ...createMidiSlice(ctx),
      ...createLevellingSlice(ctx),
    };
  });

  // Every subscription and timer of the store, ended by `dispose` even when one clean-up fails.
  const owned = new Owner();
  owned.add(() => rt.timers.clearAll());
  const { engine, sb } = rt;
  const set = useBound.setState;
  const get = useBound.getState;

  owned.add(
    engine.subscribe(() => {
      set({ snap: engine.snapshot() });
      rt.followYoutube();
    }),
  );
  owned.add(rt.player.subscribe((status) => set({ playlistStatus: { ...status } })));
  if (rt.speakers) {
    const speakers = rt.speakers;
    owned.add(speakers.subscribe(() => set({ speakerStatus: speakerMap(speakers.status()) })));
  }
  if (rt.live) {
    owned.add(
      rt.live.subscribe((state: OnlineState) => {
        const before = get().online.status;
        set({ online: { ...state } });
        if ((before === 'en-ligne') !== (state.status === 'en-ligne')) void rt.links.syncTable();
      }),
    );
  }
  rt.timers.interval(() => void rt.links.syncTable(), TABLE_SYNC_MS);
  rt.timers.interval(() => {
    // Resource figures are only shown; a missed reading is simply skipped.
    sb.metrics().then(
      (metrics) => set({ metrics }),
      () => {},
    );
  }, METRICS_MS);
  owned.add(
    sb.library.onChanged(() => {
      if (rt.libraryTimer.pending) return;
      rt.libraryTimer.set(() => {
        rt.soundCache.clear();
        get().attempt(ensureSounds(campaignSoundIds(get().data)).then(() => get().refresh()));
        // The metadata reader's progress: the sounds it has read can be measured now.
        void get().scanLoudness();
      }, LIBRARY_CHANGED_MERGE_MS);
    }),
  );
  owned.add(
    sb.youtube.onStatus((status) => {
      set({ youtube: status });
      rt.links.youtubeChanged();
    }),
  );
  owned.add(sb.library.onProgress((progress) => set({ libraryProgress: { ...progress } })));
  sb.settings.get('levelling').then(
    (on) => {
      if (on === true) void get().setLevelling(true);
    },
    () => {},
  );
  if (rt.measureLoudness) rt.timers.timeout(() => void get().scanLoudness(), LOUDNESS_FIRST_MS);
  if (deps.midi) {
    const midi = deps.midi;
    owned.add(
      midi.onNote((note, _input, timeStamp) => {
        const binding = midiBinding(note);
        if (get().midiLearnPad !== null) get().captureMidi(binding);
        else get().triggerMidi(binding, timeStamp);
      }),
    );
    owned.add(midi.onInputsChanged(() => set({ midiInputs: midi.inputs() })));
    // Access is asked for at start so that bound pads play from the first note.
    get().attempt(midi.open());
  }

  return Object.assign(useBound, {
    soundCache: rt.soundCache,
    ensureSounds,
    resolvePlayItems,
    playlistPlayer: rt.player,
    lastTriggerMs: () => rt.lastTriggerMs,
    dispose() {
      owned.dispose();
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
