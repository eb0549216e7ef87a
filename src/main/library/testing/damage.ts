// Test helpers: a closed library of many sounds, and the same file damaged at one chosen page.
import { closeSync, openSync, writeSync } from 'node:fs';
import { Library } from '../database';
import { Database } from '../sqlite';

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
 * Damages the sounds table of a library that another connection (another process, a running app)
 * still has open, so that this connection's next read of the table meets the damage for certain. An
 * open connection keeps the pages it has read and drops them only when another connection commits,
 * so the order matters: under the write lock, once the write-ahead log is copied into the file (no
 * newer copy of the page there hides the damage), the table's root page goes bad, and only then does a
 * commit make every open connection read its pages again. A connection that read or wrote between a
 * commit and the damage would keep the good page and never see it.
 */
export function damageWhileOpen(file: string): void {
  const holder = new Database(file, { timeout: 5000 });
  try {
    holder.exec('BEGIN IMMEDIATE');
    foldLog(file);
    const { size, sounds } = layout(holder);
    overwritePage(file, sounds, size);
    holder.prepare("INSERT INTO settings (key, value) VALUES ('autre', '1')").run();
    holder.exec('COMMIT');
    // That commit copied into the file as well: no later checkpoint of the open connection changes it.
    foldLog(file);
  } finally {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
  }
}

interface Fold {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Copies every frame of the write-ahead log into the file (under another connection's write lock,
 * nothing can be added meanwhile). A reader still on an older state, or another connection's
 * checkpoint under way, holds the copy back for a moment: it is tried again. Readers that start
 * afterwards take every copied page from the file.
 */
function foldLog(file: string): void {
  const folder = new Database(file, { timeout: 5000 });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  try {
    for (const until = Date.now() + 10_000; Date.now() < until; Atomics.wait(pause, 0, 0, 2)) {
      const [fold] = folder.pragma('wal_checkpoint(PASSIVE)') as Fold[];
      // Another checkpoint under way (the open connection's own, after its last commit) gives busy, -1, -1.
      if (fold && fold.busy === 0 && fold.log >= 0 && fold.log === fold.checkpointed) return;
    }
  } finally {
    folder.close();
  }
  throw new Error(`Le journal d’écriture de ${file} n’a pas pu être reporté dans le fichier`);
}

/** The page size, the page count and the root page of the sounds table. */
function layout(db: Database): { size: number; pages: number; sounds: number } {
  const size = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sounds'").get() as {
    rootpage: number;
  };
  return { size, pages, sounds: rootpage };
}

/** Overwrites page `page` of the file with `fill` bytes (noise when absent). */
function overwritePage(file: string, page: number, size: number, fill?: number): void {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = fill ?? (i * 131 + page * 17) & 0xff;
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, size, (page - 1) * size);
  } finally {
    closeSync(fd);
  }
}

/**
 * Overwrites one page of a closed file with `fill` bytes (noise when absent); `which` chooses it from
 * the page count and the root page of the sounds table. Gives the page number.
 */
export function damagePage(
  file: string,
  which: (pages: number, sounds: number) => number,
  fill?: number,
): number {
  const db = new Database(file, { readonly: true });
  let shape: ReturnType<typeof layout>;
  try {
    shape = layout(db);
  } finally {
    db.close();
  }
  const page = which(shape.pages, shape.sounds);
  overwritePage(file, page, shape.size, fill);
  return page;
}
