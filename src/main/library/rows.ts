// Small conversions of stored sound columns, shared by the data store and the catalogue.
import { foldLigatures, frenchKey } from '@selvo/core';

/** The tags of a stored list: its texts, or none when the list does not parse. */
export function parseTags(text: unknown): string[] {
  if (text === '[]' || typeof text !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

/** Text of the `name` column of the full-text index: the name, then the title when it says more. */
export function indexedName(name: string, title: string): string {
  return title !== '' && title !== name ? `${name} ${title}` : name;
}

/** Text as the full-text index holds it: œ and æ as two letters, as the searched words are folded. */
export function indexedText(text: string): string {
  return foldLigatures(text);
}

/** The four texts of a sound's full-text row (name and title, folder on disk, library folder, tags). */
export function indexTexts(row: {
  name: string;
  title: string;
  folder: string;
  category: string;
  tags: unknown;
}): [string, string, string, string] {
  return [
    indexedText(indexedName(row.name, row.title)),
    indexedText(row.folder),
    indexedText(row.category),
    indexedText(parseTags(row.tags).join(' ')),
  ];
}

/** The stored key of a sound's name in the display order (French order, see `frenchKey`). */
export function sortKey(name: string): string {
  return frenchKey(name);
}
