/*
 * Drives the table slice through a whole store built on fakes: a fake back end that answers and
 * counts calls, a fake live session and a clock that moves when told to. `board` seeds two
 * campaigns, opens one and lets its first requests finish; each test then swaps an answer or a
 * hook, acts on the state, moves the clock with `pass` and checks both the resulting state and the
 * calls the back end received. The current kit is shared through one variable, so `board` has to
 * run before `pass`. Answers must be changed before the step that triggers their call.
 */
import { type CampaignData, emptyCampaign, newInviteKey, type Player } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { TableCampaignAnswer, TableMember } from '../../shared/contract';
import { message } from '../base';
import { FakeLive, gate, liveAt, settle } from './fakes';
import { PAIRING_FALLBACK_MS, PAIRING_POLL_MS, TABLE_SESSION_DELAY_MS } from './table';
import { type Kit, makeKit } from './testkit';

/** The campaign on the board, and another one. */
const BRUME = 2;
const OTHER = 1;
/**
 * Ids in UUID form, because `syncTable` filters members through `validTableUserId` before merging:
 * with an id it refuses, no player would appear.
 */
const ANA = '0b6f5c3e-7f0e-4f5a-9a52-3c1d2e4f5a60';
const BRUNO = '1c7a6d4f-8a1f-4b6b-8b63-4d2e3f5a6b71';
/**
 * The campaign id and name match those `answer` gives by default, so an ordinary sync leaves the
 * link equal to this object.
 */
const LINK = { url: 'http://127.0.0.1:9', campaign: { id: 41, name: 'Les Ombres' } };

/**
 * Reassigned by each `board` call; `pass`, the clock given to the store and the cleanup all read
 * the current value.
 */
let kit: Kit;

/**
 * Moves the clock in steps of a second, so that each answer can plan the next timer before it is due (a
 * timer planned from an answer counts from the end of the step it came in).
 */
async function pass(ms: number): Promise<void> {
  // The last step is shortened so that the total is exact: 2999 ms goes as 1000, 1000 and 999,
  // which lets a test stop 1 ms before a timer is due.
  for (let done = 0; done < ms; ) {
    const step = Math.min(1000, ms - done);
    await kit.advance(step);
    done += step;
  }
}

afterEach(async () => {
  await kit?.close();
});

/**
 * `fields` is spread last, so even an explicit `listening: undefined` replaces the default.
 */
const member = (userId: string, name: string, fields: Partial<TableMember> = {}): TableMember => ({
  userId,
  role: 'player',
  name,
  displayName: `@${name.toLowerCase()}`,
  listening: 'ecoute',
  ...fields,
});

function answer(members: TableMember[], name = 'Les Ombres'): { ok: true; data: TableCampaignAnswer } {
  return { ok: true, data: { campaign: { id: 41, name }, members } };
}

function linkedDoc(players: Player[] = []): CampaignData {
  const data = emptyCampaign();
  data.mode = 'ligne';
  data.players = players;
  return data;
}

/** A board whose first campaign is `data`, linked to the table when `linked`; the table lists `members`. */
async function board(o: { data?: CampaignData; linked?: boolean; members?: TableMember[] } = {}) {
  const live = new FakeLive();
  // The clock is read through `kit` at call time, since `kit` is still being assigned here.
  // Pairing deadlines are compared on this clock, so they pass when the test advances it, not in
  // real time.
  kit = makeKit({ live, now: () => kit.timers.now });
  const members = o.members ?? [member(ANA, 'Ana')];
  kit.fake.answers.set('table.members', () => answer(members));
  // The link is tied to one campaign id, so opening the other campaign finds none, even on a
  // linked board.
  kit.fake.answers.set('table.config', (id) => ({
    url: LINK.url,
    link: o.linked && id === BRUME ? LINK : null,
  }));
  // The newest campaign opens first.
  kit.fake.addCampaign('Autre');
  // Added second, hence id 2 and the campaign that `init` opens.
  kit.fake.addCampaign('Brume', o.data ?? linkedDoc());
  await kit.store.getState().init();
  // The table's config is requested without `init` waiting for it, and on a linked board it sets
  // off a first member sync. Settling here means tests start with that sync done and
  // `table.members` already called once.
  await settle();
  return { ...kit, live, s: () => kit.store.getState() };
}

describe('pairing', () => {
  it('polls every 3 s until linked, then gives the table a shared link and takes its members as players', async () => {
    const b = await board();
    // Without a key, the linked answer has to go through `setTableInvite`, which the check on
    // `tableKey` below relies on.
    b.s().change((d) => {
      d.tableKey = null;
    });
    b.fake.answers.set('table.pairStart', () => ({
      code: 'ABCDEFGH',
      expiresAt: new Date(Date.now() + 60_000).toISOString(),
      confirmUrl: `${LINK.url}/appairage`,
    }));
    let polls = 0;
    b.fake.answers.set('table.pairPoll', () =>
      ++polls < 3 ? { status: 'pending' } : { status: 'linked', link: LINK },
    );
    await b.s().linkTable();
    expect(b.s().table.pairing).toMatchObject({ code: 'ABCDEFGH' });
    // The first poll comes one full delay after the start, not at once: none at 2999 ms, one at
    // 3000 ms.
    await pass(PAIRING_POLL_MS - 1);
    expect(b.fake.count('table.pairPoll')).toBe(0);
    await pass(1);
    expect(b.fake.count('table.pairPoll')).toBe(1);
    // Polls at 6 s and 9 s; the third one answers linked, and the sync it awaits fills the members
    // and players checked next.
    await pass(2 * PAIRING_POLL_MS);
    expect(b.fake.count('table.pairPoll')).toBe(3);
    const { table, data } = b.s();
    expect(table).toMatchObject({ link: LINK, pairing: null, error: null, members: [member(ANA, 'Ana')] });
    expect(data.tableKey).toMatch(/\S/);
    expect(data.players).toMatchObject([{ name: 'Ana', tableUserId: ANA }]);
    await pass(10 * PAIRING_POLL_MS);
    expect(b.fake.count('table.pairPoll')).toBe(3);
  });

  // The last column is the time at which the pairing must be over. The deadline is tested after a
  // pending answer, with a strict comparison: for a 20 s expiry the poll at 18 s plans another and
  // the one at 21 s gives up. With the 600 s fallback, the poll at exactly 600 s is not yet past
  // it, so the end comes at 603 s.
  it.each([
    ['a readable expiry', 20_000, 21_000],
    ['an expiry that cannot be read', 'bientôt', PAIRING_FALLBACK_MS + PAIRING_POLL_MS],
    ['no expiry', null, PAIRING_FALLBACK_MS + PAIRING_POLL_MS],
  ])('%s: the pairing is given up past its deadline with the expired message', async (_case, expiry, ms) => {
    const b = await board();
    // A number is the time left before the table's expiry.
    const expiresAt = typeof expiry === 'number' ? new Date(Date.now() + expiry).toISOString() : expiry;
    b.fake.answers.set('table.pairStart', () => ({ code: 'ABCDEFGH', expiresAt, confirmUrl: null }));
    await b.s().linkTable();
    await pass(ms - PAIRING_POLL_MS);
    expect(b.s().table.pairing).not.toBeNull();
    expect(b.fake.count('table.pairCancel')).toBe(0);
    await pass(PAIRING_POLL_MS);
    expect(b.s().table).toMatchObject({ pairing: null, error: message('table.expired') });
    expect(b.fake.callsOf('table.pairCancel')).toEqual([[BRUME]]);
    const polled = b.fake.count('table.pairPoll');
    await pass(10 * PAIRING_POLL_MS);
    expect(b.fake.count('table.pairPoll')).toBe(polled);
  });

  it('a failing start shows its error and polls nothing; a failing poll ends the pairing as expired', async () => {
    const b = await board();
    b.fake.hooks.set('table.pairStart', () => {
      throw new Error('Indiquez d’abord l’adresse de la table');
    });
    await b.s().linkTable();
    expect(b.s().table).toMatchObject({ pairing: null, error: 'Indiquez d’abord l’adresse de la table' });
    await pass(PAIRING_POLL_MS * 2);
    expect(b.fake.count('table.pairPoll')).toBe(0);

    b.fake.hooks.delete('table.pairStart');
    // Unlike a pending answer, a rejected poll plans no successor, and its own text is replaced by
    // the expired message.
    b.fake.hooks.set('table.pairPoll', () => {
      throw new Error('La table a répondu 404');
    });
    await b.s().linkTable();
    // A new start clears the error left by the failed one.
    expect(b.s().table.error).toBeNull();
    await pass(PAIRING_POLL_MS);
    expect(b.s().table).toMatchObject({ pairing: null, error: message('table.expired') });
    await pass(PAIRING_POLL_MS * 3);
    expect(b.fake.count('table.pairPoll')).toBe(1);
  });

  it('cancelling tells the back end and stops polling', async () => {
    const b = await board();
    await b.s().linkTable();
    await pass(PAIRING_POLL_MS);
    b.s().cancelTableLink();
    expect(b.s().table.pairing).toBeNull();
    expect(b.fake.callsOf('table.pairCancel')).toEqual([[BRUME]]);
    await pass(PAIRING_POLL_MS * 3);
    expect(b.fake.count('table.pairPoll')).toBe(1);
  });

  it('opening another campaign stops the polling without a message, and drops a poll on its way', async () => {
    const b = await board();
    // Holds the poll in flight while the campaign changes; the answer waiting behind it is a link,
    // which would show up in the state if it were applied.
    const held = gate<void>();
    b.fake.hooks.set('table.pairPoll', () => held.promise);
    b.fake.answers.set('table.pairPoll', () => ({ status: 'linked', link: LINK }));
    await b.s().linkTable();
    await pass(PAIRING_POLL_MS);
    await b.s().openCampaign(OTHER);
    held.resolve();
    await settle();
    await pass(PAIRING_POLL_MS * 3);
    expect(b.s().table).toMatchObject({ link: null, pairing: null, error: null });
    expect(b.fake.count('table.pairPoll')).toBe(1);
    // Neither the dropped poll nor the other campaign, which has no link, may ask for members.
    expect(b.fake.count('table.members')).toBe(0);
  });
});

describe('members', () => {
  it('renames, removes (with their routing) and adds players as the table lists its members', async () => {
    const anaKey = newInviteKey();
    // One player the table still lists, one it no longer lists, and one who never came from the
    // table and so must survive the merge untouched.
    const players: Player[] = [
      { id: 'p-ana', name: 'Ana', color: '#e57373', key: anaKey, tableUserId: ANA },
      { id: 'p-bruno', name: 'Bruno', color: '#64b5f6', key: newInviteKey(), tableUserId: BRUNO },
      { id: 'p-invite', name: 'Invitée', color: '#81c784', key: newInviteKey() },
    ];
    const data = linkedDoc(players);
    data.routing = { 'p-bruno': { music: 0.5 }, 'p-invite': { music: 0.2 } };
    const b = await board({
      data,
      linked: true,
      members: [
        member(ANA, 'Anaïs', { listening: 'bloque' }),
        member('pas-un-uuid', 'Fantôme'),
        member('2d8b7e5a-9b2a-4c7c-9c74-5e3f4a6b7c82', 'Chloé', { listening: undefined }),
        member('3e9c8f6b-ac3b-4d8d-8d85-6f4a5b7c8d93', 'Maëlle', { role: 'gm' }),
      ],
    });
    const { data: after, table } = b.s();
    expect(after.players.map((p) => [p.name, p.tableUserId])).toEqual([
      ['Anaïs', ANA],
      ['Invitée', undefined],
      ['Chloé', '2d8b7e5a-9b2a-4c7c-9c74-5e3f4a6b7c82'],
    ]);
    // The renamed player is matched by `tableUserId` and keeps both id and key, so routing and an
    // invitation already given still refer to the same player.
    expect(after.players[0]).toMatchObject({ id: 'p-ana', key: anaKey });
    expect(after.routing).toEqual({ 'p-invite': { music: 0.2 } });
    // The state keeps the full list, including the game master and the member with an unusable id;
    // the filtering applies to the players.
    expect(table.members).toHaveLength(4);
  });

  it('syncs every 30 s and when the session goes online or offline, and follows a renamed table campaign', async () => {
    const b = await board({ linked: true });
    expect(b.fake.count('table.members')).toBe(1);
    await pass(30_000);
    expect(b.fake.count('table.members')).toBe(2);
    b.fake.answers.set('table.members', () => answer([member(ANA, 'Ana')], 'Les Ombres de Brume'));
    // Starting up does not cross the online boundary, so no sync follows; reaching `en-ligne` and
    // leaving it each cause one.
    b.live.emit(liveAt('demarrage'));
    await settle();
    expect(b.fake.count('table.members')).toBe(2);
    b.live.emit(liveAt('en-ligne'));
    await settle();
    expect(b.fake.count('table.members')).toBe(3);
    expect(b.s().table.link?.campaign.name).toBe('Les Ombres de Brume');
    b.live.emit(liveAt('arret'));
    await settle();
    expect(b.fake.count('table.members')).toBe(4);
  });

  it('a 401 withdraws the link and keeps the players with their table ids; another failure only shows', async () => {
    const b = await board({ linked: true });
    b.fake.answers.set('table.members', () => ({ ok: false, status: 503, error: 'La table a répondu 503' }));
    await b.s().syncTable();
    expect(b.s().table).toMatchObject({ link: LINK, error: 'La table a répondu 503' });
    b.fake.answers.set('table.members', () => ({ ok: false, status: 401, error: 'Campagne non liée' }));
    await b.s().syncTable();
    expect(b.s().table).toMatchObject({ link: null, members: [], error: message('table.unlinked') });
    expect(b.s().data.players).toMatchObject([{ name: 'Ana', tableUserId: ANA }]);
    // The 30 s interval still fires, but `syncTable` returns early without a link: the count stays
    // at the opening sync plus the two explicit ones.
    await pass(30_000);
    expect(b.fake.count('table.members')).toBe(3);
  });

  it('drops an answer that comes back after another campaign was opened', async () => {
    const b = await board({ linked: true });
    const held = gate<void>();
    b.fake.hooks.set('table.members', () => held.promise);
    const sync = b.s().syncTable();
    await b.s().openCampaign(OTHER);
    held.resolve();
    await sync;
    expect(b.s().data.players).toEqual([]);
    expect(b.s().table.members).toEqual([]);
  });
});

describe('the session pushed to the table', () => {
  it('sends one body 300 ms after the last of a burst of player changes', async () => {
    const b = await board({ linked: true });
    // Lets the push planned by the opening sync go out first, so that `sent` is a steady baseline.
    await pass(TABLE_SESSION_DELAY_MS);
    const sent = b.fake.count('table.session');
    b.s().addPlayer('Invité');
    await pass(100);
    const ana = b.s().data.players.find((p) => p.tableUserId === ANA)!;
    b.s().newInvite(ana.id);
    // The second change, 100 ms after the first, restarts the delay: the push leaves 400 ms after
    // the first change, not 300.
    await pass(TABLE_SESSION_DELAY_MS - 1);
    expect(b.fake.count('table.session')).toBe(sent);
    await pass(1);
    expect(b.fake.count('table.session')).toBe(sent + 1);
    const { data } = b.s();
    const newKey = data.players.find((p) => p.id === ana.id)!.key;
    // The body is built when the timer fires, so it carries the renewed key. The player added by
    // hand has no `tableUserId` and is left out.
    expect(b.fake.callsOf('table.session').at(-1)).toEqual([
      BRUME,
      {
        sessionId: data.sessionId,
        tableKey: data.tableKey,
        players: [{ userId: ANA, key: newKey }],
        online: false,
      },
    ]);
  });

  it('tells whether the session is online, and a 401 on the push withdraws the link', async () => {
    const b = await board({ linked: true });
    b.live.emit(liveAt('en-ligne'));
    await pass(TABLE_SESSION_DELAY_MS);
    expect(b.fake.callsOf('table.session').at(-1)?.[1]).toMatchObject({ online: true });
    b.fake.answers.set('table.session', () => ({ ok: false, status: 401, error: 'Campagne non liée' }));
    b.s().addPlayer('Invité');
    await pass(TABLE_SESSION_DELAY_MS);
    expect(b.s().table).toMatchObject({ link: null, error: message('table.unlinked') });
    const pushes = b.fake.count('table.session');
    // With the link gone, a player change no longer plans a push.
    b.s().addPlayer('Encore');
    await pass(TABLE_SESSION_DELAY_MS);
    expect(b.fake.count('table.session')).toBe(pushes);
  });
});

describe('address and unlinking', () => {
  it('a refused address answers its text and changes nothing; a good one clears the error', async () => {
    const b = await board();
    // A leftover error shows the difference: a refusal returns before the state is touched, while
    // a success resets it.
    b.store.setState({ table: { ...b.s().table, error: 'ancienne erreur' } });
    b.fake.answers.set('table.setUrl', () => ({
      ok: false,
      error: 'L’adresse de la table doit commencer par https://',
    }));
    expect(await b.s().setTableUrl('http://table.exemple.fr')).toBe(
      'L’adresse de la table doit commencer par https://',
    );
    expect(b.s().table).toMatchObject({ url: LINK.url, error: 'ancienne erreur' });
    b.fake.answers.set('table.setUrl', () => ({ ok: true }));
    b.fake.answers.set('table.config', () => ({ url: 'https://table.exemple.fr', link: null }));
    expect(await b.s().setTableUrl('https://table.exemple.fr/')).toBeNull();
    // The address shown is the one the back end reports after storing, here without the trailing
    // slash that was typed.
    expect(b.s().table).toMatchObject({ url: 'https://table.exemple.fr', error: null });
  });

  it('unlinking keeps every player and removes only their link to the table', async () => {
    const b = await board({ linked: true });
    b.s().addPlayer('Invité');
    await b.s().unlinkTable();
    expect(b.fake.callsOf('table.unlink')).toEqual([[BRUME]]);
    expect(b.s().data.players.map((p) => [p.name, p.tableUserId])).toEqual([
      ['Ana', undefined],
      ['Invité', undefined],
    ]);
    expect(b.s().table).toMatchObject({ link: null, members: [], error: null });
  });
});
