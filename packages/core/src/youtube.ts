// YouTube address rules, item identity and cue comparison.
import { DEFAULT_YOUTUBE_VOLUME } from './audio/volume';
import type { YoutubeLink } from './model';

import { LIST_ID, VIDEO_ID } from './youtubeIds';

export { LIST_ID, VIDEO_ID };
/** Seconds a cue's position may drift before it is worth sending again. */
export const CUE_TOLERANCE_S = 1.5;

export interface ParsedYoutube {
  videoId: string | null;
  list: string | null;
  start: number;
}

/** What the YouTube player plays: a video, a playlist, or a video inside a playlist. */
export interface YoutubeItem {
  videoId: string | null;
  list: string | null;
  title?: string;
  loop?: boolean;
}

/** YouTube state published to listeners. */
export interface YoutubeCue {
  item: YoutubeItem | null;
  index: number;
  playing: boolean;
  position: number;
  volume: number;
}

const SHORT_HOST = 'youtu.be';
const MAIN_HOSTS = new Set(['youtube.com', 'youtube-nocookie.com']);

/** "90", "1h2m3s", "2m", "90s" to whole seconds; anything else 0. */
export function parseStartTime(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return 0;
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
  if (!m || (m[1] === undefined && m[2] === undefined && m[3] === undefined)) return 0;
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
}

/** Video id, playlist and start time of a pasted YouTube address, or null when it is not one. */
export function parseYoutubeUrl(text: unknown): ParsedYoutube | null {
  if (typeof text !== 'string') return null;
  let s = text.trim();
  if (!/^https?:\/\//i.test(s)) s = `https://${s}`;
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/^(?:www\.|m\.|music\.)/, '');
  const segments = url.pathname.split('/').filter((p) => p !== '');
  let videoId: string | null = null;
  if (host === SHORT_HOST) {
    videoId = segments[0] ?? null;
  } else if (MAIN_HOSTS.has(host)) {
    const [first, second] = segments;
    if (first === 'watch') videoId = url.searchParams.get('v');
    else if (
      (first === 'embed' || first === 'shorts' || first === 'live' || first === 'v') &&
      second !== undefined &&
      second !== 'videoseries'
    )
      videoId = second;
    else if (first === 'playlist' || (first === 'embed' && second === 'videoseries')) videoId = null;
    else return null;
  } else {
    return null;
  }
  if (videoId !== null && !VIDEO_ID.test(videoId)) videoId = null;
  const rawList = url.searchParams.get('list');
  // "RD…" lists are YouTube's automatic mixes, different for every viewer.
  const list = rawList !== null && LIST_ID.test(rawList) && !rawList.startsWith('RD') ? rawList : null;
  if (videoId === null && list === null) return null;
  const t = url.searchParams.get('t');
  return { videoId, list, start: parseStartTime(t ?? url.searchParams.get('start')) };
}

/** Identity of a YouTube item: "videoId|list", either side empty when absent. */
export function itemKey(item: Pick<YoutubeItem, 'videoId' | 'list'> | null | undefined): string | null {
  if (!item) return null;
  return `${item.videoId ?? ''}|${item.list ?? ''}`;
}

/** Watch page of a video (in its playlist when it has one), or the playlist page. */
export function youtubeWatchUrl(item: Pick<YoutubeItem, 'videoId' | 'list'>): string {
  if (item.videoId) {
    const list = item.list ? `&list=${encodeURIComponent(item.list)}` : '';
    return `https://www.youtube.com/watch?v=${encodeURIComponent(item.videoId)}${list}`;
  }
  return `https://www.youtube.com/playlist?list=${encodeURIComponent(item.list ?? '')}`;
}

export function newYoutubeLink(id: string, parsed: ParsedYoutube, title: string): YoutubeLink {
  return {
    id,
    title: typeof title === 'string' ? title : '',
    videoId: parsed.videoId,
    list: parsed.list,
    start: parsed.start,
    loop: false,
    volume: DEFAULT_YOUTUBE_VOLUME,
  };
}

/** Whether a new cue tells listeners something the last one sent did not, allowing for elapsed play. */
export function cueChanged(
  last: YoutubeCue | null | undefined,
  next: YoutubeCue,
  elapsedSeconds: number,
  tolerance: number = CUE_TOLERANCE_S,
): boolean {
  if (!last) return true;
  if (itemKey(last.item) !== itemKey(next.item)) return true;
  if (last.index !== next.index || last.playing !== next.playing) return true;
  if (Math.abs(last.volume - next.volume) > 0.01) return true;
  const expected = last.position + (last.playing ? elapsedSeconds : 0);
  return Math.abs(expected - next.position) > tolerance;
}
