// What listeners' pages are told of the YouTube player, built from the current link and its last status.
import { itemKey, sliderToGain, type YoutubeCue, type YoutubeLink, type YoutubeStatus } from '@selvo/core';

/** Allowance for the time a cue takes to reach a listener and for their player to act on it. */
export const CUE_LEAD_S = 0.15;

export const SILENT_CUE: YoutubeCue = { item: null, index: 0, playing: false, position: 0, volume: 0 };

/** The cue of the current link; `now` in milliseconds on the clock of the status's `at`. */
export function youtubeCue(
  link: YoutubeLink | null | undefined,
  status: YoutubeStatus | null | undefined,
  now: number,
): YoutubeCue {
  if (!link || !status) return { ...SILENT_CUE };
  const item = { videoId: link.videoId, list: link.list, title: link.title, loop: link.loop };
  const ours = status.key === itemKey(item);
  // A status of another item means this link is still loading: it is about to play.
  const playing = !ours || status.state === 'lecture';
  let position = link.start;
  if (ours) position = status.position + (playing ? (now - status.at) / 1000 + CUE_LEAD_S : 0);
  return { item, index: ours ? status.index : 0, playing, position, volume: sliderToGain(link.volume) };
}
