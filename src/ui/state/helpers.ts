// Small pure rules of the store, kept apart so that screens and tests can use them directly.
import type { CampaignData, Pad, SoundId } from '@selvo/core';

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

/** `path` is `root` or lies under it. */
export function isUnder(path: string | undefined, root: string): path is string {
  return typeof path === 'string' && (path === root || path.startsWith(`${root}/`));
}

/** Whether the same sounds, in the same order, make up both lists. */
export function sameIds(a: readonly SoundId[], b: readonly SoundId[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
