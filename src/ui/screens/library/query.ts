// What the library panel decides from the query and the engine: filtering, previews, the session filter.
import { foldText } from '@selvo/core';
import type { SoundRecord } from '../../../shared/contract';
import type { EngineSnapshot } from '../../state';
import type { LibraryQuery } from '../boardStore';

/** The library list is filtering when a text with more than blanks, favourites, a tag, a bus or ids is set. */
export function isFiltering(query: LibraryQuery): boolean {
  return (
    (query.text ?? '').trim() !== '' ||
    query.favorite === true ||
    Boolean(query.tag) ||
    Boolean(query.bus) ||
    query.ids !== undefined
  );
}

/** Whether a private preview of this sound is playing now. */
export function isPreviewing(snap: EngineSnapshot, id: number): boolean {
  return snap.tracks.some((t) => t.origin === 'preview' && t.soundId === id && t.status !== 'arret');
}

export interface SessionFilter {
  text: string;
  favorite?: boolean;
  tag?: string;
  bus?: string;
}

export function sessionFiltering(filter: SessionFilter): boolean {
  return filter.text.trim() !== '' || filter.favorite === true || Boolean(filter.tag) || Boolean(filter.bus);
}

/**
 * Session rows that the search text and the chosen filters leave: every word of the text (accent-insensitive)
 * must appear in the name, title, folder or tags. Sounds without a cached record are hidden while filtering.
 */
export function filterSession(
  ids: readonly number[],
  lookup: (id: number) => SoundRecord | null | undefined,
  filter: SessionFilter,
): { index: number; id: number; record: SoundRecord | null }[] {
  const rows = ids.map((id, index) => ({ index, id, record: lookup(id) ?? null }));
  if (!sessionFiltering(filter)) return rows;
  const words = foldText(filter.text)
    .split(/\s+/)
    .filter((w) => w !== '');
  return rows.filter(({ record }) => {
    if (!record) return false;
    if (filter.favorite && !record.favorite) return false;
    if (filter.tag && !record.tags.includes(filter.tag)) return false;
    if (filter.bus && record.bus !== filter.bus) return false;
    if (words.length === 0) return true;
    const hay = foldText([record.name, record.title, record.folder, record.tags.join(' ')].join(' '));
    return words.every((w) => hay.includes(w));
  });
}
