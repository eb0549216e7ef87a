// The embedded YouTube player: commands, status, and following a cue published by the game master's
// side. It drives YouTube's IFrame Player API through the few calls named in `YtPlayer`; the page that
// hosts it gives it the API and the element to mount in.
import { itemKey, type YoutubeCue, type YoutubeItem } from './youtube';

/** Seconds a follower's position may differ from the cue before it jumps. */
export const SYNC_TOLERANCE_S = 1;
/** Wider tolerance while a video reloads after a jump. */
export const SEEK_SETTLE_TOLERANCE_S = 5;
/**
 * Milliseconds after a jump during which `apply` uses the wider tolerance: a 3 s gap is left alone
 * 2 s after the jump, but causes a seek once 4 s have passed.
 */
export const SEEK_SETTLE_MS = 4000;
/**
 * On the 0 to 1 scale, so a rounding difference from multiplying cue volume by gain doesn't send a
 * volume command on every `apply`.
 */
export const VOLUME_TOLERANCE = 0.01;
/** Playback wanted for this long without starting counts as refused by the browser. */
export const BLOCKED_AFTER_MS = 3000;
export const API_UNREACHABLE = 'Lecteur YouTube injoignable';

/** YouTube's player states (IFrame Player API). */
export const YT_STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } as const;

export type YoutubeState = 'lecture' | 'pause' | 'arret';

/**
 * Snapshot built by `YoutubePlayer.status`; without a ready player, `key` and `title` can already
 * describe the item while position and duration are still 0.
 */
export interface YoutubeStatus {
  key: string | null;
  title: string;
  index: number;
  /**
   * Length of the playlist, or 1 for a single video and for a list whose entries YouTube has not
   * reported yet.
   */
  count: number;
  state: YoutubeState;
  position: number;
  duration: number;
  volume: number;
  error: string | null;
  /**
   * Reading of the player's `now` clock when the snapshot was taken, the moment `position` belongs
   * to.
   */
  at: number;
}

/**
 * Omitted fields fall back in `load` and `run`: position 0, index 0, playing true, and the volume
 * already in force.
 */
export interface YoutubeLoad {
  item: YoutubeItem;
  position?: number;
  playing?: boolean;
  volume?: number;
  index?: number;
}

export type YoutubeCommand =
  | ({ type: 'load' } & YoutubeLoad)
  | { type: 'play' | 'pause' | 'stop' | 'next' | 'previous' }
  | { type: 'seek'; position: number }
  | { type: 'index'; index: number }
  | { type: 'volume'; volume: number }
  | { type: 'loop'; loop: boolean };

/** What a follower knows of its own player when it plans the steps toward a cue. */
export interface YoutubeLocal {
  key: string | null;
  /** The loaded item's loop flag, null when unknown. */
  loop: boolean | null;
  index: number;
  state: YoutubeState;
  position: number;
  volume: number;
}

// ---- YouTube's API, as far as it is used here

export interface YtVideoStart {
  videoId: string;
  startSeconds?: number;
}

export interface YtPlaylistStart {
  list: string;
  listType?: 'playlist';
  index?: number;
  startSeconds?: number;
}

export interface YtPlayer {
  loadVideoById(options: YtVideoStart): void;
  cueVideoById(options: YtVideoStart): void;
  loadPlaylist(options: YtPlaylistStart): void;
  cuePlaylist(options: YtPlaylistStart): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  nextVideo(): void;
  previousVideo(): void;
  playVideoAt(index: number): void;
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  getPlayerState(): number;
  getCurrentTime(): number;
  getDuration(): number;
  getPlaylist(): string[] | null;
  getPlaylistIndex(): number;
  getVideoData?(): { title?: string; video_id?: string } | undefined;
}

export interface YtEvent {
  target: YtPlayer;
  data?: number;
}

export interface YtPlayerOptions {
  width: string | number;
  height: string | number;
  playerVars: Record<string, string | number>;
  events: {
    onReady(event: YtEvent): void;
    onStateChange(event: YtEvent): void;
    onError(event: YtEvent): void;
  };
}

export interface YtApi {
  Player: new (element: unknown, options: YtPlayerOptions) => YtPlayer;
}

export interface YoutubePlayerOptions {
  /** YouTube's API; rejects when its library cannot be loaded. */
  api(): Promise<YtApi>;
  /** A fresh element for the player (the page empties its container and gives a new child). */
  mount(): unknown;
  /** The page's origin, passed to YouTube's player. */
  origin: string;
  now?: () => number;
}

const ERROR_TEXTS: Readonly<Record<number, string>> = {
  2: 'Lien YouTube invalide',
  5: 'Vidéo illisible dans ce lecteur',
  100: 'Vidéo introuvable ou privée',
  101: 'Son auteur interdit la lecture hors de YouTube',
  150: 'Son auteur interdit la lecture hors de YouTube',
  152: 'YouTube refuse ce lecteur (identification manquante)',
  153: 'YouTube refuse ce lecteur (identification manquante)',
};

/** French text of a YouTube player error code. */
export function youtubeErrorText(code: unknown): string {
  // Numeric strings are looked up too; a missing code becomes NaN, matches no entry and ends in
  // the generic text.
  const n = typeof code === 'number' ? code : Number(code);
  return ERROR_TEXTS[n] ?? `Erreur YouTube ${String(code)}`;
}

/**
 * Buffering counts as playing, so a follower that is still loading data is not sent another play.
 * Unstarted, ended and cued all become 'arret'.
 */
function stateWord(state: number): YoutubeState {
  if (state === YT_STATE.PLAYING || state === YT_STATE.BUFFERING) return 'lecture';
  if (state === YT_STATE.PAUSED) return 'pause';
  return 'arret';
}

/**
 * Turns negative, NaN, infinite or non-numeric readings into 0, so positions and durations are
 * usable numbers even before YouTube knows them.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Steps that bring a player from its local state to a cue, in the order they must run. */
export function planYoutube(local: YoutubeLocal, cue: YoutubeCue, tolerance: number): YoutubeCommand[] {
  const item = cue.item;
  // A cue without an item stops a loaded player once; on the next pass the local key is null and
  // nothing is planned.
  if (!item) return local.key !== null ? [{ type: 'stop' }] : [];
  const out: YoutubeCommand[] = [];
  if (Math.abs(local.volume - cue.volume) > VOLUME_TOLERANCE)
    out.push({ type: 'volume', volume: cue.volume });
  // A load already carries index, position and play state, so nothing else is compared against the
  // old item. Volume is planned before it, because `load` hands the player whatever volume is
  // stored at that time.
  if (local.key !== itemKey(item)) {
    out.push({ type: 'load', item, index: cue.index, position: cue.position, playing: cue.playing });
    return out;
  }
  const loop = item.loop === true;
  if (local.loop !== null && local.loop !== loop) out.push({ type: 'loop', loop });
  // A change of entry replaces the seek, since the local position belongs to another video. From
  // entry 2 at 10 s toward entry 3 at 40 s, only the index step is planned; the position is
  // compared again on a later pass.
  if (item.list && local.index !== cue.index) out.push({ type: 'index', index: cue.index });
  else if (Math.abs(local.position - cue.position) > tolerance)
    out.push({ type: 'seek', position: cue.position });
  // Compared with the state read before any step runs. A local 'arret' under a paused cue needs no
  // step, because only 'lecture' has to be paused.
  if (cue.playing && local.state !== 'lecture') out.push({ type: 'play' });
  if (!cue.playing && local.state === 'lecture') out.push({ type: 'pause' });
  return out;
}

interface CurrentItem extends YoutubeItem {
  loop: boolean;
  title: string;
}

export class YoutubePlayer {
  private player: YtPlayer | null = null;
  /**
   * Shared by loads that arrive before the player is ready, so they wait for one player instead of
   * mounting several; reset to null when creation fails.
   */
  private creating: Promise<YtPlayer> | null = null;
  /**
   * The wanted item, set before the player exists. `load` compares it by identity to learn whether
   * a newer load or a stop has replaced it during a wait.
   */
  private item: CurrentItem | null = null;
  /**
   * From 0 to 1 and kept across loads; multiplied by 100 when handed to YouTube.
   */
  private volume = 1;
  private error: string | null = null;
  private blockedFlag = false;
  /**
   * Clock reading since which playback has been wanted without starting; 0 means nothing is being
   * waited for.
   */
  private wantedSince = 0;
  /**
   * Clock reading of the last load, seek or index step made by `apply`; 0 means none. Commands
   * given straight to `run` don't touch it.
   */
  private lastJump = 0;
  private readonly now: () => number;

  constructor(private readonly options: YoutubePlayerOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The browser refused to start sound without a click. */
  get blocked(): boolean {
    return this.blockedFlag;
  }

  /**
   * Reads the live player only when both player and item exist. The key comes from the item alone,
   * so a follower whose player is still being created already matches its cue and doesn't load it
   * again.
   */
  status(): YoutubeStatus {
    const p = this.player;
    const item = this.item;
    const list = Boolean(item?.list);
    let state: YoutubeState = 'arret';
    let position = 0;
    let duration = 0;
    let index = 0;
    let count = 1;
    let title = item?.title ?? '';
    if (p && item) {
      state = stateWord(p.getPlayerState());
      position = finite(p.getCurrentTime());
      duration = finite(p.getDuration());
      // YouTube's own title wins when it is a non-empty string; otherwise the title given with the
      // item stays.
      const reported = p.getVideoData?.()?.title;
      if (typeof reported === 'string' && reported !== '') title = reported;
      if (list) {
        index = Math.max(0, Math.floor(finite(p.getPlaylistIndex())));
        count = p.getPlaylist()?.length || 1;
      }
    }
    return {
      key: itemKey(item),
      title,
      index,
      count,
      state,
      position,
      duration,
      volume: this.volume,
      error: this.error,
      at: this.now(),
    };
  }

  async load(item: YoutubeItem, options: Omit<YoutubeLoad, 'item'> = {}): Promise<void> {
    const current: CurrentItem = {
      videoId: item.videoId ?? null,
      list: item.list ?? null,
      title: typeof item.title === 'string' ? item.title : '',
      loop: item.loop === true,
    };
    // Set before the wait below, so `status` shows the new item at once and any earlier load still
    // waiting sees that it was replaced.
    this.item = current;
    this.error = null;
    let p: YtPlayer;
    try {
      p = await this.ensurePlayer();
    } catch (error) {
      // A failure is reported only while its item is still the wanted one, so it can't overwrite
      // the error state of a later load.
      if (this.item === current) this.error = error instanceof Error ? error.message : API_UNREACHABLE;
      return;
    }
    // With A then B loaded while the player is being created, both resume here: A finds B in
    // `this.item` and gives up, and only B reaches YouTube. A stop in the meantime cancels both.
    if (this.item !== current) return;
    const startSeconds = finite(options.position);
    const playing = options.playing ?? true;
    if (current.list) {
      const start = {
        list: current.list,
        listType: 'playlist' as const,
        index: options.index ?? 0,
        startSeconds,
      };
      if (playing) p.loadPlaylist(start);
      else p.cuePlaylist(start);
      p.setLoop(current.loop);
    } else if (current.videoId) {
      if (playing) p.loadVideoById({ videoId: current.videoId, startSeconds });
      else p.cueVideoById({ videoId: current.videoId, startSeconds });
    }
    p.setVolume(Math.round(this.volume * 100));
    // Starts the wait that `apply` measures to detect a refusal by the browser; a load that only
    // cues the video has nothing to wait for.
    if (playing) this.wantedSince = this.now();
  }

  /** Runs one command; resolves once it is handed to YouTube's player. */
  async run(command: YoutubeCommand): Promise<void> {
    // This first switch updates what is remembered, which must work before a player exists; the
    // second one forwards to YouTube. 'volume' and 'loop' pass through both, so a volume set early
    // is applied by the next `load`.
    switch (command.type) {
      case 'load':
        if (typeof command.volume === 'number' && Number.isFinite(command.volume))
          this.volume = clamp01(command.volume);
        return this.load(command.item, command);
      case 'volume':
        // `clamp01` lets NaN through, so it has to be stopped before it is stored.
        if (!Number.isFinite(command.volume)) return;
        this.volume = clamp01(command.volume);
        break;
      case 'loop':
        if (this.item) this.item.loop = command.loop === true;
        break;
      case 'stop':
        // Clearing the item also makes a load that is still waiting for the player give up when it
        // resumes.
        this.item = null;
        this.blockedFlag = false;
        this.wantedSince = 0;
        this.player?.stopVideo();
        return;
    }
    const p = this.player;
    const item = this.item;
    if (!p || !item) return;
    switch (command.type) {
      case 'index':
        p.playVideoAt(Math.max(0, Math.floor(command.index)));
        break;
      case 'seek':
        if (Number.isFinite(command.position)) p.seekTo(Math.max(0, command.position), true);
        break;
      case 'play':
        p.playVideo();
        // A wait already running keeps its start. `apply` may send play on every pass, and
        // restarting the clock each time would keep the blocked delay from ever running out.
        if (this.wantedSince === 0) this.wantedSince = this.now();
        break;
      case 'pause':
        p.pauseVideo();
        break;
      case 'next':
        if (item.list) p.nextVideo();
        break;
      case 'previous':
        if (item.list) p.previousVideo();
        break;
      case 'volume':
        p.setVolume(Math.round(this.volume * 100));
        break;
      case 'loop':
        // YouTube's loop call is used for playlists; for a single video the stored flag is enough,
        // as `stateChanged` reads it when the video ends.
        if (item.list) p.setLoop(item.loop);
        break;
    }
  }

  /** Follows a cue of the game master's side, at the listener's own gain. */
  async apply(cue: YoutubeCue, gain: number): Promise<void> {
    // Works on a copy, leaving the caller's cue unchanged: volume 0.8 at gain 0.5 gives a target
    // of 0.4.
    const target: YoutubeCue = { ...cue, volume: cue.volume * gain };
    const status = this.status();
    const now = this.now();
    const tolerance =
      this.lastJump > 0 && now - this.lastJump < SEEK_SETTLE_MS ? SEEK_SETTLE_TOLERANCE_S : SYNC_TOLERANCE_S;
    const local: YoutubeLocal = {
      key: status.key,
      loop: this.item ? this.item.loop : null,
      index: status.index,
      state: status.state,
      position: status.position,
      volume: status.volume,
    };
    for (const action of planYoutube(local, target, tolerance)) {
      // Noted before the step runs, so the settling window covers the jump itself and the next
      // passes don't seek again while the video reloads.
      if (action.type === 'seek' || action.type === 'load' || action.type === 'index')
        this.lastJump = this.now();
      await this.run(action);
    }
    // Judged after the steps have run. With playback wanted since 0 ms, a pass at 3000 ms changes
    // nothing and one at 3500 ms sets the flag. A known player error is excluded, because it
    // already explains the silence.
    if (!target.playing || this.status().state === 'lecture') this.wantedSince = 0;
    else if (this.wantedSince > 0 && this.now() - this.wantedSince > BLOCKED_AFTER_MS && this.error === null)
      this.blockedFlag = true;
  }

  /** The listener allowed sound with a click: try playing again. */
  unlock(): void {
    this.blockedFlag = false;
    // Restarts the wait, so the new attempt gets the full delay before it can count as refused
    // again.
    this.wantedSince = this.now();
    this.player?.playVideo();
  }

  /**
   * Creates at most one live player and reuses it for later items; the promise resolves when
   * YouTube reports it ready, not when the object is constructed.
   */
  private ensurePlayer(): Promise<YtPlayer> {
    if (this.player) return Promise.resolve(this.player);
    if (!this.creating) {
      const attempt = this.options.api().then(
        (api) =>
          new Promise<YtPlayer>((resolve) => {
            const created = new api.Player(this.options.mount(), {
              width: '100%',
              height: '100%',
              playerVars: {
                playsinline: 1,
                rel: 0,
                controls: 1,
                disablekb: 0,
                origin: this.options.origin,
              },
              events: {
                onReady: () => {
                  // Published only here, so `status` and `run` don't call a player that is not
                  // ready yet.
                  this.player = created;
                  resolve(created);
                },
                onStateChange: (event) => this.stateChanged(created, event.data),
                onError: (event) => {
                  this.error = youtubeErrorText(event.data);
                },
              },
            });
          }),
      );
      this.creating = attempt;
      // A library that could not load is tried again at the next load.
      attempt.catch(() => {
        // Clears only its own attempt, so a late failure can't discard a newer one.
        if (this.creating === attempt) this.creating = null;
      });
    }
    return this.creating;
  }

  /**
   * Reaching PLAYING proves that the browser allows sound and the video works, so both the blocked
   * flag and the last error are dropped. The playlist's loop flag is also given again at that
   * point.
   */
  private stateChanged(p: YtPlayer, state: number | undefined): void {
    const item = this.item;
    if (state === YT_STATE.PLAYING) {
      this.blockedFlag = false;
      this.error = null;
      if (item?.list) p.setLoop(item.loop);
    } else if (state === YT_STATE.ENDED && item && !item.list && item.loop) {
      // Single videos loop here; playlists loop through YouTube's own playlist loop.
      p.seekTo(0, true);
      p.playVideo();
    }
  }
}

/**
 * 1.4 becomes 1 and -0.2 becomes 0.
 */
function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * Numeric strings such as '12' are refused rather than converted; undefined keeps a missing value
 * distinct from a real 0.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Overlong text is refused, not cut: 200 characters pass, 201 give null.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.length <= 200 ? v : null;
}

/** A command as plain, checked data (what crosses into the player page), or null when it is not one. */
export function cleanYoutubeCommand(value: unknown): YoutubeCommand | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  switch (c.type) {
    case 'load': {
      const raw = c.item as Record<string, unknown> | null | undefined;
      if (!raw || typeof raw !== 'object') return null;
      const videoId = text(raw.videoId);
      const list = text(raw.list);
      // One of the two ids is enough; without either there is nothing to load.
      if (videoId === null && list === null) return null;
      const out: YoutubeCommand = {
        type: 'load',
        item: { videoId, list, title: text(raw.title) ?? '', loop: raw.loop === true },
      };
      const position = num(c.position);
      const volume = num(c.volume);
      const index = num(c.index);
      // A bad optional field is dropped and the load still goes through, whereas a seek, index or
      // volume command with a bad number is refused whole. Ranges are not checked here; `run`
      // limits them.
      if (position !== undefined) out.position = position;
      if (volume !== undefined) out.volume = volume;
      if (index !== undefined) out.index = index;
      if (typeof c.playing === 'boolean') out.playing = c.playing;
      return out;
    }
    case 'play':
    case 'pause':
    case 'stop':
    case 'next':
    case 'previous':
      // A new object, so any extra properties on the input don't cross over.
      return { type: c.type };
    case 'seek': {
      const position = num(c.position);
      return position === undefined ? null : { type: 'seek', position };
    }
    case 'index': {
      const index = num(c.index);
      return index === undefined ? null : { type: 'index', index };
    }
    case 'volume': {
      const volume = num(c.volume);
      return volume === undefined ? null : { type: 'volume', volume };
    }
    case 'loop':
      return typeof c.loop === 'boolean' ? { type: 'loop', loop: c.loop } : null;
    default:
      return null;
  }
}
