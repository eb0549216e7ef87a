/*
 * Plays sounds of known value through the engine in an offline render and compares the outputs
 * with gains worked out by hand. A test sets the engine up, registers changes with `h.at` for a
 * moment of the render, awaits `h.render()` and only then reads samples or peaks by destination;
 * engine state that must be seen mid-render is copied out in an `at` callback. The expected
 * numbers are products of stages: track, bus, ducking and master on the monitor, while a player's
 * mix leaves the master out and a speaker's includes it.
 */
import { sliderToGain as g } from '@selvo/core';
import { describe, expect, it } from 'vitest';
import { OfflineHarness, until } from './testing';
import type { Track } from './track';
import type { BusId } from './types';

// Default stages: track 0.6, bus 0.6, master 0.7.
const BUS = g(0.6);
/**
 * A sound at volume 1 on an untouched bus reaches a player's output at BUS and the monitor at BUS
 * × MASTER.
 */
const MASTER = g(0.7);

/** Largest change between two consecutive monitor samples in a window. */
function largestJump(h: OfflineHarness, from: number, to: number): number {
  // Each frame is compared with the next, so the last one read is the frame at `to` itself, which
  // must lie inside the render.
  let largest = 0;
  for (let f = Math.round(from * 48_000); f < Math.round(to * 48_000); f++) {
    const step = Math.abs(h.sample('monitor', (f + 1) / 48_000) - h.sample('monitor', f / 48_000));
    largest = Math.max(largest, step);
  }
  return largest;
}

describe('volume law at bus and master', () => {
  it.each([
    { bus: 0.6, master: 0.7, track: 0.6 },
    { bus: 0.5, master: 1, track: 1 },
    { bus: 1, master: 0.5, track: 0.8 },
    { bus: 0, master: 0.7, track: 1 },
    { bus: 0.9, master: 0, track: 1 },
  ])('bus $bus, master $master, track $track', async ({ bus, master, track }) => {
    const h = new OfflineHarness(0.3);
    const e = h.engine;
    e.setBusVolume('ambience', bus);
    e.setMasterVolume(master);
    e.playBuffer(h.buffer(1), { bus: 'ambience', volume: track });
    let levels = e.levels();
    // A level read before the render has nothing to show; this one, taken at 0.2 s, replaces it
    // once sound has passed through the stages.
    h.at(0.2, () => {
      levels = e.levels();
    });
    await h.render();
    const busLevel = g(track) * g(bus);
    expect(h.sample('monitor', 0.1)).toBeCloseTo(busLevel * g(master), 5);
    // A bus level is taken after the bus volume but before the master, the master level after
    // both, so a zero at either stage shows where it belongs.
    expect(levels.buses.ambience).toBeCloseTo(busLevel, 5);
    expect(levels.buses.music).toBe(0);
    expect(levels.master).toBeCloseTo(busLevel * g(master), 5);
  });

  it('reports the master level from the buses when the bus mix is off the monitor', async () => {
    const h = new OfflineHarness(0.3);
    const e = h.engine;
    e.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1 });
    e.setMonitorMix(false);
    let master = -1;
    h.at(0.2, () => {
      master = e.levels().master;
    });
    await h.render();
    expect(h.sample('monitor', 0.15)).toBe(0);
    expect(master).toBeCloseTo(BUS * MASTER, 5);
  });
});

describe('ramps', () => {
  type Change = (h: OfflineHarness, duration: number) => void;
  const changes: Array<[string, Change, number]> = [
    ['bus volume', (h, d) => h.engine.setBusVolume('sfx', 1, d), g(1) * MASTER],
    ['bus mute', (h, d) => h.engine.setBusMuted('sfx', true, d), 0],
    ['track volume', (h, d) => h.engine.playing()[0]!.setVolume(0, d), 0],
  ];
  // Asked and actual duration: a change shorter than 15 ms is stretched to 15 ms, a longer one
  // keeps its own.
  const durations = [
    [0, 0.015],
    [0.005, 0.015],
    [0.1, 0.1],
  ];

  for (const [what, change, end] of changes) {
    it.each(durations)(`${what} asked over %s s ramps linearly over %s s`, async (asked, lasts) => {
      const h = new OfflineHarness(0.5);
      h.engine.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1 });
      h.at(0.2, () => change(h, asked));
      await h.render();
      const from = BUS * MASTER;
      expect(h.sample('monitor', 0.199)).toBeCloseTo(from, 5);
      for (const f of [0.25, 0.5, 0.75]) {
        // Example: a mute over 0.1 s is read at 0.225, 0.25 and 0.275 s and must stand at 3/4, 1/2
        // and 1/4 of the start.
        expect(h.sample('monitor', 0.2 + f * lasts)).toBeCloseTo(from + f * (end - from), 3);
      }
      expect(h.sample('monitor', 0.2 + lasts + 0.001)).toBeCloseTo(end, 5);
    });
  }

  it('moves the master stage over 15 ms without a jump', async () => {
    const h = new OfflineHarness(0.5);
    h.engine.playBuffer(h.buffer(1), { bus: 'voice', volume: 1 });
    h.at(0.2, () => h.engine.setMasterVolume(0));
    await h.render();
    // The window spans the whole ramp, 0.2 to 0.215 s. The bound of 1/700 below leaves about 3 %
    // for rounding over an even ramp; a sudden cut would show the whole level in one step.
    const largestStep = largestJump(h, 0.19, 0.23);
    expect(h.sample('monitor', 0.2075)).toBeCloseTo((BUS * MASTER) / 2, 3);
    expect(h.sample('monitor', 0.216)).toBe(0);
    // 15 ms at 48 kHz is 720 steps.
    expect(largestStep).toBeLessThan((BUS * MASTER) / 700);
  });
});

describe('mute', () => {
  it('silences the bus on the monitor, its sends and its targeted sounds, and restores them', async () => {
    const h = new OfflineHarness(0.7, 2);
    h.open('p1');
    h.open('p2');
    const e = h.engine;
    e.playBuffer(h.buffer(1), { bus: 'music', volume: 1 });
    e.playBuffer(h.buffer(1), { bus: 'sfx', volume: 0.5 });
    e.secretsToMonitor = false;
    e.playBuffer(h.buffer(1), { bus: 'music', volume: 1, only: ['p2'], origin: 'secret' });
    h.at(0.2, () => e.setBusMuted('music', true));
    h.at(0.4, () => e.setBusMuted('music', false));
    await h.render();
    const sfx = g(0.5) * BUS;
    for (const t of [0.1, 0.6]) {
      expect(h.sample('monitor', t)).toBeCloseTo((BUS + sfx) * MASTER, 5);
      expect(h.sample('p1', t)).toBeCloseTo(BUS + sfx, 5);
      expect(h.sample('p2', t)).toBeCloseTo(BUS + sfx + BUS, 5);
    }
    expect(h.sample('monitor', 0.3)).toBeCloseTo(sfx * MASTER, 5);
    expect(h.sample('p1', 0.3)).toBeCloseTo(sfx, 5);
    expect(h.sample('p2', 0.3)).toBeCloseTo(sfx, 5);
  });
});

describe('ducking', () => {
  // Ducking is one more factor on top of the music's bus gain; its level goes through the same
  // volume law.
  const ducked = BUS * g(0.5) * MASTER;
  const full = BUS * MASTER;

  it.each<[string, ((t: Track) => void) | null]>([
    ['stops', (t) => void t.stop(0)],
    ['pauses', (t) => t.pause()],
    ['ends by itself', null],
  ])(
    'lowers the music while an effect plays and restores it over 0.8 s once the effect %s',
    async (_how, end) => {
      const h = new OfflineHarness(2);
      const e = h.engine;
      e.setDucking({ enabled: true, level: 0.5 });
      e.playBuffer(h.buffer(2), { bus: 'music', volume: 1 });
      let effect: Track | null = null;
      // A silent effect: what the monitor shows is the music alone.
      h.at(0.2, () => {
        // The buffer lasts 0.4 s, so it would end at 0.6 s by itself; it loops in the rows that
        // end it by hand at 0.64 s.
        effect = e.playBuffer(
          h.buffer(0.4, () => 0),
          { bus: 'sfx', loop: end !== null },
        );
      });
      let external = 0;
      h.at(0.48, () => {
        external = e.externalGain('music', 'local');
      });
      // When a sound ends by itself, the engine learns of it at no fixed render time. The render
      // is therefore held at 0.8 s until the effect has left `playing()`, so that the release has
      // begun before the remaining 1.2 s are rendered.
      if (end) h.at(0.64, () => end(effect!));
      else h.at(0.8, () => until(() => e.playing().length === 1, 2000, 'the effect to end'));
      await h.render();
      expect(external).toBeCloseTo(ducked, 9);
      expect(h.sample('monitor', 0.19)).toBeCloseTo(full, 5);
      expect(h.sample('monitor', 0.2 + 0.075)).toBeCloseTo((full + ducked) / 2, 3);
      expect(h.sample('monitor', 0.36)).toBeCloseTo(ducked, 5);
      expect(h.sample('monitor', 0.59)).toBeCloseTo(ducked, 5);
      // Late enough for the slowest case: held at 0.8 s, the 0.8 s release ends at 1.6 s.
      expect(h.sample('monitor', 1.7)).toBeCloseTo(full, 5);
      if (end) {
        // Released from a paused render: exactly 0.8 s, and a slow ramp, never a jump.
        expect(h.sample('monitor', 0.64 + 0.4)).toBeCloseTo((full + ducked) / 2, 3);
        // An even release moves (full - ducked) / 38400 per frame; the factor 1.1 allows for
        // rounding.
        expect(largestJump(h, 0.55, 1.7)).toBeLessThan((1.1 * (full - ducked)) / (0.8 * 48_000));
      }
    },
  );

  // What counts is whether `only` is given, not how many it names: an empty list, a preview,
  // spares the music just as a secret does.
  it.each<[string, BusId, string[] | undefined, boolean]>([
    ['an effect', 'sfx', undefined, true],
    ['a voice', 'voice', undefined, true],
    ['an ambience', 'ambience', undefined, false],
    ['a second music', 'music', undefined, false],
    ['a preview on sfx', 'sfx', [], false],
    ['a secret on voice', 'voice', ['p1'], false],
  ])('%s ducks the music: %s', async (_what, bus, only, ducks) => {
    const h = new OfflineHarness(0.5);
    const e = h.engine;
    e.setDucking({ enabled: true, level: 0.5 });
    e.playBuffer(h.buffer(1), { bus: 'music', volume: 1 });
    e.playBuffer(
      h.buffer(1, () => 0),
      { bus, only },
    );
    await h.render();
    expect(h.sample('monitor', 0.3)).toBeCloseTo(ducks ? ducked : full, 5);
  });

  it('does not duck when ducking is off, and a new level applies at once while ducked', async () => {
    const h = new OfflineHarness(0.8);
    const e = h.engine;
    e.playBuffer(h.buffer(1), { bus: 'music', volume: 1 });
    e.playBuffer(
      h.buffer(1, () => 0),
      { bus: 'sfx' },
    );
    // The effect is already playing, so ducking has to act on the sounds present and not wait for
    // the next start.
    h.at(0.2, () => e.setDucking({ enabled: true, level: 0.5 }));
    h.at(0.48, () => e.setDucking({ enabled: true, level: 0.2 }));
    await h.render();
    expect(h.sample('monitor', 0.19)).toBeCloseTo(full, 5);
    expect(h.sample('monitor', 0.4)).toBeCloseTo(ducked, 5);
    expect(h.sample('monitor', 0.7)).toBeCloseTo(BUS * g(0.2) * MASTER, 5);
  });
});

describe('outputs and sends', () => {
  it('applies table routes to online mixes, player routes on top, and leaves speakers to their own', async () => {
    const h = new OfflineHarness(0.3, 3);
    const e = h.engine;
    h.open('table');
    h.open('p1');
    h.open('s1', true);
    e.setMasterVolume(0.5);
    // A route of 0.5 is a gain of 0.25. For p1 it multiplies the table's: 0.25 × 0.25 = 0.0625; a
    // bus without a route passes at 1.
    e.setRoute('table', 'music', 0.5);
    e.setRoute('p1', 'music', 0.5);
    e.setRoute('s1', 'ambience', 0.5);
    e.playBuffer(h.buffer(1), { bus: 'music', volume: 1 });
    e.playBuffer(h.buffer(1), { bus: 'ambience', volume: 1 });
    await h.render();
    const cases: Array<[string, number]> = [
      ['monitor', (BUS + BUS) * g(0.5)],
      ['table', BUS * 0.25 + BUS],
      ['p1', BUS * 0.0625 + BUS],
      // A speaker ignores the table routes and carries the master volume through its level stage.
      ['s1', (BUS + BUS * 0.25) * g(0.5)],
    ];
    for (const [dest, expected] of cases) expect(h.sample(dest, 0.2), dest).toBeCloseTo(expected, 5);
    expect(e.sendGain('p1', 'music')).toBeCloseTo(0.0625, 12);
    expect(e.sendGain('table', 'music')).toBeCloseTo(0.25, 12);
    expect(e.sendGain('s1', 'music')).toBe(1);
  });

  it('a send at zero keeps a bus out of that output only', async () => {
    const h = new OfflineHarness(0.5, 2);
    const e = h.engine;
    h.open('p1');
    h.open('p2');
    e.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1 });
    h.at(0.2, () => e.setRoute('p1', 'sfx', 0));
    await h.render();
    expect(h.sample('p1', 0.1)).toBeCloseTo(BUS, 5);
    // A route change gets 15 ms to fade; from 0.216 s, one millisecond after that, the silence
    // must be exact.
    expect(h.peak('p1', 0.216, 0.5)).toBe(0);
    expect(h.sample('p2', 0.4)).toBeCloseTo(BUS, 5);
    expect(h.sample('monitor', 0.4)).toBeCloseTo(BUS * MASTER, 5);
  });

  it('a closed output stops receiving, and reopening uses the kept routes', async () => {
    const h = new OfflineHarness(0.5, 2);
    const e = h.engine;
    // Set before p1 is open: routes belong to the id, not to the open output, and so survive the
    // close at 0.16 s.
    e.setRoute('p1', 'voice', 0.5);
    h.open('p1');
    const stream = e.openOutput('p1');
    expect(e.openOutput('p1')).toBe(stream);
    e.playBuffer(h.buffer(1), { bus: 'voice', volume: 1 });
    let idsWhileClosed: string[] = [];
    h.at(0.16, () => {
      e.closeOutput('p1');
      idsWhileClosed = e.outputIds();
    });
    h.at(0.32, () => h.open('p1'));
    const out = await h.render();
    // Channel 1 carries the first opening of p1 and must stay silent after the close, while
    // `h.sample('p1')` reads the second opening at 0.4 s.
    const first = out.getChannelData(1);
    expect(first[Math.round(0.1 * 48_000)]).toBeCloseTo(BUS * 0.25, 5);
    expect(Math.max(...first.subarray(Math.round(0.17 * 48_000)).map(Math.abs))).toBe(0);
    expect(idsWhileClosed).toEqual([]);
    expect(h.sample('p1', 0.4)).toBeCloseTo(BUS * 0.25, 5);
  });
});

describe('speaker outputs', () => {
  it('delays and scales a speaker, and leaves other outputs alone', async () => {
    const h = new OfflineHarness(0.6, 2);
    const e = h.engine;
    h.open('s1', true);
    h.open('p1');
    e.setSpeaker('s1', { volume: 0.5, delayMs: 160 });
    // p1 was not opened as a speaker, so these settings must do nothing: it sounds at full BUS at
    // 0.1 s, long before 500 ms.
    e.setSpeaker('p1', { volume: 0, delayMs: 500 });
    e.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1 });
    await h.render();
    expect(h.peak('s1', 0, 0.159)).toBe(0);
    expect(h.sample('s1', 0.3)).toBeCloseTo(BUS * g(0.5) * MASTER, 5);
    expect(h.sample('p1', 0.1)).toBeCloseTo(BUS, 5);
  });

  it('testOutput beeps three times into that output only', async () => {
    const h = new OfflineHarness(1.6, 2);
    const e = h.engine;
    h.open('s1', true);
    h.open('p1');
    e.setMasterVolume(1);
    e.testOutput('s1');
    e.testOutput('absent');
    await h.render();
    for (const k of [0, 1, 2]) {
      // Beeps start at 0.05, 0.55 and 1.05 s and last 70 ms; the last quiet stretch ends at 1.54
      // s, inside the 1.6 s render.
      const t = 0.05 + k * 0.5;
      expect(h.peak('s1', t, t + 0.07)).toBeGreaterThan(0.45);
      expect(h.peak('s1', t + 0.071, t + 0.49)).toBe(0);
    }
    expect(h.peak('s1', 0, 0.05)).toBe(0);
    expect(h.peak('p1', 0, 1.4)).toBe(0);
    expect(h.peak('monitor', 0, 1.4)).toBe(0);
  });
});

describe('targeted sounds', () => {
  it.each<[string, string[], boolean, Record<string, number>]>([
    ['a secret for p1, heard on the monitor', ['p1'], true, { monitor: BUS * MASTER, p1: BUS, p2: 0 }],
    ['a secret for p1, monitor off', ['p1'], false, { monitor: 0, p1: BUS, p2: 0 }],
    ['a secret for both players', ['p1', 'p2'], false, { monitor: 0, p1: BUS, p2: BUS }],
    ['a preview', [], false, { monitor: BUS * MASTER, p1: 0, p2: 0 }],
  ])('%s', async (_what, only, toMonitor, expected) => {
    const h = new OfflineHarness(0.3, 2);
    const e = h.engine;
    h.open('p1');
    h.open('p2');
    // Routing and ducking never apply to a targeted sound.
    e.setRoute('p1', 'voice', 0);
    // This zero alone would silence an ordinary voice sound on p1 and p2; the secrets still arrive
    // at BUS.
    e.setRoute('table', 'voice', 0);
    // The flag governs secrets only: the preview row has it off and still expects sound on the
    // monitor.
    e.secretsToMonitor = toMonitor;
    e.playBuffer(h.buffer(1), { bus: 'voice', volume: 1, only, origin: only.length ? 'secret' : 'preview' });
    await h.render();
    for (const [dest, value] of Object.entries(expected)) {
      expect(h.sample(dest, 0.2), dest).toBeCloseTo(value, 5);
    }
  });

  it('a secret started before its output opens is heard there once it opens', async () => {
    const h = new OfflineHarness(0.5, 1);
    const e = h.engine;
    e.secretsToMonitor = false;
    e.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1, only: ['p1'], origin: 'secret' });
    // Opening has to connect sounds already in progress, not just those started later.
    h.at(0.2, () => h.open('p1'));
    await h.render();
    expect(h.peak('p1', 0, 0.2)).toBe(0);
    expect(h.sample('p1', 0.3)).toBeCloseTo(BUS, 5);
    expect(h.peak('monitor', 0, 0.5)).toBe(0);
  });
});

describe('track fades and positions', () => {
  const level = BUS * MASTER;

  it('a stop fades to silence and the track is arret from the start of the fade', async () => {
    const h = new OfflineHarness(0.6);
    const t = h.engine.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1 });
    let status = '';
    h.at(0.2, () => {
      void t.stop(0.2);
      // Read in the same callback as the stop, before the fade is rendered: the status must not
      // wait for the silence.
      status = t.status;
    });
    await h.render();
    expect(status).toBe('arret');
    expect(h.sample('monitor', 0.199)).toBeCloseTo(level, 5);
    expect(h.sample('monitor', 0.3)).toBeCloseTo(level / 2, 3);
    expect(h.peak('monitor', 0.4, 0.6)).toBe(0);
  });

  // The earlier end wins in either order: 3 s then 0 s is silent 15 ms after 0.4 s, and a later
  // stop of 3 s does not prolong a fade of 0.1 s.
  it.each([
    [3, 0, 0.415],
    [0, 3, 0.415],
    [0.1, 3, 0.5],
  ])('stop(%s) then stop(%s): silent by %s s', async (first, second, silentBy) => {
    const h = new OfflineHarness(0.8);
    const t = h.engine.playBuffer(h.buffer(1), { bus: 'sfx', volume: 1 });
    h.at(0.4, () => {
      void t.stop(first);
      void t.stop(second);
    });
    await h.render();
    expect(h.sample('monitor', 0.39)).toBeCloseTo(level, 5);
    expect(h.peak('monitor', silentBy, 0.8)).toBe(0);
  });

  it('pause fades out over 30 ms and resume continues from where it paused', async () => {
    const h = new OfflineHarness(0.8);
    const e = h.engine;
    e.setMasterVolume(1);
    e.setBusVolume('sfx', 1);
    // Each sample carries its own position in the file.
    const t = e.playBuffer(
      h.buffer(1, (s) => s),
      { bus: 'sfx', volume: 1 },
    );
    let paused = 0;
    h.at(0.2, () => {
      t.pause();
      paused = t.position();
    });
    h.at(0.4, () => t.resume());
    await h.render();
    expect(paused).toBeCloseTo(0.2, 6);
    expect(h.sample('monitor', 0.215)).toBeCloseTo(0.215 * 0.5, 2);
    expect(h.peak('monitor', 0.231, 0.4)).toBe(0);
    // 0.2 s plus 0.1 s since the resume: the 30 ms of fade do not count as played, or this would
    // read 0.33.
    expect(h.sample('monitor', 0.5)).toBeCloseTo(0.3, 3);
  });

  // A loop runs from `start` to the end, not from 0: with 0.25 a pass lasts 0.75 s, so at 0.96 s
  // the position is 0.25 + 0.21 = 0.46. A start of 5, past the end, or 0.995, too close to it,
  // begins at 0 instead. From 0.5 without a loop the sound is over after half a second.
  it.each([
    {
      start: 0.25,
      loop: true,
      expected: [
        [0.48, 0.73],
        [0.96, 0.46],
        [1.28, 0.78],
      ],
    },
    {
      start: 5,
      loop: false,
      expected: [
        [0.32, 0.32],
        [0.88, 0.88],
      ],
    },
    { start: 0.995, loop: false, expected: [[0.32, 0.32]] },
    {
      start: 0.5,
      loop: false,
      expected: [
        [0.32, 0.82],
        [0.64, 0],
      ],
    },
  ])('start $start, loop $loop plays the right part of the file', async ({ start, loop, expected }) => {
    const h = new OfflineHarness(1.4);
    const e = h.engine;
    e.setMasterVolume(1);
    e.setBusVolume('music', 1);
    const t = e.playBuffer(
      h.buffer(1, (s) => s),
      { bus: 'music', volume: 1, start, loop },
    );
    const positions: Array<[number, number]> = [];
    for (const [at] of expected) h.at(at!, () => void positions.push([at!, t.position()]));
    await h.render();
    for (const [at, value] of expected) {
      expect(h.sample('monitor', at!), `at ${at}`).toBeCloseTo(value!, 3);
      if (value! > 0) expect(positions.find(([p]) => p === at)?.[1]).toBeCloseTo(value!, 3);
    }
  });

  it('seek jumps the decoded position, and past the end lands 50 ms before it', async () => {
    const h = new OfflineHarness(0.6);
    const e = h.engine;
    e.setMasterVolume(1);
    e.setBusVolume('sfx', 1);
    const t = e.playBuffer(
      h.buffer(1, (s) => s),
      { bus: 'sfx', volume: 1, loop: true },
    );
    let far = 0;
    h.at(0.2, () => t.seek(0.6));
    h.at(0.4, () => {
      // Pause, seek, reading and resume share one callback, so playback does not advance between
      // them: 500 lands at 1 - 0.05 = 0.95, and 0.04 s after the resume 0.99 plays.
      t.pause();
      t.seek(500);
      far = t.position();
      t.resume();
    });
    await h.render();
    expect(h.sample('monitor', 0.3)).toBeCloseTo(0.7, 3);
    expect(far).toBeCloseTo(0.95, 6);
    expect(h.sample('monitor', 0.44)).toBeCloseTo(0.99, 3);
    // and the loop wraps to the beginning
    expect(h.sample('monitor', 0.5)).toBeCloseTo(0.05, 3);
  });
});
