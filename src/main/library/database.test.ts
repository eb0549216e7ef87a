/*
 * Tests the library database on real files in a temporary folder. A test makes a file with
 * Library, with a raw Database connection that runs no migration, or from a recorded fixture; it
 * then opens it through Library and compares rows, error texts or the file's bytes. Locks, kills
 * and concurrent writes come from child processes, second connections and a worker thread, and the
 * full or read-only disk from a small disk that not every machine can make. The folder and the
 * list of open libraries are shared state, renewed around each test: libraries are closed first,
 * then the folder is deleted.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { emptyCampaign, fromLegacyPosition } from '@selvo/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDatabaseFile } from './check';
import { Library, LibraryOpenError, SCHEMA_VERSION } from './database';
import { sqliteCode } from './failures';
import { EARLIER_FILES, QUESTIONS } from './fixtures/earlier';
import { sortKey } from './rows';
import { Database } from './sqlite';
import { damagePage, damageWhileOpen, writeLibrary } from './testing/damage';
import { smallDisk } from './testing/disk';

let dir: string;
/**
 * Libraries to close after the test, even when an expectation threw. Some tests close theirs
 * earlier to reopen the file, so a second close() on the same library has to be harmless.
 */
const open: Library[] = [];

/**
 * The library is listed only once its constructor has returned, so an opening that throws leaves
 * nothing to close.
 */
function openLibrary(file = join(dir, 'bibliotheque.sqlite')): Library {
  const lib = new Library(file);
  open.push(lib);
  return lib;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-db-'));
});

afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Closing comes before the deletion because some systems refuse to delete a file that is still
  // open.
  for (const lib of open.splice(0)) lib.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The columns of versions 0 and 1. Later ones are added by ALTER TABLE, which puts them at the
 * end, so the column order matches that of a file which grew version by version.
 */
const BASE_SOUNDS = `CREATE TABLE sounds (
  id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, name TEXT NOT NULL, folder TEXT NOT NULL DEFAULT '',
  ext TEXT NOT NULL, size INTEGER NOT NULL, mtime INTEGER NOT NULL DEFAULT 0, category TEXT NOT NULL DEFAULT '',
  favorite INTEGER NOT NULL DEFAULT 0, bus TEXT NOT NULL DEFAULT 'sfx', loop INTEGER NOT NULL DEFAULT 0,
  volume REAL NOT NULL DEFAULT 0.85, tags TEXT NOT NULL DEFAULT '[]', added_at INTEGER NOT NULL)`;

/** A database as an older version of the application left it, with two sounds at the old default volume. */
function oldDatabase(file: string, version: number): void {
  // A raw connection, since opening through Library would migrate the file at once.
  const db = new Database(file);
  db.exec(BASE_SOUNDS);
  // The version blocks add up: version 3 gets the columns of 2 and then its own. Versions 0 and 1
  // give the same tables and differ only in user_version.
  if (version >= 2) {
    db.exec(`ALTER TABLE sounds ADD COLUMN title TEXT NOT NULL DEFAULT '';
      ALTER TABLE sounds ADD COLUMN duration REAL; ALTER TABLE sounds ADD COLUMN meta_done INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sounds ADD COLUMN peaks TEXT`);
  }
  if (version >= 3) db.exec('ALTER TABLE sounds ADD COLUMN start REAL NOT NULL DEFAULT 0');
  // The index as each version wrote it: no prefix index before 5, ligatures kept as such before 6.
  db.exec(`CREATE VIRTUAL TABLE sounds_fts USING fts5(name, folder, category, tags,
    tokenize = 'unicode61 remove_diacritics 2'${version >= 5 ? ", prefix = '1 2'" : ''})`);
  // Both forms of the index bear the name sounds_order, and versions before 4 have none. An
  // upgrade from 4, 5 or 6 must therefore replace the index; creating it only when absent would
  // keep the old columns.
  if (version >= 7) {
    db.exec("ALTER TABLE sounds ADD COLUMN sort_name TEXT NOT NULL DEFAULT ''");
    db.exec('CREATE INDEX sounds_order ON sounds (favorite DESC, sort_name, name, id)');
  } else if (version >= 4)
    db.exec('CREATE INDEX sounds_order ON sounds (favorite DESC, name COLLATE NOCASE, id)');
  const insert = db.prepare(
    'INSERT INTO sounds (path, name, ext, size, added_at, volume) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const index = db.prepare(
    'INSERT INTO sounds_fts (rowid, name, folder, category, tags) VALUES (?, ?, ?, ?, ?)',
  );
  // From version 6 the index holds "battement de coeur" and "AEther"; before that it holds the
  // names as typed, and the upgrade has to respell them. Only the first ligature of a text is
  // replaced, which is enough for these names.
  const fold = (t: string) => (version >= 6 ? t.replace('œ', 'oe').replace('Æ', 'AE') : t);
  // The sort_name column exists only from version 7, and preparing this statement without it would
  // fail; hence the null and the optional call below.
  const sortName = version >= 7 ? db.prepare('UPDATE sounds SET sort_name = ? WHERE id = ?') : null;
  OLD_SOUNDS.forEach(([name, volume], i) => {
    insert.run(`/${i}.wav`, name, 'wav', 1, 1, volume);
    sortName?.run(sortKey(name), i + 1);
    // The row ids are i + 1 because the sounds went into an empty table in this order. Folder and
    // category are written here but not in the sounds rows, which keep their empty defaults, so
    // the text "forêt" exists in the index alone.
    index.run(i + 1, fold(name), 'Sons', 'Ambiances/Forêt', '');
  });
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Names and volumes of the sounds of an older database, in id order. */
const OLD_SOUNDS: [string, number][] = [
  ['Zombie', 0.85],
  ['Épée', 0.5],
  ['battement de cœur', 0.85],
  ['Æther', 0.85],
];

/**
 * Names in table order, so comparing them with ALL_COLUMNS checks the order as well as the
 * presence of the columns.
 */
function columns(lib: Library): string[] {
  return (lib.db.prepare('PRAGMA table_info(sounds)').all() as { name: string }[]).map((c) => c.name);
}

function volumes(lib: Library): number[] {
  return (lib.db.prepare('SELECT volume FROM sounds ORDER BY id').all() as { volume: number }[]).map(
    (r) => r.volume,
  );
}

/**
 * The first fourteen are those of the base table, the rest those added since, in the order they
 * came. A new file and an upgraded one must both give this list.
 */
const ALL_COLUMNS = [
  'id',
  'path',
  'name',
  'folder',
  'ext',
  'size',
  'mtime',
  'category',
  'favorite',
  'bus',
  'loop',
  'volume',
  'tags',
  'added_at',
  'title',
  'duration',
  'meta_done',
  'peaks',
  'start',
  'sort_name',
  'loudness',
  'true_peak',
  'loudness_done',
  'words',
];

describe('opening and migrations', () => {
  it('creates a new database in a folder that does not exist yet, with the whole schema', () => {
    // Neither "neuf" nor "sous" exists, so the constructor has to create more than one level of
    // folders.
    const lib = openLibrary(join(dir, 'neuf', 'sous', 'bibliotheque.sqlite'));
    expect(columns(lib)).toEqual(ALL_COLUMNS);
    expect(lib.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(lib.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: in write-ahead mode the log is synced at each commit, so a committed write
    // outlives a power cut.
    expect(lib.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(lib.db.pragma('foreign_keys', { simple: true })).toBe(1);
    const fts = lib.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sounds_fts'").get() as {
      sql: string;
    };
    expect(fts.sql).toContain('unicode61 remove_diacritics 2');
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])(
    'brings a version %i database to the current version: volumes converted once, index and order renewed',
    (v) => {
      const file = join(dir, 'old.sqlite');
      oldDatabase(file, v);
      const lib = openLibrary(file);
      expect(columns(lib)).toEqual(ALL_COLUMNS);
      expect(lib.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Volumes are converted on the way to version 4. A version 3 file turns 0.85 into 0.596,
      // while a version 4 file already holds converted values and must keep its 0.85; converting
      // it again would show here.
      const converted = v < 4 ? [0.596, fromLegacyPosition(0.5), 0.596, 0.596] : [0.85, 0.5, 0.85, 0.85];
      expect(volumes(lib)).toEqual(converted);
      const fts = lib.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sounds_fts'").get() as {
        sql: string;
      };
      // The options of a full-text table are fixed when it is created, so a file from before
      // version 5 can only get the prefix index by having the table built anew.
      expect(fts.sql).toContain("prefix = '1 2'");
      // Ligatures are found by their two letters, and the old rows keep their index entries.
      expect(lib.search({ text: 'coeur' }).items.map((s) => s.name)).toEqual(['battement de cœur']);
      expect(lib.search({ text: 'aether' }).items.map((s) => s.name)).toEqual(['Æther']);
      // The word comes from the index rows alone, as the sounds rows have an empty category. An
      // upgrade that refilled the index from the table would find none of the four.
      expect(lib.search({ text: 'forêt' }).items).toHaveLength(4);
      // Sorted as a reader expects: Æ as "ae" before b, É as "e" before z. A plain NOCASE order
      // folds ASCII letters only and would put both after "Zombie".
      expect(lib.search({}).items.map((s) => s.name)).toEqual([
        'Æther',
        'battement de cœur',
        'Épée',
        'Zombie',
      ]);
      const plan = lib.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT id FROM sounds ORDER BY favorite DESC, sort_name, name, id LIMIT 5`,
        )
        .all() as { detail: string }[];
      // The plan names the index when the rows are read through it already in order. Without it,
      // SQLite would have to sort the whole table to show a first page.
      expect(plan.map((p) => p.detail).join(' ')).toContain('sounds_order');
      lib.close();
      // A second opening changes nothing more.
      const again = openLibrary(file);
      // A second conversion would alter 0.596 again, so equal volumes show that the step is not
      // repeated.
      expect(volumes(again)).toEqual(converted);
      expect(again.search({ text: 'coeur' }).items).toHaveLength(1);
    },
  );

  it('rolls a failed migration step back and leaves the earlier steps done', () => {
    const file = join(dir, 'old.sqlite');
    oldDatabase(file, 0);
    // A trigger that refuses volume changes makes the last step fail after the earlier ones committed.
    const db = new Database(file);
    db.exec("CREATE TRIGGER stop BEFORE UPDATE OF volume ON sounds BEGIN SELECT RAISE(ABORT, 'refusé'); END");
    db.close();
    // Built directly rather than with openLibrary, because no library comes out of it to be
    // closed.
    expect(() => new Library(file)).toThrow(LibraryOpenError);
    // Read-only and without Library, so that looking at the file cannot resume the upgrade.
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    // "start" is the column version 3 adds. Its being last shows that no column of a later step
    // was left behind, in agreement with the version number 3 above.
    expect((check.prepare('PRAGMA table_info(sounds)').all() as { name: string }[]).at(-1)?.name).toBe(
      'start',
    );
    expect(check.prepare('SELECT volume FROM sounds ORDER BY id').all()).toEqual(
      OLD_SOUNDS.map(([, volume]) => ({ volume })),
    );
    check.close();
  });
});

describe('files written by the earlier SQLite driver', () => {
  // Answers recorded earlier, by fixture file and then by question. They come from JSON, so live
  // answers take the same round trip before they are compared.
  const recorded = JSON.parse(
    readFileSync(join(import.meta.dirname, 'fixtures', 'earlier.answers.json'), 'utf8'),
  ) as Record<string, Record<string, unknown>>;
  type SchemaEntry = { name: string; type: string; tbl_name: string; sql: string };
  // Since that build, version 9 keeps each sound's words (in the table and in the display-order index),
  // version 10 every word of the index.
  const sinceThen = (question: string, answer: unknown): unknown => {
    // The recorded number no longer matters, since opening brings the file to version 10. The
    // other answers except the schema must still be exactly as recorded.
    if (question === 'version') return 10;
    if (question !== 'schema') return answer;
    const entries = (answer as SchemaEntry[]).map((e) => {
      // The pattern takes the parenthesis that ends the statement, so the column lands last, as
      // ALTER TABLE would write it: "…, x)" becomes "…, x, words TEXT)".
      if (e.name === 'sounds') return { ...e, sql: e.sql.replace(/\)$/, ', words TEXT)') };
      if (e.name === 'sounds_order') return { ...e, sql: e.sql.replace(', id)', ', id, words)') };
      return e;
    });
    // Objects that the recorded schema lacks. For the trigger only a part of the text is compared,
    // for the others the whole statement.
    entries.push(
      {
        name: 'sounds_terms',
        type: 'table',
        tbl_name: 'sounds_terms',
        sql: 'CREATE TABLE sounds_terms (term TEXT PRIMARY KEY) WITHOUT ROWID',
      },
      {
        name: 'sounds_words_stale',
        type: 'trigger',
        tbl_name: 'sounds',
        sql: expect.stringContaining('AFTER UPDATE OF name, title, folder, category, tags ON sounds'),
      },
      {
        name: 'sounds_words_todo',
        type: 'index',
        tbl_name: 'sounds',
        sql: 'CREATE INDEX sounds_words_todo ON sounds (id) WHERE words IS NULL',
      },
    );
    // The comparison goes position by position, so the entries added at the end have to be moved
    // to their place by name.
    return entries.sort((x, y) => (x.name < y.name ? -1 : 1));
  };
  const answers = Object.fromEntries(
    Object.entries(recorded).map(([file, all]) => [
      file,
      Object.fromEntries(Object.entries(all).map(([q, a]) => [q, sinceThen(q, a)])),
    ]),
  );

  it.each(EARLIER_FILES)('%s opens, migrates and answers as before, at every opening', (name) => {
    const file = join(dir, 'bibliotheque.sqlite');
    // Opening upgrades the file in place, so the test works on a copy and the fixture stays at its
    // old version.
    copyFileSync(join(import.meta.dirname, 'fixtures', name), file);
    // The first opening migrates the file and the second finds it current; both must give the same
    // answers.
    for (let opening = 0; opening < 2; opening++) {
      const lib = openLibrary(file);
      for (const [question, ask] of Object.entries(QUESTIONS)) {
        // The round trip drops undefined properties, and a missing answer becomes null, as in the
        // recorded file. The question is passed as the label of a failure.
        expect(JSON.parse(JSON.stringify(ask(lib) ?? null)), question).toEqual(answers[name][question]);
      }
      expect(lib.db.pragma('integrity_check', { simple: true })).toBe('ok');
      lib.close();
    }
  });

  it('a library made now has the very schema the earlier build gave a new one', () => {
    const schema = QUESTIONS.schema as (lib: Library) => unknown;
    // A new file is held to the same list as an upgraded one, statement texts included. A change
    // to the creation of the schema without the matching migration step, or the reverse, fails
    // here or in the test above.
    expect(JSON.parse(JSON.stringify(schema(openLibrary())))).toEqual(answers[EARLIER_FILES[0]].schema);
  });
});

describe('opening failures leave the file as it was', () => {
  // Each content is made by a function, run inside the test. The second has the right 16 bytes at
  // its start, then 8176 random ones, so it cannot be turned down on its header alone.
  it.each([
    ['random bytes', () => randomBytes(8192)],
    [
      'a valid header followed by garbage',
      () => Buffer.concat([Buffer.from('SQLite format 3\0'), randomBytes(8176)]),
    ],
    ['a short text file', () => Buffer.from('bonjour')],
  ])('refuses %s as damaged', (_label, content) => {
    const file = join(dir, 'bibliotheque.sqlite');
    const bytes = content();
    writeFileSync(file, bytes);
    // Caught by hand because both the class and the message of the same error are checked.
    let error: unknown;
    try {
      new Library(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LibraryOpenError);
    expect((error as Error).message).toMatch(/endommagé/);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses a folder that cannot be created', () => {
    // A plain file stands where the path needs a folder, so creating the folder must fail.
    writeFileSync(join(dir, 'fichier'), 'x');
    expect(() => new Library(join(dir, 'fichier', 'bibliotheque.sqlite'))).toThrow(
      /Impossible de créer le dossier/,
    );
  });

  it('refuses a library on a disk that became read-only, in French, without touching it', (ctx) => {
    const disk = smallDisk(2048);
    // A text instead of a disk is the reason why none could be made. It is printed and the test
    // skipped, so a machine without the means does not report a failure.
    if (typeof disk === 'string') {
      console.log(`Disque en lecture seule non essayé : ${disk}`);
      ctx.skip();
      return;
    }
    try {
      const file = join(disk.dir, 'bibliotheque.sqlite');
      const first = new Library(file);
      first.createCampaign('Gardée');
      first.close();
      const before = readFileSync(file);
      // Done after the library is closed, as a remount to read-only is refused while a file is
      // open for writing. The status is checked because on a disk still writable the rest would
      // prove nothing.
      expect(spawnSync('mount', ['-o', 'remount,ro', disk.dir]).status).toBe(0);
      expect(() => new Library(file)).toThrow(`Impossible d’écrire la bibliothèque dans ${disk.dir} (`);
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      disk.dispose();
    }
  });

  it('refuses a database locked by another process without touching it', async () => {
    const file = join(dir, 'bibliotheque.sqlite');
    const first = new Library(file);
    first.createCampaign('Gardée');
    first.close();
    const before = readFileSync(file);
    // With -e there is no script path, so the file is argv[1]. The child prints its word only once
    // it holds the lock, and the timer keeps it alive, and the lock with it, until it is killed.
    const holder = spawn(
      process.execPath,
      [
        '--disable-warning=ExperimentalWarning',
        '-e',
        `const { DatabaseSync } = require('node:sqlite'); const db = new DatabaseSync(process.argv[1]);
         db.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE'); console.log('verrou');
         setInterval(() => {}, 1000);`,
        file,
      ],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Without this wait the opening below could come before the child has its lock, and succeed.
      await waitForLine(holder, (line) => line === 'verrou');
      // A short wait for the lock, so the refusal comes after about 100 ms.
      expect(() => new Library(file, { busyTimeoutMs: 100 })).toThrow(/verrouillé par un autre programme/);
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

/**
 * Resolves with the first whole line that `until` accepts and rejects if the child exits before.
 * The listener stays on afterwards, so `until` goes on being called for later lines; the later
 * resolve or reject has no effect.
 */
function waitForLine(child: ChildProcess, until: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let last = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk may stop in the middle of a line. After "12\n1" the line "12" is treated and "1"
      // waits for the next chunk; after "12\n" what is left is empty.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        last = line;
        if (until(line)) resolve(line);
      }
    });
    child.on('exit', () => reject(new Error(`le processus s’est arrêté après « ${last} »`)));
  });
}

describe('a kill during writes', () => {
  it('leaves the database readable with every write reported as committed', async () => {
    const file = join(dir, 'bibliotheque.sqlite');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures', 'writer.ts'), file],
      {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let reported = 0;
    await waitForLine(child, (line) => {
      // Also updated by lines that arrive after the 300th, up to the child's end, so the
      // comparison below uses the last number received and not just 300.
      reported = Number(line);
      return reported >= 300;
    });
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or close the
    // database.
    child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit cannot be missed. Waiting
    // for it makes sure the child no longer holds the file when it is opened.
    await new Promise((resolve) => child.on('exit', resolve));
    const lib = openLibrary(file);
    expect(lib.db.pragma('integrity_check', { simple: true })).toBe('ok');
    const counter = lib.getSetting('counter') as number;
    // At least, not exactly: a write may have been committed and the child killed before its line
    // came out. The counter, the sounds and the index rows must still agree with each other.
    expect(counter).toBeGreaterThanOrEqual(reported);
    expect(lib.soundCount()).toBe(counter);
    const fts = lib.db.prepare('SELECT count(*) AS n FROM sounds_fts').get() as { n: number };
    expect(fts.n).toBe(counter);
  });
});

describe('transactions', () => {
  it('rolls back the whole outer work when a nested call fails', () => {
    const lib = openLibrary();
    expect(() =>
      lib.tx(() => {
        lib.setSetting('a', 1);
        // This nested call returns normally and the failure comes after it. Its setting is lost
        // all the same, because it joined the outer transaction instead of committing by itself.
        lib.tx(() => lib.setSetting('b', 2));
        throw new Error('échec');
      }),
    ).toThrow('échec');
    expect([lib.getSetting('a'), lib.getSetting('b')]).toEqual([null, null]);
    expect(lib.tx(() => 7)).toBe(7);
    // A transaction left open by the failure would be joined by later writes, which would then not
    // be committed on their own.
    expect(lib.db.inTransaction).toBe(false);
  });

  it('refuses work that would wait in the middle of a transaction', () => {
    const lib = openLibrary();
    expect(() =>
      lib.tx(() => {
        lib.setSetting('a', 1);
        // The work has to be finished when it returns. What follows an await would run after the
        // transaction had ended, so a promise is refused and the setting already written is rolled
        // back.
        return Promise.resolve();
      }),
    ).toThrow();
    expect(lib.getSetting('a')).toBeNull();
  });
});

describe('settings', () => {
  it.each([
    ['the text 5', '5', 5],
    ['a map', '{"a":[1,"b"]}', { a: [1, 'b'] }],
    ['text that does not parse', '{oops', null],
  ])('reads %s', (_label, stored, expected) => {
    const lib = openLibrary();
    // Written past setSetting, which encodes its value as JSON; that is how a text that does not
    // parse gets into the table.
    lib.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('k', stored);
    expect(lib.getSetting('k')).toEqual(expected);
  });

  it('stores values as JSON, an absent value as null, and replaces', () => {
    const lib = openLibrary();
    expect(lib.getSetting('jamais')).toBeNull();
    lib.setSetting('mix', { master: 0.7 });
    expect(lib.getSetting('mix')).toEqual({ master: 0.7 });
    lib.setSetting('mix');
    expect(lib.getSetting('mix')).toBeNull();
    // getSetting gives null for a missing key and for a stored null alike, so the row itself is
    // read: setting no value keeps the row with the text "null".
    const raw = lib.db.prepare("SELECT value FROM settings WHERE key = 'mix'").get() as { value: string };
    expect(raw.value).toBe('null');
  });
});

describe('campaigns', () => {
  it('creates, lists by last save, renames, loads and deletes', () => {
    // The clock is this variable, so the test decides when time passes. It stays at 1000 until
    // after the first save.
    let t = 1000;
    const lib = new Library(join(dir, 'c.sqlite'), { now: () => t });
    open.push(lib);
    const a = lib.createCampaign('  Les Ombres  ');
    const b = lib.createCampaign('   ');
    expect(a).toEqual({ id: 1, name: 'Les Ombres', updatedAt: 1000 });
    expect(b.name).toBe('Nouvelle campagne');
    // Both were created at 1000, and the later one must still come first.
    expect(lib.listCampaigns().map((c) => c.id)).toEqual([b.id, a.id]);

    const doc = emptyCampaign();
    doc.mode = 'ligne';
    lib.saveCampaign(a.id, doc);
    // The clock has still not moved, yet saving puts campaign 1 before campaign 2, the reverse of
    // the order above. So neither the bare clock nor the id can decide the order alone.
    expect(lib.listCampaigns()[0]?.id).toBe(a.id);
    expect(lib.loadCampaign(a.id)?.data).toEqual(doc);

    t = 5000;
    lib.renameCampaign(a.id, '');
    const renamed = lib.loadCampaign(a.id)?.info;
    expect(renamed?.name).toBe('Sans nom');
    // The clock now says 5000, but a rename is no save: it must leave the time alone, or the
    // campaign would move up the list.
    expect(renamed?.updatedAt).toBeLessThan(5000);

    // A save or a rename that would touch no row says so rather than answering success.
    expect(() => lib.renameCampaign(99, 'x')).toThrow(
      'Cette campagne n’existe plus : elle n’a pas été renommée.',
    );
    expect(() => lib.saveCampaign(99, doc)).toThrow(
      'Cette campagne n’existe plus : rien n’a été enregistré.',
    );
    // Deleting a campaign that is not there is no error, unlike renaming or saving it, since the
    // wanted state is already reached.
    lib.deleteCampaign(99);
    lib.deleteCampaign(b.id);
    expect(lib.loadCampaign(b.id)).toBeNull();
    expect(lib.listCampaigns().map((c) => c.name)).toEqual(['Sans nom']);
  });

  it('loads a damaged document as a fresh version-2 document under its stored id and name', () => {
    const lib = openLibrary();
    const info = lib.createCampaign('Abîmée');
    lib.db.prepare('UPDATE campaigns SET data = ? WHERE id = ?').run('{"pads": [', info.id);
    const first = lib.loadCampaign(info.id);
    // Loaded twice to compare the session ids: each load builds a new document, so nothing was
    // kept from the first.
    const second = lib.loadCampaign(info.id);
    expect(first?.info).toEqual(info);
    expect(first?.data.version).toBe(2);
    expect(first?.data.pads).toHaveLength(24);
    expect(first?.data.sessionId).not.toBe(second?.data.sessionId);
    const row = lib.db.prepare('SELECT data FROM campaigns WHERE id = ?').get(info.id) as { data: string };
    // Loading does not write the fresh document back, so the damaged text stays in the row and
    // could still be recovered by hand.
    expect(row.data).toBe('{"pads": [');
  });

  it('gives the ids of the last deleted campaigns again', () => {
    const lib = openLibrary();
    lib.createCampaign('a');
    const b = lib.createCampaign('b');
    lib.deleteCampaign(b.id);
    // The new id follows the highest one present: with 1 left after the deletion of 2, "c" gets 2.
    // An id kept after its campaign was deleted may therefore lead to another campaign.
    expect(lib.createCampaign('c').id).toBe(b.id);
  });
});

describe('sound rows for the import and the rescan', () => {
  const row = (path: string) => ({
    path,
    name: 'Porte',
    folder: 'Bruitages',
    ext: 'wav',
    size: 100,
    mtime: 1.7,
    category: 'Bruitages',
    bus: 'sfx',
    loop: false,
    volume: 0.6,
    addedAt: 5,
  });

  it('inserts a sound once per path, with its index row', () => {
    const lib = openLibrary();
    const id = lib.insertSound(row('/s/porte.wav'));
    // A known path gives null instead of an error, and adds no second index row, as the count
    // below shows.
    expect(lib.insertSound(row('/s/porte.wav'))).toBeNull();
    expect(lib.isKnownPath('/s/porte.wav')).toBe(true);
    // Paths are compared with their case, since two files may differ by it alone on some systems.
    expect(lib.isKnownPath('/s/PORTE.wav')).toBe(false);
    expect(lib.soundIdByPath('/s/porte.wav')).toBe(id);
    const fts = lib.db.prepare('SELECT count(*) AS n FROM sounds_fts').get() as { n: number };
    expect(fts.n).toBe(1);
    expect(lib.soundFiles()).toEqual([{ id, path: '/s/porte.wav', size: 100, category: 'Bruitages' }]);
    // Unknown ids are left out without an error: of 99 and the real id, one row comes back.
    expect(lib.soundFiles([99, id as number])).toHaveLength(1);
    expect(lib.pendingMetadata(10)).toEqual([{ id, path: '/s/porte.wav' }]);
  });

  // The size decides whether the contents count as changed. The row starts at 100: moved to a file
  // of 100 it keeps metadata and peaks, moved to one of 200 it loses both. The time changes in
  // both cases, so a new time alone clears nothing.
  it.each([
    [100, 1, ['0.5']],
    [200, 0, null],
  ])('moves a sound to a file of size %i: metadata read %i, peaks %j', (size, metaDone, peaks) => {
    const lib = openLibrary();
    const id = lib.insertSound(row('/s/porte.wav')) as number;
    lib.setMetadata(id, 'Titre', 2);
    lib.setPeaks(id, [0.5], 2);
    const moved = lib.setSoundFile(id, {
      path: '/t/Cachée/porte.wav',
      folder: 'Cachée',
      ext: 'wav',
      size,
      mtime: 9,
    });
    expect(moved).toBe(true);
    const stored = lib.db
      .prepare('SELECT path, folder, meta_done, peaks FROM sounds WHERE id = ?')
      .get(id) as {
      path: string;
      folder: string;
      meta_done: number;
      peaks: string | null;
    };
    expect(stored).toMatchObject({ path: '/t/Cachée/porte.wav', folder: 'Cachée', meta_done: metaDone });
    expect(stored.peaks === null ? null : JSON.parse(stored.peaks).map(String)).toEqual(peaks);
    // Finding the sound by its new folder shows that the index row followed the move; the missing
    // accent is folded by the tokenizer.
    expect(lib.search({ text: 'cachee' }).items.map((s) => s.id)).toEqual([id]);
    expect(lib.setSoundFile(999, { path: '/x.wav', folder: '', ext: 'wav', size: 1, mtime: 0 })).toBe(false);
  });

  it('lists the sounds whose metadata is still to read from an index of them alone', () => {
    const lib = openLibrary();
    const paths = ['/s/a.wav', '/s/b.wav', '/s/c.wav'];
    const ids = paths.map((p) => lib.insertSound(row(p)) as number);
    lib.setMetadata(ids[1]!, 'Titre', 2);
    const pending = (i: number) => ({ id: ids[i], path: paths[i] });
    expect(lib.pendingMetadata(10)).toEqual([pending(0), pending(2)]);
    // The second argument is an id to start after, itself excluded, so a reader can go on from the
    // last sound it was given. After the first sound only the third is left, as the second is
    // already read.
    expect(lib.pendingMetadata(10, ids[0])).toEqual([pending(2)]);
    // The reader asks at every start: a large library whose sounds are all read must not be walked whole.
    const plan = lib.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id, path FROM sounds WHERE meta_done = 0 AND id > ? ORDER BY id LIMIT ?',
      )
      .all(0, 25) as { detail: string }[];
    // The plan is that of the SQL written here, so it speaks for pendingMetadata only as long as
    // both use the same text.
    expect(plan.map((p) => p.detail).join(' ')).toContain('sounds_meta_pending');
  });
});

describe('a full disk', () => {
  it('fails every write with a French error and keeps nothing it claimed to keep', (ctx) => {
    const disk = smallDisk(1024);
    if (typeof disk === 'string') {
      console.log(`Disque plein non essayé : ${disk}`);
      ctx.skip();
      return;
    }
    try {
      const file = join(disk.dir, 'bibliotheque.sqlite');
      const lib = new Library(file);
      const kept = lib.createCampaign('Avant');
      disk.fill();
      const full = 'Le disque de la bibliothèque est plein : rien n’a été enregistré.';
      expect(() => lib.createCampaign('Pendant')).toThrow(full);
      // Two MiB of text, too much for the little room that the file or its log may still have
      // inside.
      const doc = { ...emptyCampaign(), notes: 'x'.repeat(2 * 1024 * 1024) };
      expect(() => lib.saveCampaign(kept.id, doc)).toThrow(full);
      expect(() => lib.setSetting('gros', 'y'.repeat(2 * 1024 * 1024))).toThrow(full);
      lib.close();
      // The file that fill() left to take up the space. The library is closed while the disk is
      // still full, so closing must not fail for want of room either.
      rmSync(join(disk.dir, 'remplissage'));
      // Reopened so that the answers come from the disk and not from anything the first library
      // held in memory.
      const again = new Library(file);
      expect(again.listCampaigns().map((c) => c.name)).toEqual(['Avant']);
      expect(again.loadCampaign(kept.id)?.data).not.toHaveProperty('notes');
      expect(again.getSetting('gros')).toBeNull();
      again.close();
    } finally {
      disk.dispose();
    }
  });
});

describe('a full disk during an upgrade of the file', () => {
  it('says the disk is full, leaves the file as it was, and upgrades it once there is room', (ctx) => {
    const disk = smallDisk(4096);
    if (typeof disk === 'string') {
      console.log(`Disque plein non essayé : ${disk}`);
      ctx.skip();
      return;
    }
    try {
      const file = join(disk.dir, 'bibliotheque.sqlite');
      // An older file whose upgrade rewrites every row: its search index and its sort names.
      oldDatabase(file, 4);
      const db = new Database(file);
      const insert = db.prepare(
        'INSERT INTO sounds (path, name, ext, size, added_at) VALUES (?, ?, ?, ?, ?)',
      );
      const index = db.prepare(
        'INSERT INTO sounds_fts (rowid, name, folder, category, tags) VALUES (?, ?, ?, ?, ?)',
      );
      // One transaction for all the rows, because 4000 separate commits would be much slower.
      db.transaction(() => {
        for (let i = 0; i < 4000; i++) {
          const { lastInsertRowid } = insert.run(
            `/Sons/Forêt/œuvre ${i}.ogg`,
            `Œuvre du cœur ${i}`,
            'ogg',
            1,
            1,
          );
          // The index row takes the id of its sound; the search relies on the two being equal.
          index.run(lastInsertRowid, `Œuvre du cœur ${i}`, 'Sons', 'Ambiances/Forêt', '');
        }
      });
      db.close();
      disk.fill();
      // Room for the opening itself (its log and shared-memory files), not for the upgrade.
      const filler = join(disk.dir, 'remplissage');
      // Cutting the filler by 96 KiB frees that much; Math.max keeps the size from going below
      // zero if the filler is smaller.
      truncateSync(filler, Math.max(0, statSync(filler).size - 96 * 1024));
      let failure: unknown;
      try {
        // Should the opening succeed after all, the library is in the list and gets closed, and
        // the check on the failure then fails.
        openLibrary(file);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(LibraryOpenError);
      expect((failure as Error).message).toMatch(/^Le disque de la bibliothèque est plein : /);
      rmSync(filler);
      // Nothing of the upgrade was kept: the file is still the older version, its sounds all there.
      const kept = new Database(file, { readonly: true });
      // Still 4, so not even the first step was committed. The 4004 sounds below are the four of
      // oldDatabase and the 4000 added here.
      expect(kept.pragma('user_version', { simple: true })).toBe(4);
      expect(kept.prepare('SELECT count(*) AS n FROM sounds').get()).toEqual({ n: 4004 });
      kept.close();
      const lib = openLibrary(file);
      expect(lib.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The version 4 index held the ligatures as typed, so finding the name by "oeuvre" and
      // "coeur" shows that its entries were rewritten.
      expect(lib.search({ text: 'oeuvre coeur 3999' }).items.map((s) => s.name)).toEqual([
        'Œuvre du cœur 3999',
      ]);
      lib.close();
    } finally {
      disk.dispose();
    }
  });
});

describe('a write the file refuses', () => {
  // Each case gives the expected message and a function that starts the refusal and returns
  // another that ends it.
  it.each([
    [
      'busy: another connection holds the write lock',
      'La bibliothèque est occupée par un autre programme : rien n’a été enregistré.',
      (lib: Library) => {
        const other = new Database(lib.path, { timeout: 0 });
        // IMMEDIATE takes the write lock at once, without waiting for a first write, so the
        // library is shut out from here on.
        other.exec('BEGIN IMMEDIATE');
        return () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
    ],
    [
      'read-only',
      'La bibliothèque ne peut plus être écrite (fichier ou disque en lecture seule) : rien n’a été enregistré.',
      (lib: Library) => {
        // SQLite then refuses writes on this connection with its read-only error, with no need to
        // change the rights of the file.
        lib.db.exec('PRAGMA query_only = 1');
        return () => lib.db.exec('PRAGMA query_only = 0');
      },
    ],
  ])('%s: the French refusal, nothing kept, and writes go on once it ends', (_label, text, refuse) => {
    // Three writes are refused below and each may wait for the lock, so the wait is kept to 50 ms.
    const lib = new Library(join(dir, 'bibliotheque.sqlite'), { busyTimeoutMs: 50 });
    open.push(lib);
    const kept = lib.createCampaign('Avant');
    const end = refuse(lib);
    expect(() => lib.createCampaign('Pendant')).toThrow(text);
    expect(() => lib.saveCampaign(kept.id, emptyCampaign())).toThrow(text);
    expect(() => lib.setSetting('pendant', 1)).toThrow(text);
    // Checked while the refusal still lasts: a failed write must not leave a transaction open for
    // the next one to join.
    expect(lib.db.inTransaction).toBe(false);
    end();
    lib.createCampaign('Après');
    expect(lib.listCampaigns().map((c) => c.name)).toEqual(['Après', 'Avant']);
    expect(lib.getSetting('pendant')).toBeNull();
    // A busy or read-only file is not a damaged one. Taking it for damage would stop writing for
    // good, while here it resumes once the cause is gone.
    expect(lib.damaged).toBeNull();
  });
});

describe('a damaged file', () => {
  it('is found by the check at opening, whichever page is hit; a sound or absent file passes', async () => {
    const file = join(dir, 'bibliotheque.sqlite');
    writeLibrary(file, 3000);
    expect(await checkDatabaseFile(file)).toBeNull();
    expect(await checkDatabaseFile(join(dir, 'absente.sqlite'))).toBeNull();
    // SQLite creates a missing file on an ordinary opening, so the check must take care not to
    // leave an empty library behind.
    expect(existsSync(join(dir, 'absente.sqlite'))).toBe(false);
    const before = readFileSync(file);
    // Two choices of page: the one in the middle of the file, for instance 50 out of 101, and the
    // one damagePage passes as `sounds`.
    for (const which of [(pages: number) => Math.floor(pages / 2), (_: number, sounds: number) => sounds]) {
      // Starts again from the sound bytes, so that only one page is damaged in each round.
      writeFileSync(file, before);
      damagePage(file, which);
      const damaged = readFileSync(file);
      expect(await checkDatabaseFile(file)).toEqual(expect.any(String));
      // The check must only read: it may neither repair the file nor change it in any other way.
      expect(readFileSync(file).equals(damaged)).toBe(true);
    }
  });

  it('met while running: the French damage message, and nothing more is written to the file', () => {
    const file = join(dir, 'bibliotheque.sqlite');
    writeLibrary(file, 3000);
    const lib = openLibrary(file);
    // Added while open: the table grows, and the newest copy of its root page is in the write-ahead log.
    lib.tx(() => {
      for (let i = 0; i < 3000; i++)
        lib.insertSound({
          path: `/sons/Pluie/orage ${i}.ogg`,
          name: `orage ${i}`,
          folder: 'Pluie',
          ext: 'ogg',
          size: 1,
          mtime: 0,
          category: '',
          bus: 'ambience',
          loop: true,
          volume: 0.6,
          addedAt: 2,
        });
    });
    expect(lib.soundCount()).toBe(6000);
    damageWhileOpen(file);
    // Taken after the damage, so that any difference at the end comes from the library itself.
    const damaged = readFileSync(file);

    let met: unknown;
    try {
      lib.search({ text: '' });
    } catch (error) {
      // explain turns the SQLite error into the French one and notes the damage; the refusals
      // below depend on that note.
      met = lib.explain(error);
    }
    const text = `Le fichier de la bibliothèque est endommagé : ${file}. Plus rien n’y est enregistré`;
    expect((met as Error).message).toContain(text);
    expect(lib.damaged?.message).toContain(text);
    // Refused with the message of the damage itself, although these writes concern campaigns and
    // settings and not the damaged sounds.
    expect(() => lib.createCampaign('Après')).toThrow(text);
    expect(() => lib.setSetting('apres', 1)).toThrow(text);
    expect(() => lib.saveCampaign(1, emptyCampaign())).toThrow(text);
    expect(readFileSync(file).equals(damaged)).toBe(true);
  });

  it('met first by the background reader of metadata: noted, and the next write is refused', () => {
    const file = join(dir, 'bibliotheque.sqlite');
    writeLibrary(file, 3000);
    const lib = openLibrary(file);
    // The same call works before the damage, so its failure below comes from the damage alone.
    expect(lib.pendingMetadata(5)).toHaveLength(5);
    damageWhileOpen(file);
    const damaged = readFileSync(file);
    const text = `Le fichier de la bibliothèque est endommagé : ${file}. Plus rien n’y est enregistré`;
    // Unlike the search above, this call gives the French message by itself, without a call to
    // explain. The next write is refused, so the damage was noted here too.
    expect(() => lib.pendingMetadata(5)).toThrow(text);
    expect(() => lib.createCampaign('Après')).toThrow(text);
    expect(readFileSync(file).equals(damaged)).toBe(true);
  });

  it('met while running by a connection that keeps writing meanwhile, whenever its writes fall', async () => {
    const file = join(dir, 'bibliotheque.sqlite');
    writeLibrary(file, 3000);
    // [0]: the damage is done (one more write, then stop); [1]: the writer is under way.
    const flags = new Int32Array(new SharedArrayBuffer(8));
    // The worker runs the text of BUSY_WRITER, declared further down. That is fine because tests
    // run after the whole module has been evaluated.
    const writer = new Worker(BUSY_WRITER, {
      eval: true,
      // Node's notice that node:sqlite is experimental, printed on loading it here without our adapter.
      stderr: true,
      workerData: { file, flags },
    });
    const answer = new Promise<{ met: unknown; writes: number }>((resolve, reject) => {
      writer.once('message', resolve);
      writer.once('error', reject);
    });
    // Blocks this thread until the writer has made its first write, for at most five seconds. It
    // returns at once if the flag is already 1, so a signal given early is not lost. The worker
    // has its own thread and goes on meanwhile.
    Atomics.wait(flags, 1, 0, 5000);
    damageWhileOpen(file);
    // Set only after the damage is done. The writer reads the flag before each write, so the write
    // it makes after seeing 1 falls wholly after the damage.
    Atomics.store(flags, 0, 1);
    const { met, writes } = await answer;
    // At least one write went through first, so the connection was really in use when the page was
    // damaged.
    expect(writes).toBeGreaterThan(0);
    // The beginning is enough, since SQLite has extended codes that add a suffix. Busy errors do
    // not get here, as the writer tries those again.
    expect(sqliteCode(met)).toMatch(/^SQLITE_CORRUPT/);
  });
});

// A connection of its own in a worker thread, writing to the sounds table in a tight loop (as the
// metadata reader does after a start) until the damage is done and one more write has been tried.
const BUSY_WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
// No waiting on a lock: tried again at once, so that a write lands in any gap another writer leaves.
const db = new DatabaseSync(workerData.file, { timeout: 0 });
const touch = db.prepare('UPDATE sounds SET volume = volume WHERE id = ?');
const write = (id) => {
  db.exec('BEGIN IMMEDIATE');
  try {
    touch.run(id);
    db.exec('COMMIT');
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
};
let writes = 0;
let met = null;
for (;;) {
  const last = Atomics.load(workerData.flags, 0) === 1;
  try {
    write(1 + (writes % 3000));
    writes++;
  } catch (error) {
    if ((error.errcode & 0xff) === 5) continue;
    met = { code: error.code, errcode: error.errcode };
    break;
  }
  if (writes === 1) { Atomics.store(workerData.flags, 1, 1); Atomics.notify(workerData.flags, 1); }
  if (last) break;
}
db.close();
parentPort.postMessage({ met, writes });
`;
