// The news that the store's slices publish to each other, and that the live session and the table link
// follow: a slice never calls into another one's private workings, it says what happened.
import type { CampaignData, CampaignInfo, CampaignMode, SoundId } from '@selvo/core';
import type { YoutubeStatus } from '../../shared/contract';
import type { EngineSnapshot, OnlineState, OnlineStatus } from './deps';

export interface StoreEvents {
  /** A campaign is on the board: at start, after a switch, after the open one was deleted. */
  campaignOpened: { campaign: CampaignInfo; data: CampaignData };
  /** The campaign on the board leaves it, just before the next one is put there. */
  campaignClosed: { id: number };
  /**
   * The open campaign's players changed: one added, renamed, recoloured or removed, an invite key
   * renewed, the table invite switched, or the campaign renamed (the players see its name).
   */
  playersChanged: undefined;
  /** The open campaign switched between the table and online play. */
  modeChanged: { mode: CampaignMode };
  /** The engine's snapshot changed (levels, buses, tracks). */
  engineChanged: { snap: EngineSnapshot };
  /** The embedded YouTube player reported its status. */
  youtubeStatus: { status: YoutubeStatus };
  /** The YouTube player's status or its heard volume changed: what listeners are told must follow. */
  youtubeCue: undefined;
  /** A secret sound started toward some destinations only. */
  secretStarted: { soundId: SoundId; targets: string[] };
  /** Every playing copy of a secret sound was asked to stop. */
  secretStopped: { soundId: SoundId };
  /** The live session's state changed. */
  onlineChanged: { state: OnlineState; before: OnlineStatus };
  /** The table site should hear the session's state again: periodically, when a link was found, when going online or offline. */
  tableSyncDue: undefined;
}
