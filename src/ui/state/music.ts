// Playlists, YouTube links and the session list of the open campaign, and the two music players: the
// playlist player on the music bus and the embedded YouTube player that the back end hosts.
import {
  itemKey,
  moveItem,
  newRecordId,
  newYoutubeLink,
  parseYoutubeUrl,
  sliderToGain,
  type YoutubeLink,
  youtubeWatchUrl,
} from '@selvo/core';
import { message } from '../base';
import type { SliceContext } from './runtime';
import type { MusicActions } from './types';

/** A YouTube volume change smaller than this is not worth a command. */
export const YOUTUBE_VOLUME_STEP = 0.004;

export function createMusicSlice(ctx: SliceContext): MusicActions {
  const { rt, set, get } = ctx;
  const { engine, sb } = rt;

  const playlist = (id: string) => get().data.playlists.find((p) => p.id === id);
  const link = (id: string | null) => (id === null ? undefined : get().data.youtube.find((l) => l.id === id));

  /** What the music bus would do to a sound at the link's own volume, toward the game master's output. */
  function youtubeVolume(l: YoutubeLink): number {
    return sliderToGain(l.volume) * engine.externalGain('music', 'local');
  }

  /** Sends the loaded link's volume when it moved past the step since the last check. */
  function checkYoutubeVolume(): void {
    const l = link(get().youtubeLinkId);
    if (!l) return;
    const volume = youtubeVolume(l);
    const before = rt.youtubeReference;
    rt.youtubeReference = volume;
    if (Math.abs(volume - before) > YOUTUBE_VOLUME_STEP) void sb.youtube.command({ type: 'volume', volume });
  }

  rt.followYoutube = () => {
    if (get().youtubeLinkId === null) return;
    checkYoutubeVolume();
    rt.links.youtubeChanged();
  };

  const actions: MusicActions = {
    addPlaylist(name) {
      const id = newRecordId(rt.random);
      get().change((doc) => {
        doc.playlists.push({ id, name, soundIds: [], mode: 'ordre', loop: true, crossfade: 4, volumes: {} });
      });
      set({ selectedPlaylistId: id });
      return id;
    },

    updatePlaylist(id, fields) {
      if (!playlist(id)) return;
      get().change((doc) => {
        const p = doc.playlists.find((x) => x.id === id);
        if (p) Object.assign(p, fields, { id });
      });
      const changed = playlist(id);
      if (changed) void rt.player.update(changed);
    },

    async addToPlaylist(id, soundIds) {
      await ctx.ensureSounds(soundIds);
      const p = playlist(id);
      if (p) actions.updatePlaylist(id, { soundIds: [...p.soundIds, ...soundIds] });
    },

    async playPlaylist(id) {
      const p = playlist(id);
      if (!p) return;
      await engine.resume();
      await rt.player.start(p);
    },

    movePlaylistItem(id, from, to) {
      const p = playlist(id);
      if (p) actions.updatePlaylist(id, { soundIds: moveItem(p.soundIds, from, to) });
    },

    setPlaylistVolume(id, soundId, volume) {
      const p = playlist(id);
      if (p) actions.updatePlaylist(id, { volumes: { ...p.volumes, [String(soundId)]: volume } });
    },

    async togglePlaylistPause() {
      if (get().playlistStatus.paused) {
        await engine.resume();
        rt.player.resume();
      } else {
        rt.player.pause();
      }
    },

    async playlistNext() {
      await rt.player.next();
    },

    async playlistStop(fade) {
      await rt.player.stop(fade ?? get().fadeSeconds);
    },

    playlistTrack() {
      const track = rt.player.currentTrack;
      if (!track) return null;
      const d = track.duration();
      return { id: track.id, duration: Number.isFinite(d) && d > 0 ? d : null };
    },

    seekPlaylist(seconds) {
      if (Number.isFinite(seconds)) rt.player.currentTrack?.seek(Math.max(0, seconds));
    },

    async addToSession(ids) {
      await ctx.ensureSounds(ids);
      const session = get().data.session;
      const fresh: number[] = [];
      for (const id of ids) if (!session.includes(id) && !fresh.includes(id)) fresh.push(id);
      if (fresh.length === 0) return;
      get().change((doc) => {
        for (const id of fresh) if (!doc.session.includes(id)) doc.session.push(id);
      });
    },

    removeFromSession(id) {
      if (!get().data.session.includes(id)) return;
      get().change((doc) => {
        doc.session = doc.session.filter((x) => x !== id);
      });
    },

    moveInSession(from, to) {
      get().change((doc) => {
        doc.session = moveItem(doc.session, from, to);
      });
    },

    async addYoutube(text) {
      const parsed = parseYoutubeUrl(text);
      if (!parsed) return false;
      const id = newRecordId(rt.random);
      const provisional = parsed.videoId
        ? message('youtube.video', { id: parsed.videoId })
        : message('youtube.playlist');
      get().change((doc) => {
        doc.youtube.push(newYoutubeLink(id, parsed, provisional));
      });
      let title: string | null = null;
      try {
        title = await sb.youtube.title(youtubeWatchUrl(parsed));
      } catch {
        // No title: the provisional one stays.
      }
      if (typeof title === 'string' && title.trim() !== '' && link(id)?.title === provisional)
        actions.updateYoutube(id, { title });
      return true;
    },

    updateYoutube(id, fields) {
      const before = link(id);
      if (!before) return;
      get().change((doc) => {
        const l = doc.youtube.find((x) => x.id === id);
        if (l) Object.assign(l, fields, { id });
      });
      if (get().youtubeLinkId !== id) return;
      const after = link(id);
      if (!after) return;
      if (fields.volume !== undefined && after.volume !== before.volume) checkYoutubeVolume();
      if (fields.loop !== undefined && after.loop !== before.loop)
        void sb.youtube.command({ type: 'loop', loop: after.loop });
    },

    removeYoutube(id) {
      if (get().youtubeLinkId === id) void actions.youtubeCommand({ type: 'stop' });
      if (!link(id)) return;
      get().change((doc) => {
        doc.youtube = doc.youtube.filter((l) => l.id !== id);
      });
    },

    moveYoutube(from, to) {
      get().change((doc) => {
        doc.youtube = moveItem(doc.youtube, from, to);
      });
    },

    async playYoutube(id) {
      const l = link(id);
      if (!l) return;
      set({ youtubeLinkId: id });
      const volume = youtubeVolume(l);
      rt.youtubeReference = volume;
      await sb.youtube.command({
        type: 'load',
        item: { videoId: l.videoId, list: l.list, title: l.title, loop: l.loop },
        position: l.start,
        playing: true,
        volume,
      });
    },

    placeYoutube(rect) {
      sb.youtube.place(rect);
    },

    async youtubeCommand(command) {
      if (command.type === 'stop') set({ youtubeLinkId: null });
      await sb.youtube.command(command);
    },

    async releaseIdleYoutube() {
      const { youtubeLinkId, youtube } = get();
      if (youtubeLinkId === null) return;
      const link = get().data.youtube.find((l) => l.id === youtubeLinkId);
      const playing =
        link !== undefined && youtube?.key === itemKey(link) && youtube.state === 'lecture' && !youtube.error;
      if (!playing) await actions.youtubeCommand({ type: 'stop' });
    },
  };
  return actions;
}

/** The link loaded in the player when the player reports it (its key is the link's item). */
export function linkInPlayer(
  linkRecord: Pick<YoutubeLink, 'videoId' | 'list'> | undefined,
  status: { key: string | null } | null,
): boolean {
  return Boolean(linkRecord && status && status.key === itemKey(linkRecord));
}
