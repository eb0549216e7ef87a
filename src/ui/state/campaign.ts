// Start-up, the campaign lifecycle and the autosave.
import { type CampaignData, type CampaignInfo, emptyCampaign, Ticket } from '@selvo/core';
import { describeFailure, message } from '../base';
import { campaignSoundIds as campaignIdsOf } from './helpers';
import { restoreMix } from './mix';
import { loadKeyLabels } from './pads';
import type { SliceContext } from './runtime';
import { TimerSlot } from './timers';

export const SAVE_DELAY_MS = 250;

export type SaveState = 'saved' | 'pending' | 'error';

export interface CampaignFields {
  ready: boolean;
  tour: boolean;
  campaigns: CampaignInfo[];
  campaign: CampaignInfo | null;
  data: CampaignData;
  saveState: SaveState;
  touchMode: boolean;
}

export interface CampaignActions {
  init(): Promise<void>;
  openCampaign(id: number): Promise<void>;
  newCampaign(name: string): Promise<void>;
  renameCampaign(name: string): Promise<void>;
  deleteCampaign(): Promise<void>;
  change(edit: (draft: CampaignData) => void): void;
  /** Sends a waiting or failed save now (page hidden, campaign switch). */
  flushSave(): void;
  showTour(on: boolean): void;
  setTouchMode(on: boolean): void;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

declare module './runtime' {
  interface AppState extends CampaignFields, CampaignActions {}
}

export function createCampaignSlice(ctx: SliceContext): CampaignFields & CampaignActions {
  const { rt, set, get, events } = ctx;
  const sb = rt.sb;
  let started = false;
  const saveTimer = new TimerSlot(rt.timers);
  /** Saves sent: only the latest decides the indicator. */
  const save = new Ticket();
  /** A save the back end refused, kept so that leaving the page tries it once more. */
  let failedSave: { id: number; data: CampaignData } | null = null;
  /** `openCampaign` calls: only the latest one may switch the board. */
  const open = new Ticket();

  /** Sends one save; only the latest save of the open campaign decides the indicator. */
  function sendSave(id: number, data: CampaignData): void {
    const latest = save.take();
    sb.campaigns.save(id, data).then(
      () => {
        if (failedSave?.id === id) failedSave = null;
        if (latest() && !saveTimer.pending && get().campaign?.id === id) set({ saveState: 'saved' });
      },
      (failure: unknown) => {
        failedSave = { id, data };
        // A damaged library takes no more writes: the game master must learn it, not only see a dot.
        if (failure instanceof Error && failure.name === 'LibraryDamagedError')
          set({ error: failure.message });
        if (get().campaign?.id === id) {
          if (latest() && !saveTimer.pending) set({ saveState: 'error' });
        } else {
          // The change belonged to a campaign that is no longer on screen: only the journal can tell.
          sb.log('error', 'enregistrement', `Campagne ${id} : ${describeFailure(failure)}`);
        }
      },
    );
  }

  function saveNow(): void {
    saveTimer.clear();
    const { campaign, data } = get();
    if (!campaign) return;
    sendSave(campaign.id, data);
  }

  function cancelPendingSave(): void {
    saveTimer.clear();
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

  function scheduleSave(): void {
    holdLatest();
    set({ saveState: 'pending' });
    saveTimer.set(saveNow, SAVE_DELAY_MS);
  }

  async function listOrCreate(): Promise<Awaited<ReturnType<typeof sb.campaigns.list>>> {
    const list = await sb.campaigns.list();
    if (list.length > 0) return list;
    return [await sb.campaigns.create(message('campaign.default'))];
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

  const actions: CampaignFields & CampaignActions = {
    ready: false,
    tour: false,
    campaigns: [],
    campaign: null,
    data: emptyCampaign(),
    saveState: 'saved',
    touchMode: false,

    async init() {
      if (started) return;
      started = true;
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
      const mine = open.take();
      const loaded = await sb.campaigns.load(id);
      if (!loaded || !mine()) return;
      const live = rt.live;
      if (live && live.state.status !== 'arret') await live.stop();
      if (get().youtubeLinkId !== null) await sb.youtube.command({ type: 'stop' });
      // Its sounds first: lists drawn before they are known would show bare ids ("🔒 #3").
      await ctx.ensureSounds(campaignIdsOf(loaded.data));
      if (!mine()) return;
      ctx.applyRoutes(loaded.data);
      // A change made in the last moments belongs to the campaign still open: write it before switching.
      if (saveTimer.pending) saveNow();
      const leaving = get().campaign;
      if (leaving) events.publish('campaignClosed', { id: leaving.id });
      set({
        campaign: loaded.info,
        data: loaded.data,
        padBuffers: loaded.data.pads.map(() => null),
        selectedPlaylistId: loaded.data.playlists[0]?.id ?? null,
        saveState: 'saved',
        youtubeLinkId: null,
      });
      get().attempt(sb.settings.set('lastCampaign', id));
      ctx.syncSpeakers(loaded.data);
      events.publish('campaignOpened', { campaign: loaded.info, data: loaded.data });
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
      events.publish('playersChanged');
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
      scheduleSave();
    },

    flushSave() {
      if (saveTimer.pending) {
        saveNow();
        return;
      }
      if (failedSave) sendSave(failedSave.id, failedSave.data);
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
  };
  return actions;
}
