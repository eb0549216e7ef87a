// The few calls the library makes of SQLite, over Node's own `node:sqlite`: statements prepared once
// whose rows come as objects, arrays or first values, pragmas, user functions and transactions. No
// native module to build: the runtime brings SQLite along.
import type * as NodeSqlite from 'node:sqlite';

/**
 * Node announces `node:sqlite` as experimental the first time it loads: a notice for developers that
 * the game master must not read, nor find in the journal. Only that notice is held back; any other
 * warning given meanwhile goes out as usual.
 */
export function loadSqlite(): typeof NodeSqlite {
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

/** A prepared statement; `raw()` gives rows as arrays, `pluck()` the first value of each row. */
export class Statement {
  private shape: Shape = 'objects';

  constructor(private readonly stmt: NodeSqlite.StatementSync) {}

  get source(): string {
    return this.stmt.sourceSQL;
  }

  raw(on = true): this {
    return this.shapeAs(on ? 'arrays' : 'objects');
  }

  pluck(on = true): this {
    return this.shapeAs(on ? 'first' : 'objects');
  }

  // Integers come as numbers: the library reads no bigints.
  run(...params: Params): RunResult {
    return this.stmt.run(...(params as Input)) as RunResult;
  }

  get(...params: Params): unknown {
    const row = this.stmt.get(...(params as Input)) as unknown;
    return this.shape === 'first' && row !== undefined ? (row as unknown[])[0] : row;
  }

  all(...params: Params): unknown[] {
    const rows = this.stmt.all(...(params as Input)) as unknown[];
    if (this.shape !== 'first') return rows;
    for (let i = 0; i < rows.length; i++) rows[i] = (rows[i] as unknown[])[0];
    return rows;
  }

  private shapeAs(shape: Shape): this {
    if (shape !== this.shape) {
      this.stmt.setReturnArrays(shape !== 'objects');
      this.shape = shape;
    }
    return this;
  }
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
