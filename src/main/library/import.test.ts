/*
 * Checks the import on real files in a temporary folder: walking the given paths, guessing a bus
 * and a category for what is found, and writing the rows. The pure helpers are tested with tables;
 * the others go through the sandbox library and read back its rows, search index and
 * `sourceFolders` setting. That setting links the parts, since a folder import updates it and
 * `sourceFolders` rebuilds it from the rows when it was never stored. Each test gets its own
 * sandbox, so ids and settings do not carry over.
 */
import { chmodSync, readdirSync, statSync, symlinkSync, truncateSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryProgress } from '../../shared/contract';
import { guessBus, importPaths, insertFiles, mergeRoots, sourceFolders } from './import';
import { ftsMatch, rows, type Sandbox, sandbox } from './testing/tree';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => {
  sb.dispose();
});

describe('guessBus', () => {
  // The size limit is strict: exactly 4,194,304 bytes is still `sfx`, and one byte more is
  // `music`. Size decides when no word has settled the bus, and a 'Bruitages' folder does not
  // prevent it.
  const MiB4 = 4 * 1024 * 1024;
  // The folder is given either as one name or as a list from the imported folder down. The
  // decomposed spelling of 'Thème' must give the same bus as the composed one, because disks may
  // hold either.
  it.each([
    ['Forêt ambiance', 'Sons', 100, 'ambience'],
    ['Cri', 'Bruitages', 100_000, 'sfx'],
    ['Cri', 'Bruitages', 5_000_000, 'music'],
    ['Cri', 'Bruitages', MiB4, 'sfx'],
    ['Cri', 'Bruitages', MiB4 + 1, 'music'],
    ['ghost', 'Divers', 10, 'music'],
    ['Taverne', 'Atmosphères', 10, 'ambience'],
    ['Narrateur intro', 'Divers', 10, 'voice'],
    // the folder counts as much as the name, and the first group that matches wins
    ['porte', 'Voix off', 10, 'voice'],
    ['voix dans la foule', 'x', 10, 'ambience'],
    ['Thème du roi', 'x', 10, 'music'],
    ['The\u0300me du roi', 'x', 10, 'music'],
    ['SONG', 'x', 10, 'music'],
    // every folder from the imported one down, nearest first, then the name
    ['pluie', ['Ambiances', 'Forêt'], 10, 'ambience'],
    ['boss', ['Sons', 'Musiques', 'Combat'], 10, 'music'],
    ['garde', ['Sons', 'Voix', 'PNJ'], 10, 'voice'],
    ['porte', ['Sons', 'Bruitages', 'Portes'], 10, 'sfx'],
    ['porte', ['Sons', 'Bruitages', 'Portes'], MiB4 + 1, 'music'],
    ['chœur', ['Voix', 'Foule'], 10, 'ambience'],
  ])('%s in %j (%i bytes) → %s', (name, folder, size, bus) => {
    expect(guessBus(name, folder, size)).toBe(bus);
  });
});

describe('mergeRoots', () => {
  // Containment goes by whole folder names: '/a/bc' begins with the text '/a/b' but is not inside
  // it, so both stay. '/x/..data' is an ordinary child of '/x' whose name starts with two dots,
  // not a step up to the parent.
  it.each([
    [['/a/b', '/a'], ['/a']],
    [['/a', '/a/b'], ['/a']],
    [
      ['/a', '/a', '/b'],
      ['/a', '/b'],
    ],
    [
      ['/a/b', '/a/bc'],
      ['/a/b', '/a/bc'],
    ],
    [
      ['/zz', '/yy', '/zz/q'],
      ['/zz', '/yy'],
    ],
    [['/x/..data', '/x'], ['/x']],
    [[], []],
  ])('%j → %j', (input, output) => {
    expect(mergeRoots(input)).toEqual(output);
  });
});

describe('importPaths', () => {
  it('imports a dropped folder: one sound, the text file ignored, the hidden folder unread', async () => {
    const root = sb.folder('Bruitages');
    const door = sb.file('Bruitages/porte.wav');
    sb.file('Bruitages/notes.txt', 'x');
    sb.file('Bruitages/.cache/cache.wav');
    sb.file('Bruitages/.cache/deeper/deep.mp3');
    sb.file('Bruitages/.cachée.wav');
    const r = await importPaths(sb.library, [root]);
    // `ignored` counts notes.txt alone. Hidden entries are left out of the counts as well as the
    // import, whether a whole folder or a single file.
    expect(r).toMatchObject({ added: 1, existing: 0, ignored: 1 });
    expect(r.ids).toHaveLength(1);
    const [row] = rows(sb.library);
    const st = statSync(door);
    // `mtime` is stored as whole milliseconds, hence the truncation of the value from `statSync`.
    // The zero `meta_done` and null `duration` show that the import writes the row before any
    // metadata has been read.
    expect(row).toMatchObject({
      id: r.ids[0],
      path: door,
      name: 'porte',
      folder: 'Bruitages',
      ext: 'wav',
      size: st.size,
      mtime: Math.trunc(st.mtimeMs),
      category: 'Bruitages',
      bus: 'sfx',
      loop: 0,
      volume: 0.6,
      favorite: 0,
      tags: '[]',
      title: '',
      duration: null,
      meta_done: 0,
      peaks: null,
      start: 0,
    });
    expect(Math.abs(row.added_at - Date.now())).toBeLessThan(60_000);
    // The row must be searchable at once, by its own name and by its folder's.
    expect(ftsMatch(sb.library, 'porte')).toEqual(r.ids);
    expect(ftsMatch(sb.library, 'bruitages')).toEqual(r.ids);
    expect(sourceFolders(sb.library)).toEqual([root]);
  });

  it('files sub-folders under the root name and guesses bus and loop from names and size', async () => {
    const root = sb.folder('Sons');
    sb.file('Sons/Forêt/Nuit/Forêt ambiance.mp3');
    sb.file('Sons/Cris/Cri.wav', 100_000);
    const big = sb.file('Sons/Gros/Cri.wav');
    // Extends the file to its full length without building a 5,000,000-byte buffer in the test.
    truncateSync(big, 5_000_000);
    sb.file('Sons/ghost.ogg');
    const r = await importPaths(sb.library, [root]);
    expect(r.added).toBe(4);
    // Keyed by path relative to the sandbox, because two of the files share the name 'Cri'.
    const byPath = new Map(rows(sb.library).map((row) => [relative(sb.dir, row.path), row]));
    expect(byPath.get(join('Sons', 'Forêt', 'Nuit', 'Forêt ambiance.mp3'))).toMatchObject({
      category: 'Sons/Forêt/Nuit',
      folder: 'Nuit',
      bus: 'ambience',
      loop: 1,
    });
    expect(byPath.get(join('Sons', 'Cris', 'Cri.wav'))).toMatchObject({
      category: 'Sons/Cris',
      bus: 'sfx',
      loop: 0,
    });
    // Same name as the sound above, but 5,000,000 bytes is over the 4 MiB limit, so it becomes
    // music. In this tree the music and ambience sounds loop and the effect does not.
    expect(byPath.get(join('Sons', 'Gros', 'Cri.wav'))).toMatchObject({
      bus: 'music',
      loop: 1,
      size: 5_000_000,
    });
    expect(byPath.get(join('Sons', 'ghost.ogg'))).toMatchObject({ category: 'Sons', bus: 'music', loop: 1 });
  });

  it('reports how far it is while it walks and writes, the last report with the whole counts', async () => {
    const root = sb.folder('Sons');
    for (let i = 0; i < 5; i++) sb.file(`Sons/Forêt/pluie ${i}.wav`);
    sb.file('Sons/Taverne/brouhaha.wav');
    sb.file('Sons/Taverne/notes.txt', 'x');
    const seen: LibraryProgress[] = [];
    const r = await importPaths(sb.library, [root], (p) => seen.push(p));
    expect(r.added).toBe(6);
    // The three folders are Sons, Forêt and Taverne, the root included. The six files are five of
    // rain and one of the tavern; the text file is not counted.
    expect(seen.at(-1)).toEqual({ task: 'import', folders: 3, files: 6, added: 6 });
    for (const [i, p] of seen.entries()) {
      // Undefined for the first report, which has nothing to be compared with.
      const before = seen[i - 1];
      if (before) expect(p.files >= before.files && p.added >= before.added).toBe(true);
    }
    // A second import of the same files adds nothing, and says so.
    seen.length = 0;
    await importPaths(sb.library, [root], (p) => seen.push(p));
    // `files` still says 6, as the walk finds them again, while `added` stays at 0.
    expect(seen.at(-1)).toEqual({ task: 'import', folders: 3, files: 6, added: 0 });
  });

  it('guesses the bus of a library sorted in nested folders from every folder below the imported one', async () => {
    const root = sb.folder('Bibliothèque');
    for (const path of [
      'Ambiances/Forêt/pluie.wav',
      'Musiques/Combat/Boss final.ogg',
      'Voix/PNJ/garde.wav',
      'Bruitages/Portes/porte.wav',
    ]) {
      sb.file(`Bibliothèque/${path}`);
    }
    // This folder lies inside the root, so the first import reaches it through 'Ambiances' and the
    // second one starts from it directly.
    const alone = sb.folder('Bibliothèque/Ambiances/Grotte');
    sb.file('Bibliothèque/Ambiances/Grotte/goutte.wav');
    await importPaths(sb.library, [root]);
    // A function rather than a value, so that it reads the rows again after the library is
    // cleared.
    const bus = () => new Map(rows(sb.library).map((row) => [row.name, row.bus]));
    expect(bus()).toEqual(
      new Map([
        ['pluie', 'ambience'],
        ['Boss final', 'music'],
        ['garde', 'voice'],
        ['porte', 'sfx'],
        ['goutte', 'ambience'],
      ]),
    );
    // Folders above the imported one are not read: "Grotte" imported alone says nothing of its bus.
    sb.library.clear();
    await importPaths(sb.library, [alone]);
    // The same file was `ambience` above; without 'Ambiances' in view, no word matches and its
    // small size leaves it an effect.
    expect(bus().get('goutte')).toBe('sfx');
  });

  it('counts given paths that are missing or not audio, and puts single files at the root', async () => {
    const alone = sb.file('ailleurs/Tonnerre.MP3');
    const text = sb.file('ailleurs/lisez-moi.md', 'x');
    const r = await importPaths(sb.library, [alone, text, sb.path('nulle-part'), sb.path('absent.wav')]);
    // The three ignored paths are the text file, the path that leads nowhere and the missing
    // sound. A path given by hand is counted even when it does not exist, unlike a file that
    // vanishes during an import.
    expect(r).toMatchObject({ added: 1, existing: 0, ignored: 3 });
    expect(rows(sb.library)[0]).toMatchObject({
      name: 'Tonnerre',
      ext: 'mp3',
      category: '',
      folder: 'ailleurs',
    });
    // no folder was given: the imported folders are not touched
    expect(sb.library.getSetting('sourceFolders')).toBeNull();
  });

  it('finds everything existing the second time, leaving rows as they are', async () => {
    const root = sb.folder('Lot');
    for (let i = 0; i < 7; i++) sb.file(`Lot/s${i}/son ${i}.ogg`);
    const first = await importPaths(sb.library, [root]);
    // The name is changed directly in the table, so that a second import overwriting existing rows
    // would be noticed.
    sb.library.db.prepare('UPDATE sounds SET name = ? WHERE id = ?').run('renommé', first.ids[0]);
    const second = await importPaths(sb.library, [root, join(root, 's3', 'son 3.ogg')]);
    expect(first).toMatchObject({ added: 7, existing: 0 });
    // Seven files come from the folder and one more from the path given beside it, which makes 8
    // although the library holds 7 rows.
    expect(second).toMatchObject({ added: 0, existing: 8, ids: [] });
    expect(rows(sb.library)).toHaveLength(7);
    expect(rows(sb.library)[0].name).toBe('renommé');
  });

  it('merges the imported folders both ways', async () => {
    const a = sb.folder('a');
    const b = sb.folder('a/b');
    const c = sb.folder('c');
    await importPaths(sb.library, [b]);
    await importPaths(sb.library, [c]);
    // shortest first, equal lengths in the order they came
    expect(sourceFolders(sb.library)).toEqual([c, b]);
    await importPaths(sb.library, [a]);
    // The parent takes the place of the folder it contains. It is as long as the other root and
    // came later, so it goes second.
    expect(sourceFolders(sb.library)).toEqual([c, a]);
    await importPaths(sb.library, [b]);
    // A folder already covered by a stored one changes nothing.
    expect(sourceFolders(sb.library)).toEqual([c, a]);
  });

  it('never follows links, even a loop back to the root', async () => {
    const root = sb.folder('Boucle');
    const real = sb.file('Boucle/vrai.wav');
    // Following this link would walk the same folder again without end.
    symlinkSync(root, join(root, 'retour'));
    symlinkSync(real, join(root, 'lien.wav'));
    symlinkSync(sb.path('nulle-part'), join(root, 'cassé.wav'));
    const r = await importPaths(sb.library, [root]);
    // The three links are not counted as ignored: inside a walked folder they are passed over in
    // silence.
    expect(r).toMatchObject({ added: 1, ignored: 0 });
    expect(rows(sb.library).map((row) => row.path)).toEqual([real]);
  });

  it('keeps no link: one put in a found file’s place is dropped, a chosen one counts as its file', async () => {
    const real = sb.file('Liens/vrai.wav');
    const swapped = sb.path('Liens/remplacé.wav');
    symlinkSync(real, swapped);
    // `insertFiles` is called directly to play a file replaced by a link between the walk and the
    // write. The link is dropped although its target is a real sound.
    expect(await insertFiles(sb.library, [{ path: swapped, category: 'Liens' }])).toEqual({
      ids: [],
      existing: 0,
    });
    const chosen = sb.path('Liens/choisi.wav');
    symlinkSync(real, chosen);
    const r = await importPaths(sb.library, [chosen]);
    // A link the user picked is resolved first, so the row holds the path of the real file and not
    // that of the link.
    expect(r).toMatchObject({ added: 1, ignored: 0 });
    expect(rows(sb.library).map((row) => row.path)).toEqual([real]);
  });

  it('skips a folder it may not list and imports the rest', async (ctx) => {
    const root = sb.folder('Mixte');
    sb.file('Mixte/ok.wav');
    sb.file('Mixte/fermé/caché.wav');
    const closed = sb.path('Mixte/fermé');
    chmodSync(closed, 0o000);
    try {
      // Tries the listing itself rather than looking at the user's identity, because the result is
      // what matters to the test.
      let blocked = false;
      try {
        readdirSync(closed);
      } catch {
        blocked = true;
      }
      // As root (containers, CI) permissions do not stop reads: nothing to test there.
      if (!blocked) ctx.skip();
      const r = await importPaths(sb.library, [root]);
      expect(r).toMatchObject({ added: 1, ignored: 0 });
    } finally {
      // Permissions come back even when the test fails or is skipped; otherwise the sandbox could
      // not empty this folder when it is disposed of.
      chmodSync(closed, 0o755);
    }
  });

  it('cuts long segments to 60 characters and deep trees to 12 folders', async () => {
    const long = 'L'.repeat(80);
    const root = sb.folder('Racine');
    sb.file(`Racine/${long}/long.wav`);
    const deep = Array.from({ length: 15 }, (_, i) => `n${i + 1}`);
    sb.file(`Racine/${deep.join('/')}/fond.wav`);
    await importPaths(sb.library, [root]);
    const cats = new Map(rows(sb.library).map((row) => [row.name, row.category]));
    expect(cats.get('long')).toBe(`Racine/${'L'.repeat(60)}`);
    // The root counts among the 12 folders, so 11 of the 15 nested ones remain, n1 to n11. The
    // file itself is still imported from its full depth.
    expect(cats.get('fond')).toBe(['Racine', ...deep.slice(0, 11)].join('/'));
  });

  it('keeps names exactly as the disk spells them, composed or not', async () => {
    const root = sb.folder('Unicode');
    // This name and the next look alike on screen but differ in their bytes: here the accents are
    // separate combining characters. The test needs a disk that keeps the two apart.
    const nfd = sb.file('Unicode/Cafe\u0301 e\u0301te\u0301.wav');
    const nfc = sb.file('Unicode/Caf\u00e9 \u00e9t\u00e9.wav');
    sb.file('Unicode/日本語の音.ogg');
    const r = await importPaths(sb.library, [root]);
    expect(r.added).toBe(3);
    const paths = rows(sb.library).map((row) => row.path);
    expect(paths).toContain(nfd);
    expect(paths).toContain(nfc);
    // Opening each stored path proves that it was not normalised, since a changed spelling could
    // name no file.
    for (const p of paths) expect(statSync(p).isFile()).toBe(true);
  });
});

describe('insertFiles', () => {
  it('drops files gone since the walk without counting them', async () => {
    const here = sb.file('x/ici.wav');
    // Of the three entries, one was never created, one is a sound and one is a folder with a
    // sound's extension. `insertFiles` must look at the disk again rather than rely on the name.
    const out = await insertFiles(sb.library, [
      { path: sb.path('x/parti.wav'), category: 'x' },
      { path: here, category: 'x' },
      { path: sb.folder('x/dossier.wav'), category: 'x' },
    ]);
    expect(out.existing).toBe(0);
    expect(out.ids).toHaveLength(1);
    expect(rows(sb.library).map((r) => r.path)).toEqual([here]);
  });

  it('gives ids in insertion order across slices, and a failing slice keeps only the slices before it', async () => {
    // The zero padding makes the order of the names match the index. File 1100 alone carries the
    // word that sets off the trigger below.
    const files = Array.from({ length: 1203 }, (_, i) => ({
      path: sb.file(`lot/${String(i).padStart(4, '0')}${i === 1100 ? ' boom' : ''}.ogg`),
      category: 'lot',
    }));
    // A temporary trigger belongs to this connection and leaves the stored schema alone. It aborts
    // the insert of the marked name, which makes one slice fail partway.
    sb.library.db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON sounds WHEN NEW.name LIKE '% boom'
      BEGIN SELECT RAISE(ABORT, 'refusé'); END`);
    await expect(insertFiles(sb.library, files)).rejects.toThrow('refusé');
    const stored = rows(sb.library);
    // Files 0 to 999 form a finished slice and stay. Files 1000 to 1099 were accepted before the
    // failure at 1100 but are undone with the rest of their slice.
    expect(stored).toHaveLength(1000);
    expect(stored.map((r) => r.path)).toEqual(files.slice(0, 1000).map((f) => f.path));
    // The search index must keep in step with the table, with no entry left from the undone slice.
    expect(ftsMatch(sb.library, 'lot')).toHaveLength(1000);

    sb.library.db.exec('DROP TRIGGER refuse');
    const again = await insertFiles(sb.library, files);
    // Running the same list again completes the work: 1000 files are already there and the
    // remaining 203 get ids.
    expect(again.existing).toBe(1000);
    expect(again.ids).toHaveLength(203);
    // Sorts a copy, because sorting in place would compare the array with itself. The numeric
    // comparison is needed since the default one orders numbers as text.
    expect(again.ids).toEqual([...again.ids].sort((a, b) => a - b));
  });
});

describe('sourceFolders', () => {
  // Writes a row without going through `importPaths`, so the `sourceFolders` setting stays unset,
  // as in a library made before that setting. The paths need not exist on disk.
  function addRow(path: string, category: string) {
    sb.library.insertSound({
      path,
      name: 'n',
      folder: '',
      ext: 'wav',
      size: 1,
      mtime: 0,
      category,
      bus: 'sfx',
      loop: false,
      volume: 0.6,
      addedAt: 0,
    });
  }

  it('rebuilds the list of an older library from folders that mirror the disk, and stores it', () => {
    addRow('/disque/Sons/Forêt/Nuit/hibou.wav', 'Sons/Forêt/Nuit');
    addRow('/disque/Sons/vent.wav', 'Sons');
    addRow('/disque/Autres/Bruits/x.wav', 'Bruits');
    addRow('/disque/Autres/Bruits/Sub/y.wav', 'Bruits/Sub');
    addRow('/ailleurs/z.wav', 'Rangé à la main');
    addRow('/seul.wav', '');
    // A root is found where the end of the file's folder matches its category:
    // '/disque/Sons/Forêt/Nuit' with 'Sons/Forêt/Nuit' gives '/disque/Sons'. The category arranged
    // by hand matches no folder and the empty one names none, so those two rows add nothing. The
    // shorter root comes first.
    expect(sourceFolders(sb.library)).toEqual(['/disque/Sons', '/disque/Autres/Bruits']);
    expect(sb.library.getSetting('sourceFolders')).toEqual(['/disque/Sons', '/disque/Autres/Bruits']);
  });

  it('matches folder names in their clean form', () => {
    // The folder has 70 characters on disk and 60 in the category, so the two agree only after the
    // disk's name has been cut in the same way.
    addRow(`/d/Racine/${'x'.repeat(70)}/a.wav`, `Racine/${'x'.repeat(60)}`);
    expect(sourceFolders(sb.library)).toEqual(['/d/Racine']);
  });

  it('keeps an empty stored list (a cleared library) instead of rebuilding', () => {
    addRow('/disque/Sons/vent.wav', 'Sons');
    // An empty list is a stored answer, unlike null. Rebuilding here would bring back
    // '/disque/Sons' from the row above.
    sb.library.setSetting('sourceFolders', []);
    expect(sourceFolders(sb.library)).toEqual([]);
  });
});
