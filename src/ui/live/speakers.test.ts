/*
 * Exercises the speaker manager against a scripted device list and players that only record what
 * they are told, with a real engine behind them. Most tests call `sync`, wait for `settled`, then
 * compare the health map with the engine's open outputs and the players' routings. The wait
 * matters because the manager applies asynchronously and replaces `settled` with each application
 * that has speakers to place. The last group renders sound offline instead and measures peaks on
 * the monitor and on one speaker.
 */
import type { Speaker } from '@selvo/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioEngine } from '../audio';
import { OfflineHarness, until } from '../audio/testing';
import { type DeviceSource, type OutputDevice, SpeakerManager, type StreamPlayer } from './speakers';

class Devices implements DeviceSource {
  list_: OutputDevice[] = [];
  /**
   * Makes a listing reject; flipping it notifies nobody, so a test has to sync again to see the
   * effect.
   */
  failing = false;
  /** While set, a listing answers only once it settles (a slow system). */
  hold: Promise<void> | null = null;
  private listeners = new Set<() => void>();
  /**
   * The hold comes before the failure check and the copy, so a held listing answers with the state
   * at its release, not at its call.
   */
  async list() {
    if (this.hold) await this.hold;
    if (this.failing) throw new Error('refusé');
    return this.list_.map((d) => ({ ...d }));
  }
  onChange(callback: () => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  /**
   * Listeners run before this returns, so a test can await `manager.settled` right after it and
   * get the application this change caused.
   */
  set(list: OutputDevice[]) {
    this.list_ = list;
    for (const l of this.listeners) l();
  }
}

class Player implements StreamPlayer {
  srcObject: MediaProvider | null = null;
  paused = true;
  sinks: string[] = [];
  constructor(private readonly refuse: Set<string>) {}
  /**
   * A refused id throws before it is recorded, so `sinks` holds successful routings only, in
   * order.
   */
  async setSinkId(id: string) {
    if (this.refuse.has(id)) throw new Error('NotAllowedError');
    this.sinks.push(id);
  }
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
}

/**
 * `fields` is spread last and wins over the defaults. With the default empty label, a speaker can
 * be found by its device id alone.
 */
function speaker(id: string, deviceId: string, deviceLabel = '', fields: Partial<Speaker> = {}): Speaker {
  return { id, name: id, color: '#fff', deviceId, deviceLabel, volume: 1, delayMs: 0, ...fields };
}

let manager: SpeakerManager | null = null;
let engine: AudioEngine | null = null;

// The manager goes first: disposing it closes its outputs on the engine, which must still be
// there.
afterEach(async () => {
  manager?.dispose();
  await engine?.close();
  manager = null;
  engine = null;
});

/**
 * With a reopen delay of 0 the computed wait is never above zero, so a returning device plays at
 * once unless a test asks for a delay.
 */
function make(devices: Devices, refuse = new Set<string>(), reopenDelayMs = 0) {
  engine = new AudioEngine();
  const players: Player[] = [];
  manager = new SpeakerManager(engine, {
    devices,
    reopenDelayMs,
    // Players are kept in order of creation, not by speaker: one that is closed and reopened gets
    // a new entry at the end.
    createPlayer: () => {
      const p = new Player(refuse);
      players.push(p);
      return p;
    },
  });
  let published = 0;
  manager.subscribe(() => published++);
  return { engine, manager, players, published: () => published };
}

const statusOf = (m: SpeakerManager) => Object.fromEntries(m.status());

describe('applying the speakers', () => {
  it('finds a device by id, else by its label, and marks the missing and the refusing ones', async () => {
    const devices = new Devices();
    devices.list_ = [
      { deviceId: 'default', label: 'Défaut' },
      { deviceId: 'n1', label: 'Salon' },
      { deviceId: 'n2', label: 'Cuisine' },
      { deviceId: 'bad', label: 'Cassée' },
    ];
    // `a` has a stale id and falls back to its label, reaching n1; `c` has neither a listed id nor
    // a label to try.
    const { manager, engine, players } = make(devices, new Set(['bad']));
    manager.sync(
      [
        speaker('a', 'old-id', 'Salon'),
        speaker('b', 'n2'),
        speaker('c', 'gone', ''),
        speaker('d', 'bad', 'Cassée'),
      ],
      true,
    );
    await manager.settled;
    expect(statusOf(manager)).toEqual({ a: 'ok', b: 'ok', c: 'absente', d: 'erreur' });
    expect(players[0]!.sinks).toEqual(['n1']);
    expect(players[0]!.paused).toBe(false);
    expect(players[0]!.srcObject).toBeInstanceOf(MediaStream);
    // `d` is here despite its error: its output opens before the routing is refused, and a refusal
    // does not close it.
    expect(engine.outputIds().sort()).toEqual(['a', 'b', 'd']);
    expect(await manager.listOutputDevices()).not.toContainEqual({ deviceId: 'default', label: 'Défaut' });
  });

  it('turns an unplugged speaker absente without touching the others, and plays it again on its return', async () => {
    const devices = new Devices();
    const salon = { deviceId: 'n1', label: 'Salon' };
    const cuisine = { deviceId: 'n2', label: 'Cuisine' };
    devices.list_ = [salon, cuisine];
    // 80 ms is long enough for the device to return while its speaker must still wait, and short
    // enough for the test to sit through.
    const { manager, engine, players } = make(devices, new Set(), 80);
    manager.sync([speaker('a', 'n1'), speaker('b', 'n2')], true);
    await manager.settled;
    devices.set([cuisine]);
    await manager.settled;
    expect(statusOf(manager)).toEqual({ a: 'absente', b: 'ok' });
    expect(engine.outputIds()).toEqual(['b']);
    expect(players[0]!.srcObject).toBeNull();
    expect(players[1]!.sinks).toEqual(['n2']);
    devices.set([salon, cuisine]);
    await manager.settled;
    // Back at once, it waits until the browser has let go of its former device stream, and says so.
    expect(statusOf(manager)).toEqual({ a: 'reconnexion', b: 'ok' });
    // `settled` has already resolved with the speaker still waiting; a timer starts the
    // application that plays it, so the status is polled.
    await until(() => manager.status().get('a') === 'ok', 2000, 'the speaker back');
    // A new player on a new output; the speaker that stayed keeps its own.
    expect(players).toHaveLength(3);
    expect(players[2]!.sinks).toEqual(['n1']);
    expect(players[1]!.sinks).toEqual(['n2']);
  });

  it('counts a failed listing as no device, and leaving the table closes every speaker', async () => {
    const devices = new Devices();
    devices.list_ = [{ deviceId: 'n1', label: 'Salon' }];
    devices.failing = true;
    const { manager, engine } = make(devices);
    manager.sync([speaker('a', 'n1')], true);
    await manager.settled;
    expect(statusOf(manager)).toEqual({ a: 'absente' });
    devices.failing = false;
    manager.sync([speaker('a', 'n1')], true);
    await manager.settled;
    expect(statusOf(manager)).toEqual({ a: 'ok' });
    expect(engine.secretsToMonitor).toBe(false);
    // With no speaker in use, outputs close and the empty status is published within `sync`
    // itself.
    manager.sync([speaker('a', 'n1')], false);
    await manager.settled;
    expect(statusOf(manager)).toEqual({});
    expect(engine.outputIds()).toEqual([]);
    expect(engine.secretsToMonitor).toBe(true);
  });

  it('routes a player once and starts it only once routed, however many applications overlap', async () => {
    const devices = new Devices();
    devices.list_ = [
      { deviceId: 'n1', label: 'Salon' },
      { deviceId: 'n2', label: 'Cuisine' },
    ];
    const log: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A device that takes its time to open, as on a loaded machine.
    class SlowPlayer extends Player {
      /**
       * Logged on both sides of the wait, so a second routing begun meanwhile would show as a
       * repeated arrow line.
       */
      override async setSinkId(id: string) {
        log.push(`→ ${id}`);
        await slow;
        await super.setSinkId(id);
        log.push(`routé ${id}`);
      }
      /**
       * Logs the routings done so far: a start before routing would leave the id blank.
       */
      override async play() {
        log.push(`joue ${this.sinks.join()}`);
        await super.play();
      }
    }
    engine = new AudioEngine();
    manager = new SpeakerManager(engine, { devices, createPlayer: () => new SlowPlayer(new Set()) });
    // As the menu adds two devices one after the other, with a device notice in between.
    manager.sync([speaker('a', 'n1')], true);
    // The first application is now held inside its routing, so the next two syncs are sure to
    // overlap it.
    await until(() => log.length === 1, 1000, 'the first routing');
    manager.sync([speaker('a', 'n1'), speaker('b', 'n2')], true);
    manager.sync([speaker('a', 'n1'), speaker('b', 'n2')], true);
    await new Promise((r) => setTimeout(r, 20));
    release();
    await manager.settled;
    // The second sync is superseded before its turn and does nothing. The third finds `a` routed
    // and playing, so it adds lines for `b` only.
    expect(log).toEqual(['→ n1', 'routé n1', 'joue n1', '→ n2', 'routé n2', 'joue n2']);
    expect(statusOf(manager)).toEqual({ a: 'ok', b: 'ok' });
  });

  it('sends a new delay or volume to the engine before the device listing answers', async () => {
    const devices = new Devices();
    devices.list_ = [{ deviceId: 'n1', label: 'Salon' }];
    const { manager, engine } = make(devices);
    manager.sync([speaker('a', 'n1')], true);
    await manager.settled;
    // Spied on after the first application, so only calls made by the second sync count.
    const sent = vi.spyOn(engine, 'setSpeaker');
    let answer!: () => void;
    devices.hold = new Promise((resolve) => {
      answer = resolve;
    });
    manager.sync([speaker('a', 'n1', '', { delayMs: 200, volume: 0.4 })], true);
    // Checked with no await since `sync`, while the listing is still held.
    expect(sent).toHaveBeenLastCalledWith('a', expect.objectContaining({ delayMs: 200, volume: 0.4 }));
    answer();
    await manager.settled;
    expect(statusOf(manager)).toEqual({ a: 'ok' });
  });

  it('lets only the latest of overlapping applications publish', async () => {
    const devices = new Devices();
    devices.list_ = [{ deviceId: 'n1', label: 'Salon' }];
    const { manager, published } = make(devices);
    manager.sync([speaker('a', 'n1')], true);
    manager.sync([speaker('a', 'n1'), speaker('b', 'n9')], true);
    await manager.settled;
    // The first application finds itself outdated before it even lists the devices, so it
    // publishes nothing.
    expect(published()).toBe(1);
    expect(statusOf(manager)).toEqual({ a: 'ok', b: 'absente' });
  });
});

describe('the monitor at the table and online', () => {
  // Monitor on channel 0, the speaker's output on channel 1 (opened first so the manager finds it open).
  async function render(active: boolean, speakers: Speaker[]) {
    const h = new OfflineHarness(0.6, 1);
    h.open('s1', true);
    const devices = new Devices();
    devices.list_ = [{ deviceId: 'n1', label: 'Salon' }];
    const m = new SpeakerManager(h.engine, { devices, createPlayer: () => new Player(new Set()) });
    const tone = h.buffer(0.1, () => 0.5);
    h.at(0, async () => {
      m.sync(speakers, active);
      await m.settled;
    });
    h.at(0.096, () => void h.engine.playBuffer(tone, { bus: 'sfx', origin: 'pad' }));
    // An empty `only` names no speaker, whereas the secret below names s1.
    h.at(0.24, () => void h.engine.playBuffer(tone, { bus: 'sfx', origin: 'preview', only: [] }));
    h.at(0.384, () => void h.engine.playBuffer(tone, { bus: 'voice', origin: 'secret', only: ['s1'] }));
    await h.render();
    // Each window starts 10 ms after its sound and ends 10 ms before the tone does: 0.106 to 0.186
    // for the one from 0.096 to 0.196. Pairs read monitor first, then speaker.
    const peaks = (from: number) => [h.peak('monitor', from, from + 0.08), h.peak('s1', from, from + 0.08)];
    m.dispose();
    return { mix: peaks(0.106), preview: peaks(0.25), secret: peaks(0.394) };
  }

  it('with a speaker at the table: the mix and the secret leave the monitor, a preview stays on it', async () => {
    const r = await render(true, [speaker('s1', 'n1')]);
    expect(r.mix[0]).toBe(0);
    expect(r.mix[1]).toBeGreaterThan(0.01);
    expect(r.preview[0]).toBeGreaterThan(0.01);
    expect(r.preview[1]).toBe(0);
    expect(r.secret[0]).toBe(0);
    expect(r.secret[1]).toBeGreaterThan(0.01);
  });

  // The secret is left out of the bare case: being at the table keeps it off the monitor even with
  // no speaker. Online, the speaker passed in is ignored because the manager is inactive.
  it('at the table without speakers the monitor plays the mix; online it plays the secrets too', async () => {
    const bare = await render(true, []);
    expect([bare.mix[0], bare.preview[0]].every((p) => p > 0.01)).toBe(true);
    const online = await render(false, [speaker('s1', 'n1')]);
    expect([online.mix[0], online.preview[0], online.secret[0]].every((p) => p > 0.01)).toBe(true);
  });
});
