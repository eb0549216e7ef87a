// The engine’s shared words: track origins and states, play options, buses, the snapshot.
import type { BusId } from '@selvo/core';

export { BUS_IDS, BUS_LABELS, type BusId } from '@selvo/core';

export const SAMPLE_RATE = 48_000;

/** Files above this size are streamed by a media element instead of being decoded whole. */
export const STREAM_THRESHOLD = 4 * 1024 * 1024;

export type TrackOrigin = 'pad' | 'layer' | 'playlist' | 'preview' | 'secret' | 'test';

export type TrackStatus = 'lecture' | 'pause' | 'arret';

export interface PlayOptions {
  name?: string;
  bus?: BusId;
  soundId?: number | null;
  origin?: TrackOrigin;
  loop?: boolean;
  /** Slider position 0..1. */
  volume?: number;
  /** Seconds into the file; also where the loop region begins. */
  start?: number;
  fadeIn?: number;
  /** Output ids that alone receive the sound; empty for a monitor-only preview. */
  only?: readonly string[];
  /** Linear gain on top of `volume` (loudness levelling); 1 when absent. */
  level?: number;
  /** Audio clock time at which a decoded sound begins (now when absent or past); streamed sounds ignore it. */
  at?: number;
}

export interface TrackState {
  id: number;
  name: string;
  soundId: number | null;
  origin: TrackOrigin;
  bus: BusId;
  volume: number;
  loop: boolean;
  streamed: boolean;
  status: TrackStatus;
  only: string[] | null;
  start: number;
}

export interface BusState {
  id: BusId;
  label: string;
  volume: number;
  muted: boolean;
}

export interface DuckingSettings {
  enabled: boolean;
  /** Slider position of the ducked music. */
  level: number;
}

export interface EngineSnapshot {
  state: string;
  sampleRate: number;
  baseLatencyMs: number;
  outputLatencyMs: number;
  master: number;
  buses: BusState[];
  tracks: TrackState[];
  sinkId: string;
  ducking: DuckingSettings;
}

export interface EngineLevels {
  master: number;
  buses: Record<BusId, number>;
}

export interface SpeakerSettings {
  volume: number;
  delayMs: number;
}

/** Timer functions, passed in so that an owner can clear every kind it started. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
};
