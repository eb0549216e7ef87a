// Playlists, YouTube links and the session list of the open campaign, and the two music players: the
// playlist player on the music bus and the embedded YouTube player that the back end hosts.
import {
  itemKey,
  moveItem,
  newRecordId,
  newYoutubeLink,
  type Playlist,
  parseYoutubeUrl,
  type SoundId,
  sliderToGain,
  type YoutubeCommand,
  type YoutubeLink,
  youtubeWatchUrl,
} from '@selvo/core';
import type { Rect, YoutubeStatus } from '../../shared/contract';
import { message } from '../base';
import { IDLE_PLAYLIST_STATUS, type PlaylistStatus } from './deps';
import type { SliceContext } from './runtime';

export interface MusicFields {
  playlistStatus: PlaylistStatus;
  selectedPlaylistId: string | null;
  youtubeLinkId: string | null;
  youtube: YoutubeStatus | null;
}

export type PlaylistFields = Partial<Omit<Playlist, 'id'>>;
export type YoutubeFields = Partial<Omit<YoutubeLink, 'id'>>;

export interface MusicActions {
  addPlaylist(name: string): string;
  updatePlaylist(id: string, fields: PlaylistFields): void;
  addToPlaylist(id: string, soundIds: SoundId[]): Promise<void>;
  playPlaylist(id: string): Promise<void>;
  movePlaylistItem(id: string, from: number, to: number): void;
  setPlaylistVolume(id: string, soundId: SoundId, volume: number): void;
  togglePlaylistPause(): Promise<void>;
  /** The playlist player's next track, with the playlist's crossfade. */
  playlistNext(): Promise<void>;
  /** Stops the playlist player, fading out over `fade` (the stop-all fade unless given). */
  playlistStop(fade?: number): Promise<void>;
  /** Engine track id and duration (seconds, null until known) of the playlist's current sound. */
  playlistTrack(): { id: number; duration: number | null } | null;
  /** Moves playback of the playlist's current sound. */
  seekPlaylist(seconds: number): void;
  addToSession(ids: SoundId[]): Promise<void>;
  removeFromSession(id: SoundId): void;
  moveInSession(from: number, to: number): void;
  addYoutube(text: string): Promise<boolean>;
  updateYoutube(id: string, fields: YoutubeFields): void;
  removeYoutube(id: string): void;
  moveYoutube(from: number, to: number): void;
  playYoutube(id: string): Promise<void>;
  youtubeCommand(command: YoutubeCommand): Promise<void>;
  /** "Tout arrêter": a loaded link that plays nothing (paused, ended, failed) is let go; a video playing plays on. */
  releaseIdleYoutube(): Promise<void>;
  /** Where the embedded player is shown, in window pixels; null hides it. */
  placeYoutube(rect: Rect | null): void;
}

/** A YouTube volume change smaller than this is not worth a command. */
export const YOUTUBE_VOLUME_STEP = 0.004;

declare module './runtime' {
  interface AppState extends MusicFields, MusicActions {}
}

export function createMusicSlice(ctx: SliceContext): MusicFields & MusicActions {
  const { rt, set, get, events, owner } = ctx;
  const { engine, sb } = rt;
  /** The last YouTube volume computed for the loaded link (−1 before any). */
  let youtubeReference = -1;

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
    const before = youtubeReference;
    youtubeReference = volume;
    if (Math.abs(volume - before) > YOUTUBE_VOLUME_STEP) void sb.youtube.command({ type: 'volume', volume });
  }

  // The music bus's level and the game master's output move the heard YouTube volume too.
  events.subscribe(
    'engineChanged',
    () => {
      if (get().youtubeLinkId === null) return;
      checkYoutubeVolume();
      events.publish('youtubeCue');
    },
    owner,
  );
  owner.add(rt.player.subscribe((status) => set({ playlistStatus: { ...status } })));
  owner.add(
    sb.youtube.onStatus((status) => {
      set({ youtube: status });
      events.publish('youtubeStatus', { status });
      events.publish('youtubeCue');
    }),
  );

  const actions: MusicFields & MusicActions = {
    playlistStatus: rt.player.status ? { ...rt.player.status } : { ...IDLE_PLAYLIST_STATUS },
    selectedPlaylistId: null,
    youtubeLinkId: null,
    youtube: null,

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
      youtubeReference = volume;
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
