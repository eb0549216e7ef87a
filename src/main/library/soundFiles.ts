// Reads about sounds' files that the import, missing-sound and rescan code needs and the data store does
// not offer as such.
import type { Library } from './database';

/** The columns the missing-sound and rescan code reads about a sound. */
export interface SoundFileRow {
  id: number;
  path: string;
  name: string;
  ext: string;
  size: number;
  category: string;
}

const COLUMNS = 'id, path, name, ext, size, category';

/** Every sound's file facts by increasing id; only the given ids (that exist) when a list is given. */
export function soundFileRows(library: Library, ids?: readonly number[]): SoundFileRow[] {
  if (ids === undefined) return library.statement(`SELECT ${COLUMNS} FROM sounds ORDER BY id`).all() as never;
  if (ids.length === 0) return [];
  return library
    .statement(`SELECT ${COLUMNS} FROM sounds WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`)
    .all(JSON.stringify(ids)) as never;
}

export function soundFileRow(library: Library, id: number): SoundFileRow | undefined {
  return library.statement(`SELECT ${COLUMNS} FROM sounds WHERE id = ?`).get(id) as SoundFileRow | undefined;
}

/** Every sound path, for membership tests over a whole walk without one query per file. */
export function knownPaths(library: Library): Set<string> {
  const rows = library.statement('SELECT path FROM sounds').all() as { path: string }[];
  return new Set(rows.map((r) => r.path));
}

/** Path and library folder of every sound filed in a folder. */
export function filedSounds(library: Library): { path: string; category: string }[] {
  return library.statement("SELECT path, category FROM sounds WHERE category <> ''").all() as never;
}
