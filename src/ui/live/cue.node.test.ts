/*
 * Runs youtubeCue over a table of link and status pairs at one fixed instant and compares the cue
 * it returns. Rows differ from a shared playing status only in the fields they name, so each one
 * isolates a single rule: nothing to play, time added only while playing, or a status that belongs
 * to another item.
 */
import { sliderToGain, type YoutubeLink, type YoutubeStatus } from '@selvo/core';
import { describe, expect, it } from 'vitest';
import { youtubeCue } from './cue';

const LINK: YoutubeLink = {
  id: 'l1',
  title: 'Taverne',
  videoId: 'dQw4w9WgXcQ',
  list: 'PL0123456789abcdef',
  start: 42,
  loop: true,
  volume: 0.8,
};
/**
 * Must equal what itemKey builds from LINK; otherwise the status counts as another item's and the
 * cue falls back to index 0 and position 42.
 */
const OURS = 'dQw4w9WgXcQ|PL0123456789abcdef';

function status(fields: Partial<YoutubeStatus>): YoutubeStatus {
  return {
    key: OURS,
    title: 'Taverne',
    index: 3,
    count: 9,
    state: 'lecture',
    position: 100,
    duration: 300,
    volume: 0.5,
    error: null,
    at: 10_000,
    ...fields,
  };
}

describe('the YouTube cue of the current link', () => {
  const item = { videoId: LINK.videoId, list: LINK.list, title: 'Taverne', loop: true };
  it.each<[string, YoutubeLink | null, YoutubeStatus | null, object]>([
    ['no link', null, status({}), { item: null, index: 0, playing: false, position: 0, volume: 0 }],
    ['no status yet', LINK, null, { item: null, index: 0, playing: false, position: 0, volume: 0 }],
    // 2 s since the report, plus the lead for the way to the listener.
    ['playing', LINK, status({}), { item, index: 3, playing: true, position: 102.15 }],
    ['paused', LINK, status({ state: 'pause' }), { item, index: 3, playing: false, position: 100 }],
    ['stopped', LINK, status({ state: 'arret' }), { item, index: 3, playing: false, position: 100 }],
    // Another item's status: this link is loading, so it is about to play from its start.
    [
      'still loading',
      LINK,
      status({ key: 'autre|', state: 'pause' }),
      { item, index: 0, playing: true, position: 42 },
    ],
  ])('%s', (_what, link, last, expected) => {
    // Only the playing row uses the 2000 ms since `at`; paused and stopped keep the reported 100.
    const cue = youtubeCue(link, last, 12_000);
    const { position, ...rest } = expected as { position?: number };
    expect(cue).toMatchObject(rest);
    if (position !== undefined) expect(cue.position).toBeCloseTo(position, 9);
    // The gain comes from the link's 0.8, not the 0.5 in the status.
    if (link && last) expect(cue.volume).toBeCloseTo(sliderToGain(0.8), 12);
  });
});
