// The few calls the library makes of SQLite, over Node's own `node:sqlite`: statements prepared once
// whose rows come as objects, arrays or first values, pragmas, user functions and transactions. No
// native module to build: the runtime brings SQLite along.
import type * as NodeSqlite from 'node:sqlite';

/**
 * Node announces `node:sqlite` as experimental the first time it loads: a notice for developers that
 * the game master must not read, nor find in the journal. Only that notice is held back; any other
 * warning given meanwhile goes out as usual.
 */
function loadSqlite(): typeof NodeSqlite {
  const emit = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: unknown } | undefined)?.type;
    const text = typeof warning === 'string' ? warning : warning.message;
    if (type === 'ExperimentalWarning' && text.startsWith('SQLite')) return;
    return (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    return process.getBuiltinModule('node:sqlite');
  } finally {
    process.emitWarning = emit;
  }
}

let sqlite: typeof NodeSqlite | null = null;

/** What a parameter may be: null, a number, a bigint, a text or bytes (node:sqlite refuses the rest). */
type Params = unknown[];
type Input = NodeSqlite.SQLInputValue[];

export interface OpenOptions {
  /** Refuses every write; a file that does not exist is not created. */
  readonly?: boolean;
  /** How long to wait for a lock held by another connection, in milliseconds. */
  timeout?: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

type Shape = 'objects' | 'arrays' | 'first';

/**
 * A prepared statement; `raw()` gives rows as arrays, `pluck()` the first value of each row. Rows are
 * always read as arrays: node:sqlite's own row objects have no prototype and slow properties (a copy
 * or a property read costs many times a plain object's), so objects are built here, plain, as
 * better-sqlite3 gave them.
 */
export class Statement {
  private shape: Shape = 'objects';
  private columnNames: string[] | null = null;

  constructor(private readonly stmt: NodeSqlite.StatementSync) {
    stmt.setReturnArrays(true);
  }

  raw(on = true): this {
    this.shape = on ? 'arrays' : 'objects';
    return this;
  }

  pluck(on = true): this {
    this.shape = on ? 'first' : 'objects';
    return this;
  }

  // Integers come as numbers: the library reads no bigints.
  run(...params: Params): RunResult {
    return this.stmt.run(...(params as Input)) as RunResult;
  }

  get(...params: Params): unknown {
    const row = this.stmt.get(...(params as Input)) as unknown as unknown[] | undefined;
    if (row === undefined || this.shape === 'arrays') return row;
    return this.shape === 'first' ? row[0] : toObject(this.names(), row);
  }

  all(...params: Params): unknown[] {
    const rows = this.stmt.all(...(params as Input)) as unknown as unknown[][];
    if (this.shape === 'arrays') return rows;
    const out: unknown[] = rows;
    if (this.shape === 'first') {
      for (let i = 0; i < rows.length; i++) out[i] = (rows[i] as unknown[])[0];
    } else {
      const names = this.names();
      for (let i = 0; i < rows.length; i++) out[i] = toObject(names, rows[i] as unknown[]);
    }
    return out;
  }

  // Read once: node:sqlite itself keeps a statement's columns from its first run on.
  private names(): string[] {
    this.columnNames ??= this.stmt.columns().map((c) => c.name);
    return this.columnNames;
  }
}

function toObject(names: readonly string[], row: readonly unknown[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    // An assignment to this name would change the object's prototype.
    if (name === '__proto__')
      Object.defineProperty(object, name, { value: row[i], enumerable: true, writable: true });
    else object[name] = row[i];
  }
  return object;
}

/** One connection to a database file. */
export class Database {
  private readonly conn: NodeSqlite.DatabaseSync;
  private readonly steps: { begin: Statement; commit: Statement; rollback: Statement };

  constructor(file: string, options: OpenOptions = {}) {
    sqlite ??= loadSqlite();
    this.conn = new sqlite.DatabaseSync(file, {
      readOnly: options.readonly === true,
      timeout: options.timeout ?? 5000,
      // Texts between double quotes are names, never strings: a mistyped column fails at once.
      enableDoubleQuotedStringLiterals: false,
    });
    this.steps = {
      begin: this.prepare('BEGIN IMMEDIATE'),
      commit: this.prepare('COMMIT'),
      rollback: this.prepare('ROLLBACK'),
    };
  }

  get open(): boolean {
    return this.conn.isOpen;
  }

  get inTransaction(): boolean {
    return this.conn.isTransaction;
  }

  prepare(sql: string): Statement {
    return new Statement(this.conn.prepare(sql));
  }

  exec(sql: string): void {
    this.conn.exec(sql);
  }

  /**
   * Runs a pragma: its rows, or with `simple` the first value of the first row (undefined when it
   * gives none, as a setting does).
   */
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const stmt = this.prepare(`PRAGMA ${text}`);
    return options.simple ? stmt.pluck().get() : stmt.all();
  }

  /** A function of ours that SQL (triggers too) can call. */
  function(name: string, options: { deterministic?: boolean }, fn: (...args: never[]) => unknown): void {
    // Called with as many arguments as `fn` declares.
    this.conn.function(
      name,
      { deterministic: options.deterministic === true },
      fn as (...args: NodeSqlite.SQLOutputValue[]) => NodeSqlite.SQLInputValue,
    );
  }

  /**
   * Runs `work` between BEGIN IMMEDIATE and COMMIT and gives its result; a failure rolls back and is
   * passed on. Called inside an open transaction, the work joins it.
   */
  transaction<T>(work: () => T): T {
    if (this.inTransaction) return work();
    this.steps.begin.run();
    try {
      const result = work();
      this.steps.commit.run();
      return result;
    } catch (error) {
      if (this.inTransaction) {
        try {
          this.steps.rollback.run();
        } catch {
          // SQLite has already rolled back (a full disk or an I/O failure can do that itself).
        }
      }
      throw error;
    }
  }

  close(): void {
    if (this.conn.isOpen) this.conn.close();
  }
}
