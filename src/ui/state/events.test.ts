/*
 * Drives a real store over an in-memory back end, a hand-moved clock and a fake live session, and
 * checks which events come out, in what order and with what payload. Each test first calls
 * `listening`, which opens a campaign and only then starts recording, so the events of start-up
 * are not in the list. A test then runs a store action, lets a fake report something or moves the
 * clock, and compares what was recorded. The recording array is emptied in place between steps.
 */
import { emptyCampaign, Owner, type YoutubeStatus } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreEvents } from './events';
import { FakeLive, liveAt, settle } from './fakes';
import { type Kit, makeKit, playableSound } from './testkit';

/**
 * Set by `listening` and closed after each test; the optional call there covers a test that failed
 * before any kit was made.
 */
let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

// Every event but the engine's, which the engine sends at each of its own changes.
const NAMES: (keyof StoreEvents)[] = [
  'campaignOpened',
  'campaignClosed',
  'playersChanged',
  'modeChanged',
  'youtubeStatus',
  'youtubeCue',
  'secretStarted',
  'secretStopped',
  'onlineChanged',
  'tableSyncDue',
];

/** A store on two campaigns, the first open, and everything it publishes from now on. */
async function listening() {
  const live = new FakeLive();
  kit = makeKit({ live });
  kit.fake.addSounds(playableSound(7, { name: 'Chuchotement' }));
  // Starts in 'ligne', so that switching to 'table' later is a real change, and so that the second
  // campaign, left in the default mode, can be told apart by its data.
  const first = kit.fake.addCampaign('Première', { ...emptyCampaign(), mode: 'ligne' });
  const second = kit.fake.addCampaign('Seconde');
  // Must be set before `init`, which reads it to choose the campaign to open.
  kit.fake.settings.set('lastCampaign', first.id);
  await kit.store.getState().init();
  await settle();
  const heard: [keyof StoreEvents, unknown][] = [];
  // Subscribed without an owner, so this recording goes on even after the store is disposed.
  for (const name of NAMES) kit.store.events.subscribe(name, (payload) => heard.push([name, payload]));
  return { k: kit, live, first, second, heard, s: () => kit.store.getState() };
}

const STATUS: YoutubeStatus = {
  key: 'v:abc',
  title: 'Taverne',
  index: 0,
  count: 1,
  state: 'lecture',
  position: 3,
  duration: 60,
  volume: 0.5,
  error: null,
  at: 0,
};

describe('the store’s event map', () => {
  it('tells subscribers what each slice did, with what they need to follow it', async () => {
    const b = await listening();
    // The rows share one store and build on each other: the first creates the player that later
    // rows rename, invite and remove, and each `before` in the online rows is the status set by
    // the row above it.
    type Heard = [keyof StoreEvents, unknown][];
    // The expected events, or a function giving them once the action ran (for ids made on the way).
    const cases: [string, () => Promise<unknown> | unknown, Heard | (() => Heard)][] = [
      ['a player added', () => b.s().addPlayer('Ana'), [['playersChanged', undefined]]],
      [
        'a player renamed',
        () => b.s().updatePlayer(b.s().data.players[0]!.id, { name: 'Anaïs' }),
        [['playersChanged', undefined]],
      ],
      ['a new invite key', () => b.s().newInvite(b.s().data.players[0]!.id), [['playersChanged', undefined]]],
      ['the table invite switched on', () => b.s().setTableInvite(true), [['playersChanged', undefined]]],
      ['the campaign renamed', () => b.s().renameCampaign('Première bis'), [['playersChanged', undefined]]],
      [
        'a secret played to a player',
        () => b.s().playSecret(7, [b.s().data.players[0]!.id, 'inconnu']),
        () => [['secretStarted', { soundId: 7, targets: [b.s().data.players[0]!.id] }]],
      ],
      ['a secret stopped', () => b.s().stopSecret(7), [['secretStopped', { soundId: 7 }]]],
      [
        'a player removed',
        () => b.s().removePlayer(b.s().data.players[0]!.id),
        [['playersChanged', undefined]],
      ],
      ['the mode switched', () => b.s().setMode('table'), [['modeChanged', { mode: 'table' }]]],
      ['the same mode again', () => b.s().setMode('table'), []],
      [
        'the YouTube player’s report',
        () => b.k.fake.emitYoutubeStatus(STATUS),
        [
          ['youtubeStatus', { status: STATUS }],
          ['youtubeCue', undefined],
        ],
      ],
      [
        'going online',
        () => b.live.emit(liveAt('en-ligne')),
        [
          ['onlineChanged', { state: liveAt('en-ligne'), before: 'arret' }],
          ['tableSyncDue', undefined],
        ],
      ],
      [
        'an error while online ends being online',
        () => b.live.emit(liveAt('erreur')),
        [
          ['onlineChanged', { state: liveAt('erreur'), before: 'en-ligne' }],
          ['tableSyncDue', undefined],
        ],
      ],
      [
        'starting again, not online yet',
        () => b.live.emit(liveAt('demarrage')),
        [['onlineChanged', { state: liveAt('demarrage'), before: 'erreur' }]],
      ],
    ];
    for (const [what, run, expected] of cases) {
      // Emptied rather than replaced, because the subscribers hold this very array.
      b.heard.length = 0;
      await run();
      // Events published from promise callbacks must arrive before the comparison, or they would
      // be counted in the next row.
      await settle();
      // A function is called only now because the player's id does not exist while the table is
      // being built. In the secret's row, 'inconnu' matches no player and is left out of the
      // targets.
      expect(b.heard, what).toEqual(typeof expected === 'function' ? expected() : expected);
    }
  });

  it('closes the campaign on the board before the next one is opened, deletion included', async () => {
    const b = await listening();
    await b.s().openCampaign(b.second.id);
    expect(b.heard.map(([name]) => name)).toEqual(['campaignClosed', 'campaignOpened']);
    expect(b.heard[0]![1]).toEqual({ id: b.first.id });
    // Mode 'table' shows that the payload carries the new campaign's data, since the one just
    // closed was in 'ligne'.
    expect(b.heard[1]![1]).toMatchObject({
      campaign: { id: b.second.id, name: 'Seconde' },
      data: { mode: 'table' },
    });
    b.heard.length = 0;
    // Deletes the second campaign, which is open; the first is the only one left to take its
    // place.
    await b.s().deleteCampaign();
    expect(b.heard.map(([name]) => name)).toEqual(['campaignClosed', 'campaignOpened']);
    expect(b.heard[0]![1]).toEqual({ id: b.second.id });
    expect(b.heard[1]![1]).toMatchObject({ campaign: { id: b.first.id } });
  });

  it('asks the table site for a sync every 30 s and when a linked campaign opens', async () => {
    const b = await listening();
    // One full period gives exactly one event, even though this campaign has no link.
    await b.k.advance(30_000);
    expect(b.heard).toEqual([['tableSyncDue', undefined]]);
    b.heard.length = 0;
    const link = { url: 'https://table.example/c/9', campaign: { id: 9, name: 'Seconde' } };
    // Put in place before the opening, which is what makes the store ask for the link.
    b.k.fake.answers.set('table.config', () => ({ url: 'https://table.example', link }));
    await b.s().openCampaign(b.second.id);
    await settle();
    // The sync that follows tells the live session and the table what the member list left of the players.
    expect(b.heard.map(([name]) => name)).toEqual([
      'campaignClosed',
      'campaignOpened',
      'tableSyncDue',
      'playersChanged',
    ]);
    expect(b.s().table).toMatchObject({ url: 'https://table.example', link });
  });

  it('stops a subscriber’s hearing when its owner is disposed, and the slices’ own when the store is', async () => {
    const b = await listening();
    const owner = new Owner();
    const owned: string[] = [];
    b.k.store.events.subscribe('playersChanged', () => owned.push('heard'), owner);
    b.s().addPlayer('Ana');
    // No wait comes between adding and disposing, so the single 'heard' also shows that
    // subscribers are called synchronously.
    owner.dispose();
    b.s().addPlayer('Bo');
    expect(owned).toEqual(['heard']);
    // The other subscriber, whose owner lives on, heard both.
    expect(b.heard.filter(([name]) => name === 'playersChanged')).toHaveLength(2);

    // Once the store is gone its slices no longer follow each other: opening a campaign does not make
    // the table slice ask for its link, nor does the 30 s sync come.
    const configs = b.k.fake.count('table.config');
    b.k.store.dispose();
    b.heard.length = 0;
    await b.s().openCampaign(b.second.id);
    await b.k.advance(30_000);
    // The opening itself still works after disposal, so the unchanged count comes from the slices
    // no longer listening.
    expect(b.s().campaign?.id).toBe(b.second.id);
    expect(b.k.fake.count('table.config')).toBe(configs);
    expect(b.heard.map(([name]) => name)).toEqual(['campaignClosed', 'campaignOpened']);
  });
});
