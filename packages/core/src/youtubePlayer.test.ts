/*
 * Tests the planning of commands from a cue, the error texts, and the player that carries commands
 * out. The planner is checked as a plain function from local state, cue and tolerance to an
 * ordered list of commands. The player runs against a scripted YouTube API in a sandbox, and its
 * tests read both its status and the calls that reached the API. Playback time moves only through
 * advance, while promises and timers need a real wait through settle, so most tests load, settle,
 * advance, then look.
 */
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { YoutubeCue } from './youtube';
import {
  planYoutube,
  type YoutubeLocal,
  YoutubePlayer,
  type YtApi,
  type YtPlayer,
  youtubeErrorText,
} from './youtubePlayer';

const V = 'dQw4w9WgXcQ';
const L = 'PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG';

interface Fake {
  now: () => number;
  tick(): void;
  /**
   * Each recorded call is an array with the method name first and its arguments after, as in
   * ['setVolume', 50].
   */
  players: (YtPlayer & { calls: unknown[][] })[];
}

/** The stand-in API in a sandbox of its own, on a clock the test moves. */
function fakeApi() {
  // A new vm context has the language's built-ins but no timers, so setTimeout and clearTimeout
  // must be handed in. Each call builds a separate sandbox, so players and recorded calls do not
  // leak between tests.
  const sandbox: Record<string, unknown> = { setTimeout, clearTimeout, Date, Math, Number, Object, String };
  sandbox.globalThis = sandbox;
  createContext(sandbox);
  // Resolved from this module's own address, so the test does not depend on the working directory.
  const source = readFileSync(
    new URL('../../../tests/fixtures/youtube-iframe-api.js', import.meta.url),
    'utf8',
  );
  runInContext(source, sandbox);
  const yt = sandbox.YT as YtApi & { fake: Fake };
  let clock = 1_000_000;
  // The API and the player must read the same clock; with two clocks, positions and tolerance
  // windows would drift apart.
  yt.fake.now = () => clock;
  const player = new YoutubePlayer({
    api: async () => yt,
    mount: () => null,
    origin: 'https://x.invalid',
    now: () => clock,
  });
  return {
    yt,
    player,
    advance(seconds: number) {
      // The clock is in milliseconds and must move before the tick, so that the tick runs at the
      // new time.
      clock += seconds * 1000;
      yt.fake.tick();
    },
    // A function rather than a value, because the list of players has to be read after a load has
    // created one.
    yt0: () => yt.fake.players[0],
  };
}

/**
 * Waits 5 ms of real time, which lets pending promises and short timers finish without moving the
 * test clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * The defaults agree with those of cue below in item, loop, index, play state, position and
 * volume, so a planned command comes only from what a row overrides.
 */
const local = (over: Partial<YoutubeLocal> = {}): YoutubeLocal => ({
  key: `${V}|`,
  loop: false,
  index: 0,
  state: 'lecture',
  position: 10,
  volume: 0.5,
  ...over,
});
const cue = (over: Partial<YoutubeCue> = {}): YoutubeCue => ({
  item: { videoId: V, list: null, title: 't', loop: false },
  index: 0,
  playing: true,
  position: 10,
  volume: 0.5,
  ...over,
});
const listItem = { videoId: null, list: L, title: 'l', loop: false };

describe('planYoutube', () => {
  // The number is the tolerance in seconds: a gap of 0.8 passes under 1, a gap of 2 seeks, and a
  // gap of 4 passes under 5. Order matters too, as the volume is set before the load so the new
  // item does not start at the old level. In the playlist row the position is 50 s off, yet only
  // the index changes, since that position belongs to another entry.
  it.each<[string, YoutubeLocal, YoutubeCue, number, unknown[]]>([
    ['same item within tolerance', local(), cue({ position: 10.8 }), 1, []],
    ['beyond tolerance', local(), cue({ position: 12 }), 1, [{ type: 'seek', position: 12 }]],
    ['settling tolerance', local(), cue({ position: 14 }), 5, []],
    ['no item, nothing loaded', local({ key: null }), cue({ item: null }), 1, []],
    ['no item, something loaded', local(), cue({ item: null }), 1, [{ type: 'stop' }]],
    [
      'other item: volume then load',
      local({ key: null, volume: 1 }),
      cue({ index: 2, position: 30 }),
      1,
      [
        { type: 'volume', volume: 0.5 },
        { type: 'load', item: cue().item, index: 2, position: 30, playing: true },
      ],
    ],
    ['volume within 0.01', local({ volume: 0.505 }), cue(), 1, []],
    ['loop differs', local({ loop: true }), cue(), 1, [{ type: 'loop', loop: false }]],
    ['loop unknown', local({ loop: null }), cue({ item: { ...cue().item!, loop: true } }), 1, []],
    [
      'playlist index wins over seek',
      local({ key: `|${L}`, index: 0, position: 0 }),
      cue({ item: listItem, index: 2, position: 50 }),
      1,
      [{ type: 'index', index: 2 }],
    ],
    ['cue plays, local paused', local({ state: 'pause' }), cue(), 1, [{ type: 'play' }]],
    ['cue paused, local plays', local(), cue({ playing: false }), 1, [{ type: 'pause' }]],
    ['both stopped', local({ state: 'arret' }), cue({ playing: false }), 1, []],
  ])('%s', (_name, l, c, tolerance, plan) => {
    expect(planYoutube(l, c, tolerance)).toEqual(plan);
  });
});

describe('youtubeErrorText', () => {
  // 101 and 150 share one text, as do 152 and 153; a code without a text of its own, such as 7, is
  // shown by number.
  it.each([
    [2, 'Lien YouTube invalide'],
    [5, 'Vidéo illisible dans ce lecteur'],
    [100, 'Vidéo introuvable ou privée'],
    [101, 'Son auteur interdit la lecture hors de YouTube'],
    [150, 'Son auteur interdit la lecture hors de YouTube'],
    [152, 'YouTube refuse ce lecteur (identification manquante)'],
    [153, 'YouTube refuse ce lecteur (identification manquante)'],
    [7, 'Erreur YouTube 7'],
  ])('%i', (code, text) => expect(youtubeErrorText(code)).toBe(text));
});

describe('YoutubePlayer over the stand-in API', () => {
  it('reports an idle status before any load, and a seek then does nothing', async () => {
    const { player } = fakeApi();
    // With nothing loaded the command must still resolve without throwing and leave the idle
    // status as it was.
    await player.run({ type: 'seek', position: 30 });
    expect(player.status()).toEqual({
      key: null,
      title: '',
      index: 0,
      count: 1,
      state: 'arret',
      position: 0,
      duration: 0,
      volume: 1,
      error: null,
      at: 1_000_000,
    });
  });

  it('loads at a volume, plays from the start time, pauses, seeks and stops', async () => {
    const { player, advance, yt0 } = fakeApi();
    await player.run({
      type: 'load',
      item: { videoId: V, list: null, title: 'Forêt' },
      position: 20,
      volume: 0.5,
    });
    await settle();
    // Volumes run from 0 to 1 here and from 0 to 100 in the YouTube API, so 0.5 arrives as 50.
    expect(yt0().calls).toContainEqual(['setVolume', 50]);
    advance(5);
    // Start 20 plus 5 s of play gives 25.
    expect(player.status()).toMatchObject({ key: `${V}|`, state: 'lecture', position: 25, duration: 180 });
    // The title reported by the player replaces the one given with the item.
    expect(player.status().title).toBe(`Vidéo de test ${V}`);
    await player.run({ type: 'pause' });
    // Time passes while paused, so the unchanged 25 below shows that the position is really held.
    advance(5);
    expect(player.status()).toMatchObject({ state: 'pause', position: 25 });
    await player.run({ type: 'seek', position: 100 });
    expect(player.status().position).toBe(100);
    await player.run({ type: 'volume', volume: 0.25 });
    expect(yt0().calls).toContainEqual(['setVolume', 25]);
    expect(player.status().volume).toBe(0.25);
    await player.run({ type: 'stop' });
    expect(player.status()).toMatchObject({ key: null, state: 'arret', title: '' });
  });

  it('loops a single video with loop set, and ends without', async () => {
    for (const loop of [true, false]) {
      const { player, advance } = fakeApi();
      await player.run({ type: 'load', item: { videoId: 'dur8s-abcde', list: null, title: '', loop } });
      await settle();
      // Goes past the end of the video, which stops at 8. The settle that follows lets a restart
      // happen, so one more second reads 1 when looping, while without loop the position stays at
      // 8.
      advance(9);
      await settle();
      if (loop) {
        advance(1);
        expect(player.status()).toMatchObject({ state: 'lecture', position: 1 });
      } else {
        expect(player.status()).toMatchObject({ state: 'arret', position: 8 });
      }
    }
  });

  it('loads a playlist at an index, steps through it and keeps YouTube’s loop in step', async () => {
    const { player, yt0 } = fakeApi();
    await player.run({ type: 'load', item: { ...listItem, loop: true }, index: 1 });
    await settle();
    expect(player.status()).toMatchObject({ key: `|${L}`, index: 1, count: 3, state: 'lecture' });
    expect(yt0().calls).toContainEqual(['setLoop', true]);
    await player.run({ type: 'next' });
    await player.run({ type: 'next' });
    // With three entries, two steps on from index 1 go to 2 and then wrap to 0; stepping back from
    // 0 wraps to 2.
    expect(player.status().index).toBe(0);
    await player.run({ type: 'previous' });
    expect(player.status().index).toBe(2);
    await player.run({ type: 'index', index: 1 });
    expect(player.status().index).toBe(1);
    await player.run({ type: 'loop', loop: false });
    expect(yt0().calls.at(-1)).toEqual(['setLoop', false]);
  });

  it('gives the error texts of the codes raised, and clears them on the next load', async () => {
    const { player } = fakeApi();
    await player.run({ type: 'load', item: { videoId: 'erreur00150', list: null } });
    await settle();
    expect(player.status().error).toBe('Son auteur interdit la lecture hors de YouTube');
    await player.run({ type: 'load', item: { videoId: 'erreur00007', list: null } });
    await settle();
    expect(player.status().error).toBe('Erreur YouTube 7');
    await player.run({ type: 'load', item: { videoId: V, list: null } });
    // Read without settling: the old error must be gone as soon as the load command resolves.
    expect(player.status().error).toBeNull();
  });

  it('a cue without play (paused) cues the video instead of loading it', async () => {
    const { player, yt0 } = fakeApi();
    await player.run({ type: 'load', item: { videoId: V, list: null }, playing: false, position: 12 });
    await settle();
    expect(yt0().calls).toContainEqual(['cueVideoById', { videoId: V, startSeconds: 12 }]);
    // A cued video has not started, so its state is stopped rather than paused.
    expect(player.status().state).toBe('arret');
  });

  it('records an unreachable library and tries again at the next load', async () => {
    let fail = true;
    const { yt } = fakeApi();
    const player = new YoutubePlayer({
      api: async () => {
        if (fail) throw new Error('Lecteur YouTube injoignable');
        return yt;
      },
      mount: () => null,
      origin: 'https://x.invalid',
    });
    // The failure of the library must not reject this call; it shows up in the status instead.
    await player.run({ type: 'load', item: { videoId: V, list: null } });
    expect(player.status().error).toBe('Lecteur YouTube injoignable');
    fail = false;
    // The library has to be requested afresh here, as a remembered failure would make this load
    // fail too.
    await player.run({ type: 'load', item: { videoId: V, list: null } });
    await settle();
    expect(player.status()).toMatchObject({ error: null, state: 'lecture' });
  });

  it('a load overtaken by another item while the player is created keeps only the second', async () => {
    const { player, yt0 } = fakeApi();
    const first = player.run({ type: 'load', item: { videoId: V, list: null } });
    // Started without awaiting the first, so both loads are pending while the player is being
    // created. Only the later item may reach the API, or the first would start playing for a
    // moment.
    const second = player.run({ type: 'load', item: { videoId: 'dur8s-abcde', list: null } });
    await Promise.all([first, second]);
    const loads = yt0().calls.filter((c) => c[0] === 'loadVideoById');
    expect(loads).toEqual([['loadVideoById', { videoId: 'dur8s-abcde', startSeconds: 0 }]]);
  });

  it('follows a cue: loads, then seeks only past the tolerance, and counts a refused start as blocked', async () => {
    const { player, advance, yt0 } = fakeApi();
    const c = cue({ position: 30, volume: 0.8 });
    await player.apply(c, 0.5);
    await settle();
    // The second argument of apply scales the cue's volume: 0.8 × 0.5 = 0.4.
    expect(player.status()).toMatchObject({ key: `${V}|`, state: 'lecture', volume: 0.4 });
    // Playback is now at 32, so a cue at 35 is 3 s off, inside the 5 s allowed just after the
    // jump. Three seconds later it is at 35 and a cue at 38 is again 3 s off, but the limit is
    // down to 1 s, so it seeks.
    advance(2);
    // Within 4 s of the jump the tolerance is 5 s, then 1 s.
    await player.apply({ ...c, position: 35 }, 0.5);
    expect(yt0().calls.filter((x) => x[0] === 'seekTo')).toEqual([]);
    advance(3);
    await player.apply({ ...c, position: 38 }, 0.5);
    expect(yt0().calls.filter((x) => x[0] === 'seekTo')).toEqual([['seekTo', 38, true]]);
    // A browser that refuses sound: playVideo does nothing.
    yt0().playVideo = () => {};
    await player.run({ type: 'pause' });
    await settle();
    advance(1);
    await player.apply({ ...c, position: 46 }, 0.5);
    // The cue asked for play and nothing started. Only when it is applied again after this delay,
    // with playback still not running, is the player expected to count as blocked.
    advance(3.5);
    await player.apply({ ...c, position: 46 }, 0.5);
    expect(player.blocked).toBe(true);
    // Clears the flag at once, even though playVideo still does nothing in this test.
    player.unlock();
    expect(player.blocked).toBe(false);
  });
});
