/*
 * Drives a PlaylistPlayer over a real AudioEngine with short fixture files, in real time on one
 * shared AudioContext. The library map stands for the known sounds, resolverOf turns ids into its
 * items, and rig wires engine, player and a status listener together. Tests then call the player
 * and check what was published, which tracks exist and in which order sounds began. Waiting is
 * done by polling until a condition holds, so file lengths and timeouts have to stay in
 * proportion. Players and engines must be registered in the shared arrays, or their sound would
 * run on into the next test.
 */
import type { Playlist } from '@selvo/core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AudioEngine } from './engine';
import {
  type PlaylistEngine,
  type PlaylistItem,
  PlaylistPlayer,
  type PlaylistResolver,
  type PlaylistStatus,
} from './playlist';
import { brokenUrl, revokeFixtures, sleep, until, wavUrl } from './testing';
import type { Track } from './track';

const context = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
const players: PlaylistPlayer[] = [];
const engines: AudioEngine[] = [];

// splice(0) empties the arrays while handing over their contents, so nothing is stopped twice.
// Players go first: their stop cancels the run, which keeps a pending advance from starting a
// sound on an engine being stopped.
afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.stop(0)));
  await Promise.all(engines.splice(0).map((e) => e.stopAll(0)));
});
// The context is shared by the tests, so it is closed only here; closing it in afterEach would
// leave the following tests without an audio clock.
afterAll(async () => {
  revokeFixtures();
  await context.close();
});

/** Library stand-in: sound id → item, with files of the given lengths (null: a broken file). */
function library(lengths: Record<number, number | null>): Map<number, PlaylistItem> {
  const items = new Map<number, PlaylistItem>();
  // Object.entries turns the numeric keys into strings, hence the Number(id) conversions: the map
  // must be keyed by number for the resolver's lookups to match.
  for (const [id, seconds] of Object.entries(lengths)) {
    const f = seconds === null ? brokenUrl() : wavUrl(seconds, 300 + Number(id) * 50);
    items.set(Number(id), {
      soundId: Number(id),
      name: `Son ${id}`,
      url: f.url,
      size: f.size,
      volume: 0.6,
      start: 0,
    });
  }
  return items;
}

/**
 * Keeps the order and any duplicates of the ids asked for and drops unknown ones. With sounds 1
 * and 2 in the library, [2, 9, 1] gives the items of 2 and 1.
 */
function resolverOf(items: Map<number, PlaylistItem>): PlaylistResolver {
  return async (ids) => ids.flatMap((id) => (items.has(id) ? [items.get(id)!] : []));
}

/**
 * By default a playlist has no volumes of its own, so its sounds play at the item's 0.6, and a
 * crossfade of 0, so the player's tick never advances and only the end of a track does.
 */
function playlist(soundIds: number[], over: Partial<Playlist> = {}): Playlist {
  return {
    id: 'pl1',
    name: 'Taverne',
    soundIds,
    mode: 'ordre',
    loop: false,
    crossfade: 0,
    volumes: {},
    ...over,
  };
}

/** A deterministic random source. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned, so the result
    // stays in [0, 1) as Math.random's does. Seed 1 gives 1015568748 / 2^32, about 0.236, first.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Rig {
  engine: AudioEngine;
  player: PlaylistPlayer;
  statuses: PlaylistStatus[];
  /** Sound ids in the order they started playing. */
  played: number[];
}

function rig(resolve: PlaylistResolver, random?: () => number): Rig {
  const engine = new AudioEngine({ context });
  const player = new PlaylistPlayer(engine, resolve, 'music', random);
  engines.push(engine);
  players.push(player);
  const statuses: PlaylistStatus[] = [];
  const played: number[] = [];
  let last: PlaylistTrackKey = null;
  player.subscribe((s) => {
    statuses.push(s);
    const track = player.currentTrack;
    // Compares track objects, not sound ids: a status published again for the same track (a pause,
    // an edit) adds nothing, while the same sound started anew counts again.
    if (track && track !== last && s.currentSoundId !== null) {
      last = track;
      played.push(s.currentSoundId);
    }
  });
  return { engine, player, statuses, played };
}
type PlaylistTrackKey = PlaylistPlayer['currentTrack'];

describe('PlaylistPlayer', () => {
  it('plays in order, then goes idle after the last sound of a playlist that does not loop', async () => {
    const r = rig(resolverOf(library({ 1: 0.25, 2: 0.25, 3: 0.25 })));
    await r.player.start(playlist([1, 2, 3]));
    expect(r.player.currentTrack?.state).toMatchObject({ origin: 'playlist', bus: 'music', soundId: 1 });
    // Sound 3's end takes the position to 3, past an order of 3 entries. The playlist does not
    // loop and nobody asked for more, so the player goes idle, which clears playlistId.
    await until(() => r.statuses.at(-1)?.playlistId === null, 4000, 'the end of the playlist');
    expect(r.played).toEqual([1, 2, 3]);
    expect(r.statuses.at(-1)).toEqual({
      playlistId: null,
      position: 0,
      total: 0,
      current: null,
      currentSoundId: null,
      paused: false,
      error: null,
    });
    expect(r.engine.playing()).toEqual([]);
  });

  it('next on the last sound starts a new round', async () => {
    const r = rig(resolverOf(library({ 1: 3, 2: 3 })));
    await r.player.start(playlist([1, 2]));
    await r.player.next();
    // The position goes from 1 to 2, the length of the order. A call to next counts as asked for,
    // so a new order is drawn and the position returns to 0 although loop is false.
    await r.player.next();
    expect(r.played).toEqual([1, 2, 1]);
    expect(r.statuses.at(-1)).toMatchObject({ playlistId: 'pl1', position: 0, total: 2, current: 'Son 1' });
  });

  it.each([1, 2, 3, 4])(
    'shuffles each round and never repeats a sound across a reshuffle (seed %s)',
    async (seed) => {
      const ids = [1, 2, 3, 4];
      const r = rig(resolverOf(library({ 1: 5, 2: 5, 3: 5, 4: 5 })), seeded(seed));
      await r.player.start(playlist(ids, { mode: 'aleatoire', loop: true }));
      // The start plus 23 advances make 24 plays, six full rounds of four.
      for (let i = 0; i < 23; i++) await r.player.next();
      expect(r.played).toHaveLength(24);
      for (let round = 0; round < 6; round++) {
        expect([...r.played.slice(round * 4, round * 4 + 4)].sort()).toEqual(ids);
      }
      // The pairs that matter most straddle two rounds, such as steps 3 and 4: the player passes
      // the last index of the old order to playOrder so that it does not come first in the new
      // one.
      for (let i = 1; i < r.played.length; i++) expect(r.played[i], `step ${i}`).not.toBe(r.played[i - 1]);
      // The shuffle really shuffles: the rounds are not all the same.
      expect(
        new Set([0, 1, 2, 3, 4, 5].map((k) => r.played.slice(k * 4, k * 4 + 4).join())).size,
      ).toBeGreaterThan(1);
    },
  );

  it('crossfades: the next sound starts about crossfade + 0.05 s before the end and both overlap', async () => {
    const items = library({ 1: 1.5, 2: 1.5 });
    const r = rig(resolverOf(items));
    // Decoded ahead so that the hand-over timing is not the decode's.
    await Promise.all([...items.values()].map((i) => r.engine.loadBuffer(i.url)));
    await r.player.start(playlist([1, 2], { crossfade: 0.5 }));
    const first = r.player.currentTrack!;
    let leftOfFirst = Number.NaN;
    let during: string[] = [];
    // Measured inside the listener because it runs at the moment the second sound is published;
    // after the polling below, the first would have moved on.
    const off = r.player.subscribe((s) => {
      if (s.currentSoundId === 2 && Number.isNaN(leftOfFirst)) {
        leftOfFirst = first.duration() - first.position();
        during = r.engine.snapshot().tracks.map((t) => `${t.soundId}:${t.status}`);
      }
    });
    await until(() => r.played.length === 2, 4000, 'the second sound');
    off();
    // The player advances once 0.5 + 0.05 = 0.55 s or less is left, checked every 100 ms, so about
    // 0.45 to 0.55 s is expected. The lower bound of 0.25 leaves room for a late timer.
    expect(leftOfFirst).toBeLessThanOrEqual(0.56);
    expect(leftOfFirst).toBeGreaterThan(0.25);
    // The outgoing track is told to stop before the next one starts, so it already reads 'arret'
    // while its fade keeps it in the snapshot.
    expect(during).toEqual(['1:arret', '2:lecture']);
    const second = r.player.currentTrack!;
    // Once the first track is gone the second must still play: the player ignores the end of a
    // track that is no longer its current one.
    await first.released;
    expect(second.status).toBe('lecture');
  });

  it('skips a broken entry, shows its error and goes on with the next one', async () => {
    const r = rig(resolverOf(library({ 1: 0.25, 2: null, 3: 0.25 })));
    await r.player.start(playlist([1, 2, 3]));
    await until(() => r.statuses.at(-1)?.playlistId === null, 4000, 'the end of the playlist');
    expect(r.played).toEqual([1, 3]);
    const failed = r.statuses.find((s) => s.error !== null);
    expect(failed?.error).toMatch(/^Son 2 : ./);
    // A later successful start clears the error.
    const after = r.statuses.indexOf(failed!);
    expect(r.statuses.slice(after).some((s) => s.error === null && s.currentSoundId === 3)).toBe(true);
  });

  it('gives up after trying every entry once when none can be played', async () => {
    const r = rig(resolverOf(library({ 1: null, 2: null })));
    // Each failure moves to the next entry and counts an attempt; the second reaches the number of
    // items and ends the search. These retries do not go through advance, so loop cannot make them
    // endless.
    await r.player.start(playlist([1, 2], { loop: true }));
    expect(r.player.currentTrack).toBeNull();
    expect(r.player.playlistId).toBe('pl1');
    expect(r.statuses.filter((s) => s.error !== null).length).toBeGreaterThanOrEqual(2);
    // The last publish clears only the current sound. The error stays because a change is merged
    // over the previous status.
    expect(r.statuses.at(-1)).toMatchObject({ current: null, error: expect.stringMatching(/^Son [12] : /) });
  });

  it.each([
    ['an empty playlist', []],
    ['sounds the library no longer knows', [40, 41]],
  ])('%s: "Playlist vide"', async (_what, ids) => {
    const r = rig(resolverOf(library({ 1: 0.25 })));
    // Both cases resolve to no items, so the player returns before asking the engine for a track,
    // yet keeps the playlist id in its status.
    await r.player.start(playlist(ids));
    expect(r.statuses.at(-1)).toMatchObject({ playlistId: 'pl1', total: 0, error: 'Playlist vide' });
    expect(r.engine.snapshot().tracks).toEqual([]);
  });

  it('a second start while the first is still being resolved plays only the second', async () => {
    const items = library({ 1: 2, 2: 2 });
    let releaseFirst: () => void = () => {};
    const resolve: PlaylistResolver = async (ids) => {
      // The executor runs during the call to start, so releaseFirst is already the real release
      // when the second start begins.
      if (ids[0] === 1) await new Promise<void>((go) => (releaseFirst = go));
      return resolverOf(items)(ids);
    };
    const r = rig(resolve);
    const first = r.player.start(playlist([1], { id: 'a' }));
    await r.player.start(playlist([2], { id: 'b' }));
    releaseFirst();
    await first;
    // Leaves time for a sound wrongly started by the first call to show up in the snapshot.
    await sleep(100);
    expect(r.player.playlistId).toBe('b');
    expect(r.engine.snapshot().tracks.map((t) => t.soundId)).toEqual([2]);
  });

  it('an advance left over from a replaced playlist never lets two advances of the new one overlap', async () => {
    const items = library({ 1: 3, 2: 3, 3: 3, 4: 3 });
    const engine = new AudioEngine({ context });
    engines.push(engine);
    // Sounds 2 and 4 take as long to start as the test decides.
    const held = new Set([items.get(2)!.url, items.get(4)!.url]);
    const gates = new Map<string, () => void>();
    const slow: PlaylistEngine = {
      async playFile(url, size, options, isCurrent) {
        if (held.has(url)) await new Promise<void>((go) => gates.set(url, go));
        return engine.playFile(url, size, options, isCurrent);
      },
    };
    const player = new PlaylistPlayer(slow, resolverOf(items));
    players.push(player);
    await player.start(playlist([1, 2]));
    const leftOver = player.next();
    await player.start(playlist([3, 4], { id: 'pl2' }));
    const advancing = player.next();
    // Both advances run synchronously as far as playFile, so both gates exist without any wait.
    expect(gates.size).toBe(2);
    gates.get(items.get(2)!.url)!();
    // The left-over advance belongs to an older run, so it must not clear the advancing flag,
    // which the second playlist's advance now holds. If it did, the next call would begin a new
    // round and start sound 3 beside sound 4.
    await leftOver;
    // Sound 4 is still starting: this advance must wait its turn, not run beside it.
    await player.next();
    gates.get(items.get(4)!.url)!();
    await advancing;
    expect(engine.playing().map((t) => t.soundId)).toEqual([4]);
    expect(player.currentTrack?.soundId).toBe(4);
  });

  it('a stop while the first sound is loading leaves nothing playing', async () => {
    const r = rig(resolverOf(library({ 1: 2 })));
    const starting = r.player.start(playlist([1]));
    // Lets the resolver's promise settle, so that the stop falls while playFile is pending rather
    // than before it is called.
    await sleep(0);
    await r.player.stop(0);
    await starting;
    await sleep(100);
    expect(r.engine.snapshot().tracks).toEqual([]);
    expect(r.statuses.at(-1)?.playlistId).toBeNull();
  });

  it('removing the sound playing lets it finish, then plays the first of the new order', async () => {
    const r = rig(resolverOf(library({ 1: 0.4, 2: 0.25, 3: 0.25 })));
    await r.player.start(playlist([1, 2, 3]));
    const playing = r.player.currentTrack;
    // Sound 1 is missing from the new list, so the position becomes -1 and the advance at its end
    // lands on index 0, which is sound 3.
    await r.player.update(playlist([3, 2]));
    expect(r.player.currentTrack).toBe(playing);
    expect(r.statuses.at(-1)).toMatchObject({ total: 2, currentSoundId: 1 });
    await until(() => r.played.length === 2, 3000, 'the next sound');
    expect(r.played).toEqual([1, 3]);
  });

  it('a playlist volume edit ramps the sound playing without restarting it', async () => {
    const r = rig(resolverOf(library({ 1: 3 })));
    await r.player.start(playlist([1]));
    const playing = r.player.currentTrack!;
    // Mode and ids are unchanged, so update only sets the volume and returns without resolving the
    // items again or drawing a new order.
    await r.player.update(playlist([1], { volumes: { '1': 0.2 } }));
    expect(r.player.currentTrack).toBe(playing);
    expect(playing.volume).toBe(0.2);
    expect(playing.status).toBe('lecture');
    // and the next start of that sound uses it
    await r.player.start(playlist([1], { volumes: { '1': 0.3 } }));
    // The playlist's own volume for a sound takes precedence over the item's 0.6.
    expect(r.player.currentTrack!.volume).toBe(0.3);
  });

  it('pause and resume act on the sound playing and show in the status', async () => {
    const r = rig(resolverOf(library({ 1: 3 })));
    await r.player.start(playlist([1]));
    r.player.pause();
    expect(r.player.currentTrack!.status).toBe('pause');
    expect(r.statuses.at(-1)?.paused).toBe(true);
    r.player.resume();
    expect(r.player.currentTrack!.status).toBe('lecture');
    expect(r.statuses.at(-1)?.paused).toBe(false);
  });
});

describe('PlaylistPlayer without crossfade', () => {
  // Wraps an engine to record the tracks it hands out together with the start time requested for
  // them. An entry is added only once playFile has resolved, so a failed start leaves none.
  function spied(engine: AudioEngine) {
    const starts: { soundId: number | null | undefined; at: number | undefined; track: Track }[] = [];
    const driver: PlaylistEngine = {
      playFile: async (url, size, options, isCurrent) => {
        const track = await engine.playFile(url, size, options, isCurrent);
        starts.push({ soundId: options.soundId, at: options.at, track });
        return track;
      },
      clock: () => engine.clock(),
      streams: (size) => engine.streams(size),
    };
    return { driver, starts };
  }

  it('queues the next decoded sound on the audio clock for the very end of the one playing', async () => {
    const engine = new AudioEngine({ context });
    engines.push(engine);
    const { driver, starts } = spied(engine);
    const player = new PlaylistPlayer(driver, resolverOf(library({ 1: 0.8, 2: 0.8 })));
    players.push(player);
    await player.start(playlist([1, 2]));
    const first = starts[0]!.track;
    // Taken before the wait, while the first sound has just begun: the clock now plus what is left
    // gives the instant the second is expected to start.
    const end = context.currentTime + first.remaining();
    await until(() => starts.length === 2, 3000, 'the next sound queued');
    // Queued while the first still plays, to begin the frame it ends.
    expect(first.status).toBe('lecture');
    // Four digits allow a difference under 0.00005 s, a little over two frames at 48 kHz.
    expect(starts[1]!.at).toBeCloseTo(end, 4);
    expect(player.currentTrack).toBe(starts[1]!.track);
    await until(() => player.status.playlistId === null, 4000, 'the end of the playlist');
    expect(starts.map((s) => s.soundId)).toEqual([1, 2]);
  });

  it('starts a streamed sound when the one before ends, and a pause cuts a tail still sounding', async () => {
    const engine = new AudioEngine({ context, streamThreshold: 1 });
    engines.push(engine);
    const { driver, starts } = spied(engine);
    const player = new PlaylistPlayer(driver, resolverOf(library({ 1: 0.4, 2: 0.4 })));
    players.push(player);
    await player.start(playlist([1, 2]));
    await until(() => starts.length === 2, 3000, 'the second sound');
    // No start time was requested for the second sound, and the first had to have stopped by then.
    expect(starts[1]!.at).toBeUndefined();
    expect(starts[0]!.track.status).toBe('arret');

    // The second half repeats the setup with an engine at its default threshold and a separate
    // spy, so the two lists of starts do not mix.
    const decoded = new AudioEngine({ context });
    engines.push(decoded);
    const again = spied(decoded);
    const looping = new PlaylistPlayer(again.driver, resolverOf(library({ 1: 0.8, 2: 0.8 })));
    players.push(looping);
    await looping.start(playlist([1, 2]));
    await until(() => again.starts.length === 2, 3000, 'the next sound queued');
    looping.pause();
    await until(() => again.starts[0]!.track.status === 'arret', 1000, 'the tail cut');
    expect(looping.status.paused).toBe(true);
  });
});
