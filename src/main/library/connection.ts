// The connection as the sound queries use it: the database class provides it, the queries never name that class.
import type { Database, Statement } from './sqlite';

export type Db = Database;
export type { Statement };

export interface SoundDatabase {
  readonly db: Db;
  /** Runs `work` in a transaction (joining an open one) and gives its result. */
  tx<T>(work: () => T): T;
  /** A statement prepared once for this SQL text. */
  statement(sql: string): Statement;
  setSetting(key: string, value?: unknown): void;
  /** A setting that must be a list of texts; anything else reads as an empty list. */
  textList(key: string): string[];
  soundCount(): number;
  /** Brings a sound's full-text row up to date; false when the sound is gone. */
  reindex(id: number): boolean;
}
