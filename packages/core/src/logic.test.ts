/*
 * Pins down the results of the shared rules: random choice and play order, pad volumes, tags,
 * folder paths, list moves, search words, French sorting, names and listening links. Most cases
 * are tables of input and expected output, with the odd inputs beside the ordinary ones. Random
 * behaviour is tested with a seeded generator when a spread of draws is needed, and with a
 * constant source when one exact result or an extreme value is wanted.
 */
import { describe, expect, it } from 'vitest';
import {
  childFolders,
  cleanFolder,
  cleanName,
  compareFrench,
  foldText,
  ftsQuery,
  inFolder,
  inviteLink,
  matchesWords,
  moveItem,
  padSoundVolume,
  parentFolder,
  pickVariant,
  playOrder,
  searchWords,
  shuffle,
  splitTags,
} from './logic';

/** Small seeded generator so that draws are repeatable. */
function seeded(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer. Each generator holds its own state, so
  // the same seed gives the same sequence again.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could pass 2 **
    // 53 and lose them to rounding.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned value divided by 2 ** 32 lies from 0 up to but not including 1, the same range
    // as `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('pickVariant', () => {
  // The answer is 0 even when there is nothing to pick, so a caller with an empty list cannot take
  // it as a valid index.
  it.each([0, 1, -3, Number.NaN])('gives 0 for a count of %s', (n) => {
    expect(pickVariant(n, 0, Math.random)).toBe(0);
  });

  it('with two sounds, always gives the other one', () => {
    const rand = seeded(1);
    for (let i = 0; i < 200; i++) {
      expect(pickVariant(2, 0, rand)).toBe(1);
      expect(pickVariant(2, 1, rand)).toBe(0);
    }
  });

  it('never repeats the last sound, reaches every other one about equally, even at the edges of the source', () => {
    const n = 5;
    const draws = 5000;
    for (let last = 0; last < n; last++) {
      const counts = new Array(n).fill(0);
      const rand = seeded(last + 10);
      for (let i = 0; i < draws; i++) counts[pickVariant(n, last, rand)]++;
      expect(counts[last]).toBe(0);
      // With five sounds each of the other four should get a share of 0.25, and anything between
      // 0.22 and 0.28 passes. Over 5000 draws the standard deviation is about 0.006, so the margin
      // is wide.
      for (let k = 0; k < n; k++)
        if (k !== last) expect(Math.abs(counts[k] / draws - 1 / (n - 1))).toBeLessThan(0.03);
      // `Math.random` does not return 1, but a supplied source might; the index must stay inside
      // the list even then.
      for (const r of [0, 0.999999, 1]) {
        const pick = pickVariant(n, last, () => r);
        expect(pick).not.toBe(last);
        expect(pick >= 0 && pick < n).toBe(true);
      }
    }
  });

  // None of these is an index into three sounds, so no sound is excluded.
  it.each([null, undefined, -1, 3, 1.5])('with last index %s, any sound may play', (last) => {
    const rand = seeded(7);
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) seen.add(pickVariant(3, last, rand));
    expect([...seen].sort()).toEqual([0, 1, 2]);
  });

  it('a chain of triggers never plays the same sound twice in a row', () => {
    const rand = seeded(3);
    let last: number | null = null;
    for (let i = 0; i < 1000; i++) {
      const next = pickVariant(4, last, rand);
      expect(next).not.toBe(last);
      last = next;
    }
  });
});

describe('shuffle and playOrder', () => {
  it('shuffles a copy from the last position down to the second', () => {
    // Frozen, so a shuffle that wrote to its input would throw. With a source of 0 the copy goes
    // through [3, 1, 2, 0] and [2, 1, 3, 0] before it ends as [1, 2, 3, 0].
    const list = Object.freeze([0, 1, 2, 3]);
    // With a source that always gives 0, each step swaps position i with position 0.
    expect(shuffle(list, () => 0)).toEqual([1, 2, 3, 0]);
    // A draw of 0.99 falls on the last of the 4, 3 and then 2 positions still open, so each item
    // is swapped with itself.
    expect(shuffle(list, () => 0.99)).toEqual([0, 1, 2, 3]);
    expect(shuffle(list, () => 1)).toEqual([0, 1, 2, 3]);
    expect(shuffle([], () => 0)).toEqual([]);
  });

  // The index to avoid counts only in 'aleatoire' mode: 'ordre' still starts at 0 when asked to
  // avoid 0. A single item plays even if it is the one to avoid.
  it.each([
    ['ordre', 4, 2, [0, 1, 2, 3]],
    ['ordre', 3, 0, [0, 1, 2]],
    ['aleatoire', 1, 0, [0]],
    ['aleatoire', 0, undefined, []],
  ])('mode %s with %s items avoiding %s gives %j', (mode, n, avoid, expected) => {
    expect(playOrder(n, mode, seeded(1), avoid)).toEqual(expected);
  });

  it('a shuffled order is a permutation that never starts with the index to avoid', () => {
    for (let n = 2; n <= 6; n++) {
      const rand = seeded(n);
      const firsts = new Set<number>();
      for (let i = 0; i < 300; i++) {
        const avoid = i % n;
        const order = playOrder(n, 'aleatoire', rand, avoid);
        // Sorts a copy, because `sort` works in place and the next check needs the original first
        // item.
        expect([...order].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
        expect(order[0]).not.toBe(avoid);
        firsts.add(order[0]!);
      }
      // Avoiding one index must not keep the others from starting, so over 300 orders each index
      // comes first at least once.
      expect(firsts.size).toBe(n);
    }
  });
});

describe('padSoundVolume', () => {
  // The keys are strings although the sound ids are numbers, as property names are in JavaScript.
  // The cast lets a value of the wrong type past the compiler to test the fallback.
  const pad = { volume: 0.6, soundVolumes: { '3': 0.2, '4': 1.7, '5': -1, '6': 'x' as unknown as number } };
  // Values out of range are clamped, so 1.7 gives 1 and -1 gives 0. The text 'x' and the absent id
  // 9 fall back to the pad's own 0.6.
  it.each([
    [3, 0.2],
    [4, 1],
    [5, 0],
    [6, 0.6],
    [9, 0.6],
  ])('sound %s plays at %s', (id, v) => {
    expect(padSoundVolume(pad, id)).toBe(v);
  });
});

// Repeats are found without regard to case and the first spelling is kept. In the fifth case a cut
// at 40 characters leaves 39 letters and a space, and that space must go too.
describe('splitTags', () => {
  it.each([
    ['Forêt,  forêt , nuit   noire,FORÊT,,  ,', ['Forêt', 'nuit noire']],
    ['', []],
    [' , , ', []],
    ['b, a, B', ['b', 'a']],
    [`${'x'.repeat(39)} y, z`, ['x'.repeat(39), 'z']],
    [`${'é'.repeat(45)}`, ['é'.repeat(40)]],
  ])('%j gives %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe('folder paths', () => {
  // Slashes and backslashes both separate levels, and empty levels vanish. A level is cut to 60
  // characters and a path to 12 levels; 59 letters, a space and 'b' make 61, so the cut ends on a
  // space, which is dropped.
  it.each([
    ['Ambiances/Forêt', 'Ambiances/Forêt'],
    ['  Ambiances \\\\ Forêt   sombre //nuit/ ', 'Ambiances/Forêt sombre/nuit'],
    ['///', ''],
    ['', ''],
    [null, ''],
    [`${'a'.repeat(59)} b/c`, `${'a'.repeat(59)}/c`],
    [`${'b'.repeat(70)}`, 'b'.repeat(60)],
    [
      Array.from({ length: 15 }, (_, i) => `d${i}`).join('/'),
      Array.from({ length: 12 }, (_, i) => `d${i}`).join('/'),
    ],
  ])('cleanFolder(%j) = %j', (raw, clean) => {
    expect(cleanFolder(raw)).toBe(clean);
    // Cleaning a clean path must change nothing, so that a path cleaned twice still names the same
    // folder.
    expect(cleanFolder(clean)).toBe(clean);
  });

  // A shared beginning is not enough: 'Ambiances2' is outside 'Ambiances', so the match has to end
  // at a separator. The empty root contains every path.
  it.each([
    ['Ambiances2', 'Ambiances', false],
    ['Ambiances/Forêt', 'Ambiances', true],
    ['Ambiances', 'Ambiances', true],
    ['Ambiances', 'Ambiances/Forêt', false],
    ['anything/at/all', '', true],
    ['', '', true],
  ])('inFolder(%j, %j) = %s', (path, root, inside) => {
    expect(inFolder(path, root)).toBe(inside);
  });

  it.each([
    ['Ambiances', ''],
    ['Ambiances/Forêt/Nuit', 'Ambiances/Forêt'],
    ['', ''],
  ])('parentFolder(%j) = %j', (path, parent) => {
    expect(parentFolder(path)).toBe(parent);
  });

  it('childFolders sums every level below each direct sub-folder, in French order', () => {
    const facet = [
      { name: '', count: 9 },
      { name: 'Effets', count: 1 },
      { name: 'Ambiances', count: 2 },
      { name: 'Ambiances/Forêt', count: 3 },
      { name: 'Ambiances/Forêt/Nuit', count: 4 },
      { name: 'Ambiances/écho', count: 0 },
      { name: 'Ambiances/Eau', count: 5 },
      { name: 'Ambiances2/Vent', count: 6 },
    ];
    // 'Ambiances' totals 2 + 3 + 4 + 0 + 5 = 14. 'Ambiances2' has no entry of its own and is
    // listed through 'Ambiances2/Vent', while the 9 items in no folder appear nowhere.
    expect(childFolders(facet, '')).toEqual([
      { name: 'Ambiances', path: 'Ambiances', count: 14 },
      { name: 'Ambiances2', path: 'Ambiances2', count: 6 },
      { name: 'Effets', path: 'Effets', count: 1 },
    ]);
    // A sub-folder with a count of 0 is still listed, and 'Forêt' adds its own 3 to the 4 of
    // 'Nuit'.
    expect(childFolders(facet, 'Ambiances')).toEqual([
      { name: 'Eau', path: 'Ambiances/Eau', count: 5 },
      { name: 'écho', path: 'Ambiances/écho', count: 0 },
      { name: 'Forêt', path: 'Ambiances/Forêt', count: 7 },
    ]);
    expect(childFolders(facet, 'Effets')).toEqual([]);
  });
});

describe('moveItem', () => {
  const list = Object.freeze(['a', 'b', 'c']);
  // A target beyond either end is clamped, so 5 acts as 2 and -4 as 0. A source index outside the
  // list moves nothing.
  it.each([
    [0, 5, ['b', 'c', 'a']],
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, -4, ['b', 'a', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']],
    [3, 0, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
  ])('from %s to %s gives %j', (from, to, expected) => {
    const out = moveItem(list, from, to);
    expect(out).toEqual(expected);
    // A new array comes back even when nothing moved, so a caller may change it without touching
    // the input.
    expect(out).not.toBe(list);
  });
});

describe('search words', () => {
  // Quoting each word makes 'OR' a word to find instead of an operator, and the star matches words
  // that begin with it. The letter e followed by a combining circumflex must give the same query
  // as the single character 'ê'.
  it.each([
    ['forêt nuit', '"forêt"* AND "nuit"*'],
    ['  l’orage,pluie--2 ', '"l"* AND "orage"* AND "pluie"* AND "2"*'],
    ['a"b OR c*', '"a"* AND "b"* AND "OR"* AND "c"*'],
    ['fore\u0302t', '"forêt"*'],
    ['１ 東京', '"１"* AND "東京"*'],
    ['…  ', ''],
    // ligatures are searched as their two letters, as they are indexed
    ['cœur Œil æther', '"coeur"* AND "OEil"* AND "aether"*'],
  ])('ftsQuery(%j) = %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  it('keeps the first eight words', () => {
    expect(searchWords('un deux trois quatre cinq six sept huit neuf')).toHaveLength(8);
    expect(searchWords('un deux trois quatre cinq six sept huit neuf').at(-1)).toBe('huit');
  });

  it('filters without case or accents, every word having to appear', () => {
    expect(foldText('Forêt ÉTÉ Œil Æther')).toBe('foret ete oeil aether');
    expect(matchesWords('Battements de cœur', 'coeur')).toBe(true);
    expect(matchesWords('Forêt sombre · Ambiances/Nuit · orage', 'FORET nuit')).toBe(true);
    expect(matchesWords('Forêt sombre', 'foret pluie')).toBe(false);
    // A search without words filters nothing out.
    expect(matchesWords('anything', '   ')).toBe(true);
  });
});

describe('French order', () => {
  it('sorts accented letters and ligatures with their base letters, case folded', () => {
    // 'Épée' stands before 'epee' here yet must come after it in the result. As `sort` is stable,
    // the comparison has to break that tie itself, with the unaccented spelling first.
    const names = [
      'Zombie',
      'épée courte',
      'Épée',
      'Éclair',
      'epee',
      'Œil',
      'Oeil de bœuf',
      'orage',
      'cœur',
      'Coffre',
      'Æther',
      'Abeille',
    ];
    expect([...names].sort(compareFrench)).toEqual([
      'Abeille',
      'Æther',
      'cœur',
      'Coffre',
      'Éclair',
      'epee',
      'Épée',
      'épée courte',
      'Œil',
      'Oeil de bœuf',
      'orage',
      'Zombie',
    ]);
    expect(['Musiques/Mystère', 'Musiques/Émotion', 'Musiques/Combat'].sort(compareFrench)).toEqual([
      'Musiques/Combat',
      'Musiques/Émotion',
      'Musiques/Mystère',
    ]);
  });
});

describe('names and listening links', () => {
  // The third case is cut after 39 letters and a space, and the space is trimmed as well. A value
  // that is not a string gives an empty name.
  it.each([
    ['  Alice  ', 'Alice'],
    [`${'n'.repeat(45)}`, 'n'.repeat(40)],
    [`${'n'.repeat(39)} x`, 'n'.repeat(39)],
    [42, ''],
  ])('cleanName(%j) = %j', (raw, name) => {
    expect(cleanName(raw)).toBe(name);
  });

  it.each([
    'https://hub.example.org',
    'https://hub.example.org/',
    'https://hub.example.org//',
    'https://hub.example.org/ecoute/',
  ])('inviteLink from %s', (base) => {
    // However the base ends, one 'ecoute/' follows it, without doubled slashes. The two values sit
    // after the '#', a part that browsers do not send to the server.
    expect(inviteLink(base, 'abcdefgh12345678', 'k'.repeat(26))).toBe(
      `https://hub.example.org/ecoute/#abcdefgh12345678.${'k'.repeat(26)}`,
    );
  });
});
