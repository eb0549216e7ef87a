/*
 * Runs `TableLinks` over HTTP against a local table site, with a settings database and a journal
 * in a temporary folder. The usual path is `setUrl`, `pairStart`, a confirmation on the site, then
 * `pairPoll`, which turns the pairing held in memory into a stored link that later calls use. The
 * tests look at both ends of that path: the requests the site recorded, and the settings, journal
 * lines and opened pages left on this side. That is how they show when a failure keeps the pairing
 * or link, when it ends it, and where the secret may appear.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableSite } from '../../../tests/fixtures/table-site';
import { Journal } from '../journal';
import { Library } from '../library';
import { KeyringStorage, MemoryVault } from '../platform';
import { tableLinkKey } from './config';
import { CALL_REFUSED, NO_PAIRING, NO_TABLE_URL, NOT_LINKED, TableLinks } from './links';

/**
 * The local campaign id and the table's id differ on purpose: 7 keys the setting and 41 is what
 * the table knows, so code that swaps them fails the comparisons.
 */
const CAMPAIGN = 7;
const TABLE_ID = 41;

let dir: string;
let library: Library;
let journal: Journal;
let site: TableSite;
let opened: string[];

/**
 * Builds new objects on each call, so the list given to the site and the list expected from it are
 * separate. Only the player has `listening`, which checks that an absent field stays absent in the
 * answer.
 */
function members() {
  return [
    {
      userId: 'u-ana',
      role: 'player' as const,
      name: 'Ana',
      displayName: '@ana',
      listening: 'ecoute' as const,
    },
    { userId: 'u-mj', role: 'gm' as const, name: 'Maëlle', displayName: '@maelle' },
  ];
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-table-links-'));
  library = new Library(join(dir, 'bibliotheque.sqlite'));
  journal = new Journal(dir);
  site = await TableSite.start({ campaigns: [{ id: TABLE_ID, name: 'Les Ombres', members: members() }] });
  opened = [];
});

// The database is closed before its folder is removed, because some systems refuse to delete a
// file that is still open.
afterEach(async () => {
  await site.close();
  library.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a `TableLinks` on the shared library and site. Two instances made in one test therefore
 * see the same stored link but have separate pairings and separate keyrings.
 */
function links(o: { available?: boolean; timeoutMs?: number } = {}): TableLinks {
  const made = new TableLinks({
    settings: library,
    // A keyring that refuses every read and write is a system without protected storage.
    protectedStorage: new KeyringStorage(new MemoryVault(null, o.available === false)),
    hubUrl: () => 'https://hub.exemple.fr',
    hostName: () => 'poste-du-mj',
    openExternal: (url) => opened.push(url),
    log: (level, message) => journal.write(level, 'table', message),
    timeoutMs: o.timeoutMs,
  });
  // Passed as a function because the secrets change over time: at this point no pairing exists,
  // and one started later must be masked too.
  journal.hide(() => made.secrets());
  return made;
}

/**
 * A journal file that cannot be read counts as empty text, so a test expecting a line fails on its
 * assertion and not on a file error.
 */
function journalText(): string {
  try {
    return readFileSync(journal.file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Reads the raw setting, because the token and its `encrypted` flag are what the storage tests
 * compare, and the link answered by `pairPoll` holds only the address and the campaign.
 */
function stored(): Record<string, unknown> | null {
  return library.getSetting(tableLinkKey(CAMPAIGN)) as Record<string, unknown> | null;
}

/** Pairs the campaign with the table's campaign and polls once: the link is stored. */
async function linked(t: TableLinks): Promise<void> {
  // The order matters: `pairStart` throws without an address, and a poll made before the
  // confirmation answers `pending` and stores nothing.
  t.setUrl(site.origin);
  const { code } = await t.pairStart(CAMPAIGN);
  expect(site.confirm(code, TABLE_ID)).toBe(true);
  expect((await t.pairPoll(CAMPAIGN)).status).toBe('linked');
}

describe('the table address', () => {
  it('refuses an address with a path and stores one with a trailing slash without it', () => {
    const t = links();
    expect(t.setUrl(`${site.origin}/table`)).toEqual({
      ok: false,
      error: 'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    });
    // The refusal returns before anything is written, so the address is still empty here.
    expect(t.config(CAMPAIGN).url).toBe('');
    expect(t.setUrl(` ${site.origin}/ `)).toEqual({ ok: true });
    // The key is spelled out here, so changing it in the code fails this test instead of silently
    // losing addresses already stored. The value has lost both the outer spaces and the final
    // slash.
    expect(library.getSetting('hubTableUrl')).toBe(site.origin);
  });
});

describe('pairing', () => {
  // `pairStart` checks the id and the address in one condition before sending, so an unusable id
  // gives the same message as a missing address, even when the address is set.
  it.each([
    ['campaign id 0', 0, true],
    ['campaign id 2.5', 2.5, true],
    ['a text id', '7', true],
    ['no table address', CAMPAIGN, false],
  ])('%s: asks for the table address first and calls nothing', async (_case, id, withUrl) => {
    const t = links();
    if (withUrl) t.setUrl(site.origin);
    await expect(t.pairStart(id)).rejects.toThrow(NO_TABLE_URL);
    expect(site.requests).toEqual([]);
  });

  it('asks the table for a code, opens its confirmation page and masks the secret in the journal', async () => {
    const t = links();
    t.setUrl(site.origin);
    const started = await t.pairStart(CAMPAIGN);
    expect(started.code).toMatch(/^[A-Z0-9]{8}$/);
    // A missing expiry would parse as NaN, and NaN is greater than nothing, so the fallback to an
    // empty text still fails the test.
    expect(Date.parse(started.expiresAt ?? '')).toBeGreaterThan(Date.now());
    expect(started.confirmUrl).toBe(`${site.origin}/appairage`);
    expect(opened).toEqual([started.confirmUrl]);
    const [request] = site.requests;
    expect(request).toMatchObject({
      method: 'POST',
      call: 'appairages',
      authorization: null,
      body: { appName: 'Soundboard (poste-du-mj)', hubUrl: 'https://hub.exemple.fr', protocol: 1 },
    });
    expect(JSON.stringify(started)).not.toMatch(/secret/);
    // The secret is known only from the poll's bearer header: the journal must not show it.
    await t.pairPoll(CAMPAIGN);
    // Request 0 is the start, which carries no authorization; request 1 is the poll, the first to
    // carry the secret.
    const secret = site.requests[1]?.authorization?.replace('Bearer ', '') ?? '';
    // Rules out the empty fallback above, so the masking below is tried on a real secret. The
    // campaign was not confirmed, so its pairing is still pending and `secrets()` still lists it.
    expect(secret.length).toBeGreaterThan(10);
    journal.write('warn', 'table', `réponse inattendue : ${secret}`);
    expect(journalText()).toContain('réponse inattendue : ***');
    expect(journalText()).not.toContain(secret);
  });

  it('cuts the application name to 60 characters', async () => {
    const t = new TableLinks({
      settings: library,
      protectedStorage: new KeyringStorage(new MemoryVault()),
      hubUrl: () => 'https://hub.exemple.fr',
      hostName: () => 'é'.repeat(80),
      openExternal: () => {},
      log: () => {},
    });
    t.setUrl(site.origin);
    await t.pairStart(CAMPAIGN);
    const name = (site.requests[0]?.body as { appName: string } | undefined)?.appName ?? '';
    // Spreading counts whole characters, not UTF-16 units. The opening `Soundboard (` takes 12, so
    // 48 of the 80 letters remain and the closing bracket is cut off.
    expect([...name]).toHaveLength(60);
    expect(name.startsWith('Soundboard (éé')).toBe(true);
  });

  it.each([
    ['another host', (o: string) => o.replace('127.0.0.1', 'localhost')],
    ['another port', (o: string) => o.replace(/:\d+$/, ':1')],
    ['another scheme', (o: string) => o.replace('http:', 'https:')],
    ['not an address', () => 'appairage'],
  ])('a confirmation page on %s is neither opened nor answered', async (_case, page) => {
    const t = links();
    t.setUrl(site.origin);
    site.answerNextPairing({ confirmUrl: `${page(site.origin)}/appairage` });
    const started = await t.pairStart(CAMPAIGN);
    expect(started.confirmUrl).toBeNull();
    expect(opened).toEqual([]);
    // Only the page is dropped: the pairing is already registered and the code is still answered,
    // so the game master can go on by hand.
    expect(started.code).toMatch(/^[A-Z0-9]{8}$/);
  });

  it('answers a missing expiry as null and a refusal with its title', async () => {
    const t = links();
    t.setUrl(site.origin);
    site.answerNextPairing({ expiresAt: null });
    expect((await t.pairStart(CAMPAIGN)).expiresAt).toBeNull();
    site.fail('appairages', 429, 1, 'Trop de demandes : réessayez dans une minute.');
    await expect(t.pairStart(CAMPAIGN)).rejects.toThrow('Trop de demandes : réessayez dans une minute.');
  });

  // The limit is 500: a lower error status deletes the pairing, while 500 and above, or no answer
  // at all, leaves it for another poll.
  it('a poll answered 404 ends the pairing; one answered 503 keeps it and the next may succeed', async () => {
    const t = links();
    t.setUrl(site.origin);
    const { code } = await t.pairStart(CAMPAIGN);
    expect(await t.pairPoll(CAMPAIGN)).toEqual({ status: 'pending' });

    site.fail('attente', 503);
    await expect(t.pairPoll(CAMPAIGN)).rejects.toThrow('La table est en panne (503)');
    site.confirm(code, TABLE_ID);
    expect(await t.pairPoll(CAMPAIGN)).toEqual({
      status: 'linked',
      link: { url: site.origin, campaign: { id: TABLE_ID, name: 'Les Ombres' } },
    });

    // The successful poll consumed the first pairing, so a new one is needed to try the 404. With
    // no title in the answer, the error falls back to the bare status.
    await t.pairStart(CAMPAIGN);
    site.fail('attente', 404, 1, null);
    await expect(t.pairPoll(CAMPAIGN)).rejects.toThrow('La table a répondu 404');
    await expect(t.pairPoll(CAMPAIGN)).rejects.toThrow(NO_PAIRING);
    // Four polls reached the table: pending, 503, linked and 404. The fifth found no pairing and
    // threw before sending.
    expect(site.requests.filter((r) => r.call === 'attente')).toHaveLength(4);
  });

  // Pairings are kept one per campaign, so the second start overwrites the first secret.
  // Confirming the first code then changes nothing for a poll made with the second.
  it('a cancelled pairing, or one replaced by a second start, is no longer polled', async () => {
    const t = links();
    t.setUrl(site.origin);
    const first = await t.pairStart(CAMPAIGN);
    const second = await t.pairStart(CAMPAIGN);
    site.confirm(first.code, TABLE_ID);
    expect(await t.pairPoll(CAMPAIGN)).toEqual({ status: 'pending' });
    // Confirmed before the cancel, so a poll would have succeeded: only the cancel explains the
    // refusal that follows.
    site.confirm(second.code, TABLE_ID);
    t.pairCancel(CAMPAIGN);
    await expect(t.pairPoll(CAMPAIGN)).rejects.toThrow(NO_PAIRING);
    expect(t.secrets()).toEqual([]);
    expect(t.config(CAMPAIGN).link).toBeNull();
  });

  it('stores the pairing secret encrypted as the token and journals the link', async () => {
    const t = links();
    await linked(t);
    const secret = site.requests.find((r) => r.call === 'attente')?.authorization?.slice(7) ?? '';
    const link = stored();
    expect(link).toMatchObject({
      url: site.origin,
      campaign: { id: TABLE_ID, name: 'Les Ombres' },
      encrypted: true,
    });
    expect(link?.token).not.toBe(secret);
    expect(JSON.stringify(library.getSetting(tableLinkKey(CAMPAIGN)))).not.toContain(secret);
    expect(t.secrets()).toEqual([]);
    expect(journalText()).toContain(`Campagne liée à « Les Ombres » sur ${site.origin}`);
    const answer = await t.members(CAMPAIGN);
    expect(answer.ok).toBe(true);
    // The token sent after linking is the pairing secret itself, which shows that the stored text
    // decrypts back to it.
    expect(site.requests.at(-1)?.authorization).toBe(`Bearer ${secret}`);
  });

  it('stores the token in clear where protected storage is not available, and it still works', async () => {
    const t = links({ available: false });
    await linked(t);
    const secret = site.requests.find((r) => r.call === 'attente')?.authorization?.slice(7);
    // The `encrypted` flag must be stored with the token: it tells later calls to send the text as
    // it is instead of trying to decrypt it.
    expect(stored()).toMatchObject({ token: secret, encrypted: false });
    expect(await t.members(CAMPAIGN)).toMatchObject({ ok: true, data: { campaign: { name: 'Les Ombres' } } });
  });
});

describe('calls on a linked campaign', () => {
  it('answers the members as the table lists them and follows a campaign renamed on the table', async () => {
    const t = links();
    await linked(t);
    // Renamed after linking, so the stored name is out of date until `members` compares it with
    // the answer and rewrites the setting.
    site.renameCampaign(TABLE_ID, 'Les Ombres de Brume');
    expect(await t.members(CAMPAIGN)).toEqual({
      ok: true,
      data: { campaign: { id: TABLE_ID, name: 'Les Ombres de Brume' }, members: members() },
    });
    expect(t.config(CAMPAIGN).link?.campaign.name).toBe('Les Ombres de Brume');
  });

  it('sends the session state with the token, as JSON', async () => {
    const t = links();
    await linked(t);
    const body = {
      sessionId: 's1',
      tableKey: 'k-table',
      players: [{ userId: 'u-ana', key: 'k-ana' }],
      online: true,
    };
    expect(await t.session(CAMPAIGN, body)).toEqual({ ok: true });
    expect(site.sessions.get(TABLE_ID)).toEqual([body]);
    expect(site.requests.at(-1)).toMatchObject({ method: 'PUT', contentType: 'application/json' });
  });

  // Only a 401 unlinks, and only if the stored token is still the one that was sent, so a late
  // answer cannot remove a newer link.
  it('a members call answered 401 removes the link', async () => {
    const t = links();
    await linked(t);
    site.forgetLinks();
    expect(await t.members(CAMPAIGN)).toEqual({
      ok: false,
      status: 401,
      error: 'Cette liaison n’existe plus dans la table.',
    });
    expect(t.config(CAMPAIGN).link).toBeNull();
    expect(journalText()).toContain(`Liaison refusée par ${site.origin} : campagne déliée`);
    // Same status, different text: this one is answered locally, since no link is left to call
    // with.
    expect(await t.members(CAMPAIGN)).toEqual({ ok: false, status: 401, error: NOT_LINKED });
  });

  it.each([
    [
      'a refusal keeps the link',
      (s: TableSite) => s.fail('campagne', 500, 1, null),
      'La table a répondu 500',
    ],
    [
      'an unreadable answer keeps it',
      (s: TableSite) => s.fail('campagne', 200, 1, null),
      'Réponse de la table illisible',
    ],
  ])('%s', async (_case, trouble, error) => {
    const t = links();
    await linked(t);
    trouble(site);
    expect(await t.members(CAMPAIGN)).toMatchObject({ ok: false, error });
    expect(t.config(CAMPAIGN).link).not.toBeNull();
  });

  it('refuses an unusable campaign id or call, and answers 401 for a campaign without a link', async () => {
    const t = links();
    expect(await t.members(0)).toEqual({ ok: false, error: CALL_REFUSED });
    expect(await t.call(CAMPAIGN, 'appairages')).toEqual({ ok: false, error: CALL_REFUSED });
    // `constructor` is inherited by plain objects, so a simple lookup in the table of calls would
    // find it; the check accepts own keys only. `appairages` is refused because it belongs to
    // pairing, not to linked calls.
    expect(await t.call(CAMPAIGN, 'constructor')).toEqual({ ok: false, error: CALL_REFUSED });
    expect(await t.members(CAMPAIGN)).toEqual({ ok: false, status: 401, error: NOT_LINKED });
    expect(site.requests).toEqual([]);
  });

  it('a token that cannot be decrypted any more reads as no link', async () => {
    await linked(links());
    // Another keyring key: the stored ciphertext was not made by it.
    const other = new TableLinks({
      settings: library,
      protectedStorage: new KeyringStorage(new MemoryVault()),
      hubUrl: () => '',
      openExternal: () => {},
      log: () => {},
    });
    // The call stops before sending and leaves the setting alone, so the link is not erased merely
    // because this keyring cannot read it.
    expect(await other.members(CAMPAIGN)).toEqual({ ok: false, status: 401, error: NOT_LINKED });
  });

  it('a redirection is a failure and the secret does not follow it', async () => {
    const elsewhere = await TableSite.start();
    try {
      const t = links();
      await linked(t);
      site.redirect('campagne', `${elsewhere.origin}/api/v1/son/app/campagne`);
      const answer = await t.members(CAMPAIGN);
      expect(answer).toEqual({
        ok: false,
        error: `Table injoignable (${site.origin}) : redirection refusée`,
      });
      // No request at all reached the second site, so the bearer header cannot have reached it
      // either.
      expect(elsewhere.requests).toEqual([]);
      expect(t.config(CAMPAIGN).link).not.toBeNull();
    } finally {
      await elsewhere.close();
    }
  });

  it('a table that does not answer in time is unreachable, and journalled', async () => {
    // The limit covers the pairing calls too, so it must leave `linked` time to finish while
    // keeping the wait on the stalled call short.
    const t = links({ timeoutMs: 200 });
    await linked(t);
    site.stall('campagne');
    expect(await t.members(CAMPAIGN)).toEqual({
      ok: false,
      error: `Table injoignable (${site.origin}) : pas de réponse à temps`,
    });
    expect(journalText()).toMatch(/WARN +\[table\] GET campagne : pas de réponse à temps/);
  });
});

describe('unlink', () => {
  it('tells the table with the token and removes the link', async () => {
    const t = links();
    await linked(t);
    expect(site.linkedCampaigns()).toEqual([TABLE_ID]);
    // `unlink` decrypts the token first, clears the setting, then sends the DELETE, so the local
    // link is gone whatever the table answers.
    await t.unlink(CAMPAIGN);
    expect(site.linkedCampaigns()).toEqual([]);
    expect(t.config(CAMPAIGN).link).toBeNull();
  });

  it('removes the link even when the table cannot be reached', async () => {
    const t = links();
    await linked(t);
    await site.close();
    await t.unlink(CAMPAIGN);
    expect(t.config(CAMPAIGN).link).toBeNull();
    // The cause depends on the network error, so only its presence is checked. The line comes from
    // `send`; `unlink` adds its own only when the table answered with a status.
    expect(journalText()).toMatch(/WARN +\[table\] DELETE liaison : \S/);
    // Closed twice by afterEach otherwise.
    site = await TableSite.start();
  });
});
