import { type CampaignData, emptyCampaign, type YoutubeCue } from '@selvo/core';
import { AudioPresets, Track } from 'livekit-client';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngine } from '../audio';
import { CUE_RESEND_MS, HEARTBEAT_MS, LiveSession, type LiveState } from './session';
import { ManualClock, ScriptedHub, StandInRooms, settle } from './testing';

/**
 * Kept outside the tests so that `afterEach` can close the engine even when an assertion throws
 * halfway.
 */
let engine: AudioEngine | null = null;

afterEach(async () => {
  await engine?.close();
  engine = null;
});

/**
 * Ids, names and keys derive from `players` alone, so two calls with the same list register equal
 * bodies. Without a `tableKey` the scripted hub gives no table token, hence no table room.
 */
function campaign(players: string[], tableKey: string | null = null): CampaignData {
  const data = emptyCampaign();
  data.sessionId = 'abcdefgh12345678';
  data.mode = 'ligne';
  data.players = players.map((id, i) => ({ id, name: `Joueur ${i + 1}`, color: '#e8a33d', key: `cle${id}` }));
  data.tableKey = tableKey;
  return data;
}

function setup() {
  engine = new AudioEngine();
  const hub = new ScriptedHub();
  const rooms = new StandInRooms();
  const clock = new ManualClock();
  // Timers and `now` come from the same clock: one `advance` both fires due heartbeats and ages
  // the kept cue.
  const session = new LiveSession({
    hub: hub.relay,
    engine,
    rooms: rooms.make,
    timers: clock.timers,
    now: clock.now,
  });
  // `subscribe` does not replay the current state, so the list starts with the first change,
  // normally `demarrage`.
  const states: LiveState[] = [];
  session.subscribe((s) => states.push(s));
  return { engine, hub, rooms, clock, session, states };
}

const PLAYING: YoutubeCue = {
  item: { videoId: 'dQw4w9WgXcQ', list: null, title: 'Taverne', loop: true },
  index: 0,
  playing: true,
  position: 10,
  volume: 0.5,
};

describe('starting', () => {
  it('publishes one room per token the hub gives, each with its own mix and the media options', async () => {
    const { engine, hub, rooms, session } = setup();
    // The table is registered but gets no token. Rooms follow the tokens in the reply, not the
    // registration, so three rooms are expected rather than four.
    hub.withhold.add('table');
    await session.start('Les Brumes', campaign(['p1', 'p2', 'p3'], 'cletable'));

    expect(hub.of('POST', '/api/sessions')[0]!.body).toEqual({
      id: 'abcdefgh12345678',
      name: 'Les Brumes',
      players: ['p1', 'p2', 'p3'].map((id, i) => ({
        id,
        name: `Joueur ${i + 1}`,
        color: '#e8a33d',
        key: `cle${id}`,
      })),
      tableKey: 'cletable',
    });
    expect(session.state.status).toBe('en-ligne');
    // Rooms open in parallel and each adds its id once its track is published, so the order is not
    // part of the contract.
    expect(session.state.publishing.sort()).toEqual(['p1', 'p2', 'p3']);
    // Empty rooms still have an entry: `countListeners` writes one for each room in the map, zero
    // included.
    expect(session.state.listeners).toEqual({ p1: 0, p2: 0, p3: 0 });
    expect(session.state.invites.p2).toBe('https://hub.example/ecoute/#abcdefgh12345678.clep2');
    expect(engine.outputIds().sort()).toEqual(['p1', 'p2', 'p3']);
    expect(rooms.made).toHaveLength(3);
    for (const id of ['p1', 'p2', 'p3']) {
      const room = rooms.byToken(`jeton-${id}-1`);
      expect(room.options).toEqual({ adaptiveStream: false, dynacast: false, disconnectOnPageLeave: true });
      expect(room.connectedWith).toMatchObject({ url: hub.livekitUrl, options: { autoSubscribe: false } });
      expect(room.tracks).toHaveLength(1);
      const [{ track, options }] = room.tracks as [(typeof room.tracks)[0]];
      expect(options).toEqual({
        name: `mix-${id}`,
        source: Track.Source.Microphone,
        audioPreset: AudioPresets.musicHighQualityStereo,
        forceStereo: true,
        dtx: false,
        red: false,
        stopMicTrackOnMute: false,
      });
      // The very track of that output's capture stream, and no other output's.
      expect(track.kind).toBe('audio');
      // Asking again for an output that is already open has to give the same capture track; the
      // check relies on it to reach what was published.
      expect(engine.openOutput(id, false).getAudioTracks()).toEqual([track]);
    }
    // Health read once online.
    await settle();
    // `start` launches the health read without waiting for it, so `hub` may still be null when
    // `start` resolves.
    expect(session.state.hub).toEqual({ version: '0.4.2' });
  });

  it('names the common mix mix-table', async () => {
    const { rooms, session } = setup();
    await session.start('C', campaign([], 'cletable'));
    expect(rooms.byToken('jeton-table-1').tracks[0]!.options.name).toBe('mix-table');
  });

  // The cases fail at successive points of `connect`: the POST itself, a room's `connect`, and the
  // check of the reply. All end in the catch of `start`, which closes the rooms before it
  // publishes `erreur`.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    [
      'the hub refuses the registration',
      ({ hub }) => {
        hub.failing = new Error('Le hub a répondu 401');
      },
      'Le hub a répondu 401',
    ],
    [
      'the media server does not answer',
      ({ rooms }) => {
        rooms.refuse = new Error(
          'Serveur audio injoignable (wss://media.example.invalid) : la séance ne peut pas être diffusée.',
        );
      },
      'Serveur audio injoignable (wss://media.example.invalid) : la séance ne peut pas être diffusée.',
    ],
    [
      'the hub answers without tokens',
      ({ hub }) => {
        // `readReply` rejects an empty address, so this fails before `lastSent` is set and before
        // a room is made.
        hub.livekitUrl = '';
      },
      'Le hub a donné une réponse incomplète : la séance ne peut pas démarrer.',
    ],
  ])('ends in erreur when %s: rooms closed, no heartbeat', async (_what, arrange, error) => {
    const t = setup();
    arrange(t);
    await t.session.start('C', campaign(['p1', 'p2']));
    expect(t.session.state).toMatchObject({ status: 'erreur', error, publishing: [] });
    expect(t.engine.outputIds()).toEqual([]);
    // Only the media server case has rooms to look at; the other two fail before `makeRoom` is
    // called.
    for (const room of t.rooms.made) expect(room.state).toBe('disconnected');
    const calls = t.hub.calls.length;
    t.clock.advance(3 * HEARTBEAT_MS);
    await settle();
    expect(t.hub.calls.length).toBe(calls);
    // The heartbeat is set up only after `connect` has succeeded, so a failed start has no timer
    // to clear.
    expect(t.clock.running).toBe(0);
  });

  // `lastSent` is set as soon as the reply is read, before the rooms open. A media failure
  // therefore leaves it in place, and `stop` still knows which id to withdraw.
  it('a failed start still withdraws its registration when stopped', async () => {
    const { hub, rooms, session } = setup();
    rooms.refuse = new Error('injoignable');
    await session.start('C', campaign(['p1']));
    await session.stop();
    expect(hub.of('DELETE')).toEqual([
      { method: 'DELETE', path: '/api/sessions/abcdefgh12345678', body: undefined },
    ]);
    expect(session.state.status).toBe('arret');
  });
});

describe('stopping', () => {
  // At the time of the stop `lastSent` is still null, so `stop` itself withdraws nothing. The late
  // answer finds a newer generation that equals `stoppedAt`, and `connect` sends the DELETE
  // instead; hence exactly one.
  it('during demarrage ends in arret without an error though the hub answers afterwards', async () => {
    const { hub, rooms, session, states } = setup();
    hub.hold = true;
    const starting = session.start('C', campaign(['p1']));
    await settle();
    expect(session.state.status).toBe('demarrage');
    await session.stop();
    hub.release();
    await starting;
    await settle();
    expect(session.state).toMatchObject({ status: 'arret', error: null, publishing: [] });
    expect(rooms.made).toEqual([]);
    expect(states.map((s) => s.status)).not.toContain('en-ligne');
    // The hub registered the session after all: it is withdrawn rather than left behind.
    expect(hub.of('DELETE', '/api/sessions/abcdefgh12345678')).toHaveLength(1);
  });

  it('a room that joins after the stop is left at once and opens no output', async () => {
    const { engine, rooms, session } = setup();
    rooms.hold = true;
    const starting = session.start('C', campaign(['p1']));
    // Lets `start` get past the engine's resume and the hub's answer; before that no room has been
    // made.
    await settle();
    const [room] = rooms.made;
    await session.stop();
    // `stop` has already disconnected this room once, while it was still joining. When the join
    // completes, `openRoom` sees that it is stale and must disconnect again, before it opens an
    // output or publishes a track.
    room!.finishJoin();
    await starting;
    await settle();
    expect(room!.state).toBe('disconnected');
    expect(room!.tracks).toEqual([]);
    expect(engine.outputIds()).toEqual([]);
    expect(session.state.status).toBe('arret');
  });

  it('leaves every room, closes the outputs, stops the heartbeat and withdraws the session', async () => {
    const { engine, hub, rooms, clock, session } = setup();
    await session.start('C', campaign(['p1'], 'cletable'));
    await session.stop();
    expect(rooms.made.map((r) => r.state)).toEqual(['disconnected', 'disconnected']);
    expect(engine.outputIds()).toEqual([]);
    expect(hub.of('DELETE', '/api/sessions/abcdefgh12345678')).toHaveLength(1);
    // The whole state is compared, since the invites and the hub's health must be reset too, not
    // just the status.
    expect(session.state).toEqual({
      status: 'arret',
      error: null,
      invites: {},
      listeners: {},
      publishing: [],
      hub: null,
    });
    const calls = hub.calls.length;
    clock.advance(2 * HEARTBEAT_MS);
    expect(hub.calls.length).toBe(calls);
  });

  it('ignores a failed withdrawal', async () => {
    const { hub, session } = setup();
    await session.start('C', campaign(['p1']));
    // Set after the start, so that only the DELETE fails; `withdraw` swallows it and `stop` goes
    // on to publish `arret`.
    hub.failing = new Error('Hub injoignable');
    await session.stop();
    expect(session.state).toMatchObject({ status: 'arret', error: null });
  });
});

describe('while online', () => {
  it('a player added gets a room without touching the others; one removed loses its room and output', async () => {
    const { engine, hub, rooms, session } = setup();
    const data = campaign(['p1', 'p2']);
    await session.start('C', data);
    const [first, second] = rooms.made;

    // New tokens for the rooms that remain change nothing about them.
    hub.round = 2;
    // Changing the same campaign object is enough: `registration` copies the players' fields, so
    // `lastSent` keeps the old list and `sync` sees a difference.
    data.players.push({ id: 'p3', name: 'Joueur 3', color: '#fff', key: 'clep3' });
    await session.sync('C', data);
    expect(rooms.made).toHaveLength(3);
    expect(rooms.byToken('jeton-p3-2').tracks[0]!.options.name).toBe('mix-p3');
    expect([first!.disconnects, second!.disconnects]).toEqual([0, 0]);
    expect(first!.tracks).toHaveLength(1);

    // With no token for p1 in the next reply, `connect` drops the room from the map first, then
    // closes its output and disconnects it.
    data.players = data.players.filter((p) => p.id !== 'p1');
    await session.sync('C', data);
    expect(first!.state).toBe('disconnected');
    expect(engine.outputIds().sort()).toEqual(['p2', 'p3']);
    expect(session.state.publishing.sort()).toEqual(['p2', 'p3']);
    expect(Object.keys(session.state.listeners).sort()).toEqual(['p2', 'p3']);
  });

  it('registers again only when what it sends changed, and a failure only sets the error', async () => {
    const { hub, session } = setup();
    const data = campaign(['p1']);
    await session.start('C', data);
    const posts = () => hub.of('POST', '/api/sessions').length;
    // A clone is a different object with the same content: `sync` compares the JSON text, not
    // identity.
    await session.sync('C', structuredClone(data));
    expect(posts()).toBe(1);
    data.players[0]!.key = 'nouvellecle';
    hub.failing = new Error('Le hub a répondu 500');
    await session.sync('C', data);
    // The refused POST counts as a call, but `lastSent` stays at the last accepted registration,
    // so a later `sync` with the same data would try again.
    expect(posts()).toBe(2);
    expect(session.state).toMatchObject({ status: 'en-ligne', error: 'Le hub a répondu 500' });
    hub.failing = null;
    await session.sync('Autre nom', data);
    expect(hub.of('POST', '/api/sessions')[2]!.body).toMatchObject({
      name: 'Autre nom',
      players: [{ key: 'nouvellecle' }],
    });
  });

  it('sync does nothing unless online', async () => {
    const { hub, session } = setup();
    await session.sync('C', campaign(['p1']));
    expect(hub.calls).toEqual([]);
  });

  it('the heartbeat sends the same registration every minute and reads the health; failures only set the error', async () => {
    const { hub, clock, session } = setup();
    await session.start('C', campaign(['p1']));
    await settle();
    const first = hub.of('POST', '/api/sessions')[0]!.body;
    hub.failing = new Error('Hub injoignable (https://hub.example) : délai dépassé');
    clock.advance(HEARTBEAT_MS);
    await settle();
    expect(session.state).toMatchObject({
      status: 'en-ligne',
      error: 'Hub injoignable (https://hub.example) : délai dépassé',
    });
    hub.failing = null;
    // One millisecond short of the second beat: the count stays at two, the start's POST and the
    // failed beat's.
    clock.advance(HEARTBEAT_MS - 1);
    await settle();
    expect(hub.of('POST', '/api/sessions')).toHaveLength(2);
    clock.advance(1);
    await settle();
    const posts = hub.of('POST', '/api/sessions');
    expect(posts).toHaveLength(3);
    expect(posts[2]!.body).toEqual(first);
    // One read at the start and one in the second beat. The first beat failed at its POST and
    // never reached the health read.
    expect(hub.of('GET', '/api/health')).toHaveLength(2);
    // A successful health read is what clears the error left by the earlier beat.
    expect(session.state.error).toBeNull();
  });

  it('counts listeners per room, and a room lost for good leaves publishing until a new start', async () => {
    const { hub, rooms, session } = setup();
    const data = campaign(['p1', 'p2']);
    await session.start('C', data);
    const p1 = rooms.byToken('jeton-p1-1');
    p1.join('a');
    p1.join('b');
    rooms.byToken('jeton-p2-1').join('c');
    expect(session.state.listeners).toEqual({ p1: 2, p2: 1 });
    p1.leaveRoom('a');
    expect(session.state.listeners).toEqual({ p1: 1, p2: 1 });

    // The room leaves `publishing` but stays in the session's map, which is why the next `sync`
    // does not count it as fresh.
    p1.lose();
    expect(session.state.publishing).toEqual(['p2']);
    data.players.push({ id: 'p3', name: 'Joueur 3', color: '#fff', key: 'clep3' });
    await session.sync('C', data);
    // The lost room keeps its place: it is not joined again.
    expect(rooms.made.filter((r) => r.connectedWith?.token.startsWith('jeton-p1'))).toHaveLength(1);
    expect(session.state.publishing.sort()).toEqual(['p2', 'p3']);
    expect(hub.of('POST')).toHaveLength(2);
  });
});

describe('the youtube topic', () => {
  it('a listener who joins while a video plays gets the cue at once, moved on to the present', async () => {
    const { engine, rooms, clock, session } = setup();
    // Gives p1 a different music gain from p2, so that a cue computed with the wrong room's gain
    // would be noticed.
    engine.setRoute('p1', 'music', 0.5);
    await session.start('C', campaign(['p1', 'p2']));
    session.setYoutube(PLAYING);
    const p1 = rooms.byToken('jeton-p1-1');
    const before = p1.topics('youtube').length;
    clock.advance(3000);
    p1.join('lea');
    const sent = p1.topics('youtube');
    expect(sent).toHaveLength(before + 1);
    const cue = sent.at(-1) as YoutubeCue;
    // Kept at 10 s, then 3 s of playing: 10 + 3 = 13.
    expect(cue.position).toBeCloseTo(13, 6);
    expect(cue.volume).toBeCloseTo(0.5 * engine.externalGain('music', 'p1'), 9);
    expect(cue.volume).not.toBeCloseTo(0.5 * engine.externalGain('music', 'p2'), 3);
    expect(p1.sent.at(-1)).toMatchObject({ topic: 'youtube', reliable: true });
    expect(rooms.byToken('jeton-p2-1').topics('youtube')).toHaveLength(before);
  });

  it('a room that opens while a video plays hears the cue as it is published', async () => {
    const { rooms, clock, session } = setup();
    // Before the start the cue is only kept, with its time. `openRoom` sends it after publishing
    // the track, at 10 + 2 = 12 s.
    session.setYoutube(PLAYING);
    clock.advance(2000);
    await session.start('C', campaign(['p1']));
    const [cue] = rooms.byToken('jeton-p1-1').topics('youtube') as YoutubeCue[];
    expect(cue!.position).toBeCloseTo(12, 6);
  });

  it('an unchanged cue goes out again at most every 5 s, and only when something happens', async () => {
    const { rooms, clock, session } = setup();
    await session.start('C', campaign(['p1']));
    const room = rooms.byToken('jeton-p1-1');
    const count = () => room.topics('youtube').length;
    session.setYoutube(PLAYING);
    expect(count()).toBe(1);
    // The cue an undisturbed video would report `ms` after the first one, so that it does not
    // count as changed.
    const at = (ms: number) => ({ ...PLAYING, position: PLAYING.position + ms / 1000 });
    clock.advance(2000);
    session.setYoutube(at(2000));
    expect(count()).toBe(1);
    // Ten seconds pass without a sending: no timer repeats the cue, only a call or a joining
    // listener does.
    clock.advance(CUE_RESEND_MS * 2);
    expect(count()).toBe(1);
    // Twelve seconds after the last sending and at 22 s, as expected: unchanged, but past the 5 s
    // limit, so it goes out.
    session.setYoutube(at(2000 + CUE_RESEND_MS * 2));
    expect(count()).toBe(2);
    // A jump beyond the tolerance, a pause, or another volume goes out at once.
    clock.advance(100);
    session.setYoutube({ ...at(2100 + CUE_RESEND_MS * 2), playing: false });
    expect(count()).toBe(3);
    clock.advance(100);
    // From 22.1 s paused to 40 s: a jump, sent although only 100 ms have passed.
    session.setYoutube({ ...PLAYING, position: 40, playing: false });
    expect(count()).toBe(4);
  });

  it('no video: the empty cue is sent once, and never again while it stays empty', async () => {
    const { rooms, clock, session } = setup();
    await session.start('C', campaign(['p1']));
    const room = rooms.byToken('jeton-p1-1');
    // With volume 0 the room's gain changes nothing, so the cue sent equals this one exactly.
    const empty: YoutubeCue = { item: null, index: 0, playing: false, position: 0, volume: 0 };
    session.setYoutube(empty);
    clock.advance(CUE_RESEND_MS * 3);
    session.setYoutube(empty);
    // `resendCue` needs an item, so someone joining is not told that there is no video.
    room.join('x');
    expect(room.topics('youtube')).toEqual([empty]);
  });

  it('sends nothing before the session is online', async () => {
    const { rooms, session } = setup();
    session.setYoutube(PLAYING);
    expect(rooms.made).toEqual([]);
  });
});

describe('the secret topic', () => {
  it('tells that player’s room only, and never the table', async () => {
    const { rooms, session } = setup();
    await session.start('C', campaign(['p1', 'p2'], 'cletable'));
    const [p1, p2, table] = ['p1', 'p2', 'table'].map((id) => rooms.byToken(`jeton-${id}-1`));
    session.setSecrets(['p1']);
    // The same set again sends nothing: `sentSecret` already holds true for p1.
    session.setSecrets(['p1']);
    expect(p1!.topics('secret')).toEqual([{ active: true }]);
    session.setSecrets(['p1', 'table']);
    session.setSecrets([]);
    expect(p1!.topics('secret')).toEqual([{ active: true }, { active: false }]);
    // A room never told anything counts as told `false`, so p2 gets no message when the secrets
    // end.
    expect(p2!.topics('secret')).toEqual([]);
    expect(table!.topics('secret')).toEqual([]);
  });

  it('a room published or joined while a secret plays learns of it', async () => {
    const { rooms, session } = setup();
    session.setSecrets(['p1']);
    const data = campaign(['p1']);
    await session.start('C', data);
    const p1 = rooms.byToken('jeton-p1-1');
    expect(p1.topics('secret')).toEqual([{ active: true }]);
    p1.join('lea');
    // Someone joining triggers a sending even though the room was already told, since the newcomer
    // missed the first message.
    expect(p1.topics('secret')).toEqual([{ active: true }, { active: true }]);
    // p2 has no room yet: p1 is told `false` now, and p2's wish waits in the set until `sync`
    // opens its room.
    session.setSecrets(['p2']);
    data.players.push({ id: 'p2', name: 'Joueur 2', color: '#fff', key: 'clep2' });
    await session.sync('C', data);
    expect(rooms.byToken('jeton-p2-1').topics('secret')).toEqual([{ active: true }]);
    expect(p1.topics('secret').at(-1)).toEqual({ active: false });
  });
});
