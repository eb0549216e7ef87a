// Loudness of library sounds: the page measures each sound once, after its metadata is read, and the
// library keeps the figures for every later run.
import type { LoudnessJob, SoundLevel } from '../../shared/contract';
import { mediaUrl } from '../../shared/media';
import type { SoundDatabase } from './connection';

/** Files above this size are streamed when played and never decoded whole: they are not measured. */
export const LOUDNESS_SIZE_LIMIT = 62_914_560;
const MAX_JOBS = 50;

function figure(value: unknown, low: number, high: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high
    ? Math.round(value * 100) / 100
    : null;
}

/** Sounds still to measure, oldest first; files too large to decode are marked done without figures. */
export function loudnessPending(lib: SoundDatabase, limit: number): LoudnessJob[] {
  const n = Math.max(1, Math.min(MAX_JOBS, Math.floor(Number.isFinite(limit) ? limit : 1)));
  return lib.tx(() => {
    lib
      .statement('UPDATE sounds SET loudness_done = 1 WHERE loudness_done = 0 AND meta_done = 1 AND size > ?')
      .run(LOUDNESS_SIZE_LIMIT);
    const rows = lib
      .statement(
        'SELECT id, path, size FROM sounds WHERE loudness_done = 0 AND meta_done = 1 ORDER BY id LIMIT ?',
      )
      .all(n) as { id: number; path: string; size: number }[];
    return rows.map((r) => ({ id: r.id, url: mediaUrl(r.path), size: r.size }));
  });
}

/** Keeps a sound's figures (null when it could not be measured: it is not tried again). */
export function setLoudness(lib: SoundDatabase, id: number, lufs: number | null, peak: number | null): void {
  if (!Number.isSafeInteger(id)) return;
  lib.tx(() =>
    lib
      .statement('UPDATE sounds SET loudness = ?, true_peak = ?, loudness_done = 1 WHERE id = ?')
      .run(figure(lufs, -200, 20), figure(peak, -200, 40), id),
  );
}

/** The measured figures of the given sounds; a sound not measured yet is left out. */
export function soundLevels(lib: SoundDatabase, ids: readonly number[]): SoundLevel[] {
  const wanted = ids.filter((id) => Number.isSafeInteger(id));
  if (wanted.length === 0) return [];
  const rows = lib
    .statement(
      'SELECT id, loudness, true_peak FROM sounds WHERE loudness_done = 1 AND id IN (SELECT value FROM json_each(?))',
    )
    .all(JSON.stringify(wanted)) as { id: number; loudness: number | null; true_peak: number | null }[];
  return rows.map((r) => ({ id: r.id, lufs: r.loudness, peak: r.true_peak }));
}
