// The banner's error and notice, and work started without waiting for it (a click, a setting written in
// passing): its expected failure reaches the error banner in French, an unexpected one the journal only.
import { settle } from '../base';
import type { SliceContext } from './runtime';

export interface AttemptFields {
  error: string | null;
  notice: string | null;
  /** Counts the notices set, so that a notice of the same text as the one shown starts its time again. */
  noticeSeq: number;
}

/** Work started without being waited for. */
export interface AttemptActions {
  /** Waits on `work`: an expected failure shows its French text in the error banner, any other goes to the journal. */
  attempt(work: unknown): void;
  setError(text: string | null): void;
  setNotice(text: string | null): void;
}

declare module './runtime' {
  interface AppState extends AttemptFields, AttemptActions {}
}

export function createAttemptSlice({ set }: SliceContext): AttemptFields & AttemptActions {
  return {
    error: null,
    notice: null,
    noticeSeq: 0,

    attempt(work) {
      settle(work, (text) => set({ error: text }));
    },

    setError(text) {
      set({ error: text });
    },

    setNotice(text) {
      set({ notice: text });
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
