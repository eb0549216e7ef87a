// The live session as the store drives it: its state for the screens, going online and offline, and what
// it must hear of the players, the secret sounds and the YouTube player.
import { INITIAL_LIVE_STATE, youtubeCue } from '../live';
import type { OnlineState, TrackState } from './deps';
import type { SliceContext } from './runtime';

export interface OnlineFields {
  online: OnlineState;
}

export interface OnlineActions {
  /** Starts the online session of the open campaign, in mode `ligne` only. */
  goOnline(): Promise<void>;
  goOffline(): Promise<void>;
}

declare module './runtime' {
  interface AppState extends OnlineFields, OnlineActions {}
}

/** Every destination a secret sound plays to or is paused for, each once. */
export function secretTargets(tracks: readonly TrackState[]): string[] {
  const out = new Set<string>();
  for (const t of tracks) {
    if (t.origin !== 'secret' || t.status === 'arret') continue;
    for (const id of t.only ?? []) out.add(id);
  }
  return [...out];
}

export function createOnlineSlice(ctx: SliceContext): OnlineFields & OnlineActions {
  const { rt, set, get, events, owner } = ctx;
  const live = rt.live;
  if (live) {
    owner.add(
      live.subscribe((state) => {
        const before = get().online.status;
        set({ online: { ...state } });
        events.publish('onlineChanged', { state, before });
      }),
    );
    owner.add(
      events.subscribe('playersChanged', () => {
        const campaign = get().campaign;
        if (campaign && live.active()) void live.sync(campaign.name, get().data);
      }),
    );
    owner.add(events.subscribe('engineChanged', ({ snap }) => live.setSecrets(secretTargets(snap.tracks))));
    owner.add(
      events.subscribe('youtubeCue', () => {
        const state = get();
        const link = state.data.youtube.find((l) => l.id === state.youtubeLinkId);
        // The status's time is the back end's wall clock.
        live.setYoutube(youtubeCue(link, state.youtube, Date.now()));
      }),
    );
  }
  return {
    online: live ? { ...live.state } : { ...INITIAL_LIVE_STATE },
    async goOnline() {
      const { campaign, data } = get();
      if (!live || !campaign || data.mode !== 'ligne') return;
      await live.start(campaign.name, data);
    },
    async goOffline() {
      await live?.stop();
    },
  };
}
