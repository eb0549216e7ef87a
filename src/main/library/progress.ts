// How far a long library task is (folders walked, audio files found, sounds added), reported at a
// bounded rate while it runs and once more at its end.
import type { LibraryProgress } from '../../shared/contract';

export type { LibraryProgress };
export type ProgressTask = LibraryProgress['task'];

export interface ProgressReporter {
  /** Counts of the walk under way, added to those of the walks already finished. */
  walking(seen: { folders: number; files: number }): void;
  /** A walk is over: its counts stay in the totals. */
  walked(): void;
  added(n: number): void;
  /** The last report, sent whatever the rate. */
  end(): void;
}

export const PROGRESS_INTERVAL_MS = 200;

export function progressReporter(
  task: ProgressTask,
  send: ((progress: LibraryProgress) => void) | undefined,
  now: () => number = () => performance.now(),
): ProgressReporter {
  const done = { folders: 0, files: 0 };
  let current = { folders: 0, files: 0 };
  let added = 0;
  let last = Number.NEGATIVE_INFINITY;
  const emit = (force: boolean) => {
    if (!send) return;
    const t = now();
    if (!force && t - last < PROGRESS_INTERVAL_MS) return;
    last = t;
    send({ task, folders: done.folders + current.folders, files: done.files + current.files, added });
  };
  return {
    walking(seen) {
      current = seen;
      emit(false);
    },
    walked() {
      done.folders += current.folders;
      done.files += current.files;
      current = { folders: 0, files: 0 };
    },
    added(n) {
      added += n;
      emit(false);
    },
    end() {
      emit(true);
    },
  };
}
