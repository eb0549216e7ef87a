// The engine objects that the mixing panels drive directly: the page sets them once, a test hands in its own.
import { createContext, useContext } from 'react';
import type { AudioEngine, PlaylistPlayer } from '../../audio';

export interface DeskTargets {
  engine: AudioEngine;
  /** The playlist player, for the rows of playlist sounds. */
  player: Pick<PlaylistPlayer, 'pause' | 'resume' | 'stop'>;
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
