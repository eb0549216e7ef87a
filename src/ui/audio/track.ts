// One playing sound: its source, gain and fades, and its status.
import { DEFAULT_VOLUME, rampTo, sliderToGain } from '@selvo/core';
import type { BusId, PlayOptions, Timers, TrackOrigin, TrackState, TrackStatus } from './types';

/** What a track needs from the engine that owns it. */
export interface TrackHost {
  readonly context: BaseAudioContext;
  readonly timers: Timers;
  readonly secretsToMonitor: boolean;
  busInput(bus: BusId): AudioNode;
  localInput(bus: BusId): AudioNode;
  privateInput(bus: BusId, outputId: string): AudioNode;
  remove(track: Track): void;
  notify(): void;
}

interface Voice {
  media: HTMLAudioElement;
  node: MediaElementAudioSourceNode;
  stage: GainNode;
}

const PAUSE_FADE = 0.03;
const RELEASE_DELAY_MS = 50;
const WATCH_MS = 40;
const PREPARE_BEFORE_END = 4;
const HANDOVER_BEFORE_END = 0.26;
const HANDOVER_FADE = 0.2;
const OLD_VOICE_RELEASE_MS = 300;

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** One playing sound: a decoded buffer or a streamed file, with its own gain stage for volume and fades. */
export class Track {
  readonly streamed: boolean;
  private readonly host: TrackHost;
  private readonly ctx: BaseAudioContext;
  private readonly out: GainNode;
  private readonly props: TrackState;

  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private startedFrom = 0;
  private pausedAt = 0;
  // Players detached by a pause, still fading out until their delayed release.
  private readonly detached = new Set<AudioBufferSourceNode>();

  private url = '';
  private voices: Voice[] = [];
  private nextVoice: Voice | null = null;
  private handingOver = false;
  private watcher: unknown = null;

  private readonly timeouts = new Set<unknown>();
  private stopTimer: unknown = null;
  private stopEnd = 0;
  private readonly endListeners = new Set<() => void>();
  private disposed = false;
  private resolveReleased!: () => void;
  /** Settles once the track has been disposed and its nodes released. */
  readonly released: Promise<void>;
  /** Linear gain on top of the volume: the loudness levelling of the sound, 1 without it. */
  private readonly level: number;

  constructor(host: TrackHost, id: number, options: PlayOptions, streamed: boolean) {
    this.host = host;
    this.ctx = host.context;
    this.streamed = streamed;
    this.released = new Promise((resolve) => {
      this.resolveReleased = resolve;
    });
    const bus = options.bus ?? 'sfx';
    this.props = {
      id,
      name: options.name ?? '',
      soundId: options.soundId ?? null,
      origin: options.origin ?? 'layer',
      bus,
      volume: finiteOr(options.volume, DEFAULT_VOLUME),
      loop: options.loop ?? false,
      streamed,
      status: 'lecture',
      only: options.only ? [...options.only] : null,
      start: Math.max(0, finiteOr(options.start, 0)),
    };
    this.level =
      options.level !== undefined && Number.isFinite(options.level) && options.level > 0 ? options.level : 1;
    this.out = new GainNode(this.ctx, { gain: 0 });
    const only = this.props.only;
    if (!only) {
      this.out.connect(host.busInput(bus));
    } else {
      // Decided once at start: toggling the monitor later does not move sounds already playing.
      if (only.length === 0 || host.secretsToMonitor) this.out.connect(host.localInput(bus));
      for (const outputId of only) this.out.connect(host.privateInput(bus, outputId));
    }
  }

  get id(): number {
    return this.props.id;
  }
  get status(): TrackStatus {
    return this.props.status;
  }
  get bus(): BusId {
    return this.props.bus;
  }
  get origin(): TrackOrigin {
    return this.props.origin;
  }
  get only(): readonly string[] | null {
    return this.props.only;
  }
  get volume(): number {
    return this.props.volume;
  }
  get loop(): boolean {
    return this.props.loop;
  }
  get name(): string {
    return this.props.name;
  }
  get soundId(): number | null {
    return this.props.soundId;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  private gainOf(volume: number): number {
    return sliderToGain(volume) * this.level;
  }

  /** A copy of the track's public state. */
  get state(): TrackState {
    return { ...this.props, only: this.props.only ? [...this.props.only] : null };
  }

  startBuffer(buffer: AudioBuffer, when: number, fadeIn = 0): void {
    this.buffer = buffer;
    if (this.props.start >= buffer.duration - 0.01) this.props.start = 0;
    this.playFrom(this.props.start, when);
    rampTo(this.out.gain, this.gainOf(this.props.volume), Math.max(fadeIn, 0.005), when);
  }

  async startMedia(url: string, fadeIn = 0): Promise<void> {
    this.url = url;
    const voice = this.makeVoice(this.props.start, 1);
    this.voices = [voice];
    this.watcher = this.host.timers.setInterval(() => this.watchLoop(), WATCH_MS);
    try {
      await voice.media.play();
    } catch (error) {
      // Releasing the element on a stop interrupts play(): that is not a failure to report.
      if (this.disposed || this.props.status === 'arret') return;
      throw error;
    }
    // A stop or pause may have come while the element was buffering.
    if (this.disposed || this.props.status === 'arret') return;
    if (this.props.status === 'pause') {
      voice.media.pause();
      return;
    }
    rampTo(this.out.gain, this.gainOf(this.props.volume), Math.max(fadeIn, 0.005), this.ctx.currentTime);
  }

  duration(): number {
    if (this.buffer) return this.buffer.duration;
    const last = this.voices[this.voices.length - 1];
    const d = last?.media.duration;
    return d !== undefined && Number.isFinite(d) ? d : Number.NaN;
  }

  position(): number {
    if (this.streamed) return this.voices[this.voices.length - 1]?.media.currentTime ?? 0;
    if (this.props.status === 'pause' || !this.buffer) return this.pausedAt;
    const length = this.buffer.duration;
    const p = this.startedFrom + Math.max(0, this.ctx.currentTime - this.startedAt);
    if (p < length) return p;
    if (!this.props.loop) return length;
    const s = this.props.start < length ? this.props.start : 0;
    return s + ((p - s) % (length - s));
  }

  remaining(): number {
    return this.props.loop ? Number.POSITIVE_INFINITY : this.duration() - this.position();
  }

  pause(): void {
    if (this.props.status !== 'lecture') return;
    this.pausedAt = this.position();
    this.props.status = 'pause';
    const now = this.ctx.currentTime;
    rampTo(this.out.gain, 0, PAUSE_FADE, now);
    const source = this.source;
    if (source) {
      this.source = null;
      source.onended = null;
      this.detached.add(source);
      // Stopped on the audio clock once the fade is over; the timer only frees the node.
      source.stop(now + RELEASE_DELAY_MS / 1000);
      this.later(RELEASE_DELAY_MS, () => this.releaseSource(source));
    }
    if (this.voices.length > 0) {
      this.later(RELEASE_DELAY_MS, () => {
        if (this.props.status !== 'pause') return;
        for (const v of this.voices) v.media.pause();
      });
    }
    this.host.notify();
  }

  resume(): void {
    if (this.props.status !== 'pause') return;
    this.props.status = 'lecture';
    const now = this.ctx.currentTime;
    if (this.buffer) this.playFrom(this.pausedAt, now);
    for (const v of this.voices) v.media.play().catch(() => {});
    rampTo(this.out.gain, this.gainOf(this.props.volume), PAUSE_FADE, now);
    this.host.notify();
  }

  seek(seconds: number): void {
    if (this.props.status === 'arret') return;
    const d = this.duration();
    const target = Number.isFinite(d)
      ? Math.min(Math.max(seconds, 0), Math.max(0, d - 0.05))
      : Math.max(0, seconds);
    if (this.buffer) {
      if (this.props.status === 'pause') this.pausedAt = target;
      else this.playFrom(target, this.ctx.currentTime);
    } else {
      const last = this.voices[this.voices.length - 1];
      if (last) last.media.currentTime = target;
      if (this.nextVoice) {
        this.releaseVoice(this.nextVoice);
        this.nextVoice = null;
      }
    }
    this.host.notify();
  }

  setVolume(volume: number, duration = 0.015): void {
    this.props.volume = volume;
    if (this.props.status === 'lecture') {
      rampTo(this.out.gain, this.gainOf(volume), duration, this.ctx.currentTime);
    }
    this.host.notify();
  }

  setLoop(loop: boolean): void {
    if (this.source && this.props.status === 'lecture') {
      // Count from here: a player already past its loop point would otherwise report the end.
      this.startedFrom = this.position();
      this.startedAt = this.ctx.currentTime;
    }
    this.props.loop = loop;
    if (this.source) this.source.loop = loop;
    if (!loop) {
      // Undo the fallback looping of a failed hand-over.
      for (const v of this.voices) v.media.loop = false;
      // An element readied for the next pass would keep the last one from ending the track.
      if (this.nextVoice) {
        this.releaseVoice(this.nextVoice);
        this.nextVoice = null;
      }
    }
    this.host.notify();
  }

  /**
   * Fades out and releases the track. A later stop replaces a pending one only when it would end
   * sooner, so a second "stop all" cuts a long fade while a longer fade never prolongs a short one.
   */
  stop(fade = 0): Promise<void> {
    if (this.disposed) return this.released;
    const now = this.ctx.currentTime;
    const f = Math.max(fade, 0);
    if (this.props.status === 'arret') {
      if (this.stopTimer === null || now + f >= this.stopEnd) return this.released;
      this.host.timers.clearTimeout(this.stopTimer);
      this.stopTimer = null;
    }
    this.props.status = 'arret';
    this.stopEnd = rampTo(this.out.gain, 0, f, now);
    const delay = Math.ceil((this.stopEnd - now) * 1000) + 30;
    this.stopTimer = this.host.timers.setTimeout(() => {
      this.stopTimer = null;
      this.dispose();
    }, delay);
    this.host.notify();
    return this.released;
  }

  /** Called once when the sound reaches its end by itself; never after a stop. */
  onEnd(callback: () => void): () => void {
    this.endListeners.add(callback);
    return () => {
      this.endListeners.delete(callback);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.props.status = 'arret';
    const timers = this.host.timers;
    if (this.stopTimer !== null) timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    if (this.watcher !== null) timers.clearInterval(this.watcher);
    this.watcher = null;
    for (const t of this.timeouts) timers.clearTimeout(t);
    this.timeouts.clear();
    this.endListeners.clear();
    if (this.source) this.releaseSource(this.source);
    this.source = null;
    for (const s of this.detached) this.releaseSource(s);
    for (const v of this.voices) this.releaseVoice(v);
    this.voices = [];
    if (this.nextVoice) this.releaseVoice(this.nextVoice);
    this.nextVoice = null;
    this.out.disconnect();
    this.host.remove(this);
    this.resolveReleased();
  }

  private ended(): void {
    if (this.disposed) return;
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    for (const l of listeners) {
      try {
        l();
      } catch (error) {
        reportError(error);
      }
    }
    this.dispose();
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.host.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
  }

  private playFrom(position: number, when: number): void {
    const buffer = this.buffer;
    if (!buffer) return;
    const previous = this.source;
    if (previous) {
      previous.onended = null;
      this.releaseSource(previous);
    }
    // A player still fading out from a pause shares the track stage: it must not sound again.
    for (const s of this.detached) this.releaseSource(s);
    const source = new AudioBufferSourceNode(this.ctx, {
      buffer,
      loop: this.props.loop,
      loopStart: this.props.start,
      // An explicit end: with loopEnd 0 the platform would ignore loopStart.
      loopEnd: buffer.duration,
    });
    source.connect(this.out);
    source.onended = () => {
      if (this.source === source && this.props.status === 'lecture') this.ended();
    };
    const from = Math.min(Math.max(position, 0), Math.max(0, buffer.duration - 0.001));
    source.start(when, from);
    this.source = source;
    this.startedAt = when;
    this.startedFrom = from;
  }

  private releaseSource(source: AudioBufferSourceNode): void {
    this.detached.delete(source);
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started or already stopped
    }
    source.disconnect();
  }

  private makeVoice(at: number, gain: number): Voice {
    const ctx = this.ctx as AudioContext;
    const media = new Audio();
    media.crossOrigin = 'anonymous';
    media.preload = 'auto';
    media.src = this.url;
    // Before metadata this sets the default start position, which the element honours once loaded.
    if (at > 0) media.currentTime = at;
    const node = ctx.createMediaElementSource(media);
    const stage = new GainNode(ctx, { gain });
    node.connect(stage).connect(this.out);
    const voice: Voice = { media, node, stage };
    media.onended = () => {
      if (this.voices[this.voices.length - 1] === voice && !this.nextVoice && !this.handingOver) {
        if (this.props.status === 'lecture') this.ended();
      }
    };
    return voice;
  }

  private releaseVoice(voice: Voice): void {
    voice.media.onended = null;
    voice.media.pause();
    voice.media.removeAttribute('src');
    voice.media.load();
    voice.node.disconnect();
    voice.stage.disconnect();
  }

  // Gapless looping of a streamed file: a second element is readied before the end and crossfaded in.
  private watchLoop(): void {
    if (!this.props.loop || this.props.status !== 'lecture' || this.handingOver) return;
    const last = this.voices[this.voices.length - 1];
    if (!last) return;
    const length = last.media.duration;
    if (!Number.isFinite(length)) return;
    const r = length - last.media.currentTime;
    if (r < PREPARE_BEFORE_END && !this.nextVoice && length > 1) {
      this.nextVoice = this.makeVoice(this.props.start, 0);
    }
    if (r <= HANDOVER_BEFORE_END && this.nextVoice) this.handOver(last, this.nextVoice);
  }

  private handOver(old: Voice, next: Voice): void {
    this.nextVoice = null;
    this.voices.push(next);
    this.handingOver = true;
    next.media.play().then(
      () => {
        this.handingOver = false;
        if (this.disposed || !this.voices.includes(next)) return;
        const now = this.ctx.currentTime;
        rampTo(next.stage.gain, 1, HANDOVER_FADE, now);
        rampTo(old.stage.gain, 0, HANDOVER_FADE, now);
        this.later(OLD_VOICE_RELEASE_MS, () => {
          this.voices = this.voices.filter((v) => v !== old);
          this.releaseVoice(old);
        });
      },
      () => {
        this.handingOver = false;
        if (this.disposed) return;
        this.voices = this.voices.filter((v) => v !== next);
        this.releaseVoice(next);
        // Fall back to the element's own looping, which restarts at the file's beginning.
        old.media.loop = true;
        if (old.media.ended && this.props.status === 'lecture') {
          old.media.currentTime = 0;
          old.media.play().catch(() => {});
        }
      },
    );
  }
}
