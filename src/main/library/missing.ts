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

/** Rows read at once by a check over many sounds: pages of ids keep the memory flat at any size. */
export const CHECK_PAGE = 2_000;

const CHECK_STOPPED = 'La vérification des fichiers a été arrêtée';

function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Sizes of many paths, `CHECK_SLICE` at a time; −1 where the path cannot be read. */
export async function sizesOf(paths: readonly string[]): Promise<number[]> {
  const out: number[] = [];
  for (let from = 0; from < paths.length; from += CHECK_SLICE) {
    const slice = paths.slice(from, from + CHECK_SLICE);
    const sizes = await Promise.all(
      slice.map((p) =>
        stat(p).then(
          (s) => s.size,
          () => -1,
        ),
      ),
    );
    for (const size of sizes) out.push(size);
  }
  return out;
}

export interface CheckOptions {
  /** Ends the check between two slices: the answer is then a failure. */
  signal?: AbortSignal;
  /** Awaited between two slices, so that a background check lets everything else go first. */
  pause?: () => Promise<void>;
  /** Rows read at once (`CHECK_PAGE`). */
  pageSize?: number;
}

type IdPath = { id: number; path: string };

/** The sounds' ids and paths by increasing id, a page at a time: all of them, or only the given ids. */
function* idPages(library: Library, ids: readonly number[] | undefined, size: number): Generator<IdPath[]> {
  if (ids === undefined) {
    const page = library.statement('SELECT id, path FROM sounds WHERE id > ? ORDER BY id LIMIT ?');
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = page.all(after, size) as IdPath[];
      if (rows.length === 0) return;
      yield rows;
      if (rows.length < size) return;
      after = rows[rows.length - 1]!.id;
    }
  }
  const page = library.statement(
    'SELECT id, path FROM sounds WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
  );
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (let from = 0; from < sorted.length; from += size) {
    const rows = page.all(JSON.stringify(sorted.slice(from, from + size))) as IdPath[];
    if (rows.length > 0) yield rows;
  }
}

function stopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CHECK_STOPPED);
}

/**
 * Ids of the sounds (all, or the given ids) whose file cannot be read or is not a regular file, by
 * increasing id. Rows are read a page at a time and files checked `CHECK_SLICE` at once; only the
 * missing ids are kept.
 */
export async function missingIds(
  library: Library,
  ids?: readonly number[],
  options: CheckOptions = {},
): Promise<number[]> {
  const { signal, pause } = options;
  const lost: number[] = [];
  stopped(signal);
  for (const rows of idPages(library, ids, options.pageSize ?? CHECK_PAGE)) {
    for (let from = 0; from < rows.length; from += CHECK_SLICE) {
      const slice = rows.slice(from, from + CHECK_SLICE);
      const here = await Promise.all(slice.map((r) => isRegularFile(r.path)));
      here.forEach((ok, i) => {
        if (!ok) lost.push(slice[i]!.id);
      });
      if (pause) await pause();
      stopped(signal);
    }
  }
  return lost;
}

/** The file facts of the sounds (all, or the given ids) whose file is missing, by increasing id. */
export async function lostRows(library: Library, ids?: readonly number[]): Promise<SoundFileRow[]> {
  const lost = await missingIds(library, ids);
  const rows: SoundFileRow[] = [];
  for (let from = 0; from < lost.length; from += CHECK_PAGE)
    rows.push(...soundFileRows(library, lost.slice(from, from + CHECK_PAGE)));
  return rows;
}

function wholeIds(ids: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const id of ids) {
    const n = Number(id);
    if (Number.isSafeInteger(n)) out.push(n);
  }
  return out;
}

function journalMissing(lost: readonly number[], log: Log | undefined): void {
  if (lost.length > 0) log?.('warn', LIBRARY_SOURCE, `${lost.length} son(s) introuvable(s) sur le disque`);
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
  if (Array.isArray(ids)) return missingIds(library, wholeIds(ids));
  const lost = await missingIds(library);
  journalMissing(lost, log);
  return lost;
}

// Lets every request and file read that waits go before the next slice of a background pass.
const yieldTurn = () => new Promise<void>((done) => setImmediate(done));

/**
 * The check of every sound's file, as the page asks for it (at start, after a relocation, a search or a
 * rescan, when a playlist fails): one pass at a time, a request made meanwhile gets that pass's answer;
 * the pass gives way to other work between slices and ends when the check is stopped.
 */
export class MissingCheck {
  private pass: Promise<number[]> | null = null;
  private readonly ending = new AbortController();
  private readonly signal: AbortSignal;

  constructor(
    private readonly library: Library,
    private readonly options: {
      log?: Log;
      signal?: AbortSignal;
      pageSize?: number;
      pause?: () => Promise<void>;
    } = {},
  ) {
    this.signal = options.signal ? AbortSignal.any([options.signal, this.ending.signal]) : this.ending.signal;
  }

  /** The missing sounds among all of them; the running pass's answer when one runs. */
  all(): Promise<number[]> {
    if (!this.pass) {
      const pass = missingIds(this.library, undefined, {
        signal: this.signal,
        pause: this.options.pause ?? yieldTurn,
        pageSize: this.options.pageSize,
      }).then((lost) => {
        journalMissing(lost, this.options.log);
        return lost;
      });
      this.pass = pass;
      const clear = () => {
        if (this.pass === pass) this.pass = null;
      };
      pass.then(clear, clear);
    }
    return this.pass;
  }

  /** The missing sounds among the given ids (turned into numbers), checked at once. */
  some(ids: readonly unknown[]): Promise<number[]> {
    return missingIds(this.library, wholeIds(ids), { signal: this.signal, pageSize: this.options.pageSize });
  }

  /** Either form, as the request takes it: a list of ids, or nothing for all sounds. */
  ask(ids?: readonly unknown[] | null): Promise<number[]> {
    return Array.isArray(ids) ? this.some(ids) : this.all();
  }

  /** Ends the running pass (its answer is then a failure) and refuses every later check. */
  stop(): void {
    this.ending.abort();
  }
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
  const lost = await lostRows(library, wanted);
  if (lost.length === 0) return { found: 0, still: 0 };

  const walked = await walkFolder(resolve(folder));
  const sizes = await sizesOf(walked.files.map((f) => f.path));
  const known = knownPaths(library);
  interface Candidate {
    path: string;
    size: number;
    free: boolean;
  }
  const byName = new Map<string, Candidate[]>();
  const bySizeExt = new Map<string, Candidate[]>();
  walked.files.forEach((f, i) => {
    const c: Candidate = { path: f.path, size: sizes[i] ?? -1, free: !known.has(f.path) };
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
