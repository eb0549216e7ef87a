// Sound import: files and folder trees become rows of the library; the files themselves are only listed
// and stat-ed, never opened.
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { cleanFolder, DEFAULT_VOLUME } from '@selvo/core';
import { extensionOf, isAudioFile } from '../../shared/audio';
import type { BusId, ImportResult, LibraryProgress } from '../../shared/contract';
import type { Library } from './database';
import { progressReporter } from './progress';
import { filedSounds } from './soundFiles';
import { type FoundFile, walk } from './walk';

export type { FoundFile } from './walk';

export const INSERT_SLICE = 500;
/** Above this size a file with no telling name is taken for music; exactly this size is still an effect. */
export const MUSIC_SIZE = 4 * 1024 * 1024;
export const SOURCE_FOLDERS_KEY = 'sourceFolders';

const BUS_HINTS: readonly [BusId, readonly string[]][] = [
  ['ambience', ['ambi', 'atmo', 'environ', 'nature', 'foule', 'crowd']],
  ['voice', ['voix', 'voice', 'dialog', 'narrat']],
  ['music', ['musi', 'music', 'theme', 'thème', 'bgm', 'ost', 'chanson', 'song']],
];

/**
 * The bus a new sound most likely belongs to, from its folder names, file name and size. `folders` is
 * its own folder's name, or the folder names from the imported folder down to the file: a library
 * sorted in nested folders ("Ambiances/Forêt/pluie.wav") is read whole, nearest folder first.
 */
export function guessBus(name: string, folders: string | readonly string[], size: number): BusId {
  const trail = typeof folders === 'string' ? folders : [...folders].reverse().join(' ');
  // Names may come decomposed from the disk (macOS, some archives): "thème" must still match.
  const text = `${trail} ${name}`.normalize('NFC').toLowerCase();
  for (const [bus, pieces] of BUS_HINTS) {
    if (pieces.some((p) => text.includes(p))) return bus;
  }
  return size > MUSIC_SIZE ? 'music' : 'sfx';
}

/** File name without its extension. */
export function soundName(path: string): string {
  const base = basename(path);
  return base.slice(0, base.length - extname(base).length) || base;
}

/** True when `path` lies strictly inside `folder`. */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  // "..x" is a folder name, not a way up.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Folder list without duplicates and without folders that lie inside another one of the list. */
export function mergeRoots(paths: readonly string[]): string[] {
  const unique = [...new Set(paths)];
  // Array.prototype.sort is stable: equal lengths keep their order.
  unique.sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const p of unique) {
    if (!kept.some((k) => isInside(p, k))) kept.push(p);
  }
  return kept;
}

/**
 * The imported folders. Libraries from before they were remembered have no setting: the list is then
 * rebuilt once from the sounds whose library folder still mirrors the folders on disk, and stored.
 */
export function sourceFolders(library: Library): string[] {
  const stored = library.getSetting(SOURCE_FOLDERS_KEY);
  if (Array.isArray(stored)) return stored.filter((p): p is string => typeof p === 'string');
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const { path, category } of filedSounds(library)) {
    const segments = category.split('/');
    let dir = dirname(path);
    let matches = true;
    for (let i = segments.length - 1; i >= 0; i--) {
      const name = basename(dir);
      if (name === '' || cleanFolder(name) !== segments[i]) {
        matches = false;
        break;
      }
      if (i > 0) dir = dirname(dir);
    }
    if (matches && !seen.has(dir)) {
      seen.add(dir);
      roots.push(dir);
    }
  }
  const merged = mergeRoots(roots);
  library.setSetting(SOURCE_FOLDERS_KEY, merged);
  return merged;
}

export function setSourceFolders(library: Library, folders: readonly string[]): void {
  library.setSetting(SOURCE_FOLDERS_KEY, [...folders]);
}

const SOURCE_DEVICES_KEY = 'sourceFolderDevices';

/** The disk (device number) each source folder was on when it was imported, where it was noted. */
export function sourceDevices(library: Library): Record<string, number> {
  const stored = library.getSetting(SOURCE_DEVICES_KEY);
  const devices: Record<string, number> = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [path, dev] of Object.entries(stored)) if (typeof dev === 'number') devices[path] = dev;
  }
  return devices;
}

function noteSourceDevices(library: Library, found: ReadonlyMap<string, number>): void {
  const devices = sourceDevices(library);
  for (const [path, dev] of found) devices[path] = dev;
  library.setSetting(SOURCE_DEVICES_KEY, devices);
}

export interface InsertOutcome {
  ids: number[];
  existing: number;
}

/**
 * Adds the found files that are not in the library yet. Each slice is stat-ed at once and written in one
 * transaction; a failing slice rolls back and fails the whole call, the slices before it stay.
 */
export async function insertFiles(
  library: Library,
  files: readonly FoundFile[],
  onAdded?: (n: number) => void,
): Promise<InsertOutcome> {
  const ids: number[] = [];
  let existing = 0;
  const statSlice = (from: number) =>
    // Not followed: a link put in a found file's place since the walk is no longer that file.
    Promise.all(files.slice(from, from + INSERT_SLICE).map((f) => lstat(f.path).catch(() => null)));
  let next = files.length > 0 ? statSlice(0) : null;
  for (let from = 0; from < files.length; from += INSERT_SLICE) {
    const slice = files.slice(from, from + INSERT_SLICE);
    const stats = await next!;
    // The next slice is stat-ed by the thread pool while this one is written.
    next = from + INSERT_SLICE < files.length ? statSlice(from + INSERT_SLICE) : null;
    const now = Date.now();
    const before = ids.length;
    library.tx(() => {
      slice.forEach((file, i) => {
        const st = stats[i];
        // Gone (or no longer a plain file) since the walk: dropped, counted nowhere.
        if (!st?.isFile()) return;
        const name = soundName(file.path);
        const folder = basename(dirname(file.path));
        const bus = guessBus(name, file.trail && file.trail.length > 0 ? file.trail : folder, st.size);
        const id = library.insertSound({
          path: file.path,
          name,
          folder,
          ext: extensionOf(file.path),
          size: st.size,
          mtime: Math.trunc(st.mtimeMs),
          category: file.category,
          bus,
          loop: bus === 'music' || bus === 'ambience',
          volume: DEFAULT_VOLUME,
          addedAt: now,
        });
        if (id === null) existing++;
        else ids.push(id);
      });
    });
    onAdded?.(ids.length - before);
  }
  return { ids, existing };
}

/** Imports files and folder trees; folders are remembered for later rescans. */
export async function importPaths(
  library: Library,
  paths: readonly string[],
  onProgress?: (progress: LibraryProgress) => void,
): Promise<ImportResult> {
  const started = performance.now();
  const progress = progressReporter('import', onProgress);
  const found: FoundFile[] = [];
  const folders: string[] = [];
  const devices = new Map<string, number>();
  let ignored = 0;
  for (const given of paths) {
    const absolute = resolve(given);
    const st = await stat(absolute).catch(() => null);
    if (!st) ignored++;
    else if (st.isDirectory()) {
      // A folder chosen through a link is kept and walked at its real place: files are only ever
      // served at their real path.
      const folder = await realpath(absolute).catch(() => absolute);
      folders.push(folder);
      devices.set(folder, st.dev);
      ignored += await walk(folder, found, (seen) => progress.walking(seen));
      progress.walked();
    } else if (isAudioFile(absolute)) {
      // A chosen link counts as the file it names, under that file's own path: the library never
      // keeps a link, which the media endpoint would refuse to follow.
      const path = st.isFile() ? await realpath(absolute).catch(() => null) : null;
      if (path && isAudioFile(path)) found.push({ path, category: '' });
      else ignored++;
    } else ignored++;
  }
  if (folders.length > 0) {
    setSourceFolders(library, mergeRoots([...sourceFolders(library), ...folders]));
    noteSourceDevices(library, devices);
  }
  const { ids, existing } = await insertFiles(library, found, (n) => progress.added(n));
  progress.end();
  return { added: ids.length, existing, ignored, ids, ms: Math.round(performance.now() - started) };
}
