// Test helpers: a closed library of many sounds, and the same file damaged at one chosen page.
import { closeSync, openSync, writeSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { Library } from '../database';

/** A closed library of `count` sounds and one campaign (its write-ahead log folded into the file). */
export function writeLibrary(file: string, count: number): void {
  const lib = new Library(file);
  lib.tx(() => {
    for (let i = 0; i < count; i++)
      lib.insertSound({
        path: `/sons/Forêt/pluie ${i}.ogg`,
        name: `pluie ${i}`,
        folder: 'Forêt',
        ext: 'ogg',
        size: 1000 + i,
        mtime: 0,
        category: 'Ambiances/Forêt',
        bus: 'ambience',
        loop: true,
        volume: 0.6,
        addedAt: 1,
      });
  });
  lib.createCampaign('Les Ombres');
  lib.close();
}

/**
 * Damages the sounds table of a library that a connection still has open: another connection's write
 * (folded into the file) makes that connection read its pages again, then the table's root page goes bad.
 */
export function damageWhileOpen(file: string): void {
  const other = new BetterSqlite3(file);
  other.prepare("INSERT INTO settings (key, value) VALUES ('autre', '1')").run();
  other.pragma('wal_checkpoint(TRUNCATE)');
  other.close();
  damagePage(file, (_, sounds) => sounds);
}

/**
 * Overwrites one page of the file with `fill` bytes (noise when absent); `which` chooses it from the
 * page count and the root page of the sounds table. Gives the page number.
 */
export function damagePage(
  file: string,
  which: (pages: number, sounds: number) => number,
  fill?: number,
): number {
  const db = new BetterSqlite3(file, { readonly: true });
  const size = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sounds'").get() as {
    rootpage: number;
  };
  db.close();
  const page = which(pages, rootpage);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = fill ?? (i * 131 + page * 17) & 0xff;
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, size, (page - 1) * size);
  closeSync(fd);
  return page;
}
