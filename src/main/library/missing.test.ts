/*
 * Checks how sounds whose file is gone are detected, and how a row is pointed at another file,
 * either one chosen by the caller or one found under a folder by name or size. Tests build real
 * files in a fresh sandbox, import them, then delete, move or replace some and compare the answers
 * and rows. Where checks overlap, a gate holds the pass between pages, so the order of events does
 * not hang on timing. Log lines gather in `journal`, which is emptied before each test.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPaths } from './import';
import { findMissing, MissingCheck, missing, missingIds, relocate } from './missing';
import * as catalogue from './soundCatalogue';
import { ftsMatch, rows, type Sandbox, sandbox } from './testing/tree';

let sb: Sandbox;
let journal: string[];
const log = (level: string, source: string, message: string) =>
  journal.push(`${level} [${source}] ${message}`);

beforeEach(() => {
  sb = sandbox();
  journal = [];
});
afterEach(() => {
  sb.dispose();
});

/**
 * Files are passed one by one rather than as a folder, so the ids come back in the order given and
 * can be destructured by position. Only newly added sounds have an id in the result.
 */
async function imported(...files: [string, number?][]): Promise<number[]> {
  const paths = files.map(([rel, size]) => sb.file(rel, size));
  const r = await importPaths(sb.library, paths);
  return r.ids;
}

describe('missing', () => {
  it('finds sounds whose file is gone or is no longer a file, and journals only a check of all', async () => {
    const [here, gone, folder, alsoGone] = await imported(
      ['a/ici.wav'],
      ['a/parti.wav'],
      ['a/dossier.wav'],
      ['b/x.ogg'],
    );
    rmSync(sb.path('a/parti.wav'));
    rmSync(sb.path('a/dossier.wav'));
    // A folder now stands at the sound's path: something exists there, but it is not a file, so
    // the sound must count as missing.
    mkdirSync(sb.path('a/dossier.wav'));
    rmSync(sb.path('b'), { recursive: true });

    expect(await missing(sb.library, undefined, log)).toEqual([gone, folder, alsoGone]);
    expect(journal).toEqual(['warn [bibliothèque] 3 son(s) introuvable(s) sur le disque']);

    journal = [];
    // The ids may be loosely typed: the numeric string is understood and answered as a number,
    // while 'x' and the unknown 999 are passed over without an error.
    expect(await missing(sb.library, [here, String(gone), 'x', 999], log)).toEqual([gone]);
    expect(await missing(sb.library, [], log)).toEqual([]);
    expect(journal).toEqual([]);
  });

  it('checks large libraries in slices without losing any', async () => {
    const root = sb.folder('lot');
    for (let i = 0; i < 450; i++) sb.file(`lot/${i}.ogg`);
    await importPaths(sb.library, [root]);
    // Removes 0, 3, 6 and so on up to 447, which is 150 of the 450 files, spread over the whole id
    // range so that a skipped slice would change the count.
    for (let i = 0; i < 450; i += 3) rmSync(sb.path(`lot/${i}.ogg`));
    expect(await missing(sb.library)).toHaveLength(150);
  });
});

describe('the check of every file', () => {
  /** A pause that holds the pass after each slice until `step` lets it go on. */
  function steps() {
    // Each entry is the resolve function of one pause; calling it lets the pass that waits there
    // read its next page.
    const waiting: (() => void)[] = [];
    return {
      pause: () => new Promise<void>((go) => waiting.push(go)),
      held: () => waiting.length,
      step: () => waiting.shift()?.(),
      async until(held: number) {
        // Polls for about a second at most, then the expectation fails with the actual count
        // instead of hanging.
        for (let i = 0; i < 200 && waiting.length < held; i++) await new Promise((r) => setTimeout(r, 5));
        expect(waiting.length).toBe(held);
      },
      /** Lets the pass go on, slice after slice, until it ends. */
      async finish<T>(pass: Promise<T>): Promise<T> {
        let ended = false;
        // Handles both outcomes so that a failing pass also ends the loop; the failure itself
        // still reaches the caller through the returned `pass`.
        pass.then(
          () => (ended = true),
          () => (ended = true),
        );
        // Releases at most one pause per round, then waits so the pass can read a page and reach
        // its next pause. If 400 rounds are not enough, the returned promise stays pending and the
        // test times out.
        for (let i = 0; i < 400 && !ended; i++) {
          waiting.shift()?.();
          await new Promise((r) => setTimeout(r, 2));
        }
        return pass;
      },
    };
  }

  async function library(count: number, gone: (i: number) => boolean): Promise<number[]> {
    const ids = await imported(...Array.from({ length: count }, (_, i): [string] => [`l/${i}.ogg`]));
    ids.forEach((_, i) => {
      if (gone(i)) rmSync(sb.path(`l/${i}.ogg`));
    });
    return ids;
  }

  // With 12 sounds, the sizes cover one row per page, pages that divide the total evenly (3), a
  // short last page (7), and a page larger than the library.
  it.each([1, 3, 7, 2000])(
    'gives the same ids in pages of %i rows, given ids in any order',
    async (pageSize) => {
      const ids = await library(12, (i) => i % 4 !== 1);
      const lost = ids.filter((_, i) => i % 4 !== 1);
      expect(await missingIds(sb.library, undefined, { pageSize })).toEqual(lost);
      // Out of order, with a duplicate, a sound still in place (1) and an unknown id: the answer
      // has each lost id once, in rising order.
      const asked = [ids[11], ids[0], ids[0], ids[1], 999, ids[6]];
      expect(await missingIds(sb.library, asked, { pageSize })).toEqual([ids[0], ids[6], ids[11]]);
    },
  );

  it('runs one pass at a time: a request made meanwhile gets its answer, a later one looks again', async () => {
    const ids = await library(3, (i) => i === 0);
    const gate = steps();
    const check = new MissingCheck(sb.library, { log, pause: gate.pause, pageSize: 1 });
    const first = check.all();
    // With one row per page, the pass is now held after the first sound, with the other two still
    // unread.
    await gate.until(1);
    const second = check.all();
    // Removed before the pass reads its page: not reported, though its file is gone too.
    catalogue.remove(sb.library, [ids[2]]);
    // Deleted while the pass is held, before its page is read, so the running pass still reports
    // it.
    rmSync(sb.path('l/1.ogg'));
    expect(await gate.finish(first)).toEqual([ids[0], ids[1]]);
    expect(await second).toEqual([ids[0], ids[1]]);
    // A single line for two requests shows that the second shared the running pass rather than
    // starting its own.
    expect(journal).toEqual(['warn [bibliothèque] 2 son(s) introuvable(s) sur le disque']);

    // The earlier pass is over, so this request must look at the disk again: the file put back is
    // no longer reported.
    sb.file('l/0.ogg');
    expect(await gate.finish(check.all())).toEqual([ids[1]]);
  });

  it('asked for some ids while a pass runs, answers them at once', async () => {
    const ids = await library(4, (i) => i >= 2);
    const gate = steps();
    const check = new MissingCheck(sb.library, { pause: gate.pause, pageSize: 1 });
    const all = check.all();
    await gate.until(1);
    expect(await check.ask([ids[3], ids[0]])).toEqual([ids[3]]);
    // The big pass is still at the same pause: answering `ask` neither moved it on nor left a
    // pause of its own behind.
    expect(gate.held()).toBe(1);
    expect(await gate.finish(all)).toEqual([ids[2], ids[3]]);
  });

  it('stopped, ends the running pass with a failure and refuses later checks', async () => {
    await library(5, () => true);
    const gate = steps();
    const stopper = new AbortController();
    const check = new MissingCheck(sb.library, {
      log,
      pause: gate.pause,
      pageSize: 2,
      signal: stopper.signal,
    });
    const pass = check.all();
    // Attached before the abort, so the rejection has a handler by the time it happens.
    const failed = expect(pass).rejects.toThrow('La vérification des fichiers a été arrêtée');
    await gate.until(1);
    stopper.abort();
    // The gate knows nothing of the signal, so the held pause must be released before the pass can
    // go on and notice the abort.
    gate.step();
    await failed;
    // No further pause was asked for, so the pass ended there instead of reading the remaining
    // pages, and its partial result was not journaled.
    expect(gate.held()).toBe(0);
    expect(journal).toEqual([]);
    await expect(check.all()).rejects.toThrow('arrêtée');
    await expect(check.ask([1])).rejects.toThrow('arrêtée');
  });
});

describe('relocate', () => {
  // Targets are functions because this table is built before `beforeEach` has made a sandbox. The
  // offset is added to the real id: 999 gives an id without a row, 0 keeps the sound itself.
  it.each([
    ['an unknown sound', 999, () => sb.path('b/autre.wav'), 'Son inconnu'],
    ['a file that does not exist', 0, () => sb.path('b/nulle.wav'), 'Fichier introuvable'],
    ['a text file', 0, () => sb.file('b/notes.txt', 'x'), 'Ce fichier n’est pas un son'],
    ['a folder named like a sound', 0, () => sb.folder('b/dossier.wav'), 'Ce fichier n’est pas un son'],
    [
      'the file of another sound',
      0,
      () => sb.path('a/autre.ogg'),
      'Ce fichier est déjà dans la bibliothèque, sous un autre son',
    ],
  ])('refuses %s', async (_label, idOffset, target, error) => {
    const [id] = await imported(['a/son.wav'], ['a/autre.ogg']);
    expect(await relocate(sb.library, id + idOffset, target())).toBe(error);
    // A refusal must leave the row as it was, not only return a message.
    expect(rows(sb.library).find((r) => r.id === id)?.path).toBe(sb.path('a/son.wav'));
  });

  it('moves a sound to a file of the same size, keeping its settings and waveform', async () => {
    const [id] = await imported(['a/Porte.wav']);
    // These values differ from what an import would set, so the test can tell settings that were
    // kept from ones derived again from the new file.
    catalogue.update(sb.library, id, { name: 'Porte du donjon', category: 'Donjon', volume: 0.3 });
    catalogue.setPeaks(sb.library, id, [0.1, 0.5], 1.5);
    sb.library.setMetadata(id, 'Titre', 1.5);
    mkdirSync(sb.path('rangé/Portes'), { recursive: true });
    renameSync(sb.path('a/Porte.wav'), sb.path('rangé/Portes/porte-1.WAV'));

    expect(
      await relocate(sb.library, id, join(sb.path('rangé'), 'x', '..', 'Portes', 'porte-1.WAV')),
    ).toBeNull();
    // Only what describes the file follows the move: path, folder and the lower-cased extension.
    // With the size unchanged, `meta_done` and the peaks stay valid.
    const [row] = rows(sb.library);
    expect(row).toMatchObject({
      path: sb.path('rangé/Portes/porte-1.WAV'),
      folder: 'Portes',
      ext: 'wav',
      name: 'Porte du donjon',
      category: 'Donjon',
      volume: 0.3,
      meta_done: 1,
      peaks: '[0.1,0.5]',
    });
    // the folder on disk is searchable under its new name only
    expect(ftsMatch(sb.library, 'portes')).toEqual([id]);
    // `folder:` is an FTS5 column filter, so an "a" elsewhere in the row could not match.
    expect(ftsMatch(sb.library, 'folder:a')).toEqual([]);
  });

  it('to a file of another size, reads its metadata again and drops its waveform', async () => {
    const [id] = await imported(['a/Vent.ogg', 100]);
    catalogue.setPeaks(sb.library, id, [0.2], 3);
    sb.library.setMetadata(id, 'Vent', 3);
    const other = sb.file('b/Vent long.ogg', 5000);
    expect(await relocate(sb.library, id, other)).toBeNull();
    // The name stays "Vent" although the new file is "Vent long.ogg": relocating never renames the
    // sound.
    expect(rows(sb.library)[0]).toMatchObject({ size: 5000, meta_done: 0, peaks: null, name: 'Vent' });
  });

  it('to a chosen link, keeps the path of the file it names', async () => {
    const [id] = await imported(['a/Pluie.ogg', 100]);
    const real = sb.file('b/Pluie.ogg', 100);
    symlinkSync(real, sb.path('b/raccourci.ogg'));
    expect(await relocate(sb.library, id, sb.path('b/raccourci.ogg'))).toBeNull();
    expect(rows(sb.library)[0]).toMatchObject({ path: real });
  });

  it('accepts the file the sound already points to', async () => {
    const [id] = await imported(['a/son.wav']);
    // The sound's own row must not count as "another sound" that already has this path.
    expect(await relocate(sb.library, id, sb.path('a/son.wav'))).toBeNull();
  });
});

describe('findMissing', () => {
  it('between namesakes in different folders picks the one of the stored size', async () => {
    const [id] = await imported(['vieux/a.mp3', 300]);
    rmSync(sb.path('vieux'), { recursive: true });
    sb.file('neuf/x/A.MP3', 200);
    const right = sb.file('neuf/y/A.MP3', 300);
    // Names match whatever their case, so both A.MP3 files are candidates for a.mp3; the stored
    // size of 300 decides for the one in y.
    expect(await findMissing(sb.library, sb.path('neuf'))).toEqual({ found: 1, still: 0 });
    expect(rows(sb.library).find((r) => r.id === id)?.path).toBe(right);
  });

  it('takes a single namesake whatever its size, and a renamed file only when no file has the name', async () => {
    const [named, renamed, ambiguous] = await imported(
      ['v/cloche.ogg', 10],
      ['v/tambour.ogg', 77],
      ['v/flûte.ogg', 50],
    );
    rmSync(sb.path('v'), { recursive: true });
    // One byte larger than the stored 10, but the only file with this name, so it is taken.
    const bell = sb.file('n/Cloche.ogg', 11);
    // No file is called tambour.ogg, so size decides, and this is the only one of 77 bytes.
    const drum = sb.file('n/percussions/tambour-renommé.ogg', 77);
    // Two files share the 50 bytes of flûte.ogg and neither has its name, so there is no sure
    // choice and the sound stays missing.
    sb.file('n/deux/a.ogg', 50);
    sb.file('n/deux/b.ogg', 50);
    // Matches in both name and size, yet the sound is expected to stay missing: the search does
    // not enter this dot folder.
    sb.file('n/.cache/flûte.ogg', 50);
    expect(await findMissing(sb.library, sb.path('n'))).toEqual({ found: 2, still: 1 });
    const byId = new Map(rows(sb.library).map((r) => [r.id, r.path]));
    expect(byId.get(named)).toBe(bell);
    expect(byId.get(renamed)).toBe(drum);
    expect(byId.get(ambiguous)).toBe(sb.path('v/flûte.ogg'));
  });

  it('never takes a file that a sound already has, nor one placed during the same search', async () => {
    const [first, second] = await imported(['v1/pluie.wav'], ['v2/pluie.wav']);
    const owned = await imported(['n/autre/pluie.wav']);
    rmSync(sb.path('v1'), { recursive: true });
    rmSync(sb.path('v2'), { recursive: true });
    // Both lost sounds could claim this file, the only free one of that name. The first gets it
    // and the second stays missing, as the other pluie.wav belongs to `owned`.
    const only = sb.file('n/pluie.wav');
    expect(await findMissing(sb.library, sb.path('n'))).toEqual({ found: 1, still: 1 });
    const byId = new Map(rows(sb.library).map((r) => [r.id, r.path]));
    expect(byId.get(first)).toBe(only);
    expect(byId.get(second)).toBe(sb.path('v2/pluie.wav'));
    expect(byId.get(owned[0])).toBe(sb.path('n/autre/pluie.wav'));
  });

  it('answers 0 and 0 when nothing is missing, and leaves sounds in place alone', async () => {
    const [id] = await imported(['a/son.wav']);
    sb.file('ailleurs/son.wav');
    expect(await findMissing(sb.library, sb.path('ailleurs'))).toEqual({ found: 0, still: 0 });
    // Naming the id outright changes nothing: its file is still in place, so the namesake in the
    // searched folder is not considered.
    expect(await findMissing(sb.library, sb.path('ailleurs'), [id])).toEqual({ found: 0, still: 0 });
    expect(rows(sb.library)[0].path).toBe(sb.path('a/son.wav'));
  });

  it('counts everything as still missing when the folder cannot be read', async () => {
    await imported(['a/son.wav']);
    rmSync(sb.path('a'), { recursive: true });
    writeFileSync(sb.path('pas-un-dossier'), 'x');
    // A plain file given as the folder, and below it a path that does not exist, give a normal
    // answer rather than a rejection.
    expect(await findMissing(sb.library, sb.path('pas-un-dossier'))).toEqual({ found: 0, still: 1 });
    expect(await findMissing(sb.library, sb.path('nulle-part'))).toEqual({ found: 0, still: 1 });
  });
});
