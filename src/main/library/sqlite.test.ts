import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteCode } from './failures';
import { Database } from './sqlite';

let dir: string;
const open: Database[] = [];

/**
 * The default path is worked out at each call, so it follows the current test's `dir`. A
 * constructor that throws leaves nothing in `open` to close.
 */
function connect(file = join(dir, 'essai.sqlite'), options = {}): Database {
  const db = new Database(file, options);
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-sqlite-'));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its connections, so the next test
  // starts with none. Closing comes before the deletion because Windows refuses to remove a file
  // that is still open.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Placed after the `try`, since inside it this error would be caught and returned as if `work`
  // had failed.
  throw new Error('aucune erreur');
}

describe('statements', () => {
  it('give rows as objects, arrays or first values, switching back and forth on the same statement', () => {
    const db = connect();
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'a'), (2, 'b')");
    const stmt = db.prepare('SELECT id, name FROM t WHERE id >= ? ORDER BY id');
    // The order matters: the shape stays set on the statement, so the first case checks the
    // default and each later one starts from its predecessor's shape. The last two columns are
    // what `all` and `get` should give.
    const cases: [string, () => unknown, unknown, unknown][] = [
      ['objects', () => stmt, [{ id: 1, name: 'a' }], { id: 1, name: 'a' }],
      ['arrays', () => stmt.raw(), [[1, 'a']], [1, 'a']],
      ['first values', () => stmt.pluck(), [1], 1],
      ['arrays again', () => stmt.raw(true), [[1, 'a']], [1, 'a']],
      ['objects again', () => stmt.raw(false), [{ id: 1, name: 'a' }], { id: 1, name: 'a' }],
    ];
    for (const [label, shape, first, one] of cases) {
      shape();
      expect(stmt.all(1).slice(0, 1), label).toEqual(first);
      expect(stmt.get(1), label).toEqual(one);
      // Of ids 1 and 2, `id >= 2` keeps one row and `id >= 3` none, which `get` must report as
      // undefined in every shape.
      expect(stmt.all(2), label).toHaveLength(1);
      expect(stmt.get(3), label).toBeUndefined();
    }
  });

  it('give plain objects, whatever their columns are named', () => {
    const db = connect();
    db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1)');
    const row = db.prepare('SELECT a, 2 AS "__proto__", 3 AS "constructor" FROM t').get() as object;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // A plain assignment of 2 to `__proto__` would be silently ignored and the entry would be
    // missing here.
    expect(Object.entries(row)).toEqual([
      ['a', 1],
      ['__proto__', 2],
      ['constructor', 3],
    ]);
  });

  it('run gives the changes and the new row id; pragmas give a value or their rows', () => {
    const db = connect();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
    expect(db.prepare('INSERT INTO t (n) VALUES (?)').run(7)).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.prepare('UPDATE t SET n = n + 1').run()).toMatchObject({ changes: 1 });
    db.pragma('user_version = 12');
    expect(db.pragma('user_version', { simple: true })).toBe(12);
    // WAL needs a database on disk; one in memory would answer `memory`.
    expect(db.pragma('journal_mode = WAL', { simple: true })).toBe('wal');
    expect(db.pragma('table_info(t)')).toMatchObject([{ name: 'id' }, { name: 'n' }]);
  });

  it('calls our functions from statements and from triggers', () => {
    const db = connect();
    const seen: unknown[] = [];
    db.function('twice', { deterministic: true }, (v: number) => v * 2);
    db.function('noted', { deterministic: false }, (id: number) => {
      seen.push(id);
      return null;
    });
    // SQLite fires a trigger once per row, so the single INSERT of two rows calls `noted` with 4,
    // then with 9.
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY);
      CREATE TRIGGER t_added AFTER INSERT ON t BEGIN SELECT noted(new.id); END;
      INSERT INTO t VALUES (4), (9)`);
    expect(db.prepare('SELECT twice(21)').pluck().get()).toBe(42);
    expect(seen).toEqual([4, 9]);
  });

  it('refuses a double-quoted text that names no column instead of reading it as a string', () => {
    const db = connect();
    db.exec('CREATE TABLE t (name TEXT)');
    // The refusal comes from `prepare` itself, before the statement is run.
    expect(() => db.prepare('SELECT * FROM t WHERE name = "nom"')).toThrow(/no such column/);
  });
});

describe('transactions', () => {
  it('commit, roll back what failed, and join an open one', () => {
    const db = connect();
    db.exec('CREATE TABLE t (n INTEGER)');
    const add = db.prepare('INSERT INTO t VALUES (?)');
    const count = db.prepare('SELECT count(*) FROM t').pluck();
    expect(db.transaction(() => add.run(1).changes)).toBe(1);
    expect(() =>
      db.transaction(() => {
        add.run(2);
        // The inner call must neither begin nor commit: a commit here would make rows 2 and 3
        // survive the error thrown below. Only row 1, committed earlier, is left to count.
        db.transaction(() => add.run(3));
        expect(db.inTransaction).toBe(true);
        throw new Error('non');
      }),
    ).toThrow('non');
    expect(db.inTransaction).toBe(false);
    expect(count.get()).toBe(1);
  });
});

describe('a read-only connection', () => {
  it('refuses writes, and never creates a file that does not exist', () => {
    const file = join(dir, 'essai.sqlite');
    // A read-only connection cannot create the file, so a writing one makes it and its table
    // first.
    connect(file).exec('CREATE TABLE t (n INTEGER)');
    const reader = connect(file, { readonly: true });
    expect(reader.prepare('SELECT count(*) FROM t').pluck().get()).toBe(0);
    expect(sqliteCode(thrown(() => reader.exec('INSERT INTO t VALUES (1)')))).toMatch(/^SQLITE_READONLY/);

    const absent = join(dir, 'absente.sqlite');
    expect(sqliteCode(thrown(() => connect(absent, { readonly: true })))).toBe('SQLITE_CANTOPEN');
    expect(existsSync(absent)).toBe(false);
  });
});

describe('the notice that node:sqlite is experimental', () => {
  it('is held back, while every other warning still goes out', () => {
    // `JSON.stringify` quotes the path and escapes Windows backslashes. The first warning shares
    // the notice's type but not its text, so filtering on type alone would lose it.
    const script = `
      import { Database } from ${JSON.stringify(join(import.meta.dirname, 'sqlite.ts'))};
      const db = new Database(':memory:');
      process.emitWarning('essai', 'ExperimentalWarning');
      process.emitWarning('autre avertissement');
      console.log(db.prepare('SELECT sqlite_version()').pluck().get());`;
    // The module loads `node:sqlite` once per process, so only a fresh one is sure to show what
    // the first load prints. `tsx` lets it import the TypeScript source.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^3\.\d+\.\d+/);
    expect(r.stderr).not.toContain('SQLite is an experimental feature');
    expect(r.stderr).toContain('ExperimentalWarning: essai');
    expect(r.stderr).toContain('Warning: autre avertissement');
  });
});
