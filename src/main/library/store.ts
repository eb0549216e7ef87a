// What the import, missing-sound and rescan code needs from the data store, and the few statements of
// its own that the catalogue does not offer (adding a sound with its index row, moving a sound's file).
import { basename, dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

export interface LibraryStore {
  readonly db: BetterSqlite3.Database;
  tx<T>(work: () => T): T;
  getSetting(key: string): unknown;
  setSetting(key: string, value?: unknown): void;
}

export interface NewSoundRow {
  path: string;
  name: string;
  folder: string;
  ext: string;
  size: number;
  mtime: number;
  category: string;
  bus: string;
  loop: number;
  volume: number;
  addedAt: number;
}

/** The columns the missing-sound and rescan code reads about a sound. */
export interface SoundFileRow {
  id: number;
  path: string;
  name: string;
  ext: string;
  size: number;
  category: string;
}

interface Statements {
  insert: BetterSqlite3.Statement;
  insertFts: BetterSqlite3.Statement;
  byId: BetterSqlite3.Statement;
  byPath: BetterSqlite3.Statement;
  allFiles: BetterSqlite3.Statement;
  filesByIds: BetterSqlite3.Statement;
  allPaths: BetterSqlite3.Statement;
  relocate: BetterSqlite3.Statement;
  relocateResized: BetterSqlite3.Statement;
  categories: BetterSqlite3.Statement;
}

const cache = new WeakMap<BetterSqlite3.Database, Statements>();

function statements(db: BetterSqlite3.Database): Statements {
  let s = cache.get(db);
  if (!s) {
    s = {
      // Only a clash on the path is "already there"; any other constraint failure must fail the slice.
      insert: db.prepare(
        `INSERT INTO sounds (path, name, folder, ext, size, mtime, category, bus, loop, volume, added_at)
         VALUES (@path, @name, @folder, @ext, @size, @mtime, @category, @bus, @loop, @volume, @addedAt)
         ON CONFLICT(path) DO NOTHING`,
      ),
      insertFts: db.prepare(
        `INSERT INTO sounds_fts (rowid, name, folder, category, tags) VALUES (?, ?, ?, ?, '')`,
      ),
      byId: db.prepare('SELECT id, path, name, ext, size, category FROM sounds WHERE id = ?'),
      byPath: db.prepare('SELECT id FROM sounds WHERE path = ?'),
      allFiles: db.prepare('SELECT id, path, name, ext, size, category FROM sounds ORDER BY id'),
      filesByIds: db.prepare(
        `SELECT id, path, name, ext, size, category FROM sounds
         WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      ),
      allPaths: db.prepare('SELECT path FROM sounds'),
      relocate: db.prepare(
        'UPDATE sounds SET path = ?, folder = ?, ext = ?, size = ?, mtime = ? WHERE id = ?',
      ),
      relocateResized: db.prepare(
        `UPDATE sounds SET path = ?, folder = ?, ext = ?, size = ?, mtime = ?, meta_done = 0, peaks = NULL
         WHERE id = ?`,
      ),
      categories: db.prepare("SELECT path, category FROM sounds WHERE category <> ''"),
    };
    cache.set(db, s);
  }
  return s;
}

/** Inserts a sound and its index row; gives its new id, or null when a sound already has this path. */
export function insertSound(library: LibraryStore, row: NewSoundRow): number | null {
  const s = statements(library.db);
  const info = s.insert.run(row);
  if (info.changes === 0) return null;
  const id = Number(info.lastInsertRowid);
  s.insertFts.run(id, row.name, row.folder, row.category);
  return id;
}

export function soundFile(library: LibraryStore, id: number): SoundFileRow | undefined {
  return statements(library.db).byId.get(id) as SoundFileRow | undefined;
}

export function soundIdByPath(library: LibraryStore, path: string): number | undefined {
  const row = statements(library.db).byPath.get(path) as { id: number } | undefined;
  return row?.id;
}

/** Every sound's file facts, by increasing id; only the given ids when a list is given. */
export function soundFiles(library: LibraryStore, ids?: readonly number[]): SoundFileRow[] {
  const s = statements(library.db);
  if (!ids) return s.allFiles.all() as SoundFileRow[];
  if (ids.length === 0) return [];
  return s.filesByIds.all(JSON.stringify(ids)) as SoundFileRow[];
}

export function knownPaths(library: LibraryStore): Set<string> {
  const rows = statements(library.db).allPaths.raw().all() as [string][];
  return new Set(rows.map((r) => r[0]));
}

export function soundCategories(library: LibraryStore): { path: string; category: string }[] {
  return statements(library.db).categories.all() as { path: string; category: string }[];
}

export interface FileFacts {
  ext: string;
  size: number;
  mtime: number;
}

/**
 * Points a sound at another file. A file of another size is another recording: its metadata is read
 * again and its waveform recomputed. The caller reindexes (the folder on disk is indexed).
 */
export function writeRelocation(
  library: LibraryStore,
  id: number,
  path: string,
  facts: FileFacts,
  oldSize: number,
) {
  const s = statements(library.db);
  const stmt = facts.size === oldSize ? s.relocate : s.relocateResized;
  stmt.run(path, basename(dirname(path)), facts.ext, facts.size, facts.mtime, id);
}
