/*
 * Drives the store's online actions against a real `LiveSession` whose hub, rooms and clock are
 * scripted, so the tests can read what went out. `board` seeds the fake back end, runs `init` and
 * hands back the pieces. A test then acts through the store, waits with `settle` for work the
 * store starts without awaiting, and checks the hub's calls, the room messages or the `online`
 * field. The current kit sits in a module variable so that `afterEach` can close it.
 */
import { type CampaignData, emptyCampaign, newInviteKey, type YoutubeCue } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveSession } from '../live';
import { ManualClock, ScriptedHub, StandInRooms } from '../live/testing';
import { settle } from './fakes';
import { secretTargets } from './online';
import { type Kit, makeKit, playableSound } from './testkit';
import type { TrackState } from './types';

let kit: Kit | undefined;

// The `secretTargets` test builds no kit, hence the `?.`; resetting to undefined keeps an earlier
// test's kit from being closed twice.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * Names and ids pair up by position, so a call can pass three ids at most: a fourth would get an
 * undefined name.
 */
function online(players = ['pana00000001', 'pbob00000002']): CampaignData {
  const data = emptyCampaign();
  data.mode = 'ligne';
  data.sessionId = 'abcdefgh12345678';
  data.players = players.map((id, i) => ({
    id,
    name: ['Ana', 'Bob', 'Cyd'][i]!,
    color: '#fff',
    key: newInviteKey(),
  }));
  data.tableKey = null;
  return data;
}

/**
 * The session needs the engine that the kit creates, so it is built inside the `live` factory and
 * captured in `session` on the way.
 */
async function board(data: CampaignData = online()) {
  const hub = new ScriptedHub();
  const rooms = new StandInRooms();
  const clock = new ManualClock();
  let session: LiveSession | undefined;
  kit = makeKit({
    live: (engine) => {
      session = new LiveSession({
        hub: hub.relay,
        engine,
        rooms: rooms.make,
        timers: clock.timers,
        now: clock.now,
      });
      return session;
    },
  });
  kit.fake.addSounds(playableSound(5, { name: 'Murmure', bus: 'voice' }));
  kit.fake.addCampaign('Les Brumes', data);
  kit.fake.addCampaign('Autre', online(['pcyd00000003']));
  // Campaign ids follow the order of addition from 1, so this opens "Les Brumes" and leaves
  // "Autre" as campaign 2 for the switching tests. It has to be set before `init`.
  kit.fake.settings.set('lastCampaign', 1);
  await kit.store.getState().init();
  await settle();
  // A function rather than a captured state: each call reads the store afresh after a change.
  const s = () => kit!.store.getState();
  const posts = () =>
    hub.of('POST', '/api/sessions').map((c) => c.body as { name: string; players: { key: string }[] });
  return { hub, rooms, clock, session: session!, s, posts };
}

describe('going online and offline', () => {
  it('starts with the open campaign in mode ligne only, and the store mirrors the session', async () => {
    const b = await board();
    // Sets the mode through `change`, not `setMode`, so that the check inside `goOnline` is what
    // keeps the hub's call list empty.
    b.s().change((d) => {
      d.mode = 'table';
    });
    await b.s().goOnline();
    expect(b.hub.calls).toEqual([]);
    b.s().change((d) => {
      d.mode = 'ligne';
    });
    await b.s().goOnline();
    const keys = b.s().data.players.map((p) => ({ key: p.key }));
    expect(b.posts()[0]).toMatchObject({ name: 'Les Brumes', players: keys });
    expect(b.s().online).toMatchObject({ status: 'en-ligne', publishing: ['pana00000001', 'pbob00000002'] });
    await b.s().goOffline();
    expect(b.s().online.status).toBe('arret');
    expect(b.hub.of('DELETE')).toHaveLength(1);
  });

  // Each row gives a title, the action that must end the session, and whether the start is made to
  // fail first. A failed start leaves the status at `erreur`, which is not `arret`, so the stop
  // must still reach the hub.
  it.each<[string, (s: ReturnType<Awaited<ReturnType<typeof board>>['s']>) => Promise<unknown>, boolean]>([
    ['switching to the table', (s) => s.setMode('table'), false],
    ['opening another campaign', (s) => s.openCampaign(2), false],
    // A start that failed on the media server left its registration at the hub.
    ['switching to the table after a failed start', (s) => s.setMode('table'), true],
    ['opening another campaign after a failed start', (s) => s.openCampaign(2), true],
  ])('%s stops the session and withdraws it', async (_what, act, failing) => {
    const b = await board();
    if (failing) b.rooms.refuse = new Error('Serveur audio injoignable');
    await b.s().goOnline();
    expect(b.s().online.status).toBe(failing ? 'erreur' : 'en-ligne');
    await act(b.s());
    expect(b.s().online.status).toBe('arret');
    expect(b.rooms.made.every((r) => r.state === 'disconnected')).toBe(true);
    expect(b.hub.of('DELETE', '/api/sessions/abcdefgh12345678')).toHaveLength(1);
  });
});

describe('what the session hears from the store', () => {
  it('player changes and a rename register again while online, with the new players and name', async () => {
    const b = await board();
    await b.s().goOnline();
    b.s().addPlayer('Cyd');
    await settle();
    // One registration from `goOnline` and one from the `playersChanged` event that `addPlayer`
    // publishes.
    expect(b.posts()).toHaveLength(2);
    expect(b.posts()[1]!.players).toHaveLength(3);
    expect(b.s().online.publishing).toHaveLength(3);
    const ana = b.s().data.players[0]!;
    b.s().newInvite(ana.id);
    await settle();
    // `ana` was read before the renewal and still holds the old key, so the posted key must equal
    // the store's present one and differ from hers.
    expect(b.posts()[2]!.players[0]!.key).toBe(b.s().data.players[0]!.key);
    expect(b.posts()[2]!.players[0]!.key).not.toBe(ana.key);
    await b.s().renameCampaign('Brumes du nord');
    await settle();
    expect(b.posts().at(-1)!.name).toBe('Brumes du nord');
    b.s().removePlayer(ana.id);
    await settle();
    expect(b.s().online.publishing).not.toContain(ana.id);
  });

  it('a secret for one player tells that room it plays, and its stop tells it no more', async () => {
    const b = await board();
    await b.s().goOnline();
    const [ana, bob] = b.s().data.players;
    await b.s().playSecret(5, [ana!.id]);
    await settle();
    // The path under test: an engine change gives a track list, `secretTargets` reduces it to
    // player ids, and the session tells the rooms concerned. Bob's room must hear nothing.
    const anaRoom = b.rooms.byToken(`jeton-${ana!.id}-1`);
    expect(anaRoom.topics('secret')).toEqual([{ active: true }]);
    expect(b.rooms.byToken(`jeton-${bob!.id}-1`).topics('secret')).toEqual([]);
    // Its fade has begun: it counts as stopped.
    const stopping = b.s().stopSecret(5);
    await settle();
    expect(anaRoom.topics('secret')).toEqual([{ active: true }, { active: false }]);
    await stopping;
  });

  it('a YouTube status report sends the current link’s cue to the rooms', async () => {
    const b = await board();
    b.s().change((d) => {
      d.youtube = [
        { id: 'yt1', title: 'Taverne', videoId: 'dQw4w9WgXcQ', list: null, start: 0, loop: false, volume: 1 },
      ];
    });
    // The cue's link is looked up by this id; left unset, the lookup would find no link for the
    // report.
    kit!.store.setState({ youtubeLinkId: 'yt1' });
    await b.s().goOnline();
    kit!.fake.emitYoutubeStatus({
      key: 'dQw4w9WgXcQ|',
      title: 'Taverne',
      index: 0,
      count: 1,
      state: 'lecture',
      position: 30,
      duration: 200,
      volume: 1,
      error: null,
      at: Date.now(),
    });
    await settle();
    const cue = b.rooms.made[0]!.topics('youtube').at(-1) as YoutubeCue;
    expect(cue).toMatchObject({ item: { videoId: 'dQw4w9WgXcQ' }, playing: true });
    // The report says 30 s as of now, so the cue must run at least 0.15 s ahead of it even when no
    // time has passed.
    expect(cue.position).toBeGreaterThanOrEqual(30.15);
  });
});

describe('secretTargets', () => {
  const track = (fields: Partial<TrackState>): TrackState => ({
    id: 1,
    name: '',
    soundId: 1,
    origin: 'secret',
    bus: 'sfx',
    volume: 1,
    loop: false,
    streamed: false,
    status: 'lecture',
    only: ['a'],
    start: 0,
    ...fields,
  });
  // The first track gives a and b; the paused one repeats b and adds c. Track d is stopped, and
  // the last two are not secrets, so none of them counts.
  it('lists each destination of a secret that plays or is paused, once', () => {
    expect(
      secretTargets([
        track({ only: ['a', 'b'] }),
        track({ only: ['b', 'c'], status: 'pause' }),
        track({ only: ['d'], status: 'arret' }),
        track({ only: ['e'], origin: 'preview' }),
        track({ only: null, origin: 'pad' }),
      ]),
    ).toEqual(['a', 'b', 'c']);
  });
});
