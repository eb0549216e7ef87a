/*
 * Drives the metadata reader against a real library database, from sounds still waiting to be read
 * to their stored titles and durations. A test writes files, inserts them as sounds, sets off a
 * pass with start or kick, and waits for the reader to be idle before it reads the rows back with
 * plain SQL. The first groups let the reader open real files; the passes group hands it a fake
 * read, so that order, batches and time can be steered. The last group calls the library's
 * setMetadata without a reader.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Library } from '../library';
import { type FileMetadata, MetadataReader } from './reader';
import { oggOpusBytes } from './testing/ogg';
import { wavBytes } from './testing/wav';

let dir: string;
let lib: Library;

// A fresh database also starts its ids at 1 again, which the tests that name sound 1 directly
// depend on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-meta-'));
  lib = new Library(join(dir, 'bibliotheque.sqlite'));
});
afterEach(() => {
  // The database is closed before its folder is removed, because Windows does not delete a file
  // that is open.
  lib.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives back the id of a sound that still waits for its metadata. For a string the size counts
 * characters, which equals bytes only for plain ASCII like the strings used here.
 */
function addFile(name: string, bytes: Buffer | string, ext = 'wav'): number {
  const path = join(dir, `${name}.${ext}`);
  writeFileSync(path, bytes);
  return lib.insertSound({
    path,
    name,
    folder: 'sons',
    ext,
    size: bytes.length,
    mtime: 0,
    category: '',
    bus: 'sfx',
    loop: false,
    volume: 0.6,
    addedAt: 1,
  }) as number;
}

/**
 * The cast to never satisfies the declared type without any check, so the query's columns and that
 * type must be changed together.
 */
function row(id: number): { title: string; duration: number | null; meta_done: number } {
  return lib.db.prepare('SELECT title, duration, meta_done FROM sounds WHERE id = ?').get(id) as never;
}

function pendingCount(): number {
  return (lib.db.prepare('SELECT count(*) AS n FROM sounds WHERE meta_done = 0').get() as { n: number }).n;
}

describe('reading real files', () => {
  it('stores titles and durations, and marks unreadable files as read with nothing', async () => {
    const titled = addFile('porte', wavBytes({ seconds: 0.5, title: 'Vieille porte' }));
    const long = addFile('long', wavBytes({ seconds: 1.234, title: `${'é'.repeat(150)}${'x'.repeat(150)}` }));
    const same = addFile('Cri', wavBytes({ seconds: 0.25, title: 'Cri' }));
    const garbage = addFile('bruit', 'pas du tout un son', 'mp3');
    const gone = addFile('parti', wavBytes({ seconds: 1 }));
    // The row stays while its file goes, so the reader meets a path that leads nowhere.
    rmSync(join(dir, 'parti.wav'));
    let notices = 0;
    const reader = new MetadataReader({ library: lib, onChanged: () => notices++ });
    reader.start();
    // A second start must not disturb the pass begun by the first.
    reader.start();
    await reader.idle();

    expect(row(titled)).toEqual({ title: 'Vieille porte', duration: 0.5, meta_done: 1 });
    // The title has 300 characters and keeps the first 200, which are 150 é and 50 x. The limit
    // counts characters: in UTF-8 the 150 é alone would take 300 bytes.
    expect(row(long).title).toBe(`${'é'.repeat(150)}${'x'.repeat(50)}`);
    expect(row(long).duration).toBe(1.23);
    expect(row(same).title).toBe('Cri');
    // A file that yields nothing must still leave the pending ones, or later passes would read it
    // again.
    expect(row(garbage)).toEqual({ title: '', duration: null, meta_done: 1 });
    expect(row(gone)).toEqual({ title: '', duration: null, meta_done: 1 });
    expect(pendingCount()).toBe(0);
    expect(notices).toBeGreaterThanOrEqual(1);
    // The word occurs only in the title, not in the name "porte", so finding it shows that storing
    // a title also updates the full-text index.
    expect(lib.search({ text: 'vieille' }).items.map((s) => s.id)).toEqual([titled]);
    const fts = lib.db.prepare('SELECT name FROM sounds_fts WHERE rowid = ?').get(same) as { name: string };
    expect(fts.name).toBe('Cri');
  });
});

// Opus tags stand in the opening pages, while the length follows from the position given by the
// last page, so both ends of the file are needed for one row.
describe('durations an Ogg file states on its last page only', () => {
  it.each([
    ['a few pages', 4, 2.5],
    ['more pages than a header read goes through', 40, 183.25],
    ['a sound under a second', 14, 0.4],
  ])('%s', async (_name, pages, seconds) => {
    const id = addFile('chœur', oggOpusBytes({ seconds, pages, title: 'Chœur des moines' }), 'opus');
    const reader = new MetadataReader({ library: lib, onChanged: () => {} });
    reader.start();
    await reader.idle();
    expect(row(id)).toEqual({ title: 'Chœur des moines', duration: seconds, meta_done: 1 });
  });
});

describe('files that are no longer plain files', () => {
  it.skipIf(process.platform === 'win32')(
    'passes over named pipes and links at once, without holding the file threads',
    { timeout: 8_000 },
    async () => {
      // Six pipes outnumber the four threads that libuv gives file work by default. Each sound is
      // first added with an ordinary file, since writing to an existing pipe would wait for a
      // reader.
      const pipes = Array.from({ length: 6 }, (_, i) => {
        const id = addFile(`tuyau${i}`, '');
        rmSync(join(dir, `tuyau${i}.wav`));
        expect(spawnSync('mkfifo', [join(dir, `tuyau${i}.wav`)]).status).toBe(0);
        return id;
      });
      const linked = addFile('lien', '');
      rmSync(join(dir, 'lien.wav'));
      // The target has a real title and duration, so following the link would store "Cible" and
      // 0.5 instead of nothing.
      writeFileSync(join(dir, 'cible.wav'), wavBytes({ seconds: 0.5, title: 'Cible' }));
      symlinkSync(join(dir, 'cible.wav'), join(dir, 'lien.wav'));
      // Added after the pipes and the link, this sound shows that the pass gets beyond them.
      const plain = addFile('porte', wavBytes({ seconds: 0.5, title: 'Vieille porte' }));
      const reader = new MetadataReader({ library: lib, onChanged: () => {} });
      try {
        reader.start();
        await reader.idle();
        for (const id of [...pipes, linked])
          expect(row(id)).toEqual({ title: '', duration: null, meta_done: 1 });
        expect(row(plain)).toEqual({ title: 'Vieille porte', duration: 0.5, meta_done: 1 });
      } finally {
        for (let i = 0; i < pipes.length; i++) {
          // Each pipe has its own try: opening one without a reader throws, and the others must
          // still be released.
          try {
            closeSync(openSync(join(dir, `tuyau${i}.wav`), constants.O_WRONLY | constants.O_NONBLOCK));
          } catch {
            // No reader waits on it.
          }
        }
      }
    },
  );
});

describe('passes', () => {
  // The path is logged before the wait at the gate, so the log lists reads that have begun, in
  // order, even those not yet finished.
  function fakeRead(log: string[], gate?: Promise<void>) {
    return async (path: string): Promise<FileMetadata> => {
      log.push(path);
      if (gate) await gate;
      return { title: null, duration: 0 };
    };
  }

  it('reads in batches of 25 and leaves nothing pending', async () => {
    for (let i = 0; i < 60; i++) addFile(`s${i}`, 'x');
    const batches: number[] = [];
    // Passes everything on to the real library and only notes how many sounds each request
    // returned.
    const store = {
      pendingMetadata: (n: number, after?: number) => {
        const batch = lib.pendingMetadata(n, after);
        batches.push(batch.length);
        return batch;
      },
      setMetadata: (id: number, t: unknown, d: unknown, p?: string) => lib.setMetadata(id, t, d, p),
      tx: <T>(work: () => T) => lib.tx(work),
    };
    let notices = 0;
    const reader = new MetadataReader({ library: store, onChanged: () => notices++, read: fakeRead([]) });
    reader.kick();
    await reader.idle();
    // 60 sounds make 25 + 25 + 10, and the short batch does not end the pass: one more request has
    // to come back empty.
    expect(batches).toEqual([25, 25, 10, 0]);
    expect(pendingCount()).toBe(0);
    expect(notices).toBe(1);
    // The fake read reports a duration of 0, which is stored as no duration.
    expect(row(1).duration).toBeNull();
  });

  it('sends a notice during a pass only when more than a second has passed', async () => {
    for (let i = 0; i < 60; i++) addFile(`s${i}`, 'x');
    let now = 0;
    const reader = new MetadataReader({
      library: lib,
      // The list is declared further down; this works because the callback first runs after the
      // kick, so the kick must stay below that declaration.
      onChanged: () => notices.push(now),
      read: async () => {
        // Time moves only when a file is read, so the outcome does not depend on the speed of the
        // machine.
        now += 30;
        return { title: null, duration: null };
      },
      clock: () => now,
    });
    const notices: number[] = [];
    reader.kick();
    await reader.idle();
    // 25 reads of 30 ms = 750 ms, then 1500 ms (notice), then 1800 ms: the last notice at the end.
    expect(notices).toEqual([1500, 1800]);
  });

  it('runs exactly one more pass after kicks during a pass', async () => {
    addFile('a', 'x');
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const log: string[] = [];
    let notices = 0;
    const reader = new MetadataReader({
      library: lib,
      onChanged: () => notices++,
      read: fakeRead(log, gate),
    });
    reader.kick();
    // Lets the reader reach the first file and stop at the gate, so that the next kicks fall
    // within a running pass.
    await new Promise((r) => setImmediate(r));
    expect(reader.busy).toBe(true);
    addFile('b', 'x');
    reader.kick();
    reader.kick();
    open();
    await reader.idle();
    // One notice for each of the two passes: the two kicks sent while busy were merged into one.
    expect(notices).toBe(2);
    expect(log.map((p) => p.replace(/^.*\//, ''))).toEqual(['a.wav', 'b.wav']);
    expect(pendingCount()).toBe(0);
  });

  it('ends a pass even when a sound cannot be stored, and tries it again at the next kick', async () => {
    addFile('a', 'x');
    addFile('b', 'x');
    let fail = true;
    const store = {
      pendingMetadata: (n: number, after?: number) => lib.pendingMetadata(n, after),
      setMetadata: (id: number, t: unknown, d: unknown, p?: string) => {
        // Only the first sound fails. The pass has to move past it, since asking for the same
        // pending sound over and over would never let the reader become idle.
        if (fail && id === 1) throw new Error('disque plein');
        lib.setMetadata(id, t, d, p);
      },
      tx: <T>(work: () => T) => lib.tx(work),
    };
    const reader = new MetadataReader({ library: store, onChanged: () => {}, read: fakeRead([]) });
    reader.kick();
    await reader.idle();
    expect(pendingCount()).toBe(1);
    fail = false;
    reader.kick();
    await reader.idle();
    expect(pendingCount()).toBe(0);
  });

  it('does not mark as read a sound moved to another file while its old file was being read', async () => {
    const id = addFile('a', 'x');
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const log: string[] = [];
    const reader = new MetadataReader({ library: lib, onChanged: () => {}, read: fakeRead(log, gate) });
    reader.kick();
    await new Promise((r) => setImmediate(r));
    // The sound changes files while a.wav is held at the gate. Storing that result would mark the
    // new file as read although it was never opened, so the row must stay pending for the next
    // pass.
    lib.setSoundFile(id, { path: join(dir, 'ailleurs.wav'), folder: 'x', ext: 'wav', size: 5, mtime: 0 });
    reader.kick();
    open();
    await reader.idle();
    expect(log.map((p) => p.replace(/^.*\//, ''))).toEqual(['a.wav', 'ailleurs.wav']);
    expect(pendingCount()).toBe(0);
  });

  it('stops after the file being read', async () => {
    addFile('a', 'x');
    addFile('b', 'x');
    const log: string[] = [];
    const reader = new MetadataReader({ library: lib, onChanged: () => {}, read: fakeRead(log) });
    reader.kick();
    // The read under way is completed and stored, which leaves one of the two sounds pending, and
    // the kick that follows sets nothing off.
    await reader.stop();
    reader.kick();
    await reader.idle();
    expect(log).toHaveLength(1);
    expect(pendingCount()).toBe(1);
  });
});

describe('setMetadata', () => {
  // Titles are trimmed, and a value that is not a string becomes an empty title. A duration of 0
  // or NaN is stored as null. The sound counts as read in each case.
  it.each([
    [' Titre ', 2.345, 'Titre', 2.35],
    [null, 0, '', null],
    [42, Number.NaN, '', null],
    ['', -1.5, '', -1.5],
  ])('stores %j and %j as %j and %j', (title, duration, storedTitle, storedDuration) => {
    const id = addFile('a', 'x');
    lib.setMetadata(id, title, duration);
    expect(row(id)).toEqual({ title: storedTitle, duration: storedDuration, meta_done: 1 });
  });

  it('does nothing for an unknown id', () => {
    lib.setMetadata(999, 'x', 1);
    expect(lib.soundCount()).toBe(0);
  });
});
