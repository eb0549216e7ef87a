// What the store keeps outside its record: collaborators, caches, counters and timers.
import type { CampaignData, SoundId, Ticket } from '@selvo/core';
import type { Soundboard, SoundRecord } from '../../shared/contract';
import type { TimerOwner, TimerSlot } from './timers';
import type {
  AppState,
  EngineApi,
  LiveSessionApi,
  PlaylistPlayerApi,
  SpeakerManagerApi,
  StoreDeps,
} from './types';

export type SetState = (partial: Partial<AppState> | ((state: AppState) => Partial<AppState>)) => void;
export type GetState = () => AppState;

/** Hooks of the table link and the live session, which their own slice fills in. */
export interface LinkHooks {
  syncTable(): Promise<void>;
  playersChanged(): void;
  /** The YouTube player's status or volume changed: the live session sends its cue. */
  youtubeChanged(): void;
}

export interface Runtime {
  readonly sb: Soundboard;
  readonly engine: EngineApi;
  player: PlaylistPlayerApi;
  readonly live: LiveSessionApi | undefined;
  readonly speakers: SpeakerManagerApi | undefined;
  readonly timers: TimerOwner;
  readonly now: () => number;
  readonly random: () => number;
  readonly keyboardLayout: StoreDeps['keyboardLayout'];
  readonly measureLoudness: StoreDeps['measureLoudness'];
  readonly setTouchClass: (on: boolean) => void;
  readonly chooseInPage: NonNullable<StoreDeps['chooseInPage']>;

  readonly soundCache: Map<SoundId, SoundRecord>;
  /** Pad index → position in its decoded list of the sound that played last. */
  readonly lastVariant: Map<number, number>;
  lastTriggerMs: number | null;
  /** Preview starts: a preview still loading when a newer one is asked for is dropped. */
  readonly preview: Ticket;
  /** The sound whose preview is still loading, if any. */
  previewPending: SoundId | null;
  started: boolean;

  readonly saveTimer: TimerSlot;
  /** Saves sent: only the latest decides the indicator. */
  readonly save: Ticket;
  /** A save the back end refused, kept so that leaving the page tries it once more. */
  failedSave: { id: number; data: CampaignData } | null;
  readonly mixTimer: TimerSlot;
  /** Searches: only the latest one fills the list. */
  readonly search: Ticket;
  /** The facets shown may be out of date (at start, after any change to the library): the next listing asks for them. */
  facetsStale: boolean;
  /** `openCampaign` calls: only the latest one may switch the board. */
  readonly open: Ticket;
  readonly libraryTimer: TimerSlot;
  readonly pairingTimer: TimerSlot;
  readonly tableSessionTimer: TimerSlot;

  links: LinkHooks;
  /** The last YouTube volume computed for the loaded link (−1 before any). */
  youtubeReference: number;
  /** Checks the loaded link's YouTube volume after an engine change (set by the music slice). */
  followYoutube(): void;
}

export interface SliceContext {
  rt: Runtime;
  set: SetState;
  get: GetState;
  ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]>;
  scheduleSave(): void;
  applyRoutes(data: CampaignData): void;
  syncSpeakers(data: CampaignData): void;
}
