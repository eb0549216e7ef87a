// The words of a sound as the full-text index cuts them, kept beside the sound in the display-order
// index: a broad word's first screen is then found by walking that index alone, instead of gathering
// every match of the full-text index first.
import { Database } from './sqlite';

/** The tokenizer of the library's full-text table. */
export const FTS_TOKENIZER = 'unicode61 remove_diacritics 2';

/**
 * Stored for a sound whose text holds a character the table below could not learn: such a sound is
 * asked of the full-text index itself.
 */
export const UNKNOWN_WORDS = '*';

/**
 * What the tokenizer makes of each character, learnt from SQLite's own tokenizer in a private in-memory
 * database (so that it follows whatever SQLite the program runs on): the folded text of a letter or
 * digit (possibly empty, for a mark that is dropped), null for a separator, undefined while unknown.
 * The tokenizer treats every character on its own, so the table decides the words of any text.
 */
class CharTable {
  private readonly folds = new Map<string, string | null>();
  private readonly unknown = new Set<string>();
  private probe: Database | null = null;

  constructor() {
    const ascii: string[] = [];
    for (let c = 0x20; c < 0x250; c++) ascii.push(String.fromCodePoint(c));
    this.learn(ascii);
  }

  fold(char: string): string | null | undefined {
    return this.folds.get(char);
  }

  /** Learns the characters not known yet; those the tokenizer answers oddly for stay unknown. */
  learn(chars: Iterable<string>): void {
    const todo = [...new Set(chars)].filter((c) => !this.folds.has(c) && !this.unknown.has(c));
    if (todo.length === 0) return;
    if (!this.probe) {
      this.probe = new Database(':memory:');
      this.probe.exec(`CREATE VIRTUAL TABLE probe USING fts5(x, tokenize = '${FTS_TOKENIZER}');
        CREATE VIRTUAL TABLE probe_terms USING fts5vocab(probe, instance);`);
    }
    const db = this.probe;
    const insert = db.prepare('INSERT INTO probe (rowid, x) VALUES (?, ?)');
    db.transaction(() => {
      db.exec('DELETE FROM probe');
      // Between two letters: a separator cuts the word in two, a letter or a mark stays inside it.
      for (const [i, c] of todo.entries()) insert.run(i + 1, `a${c}a`);
    });
    const terms = new Map<number, string[]>();
    const rows = db.prepare('SELECT doc, term FROM probe_terms ORDER BY doc, offset').raw(true).all();
    for (const [doc, term] of rows as [number, string][]) {
      const list = terms.get(doc) ?? [];
      list.push(term);
      terms.set(doc, list);
    }
    todo.forEach((c, i) => {
      const got = terms.get(i + 1) ?? [];
      if (got.length === 2 && got[0] === 'a' && got[1] === 'a') this.folds.set(c, null);
      else if (got.length === 1 && got[0]!.length >= 2 && got[0]!.startsWith('a') && got[0]!.endsWith('a'))
        this.folds.set(c, got[0]!.slice(1, -1));
      else this.unknown.add(c);
    });
  }
}

let table: CharTable | null = null;

/** The words of a text as the full-text index holds them, in order; null when a character is unknown. */
export function tokens(text: string): string[] | null {
  table ??= new CharTable();
  const chars = Array.from(text);
  if (chars.some((c) => table!.fold(c) === undefined)) {
    table.learn(chars);
    if (chars.some((c) => table!.fold(c) === undefined)) return null;
  }
  const out: string[] = [];
  let word = '';
  let inWord = false;
  for (const c of chars) {
    const folded = table.fold(c) as string | null;
    if (folded === null) {
      if (inWord) out.push(word);
      word = '';
      inWord = false;
    } else {
      word += folded;
      inWord = true;
    }
  }
  if (inWord) out.push(word);
  // A word made only of dropped marks holds no letter: the index keeps nothing for it.
  return out.filter((w) => w !== '');
}

/** The words of a sound's stored words. */
export function wordList(words: string): string[] {
  return words === UNKNOWN_WORDS ? [] : words.split(' ').slice(1);
}

/**
 * The stored words of a sound from the texts of its full-text row: each distinct word once, each
 * preceded by a blank, so that "the word begins some word of the sound" is a search for the blank
 * followed by the word.
 */
export function storedWords(texts: readonly string[]): string {
  const list = tokens(texts.join(' '));
  if (list === null) return UNKNOWN_WORDS;
  return [...new Set(list)].map((w) => ` ${w}`).join('');
}
