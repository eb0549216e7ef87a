// The playlist player: one playlist at a time on a bus, crossfading from one sound to the next.
import { type Playlist, playOrder, Ticket } from '@selvo/core';
import type { Track } from './track';
import { type BusId, browserTimers, type PlayOptions, type Timers } from './types';

export interface PlaylistItem {
  soundId: number;
  name: string;
  /** Media endpoint address. */
  url: string;
  size: number;
  volume: number;
  start: number;
  /** Loudness levelling gain on top of the volume; 1 when absent. */
  level?: number;
}

/** The fields of a campaign playlist that the player reads. */
export type PlaylistRecord = Pick<
  Playlist,
  'id' | 'name' | 'soundIds' | 'mode' | 'loop' | 'crossfade' | 'volumes'
>;

export interface PlaylistStatus {
  playlistId: string | null;
  position: number;
  total: number;
  current: string | null;
  currentSoundId: number | null;
  paused: boolean;
  error: string | null;
}

/** Turns sound ids into items, in the same order, leaving out ids the library does not know. */
export type PlaylistResolver = (soundIds: readonly number[]) => Promise<PlaylistItem[]>;

export interface PlaylistEngine {
  playFile(url: string, size: number, options: PlayOptions, isCurrent?: () => boolean): Promise<Track>;
}

const TICK_MS = 100;
const CROSSFADE_MARGIN = 0.05;
const VOLUME_RAMP = 0.2;

export const IDLE_PLAYLIST_STATUS: PlaylistStatus = {
  playlistId: null,
  position: 0,
  total: 0,
  current: null,
  currentSoundId: null,
  paused: false,
  error: null,
};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Plays one playlist at a time on a bus, crossfading from one sound to the next. */
export class PlaylistPlayer {
  private readonly engine: PlaylistEngine;
  private readonly resolve: PlaylistResolver;
  private readonly bus: BusId;
  private readonly random: () => number;
  private readonly timers: Timers;

  private playlist: PlaylistRecord | null = null;
  private items: PlaylistItem[] = [];
  private order: number[] = [];
  private pos = 0;
  private track: Track | null = null;
  private advancing = false;
  private timer: unknown = null;
  private readonly listeners = new Set<(status: PlaylistStatus) => void>();
  // Taken by start, cancelled by stop: any work begun before is dropped when it finishes.
  private readonly run = new Ticket();
  // Latest edit wins among edits of the same run, without cancelling a sound that is starting.
  private readonly edit = new Ticket();
  private current: PlaylistStatus = { ...IDLE_PLAYLIST_STATUS };

  constructor(
    engine: PlaylistEngine,
    resolve: PlaylistResolver,
    bus: BusId = 'music',
    random: () => number = Math.random,
    timers: Timers = browserTimers,
  ) {
    this.engine = engine;
    this.resolve = resolve;
    this.bus = bus;
    this.random = random;
    this.timers = timers;
  }

  get playlistId(): string | null {
    return this.playlist?.id ?? null;
  }

  get currentTrack(): Track | null {
    return this.track;
  }

  get status(): PlaylistStatus {
    return { ...this.current };
  }

  subscribe(callback: (status: PlaylistStatus) => void): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  async start(playlist: PlaylistRecord, fade = playlist.crossfade): Promise<void> {
    const current = this.run.take();
    let items: PlaylistItem[];
    try {
      items = await this.resolve(playlist.soundIds);
    } catch (error) {
      if (current()) this.publish({ error: message(error) });
      return;
    }
    if (!current()) return;
    this.dropTrack(fade);
    this.playlist = playlist;
    this.items = items;
    this.order = playOrder(items.length, playlist.mode, this.random);
    this.pos = 0;
    this.advancing = false;
    this.startTimer();
    if (items.length === 0) {
      this.publish({ error: 'Playlist vide', current: null, currentSoundId: null, paused: false });
      return;
    }
    await this.playAt(fade, 0, current);
  }

  /** Next sound with the playlist's crossfade; wraps even when the playlist does not loop. */
  async next(): Promise<void> {
    await this.advance(this.playlist?.crossfade ?? 0, true);
  }

  pause(): void {
    if (!this.track) return;
    this.track.pause();
    this.publish({ paused: true });
  }

  resume(): void {
    if (!this.track) return;
    this.track.resume();
    this.publish({ paused: false });
  }

  /** Stops and forgets the playlist; settles when the outgoing sound has faded and been released. */
  stop(fade = 0): Promise<void> {
    this.run.cancel();
    const stopping = this.track?.stop(fade) ?? Promise.resolve();
    this.track = null;
    this.goIdle();
    return stopping;
  }

  /** Applies an edit of the playlist being played without interrupting the sound playing. */
  async update(playlist: PlaylistRecord): Promise<void> {
    const previous = this.playlist;
    if (!previous || previous.id !== playlist.id) return;
    this.playlist = playlist;
    const track = this.track;
    const playingId = track?.soundId ?? null;
    if (track && playingId !== null) {
      const v = playlist.volumes[String(playingId)];
      if (typeof v === 'number' && Number.isFinite(v)) track.setVolume(v, VOLUME_RAMP);
    }
    if (playlist.mode === previous.mode && sameIds(playlist.soundIds, previous.soundIds)) return;
    const sameRun = this.run.peek();
    const latestEdit = this.edit.take();
    let items: PlaylistItem[];
    try {
      items = await this.resolve(playlist.soundIds);
    } catch {
      return;
    }
    if (!sameRun() || !latestEdit() || this.playlist?.id !== playlist.id) return;
    this.items = items;
    let order = playOrder(items.length, playlist.mode, this.random);
    const nowId = this.track?.soundId ?? null;
    const index = nowId === null ? -1 : items.findIndex((item) => item.soundId === nowId);
    if (index >= 0) {
      order = [index, ...order.filter((i) => i !== index)];
      this.pos = 0;
    } else {
      // The next advance then starts at the first sound of the new order.
      this.pos = -1;
    }
    this.order = order;
    this.publish({});
  }

  // ---- internals

  private async playAt(fade: number, attempts: number, current: () => boolean): Promise<void> {
    const playlist = this.playlist;
    const item = this.items[this.order[this.pos] ?? -1];
    if (!playlist || !item) return;
    const own = playlist.volumes[String(item.soundId)];
    const volume = typeof own === 'number' && Number.isFinite(own) ? own : item.volume;
    let track: Track;
    try {
      track = await this.engine.playFile(
        item.url,
        item.size,
        {
          name: item.name,
          bus: this.bus,
          soundId: item.soundId,
          origin: 'playlist',
          loop: false,
          fadeIn: fade,
          volume,
          start: item.start,
          level: item.level,
        },
        current,
      );
    } catch (error) {
      if (!current()) return;
      this.publish({ error: `${item.name} : ${message(error)}` });
      if (attempts + 1 >= this.items.length) {
        this.publish({ current: null, currentSoundId: null });
        return;
      }
      this.pos = (this.pos + 1) % this.order.length;
      await this.playAt(fade, attempts + 1, current);
      return;
    }
    if (!current()) {
      void track.stop(0);
      return;
    }
    this.track = track;
    track.onEnd(() => {
      if (this.track !== track) return;
      this.track = null;
      if (this.playlist) void this.advance(0, false);
      else this.goIdle();
    });
    this.publish({ current: item.name, currentSoundId: item.soundId, paused: false, error: null });
  }

  private async advance(fade: number, asked: boolean): Promise<void> {
    const playlist = this.playlist;
    if (!playlist || this.advancing || this.items.length === 0) return;
    this.advancing = true;
    const current = this.run.peek();
    try {
      this.pos++;
      if (this.pos >= this.order.length) {
        if (!playlist.loop && !asked) {
          this.pos = this.order.length - 1;
          this.playlist = null;
          // Nothing left playing (no crossfade, the last sound already ended): idle now.
          if (!this.track) this.goIdle();
          return;
        }
        const last = this.order[this.order.length - 1];
        this.order = playOrder(this.items.length, playlist.mode, this.random, last);
        this.pos = 0;
      }
      this.dropTrack(fade);
      await this.playAt(fade, 0, current);
    } finally {
      // A start since then has cleared the flag and may have begun an advance of its own.
      if (current()) this.advancing = false;
    }
  }

  private dropTrack(fade: number): void {
    const track = this.track;
    this.track = null;
    if (track) void track.stop(fade);
  }

  private tick(): void {
    const playlist = this.playlist;
    const track = this.track;
    if (!playlist || !track || this.advancing || !(playlist.crossfade > 0)) return;
    if (track.status !== 'lecture') return;
    if (track.remaining() <= playlist.crossfade + CROSSFADE_MARGIN)
      void this.advance(playlist.crossfade, false);
  }

  private startTimer(): void {
    if (this.timer === null) this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private goIdle(): void {
    this.playlist = null;
    this.items = [];
    this.order = [];
    this.pos = 0;
    this.stopTimer();
    this.current = { ...IDLE_PLAYLIST_STATUS };
    this.emit();
  }

  private publish(change: Partial<PlaylistStatus>): void {
    this.current = {
      ...this.current,
      playlistId: this.playlist?.id ?? null,
      position: Math.max(this.pos, 0),
      total: this.items.length,
      ...change,
    };
    this.emit();
  }

  private emit(): void {
    const status = { ...this.current };
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        reportError(error);
      }
    }
  }
}
