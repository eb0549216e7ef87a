// The library database: one SQLite file holding sounds, their full-text index, campaigns and settings.
import { closeSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  type CampaignData,
  type CampaignInfo,
  cleanName,
  foldLigatures,
  fromLegacyPosition,
  normalizeCampaign,
} from '@selvo/core';
import type { Facets, SearchQuery, SearchResult, SoundPatch, SoundRecord } from '../../shared/contract';
import type { WireText } from '../../shared/wire';
import type { Db, SoundDatabase, Statement } from './connection';
import {
  CAMPAIGN_GONE_RENAME,
  CAMPAIGN_GONE_SAVE,
  isDamage,
  LibraryDamagedError,
  LibraryWriteError,
  sqliteCode,
  writeFailure,
} from './failures';
import { indexTexts, sortKey } from './rows';
import * as catalogue from './soundCatalogue';
import { Database } from './sqlite';
import { FTS_TOKENIZER, storedWords, UNKNOWN_WORDS, wordList } from './words';

export type { Db, Statement } from './connection';

/** User version of a database that has every table and column. */
export const SCHEMA_VERSION = 10;

export const DEFAULT_CAMPAIGN_NAME = 'Nouvelle campagne';
export const UNNAMED_CAMPAIGN = 'Sans nom';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

// Base form of the tables: what the oldest databases already had. Later columns come from migrations so
// that a new file and an old one end up with exactly the same schema.
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS sounds (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  folder TEXT NOT NULL DEFAULT '',
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime INTEGER NOT NULL DEFAULT 0,
  category TEXT NOT NULL DEFAULT '',
  favorite INTEGER NOT NULL DEFAULT 0,
  bus TEXT NOT NULL DEFAULT 'sfx',
  loop INTEGER NOT NULL DEFAULT 0,
  volume REAL NOT NULL DEFAULT 0.85,
  tags TEXT NOT NULL DEFAULT '[]',
  added_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sounds_category ON sounds(category);
CREATE VIRTUAL TABLE IF NOT EXISTS sounds_fts USING fts5(
  name, folder, category, tags,
  tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TABLE IF NOT EXISTS campaigns (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** A new sound row as an import builds it; every other column takes its default. */
export interface NewSoundRow {
  path: string;
  name: string;
  folder: string;
  ext: string;
  size: number;
  mtime: number;
  category: string;
  bus: string;
  loop: boolean;
  volume: number;
  addedAt: number;
}

/** Where a sound's file now is (relocation, rescan). */
export interface SoundFile {
  path: string;
  folder: string;
  ext: string;
  size: number;
  mtime: number;
}

export interface LibraryOptions {
  /** How long to wait for a lock held by another connection before giving up, in milliseconds. */
  busyTimeoutMs?: number;
  /** Clock in milliseconds since the Unix epoch. */
  now?: () => number;
}

/** Why the database could not be opened, in French, for the journal and the game master. */
export class LibraryOpenError extends Error {
  constructor(
    message: string,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'LibraryOpenError';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openFailure(file: string, error: unknown): LibraryOpenError {
  if (error instanceof LibraryOpenError) return error;
  const code = sqliteCode(error);
  let text: string;
  if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) {
    text = `Le fichier de la bibliothèque est endommagé : ${file}. Il n’a pas été modifié ; déplacez-le pour repartir d’une bibliothèque vide.`;
  } else if (code.startsWith('SQLITE_FULL')) {
    text = `Le disque de la bibliothèque est plein : ${file} n’a pas pu être mise à jour et n’a pas été modifiée. Libérez de la place puis relancez.`;
  } else if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    text = `Le fichier de la bibliothèque est verrouillé par un autre programme : ${file}. Fermez l’autre copie de l’application puis relancez.`;
  } else if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_PERM')
  ) {
    text = `Impossible d’écrire la bibliothèque dans ${dirname(file)} (${errorText(error)}).`;
  } else if (code === 'EISDIR') {
    text = `Le chemin de la bibliothèque ${file} est un dossier et non un fichier : déplacez ou renommez ce dossier puis relancez.`;
  } else if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    text = `Impossible de lire ou d’écrire la bibliothèque ${file} (${errorText(error)}).`;
  } else if (code.startsWith('E')) {
    text = `Impossible de créer le dossier de la bibliothèque ${dirname(file)} (${errorText(error)}).`;
  } else {
    text = `Impossible d’ouvrir la bibliothèque ${file} : ${errorText(error)}`;
  }
  return new LibraryOpenError(text, file, error);
}

/** The start-up check found the file damaged (`checkDatabaseFile`): the same refusal as at opening. */
export function damagedFileError(file: string, detail: string): LibraryOpenError {
  return openFailure(file, Object.assign(new Error(detail), { code: 'SQLITE_CORRUPT' }));
}

/**
 * Refuses, before SQLite touches it, a non-empty file that does not start with the SQLite header: SQLite
 * would refuse it too, but checking first guarantees the bytes are never touched.
 */
function checkHeader(file: string): void {
  let fd: number;
  try {
    if (statSync(file).size === 0) return;
    fd = openSync(file, 'r');
  } catch (error) {
    if (sqliteCode(error) === 'ENOENT') return;
    throw error;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    if (read < head.length || !head.equals(SQLITE_HEADER)) {
      throw Object.assign(new Error('not a database'), { code: 'SQLITE_NOTADB' });
    }
  } finally {
    closeSync(fd);
  }
}

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
    (c) => c.name === column,
  );
}

/** The full-text table as it is now: prefix indexes for one and two characters ("p", "po" answer fast). */
const FTS_TABLE = `(
  name, folder, category, tags,
  tokenize = '${FTS_TOKENIZER}',
  prefix = '1 2'
)`;

/**
 * Display order of every list: favourites first, then names in French order. It also holds each sound's
 * words, so that a broad word's first screen is found by walking this index alone.
 */
const ORDER_INDEX = 'sounds_order';
const ORDER_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${ORDER_INDEX} ON sounds (favorite DESC, sort_name, name, id, words)`;
/** The same index before the words were kept. */
const OLD_ORDER_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${ORDER_INDEX} ON sounds (favorite DESC, sort_name, name, id)`;
/** Sounds whose words are still to be written (none once a library has been opened by this build). */
const WORDS_TODO_SQL = 'CREATE INDEX IF NOT EXISTS sounds_words_todo ON sounds (id) WHERE words IS NULL';
/**
 * A program that does not know the words column (an earlier build opening this file) changes a sound's
 * texts without them: the words are then dropped, to be written again at the next opening.
 */
const WORDS_STALE_SQL = `CREATE TRIGGER IF NOT EXISTS sounds_words_stale AFTER UPDATE OF name, title, folder, category, tags ON sounds
  WHEN NEW.words IS OLD.words AND NEW.words IS NOT NULL AND (NEW.name IS NOT OLD.name OR NEW.title IS NOT OLD.title
    OR NEW.folder IS NOT OLD.folder OR NEW.category IS NOT OLD.category OR NEW.tags IS NOT OLD.tags)
  BEGIN UPDATE sounds SET words = NULL WHERE id = NEW.id; END`;
/**
 * Every word the full-text index has held since the library was last emptied (a word whose sounds are
 * gone may stay): a word typed is looked up there and searched as the few whole words it begins. The
 * empty word stands for sounds whose words could not be written.
 */
const TERMS_SQL = 'CREATE TABLE IF NOT EXISTS sounds_terms (term TEXT PRIMARY KEY) WITHOUT ROWID';

/** Notes the words of one sound in `sounds_terms`. */
function noteTerms(insert: Statement, words: string): void {
  if (words === UNKNOWN_WORDS) insert.run('');
  else for (const word of wordList(words)) insert.run(word);
}

/** Rows whose words are written in one transaction while a library is brought up to date. */
const WORDS_BATCH = 5000;

/** Schema steps after the base form; each runs in its own transaction and sets the user version. */
const MIGRATIONS: { version: number; run: (db: Db) => void }[] = [
  {
    version: 2,
    run: (db) => {
      const columns: [string, string][] = [
        ['title', "TEXT NOT NULL DEFAULT ''"],
        ['duration', 'REAL'],
        ['meta_done', 'INTEGER NOT NULL DEFAULT 0'],
        ['peaks', 'TEXT'],
      ];
      for (const [name, type] of columns) {
        if (!hasColumn(db, 'sounds', name)) db.exec(`ALTER TABLE sounds ADD COLUMN ${name} ${type}`);
      }
    },
  },
  {
    version: 3,
    run: (db) => {
      if (!hasColumn(db, 'sounds', 'start'))
        db.exec('ALTER TABLE sounds ADD COLUMN start REAL NOT NULL DEFAULT 0');
    },
  },
  {
    version: 4,
    run: (db) => {
      // Volumes used to be positions on a 60 dB fader; they become square-law slider positions.
      db.function('selvo_legacy_volume', { deterministic: true }, (v: unknown) => fromLegacyPosition(v));
      db.exec('UPDATE sounds SET volume = selvo_legacy_volume(volume)');
    },
  },
  {
    version: 5,
    run: (db) => {
      // FTS5 options are fixed at creation: the index is copied into a new table that has them.
      db.exec(`DROP TABLE IF EXISTS sounds_fts_next;
        CREATE VIRTUAL TABLE sounds_fts_next USING fts5${FTS_TABLE};
        INSERT INTO sounds_fts_next (rowid, name, folder, category, tags)
          SELECT rowid, name, folder, category, tags FROM sounds_fts;
        DROP TABLE sounds_fts;
        ALTER TABLE sounds_fts_next RENAME TO sounds_fts;`);
    },
  },
  {
    version: 6,
    run: (db) => {
      // Only the rows that hold a ligature change.
      db.function('selvo_fold_ligatures', { deterministic: true }, (v: unknown) =>
        typeof v === 'string' ? foldLigatures(v) : v,
      );
      const has = (column: string) =>
        ['œ', 'Œ', 'æ', 'Æ'].map((c) => `instr(${column}, '${c}') > 0`).join(' OR ');
      db.exec(`UPDATE sounds_fts SET name = selvo_fold_ligatures(name), folder = selvo_fold_ligatures(folder),
        category = selvo_fold_ligatures(category), tags = selvo_fold_ligatures(tags)
        WHERE rowid IN (SELECT rowid FROM sounds_fts WHERE ${['name', 'folder', 'category', 'tags'].map(has).join(' OR ')})`);
    },
  },
  {
    version: 7,
    run: (db) => {
      if (!hasColumn(db, 'sounds', 'sort_name'))
        db.exec("ALTER TABLE sounds ADD COLUMN sort_name TEXT NOT NULL DEFAULT ''");
      db.function('selvo_sort_key', { deterministic: true }, (v: unknown) =>
        typeof v === 'string' ? sortKey(v) : '',
      );
      db.exec('UPDATE sounds SET sort_name = selvo_sort_key(name)');
      db.exec(`DROP INDEX IF EXISTS ${ORDER_INDEX}`);
      db.exec(OLD_ORDER_INDEX_SQL);
    },
  },
  {
    version: 8,
    run: (db) => {
      // Integrated loudness (LUFS) and true peak (dBTP), measured by the page once the metadata is read.
      const columns: [string, string][] = [
        ['loudness', 'REAL'],
        ['true_peak', 'REAL'],
        ['loudness_done', 'INTEGER NOT NULL DEFAULT 0'],
      ];
      for (const [name, type] of columns) {
        if (!hasColumn(db, 'sounds', name)) db.exec(`ALTER TABLE sounds ADD COLUMN ${name} ${type}`);
      }
    },
  },
  {
    version: 9,
    run: (db) => {
      // The words themselves are written after the migrations, in batches (`writeWords`).
      if (!hasColumn(db, 'sounds', 'words')) db.exec('ALTER TABLE sounds ADD COLUMN words TEXT');
      db.exec(WORDS_TODO_SQL);
      db.exec(WORDS_STALE_SQL);
    },
  },
  {
    version: 10,
    run: (db) => {
      db.exec(TERMS_SQL);
      // Libraries repeat the same few words: each is written once.
      const terms = new Set<string>();
      const words = db.prepare('SELECT words FROM sounds WHERE words IS NOT NULL').pluck(true);
      for (const text of words.all() as string[]) {
        if (text === UNKNOWN_WORDS) terms.add('');
        else for (const word of wordList(text)) terms.add(word);
      }
      const insert = db.prepare('INSERT OR IGNORE INTO sounds_terms (term) VALUES (?)');
      for (const term of terms) insert.run(term);
    },
  },
];

/**
 * Writes the words of every sound that has none yet, a batch per transaction (a library interrupted
 * meanwhile goes on at its next opening), then makes sure the display-order index holds them.
 */
function writeWords(db: Db): void {
  const read = db.prepare(
    `SELECT id, name, title, folder, category, tags FROM sounds INDEXED BY sounds_words_todo
     WHERE words IS NULL ORDER BY id LIMIT ${WORDS_BATCH}`,
  );
  const write = db.prepare('UPDATE sounds SET words = ? WHERE id = ?');
  const note = db.prepare('INSERT OR IGNORE INTO sounds_terms (term) VALUES (?)');
  for (let batch = 0; ; batch++) {
    const rows = read.all() as {
      id: number;
      name: string;
      title: string;
      folder: string;
      category: string;
      tags: string;
    }[];
    if (rows.length === 0) break;
    // The upgrade's earlier steps went to the log: moved into the file first, their room serves again.
    if (batch === 0) db.pragma('wal_checkpoint(TRUNCATE)');
    db.transaction(() => {
      const terms = new Set<string>();
      for (const row of rows) {
        const words = storedWords(indexTexts(row));
        write.run(words, row.id);
        if (words === UNKNOWN_WORDS) terms.add('');
        else for (const word of wordList(words)) terms.add(word);
      }
      for (const term of terms) note.run(term);
    });
  }
  const order = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
    .pluck(true)
    .get(ORDER_INDEX);
  if (typeof order !== 'string' || !order.includes('words')) {
    db.transaction(() => {
      db.exec(`DROP INDEX IF EXISTS ${ORDER_INDEX}`);
      db.exec(ORDER_INDEX_SQL);
    });
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of MIGRATIONS) {
    if (current >= step.version) continue;
    db.transaction(() => {
      step.run(db);
      db.pragma(`user_version = ${step.version}`);
    });
  }
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface CampaignRow {
  id: number;
  name: string;
  updated_at: number;
}

function campaignInfo(row: CampaignRow): CampaignInfo {
  return { id: row.id, name: row.name, updatedAt: row.updated_at };
}

function whole(id: unknown): number | null {
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * Owner of the database connection. Every other part of the back end reaches the database through it.
 * Opening never creates a file in place of one it cannot read: a damaged or locked file is left as it is
 * and the constructor throws a `LibraryOpenError`.
 */
export class Library implements SoundDatabase {
  readonly path: string;
  readonly db: Db;
  private readonly clock: () => number;
  private lastTime = 0;
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly cache = new Map<string, Statement>();
  private damage: LibraryDamagedError | null = null;

  constructor(file: string, options: LibraryOptions = {}) {
    this.path = file;
    this.clock = options.now ?? Date.now;
    let db: Db | null = null;
    try {
      try {
        mkdirSync(dirname(file), { recursive: true });
      } catch (error) {
        const why = `Impossible de créer le dossier de la bibliothèque ${dirname(file)} (${errorText(error)}).`;
        throw new LibraryOpenError(why, file, error);
      }
      checkHeader(file);
      db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
      // The header check above already refused foreign files; this read fails on a damaged schema.
      db.pragma('schema_version', { simple: true });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // 16 MiB of pages (the default keeps 2): the indexes a search walks stay in memory. The rows of a
      // whole list are read once and kept as their texts (the catalogue), so a larger cache bought no
      // speed at 200 000 sounds, only memory: the check of every file passes the whole table through it.
      // Pages are taken only as read.
      db.pragma('cache_size = -16384');
      // Take the write lock once: a read-only file or one locked by another program fails here, at start-up.
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      db.exec(BASE_SCHEMA);
      migrate(db);
      // Display order of every list: lets a search stop at its first page instead of sorting all matches.
      writeWords(db);
      // Tagged sounds only (imports add none): the tag counts read the distinct lists from it alone.
      db.exec("CREATE INDEX IF NOT EXISTS sounds_tags ON sounds (tags) WHERE tags <> '[]'");
      // Sounds whose metadata is still to read (none at most starts): the reader's first query at each
      // start reads this index instead of walking the whole table (a tenth of a second at 200 000 sounds,
      // while the window's page waits for its document).
      db.exec('CREATE INDEX IF NOT EXISTS sounds_meta_pending ON sounds (id) WHERE meta_done = 0');
      this.db = db;
      this.s = prepareStatements(db);
    } catch (error) {
      try {
        db?.close();
      } catch {
        // Nothing more can go wrong with a connection that is being dropped.
      }
      throw openFailure(file, error);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Milliseconds since the epoch, strictly increasing so that "last saved" is never a tie. */
  now(): number {
    const t = Math.max(Math.floor(this.clock()), this.lastTime + 1);
    this.lastTime = t;
    return t;
  }

  /**
   * Runs `work` in a transaction and gives its result; a failure rolls back and is passed on. Called while a
   * transaction is open, the work joins it, so an outer operation commits or rolls back as one.
   */
  tx<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    // A damaged file is only read from now on: a write could spread the damage.
    if (this.damage) throw this.damage;
    try {
      return this.db.transaction(() => {
        const result = work();
        if (result && typeof (result as { then?: unknown }).then === 'function') {
          throw new Error('Une transaction ne peut pas attendre');
        }
        return result;
      });
    } catch (error) {
      throw this.explain(error);
    }
  }

  /**
   * The failure as the game master must read it: a damaged file (noted, so that nothing more is
   * written to it) or a write the disk refused, in French; any other failure unchanged.
   */
  explain(error: unknown): unknown {
    if (error instanceof LibraryDamagedError || error instanceof LibraryWriteError) return error;
    if (isDamage(sqliteCode(error))) {
      this.damage ??= new LibraryDamagedError(this.path, error);
      return this.damage;
    }
    return writeFailure(error) ?? error;
  }

  /** The damage met while running, or null while the file reads well. */
  get damaged(): LibraryDamagedError | null {
    return this.damage;
  }

  /** A statement prepared once for this SQL text and kept for the life of the connection. */
  statement(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  // ---- settings

  getSetting(key: string): unknown {
    const row = this.s.getSetting.get(key) as { value: string } | undefined;
    if (!row) return null;
    const value = parseJson(row.value);
    return value === undefined ? null : value;
  }

  setSetting(key: string, value?: unknown): void {
    const text = value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
    this.tx(() => this.s.setSetting.run(key, text));
  }

  /** A setting that must be a list of texts; anything else reads as an empty list. */
  textList(key: string): string[] {
    const value = this.getSetting(key);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  // ---- campaigns

  listCampaigns(): CampaignInfo[] {
    return (this.s.listCampaigns.all() as CampaignRow[]).map(campaignInfo);
  }

  createCampaign(name: string): CampaignInfo {
    const clean = cleanName(name) || DEFAULT_CAMPAIGN_NAME;
    const time = this.now();
    const data = JSON.stringify(normalizeCampaign(undefined));
    // In a transaction of its own: the commit of a lone statement whose row was read is not checked
    // by the driver, and a full disk would answer an id that was never kept.
    const row = this.tx(() => this.s.createCampaign.get(clean, data, time, time) as { id: number });
    return { id: row.id, name: clean, updatedAt: time };
  }

  renameCampaign(id: number, name: string): void {
    const clean = cleanName(name) || UNNAMED_CAMPAIGN;
    const key = whole(id);
    const changed = key !== null && this.tx(() => this.s.renameCampaign.run(clean, key).changes > 0);
    if (!changed) throw new LibraryWriteError(CAMPAIGN_GONE_RENAME);
  }

  deleteCampaign(id: number): void {
    const key = whole(id);
    if (key !== null) this.tx(() => this.s.deleteCampaign.run(key));
  }

  loadCampaign(id: number): { info: CampaignInfo; data: CampaignData } | null {
    const key = whole(id);
    if (key === null) return null;
    const row = this.s.loadCampaign.get(key) as (CampaignRow & { data: string }) | undefined;
    if (!row) return null;
    return { info: campaignInfo(row), data: normalizeCampaign(parseJson(row.data)) };
  }

  saveCampaign(id: number, data: CampaignData): void {
    const key = whole(id);
    // A missing document would replace the stored one by "null": refuse it rather than lose the board.
    if (key === null || typeof data !== 'object' || data === null) {
      throw new Error('Campagne invalide : rien n’a été enregistré');
    }
    const text = JSON.stringify(data);
    if (!this.tx(() => this.s.saveCampaign.run(text, this.now(), key).changes > 0)) {
      throw new LibraryWriteError(CAMPAIGN_GONE_SAVE);
    }
  }

  campaignCount(): number {
    return (this.s.campaignCount.get() as { n: number }).n;
  }

  // ---- sound rows, for the catalogue, the import, the rescan and the metadata reader

  soundCount(): number {
    return (this.s.soundCount.get() as { n: number }).n;
  }

  /** Inserts a sound and its index row; null when a sound already has this path. */
  insertSound(row: NewSoundRow): number | null {
    const texts = indexTexts({ ...row, title: '', tags: '[]' });
    const words = storedWords(texts);
    return this.tx(() => {
      // A run, not a row read back: the new id is the last inserted rowid (a path already known
      // inserts nothing and changes no row).
      const inserted = this.s.insertSound.run(
        row.path,
        row.name,
        row.folder,
        row.ext,
        row.size,
        Math.floor(row.mtime),
        row.category,
        row.bus,
        row.loop ? 1 : 0,
        row.volume,
        Math.floor(row.addedAt),
        sortKey(row.name),
        words,
      );
      if (inserted.changes === 0) return null;
      const id = inserted.lastInsertRowid;
      this.s.insertFts.run(id, ...texts);
      noteTerms(this.s.noteTerm, words);
      return id;
    });
  }

  /** Rebuilds the full-text row of a sound from its stored columns; false for an unknown id. */
  reindex(id: number): boolean {
    return this.tx(() => {
      const row = this.s.indexSource.get(id) as
        | { name: string; title: string; folder: string; category: string; tags: string }
        | undefined;
      this.s.deleteFts.run(id);
      if (!row) return false;
      const texts = indexTexts(row);
      this.s.insertFts.run(id, ...texts);
      const words = storedWords(texts);
      if (this.s.setWords.run(words, id).changes > 0) noteTerms(this.s.noteTerm, words);
      return true;
    });
  }

  isKnownPath(path: string): boolean {
    return typeof path === 'string' && this.s.knownPath.get(path) !== undefined;
  }

  hasSound(id: number): boolean {
    return whole(id) !== null && this.s.hasSound.get(id) !== undefined;
  }

  /** Id of the sound with this exact path, or null. */
  soundIdByPath(path: string): number | null {
    const row = this.s.knownPath.get(path) as { id: number } | undefined;
    return row ? row.id : null;
  }

  /** Id, path and size of every sound (or of the given ids that exist), by increasing id. */
  soundFiles(ids?: readonly number[]): { id: number; path: string; size: number; category: string }[] {
    if (ids === undefined) return this.s.allFiles.all() as never;
    const list = JSON.stringify(ids.filter((id) => whole(id) !== null));
    return this.s.someFiles.all(list) as never;
  }

  /**
   * Points a sound to its file's new place. When the size changed, its metadata is read again and its
   * waveform drawn again. False for an unknown id; a path another sound has fails on the unique rule.
   */
  setSoundFile(id: number, file: SoundFile): boolean {
    return this.tx(() => {
      const row = this.s.soundSize.get(id) as { size: number } | undefined;
      if (!row) return false;
      this.s.setFile.run(file.path, file.folder, file.ext, file.size, Math.floor(file.mtime), id);
      if (row.size !== file.size) {
        this.markMetadataUnread(id);
        this.dropPeaks(id);
      }
      this.reindex(id);
      return true;
    });
  }

  markMetadataUnread(id: number): void {
    this.s.metaUnread.run(id);
  }

  dropPeaks(id: number): void {
    this.s.dropPeaks.run(id);
  }

  /**
   * Id and path of at most `count` sounds whose metadata is still to be read, lowest ids first; only ids
   * above `afterId` when given, so that a pass over them always ends.
   */
  pendingMetadata(count: number, afterId = Number.MIN_SAFE_INTEGER): { id: number; path: string }[] {
    try {
      return this.s.pending.all(
        Number.isFinite(afterId) ? afterId : Number.MIN_SAFE_INTEGER,
        Math.max(0, Math.floor(count)),
      ) as never;
    } catch (error) {
      // Read by the background reader, outside any request: a damage met here is noted all the same.
      throw this.explain(error);
    }
  }

  /**
   * Stores what the metadata reader found and marks the sound as read; nothing for an unknown id. With
   * `path`, nothing either when the sound has moved to another file since that path was read.
   */
  setMetadata(id: number, title: unknown, duration: unknown, path?: string): void {
    const text = typeof title === 'string' ? Array.from(title.trim()).slice(0, 200).join('') : '';
    const seconds =
      typeof duration === 'number' && Number.isFinite(duration) && duration !== 0
        ? Math.round(duration * 100) / 100
        : null;
    this.tx(() => {
      // Reindexed even without a title: a relocated sound may have lost the one it had.
      if (this.s.setMetadata.run(text, seconds, id, path ?? null, path ?? null).changes > 0) this.reindex(id);
    });
  }

  // ---- catalogue (the work is in catalogue.ts)

  search(query: SearchQuery): SearchResult {
    return catalogue.search(this, query);
  }

  /** The same search as compact rows, for the transport. */
  searchRows(query: SearchQuery): catalogue.SoundRows {
    return catalogue.searchRows(this, query);
  }

  /** The search already as the transport's JSON text (rows serialised once while their sound is unchanged). */
  searchText(query: SearchQuery): WireText {
    return catalogue.searchText(this, query);
  }

  get(ids: readonly number[]): SoundRecord[] {
    return catalogue.get(this, ids);
  }

  /** The same as `get`, as compact rows for the transport. */
  getRows(ids: readonly number[]): Pick<catalogue.SoundRows, 'columns' | 'rows'> {
    return catalogue.getRows(this, ids);
  }

  facets(): Facets {
    return catalogue.facets(this);
  }

  update(id: number, patch: SoundPatch): SoundRecord | null {
    return catalogue.update(this, id, patch);
  }

  tagMany(ids: readonly number[], tag: string, add: boolean): void {
    catalogue.tagMany(this, ids, tag, add);
  }

  remove(ids: readonly number[]): void {
    catalogue.remove(this, ids);
  }

  clear(): number {
    return catalogue.clear(this);
  }

  createFolder(path: string): string {
    return catalogue.createFolder(this, path);
  }

  moveToFolder(ids: readonly number[], path: string): void {
    catalogue.moveToFolder(this, ids, path);
  }

  renameFolder(oldPath: string, newPath: string): void {
    catalogue.renameFolder(this, oldPath, newPath);
  }

  deleteFolder(path: string): void {
    catalogue.deleteFolder(this, path);
  }

  peaks(id: number): number[] | null {
    return catalogue.peaks(this, id);
  }

  setPeaks(id: number, peaks: readonly number[], duration: number): void {
    catalogue.setPeaks(this, id, peaks, duration);
  }
}

function prepareStatements(db: Db) {
  return {
    getSetting: db.prepare('SELECT value FROM settings WHERE key = ?'),
    setSetting: db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)'),
    listCampaigns: db.prepare('SELECT id, name, updated_at FROM campaigns ORDER BY updated_at DESC, id DESC'),
    createCampaign: db.prepare(
      'INSERT INTO campaigns (name, data, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    renameCampaign: db.prepare('UPDATE campaigns SET name = ? WHERE id = ?'),
    deleteCampaign: db.prepare('DELETE FROM campaigns WHERE id = ?'),
    loadCampaign: db.prepare('SELECT id, name, data, updated_at FROM campaigns WHERE id = ?'),
    saveCampaign: db.prepare('UPDATE campaigns SET data = ?, updated_at = ? WHERE id = ?'),
    campaignCount: db.prepare('SELECT count(*) AS n FROM campaigns'),
    soundCount: db.prepare('SELECT count(*) AS n FROM sounds'),
    insertSound: db.prepare(
      `INSERT INTO sounds (path, name, folder, ext, size, mtime, category, bus, loop, volume, added_at, sort_name, words)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`,
    ),
    insertFts: db.prepare(
      'INSERT INTO sounds_fts (rowid, name, folder, category, tags) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteFts: db.prepare('DELETE FROM sounds_fts WHERE rowid = ?'),
    // Unchanged words are not written again (the row stays as it was).
    setWords: db.prepare('UPDATE sounds SET words = ?1 WHERE id = ?2 AND words IS NOT ?1'),
    noteTerm: db.prepare('INSERT OR IGNORE INTO sounds_terms (term) VALUES (?)'),
    indexSource: db.prepare('SELECT name, title, folder, category, tags FROM sounds WHERE id = ?'),
    knownPath: db.prepare('SELECT id FROM sounds WHERE path = ?'),
    hasSound: db.prepare('SELECT 1 FROM sounds WHERE id = ?'),
    allFiles: db.prepare('SELECT id, path, size, category FROM sounds ORDER BY id'),
    someFiles: db.prepare(
      'SELECT id, path, size, category FROM sounds WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
    ),
    soundSize: db.prepare('SELECT size FROM sounds WHERE id = ?'),
    setFile: db.prepare('UPDATE sounds SET path = ?, folder = ?, ext = ?, size = ?, mtime = ? WHERE id = ?'),
    metaUnread: db.prepare('UPDATE sounds SET meta_done = 0 WHERE id = ?'),
    // The waveform and the loudness both come from the file's audio: another file, another measure.
    dropPeaks: db.prepare(
      'UPDATE sounds SET peaks = NULL, loudness = NULL, true_peak = NULL, loudness_done = 0 WHERE id = ?',
    ),
    pending: db.prepare('SELECT id, path FROM sounds WHERE meta_done = 0 AND id > ? ORDER BY id LIMIT ?'),
    setMetadata: db.prepare(
      'UPDATE sounds SET title = ?, duration = ?, meta_done = 1 WHERE id = ? AND (? IS NULL OR path = ?)',
    ),
  };
}
