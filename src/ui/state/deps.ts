// What the store is built over: the engine, the players, the back end and the page's devices.
import type { CampaignData, Playlist, YoutubeCue } from '@selvo/core';
import type { Soundboard } from '../../shared/contract';
import type {
  BusId,
  DuckingSettings,
  EngineSnapshot,
  MeasureEngine,
  MeasureOptions,
  MeasureResult,
  PlaylistItem,
  PlaylistStatus,
  PlayOptions,
  TestTrackEngine,
  Timers,
  TrackOrigin,
  TrackState,
  TrackStatus,
} from '../audio';

export { IDLE_PLAYLIST_STATUS } from '../audio';

import type { LiveState, LiveStatus, OutputDevice, SpeakerHealth } from '../live';

export type {
  BusId,
  EngineSnapshot,
  MeasureOptions,
  MeasureResult,
  OutputDevice,
  PlaylistStatus,
  SpeakerHealth,
  Timers,
  TrackOrigin,
  TrackState,
  TrackStatus,
};

/** What the store needs of a playing sound. */
export interface TrackHandle {
  readonly id: number;
  readonly status: TrackStatus;
  /** Settles once the sound has faded out and been released. */
  stop(fade?: number): Promise<void>;
  /** Seconds into the file. */
  position(): number;
}

/** What the store needs of the `AudioEngine` (the measurement and the load test need its clock too). */
export interface EngineApi extends MeasureEngine, Omit<TestTrackEngine, 'playBuffer' | 'resume'> {
  resume(): Promise<void>;
  snapshot(): EngineSnapshot;
  subscribe(callback: () => void): () => void;
  playBuffer(buffer: AudioBuffer, options?: PlayOptions): TrackHandle;
  /** `isCurrent` answering false once the file is loaded drops the sound instead of starting it. */
  playFile(url: string, size: number, options?: PlayOptions, isCurrent?: () => boolean): Promise<TrackHandle>;
  loadBuffer(url: string): Promise<AudioBuffer>;
  /** Decodes a whole file without caching it; at `rate` when given. */
  decodeFile(url: string, options?: { rate?: number }): Promise<AudioBuffer>;
  /** A file's waveform peaks and decoded duration, decoded at `rate` when made on the page. */
  waveform(url: string, options?: { rate?: number }): Promise<{ peaks: number[]; duration: number }>;
  getTrack(id: number): TrackHandle | undefined;
  stopAll(fade?: number): Promise<void>;
  setMasterVolume(volume: number): void;
  setBusVolume(id: BusId, volume: number, duration?: number): void;
  setBusMuted(id: BusId, muted: boolean, duration?: number): void;
  setDucking(settings: DuckingSettings): void;
  setRoute(outputId: string, bus: BusId, position: number, duration?: number): void;
  /** The gain a sound played outside the graph takes to sound as if it were on that bus. */
  externalGain(bus: BusId, outputId: string): number;
}

/** One item the playlist player can start, resolved from a sound id. */
export type PlayItem = PlaylistItem;

/** What the music panel needs of the playlist's current sound. */
export interface PlaylistTrack {
  readonly id: number;
  duration(): number;
  seek(seconds: number): void;
}

/** What the store needs of the `PlaylistPlayer`. */
export interface PlaylistPlayerApi {
  subscribe(listener: (status: PlaylistStatus) => void): () => void;
  /** Settles once the outgoing sound has faded out and been released. */
  stop(fade?: number): Promise<void>;
  start(playlist: Playlist, fade?: number): Promise<void>;
  next(): Promise<void>;
  pause(): void;
  resume(): void;
  update(playlist: Playlist): Promise<void>;
  /** The sound playing, when there is one. */
  readonly currentTrack: PlaylistTrack | null;
  /** The present status, when the player offers it. */
  readonly status?: PlaylistStatus;
}

export type OnlineStatus = LiveStatus;

/** The live session's published state. */
export type OnlineState = LiveState;

/** What the store needs of the `LiveSession` (absent until the live session exists). */
export interface LiveSessionApi {
  readonly state: OnlineState;
  subscribe(listener: (state: OnlineState) => void): () => void;
  active(): boolean;
  start(name: string, data: CampaignData): Promise<void>;
  /** Registers again when what the hub is told of the campaign changed. */
  sync(name: string, data: CampaignData): Promise<void>;
  setYoutube(cue: YoutubeCue): void;
  /** The destinations a secret sound plays to now. */
  setSecrets(ids: readonly string[]): void;
  stop(): Promise<void>;
}

/** What the store needs of the `SpeakerManager` (absent until the speakers exist). */
export interface SpeakerManagerApi {
  status(): ReadonlyMap<string, SpeakerHealth> | Readonly<Record<string, SpeakerHealth>>;
  subscribe(listener: () => void): () => void;
  sync(speakers: CampaignData['speakers'], active: boolean): void;
  /** Three beeps on that speaker only. */
  test?(id: string): void;
  /** The system's output devices, without the role entries; empty after a failure. */
  listOutputDevices?(): Promise<OutputDevice[]>;
  /** Calls back at every change of the system's audio devices. */
  watchDevices?(callback: () => void): () => void;
}

/** An input as the settings window lists it. */
export interface MidiInputView {
  id: string;
  name: string;
}

/** What the store needs of the MIDI inputs (absent where the page has no Web MIDI). */
export interface MidiApi {
  open(): Promise<void>;
  inputs(): MidiInputView[];
  onNote(
    listener: (note: { channel: number; note: number }, input: MidiInputView, timeStamp?: number) => void,
  ): () => void;
  onInputsChanged(listener: () => void): () => void;
}

export interface StoreDeps {
  soundboard: Soundboard;
  engine: EngineApi;
  /** Built by the caller over `resolvePlayItems` of the store (see `createAppStore`). */
  player: PlaylistPlayerApi;
  live?: LiveSessionApi;
  midi?: MidiApi;
  /** Loudness and true peak of decoded audio (a worker in the page). */
  measureLoudness?: (buffer: AudioBuffer) => Promise<{ loudness: number | null; truePeak: number | null }>;
  speakers?: SpeakerManagerApi;
  timers?: Timers;
  /** Milliseconds on the clock of input events' `timeStamp`. */
  now?: () => number;
  /** Physical key code → character, where the platform offers a layout map. */
  keyboardLayout?: () => Promise<ReadonlyMap<string, string> | null | undefined>;
  /** Touch layout class switch; the whole window by default. */
  setTouchClass?: (on: boolean) => void;
  random?: () => number;
  /** The browser's own file chooser, for a system that has none; an input of the page by default. */
  chooseInPage?: (kind: 'fichiers' | 'dossier') => Promise<File[] | null>;
}
