// The online session as the store drives it: going online and offline, and what the session must hear of
// the players, the secret sounds and the YouTube player.
import { youtubeCue } from '../live';
import type { SliceContext } from './runtime';
import type { OnlineActions, TrackState } from './types';

/** Every destination a secret sound plays to or is paused for, each once. */
export function secretTargets(tracks: readonly TrackState[]): string[] {
  const out = new Set<string>();
  for (const t of tracks) {
    if (t.origin !== 'secret' || t.status === 'arret') continue;
    for (const id of t.only ?? []) out.add(id);
  }
  return [...out];
}

export function createOnlineSlice(ctx: SliceContext): OnlineActions {
  const { rt, get } = ctx;
  const live = rt.live;
  if (live) {
    rt.links.playersChanged = () => {
      const campaign = get().campaign;
      if (campaign && live.active()) void live.sync(campaign.name, get().data);
    };
    rt.links.youtubeChanged = () => {
      const state = get();
      const link = state.data.youtube.find((l) => l.id === state.youtubeLinkId);
      // The status's time is the back end's wall clock.
      live.setYoutube(youtubeCue(link, state.youtube, Date.now()));
    };
    rt.links.secretsChanged = () => live.setSecrets(secretTargets(get().snap.tracks));
  }
  return {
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
