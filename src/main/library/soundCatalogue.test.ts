/*
 * Exercises a library's search, paging, editing, folders, facets and peaks against a real SQLite
 * file made anew for each test. Sounds go in through `add`, or through raw statements where
 * thousands of rows or a write outside the library's methods are needed, and answers are read back
 * as names, ids or whole records. Where an answer has several ways of being read, the test forces
 * each way through plan options and demands equal results. Paged and wire answers go through
 * `unpackResult` before being compared with a plain `lib.search`. Ids start again with each
 * database, and several tests count on the first sounds being 1, 2, 3.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchPage, SearchQuery, SoundRecord } from '../../shared/contract';
import { mediaUrl } from '../../shared/media';
import { KnownSounds, packResult, unpackResult } from '../../shared/wire';
import { Library, type NewSoundRow } from './database';
import { recordFromRow, type SearchPlanOptions, search, searchPage, searchRest } from './soundCatalogue';

/**
 * Both are reassigned before each test. Tables given to `it.each` are built before that, so their
 * entries hold functions that read `lib` when called, not its value at that time.
 */
let dir: string;
let lib: Library;

// The database is a file, not held in memory, because some tests open a second `Library` on the
// same path to compare answers or to write from another connection.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-cat-'));
  lib = new Library(join(dir, 'bibliotheque.sqlite'));
});
// The connection is closed before its folder is deleted, since Windows refuses to delete a file
// that is still open.
afterEach(() => {
  lib.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset between tests, unlike the ids, so it can't stand for an id. It keeps the paths apart
 * when two sounds share a name.
 */
let serial = 0;
/**
 * Inserts a sound with plain defaults and answers its id. `extra` is spread last, so anything it
 * gives replaces the default of the same name, the path included.
 */
function add(
  name: string,
  extra: Partial<NewSoundRow> & { tags?: string[]; favorite?: boolean } = {},
): number {
  serial++;
  const id = lib.insertSound({
    path: `/sons/${serial}-${name}.wav`,
    name,
    folder: 'sons',
    ext: 'wav',
    size: 1000,
    mtime: 0,
    category: '',
    bus: 'sfx',
    loop: false,
    volume: 0.6,
    addedAt: 1,
    ...extra,
  }) as number;
  // Tags and the favourite mark are not part of a `NewSoundRow`, so a second write stores them. A
  // sound with neither is left exactly as `insertSound` made it.
  if (extra.tags || extra.favorite) lib.update(id, { tags: extra.tags, favorite: extra.favorite });
  return id;
}

/**
 * Keeps the order of the answer, so comparing with a list checks the display order as well as the
 * matches.
 */
function names(text: string, query: object = {}): string[] {
  return lib.search({ text, ...query }).items.map((s) => s.name);
}

describe('word search', () => {
  // Words match from their beginning and in any order: "porte grin" finds "Porte qui grince",
  // while "orte" finds nothing. "Chouette" is reached through its folders alone, "forêt" by the
  // unaccented category "Foret" and "nuit" by the folder on disk.
  it.each([
    ['porte grin', ['Porte qui grince']],
    ['PORTE', ['Porte qui grince']],
    ['grince porte', ['Porte qui grince']],
    ['ete', ['Été indien']],
    ['cafe', ['Café bondé']],
    ['CAFÉ', ['Café bondé']],
    ['forêt', ['Chouette']],
    ['nuit', ['Chouette']],
    ['porte-grin', ['Porte qui grince']],
    ['orte', []],
  ])('%j finds %j', (text, expected) => {
    add('Porte qui grince');
    add('Été indien');
    add('Café bondé');
    add('Chouette', { category: 'Foret', folder: 'nuit' });
    expect(names(text)).toEqual(expected);
  });

  it('answers nothing at once for a text without letters or digits', () => {
    add('Porte');
    expect(lib.search({ text: '!! —' })).toEqual({ items: [], ms: 0, truncated: false });
  });

  // In the first query "zzz" is the ninth word and is ignored. In the second it is the eighth, so
  // it counts, and since no sound holds it the answer is empty.
  it('uses only the first eight words', () => {
    add('a b c d e f g h');
    expect(names('a b c d e f g h zzz')).toEqual(['a b c d e f g h']);
    expect(names('a b c d e f g zzz')).toEqual([]);
  });

  it('finds words of other scripts and the title, tags and library folder', () => {
    add('Дверь скрип');
    const id = add('Piste 3', { category: 'Musiques/Combat' });
    // The title comes from metadata set after the insert, so finding "macab" also shows that
    // `setMetadata` refreshes the index row.
    lib.setMetadata(id, 'Danse macabre', 12.345);
    add('Cri', { tags: ['monstre', 'Ombre'] });
    expect(names('скр')).toEqual(['Дверь скрип']);
    expect(names('macab')).toEqual(['Piste 3']);
    expect(names('musiq comb')).toEqual(['Piste 3']);
    expect(names('ombre')).toEqual(['Cri']);
  });

  it.each([
    ['coeur', ['Battement de cœur']],
    ['cœur', ['Battement de cœur']],
    ['COEUR', ['Battement de cœur']],
    ['oeil', ['Œil du dragon']],
    ['aether', ['Voile']],
    ['æth', ['Voile']],
    ['noeud', ['Corde']],
    ['soeur', ['Piste 7']],
  ])('folds ligatures alike in the index and the words: %j finds %j', (text, expected) => {
    add('Battement de cœur');
    add('Œil du dragon');
    const voile = add('Voile', { category: 'Magie/Æther' });
    lib.setMetadata(add('Piste 7'), 'Sœur Marie', 3);
    add('Corde', { tags: ['nœud'] });
    // Changes the tags alone, yet the index row also holds the folder. "aether" must still find
    // "Voile" afterwards, so an update has to fold the texts it did not change too.
    lib.update(voile, { tags: ['x'] });
    expect(names(text)).toEqual(expected);
  });

  // Quotes and operators are taken as separators or ordinary words. The first text asks for
  // "porte", "or" and "not" together, which no sound has; the second is simply "porte".
  it('cannot be turned into an FTS expression by quotes or operators', () => {
    add('Porte');
    expect(names('"porte" OR NOT *')).toEqual([]);
    expect(names('porte"')).toEqual(['Porte']);
  });
});

describe('filters and order', () => {
  // Six sounds get the ids 1 to 6 in this order, which the `ids` filters below rely on. "AB" is
  // there because it starts like "A" without lying inside it.
  beforeEach(() => {
    add('b racine');
    add('A racine', { favorite: true });
    add('dans A', { category: 'A' });
    add('dans A/x', { category: 'A/x', bus: 'music' });
    add('dans AB', { category: 'AB', tags: ['Combat'] });
    add('zèbre', { category: 'A', tags: ['combat', 'nuit'], favorite: true });
  });

  it('puts favourites first, then names ignoring the case of a–z', () => {
    expect(names('')).toEqual(['A racine', 'zèbre', 'b racine', 'dans A', 'dans A/x', 'dans AB']);
  });

  // A missing folder with `recursive: false` means the root alone, while an empty folder without
  // that flag means the whole library. A tag must match whole, ignoring case. Ids that are not
  // whole numbers are dropped, so [3, 1.5, 1] keeps 3 and 1, answered in display order: "b racine"
  // (1), then "dans A" (3).
  it.each([
    [{ folder: 'A' }, ['zèbre', 'dans A', 'dans A/x']],
    [{ folder: 'A', recursive: false }, ['zèbre', 'dans A']],
    [{ recursive: false }, ['A racine', 'b racine']],
    [{ folder: '' }, ['A racine', 'zèbre', 'b racine', 'dans A', 'dans A/x', 'dans AB']],
    [{ favorite: true }, ['A racine', 'zèbre']],
    [{ bus: 'music' }, ['dans A/x']],
    [{ tag: 'COMBAT' }, ['zèbre', 'dans AB']],
    [{ tag: 'comba' }, []],
    [{ ids: [] }, []],
    [{ ids: ['1', '2'] }, []],
    [{ ids: [3, 1.5, 1] }, ['b racine', 'dans A']],
    [{ folder: 'A', tag: 'nuit', favorite: true }, ['zèbre']],
  ])('%j', (query, expected) => {
    expect(names('', query)).toEqual(expected);
  });

  // Covers two kinds of bad content: text that does not parse, and "combat" in quotes, which is
  // valid JSON but not a list. Neither may break the filter, the record or the tag counts, so
  // "Combat" still counts the two sounds from the setup.
  it('reads tags stored as something other than a JSON list as no tags', () => {
    const id = add('abîmé');
    lib.db.prepare('UPDATE sounds SET tags = ? WHERE id = ?').run('{pas du json', id);
    const other = add('objet');
    lib.db.prepare('UPDATE sounds SET tags = ? WHERE id = ?').run('"combat"', other);
    expect(names('', { tag: 'combat' })).toEqual(['zèbre', 'dans AB']);
    expect(lib.get([id])[0]?.tags).toEqual([]);
    expect(lib.facets().tags).toEqual([
      { name: 'Combat', count: 2 },
      { name: 'nuit', count: 1 },
    ]);
  });
});

describe('French order', () => {
  const NAMES = ['Zombie', 'Épée', 'epee', 'écho', 'cœur', 'Coffre', 'abri', 'Æther', 'Oeil', 'Œil'];
  // Ligatures sort as two letters, so "cœur" (c-o-e) comes before "Coffre" (c-o-f). Between equal
  // letters the plain spelling comes first: "epee" before "Épée", "Oeil" before "Œil".
  const FRENCH = ['abri', 'Æther', 'cœur', 'Coffre', 'écho', 'epee', 'Épée', 'Oeil', 'Œil', 'Zombie'];

  it('lists names with accents and ligatures beside their base letters, whichever plan runs', () => {
    for (const name of NAMES) add(name, { category: 'Sons' });
    expect(names('')).toEqual(FRENCH);
    expect(names('', { folder: 'Sons', recursive: false })).toEqual(FRENCH);
    // The two extremes force each plan in turn: 0 walks the display order, infinity sorts the
    // matches. Left to its default the search would choose one, and a difference in order between
    // them could go unseen.
    for (const factor of [0, Number.POSITIVE_INFINITY]) {
      // A word that every sound matches (its folder), walked in display order or sorted.
      const found = search(lib, { text: 'sons' }, { broadFactor: factor }).items.map((s) => s.name);
      expect(found).toEqual(FRENCH);
    }
    // A renamed sound takes its new place.
    const zombie = lib.search({ text: 'zombie' }).items[0]!;
    // "Élan" belongs between "écho" and "epee". Staying at the end, where "Zombie" was, would mean
    // the stored sort key did not follow the new name.
    lib.update(zombie.id, { name: 'Élan' });
    expect(names('')).toEqual([
      'abri',
      'Æther',
      'cœur',
      'Coffre',
      'écho',
      'Élan',
      'epee',
      'Épée',
      'Oeil',
      'Œil',
    ]);
  });

  // Case and accents must not split a branch: "musiques/Combat" stands with the "Musiques"
  // folders, and "Émotion" comes before "Mystère".
  it('orders the folder list the same way', () => {
    for (const category of [
      'Musiques/Mystère',
      'Musiques/Émotion',
      'musiques/Combat',
      'Ambiances/Forêt',
      'Œuvres',
      'Orage',
    ]) {
      add('x', { category });
    }
    expect(lib.facets().folders.map((f) => f.name)).toEqual([
      'Ambiances/Forêt',
      'musiques/Combat',
      'Musiques/Émotion',
      'Musiques/Mystère',
      'Œuvres',
      'Orage',
    ]);
  });
});

describe('plans', () => {
  it('gives the same page whether broad words walk the display order or all matches are sorted', () => {
    const words = ['pluie', 'porte', 'pas', 'plume', 'vent'];
    // Raw statements make 3000 rows quickly but skip what `insertSound` does, so the index row is
    // written by hand below, with the sound's id as its `rowid` to tie the two together.
    const insert = lib.db.prepare(
      "INSERT INTO sounds (path, name, ext, size, added_at, favorite) VALUES ('/p/' || ?, ?, 'wav', 1, 1, ?)",
    );
    const index = lib.db.prepare(
      'INSERT INTO sounds_fts (rowid, name, folder, category, tags) VALUES (?, ?, ?, ?, ?)',
    );
    lib.tx(() => {
      for (let i = 0; i < 3000; i++) {
        // The word pairs repeat every five rows: "pluie pluie", "porte pas", "pas vent", "plume
        // porte", "vent plume". So "p" matches all 3000 sounds and "pl" matches 1800, more than
        // the limit of 1500. There are just 130 different names, so many rows tie and both plans
        // must also break ties alike.
        const name = `${words[i % 5]} ${words[(i * 7) % 5]} ${i % 13}${i % 2 ? 'B' : 'b'}`;
        // Every 97th row is a favourite, from 0 to 2910, which makes 31.
        const id = insert.run(i, name, i % 97 === 0 ? 1 : 0).lastInsertRowid;
        index.run(id, name, '', '', '');
      }
    });
    for (const query of [
      { text: 'p', limit: 50 },
      { text: 'pl', limit: 200 },
      { text: 'vent pluie', limit: 10 },
      { text: 'p', limit: 50, favorite: true },
      { text: 'zzz', limit: 50 },
      // Pages larger than a first screen: the whole list as the library asks for it.
      { text: 'p' },
      { text: 'pl', limit: 1500 },
    ]) {
      const walked = search(lib, query, { broadFactor: 0 });
      const sorted = search(lib, query, { broadFactor: Number.POSITIVE_INFINITY });
      // Whole records are compared in order, so a tie broken differently by one plan fails here.
      expect(walked.items).toEqual(sorted.items);
      expect(walked.truncated).toBe(sorted.truncated);
      expect(lib.search(query).items).toEqual(sorted.items);
    }
    // With 31 favourites matching "p", a page of five holds nothing else. A walk that took the
    // first five names without regard to favourites would fail.
    const page = search(lib, { text: 'p', limit: 5 }, { broadFactor: 0 }).items;
    expect(page.map((s) => s.favorite)).toEqual([true, true, true, true, true]);
  });
});

describe('first screen of broad words from the words in the display order', () => {
  const NAMES = [
    'Forêt la nuit',
    'Œuvre du cœur',
    'Æther',
    'Été indien',
    'épée',
    'Epee',
    'Chœur',
    'L’orage d’été',
  ];
  const FOLDERS = [
    'Ambiances/Forêt/Clairière',
    'Ambiances/Forêt',
    'Magie/Æther',
    'Musiques/Émotion/Cœur',
    '',
  ];
  const TITLES = ['', 'Prise ç 2', 'Chœur des moines', 'Сказка'];
  const TAGS = [[], ['nœud'], ['pluie', 'Été'], ['COMBAT']];

  /** A library whose sounds mix the names, folders, titles and tags; a few favourites. */
  function fillMixed(count: number): void {
    // The multipliers 3, 5 and 7 share no factor with the lengths of their lists, so every folder,
    // tag list and title gets used, each list moving at its own pace against the names. One
    // transaction around the loop saves a disk write for each sound.
    lib.tx(() => {
      for (let i = 0; i < count; i++) {
        const id = add(`${NAMES[i % NAMES.length]} ${i % 11}`, {
          category: FOLDERS[(i * 3) % FOLDERS.length],
          folder: i % 2 ? 'Téléchargements' : 'Pack œil',
          tags: TAGS[(i * 5) % TAGS.length],
          favorite: i % 17 === 0,
        });
        const title = TITLES[(i * 7) % TITLES.length]!;
        // An empty title is skipped, so those sounds keep the state `add` left them in.
        if (title) lib.setMetadata(id, title, 1);
      }
    });
  }

  // Mixes single letters, accented and plain spellings, ligatures in both forms, another script,
  // digits, several words at once and words that match nothing, since folding and prefixes could
  // go wrong differently in each.
  const TEXTS = [
    'e',
    'é',
    'É',
    'ét',
    'ete',
    'été',
    'foret',
    'forêt',
    'FORÊT',
    'coeur',
    'cœur',
    'œ',
    'oe',
    'ae',
    'æth',
    'chœur',
    'choeur',
    'amb for',
    'forêt clair',
    'clairière',
    'nœud',
    'noeud',
    'orage',
    'l',
    'd',
    'ç',
    'musiques émotion',
    'téléch',
    'pack oeil',
    'prise 2',
    'сказ',
    '1',
    '10',
    'zzz',
    'forêt zzz',
    'moines chœur',
  ];

  it.each(TEXTS)('%j: the same ids, order and count as the prefix terms of the full-text match', (text) => {
    fillMixed(300);
    // Sends the page through its JSON form and back, so the wire format is checked along with the
    // plan. Ids and count are enough here, because what differs between plans is which sounds are
    // picked and in what order.
    const pageOf = (first: number, options: SearchPlanOptions) => {
      const page = unpackResult(
        'library.searchPage',
        searchPage(lib, { text }, first, undefined, options).toJSON(),
      ) as SearchPage;
      return { ids: page.items.map((s) => s.id), count: page.count };
    };
    // The fill has 18 favourites, so the sizes 1 and 10 can end among them, while 120 reaches well
    // into the other sounds.
    for (const first of [1, 10, 120]) {
      // The reference, with the three shortcuts switched off. It is itself checked against
      // `lib.search` on the next line, so the comparisons below don't just show that the plans
      // agree on a wrong answer.
      const prefixTerms = pageOf(first, { smallAnswer: 0, walkWords: false, spellWords: false });
      expect(prefixTerms.ids).toEqual(lib.search({ text, limit: first }).items.map((s) => s.id));
      // Broad: walked in the display order; few: sorted whole; each with the words spelled out or not.
      expect(pageOf(first, { smallAnswer: 0 })).toEqual(prefixTerms);
      // `smallAnswer: 0` makes any answer count as a broad one, which 300 sounds might not reach
      // by themselves.
      expect(pageOf(first, { smallAnswer: 0, spellWords: false })).toEqual(prefixTerms);
      expect(pageOf(first, {})).toEqual(prefixTerms);
      expect(pageOf(first, { walkWords: false })).toEqual(prefixTerms);
    }
    // The rest of a broad answer, read with the same words.
    const first = unpackResult(
      'library.searchPage',
      searchPage(lib, { text }, 10, undefined, { smallAnswer: 0 }).toJSON(),
    ) as SearchPage;
    // Only the cursor is passed, not the text or the options: the library itself must remember
    // which query the first screen came from.
    const rest = unpackResult(
      'library.searchRest',
      searchRest(lib, first.cursor, 10).toJSON(),
    ) as SoundRecord[];
    // The join must neither repeat nor skip a sound at position 10, where the first screen ends.
    expect([...first.items, ...rest].map((s) => s.id)).toEqual(lib.search({ text }).items.map((s) => s.id));
  });

  // The words that "fore" stands for must be looked up again for the rest. Kept from the first
  // screen, they would lack "forestier" and the new sound would be missing.
  it('reads the rest of a broad list with the words the library holds by then', () => {
    fillMixed(40);
    const first = unpackResult(
      'library.searchPage',
      searchPage(lib, { text: 'fore' }, 5, undefined, { smallAnswer: 0 }).toJSON(),
    ) as SearchPage;
    // A word the library did not hold when the first screen was read.
    const late = add('Zèle forestier');
    const rest = unpackResult(
      'library.searchRest',
      searchRest(lib, first.cursor, 5).toJSON(),
    ) as SoundRecord[];
    const ids = [...first.items, ...rest].map((s) => s.id);
    expect(ids).toEqual(lib.search({ text: 'fore' }).items.map((s) => s.id));
    // The name starts with Z and is no favourite, so it sorts after all the others and falls in
    // the rest, not in the first screen already read.
    expect(ids.at(-1)).toBe(late);
  });

  it('is the way a broad word is read, asks the full-text index for unknown words, and follows edits', () => {
    fillMixed(40);
    // A covering index means the scan finds the words in `sounds_order` itself and need not fetch
    // table rows. Dropping `words` from that index, or reading another column in the walk, would
    // lose this.
    const plan = lib.db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id FROM sounds INDEXED BY sounds_order WHERE instr(words, ' x') > 0",
      )
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail)).toEqual(['SCAN sounds USING COVERING INDEX sounds_order']);
    // Fifty is more than the forty sounds of the fill, so the first screen holds the whole answer.
    const firstOf = (text: string, walkWords = true) =>
      (
        unpackResult(
          'library.searchPage',
          searchPage(lib, { text }, 50, undefined, { smallAnswer: 0, walkWords }).toJSON(),
        ) as SearchPage
      ).items.map((s) => s.name);
    const [one, two] = lib.search({ text: 'aether' }).items;
    // Words written by hand show which way the first screen was read.
    lib.db.prepare("UPDATE sounds SET words = ' zut' WHERE id = ?").run(one!.id);
    expect(firstOf('aether', false)).toContain(one!.name);
    // Filtering by name removes exactly one sound, because the names of this fill repeat only
    // after 88 sounds.
    expect(firstOf('aether')).toEqual(firstOf('aether', false).filter((n) => n !== one!.name));
    // Words that could not be written: that sound is asked of the full-text index.
    lib.db.prepare("UPDATE sounds SET words = '*' WHERE id = ?").run(two!.id);
    expect(firstOf('aether')).toContain(two!.name);
    // Each edit must rewrite the `words` column: the new name is found, and the "zut" written by
    // hand is gone. Tagging and removing are checked the same way below.
    lib.update(one!.id, { name: 'Abîme œcuménique', favorite: true });
    expect(firstOf('oecu')).toEqual(['Abîme œcuménique']);
    expect(firstOf('zut')).toEqual([]);
    lib.tagMany([one!.id], 'Zéphyr', true);
    expect(firstOf('zephyr')).toEqual(['Abîme œcuménique']);
    lib.remove([one!.id]);
    expect(firstOf('zephyr')).toEqual([]);
  });
});

describe('limits', () => {
  // Fills the `sounds` table alone, without index rows, so these sounds serve searches that give
  // no text.
  function fill(count: number): void {
    const insert = lib.db.prepare(
      "INSERT INTO sounds (path, name, ext, size, added_at) VALUES ('/n/' || ?, 'n' || ?, 'wav', 1, 1)",
    );
    lib.tx(() => {
      for (let i = 0; i < count; i++) insert.run(i, i);
    });
  }

  // Pairs on each side of the boundary show that `truncated` means a sound was left out, not that
  // the limit was reached: 20000 sounds are whole, 20001 are cut. A limit above 20000 is lowered
  // to it, and a limit of 0 is obeyed, not taken as missing.
  it.each([
    [20001, undefined, 20000, true],
    [20000, undefined, 20000, false],
    [20001, 50000, 20000, true],
    [10, 10, 10, false],
    [11, 10, 10, true],
    [5, 0, 0, true],
  ])('%i sounds with limit %s answer %i items, truncated %s', (count, limit, items, truncated) => {
    fill(count);
    const result = lib.search({ limit });
    expect(result.items).toHaveLength(items);
    expect(result.truncated).toBe(truncated);
    // The time is rounded to a tenth of a millisecond, so ten times it is a whole number.
    expect(Number.isInteger(result.ms * 10)).toBe(true);
  });

  const page = (query: SearchQuery, first: number) =>
    unpackResult('library.searchPage', searchPage(lib, query, first).toJSON()) as SearchPage;
  // Null means that the cursor can no longer be continued and the search has to be made again.
  const rest = (cursor: number, from: number, count?: number) =>
    unpackResult('library.searchRest', searchRest(lib, cursor, from, count).toJSON()) as SoundRecord[] | null;

  it.each([
    [20001, 20000, true],
    [20000, 20000, false],
    [150, 150, false],
  ])(
    'pages %i sounds: first screen, whole count %i, truncated %s, the rest from the same answer',
    (n, count, cut) => {
      fill(n);
      const whole = lib.search({});
      // The query's own limit of 10 has no effect on paging: the first screen has 100 items and
      // the count covers the whole answer, up to 20000.
      const first = page({ limit: 10 }, 100);
      expect(first.items).toEqual(whole.items.slice(0, 100));
      expect([first.count, first.truncated]).toEqual([count, cut]);
      expect([...first.items, ...(rest(first.cursor, 100) ?? [])]).toEqual(whole.items);
    },
  );

  it('reads a broad answer in two steps, and refuses its rest once its first screen changed', () => {
    lib.tx(() => {
      // Padding to four digits keeps the names in numeric order.
      for (let i = 0; i < 6000; i++) add(`Pluie ${String(i).padStart(4, '0')}`);
    });
    const whole = lib.search({ text: 'pluie' }).items;
    const first = page({ text: 'pluie' }, 100);
    expect(first.count).toBe(6000);
    expect(first.items).toEqual(whole.slice(0, 100));
    // The rest is taken in two pieces, positions 100 to 3099 and then 3100 to the end, which must
    // join without a gap or an overlap.
    expect([...first.items, ...rest(first.cursor, 100, 3000)!, ...rest(first.cursor, 3100)!]).toEqual(whole);
    const second = page({ text: 'pluie' }, 100);
    // The renamed sound leaves the first screen for the end of the list. Continuing from position
    // 100 would then shift the others by one, so the rest is refused.
    lib.update(second.items[0]!.id, { name: 'Pluie zénithale' });
    expect(rest(second.cursor, 100)).toBeNull();
  });

  it('sends the records the page holds as their ids, a changed one in full, and everything to a new holder', () => {
    // Added in alphabetical order, so the display order is also the order of the ids and the rows
    // can be compared with this list directly.
    const ids = ['Orage', 'Pluie', 'Vent'].map((name) => add(name));
    const known = new KnownSounds();
    // Reads `known.name` again at each call, which matters below, where the holder takes a new
    // name after refusing an answer.
    const wire = () => searchPage(lib, {}, 100, known.name).toJSON() as { items: { rows: unknown[] } };
    const take = (answer: unknown) => unpackResult('library.searchPage', answer, known) as SearchPage | null;
    const whole = lib.search({}).items;
    expect(take(wire())?.items).toEqual(whole);
    const again = wire();
    expect(again.items.rows).toEqual(ids);
    expect(take(again)?.items).toEqual(whole);
    lib.update(ids[1]!, { favorite: true });
    const changed = wire();
    // The new favourite moves to the front and comes as a full row, whose type is "object"; the
    // two unchanged sounds are just their ids.
    expect(changed.items.rows.map((r) => typeof r)).toEqual(['object', 'number', 'number']);
    expect(take(changed)?.items.map((s) => [s.name, s.favorite])).toEqual([
      ['Pluie', true],
      ['Orage', false],
      ['Vent', false],
    ]);
    // An answer lost on the way: the page refuses the next list that names its records, then takes a
    // new name, under which everything comes in full.
    add('Neige');
    // This answer is dropped on purpose. The library now counts "Neige" as held by the page, so
    // the next answer names it by id alone and can't be unpacked.
    wire();
    expect(take(wire())).toBeNull();
    expect(take(wire())?.items.map((s) => s.name)).toEqual(['Pluie', 'Neige', 'Orage', 'Vent']);
    // Another page (reloaded): in full, and told to start from nothing.
    const other = searchPage(lib, {}, 100, 'autre').toJSON() as { items: { rows: unknown[]; reset?: true } };
    expect(other.items.rows.every((r) => Array.isArray(r))).toBe(true);
    expect(other.items.reset).toBe(true);
  });

  it('gives the rest as the sounds are now, and forgets all but the latest few answers', () => {
    for (let i = 0; i < 10; i++) add(`Pluie ${i}`);
    const first = page({ text: 'pluie' }, 3);
    expect(first.count).toBe(10);
    // Takes the fifth and sixth sounds, both beyond the first screen of three, so that screen
    // stays as it was and its cursor remains usable.
    const [, renamed, gone] = lib.search({ text: 'pluie' }).items.slice(3);
    lib.update(renamed!.id, { name: 'Pluie renommée' });
    lib.remove([gone!.id]);
    const after = rest(first.cursor, 3)!;
    // Ten sounds, less the three already shown and the one removed.
    expect(after).toHaveLength(6);
    expect(after.map((s) => s.id)).not.toContain(gone!.id);
    expect(after.find((s) => s.id === renamed!.id)?.name).toBe('Pluie renommée');
    // Four newer answers are enough to push the first one out, after which its cursor answers
    // null.
    for (let i = 0; i < 4; i++) page({}, 1);
    expect(rest(first.cursor, 3)).toBeNull();
    expect(page({ text: '!!' }, 5)).toMatchObject({ items: [], count: 0, truncated: false, ms: 0 });
  });
});

describe('records', () => {
  it('carries the media address and record types; get keeps the order and repeats', () => {
    const a = add('Porte', { category: 'Bruitages' });
    const b = add('Vent');
    const [record] = lib.get([a]);
    expect(record).toEqual({
      id: a,
      path: `/sons/${serial - 1}-Porte.wav`,
      name: 'Porte',
      folder: 'sons',
      ext: 'wav',
      size: 1000,
      category: 'Bruitages',
      favorite: false,
      bus: 'sfx',
      loop: false,
      volume: 0.6,
      tags: [],
      title: '',
      duration: null,
      start: 0,
      url: mediaUrl(`/sons/${serial - 1}-Porte.wav`),
    });
    // An unknown id is left out without a gap, and an id asked for twice is answered twice.
    expect(lib.get([b, 999, a, b]).map((s) => s.id)).toEqual([b, a, b]);
  });

  it('gives the same records as compact rows', () => {
    add('Porte', { tags: ['x'], favorite: true });
    add('Vent', { category: 'A' });
    const rows = lib.searchRows({});
    expect(rows.columns).toContain('path');
    expect(rows.rows.map(recordFromRow)).toEqual(lib.search({}).items);
    // In a new database the two sounds have the ids 1 and 2. The unknown 99 and the repeated 2
    // check that `getRows` treats them as `get` does.
    const ids = [2, 99, 1, 2];
    expect(lib.getRows(ids).rows.map(recordFromRow)).toEqual(lib.get(ids));
  });
});

describe('update', () => {
  // A blank name keeps the old one, a negative or NaN start becomes 0, and a start is rounded to
  // two decimals. An unknown bus leaves "sfx", the one the sound was added with, and empty parts
  // of a folder path disappear.
  it.each([
    [{ name: '  ' }, { name: 'Porte' }],
    [{ name: '  Grande porte ' }, { name: 'Grande porte' }],
    [{ start: -3 }, { start: 0 }],
    [{ start: 1.234 }, { start: 1.23 }],
    [{ start: Number.NaN }, { start: 0 }],
    [{ category: ' A // B/ ' }, { category: 'A/B' }],
    [
      { favorite: true, loop: true },
      { favorite: true, loop: true },
    ],
    [
      { bus: 'voice', volume: 0.3 },
      { bus: 'voice', volume: 0.3 },
    ],
    [{ bus: 'nulle part' }, { bus: 'sfx' }],
    [{ tags: ['Nuit', 'cri'] }, { tags: ['Nuit', 'cri'] }],
  ])('%j stores %j', (patch, expected) => {
    const id = add('Porte');
    const record = lib.update(id, patch as never);
    expect(record).toMatchObject(expected);
    // Reads the sound again, so the record answered by `update` can't differ from what was stored.
    expect(lib.get([id])[0]).toEqual(record);
  });

  it('reindexes the new name, folder and tags, and answers null for an unknown id', () => {
    const id = add('Porte');
    lib.update(id, { name: 'Trappe', category: 'Donjon', tags: ['piège'] });
    expect(names('porte')).toEqual([]);
    for (const word of ['trap', 'donj', 'piege']) expect(names(word)).toEqual(['Trappe']);
    expect(lib.update(999, { name: 'x' })).toBeNull();
  });
});

describe('tagMany', () => {
  // The first sound already has "combat", so adding "Combat" neither doubles it nor changes its
  // spelling, while the second takes the spelling given. Removing "COMBAT" clears both, and the
  // unknown id 999 is passed over.
  it('compares tags ignoring case when adding and removing', () => {
    const a = add('a', { tags: ['combat'] });
    const b = add('b');
    lib.tagMany([a, b, 999], 'Combat', true);
    expect(lib.get([a, b]).map((s) => s.tags)).toEqual([['combat'], ['Combat']]);
    lib.tagMany([a, b], 'COMBAT', false);
    expect(lib.get([a, b]).map((s) => s.tags)).toEqual([[], []]);
    lib.tagMany([b], 'Élan', true);
    expect(names('elan')).toEqual(['b']);
  });
});

describe('remove and clear', () => {
  it('removes rows and index rows; clear empties the folders and gives ids again', () => {
    const a = add('Porte');
    const b = add('Vent');
    lib.remove([a, 12345]);
    expect(names('porte')).toEqual([]);
    expect(lib.facets().total).toBe(1);
    lib.createFolder('Vide');
    lib.setSetting('sourceFolders', ['/sons']);
    // `clear` answers how many sounds it removed: one, as the other had gone already. The empty
    // folder and the source folders must go too, or the emptied library would still list them.
    expect(lib.clear()).toBe(1);
    expect(lib.facets()).toEqual({ folders: [], tags: [], total: 0 });
    expect(lib.getSetting('sourceFolders')).toEqual([]);
    expect(names('vent')).toEqual([]);
    // The numbering starts again after a clear, so an id kept from before it may name a different
    // sound.
    expect(add('Neuf')).toBe(a);
    expect(b).toBe(a + 1);
  });
});

describe('folders', () => {
  // Indexes by name, which works because the sounds of this group all have different names.
  function categories(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of lib.search({}).items) out[s.name] = s.category;
    return out;
  }

  beforeEach(() => {
    add('a', { category: 'A' });
    add('ax', { category: 'A/x' });
    add('ab', { category: 'AB' });
    add('abc', { category: 'A/B/C' });
    add('ab2', { category: 'A/B' });
  });

  it('renameFolder moves a whole tree and leaves look-alike names alone', () => {
    // None of these three may change anything: a folder moved into itself, one renamed to its own
    // name, and the root.
    lib.renameFolder('A', 'A/B');
    lib.renameFolder('A', 'A');
    lib.renameFolder('', 'Z');
    expect(categories()).toEqual({ a: 'A', ax: 'A/x', ab: 'AB', abc: 'A/B/C', ab2: 'A/B' });
    lib.createFolder('A/vide');
    lib.renameFolder('A', 'C');
    expect(categories()).toEqual({ a: 'C', ax: 'C/x', ab: 'AB', abc: 'C/B/C', ab2: 'C/B' });
    // Folders without sounds live in a setting, not in the sound rows, so a rename has to change
    // both places.
    expect(lib.getSetting('emptyFolders')).toEqual(['C/vide']);
    expect(names('c')).toContain('ax');
  });

  it('deleteFolder moves what it held up one level', () => {
    lib.createFolder('A/B/vide');
    lib.createFolder('A/B');
    lib.deleteFolder('A/B');
    lib.deleteFolder('');
    // "A/B/C" becomes "A/C" and the sounds of "A/B" land in "A". The empty folders follow:
    // "A/B/vide" becomes "A/vide", and "A/B" itself is dropped from the setting.
    expect(categories()).toEqual({ a: 'A', ax: 'A/x', ab: 'AB', abc: 'A/C', ab2: 'A' });
    expect(lib.getSetting('emptyFolders')).toEqual(['A/vide']);
  });

  it('moveToFolder cleans the path and skips unknown ids', () => {
    const id = add('libre');
    lib.moveToFolder([id, 999], ' Ailleurs / Loin ');
    expect(categories().libre).toBe('Ailleurs/Loin');
    expect(names('loin')).toEqual(['libre']);
  });

  it('lists empty folders with 0 only while no sound lies in or below them', () => {
    expect(lib.createFolder(' Nouveau / Sous ')).toBe('Nouveau/Sous');
    expect(lib.createFolder('///')).toBe('');
    // Creating a folder twice must not list it twice. "Nouveau" is then not listed by itself,
    // since "Nouveau/Sous" already stands for it, and "A" shows once because it holds sounds.
    lib.createFolder('Nouveau/Sous');
    lib.createFolder('Nouveau');
    lib.createFolder('A');
    const listed = () => lib.facets().folders.filter((f) => f.name.startsWith('Nouveau'));
    expect(listed()).toEqual([{ name: 'Nouveau/Sous', count: 0 }]);
    expect(lib.facets().folders.map((f) => f.name)).toEqual([
      'A',
      'A/B',
      'A/B/C',
      'A/x',
      'AB',
      'Nouveau/Sous',
    ]);
    const id = add('arrivé');
    lib.moveToFolder([id], 'Nouveau/Sous');
    expect(listed()).toEqual([{ name: 'Nouveau/Sous', count: 1 }]);
    // Taking out the last sound brings the folder back with 0: it was still remembered as created
    // while it held something.
    lib.moveToFolder([id], '');
    expect(listed()).toEqual([{ name: 'Nouveau/Sous', count: 0 }]);
  });

  it('counts tags across spellings under the smallest one', () => {
    // One sound with two spellings of a tag counts once, so "NUIT" gets 3 from the first, second
    // and fourth sounds. Capitals come before small letters, which makes "NUIT" the spelling
    // shown.
    add('t1', { tags: ['nuit', 'Nuit'] });
    add('t2', { tags: ['NUIT'] });
    add('t3', { tags: ['Élan'] });
    add('t4', { tags: ['NUIT'] });
    add('t5', { tags: ['élan', 'Abri'] });
    // Only a–z fold for counting: "Élan" and "élan" stay apart, but sort with the e in French order.
    expect(lib.facets().tags).toEqual([
      { name: 'Abri', count: 1 },
      { name: 'Élan', count: 1 },
      { name: 'élan', count: 1 },
      { name: 'NUIT', count: 3 },
    ]);
  });
});

describe('facets kept between writes', () => {
  // Flattens the lists to short texts such as "Ici:1". Taking the library as a parameter lets the
  // same summary be read through a second connection.
  const summary = (l: Library = lib) => {
    const f = l.facets();
    return {
      total: f.total,
      folders: f.folders.map((x) => `${x.name}:${x.count}`),
      tags: f.tags.map((t) => `${t.name}:${t.count}`),
    };
  };

  // The raw statement and the other connection bypass the methods of `lib`, so lists kept between
  // writes can't be dropped by those methods alone. The change has to be noticed from the
  // database.
  it.each([
    ['an edit', () => lib.update(1, { category: 'Loin', tags: ['nuit'] })],
    [
      'a raw statement on the connection',
      () => lib.db.prepare("UPDATE sounds SET category = 'Loin', tags = '[\"nuit\"]' WHERE id = 1").run(),
    ],
    ['a new sound', () => add('deux', { category: 'Loin', tags: ['nuit'] })],
    ['a removal', () => lib.remove([1])],
    ['the library cleared', () => lib.clear()],
    ['an empty folder', () => lib.createFolder('Vide')],
    [
      'another connection',
      () => {
        const other = new Library(join(dir, 'bibliotheque.sqlite'));
        try {
          other.update(1, { category: 'Loin', tags: ['nuit'] });
        } finally {
          other.close();
        }
      },
    ],
  ])('never answers the lists from before %s', (_label, write) => {
    add('un', { category: 'Ici' });
    const before = summary();
    // The second reading gives lists kept from the first a chance to be used before the write.
    expect(summary()).toEqual(before);
    write();
    // A library opened after the write has nothing kept from before, so it serves as the
    // reference. The last check makes sure that the write really changed the lists.
    const fresh = new Library(join(dir, 'bibliotheque.sqlite'));
    try {
      expect(summary()).toEqual(summary(fresh));
      expect(summary()).not.toEqual(before);
    } finally {
      fresh.close();
    }
  });

  it('forgets lists read inside a transaction that is rolled back', () => {
    add('un', { category: 'Ici' });
    const before = summary();
    expect(() =>
      lib.tx(() => {
        lib.update(1, { category: 'Annulé' });
        // Reading here matters: it gives the library lists that hold the uncommitted folder, which
        // must not outlive the rollback.
        expect(summary().folders).toEqual(['Annulé:1']);
        throw new Error('annulé');
      }),
    ).toThrow('annulé');
    expect(summary()).toEqual(before);
  });

  it('gives each caller its own lists', () => {
    add('un', { category: 'Ici', tags: ['nuit'] });
    const first = lib.facets();
    // Changes both a list and an object inside it, so handing out a copy of the lists with the
    // same entries would not be enough.
    first.folders.push({ name: 'Intrus', count: 9 });
    (first.tags[0] as { count: number }).count = 99;
    expect(summary()).toEqual({ total: 1, folders: ['Ici:1'], tags: ['nuit:1'] });
  });
});

describe('search answers in wire form', () => {
  // The wire text of a search without its timing, and the same from a fresh serialisation of the rows.
  const wire = (query: SearchQuery, l: Library = lib) => {
    // The timing differs from run to run, so it is checked for its type and then set to 0 on both
    // sides.
    const value = JSON.parse(l.searchText(query).text) as { ms: number };
    expect(typeof value.ms).toBe('number');
    return { ...value, ms: 0 };
  };
  // Goes through JSON text and back so that both sides hold what the wire can carry; a field left
  // undefined, for instance, disappears.
  const fresh = (query: SearchQuery, l: Library = lib) => ({
    ...(JSON.parse(JSON.stringify(packResult('library.search', l.searchRows(query)))) as object),
    ms: 0,
  });
  const QUERIES: SearchQuery[] = [
    {},
    { text: 'p' },
    { text: 'porte', limit: 1 },
    { folder: 'A' },
    { text: 'zzz' },
  ];

  beforeEach(() => {
    add('Porte', { tags: ['nuit'], favorite: true, category: 'A' });
    add('Pluie', { category: 'A/B' });
    add('Vent');
  });

  it('gives the rows that serialising the search gives, read once or again', () => {
    // The second round asks again for rows already serialised once, and kept text must equal new
    // text.
    for (let round = 0; round < 2; round++) {
      for (const query of QUERIES) expect(wire(query)).toEqual(fresh(query));
    }
    expect(wire({ text: 'porte', limit: 1 })).toMatchObject({ truncated: false });
    expect(wire({ limit: 1 })).toMatchObject({ truncated: true });
  });

  it.each([
    ['an edit', () => lib.update(1, { name: 'Portail', tags: ['jour'] })],
    [
      'a raw statement',
      () => lib.db.prepare("UPDATE sounds SET name = 'Portail', volume = 0.1 WHERE id = 1").run(),
    ],
    ['a duration', () => lib.setPeaks(2, [0.5], 7.25)],
    ['a move', () => lib.moveToFolder([1, 2], 'C')],
    ['a removal', () => lib.remove([1])],
    ['a new sound', () => add('Pont')],
    ['the library emptied', () => lib.clear()],
    [
      'another connection',
      () => {
        const other = new Library(join(dir, 'bibliotheque.sqlite'));
        try {
          other.update(2, { name: 'Averse', favorite: true });
        } finally {
          other.close();
        }
      },
    ],
  ])('never answers a row from before %s', (_label, write) => {
    const before = QUERIES.map((q) => wire(q));
    write();
    const reopened = new Library(join(dir, 'bibliotheque.sqlite'));
    try {
      const after = QUERIES.map((q) => wire(q));
      // Expected rows come from the reopened library, which can't have kept any text from before
      // the write.
      expect(after).toEqual(QUERIES.map((q) => fresh(q, reopened)));
      expect(after).not.toEqual(before);
    } finally {
      reopened.close();
    }
  });

  it('follows a transaction and its rollback', () => {
    const before = wire({});
    expect(() =>
      lib.tx(() => {
        lib.update(2, { name: 'Annulé' });
        // Inside the transaction the search must already show the new name. The third column of a
        // row is the name, as the check below reads it.
        expect(wire({ text: 'annule' })).toEqual(fresh({ text: 'annule' }));
        expect(
          (wire({ text: 'annule' }) as unknown as { items: { rows: unknown[][] } }).items.rows.map(
            (r) => r[2],
          ),
        ).toEqual(['Annulé']);
        throw new Error('annulé');
      }),
    ).toThrow('annulé');
    expect(wire({})).toEqual(before);
    expect(wire({})).toEqual(fresh({}));
  });
});

describe('peaks', () => {
  it('keeps 400 values clamped to 0..1 with three decimals, and a duration only when there is none', () => {
    const id = add('Porte');
    // 500 values go in and the first 400 are kept: 1.5 becomes 1, -1 becomes 0 and 0.12345 becomes
    // 0.123. The duration 3.456 is stored as 3.46.
    lib.setPeaks(id, [1.5, -1, 0.12345, ...Array.from({ length: 497 }, () => 0.5)], 3.456);
    const stored = lib.peaks(id);
    expect(stored).toHaveLength(400);
    expect(stored?.slice(0, 4)).toEqual([1, 0, 0.123, 0.5]);
    expect(lib.get([id])[0]?.duration).toBe(3.46);
    // New peaks replace the old ones, but the duration 9 is ignored because one is already stored.
    lib.setPeaks(id, [0.2], 9);
    expect(lib.peaks(id)).toEqual([0.2]);
    expect(lib.get([id])[0]?.duration).toBe(3.46);
    expect(lib.peaks(999)).toBeNull();
    // Peaks that don't parse are answered as null, the same as for an unknown sound, so a caller
    // handles one case.
    lib.db.prepare('UPDATE sounds SET peaks = ? WHERE id = ?').run('[1,', id);
    expect(lib.peaks(id)).toBeNull();
  });
});
