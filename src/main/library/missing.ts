// Sounds whose file is gone: finding them, pointing one to its new place, searching a folder for all.
import type { Stats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { extensionOf, isAudioFile } from '../../shared/audio';
import type { LogLevel } from '../../shared/contract';
import type { Library } from './database';
import { knownPaths, type SoundFileRow, soundFileRow, soundFileRows } from './soundFiles';
import { walkFolder } from './walk';

/** Files checked on disk at once. */
export const CHECK_SLICE = 200;

export type Log = (level: LogLevel, source: string, message: string) => void;

export const LIBRARY_SOURCE = 'bibliothèque';

export const RELOCATE_ERRORS = {
  unknown: 'Son inconnu',
  notFound: 'Fichier introuvable',
  notSound: 'Ce fichier n’est pas un son',
  taken: 'Ce fichier est déjà dans la bibliothèque, sous un autre son',
} as const;

/** Stats of many paths, `CHECK_SLICE` at a time; null where the path cannot be read. */
export async function statAll(paths: readonly string[]): Promise<(Stats | null)[]> {
  const out: (Stats | null)[] = [];
  for (let from = 0; from < paths.length; from += CHECK_SLICE) {
    const slice = paths.slice(from, from + CHECK_SLICE);
    const stats = await Promise.all(slice.map((p) => stat(p).catch(() => null)));
    for (const s of stats) out.push(s);
  }
  return out;
}

/** The given rows whose file cannot be read or is not a regular file. */
export async function missingRows(rows: readonly SoundFileRow[]): Promise<SoundFileRow[]> {
  const stats = await statAll(rows.map((r) => r.path));
  return rows.filter((_, i) => !stats[i]?.isFile());
}

function wholeIds(ids: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const id of ids) {
    const n = Number(id);
    if (Number.isSafeInteger(n)) out.push(n);
  }
  return out;
}

/**
 * Ids of the sounds whose file is missing, among the given ids or among all sounds. Asked about all
 * sounds, the count goes to the journal when some are missing.
 */
export async function missing(
  library: Library,
  ids?: readonly unknown[] | null,
  log?: Log,
): Promise<number[]> {
  const all = !Array.isArray(ids);
  const rows = soundFileRows(library, all ? undefined : wholeIds(ids));
  const lost = (await missingRows(rows)).map((r) => r.id);
  if (all && lost.length > 0)
    log?.('warn', LIBRARY_SOURCE, `${lost.length} son(s) introuvable(s) sur le disque`);
  return lost;
}

/**
 * Points sound `id` to `file`. Answers the French reason of a refusal, or null when done. The sound
 * keeps its name, settings and library folder; a file of another size has its metadata read again and
 * its waveform drawn again.
 */
export async function relocate(library: Library, id: number, file: string): Promise<string | null> {
  if (!soundFileRow(library, id)) return RELOCATE_ERRORS.unknown;
  let path = resolve(file);
  let st: Stats;
  try {
    st = await stat(path);
    // A chosen link stands for the file it names: the library keeps that file's own path.
    if ((await lstat(path)).isSymbolicLink()) path = await realpath(path);
  } catch {
    return RELOCATE_ERRORS.notFound;
  }
  if (!st.isFile() || !isAudioFile(path)) return RELOCATE_ERRORS.notSound;
  // Read again after the wait: the sound may have been removed or moved meanwhile.
  if (!soundFileRow(library, id)) return RELOCATE_ERRORS.unknown;
  const owner = library.soundIdByPath(path);
  if (owner !== null && owner !== id) return RELOCATE_ERRORS.taken;
  library.setSoundFile(id, {
    path,
    folder: basename(dirname(path)),
    ext: extensionOf(path),
    size: st.size,
    mtime: Math.trunc(st.mtimeMs),
  });
  return null;
}

export interface FindResult {
  found: number;
  still: number;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Searches `folder` (walked as an import would) for the missing sounds, or for the given ones among
 * them: by file name first, with the stored size deciding between namesakes, else by size and
 * extension for a renamed file when no file has its name at all.
 */
export async function findMissing(
  library: Library,
  folder: string,
  ids?: readonly unknown[] | null,
): Promise<FindResult> {
  const wanted = Array.isArray(ids) ? wholeIds(ids) : undefined;
  // Only sounds that really are missing: a sound whose file is in place is never pointed elsewhere.
  const lost = await missingRows(soundFileRows(library, wanted));
  if (lost.length === 0) return { found: 0, still: 0 };

  const walked = await walkFolder(resolve(folder));
  const stats = await statAll(walked.files.map((f) => f.path));
  const known = knownPaths(library);
  interface Candidate {
    path: string;
    size: number;
    free: boolean;
  }
  const byName = new Map<string, Candidate[]>();
  const bySizeExt = new Map<string, Candidate[]>();
  walked.files.forEach((f, i) => {
    const c: Candidate = { path: f.path, size: stats[i]?.size ?? -1, free: !known.has(f.path) };
    pushTo(byName, basename(f.path).toLowerCase(), c);
    pushTo(bySizeExt, `${c.size}|${extensionOf(f.path)}`, c);
  });

  let found = 0;
  for (const sound of lost) {
    const named = (byName.get(basename(sound.path).toLowerCase()) ?? []).filter((c) => c.free);
    let pick: Candidate | undefined;
    if (named.length === 1) pick = named[0];
    else if (named.length > 1) {
      const sameSize = named.filter((c) => c.size === sound.size);
      if (sameSize.length === 1) pick = sameSize[0];
    } else {
      const renamed = (bySizeExt.get(`${sound.size}|${sound.ext.toLowerCase()}`) ?? []).filter((c) => c.free);
      if (renamed.length === 1) pick = renamed[0];
    }
    if (!pick) continue;
    if ((await relocate(library, sound.id, pick.path)) === null) {
      pick.free = false;
      found++;
    }
  }
  return { found, still: lost.length - found };
}
