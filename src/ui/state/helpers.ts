// Small pure rules of the store, kept apart so that screens and tests can use them directly.
import type { CampaignData, Pad, SoundId } from '@selvo/core';
import type { SearchQuery } from '../../shared/contract';
import type { LibraryQuery, LibraryView } from './types';

/** A pad's sounds: its main sound followed by its variants; nothing for an empty pad. */
export function padSounds(pad: Pad | undefined): SoundId[] {
  if (!pad || pad.soundId === null) return [];
  return [pad.soundId, ...pad.variants];
}

/** Every sound a campaign uses: playlists, then the session list, the secrets and the pads. */
export function campaignSoundIds(data: CampaignData): SoundId[] {
  const ids: SoundId[] = [];
  for (const playlist of data.playlists) ids.push(...playlist.soundIds);
  ids.push(...data.session, ...data.secrets);
  for (const pad of data.pads) ids.push(...padSounds(pad));
  return ids;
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

/** `path` is `root` or lies under it. */
export function isUnder(path: string | undefined, root: string): path is string {
  return typeof path === 'string' && (path === root || path.startsWith(`${root}/`));
}

/** Whether the same sounds, in the same order, make up both lists. */
export function sameIds(a: readonly SoundId[], b: readonly SoundId[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
