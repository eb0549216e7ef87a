// What every slice is given: the collaborators, the record's setter and getter, the event map and the
// store's owner. A slice keeps its own timers, tickets and caches to itself.
import type { CampaignData, EventMap, Owner, SoundId } from '@selvo/core';
import type { Soundboard, SoundRecord } from '../../shared/contract';
import type { EngineApi, LiveSessionApi, PlaylistPlayerApi, SpeakerManagerApi, StoreDeps } from './deps';
import type { StoreEvents } from './events';
import type { TimerOwner } from './timers';

/**
 * The store's one record. Each slice adds its own fields and actions to it, in its own file:
 * `declare module './runtime' { interface AppState extends MyFields, MyActions {} }`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the slices' declarations.
export interface AppState {}

export type SetState = (partial: Partial<AppState> | ((state: AppState) => Partial<AppState>)) => void;
export type GetState = () => AppState;

export interface Runtime {
  readonly sb: Soundboard;
  readonly engine: EngineApi;
  readonly player: PlaylistPlayerApi;
  readonly live: LiveSessionApi | undefined;
  readonly speakers: SpeakerManagerApi | undefined;
  readonly midi: StoreDeps['midi'];
  readonly timers: TimerOwner;
  readonly now: () => number;
  readonly random: () => number;
  readonly keyboardLayout: StoreDeps['keyboardLayout'];
  readonly measureLoudness: StoreDeps['measureLoudness'];
  readonly setTouchClass: (on: boolean) => void;
  readonly chooseInPage: NonNullable<StoreDeps['chooseInPage']>;

  /** Every sound record fetched so far, shared by the slices that play or list sounds. */
  readonly soundCache: Map<SoundId, SoundRecord>;
  /** Delay of the last pad trigger, input event to engine, in milliseconds. */
  lastTriggerMs: number | null;
}

export interface SliceContext {
  rt: Runtime;
  set: SetState;
  get: GetState;
  /** The slices' news to each other. */
  events: EventMap<StoreEvents>;
  /** Disposed with the store: subscriptions and work in flight are tied to it. */
  owner: Owner;
  /** Runs once the whole store exists (what a slice may not do while the record is being built). */
  whenBuilt(work: () => void): void;
  ensureSounds(ids: readonly SoundId[]): Promise<SoundRecord[]>;
  applyRoutes(data: CampaignData): void;
  syncSpeakers(data: CampaignData): void;
}
