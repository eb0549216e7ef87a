// Start-up, campaign lifecycle, autosave, remembered mix and the library list state.
import { BUS_IDS, type CampaignData, fromLegacyPosition } from '@selvo/core';
import type { Facets, SearchQuery, SoundRecord } from '../../shared/contract';
import type { BusId } from '../audio';
import { describeFailure, message } from '../base';
import { campaignSoundIds as campaignIdsOf, searchOptions } from './helpers';
import type { SliceContext } from './runtime';
import { type CampaignActions, EMPTY_TABLE, type LibraryQuery, type LibraryView } from './types';

export const SAVE_DELAY_MS = 250;
export const MIX_DELAY_MS = 500;
export const DEFAULT_FADE_S = 3;
/** Sounds of the library list sent with its count: more than a tall window shows, even in touch mode. */
export const FIRST_SCREEN = 100;
/** Sounds per part of the rest of a long list. */
export const REST_PART = 2500;

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored mix record, read back into the engine; older records hold positions of the 60 dB fader. */
function restoreMix(ctx: SliceContext, raw: unknown): void {
  if (!isObject(raw)) return;
  const { engine } = ctx.rt;
  const convert = raw.curve !== 2 ? (v: number) => fromLegacyPosition(v) : (v: number) => v;
  if (finite(raw.master)) engine.setMasterVolume(convert(raw.master));
  const buses = isObject(raw.buses) ? raw.buses : {};
  for (const id of BUS_IDS) {
    const entry = buses[id];
    if (!isObject(entry)) continue;
    if (finite(entry.volume)) engine.setBusVolume(id, convert(entry.volume), 0);
    if (typeof entry.muted === 'boolean') engine.setBusMuted(id, entry.muted, 0);
  }
  ctx.set({ fadeSeconds: finite(raw.fadeSeconds) ? raw.fadeSeconds : DEFAULT_FADE_S });
  if (isObject(raw.ducking)) {
    const current = engine.snapshot().ducking;
    engine.setDucking({
      enabled: typeof raw.ducking.enabled === 'boolean' ? raw.ducking.enabled : current.enabled,
      level: finite(raw.ducking.level) ? convert(raw.ducking.level) : current.level,
    });
  }
}

function loadKeyLabels(ctx: SliceContext): void {
  const layout = ctx.rt.keyboardLayout;
  if (!layout) return;
  layout().then(
    (map) => {
      if (!map) return;
      const labels: Record<string, string> = {};
      for (const [code, char] of map) labels[code] = char.toUpperCase();
      ctx.set({ keyLabels: labels });
    },
    // The layout map is optional: without it pads show labels derived from key codes.
    () => {},
  );
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createCampaignSlice(ctx: SliceContext): CampaignActions {
  const { rt, set, get } = ctx;
  const sb = rt.sb;

  /** Sends one save; only the latest save of the open campaign decides the indicator. */
  function sendSave(id: number, data: CampaignData): void {
    const latest = rt.save.take();
    sb.campaigns.save(id, data).then(
      () => {
        if (rt.failedSave?.id === id) rt.failedSave = null;
        if (latest() && !rt.saveTimer.pending && get().campaign?.id === id) set({ saveState: 'saved' });
      },
      (failure: unknown) => {
        rt.failedSave = { id, data };
        // A damaged library takes no more writes: the game master must learn it, not only see a dot.
        if (failure instanceof Error && failure.name === 'LibraryDamagedError')
          set({ error: failure.message });
        if (get().campaign?.id === id) {
          if (latest() && !rt.saveTimer.pending) set({ saveState: 'error' });
        } else {
          // The change belonged to a campaign that is no longer on screen: only the journal can tell.
          sb.log('error', 'enregistrement', `Campagne ${id} : ${describeFailure(failure)}`);
        }
      },
    );
  }

  function saveNow(): void {
    rt.saveTimer.clear();
    const { campaign, data } = get();
    if (!campaign) return;
    sendSave(campaign.id, data);
  }

  function cancelPendingSave(): void {
    rt.saveTimer.clear();
  }

  // The back end holds the latest document from the change on, and writes it itself if the browser goes
  // before the autosave (ended at logout, crashed, quit by its own menu). Changes of one task go as one.
  let holdQueued = false;
  function holdLatest(): void {
    if (holdQueued) return;
    holdQueued = true;
    queueMicrotask(() => {
      holdQueued = false;
      const { campaign, data } = get();
      if (!campaign) return;
      try {
        sb.campaigns.hold(campaign.id, data);
      } catch {
        // No back end to hold it (a page outside the application): the autosave still runs.
      }
    });
  }

  ctx.scheduleSave = () => {
    holdLatest();
    set({ saveState: 'pending' });
    rt.saveTimer.set(saveNow, SAVE_DELAY_MS);
  };

  function loadTable(id: number): void {
    rt.pairingTimer.clear();
    get().attempt(
      sb.table.config(id).then((config) => {
        if (get().campaign?.id !== id) return;
        set({ table: { ...EMPTY_TABLE, url: config.url, link: config.link } });
        if (config.link) void rt.links.syncTable();
      }),
    );
  }

  async function listOrCreate(): Promise<Awaited<ReturnType<typeof sb.campaigns.list>>> {
    const list = await sb.campaigns.list();
    if (list.length > 0) return list;
    return [await sb.campaigns.create(message('campaign.default'))];
  }

  /** The whole list in one answer, when a paged one cannot be continued (its answer is gone). */
  async function listWhole(mine: () => boolean, options: SearchQuery, facets?: Facets): Promise<void> {
    const whole = await sb.library.search(options);
    if (!mine()) return;
    for (const record of whole.items) rt.soundCache.set(record.id, record);
    set({
      results: whole.items,
      resultCount: whole.items.length,
      searchMs: whole.ms,
      truncated: whole.truncated,
      ...(facets ? { facets } : {}),
    });
  }

  // The open campaign's sounds are checked first, so that its pads and lists show what is gone at once;
  // the check of the whole library, long for a large one, comes after.
  async function missingAtStart(): Promise<void> {
    const used = [...new Set(campaignIdsOf(get().data))];
    // Only a head start: when it fails, the whole check below tells.
    const lost = used.length > 0 ? await sb.library.missing(used).catch(() => []) : [];
    if (lost.length > 0) set((s) => ({ missing: [...new Set([...s.missing, ...lost])] }));
    await get().checkMissing();
  }

  const actions: CampaignActions = {
    async init() {
      if (rt.started) return;
      rt.started = true;
      restoreMix(ctx, await sb.settings.get('mix'));
      loadKeyLabels(ctx);
      const list = await listOrCreate();
      if ((await sb.settings.get('touch')) === true) {
        rt.setTouchClass(true);
        set({ touchMode: true });
      }
      const view = await sb.settings.get('libraryView');
      if (view === 'liste' || view === 'dossiers') set({ libraryView: view });
      const last = await sb.settings.get('lastCampaign');
      set({ campaigns: list });
      const chosen = list.find((c) => c.id === last) ?? list[0]!;
      await get().openCampaign(chosen.id);
      await get().refresh();
      const tourSeen = await sb.settings.get('tourSeen');
      set({ ready: true, tour: tourSeen === null || tourSeen === false || tourSeen === undefined });
      get().attempt(missingAtStart());
    },

    async openCampaign(id) {
      // Two quick choices whose loads end out of order must end on the later choice.
      const mine = rt.open.take();
      const loaded = await sb.campaigns.load(id);
      if (!loaded || !mine()) return;
      const live = rt.live;
      if (live && (live.state.status === 'demarrage' || live.state.status === 'en-ligne')) await live.stop();
      if (get().youtubeLinkId !== null) await sb.youtube.command({ type: 'stop' });
      // Its sounds first: lists drawn before they are known would show bare ids ("🔒 #3").
      await ctx.ensureSounds(campaignIdsOf(loaded.data));
      if (!mine()) return;
      ctx.applyRoutes(loaded.data);
      // A change made in the last moments belongs to the campaign still open: write it before switching.
      if (rt.saveTimer.pending) saveNow();
      set({
        campaign: loaded.info,
        data: loaded.data,
        padBuffers: loaded.data.pads.map(() => null),
        selectedPlaylistId: loaded.data.playlists[0]?.id ?? null,
        saveState: 'saved',
        youtubeLinkId: null,
      });
      rt.lastVariant.clear();
      get().attempt(sb.settings.set('lastCampaign', id));
      ctx.syncSpeakers(loaded.data);
      loadTable(id);
      await Promise.all(loaded.data.pads.map((_, i) => get().loadPadBuffers(i)));
    },

    async newCampaign(name) {
      let created: Awaited<ReturnType<typeof sb.campaigns.create>>;
      try {
        created = await sb.campaigns.create(name);
      } catch (failure) {
        // The data store says why in French (a full disk, a damaged file): nothing was created.
        set({ error: failureMessage(failure) });
        return;
      }
      set({ campaigns: await sb.campaigns.list() });
      await get().openCampaign(created.id);
    },

    async renameCampaign(name) {
      const campaign = get().campaign;
      if (!campaign) return;
      try {
        await sb.campaigns.rename(campaign.id, name);
      } catch (failure) {
        set({ error: failureMessage(failure) });
        return;
      }
      const renamed = { ...campaign, name: name.trim() || campaign.name };
      set({ campaign: renamed });
      const list = await sb.campaigns.list();
      const stored = list.find((c) => c.id === campaign.id);
      set({ campaigns: list, ...(stored && get().campaign?.id === campaign.id ? { campaign: stored } : {}) });
      rt.links.playersChanged();
    },

    async deleteCampaign() {
      const campaign = get().campaign;
      if (!campaign) return;
      if (get().table.link) await sb.table.unlink(campaign.id);
      // The pending change would only write the campaign back after it is gone.
      cancelPendingSave();
      await sb.campaigns.remove(campaign.id);
      const list = await listOrCreate();
      set({ campaigns: list });
      await get().openCampaign(list[0]!.id);
    },

    change(edit) {
      const copy = structuredClone(get().data);
      edit(copy);
      set({ data: copy });
      ctx.scheduleSave();
    },

    flushSave() {
      if (rt.saveTimer.pending) {
        saveNow();
        return;
      }
      if (rt.failedSave) sendSave(rt.failedSave.id, rt.failedSave.data);
    },

    showTour(on) {
      set({ tour: on });
      if (!on) get().attempt(sb.settings.set('tourSeen', true));
    },

    setTouchMode(on) {
      rt.setTouchClass(on);
      set({ touchMode: on });
      get().attempt(sb.settings.set('touch', on));
    },

    setError(text) {
      set({ error: text });
    },

    setNotice(text) {
      set({ notice: text });
    },

    setFade(seconds) {
      set({ fadeSeconds: seconds });
      get().rememberMix();
    },

    setDucking(settings) {
      rt.engine.setDucking(settings);
      get().rememberMix();
    },

    rememberMix() {
      rt.mixTimer.set(() => {
        const snap = rt.engine.snapshot();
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

    setQuery(fields) {
      const query: LibraryQuery = { ...get().query };
      for (const [key, value] of Object.entries(fields) as [keyof LibraryQuery, unknown][]) {
        if (value === undefined) delete query[key];
        else (query as Record<string, unknown>)[key] = value;
      }
      set({ query });
      get().attempt(get().refresh({ sameLibrary: true }));
    },

    setLibraryView(view: LibraryView) {
      set({ libraryView: view });
      get().attempt(sb.settings.set('libraryView', view));
      get().attempt(get().refresh({ sameLibrary: true }));
    },

    async refresh(refreshOptions) {
      const mine = rt.search.take();
      const { query, libraryView } = get();
      const options = searchOptions(query, libraryView);
      if (refreshOptions?.sameLibrary !== true) rt.facetsStale = true;
      // The first screen comes with the count (and the facets after a change to the library), so the
      // list and its count show at once; the rest follows unless a newer listing has started meanwhile.
      // Typing leaves the facets as they are: they change only with the library.
      const [page, facets] = await Promise.all([
        sb.library.searchPage(options, FIRST_SCREEN),
        rt.facetsStale ? sb.library.facets() : undefined,
      ]);
      if (!mine()) return;
      if (facets) rt.facetsStale = false;
      if (!page) {
        await listWhole(mine, options, facets);
        return;
      }
      for (const record of page.items) rt.soundCache.set(record.id, record);
      set({
        results: page.items,
        resultCount: page.count,
        searchMs: page.ms,
        truncated: page.truncated,
        ...(facets ? { facets } : {}),
      });
      if (page.items.length >= page.count) return;
      // The rest in parts: a newer listing waits for one part at most, never for a whole long list.
      const parts: SoundRecord[][] = [page.items];
      for (let from = page.items.length; from < page.count; from += REST_PART) {
        const part = await sb.library.searchRest(page.cursor, from, REST_PART);
        if (!mine()) return;
        if (!part) {
          await listWhole(mine, options);
          return;
        }
        for (const record of part) rt.soundCache.set(record.id, record);
        parts.push(part);
      }
      // A sound removed while the parts came is left out: the count follows the list.
      const results = parts.flat();
      set({ results, resultCount: results.length });
    },

    select(id) {
      set({ selectedId: id });
    },

    sound(id) {
      return id === null ? undefined : rt.soundCache.get(id);
    },
  };
  return actions;
}
