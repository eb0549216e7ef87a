// One-off: time the opening of a 200 000-sound library left by the previous version (user version 4).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Library } from '../../src/main/library';
import { fillLibrary } from '../common/library';

const dir = mkdtempSync(join(tmpdir(), 'mig-'));
// The counts and times printed below are for this size: 200 000 rows go in before the schema is
// changed.
fillLibrary(dir, null, 200_000);
const file = join(dir, 'bibliotheque.sqlite');
const db = new BetterSqlite3(file);
// SQLite refuses to drop a column an index still uses, so the index goes first. The search table
// is rebuilt under its old name with the same rowids.
db.exec(`DROP INDEX sounds_order; ALTER TABLE sounds DROP COLUMN sort_name;
  CREATE VIRTUAL TABLE old_fts USING fts5(name, folder, category, tags, tokenize = 'unicode61 remove_diacritics 2');
  INSERT INTO old_fts (rowid, name, folder, category, tags) SELECT rowid, name, folder, category, tags FROM sounds_fts;
  DROP TABLE sounds_fts; ALTER TABLE old_fts RENAME TO sounds_fts;
  CREATE INDEX sounds_order ON sounds (favorite DESC, name COLLATE NOCASE, id);
  PRAGMA user_version = 4;`);
db.close();
// Opening migrates the file in place, so each pass needs its own unmigrated copy.
for (let i = 0; i < 2; i++) {
  const copy = join(dir, `copie${i}.sqlite`);
  copyFileSync(file, copy);
  const t = performance.now();
  new Library(copy).close();
  console.log(`open + migrate 4 → 7, 200 000 sounds: ${(performance.now() - t).toFixed(0)} ms`);
}
/**
 * The loop already migrated copie0, so this times opening alone.
 */
const t = performance.now();
new Library(join(dir, 'copie0.sqlite')).close();
console.log(`open again (nothing to migrate): ${(performance.now() - t).toFixed(0)} ms`);
rmSync(dir, { recursive: true, force: true });
