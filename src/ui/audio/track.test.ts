/*
 * Exercises the engine and its tracks on a real AudioContext with WAV files generated on the spot,
 * so checks poll or allow tolerances instead of expecting exact times. The track cases run twice,
 * once with files decoded whole and once streamed through a media element, because both paths must
 * behave alike to the caller. Further cases cover the choice between the two paths, the sharing of
 * fetched and decoded files, and the engine's settings and notifications. Engines share one
 * context and are collected in a list, so that each test's sounds are stopped before the next test
 * begins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine, type EngineOptions } from './engine';
import { brokenUrl, revokeFixtures, sleep, until, wavUrl } from './testing';
import type { Track } from './track';

// One real clock for the whole file; every engine gets its own graph on it.
const context = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
const engines: AudioEngine[] = [];

/**
 * The options are spread after the context, so a test could replace it. Registering the engine
 * here is what lets the cleanup after each test find it.
 */
function engine(options: EngineOptions = {}): AudioEngine {
  const e = new AudioEngine({ context, ...options });
  engines.push(e);
  return e;
}

/**
 * The second value is the streamThreshold: a file larger than it is streamed. Infinity therefore
 * always decodes, while 1000 bytes is below the size of the generated files, which are then all
 * streamed.
 */
const ways = [
  ['decoded', Number.POSITIVE_INFINITY],
  ['streamed', 1000],
] as const;

beforeAll(() => context.resume());
// splice(0) empties the list as it hands over the engines, so none is stopped again after a later
// test. A sound left playing would run on into the next test on the shared context.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stopAll(0)));
});
afterAll(async () => {
  revokeFixtures();
  await context.close();
});

/** Level readings of a bus over a while, one every 10 ms. */
async function levelsOver(e: AudioEngine, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Takes the loudest bus, so a reading of 0 means that no bus carried sound at that moment.
    out.push(Math.max(...Object.values(e.levels().buses)));
    await sleep(10);
  }
  return out;
}

describe.each(ways)('a %s track', (way, streamThreshold) => {
  const streamed = way === 'streamed';

  it('starts, is heard, reports its state and advances', async () => {
    const e = engine({ streamThreshold });
    const f = wavUrl(1.5);
    const t = await e.playFile(f.url, f.size, { name: 'Orage', bus: 'sfx', volume: 1, soundId: 7 });
    expect(t.state).toMatchObject({ name: 'Orage', bus: 'sfx', soundId: 7, streamed, status: 'lecture' });
    expect(e.snapshot().tracks.map((s) => s.id)).toEqual([t.id]);
    await until(() => e.levels().buses.sfx > 0.1, 3000, 'sound on the bus');
    expect(e.levels().buses.music).toBe(0);
    // A streamed track's duration() is NaN until its element reports a finite length; a decoded
    // one knows it from the buffer at once.
    await until(() => Number.isFinite(t.duration()), 3000, 'a known duration');
    expect(t.duration()).toBeCloseTo(1.5, 1);
    const p = t.position();
    await sleep(200);
    // The wide bounds around 0.2 s absorb a late timer and a media clock that advances unevenly.
    expect(t.position() - p).toBeGreaterThan(0.1);
    expect(t.position() - p).toBeLessThan(0.6);
  });

  it('honours the start offset', async () => {
    const e = engine({ streamThreshold });
    const f = wavUrl(2);
    const t = await e.playFile(f.url, f.size, { start: 1.2 });
    await until(() => t.position() > 0, 3000, 'playback');
    expect(t.position()).toBeGreaterThanOrEqual(1.19);
    expect(t.position()).toBeLessThan(1.7);
  });

  it('loops without ending, and keeps sounding across the loop point', async () => {
    const e = engine({ streamThreshold });
    // A streamed loop is handed over to a second element, which needs a file longer than 1 s.
    const length = streamed ? 1.3 : 0.3;
    const f = wavUrl(length);
    const t = await e.playFile(f.url, f.size, { bus: 'ambience', volume: 1, loop: true });
    let ended = 0;
    t.onEnd(() => ended++);
    await until(() => e.levels().buses.ambience > 0.1, 3000, 'sound');
    // Listening for 2.2 passes crosses the loop point at least twice: 660 ms for the 0.3 s file,
    // 2860 ms for the 1.3 s one.
    const levels = await levelsOver(e, length * 1000 * 2.2);
    expect(t.status).toBe('lecture');
    expect(ended).toBe(0);
    // The position wraps instead of growing: 0.7 s into a decoded 0.3 s loop from the start, it
    // reads 0.7 % 0.3 = 0.1.
    expect(t.position()).toBeLessThan(length);
    expect(t.remaining()).toBe(Number.POSITIVE_INFINITY);
    const silent = levels.filter((l) => l < 0.01).length;
    expect(silent).toBeLessThanOrEqual(1);
  });

  it('ends after the pass that plays when its loop is switched off', async () => {
    const e = engine({ streamThreshold });
    const length = streamed ? 1.3 : 0.3;
    const f = wavUrl(length);
    const t = await e.playFile(f.url, f.size, { loop: true });
    let ended = 0;
    t.onEnd(() => ended++);
    await until(() => Number.isFinite(t.duration()), 3000, 'a known duration');
    // Decoded: past the loop point. Streamed: the file is in its last 4 s, so the next pass is readied.
    await sleep(streamed ? 200 : 400);
    // Leaves at least half a pass to play once the loop is off. For the streamed file that is 0.65
    // s, well ahead of the hand-over at 0.26 s before the end, so no crossfade is under way.
    await until(() => t.position() < length / 2, 3000, 'the first half of a pass');
    // Must also restart the position count. After 0.4 s of a decoded 0.3 s loop, the old count
    // would be past the buffer's length and read as the end, 0.3, instead of 0.1.
    t.setLoop(false);
    const p = t.position();
    const left = t.remaining();
    expect(p).toBeLessThan(length - 0.02);
    // Both readings follow the real clock, which moves between them on a loaded machine.
    expect(Math.abs(left - (length - p))).toBeLessThan(0.05);
    await until(() => t.isDisposed, length * 1000 + 2000, 'the end of the pass');
    expect(ended).toBe(1);
  });

  it('seeks, and a seek past the end lands 50 ms before it', async () => {
    const e = engine({ streamThreshold });
    const f = wavUrl(2);
    const t = await e.playFile(f.url, f.size, { volume: 1 });
    await until(() => Number.isFinite(t.duration()), 3000, 'a known duration');
    t.seek(1.2);
    expect(t.position()).toBeGreaterThanOrEqual(1.19);
    expect(t.position()).toBeLessThan(1.35);
    // Clamped to the duration less 0.05 s: min(500, 2 - 0.05) = 1.95.
    t.seek(500);
    expect(t.position()).toBeCloseTo(1.95, 1);
  });

  it('stops with a fade: the stop settles after the fade, released and gone from the engine', async () => {
    const e = engine({ streamThreshold });
    const f = wavUrl(3);
    const t = await e.playFile(f.url, f.size, { bus: 'voice', volume: 1 });
    let ended = 0;
    t.onEnd(() => ended++);
    await until(() => e.levels().buses.voice > 0.1, 3000, 'sound');
    const from = context.currentTime;
    // Not awaited yet, because the status changes at once while the track stays registered until
    // its timer disposes of it. The next checks look at that state in between: no longer playing,
    // but still found by id.
    const stopping = t.stop(0.3);
    expect(t.status).toBe('arret');
    expect(e.playing()).toEqual([]);
    expect(e.getTrack(t.id)).toBe(t);
    await stopping;
    expect(context.currentTime - from).toBeGreaterThanOrEqual(0.3);
    expect(e.getTrack(t.id)).toBeUndefined();
    expect(e.snapshot().tracks).toEqual([]);
    await sleep(30);
    expect(e.levels().buses.voice).toBe(0);
    // An end listener reports only a natural end; disposal after a stop clears the listeners
    // without calling them.
    expect(ended).toBe(0);
  });

  it('calls its end listeners once when it reaches its end, then is gone', async () => {
    const e = engine({ streamThreshold });
    const f = wavUrl(0.3);
    const t = await e.playFile(f.url, f.size);
    let ended = 0;
    t.onEnd(() => ended++);
    // released settles in dispose(), which runs after the end listeners have been called, so the
    // count is already final here.
    await t.released;
    expect(ended).toBe(1);
    expect(e.getTrack(t.id)).toBeUndefined();
  });

  it('a stop asked while the file is still loading means nothing is heard', async () => {
    const e = engine({ streamThreshold });
    const f = wavUrl(1);
    // Left pending on purpose: the stop on the next line has to arrive before the load completes.
    const starting = e.playFile(f.url, f.size, { bus: 'sfx', volume: 1 });
    const stopped = e.stopAll(0);
    // Begun before the start is awaited, so the readings also cover the moment when the file
    // finishes loading.
    const heard = levelsOver(e, 300);
    const t = await starting;
    await stopped;
    expect(t.status).toBe('arret');
    expect(e.playing()).toEqual([]);
    expect(Math.max(...(await heard))).toBe(0);
    expect(e.snapshot().tracks).toEqual([]);
  });

  it('a file that cannot be read fails the start while other sounds keep playing', async () => {
    const e = engine({ streamThreshold });
    const good = wavUrl(3);
    const keep = await e.playFile(good.url, good.size, { bus: 'music', volume: 1 });
    // Its 4096 bytes also exceed the 1000-byte threshold, so the failure comes from the media
    // element in the streamed run and from decoding in the other.
    const bad = brokenUrl();
    await expect(e.playFile(bad.url, bad.size, { bus: 'sfx' })).rejects.toThrow();
    expect(e.snapshot().tracks.map((s) => s.id)).toEqual([keep.id]);
    expect(keep.status).toBe('lecture');
    await until(() => e.levels().buses.music > 0.1, 3000, 'the other sound');
  });
});

describe('files and the decode cache', () => {
  // The default threshold is inclusive: a file of exactly 4,194,304 bytes is still decoded, and
  // one byte more makes it streamed.
  it.each([
    [4_194_304, false],
    [4_194_305, true],
  ])('a file of %s bytes is streamed: %s', async (size, streamed) => {
    const e = engine();
    const f = wavUrl(0.5);
    // The engine chooses by the size it is told, so a half-second file can stand for a large one.
    const t = await e.playFile(f.url, size);
    expect(t.state.streamed).toBe(streamed);
  });

  it('a streamed start cut short by a stop resolves with the stopped track instead of failing', async () => {
    const e = engine({ streamThreshold: 1000 });
    const f = wavUrl(5);
    const starting = e.playFile(f.url, f.size, { bus: 'sfx' });
    // Registered at once, before the element plays: what the stop timer ends up doing, done now.
    const [t] = e.playing();
    void t!.stop(0);
    // Releasing the voice removes the element's source, which interrupts the pending play().
    // startMedia swallows that rejection because the track is already disposed.
    t!.dispose();
    await expect(starting).resolves.toBe(t);
    expect(t!.status).toBe('arret');
    expect(e.snapshot().tracks).toEqual([]);
  });

  it('two sounds started together from one file share one fetch and one decode', async () => {
    let fetches = 0;
    const e = engine({
      fetch: (input, init) => {
        fetches++;
        return fetch(input, init);
      },
    });
    const f = wavUrl(0.5);
    // The second call is made before the first has finished loading, so the work in progress must
    // be shared, not just the finished buffer.
    const [a, b] = await Promise.all([e.playFile(f.url, f.size), e.playFile(f.url, f.size)]);
    expect(fetches).toBe(1);
    expect(a.id).not.toBe(b.id);
    expect(await e.loadBuffer(f.url)).toBe(e.decodedBuffer(f.url));
    expect(fetches).toBe(1);
  });

  it('a failed decode is forgotten so that a later call tries again', async () => {
    let fetches = 0;
    const e = engine({
      fetch: (input, init) => {
        fetches++;
        return fetch(input, init);
      },
    });
    const bad = brokenUrl();
    await expect(e.loadBuffer(bad.url)).rejects.toThrow();
    await expect(e.loadBuffer(bad.url)).rejects.toThrow();
    // A second fetch shows that the rejected result was not kept for the address.
    expect(fetches).toBe(2);
    expect(e.decodedBuffer(bad.url)).toBeUndefined();
  });

  it('a refused address fails with the reply status', async () => {
    // The test server refuses files outside the project with 403.
    const e = engine({ resolveUrl: () => '/@fs/etc/hostname' });
    // Ten bytes is below the default threshold, so the file is fetched, and the reply status is
    // there to put in the message.
    await expect(e.playFile('media://fichier/?p=%2Fetc%2Fhostname', 10)).rejects.toThrow(
      'Lecture impossible (403)',
    );
  });

  it('resolves record addresses before fetching and streaming', async () => {
    const f = wavUrl(1);
    const asked: string[] = [];
    const e = engine({
      streamThreshold: 1000,
      resolveUrl: (url) => {
        asked.push(url);
        return f.url;
      },
    });
    const address = 'media://fichier/?p=%2Fsons%2Forage.wav';
    await e.playFile(address, f.size);
    await e.loadBuffer(address);
    // One request comes from the streamed start and one from loadBuffer, and both pass the
    // original address to the resolver.
    expect(asked).toEqual([address, address]);
  });

  it('bufferFrom makes a buffer once per key', async () => {
    const e = engine();
    let made = 0;
    const make = () => {
      made++;
      return context.createBuffer(1, 480, 48_000);
    };
    // Both calls are issued before either is awaited, so the key must be taken while the first is
    // still pending.
    const [a, b] = await Promise.all([e.bufferFrom('test:bip', make), e.bufferFrom('test:bip', make)]);
    expect(a).toBe(b);
    expect(made).toBe(1);
  });
});

describe('engine state', () => {
  it('coalesces notifications, and unsubscribe stops them', async () => {
    const e = engine();
    let calls = 0;
    const off = e.subscribe(() => calls++);
    e.setBusVolume('music', 0.3);
    e.setBusMuted('sfx', true);
    e.setMasterVolume(0.4);
    // One microtask turn is enough for the three changes above to arrive as a single call.
    await Promise.resolve();
    expect(calls).toBe(1);
    const snap = e.snapshot();
    expect(snap.master).toBe(0.4);
    // Muting leaves the stored volume alone: sfx is muted but keeps its 0.6.
    expect(snap.buses.map((b) => [b.id, b.label, b.volume, b.muted])).toEqual([
      ['music', 'Musique', 0.3, false],
      ['ambience', 'Ambiance', 0.6, false],
      ['sfx', 'Effets', 0.6, true],
      ['voice', 'Voix', 0.6, false],
    ]);
    expect(snap).toMatchObject({ state: 'running', sampleRate: 48_000, sinkId: '' });
    expect(snap.ducking).toEqual({ enabled: false, level: 0.5 });
    off();
    e.setMasterVolume(0.5);
    // Waits for a timer turn, by which time a notification queued as a microtask would have been
    // delivered.
    await sleep(0);
    expect(calls).toBe(1);
  });

  // The test has no await: playBuffer returns the track itself, already listed as playing.
  it('a decoded sound starts synchronously at the present clock time', () => {
    const e = engine();
    const buffer = context.createBuffer(1, 4800, 48_000);
    const t: Track = e.playBuffer(buffer, { origin: 'pad', bus: 'sfx' });
    expect(e.playing()).toEqual([t]);
    expect(t.position()).toBeLessThan(0.01);
    expect(t.state.origin).toBe('pad');
  });

  it('an unknown monitor device is refused and the choice stays as it was', async () => {
    const e = engine();
    await expect(e.setOutputDevice('pas-un-appareil')).rejects.toThrow();
    // The refused device must not be recorded as the current choice.
    expect(e.snapshot().sinkId).toBe('');
    await e.setOutputDevice('');
    expect(e.snapshot().sinkId).toBe('');
  });
});
