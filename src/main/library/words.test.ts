/*
 * Compares the words kept in `sounds.words` with the terms SQLite's own full-text index holds,
 * which serve as the reference. The first test does so after an insertion and after changes to
 * metadata and tags, over many scripts and symbols. The second opens a library whose words are
 * absent, then one changed by plain SQL, and expects the words to be filled in at opening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Library } from './database';
import { Database } from './sqlite';

let dir: string;
let lib: Library;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-words-'));
  lib = new Library(join(dir, 'bibliotheque.sqlite'));
});
afterEach(() => {
  lib.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The distinct words the full-text index holds for each sound, sorted. */
function indexWords(): Map<number, string[]> {
  // An `instance` vocabulary table gives one row per occurrence of a term, with its sound's rowid
  // in `doc`. It lives in the temp schema, so it disappears with the connection and adds nothing
  // to the library file; `main` says where the index is.
  lib.db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.terms USING fts5vocab(main, sounds_fts, instance)');
  const rows = lib.db
    .prepare('SELECT doc, term FROM temp.terms ORDER BY doc, col, offset')
    .raw(true)
    .all() as [number, string][];
  const words = new Map<number, string[]>();
  for (const [doc, term] of rows) {
    const list = words.get(doc) ?? [];
    if (!list.includes(term)) list.push(term);
    words.set(doc, list);
  }
  // Both sides are sorted by the same default order, since only the set of words matters here and
  // not their position.
  return new Map([...words].map(([id, list]) => [id, list.sort()]));
}

it.each([
  [
    'accents and ligatures',
    'Forêt ŒUVRE cœur Æther',
    'Ambiances/Forêt/Clairière',
    'Pack œil',
    ['nœud', 'Été'],
  ],
  ['marks written apart', 'e\u0301te\u0301 \u0301 x', 'Émotion', 'Téléchargements', []],
  ['French punctuation', 'L’orage «pluie» d’été… n°3', 'Météo', 'Sons', ['tension']],
  ['other scripts and cases', 'Дверь скрип ς Σ ß İstanbul ĳ Ǆ ǅ', 'Сказки', 'Ἀθῆναι', ['東京', 'タワー']],
  ['digits and symbols', '٣٤ ½ ² Ⅻ 🎵la a_b-c.d x\u200by', '', '', []],
  ['nothing searchable', '!!! — …', '', '', []],
])('keeps the words the full-text index holds: %s', (_label, name, category, folder, tags) => {
  // The cast drops the null that a path already present would give; the library is new for each
  // case, so there is no clash.
  const id = lib.insertSound({
    path: `/sons/${name}.ogg`,
    name,
    folder,
    ext: 'ogg',
    size: 1,
    mtime: 0,
    category,
    bus: 'sfx',
    loop: false,
    volume: 0.6,
    addedAt: 1,
  }) as number;
  const stored = () => {
    const words = lib.db.prepare('SELECT words FROM sounds WHERE id = ?').pluck(true).get(id) as string;
    // Each word once, each after a blank.
    expect(words === '' || words.startsWith(' ')).toBe(true);
    // ' a b' splits into '', 'a', 'b', and the slice drops the leading blank's empty piece; an
    // empty string gives an empty list. Repeats are not removed, so a word stored twice fails the
    // comparison.
    return words.split(' ').slice(1).sort();
  };
  // A sound without a single term has no entry in the map, hence the empty list, as for the name
  // '!!! — …'.
  expect(stored()).toEqual(indexWords().get(id) ?? []);
  lib.setMetadata(id, `${name} — prise ǲ`, 2);
  lib.update(id, { tags });
  expect(stored()).toEqual(indexWords().get(id) ?? []);
  // Every word the index holds is listed among the library's words.
  const terms = lib.db.prepare('SELECT term FROM sounds_terms').pluck(true).all();
  // Containment only: the list may hold further terms, such as those of an earlier state of the
  // sound.
  expect(terms).toEqual(expect.arrayContaining(indexWords().get(id) ?? []));
  lib.clear();
  expect(lib.db.prepare('SELECT count(*) FROM sounds_terms').pluck(true).get()).toBe(0);
});

it('writes the words of a library from before them, and again after an earlier build changed a sound', () => {
  const file = join(dir, 'ancienne.sqlite');
  const made = new Library(file);
  const ids = ['Cœur de forêt', 'Épée', 'Orage'].map(
    (name, i) =>
      made.insertSound({
        path: `/s/${i}.ogg`,
        name,
        folder: 'Sons',
        ext: 'ogg',
        size: 1,
        mtime: 0,
        category: 'Ambiances/Forêt',
        bus: 'sfx',
        loop: false,
        volume: 0.6,
        addedAt: 1,
      }) as number,
  );
  made.close();
  // A file as it was before the words: no words yet, and the version before them.
  const old = new Database(file);
  old.exec('UPDATE sounds SET words = NULL; DELETE FROM sounds_terms; PRAGMA user_version = 8');
  old.close();
  const words = (l: Library) => l.db.prepare('SELECT words FROM sounds ORDER BY id').pluck(true).all();
  const opened = new Library(file);
  // Words follow name, folder, then category, without accents and each at its first place only:
  // 'foret' comes from the name 'Cœur de forêt', so the category 'Ambiances/Forêt' adds just
  // 'ambiances'.
  expect(words(opened)).toEqual([
    ' coeur de foret sons ambiances',
    ' epee sons ambiances foret',
    ' orage sons ambiances foret',
  ]);
  opened.close();
  // An earlier build renames a sound and rebuilds its index row without knowing the words.
  const earlier = new Database(file);
  earlier.prepare("UPDATE sounds SET name = 'Tonnerre' WHERE id = ?").run(ids[2]!);
  earlier.prepare('DELETE FROM sounds_fts WHERE rowid = ?').run(ids[2]!);
  earlier
    .prepare(
      "INSERT INTO sounds_fts (rowid, name, folder, category, tags) VALUES (?, 'Tonnerre', 'Sons', 'Ambiances/Forêt', '')",
    )
    .run(ids[2]!);
  // None of the three statements touches `words`, yet it must be null by now: that marks the row
  // whose words the next opening has to write again.
  expect(earlier.prepare('SELECT words FROM sounds WHERE id = ?').pluck(true).get(ids[2]!)).toBeNull();
  earlier.close();
  const again = new Library(file);
  expect(words(again)[2]).toBe(' tonnerre sons ambiances foret');
  // 'orage' stays listed although the renamed sound was the only one to have it.
  expect(again.db.prepare('SELECT term FROM sounds_terms').pluck(true).all()).toEqual([
    'ambiances',
    'coeur',
    'de',
    'epee',
    'foret',
    'orage',
    'sons',
    'tonnerre',
  ]);
  again.close();
});
