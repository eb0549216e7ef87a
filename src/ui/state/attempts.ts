// Work started without waiting for it (a click, a setting written in passing): its expected failure
// reaches the error banner in French, an unexpected one the journal only.
import { settle } from '../base';
import type { SliceContext } from './runtime';
import type { AttemptActions } from './types';

export function createAttemptSlice({ set }: SliceContext): AttemptActions {
  return {
    attempt(work) {
      settle(work, (text) => set({ error: text }));
    },
  };
}

/**
 * Runs one action of the store for an event handler: `act(store, (s) => s.removeSound(id))`. Its failure
 * is dealt with as `attempt` says.
 */
export function act<S extends AttemptActions>(store: { getState(): S }, work: (state: S) => unknown): void {
  const state = store.getState();
  state.attempt(work(state));
}
