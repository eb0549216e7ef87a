// Small conversions of stored sound columns, shared by the data store and the catalogue.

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
