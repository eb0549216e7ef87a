// The library list's filters and the search they ask of the back end: pure, so that benchmarks and
// screens can use them without the store.
import type { SoundId } from '@selvo/core';
import type { SearchQuery } from '../../shared/contract';
import type { BusId } from '../audio';

export type LibraryView = 'dossiers' | 'liste';

/** Filters of the library list; every field optional. */
export interface LibraryQuery {
  text?: string;
  favorite?: boolean;
  tag?: string;
  bus?: BusId;
  folder?: string;
  ids?: SoundId[];
}

function hasFilter(query: LibraryQuery): boolean {
  return (
    (typeof query.text === 'string' && query.text.trim() !== '') ||
    Boolean(query.favorite) ||
    Boolean(query.tag) ||
    Boolean(query.bus) ||
    query.ids !== undefined
  );
}

/** The search the library list asks for: the folder view lists a folder's own sounds until a filter is set. */
export function searchOptions(query: LibraryQuery, view: LibraryView): SearchQuery {
  if (view === 'dossiers' && !hasFilter(query)) return { ...query, recursive: false };
  return { ...query };
}
