/*
 * Checks the store's actions on speakers, players, routes, mode and secret sounds, by comparing
 * the campaign document with what the engine, the speaker manager and the live session received.
 * `board` builds a kit around a recording speaker manager and a fake live session, seeds one
 * campaign and runs `init`. Tests then call actions through `s()`, which reads the current state
 * each time. The kit is a module variable that each `board` replaces and `afterEach` closes.
 */
import { type CampaignData, emptyCampaign, PLAYER_COLORS, sliderToGain } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLive, liveAt, settle } from './fakes';
import { type Kit, makeKit, playableSound } from './testkit';
import type { SpeakerHealth, SpeakerManagerApi } from './types';

let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

/**
 * Keeps one entry per `sync` call, in order, so a test can count the calls or look at the last
 * one. The other methods do nothing and report no devices.
 */
class RecordingSpeakers implements SpeakerManagerApi {
  readonly syncs: { ids: string[]; volumes: number[]; active: boolean }[] = [];
  status(): Record<string, SpeakerHealth> {
    return {};
  }
  subscribe(): () => void {
    return () => {};
  }
  sync(speakers: CampaignData['speakers'], active: boolean): void {
    // Copies ids and volumes into new arrays, so later edits of the speaker list cannot alter an
    // entry already recorded.
    this.syncs.push({ ids: speakers.map((s) => s.id), volumes: speakers.map((s) => s.volume), active });
  }
  test(): void {}
  async listOutputDevices() {
    return [];
  }
  watchDevices(): () => void {
    return () => {};
  }
}

/**
 * `prepare` runs once the kit exists but before `init`, which is the moment to put sounds in the
 * fake library. The default campaign is created anew per call, so tests share no document.
 */
async function board(data: CampaignData = emptyCampaign(), prepare?: (k: Kit) => void) {
  const speakers = new RecordingSpeakers();
  const live = new FakeLive();
  kit = makeKit({ speakers, live });
  prepare?.(kit);
  kit.fake.addCampaign('Table', data);
  await kit.store.getState().init();
  await settle();
  return { ...kit, speakers, live, s: () => kit.store.getState() };
}

describe('speakers', () => {
  // The hardware suffix goes together with the blank before it, and its hex digits match in either
  // case, as in `1F3b`. An empty label falls back to the translated default name.
  it('names a new speaker after its label, without a trailing hardware id, cut to 40', async () => {
    const b = await board();
    const long = 'Enceinte du salon très très longue au-delà de quarante';
    for (const label of ['JBL Flip 5 (0a12:1F3b)', '', long, 'Casque (USB) (12ab:34cd) ']) {
      b.s().addSpeaker({ deviceId: `dev-${label.length}`, label });
    }
    const speakers = b.s().data.speakers;
    expect(speakers.map((s) => s.name)).toEqual([
      'JBL Flip 5',
      'Enceinte',
      Array.from(long).slice(0, 40).join(''),
      // Only an ending exactly like "(abcd:ef01)" goes; a blank after it keeps it.
      'Casque (USB) (12ab:34cd) ',
    ]);
    // The full label stays in `deviceLabel`; the shortening affects the name alone.
    expect(speakers[0]).toMatchObject({ deviceLabel: 'JBL Flip 5 (0a12:1F3b)', volume: 1, delayMs: 0 });
    // Green first: a red speaker would read as one in trouble.
    expect(speakers.map((s) => s.color)).toEqual(['#5cc28a', '#4fb0c6', '#d9a441', '#8f7cf0']);
    // Each addition hands the whole list to the manager, active since the campaign is at the table.
    expect(b.speakers.syncs.at(-1)).toEqual({
      ids: speakers.map((s) => s.id),
      volumes: [1, 1, 1, 1],
      active: true,
    });
  });

  // Speaker colours run through the player palette shifted by one: index 0 gets colour 1, index 7
  // gets colour 0, and index 8 starts over at colour 1. Removing index 3 frees colour 4, the one
  // colour then unused, so the next speaker takes it.
  it('gives a ninth speaker the first colour again (red-orange comes last), and a freed colour to the next one', async () => {
    const b = await board();
    for (let i = 0; i < 9; i++) b.s().addSpeaker({ deviceId: `d${i}`, label: `S${i}` });
    expect(b.s().data.speakers[7]!.color).toBe(PLAYER_COLORS[0]);
    expect(b.s().data.speakers[8]!.color).toBe(PLAYER_COLORS[1]);
    b.s().removeSpeaker(b.s().data.speakers[3]!.id);
    b.s().addSpeaker({ deviceId: 'dx', label: 'Nouvelle' });
    expect(b.s().data.speakers.at(-1)!.color).toBe(PLAYER_COLORS[4]);
  });

  it('changes, clamps and removes a speaker with its routing, re-applying the manager each time', async () => {
    const b = await board();
    b.s().addSpeaker({ deviceId: 'a', label: 'A' });
    const id = b.s().data.speakers[0]!.id;
    b.s().setRoute(id, 'music', 0.4);
    // Counted after the addition and the route, so the two updates below must account for exactly
    // two more syncs.
    const before = b.speakers.syncs.length;
    // Volume 1.7 is clamped to 1, and 1234.4 ms to the 1000 ms maximum; further down, -5 becomes
    // 0.
    b.s().updateSpeaker(id, { volume: 1.7, delayMs: 1234.4 });
    expect(b.s().data.speakers[0]).toMatchObject({ volume: 1, delayMs: 1000 });
    b.s().updateSpeaker(id, { delayMs: -5, name: 'Salon' });
    expect(b.s().data.speakers[0]).toMatchObject({ delayMs: 0, name: 'Salon' });
    expect(b.speakers.syncs.length).toBe(before + 2);
    b.s().removeSpeaker(id);
    expect(b.s().data.speakers).toEqual([]);
    // The route set above must go with the speaker, or the document would keep an entry for an
    // output that no longer exists.
    expect(b.s().data.routing[id]).toBeUndefined();
    expect(b.speakers.syncs.at(-1)).toEqual({ ids: [], volumes: [], active: true });
  });
});

describe('players and keys', () => {
  // Trimming comes before cutting: the 45 characters between the blanks give a full 40, where
  // cutting first would lose two to the leading blanks. With eight colours, the ninth player gets
  // the first again.
  it('trims and cuts names, wraps the colours and gives each player its own key', async () => {
    const b = await board();
    b.s().addPlayer(`  ${'Éloïse'.padEnd(45, 'x')}  `);
    for (let i = 1; i < 9; i++) b.s().addPlayer(`Joueur ${i}`);
    const players = b.s().data.players;
    expect(players[0]!.name).toBe('Éloïse'.padEnd(40, 'x'));
    expect(players[8]!.color).toBe(PLAYER_COLORS[0]);
    expect(new Set(players.map((p) => p.key)).size).toBe(9);
  });

  it('renews only the key it is asked for, and switches the shared link', async () => {
    const b = await board();
    b.s().addPlayer('Ana');
    b.s().addPlayer('Bo');
    const [ana, bo] = b.s().data.players;
    const tableKey = b.s().data.tableKey;
    // `table` matches no player id, so this call replaces the shared key and leaves both players'
    // keys as they were.
    b.s().newInvite('table');
    expect(b.s().data.tableKey).not.toBe(tableKey);
    expect(b.s().data.players.map((p) => p.key)).toEqual([ana!.key, bo!.key]);
    const shared = b.s().data.tableKey;
    b.s().newInvite(bo!.id);
    // The old key serves as a pattern here, which works because keys hold nothing but letters and
    // digits.
    expect(b.s().data.players.map((p) => p.key)).toEqual([ana!.key, expect.not.stringMatching(bo!.key)]);
    expect(b.s().data.tableKey).toBe(shared);
    b.s().setTableInvite(false);
    expect(b.s().data.tableKey).toBeNull();
    // Switching the link back on creates a new key; the one dropped by switching it off is not
    // restored.
    b.s().setTableInvite(true);
    expect(b.s().data.tableKey).toMatch(/^[a-z2-7]{26}$/);
  });

  it('removes a player with its routing entry only', async () => {
    const b = await board();
    b.s().addPlayer('Ana');
    b.s().addPlayer('Bo');
    const [ana, bo] = b.s().data.players;
    b.s().setRoute(ana!.id, 'sfx', 0);
    b.s().setRoute(bo!.id, 'sfx', 0.5);
    b.s().removePlayer(ana!.id);
    expect(b.s().data.players.map((p) => p.id)).toEqual([bo!.id]);
    expect(b.s().data.routing).toEqual({ [bo!.id]: { sfx: 0.5 } });
  });
});

describe('routing', () => {
  // The document stores slider positions, while the engine works with gains. With both the table's
  // music route and Ana's at 0.5, the expected gain is that of one slider squared.
  it('sets one route in the engine and in the document, keeping the other buses', async () => {
    const b = await board();
    b.s().addPlayer('Ana');
    const ana = b.s().data.players[0]!.id;
    b.s().setRoute('table', 'music', 0.5);
    b.s().setRoute(ana, 'music', 0.5);
    b.s().setRoute(ana, 'voice', 0);
    expect(b.s().data.routing).toEqual({ table: { music: 0.5 }, [ana]: { music: 0.5, voice: 0 } });
    // Opened after the routes were set, so the output must pick up values the engine already
    // holds.
    b.engine.openOutput(ana);
    expect(b.engine.sendGain(ana, 'music')).toBeCloseTo(sliderToGain(0.5) ** 2, 6);
    expect(b.engine.sendGain(ana, 'voice')).toBe(0);
  });

  // The document lists a single bus for this speaker; the engine must answer 1 for a bus without
  // an entry.
  it('loads the routing of an opened campaign into the engine, 1 where absent', async () => {
    const data = emptyCampaign();
    data.speakers.push({
      id: 'spk',
      name: 'S',
      color: '#fff',
      deviceId: '',
      deviceLabel: '',
      volume: 1,
      delayMs: 0,
    });
    data.routing = { spk: { ambience: 0.25 } };
    const b = await board(data);
    expect(b.engine.route('spk', 'ambience')).toBe(0.25);
    expect(b.engine.route('spk', 'music')).toBe(1);
  });
});

describe('mode', () => {
  it('ends a running live session before going to the table, and never starts one going online', async () => {
    const b = await board();
    await b.s().setMode('ligne');
    expect(b.s().data.mode).toBe('ligne');
    expect(b.speakers.syncs.at(-1)!.active).toBe(false);
    // Plants a running state directly. The next call asks for the mode already set and returns at
    // once, so no stop is counted; going to the table then sees a status other than `arret` and
    // stops the session.
    b.live.state = liveAt('en-ligne');
    await b.s().setMode('ligne');
    expect(b.live.stops).toBe(0);
    await b.s().setMode('table');
    expect(b.live.stops).toBe(1);
    expect(b.s().data.mode).toBe('table');
    expect(b.speakers.syncs.at(-1)!.active).toBe(true);
  });
});

describe('secret sounds', () => {
  // The id is filtered out before being added again, so the list goes [1], [1, 2], [2, 1]. Both
  // sounds are put in the library first because switching a secret on looks them up.
  it('moves a sound already listed to the end, and takes it out with false', async () => {
    const b = await board(undefined, (k) => k.fake.addSounds(playableSound(1), playableSound(2)));
    await b.s().setSecret(1, true);
    await b.s().setSecret(2, true);
    await b.s().setSecret(1, true);
    expect(b.s().data.secrets).toEqual([2, 1]);
    await b.s().setSecret(2, false);
    expect(b.s().data.secrets).toEqual([1]);
  });

  it('plays only to current destinations, named after them in destination order', async () => {
    const b = await board(undefined, (k) =>
      k.fake.addSounds(playableSound(5, { name: 'Murmure', bus: 'voice', volume: 0.8 })),
    );
    b.s().addSpeaker({ deviceId: 'a', label: 'Salon' });
    b.s().addSpeaker({ deviceId: 'b', label: 'Cuisine' });
    b.s().addPlayer('Ana');
    const [salon, cuisine] = b.s().data.speakers;
    const ana = b.s().data.players[0]!;
    // A list that names only a player does nothing at the table.
    await b.s().playSecret(5, [ana.id]);
    expect(b.engine.snapshot().tracks).toEqual([]);
    // Asked for as kitchen, unknown, living room: the unknown id is dropped, and the order of name
    // and `only` comes from the campaign's speaker list, not from this argument.
    await b.s().playSecret(5, [cuisine!.id, 'inconnu', salon!.id]);
    const [track] = b.engine.snapshot().tracks;
    expect(track).toMatchObject({
      name: 'Murmure → Salon, Cuisine',
      origin: 'secret',
      bus: 'voice',
      volume: 0.8,
      soundId: 5,
      only: [salon!.id, cuisine!.id],
    });
    // Online, the destinations are the players, so the very call that did nothing at the table now
    // plays.
    await b.s().setMode('ligne');
    await b.s().playSecret(5, [ana.id]);
    expect(b.engine.snapshot().tracks.at(-1)).toMatchObject({ name: 'Murmure → Ana', only: [ana.id] });
  });
});
