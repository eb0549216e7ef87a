// The engine objects that the mixing panels drive directly: the page sets them once, a test hands in its own.
import { createContext, useContext } from 'react';
import type { BusId, TrackStatus } from '../../state';

/** A playing sound as a mix row drives it. */
export interface DeskTrack {
  readonly status: TrackStatus;
  position(): number;
  duration(): number;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  stop(fade?: number): unknown;
}

/** The engine as the console and the mix panel drive it. */
export interface DeskEngine {
  setMasterVolume(volume: number): void;
  setBusVolume(id: BusId, volume: number): void;
  setBusMuted(id: BusId, muted: boolean): void;
  /** Fills the buffer with the master's level, then each bus's in bus order. */
  readLevels(out: Float32Array): void;
  getTrack(id: number): DeskTrack | undefined;
}

export interface DeskTargets {
  engine: DeskEngine;
  /** The playlist player, for the rows of playlist sounds. */
  player: { pause(): void; resume(): void; stop(fade?: number): unknown };
}

let page: DeskTargets | null = null;

/** The page's engine and playlist player (main.tsx, once). */
export function setDeskTargets(targets: DeskTargets | null): void {
  page = targets;
}

export const DeskContext = createContext<DeskTargets | null>(null);

export function useDesk(): DeskTargets {
  const targets = useContext(DeskContext) ?? page;
  if (!targets) throw new Error('Le moteur audio n’est pas encore prêt.');
  return targets;
}
