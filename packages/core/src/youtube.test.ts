/*
 * Runs the YouTube address, key, link and cue functions on tables of inputs and exact results. The
 * two identifiers below feed most tables, so a row shows which part of an address was kept or
 * dropped. One loop ties the two directions together by building an address and parsing it back.
 * The functions return new values and the shared cue is copied before each change, so cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cueChanged,
  itemKey,
  newYoutubeLink,
  parseStartTime,
  parseYoutubeUrl,
  type YoutubeCue,
  youtubeWatchUrl,
} from './youtube';

/**
 * Exactly 11 characters, the length VIDEO_ID demands.
 */
const V = 'dQw4w9WgXcQ';
/**
 * 34 characters, inside the 10 to 64 that LIST_ID accepts, and without the "RD" prefix that
 * parseYoutubeUrl drops.
 */
const L = 'PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG';

describe('parseYoutubeUrl', () => {
  // A bad part is dropped without losing the good one: "PL1" is under ten characters, so the list
  // goes and the video stays, while v=short loses the video and keeps the list. When both times
  // are present, t wins over start, so t=10&start=99 gives 10.
  it.each([
    [`https://www.youtube.com/watch?v=${V}`, { videoId: V, list: null, start: 0 }],
    [`youtube.com/watch?v=${V}&t=1m30s`, { videoId: V, list: null, start: 90 }],
    [`  m.youtube.com/watch?v=${V}&t=abc  `, { videoId: V, list: null, start: 0 }],
    [`https://music.youtube.com/watch?v=${V}&list=${L}&start=42`, { videoId: V, list: L, start: 42 }],
    [`https://youtu.be/${V}?t=75`, { videoId: V, list: null, start: 75 }],
    [`https://www.youtube-nocookie.com/embed/${V}`, { videoId: V, list: null, start: 0 }],
    [`https://www.youtube.com/shorts/${V}`, { videoId: V, list: null, start: 0 }],
    [`https://www.youtube.com/live/${V}?t=10&start=99`, { videoId: V, list: null, start: 10 }],
    [`https://www.youtube.com/v/${V}`, { videoId: V, list: null, start: 0 }],
    [`https://www.youtube.com/playlist?list=${L}`, { videoId: null, list: L, start: 0 }],
    [`https://www.youtube.com/embed/videoseries?list=${L}`, { videoId: null, list: L, start: 0 }],
    [`https://www.youtube.com/watch?v=${V}&list=RDdQw4w9WgXcQ`, { videoId: V, list: null, start: 0 }],
    [`https://www.youtube.com/watch?v=${V}&list=PL1`, { videoId: V, list: null, start: 0 }],
    [`https://www.youtube.com/watch?v=short&list=${L}`, { videoId: null, list: L, start: 0 }],
    [`HTTPS://YOUTU.BE/${V}`, { videoId: V, list: null, start: 0 }],
  ])('%s', (text, parsed) => {
    expect(parseYoutubeUrl(text)).toEqual(parsed);
  });

  it.each([
    'https://www.youtube.com/watch?v=abc&list=RDabcdefghijk',
    'https://www.youtube.com/watch?v=abc',
    `https://www.youtube.com/channel/${V}`,
    `https://www.youtube.com/?list=${L}`,
    `https://www.youtube.com/embed?list=${L}`,
    `https://www.youtube.com/shorts/videoseries?list=${L}`,
    `https://vimeo.com/watch?v=${V}`,
    `https://notyoutube.com/watch?v=${V}`,
    `https://youtube.com.evil.example/watch?v=${V}`,
    'https://youtu.be/',
    'http://',
    '',
    'pas une adresse',
  ])('%s is not a YouTube link', (text) => {
    expect(parseYoutubeUrl(text)).toBeNull();
  });

  it('rejects what is not text', () => {
    expect(parseYoutubeUrl(null)).toBeNull();
    expect(parseYoutubeUrl(42)).toBeNull();
  });
});

describe('parseStartTime', () => {
  // Units must come in the order h, m, s, in lower case, each after whole digits: 1h2m3s is 3600 +
  // 120 + 3 = 3723. In "1m30" the 30 has no unit, so the whole text counts as 0, not as 60.
  it.each([
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['90', 90],
    ['1h2m3s', 3723],
    ['90s', 90],
    ['2m', 120],
    ['1h', 3600],
    ['1h30s', 3630],
    ['1m30', 0],
    ['1M30S', 0],
    ['1.5s', 0],
    ['s', 0],
    ['-5', 0],
    ['2s1m', 0],
  ])('%j gives %s s', (text, seconds) => {
    expect(parseStartTime(text)).toBe(seconds);
  });
});

describe('items and links', () => {
  it('itemKey identifies a video, a playlist or both', () => {
    expect(itemKey(null)).toBeNull();
    // The bar stays even when one side is empty, so a video alone and a list alone cannot give the
    // same key.
    expect(itemKey({ videoId: V, list: null })).toBe(`${V}|`);
    expect(itemKey({ videoId: null, list: L })).toBe(`|${L}`);
    expect(itemKey({ videoId: V, list: L })).toBe(`${V}|${L}`);
  });

  it('youtubeWatchUrl points at the watch page or, without a video, the playlist page', () => {
    expect(youtubeWatchUrl({ videoId: V, list: null })).toBe(`https://www.youtube.com/watch?v=${V}`);
    expect(youtubeWatchUrl({ videoId: V, list: L })).toBe(`https://www.youtube.com/watch?v=${V}&list=${L}`);
    expect(youtubeWatchUrl({ videoId: null, list: L })).toBe(`https://www.youtube.com/playlist?list=${L}`);
    for (const item of [
      { videoId: V, list: L },
      { videoId: null, list: L },
    ]) {
      // The built address carries no time, hence start 0 on the way back.
      expect(parseYoutubeUrl(youtubeWatchUrl(item))).toEqual({ ...item, start: 0 });
    }
  });

  it('newYoutubeLink starts without loop at volume 0.9', () => {
    expect(newYoutubeLink('id1', { videoId: V, list: L, start: 12 }, 'Pluie')).toEqual({
      id: 'id1',
      title: 'Pluie',
      videoId: V,
      list: L,
      start: 12,
      loop: false,
      volume: 0.9,
    });
  });
});

describe('cueChanged', () => {
  const last: YoutubeCue = {
    item: { videoId: V, list: null },
    index: 0,
    playing: true,
    position: 10,
    volume: 0.5,
  };
  it.each([
    ['within tolerance of the expected position', {}, 2, false],
    ['drifted past the tolerance', { position: 14 }, 2, true],
    ['another item', { item: { videoId: V, list: L } }, 0, true],
    ['same item under another title', { item: { videoId: V, list: null, title: 'x' } }, 0, false],
    ['another index', { index: 1 }, 0, true],
    ['paused', { playing: false }, 0, true],
    ['volume within 0.01', { volume: 0.505 }, 0, false],
    ['volume beyond 0.01', { volume: 0.52 }, 0, true],
  ])('%s', (_, change, elapsed, changed) => {
    // With 2 s elapsed the playing cue is expected at 12, so 12.4 is 0.4 off and passes, while the
    // row that sets 14 is 2 off, over the 1.5 default. The row's own change is spread last and
    // wins over this position.
    const position = elapsed === 2 && !('position' in change) ? 12.4 : 10;
    expect(cueChanged(last, { ...last, position, ...change }, elapsed)).toBe(changed);
  });

  it('a paused cue expects no progress; no last cue always sends', () => {
    // Paused, the expected position stays at 10 even after 30 s. Position 12 is then 2 off: too
    // far for 1.5, accepted with a tolerance of 3.
    const paused = { ...last, playing: false };
    expect(cueChanged(paused, { ...paused, position: 10.5 }, 30)).toBe(false);
    expect(cueChanged(paused, { ...paused, position: 12 }, 0)).toBe(true);
    expect(cueChanged(paused, { ...paused, position: 12 }, 0, 3)).toBe(false);
    expect(cueChanged(null, last, 0)).toBe(true);
  });
});
