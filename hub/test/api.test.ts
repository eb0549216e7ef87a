/*
 * Checks a running hub from outside, by real HTTP calls, against the status codes, French error
 * texts, token claims and log lines it should give. The first group shares one hub and a clock
 * moved by hand, so registrations, refusals and log lines carry over from test to test, and a test
 * that needs a session registers it again. The later groups start a hub for each test, because
 * refused attempts add up and would block the tests that follow. Game-master calls carry the
 * group's code, while listener calls pass `null` for it and rely on the invite key in the body.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, CODE_ATTEMPTS, KEY_ATTEMPTS, TEXTS } from '../src/server';
import { SESSION_LIFETIME_MS } from '../src/sessions';
import { TOKEN_TTL_SECONDS } from '../src/tokens';
import {
  API_KEY,
  API_SECRET,
  CODE,
  call,
  DEAD_LIVEKIT,
  KEYS,
  PUBLIC_URL,
  registration,
  SESSION,
  startTestHub,
  type TestHub,
} from './testkit';

const verifier = new TokenVerifier(API_KEY, API_SECRET);

describe('the hub over HTTP', () => {
  let hub: TestHub;
  // Moves only when a test adds to it, and never goes back. The hub gets a function that reads
  // this variable, so a later `clock +=` takes effect on its next look at the time.
  let clock = 1_000_000;
  beforeAll(async () => {
    hub = await startTestHub({ now: () => clock });
  });
  afterAll(() => hub.close());

  it('answers its version', async () => {
    const answer = await call(hub, 'GET', '/api/health', undefined, null);
    expect(answer.status).toBe(200);
    const [major, minor] = String(answer.body.version).split('.').map(Number);
    expect(answer.body.version).toMatch(/^\d+\.\d+\.\d+$/);
    // Any version from 0.4.0 up passes: 0.3.9 fails on its minor number, while 1.0.0 passes on its
    // major number although its minor is 0.
    expect(major > 0 || minor >= 4).toBe(true);
  });

  it('registers a session: one game-master token per output, that publishes and hears nobody', async () => {
    const answer = await call(hub, 'POST', '/api/sessions', registration());
    expect(answer.status).toBe(200);
    expect(answer.body.livekitUrl).toBe(DEAD_LIVEKIT);
    const outputs = ['adaid0000001', 'bobid0000002', 'table'];
    expect(Object.keys(answer.body.tokens as object).sort()).toEqual(outputs.sort());
    // Session and key stand after the `#`, a part of the address that browsers keep to themselves
    // and do not send when they load the page.
    expect(answer.body.invites).toEqual({
      adaid0000001: `${PUBLIC_URL}/ecoute/#${SESSION}.${KEYS.ada}`,
      bobid0000002: `${PUBLIC_URL}/ecoute/#${SESSION}.${KEYS.bob}`,
      table: `${PUBLIC_URL}/ecoute/#${SESSION}.${KEYS.table}`,
    });
    // Gathers the room of each token: two outputs sharing a room would leave fewer than three
    // entries, and their listeners would hear each other's mix.
    const rooms = new Set<string>();
    for (const output of outputs) {
      // `verify` throws on a bad signature or an expired token, so the claims below are read only
      // from a token signed with the expected secret.
      const claims = await verifier.verify((answer.body.tokens as Record<string, string>)[output]);
      expect(claims.sub).toBe('mj');
      expect(claims.video).toMatchObject({
        roomJoin: true,
        room: `${SESSION}.${output}`,
        canPublish: true,
        canPublishData: true,
        canSubscribe: false,
        canPublishSources: ['microphone'],
      });
      expect(claims.video?.roomAdmin).toBeFalsy();
      // The difference between the two claims is the lifetime whatever the time of the run: 15 ×
      // 60 = 900 seconds. A missing claim counts as 0 and makes the check fail.
      expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBe(TOKEN_TTL_SECONDS);
      rooms.add(String(claims.video?.room));
    }
    expect(rooms.size).toBe(3);
  });

  it('gives a listener a token of its output’s room that hears and never publishes', async () => {
    await call(hub, 'POST', '/api/sessions', registration());
    const identities = new Set<string>();
    // Bob's key comes twice on purpose: both calls must lead to the same room under the same name,
    // yet with different identities, which the count of three at the end proves.
    for (const [key, output, name] of [
      [KEYS.bob, 'bobid0000002', 'Bob'],
      [KEYS.bob, 'bobid0000002', 'Bob'],
      [KEYS.table, 'table', 'Table'],
    ]) {
      const answer = await call(hub, 'POST', '/api/ecoute', { session: SESSION, key }, null);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        livekitUrl: DEAD_LIVEKIT,
        output,
        name,
        campaign: 'La Tour du Mage',
      });
      const claims = await verifier.verify(String(answer.body.token));
      expect(claims.video).toMatchObject({
        roomJoin: true,
        room: `${SESSION}.${output}`,
        canSubscribe: true,
        canPublish: false,
        canPublishData: false,
      });
      expect(claims.name).toBe(name);
      expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBe(TOKEN_TTL_SECONDS);
      identities.add(String(claims.sub));
    }
    // Two devices on one link do not push each other out of the room.
    expect(identities.size).toBe(3);
  });

  it('ends an old link when the game master makes a new one', async () => {
    await call(hub, 'POST', '/api/sessions', registration());
    const fresh = 'newnewnewnewnewnewnewnewne';
    // Only Ada's key changes. A registration replaces the whole earlier record of the same id, so
    // her old key then belongs to no output and is answered as a replaced link.
    const players = registration().players.map((p) => (p.name === 'Ada' ? { ...p, key: fresh } : p));
    expect((await call(hub, 'POST', '/api/sessions', registration({ players }))).status).toBe(200);
    const old = await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null);
    expect(old).toMatchObject({ status: 404, body: { error: TEXTS.replaced } });
    const now = await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: fresh }, null);
    expect(now.body.output).toBe('adaid0000001');
    // The table link goes when the game master turns it off.
    await call(hub, 'POST', '/api/sessions', registration({ tableKey: null }));
    // With a null `tableKey` the session has no table output at all, so the old table key matches
    // nothing and gets the same answer as a replaced player key.
    const table = await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.table }, null);
    expect(table.body.error).toBe(TEXTS.replaced);
  });

  it('forgets a session three heartbeats after its last registration', async () => {
    const id = 'oubli00000000001';
    const ask = () => call(hub, 'POST', '/api/ecoute', { session: id, key: KEYS.ada }, null);
    await call(hub, 'POST', '/api/sessions', registration({ id }));
    // With a lifetime of 180,000 ms, a registration at time t lasts until t + 180,000, and this
    // asks at t + 179,000. The second registration there moves the end to t + 359,000, so the next
    // question, at t + 358,000, succeeds only because of the renewal.
    clock += SESSION_LIFETIME_MS - 1000;
    expect((await ask()).status).toBe(200);
    // A heartbeat gives it three more minutes.
    await call(hub, 'POST', '/api/sessions', registration({ id }));
    clock += SESSION_LIFETIME_MS - 1000;
    expect((await ask()).status).toBe(200);
    // Lands exactly on the end, t + 359,000. A registration counts as lapsed once its end is less
    // than or equal to now, so the last millisecond is already too late.
    clock += 1000;
    expect(await ask()).toMatchObject({ status: 404, body: { error: TEXTS.notStarted } });
    // The lookup made by the last `ask` drops the lapsed registration itself, so the log line does
    // not depend on the periodic sweep having run.
    expect(hub.log.some((line) => line.includes(`Séance ${id} oubliée`))).toBe(true);
  });

  it('forgets a session at once when it ends', async () => {
    const id = 'finie00000000001';
    await call(hub, 'POST', '/api/sessions', registration({ id }));
    expect((await call(hub, 'DELETE', `/api/sessions/${id}`)).status).toBe(204);
    const after = await call(hub, 'POST', '/api/ecoute', { session: id, key: KEYS.ada }, null);
    expect(after.body.error).toBe(TEXTS.notStarted);
    // Ending it again, or one never registered, is no failure.
    expect((await call(hub, 'DELETE', `/api/sessions/${id}`)).status).toBe(204);
    // An id of the wrong form is refused as a bad request, unlike a well-formed id that is simply
    // not registered, which gets 204.
    expect((await call(hub, 'DELETE', '/api/sessions/PAS-UNE-SEANCE')).status).toBe(400);
  });

  // Each row gives the end of the test's title, the body, and the detail that `TEXTS.invalid`
  // wraps. JSON cannot carry `undefined`, so such a field arrives as missing (« manquant »), not
  // as malformed (« non conforme »). A table key must be present even when there is none: null is
  // accepted, absence is not. The two players of one id have different keys, so that the id alone
  // is at fault.
  it.each<[string, unknown, string]>([
    ['a body that is no object', [], 'le corps doit être un objet JSON'],
    ['no id', { ...registration(), id: undefined }, 'champ « id » manquant'],
    ['an id of another form', registration({ id: 'PARTIE' }), 'champ « id » non conforme'],
    ['a name that is a number', { ...registration(), name: 12 }, 'champ « name » non conforme'],
    ['players that are no list', { ...registration(), players: {} }, 'champ « players » non conforme'],
    [
      'a player without key',
      registration({ players: [{ id: 'a', name: 'A', color: '#fff' } as never] }),
      'champ « players/0/key » manquant',
    ],
    [
      'a key of another form',
      registration({ players: [{ id: 'a', name: 'A', color: '#fff', key: 'court' }] }),
      'champ « players/0/key » non conforme',
    ],
    ['a table key that is a number', { ...registration(), tableKey: 5 }, 'champ « tableKey » non conforme'],
    ['no table key at all', { ...registration(), tableKey: undefined }, 'champ « tableKey » manquant'],
    [
      'a player named like the table',
      registration({ players: [{ id: 'table', name: 'T', color: '#fff', key: KEYS.ada }] }),
      '« table » ne peut pas être l’identifiant d’un joueur',
    ],
    [
      'two players of one id',
      registration({
        players: [0, 1].map((i) => ({
          id: 'same',
          name: `P${i}`,
          color: '#fff',
          key: i ? KEYS.ada : KEYS.bob,
        })),
      }),
      'deux joueurs ont l’identifiant « same »',
    ],
    [
      'a player key that is also the table key',
      registration({ tableKey: KEYS.ada }),
      'deux liens d’écoute ont la même clé',
    ],
  ])('refuses a registration with %s', async (_, body, detail) => {
    const answer = await call(hub, 'POST', '/api/sessions', body);
    expect(answer).toMatchObject({ status: 400, body: { error: TEXTS.invalid(detail) } });
  });

  // These rows hold raw request options because the body text and the content type are themselves
  // under test. In the last one the name alone fills `BODY_LIMIT`, so the JSON around it always
  // takes the body over.
  it.each<[string, RequestInit, number, string]>([
    [
      'text that is not JSON',
      { body: '{"id":', headers: { 'content-type': 'application/json' } },
      400,
      TEXTS.notJson,
    ],
    [
      'another content type',
      { body: 'id=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      TEXTS.notJson,
    ],
    [
      'a body over 64 KiB',
      {
        body: JSON.stringify({ ...registration(), name: 'x'.repeat(BODY_LIMIT) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
      TEXTS.tooLarge,
    ],
  ])('refuses %s', async (_, init, status, error) => {
    // The row's headers are merged with the code first, because the `headers` given after
    // `...init` replace the row's own and would otherwise lose its content type.
    const headers = { ...(init.headers as Record<string, string>), authorization: `Bearer ${CODE}` };
    const answer = await fetch(`${hub.url}/api/sessions`, { ...init, method: 'POST', headers });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error });
  });

  // The wrong codes here count towards the shared hub's limit for this address: two rows with two
  // calls each make four refusals, and the log test below adds another. Further rows must keep the
  // total under `CODE_ATTEMPTS`, or later tests would get 429.
  it.each<[string, string | null, string]>([
    ['without a code', null, TEXTS.codeMissing],
    ['with an empty code', '', TEXTS.codeMissing],
    ['with a wrong code', 'pas-le-bon-code', TEXTS.codeRefused],
    ['with the code of another case', CODE.toUpperCase(), TEXTS.codeRefused],
  ])('refuses the session calls %s', async (_, code, error) => {
    for (const [method, path, body] of [
      ['POST', '/api/sessions', registration()],
      ['DELETE', `/api/sessions/${SESSION}`, undefined],
    ] as const) {
      const answer = await call(hub, method, path, body, code);
      expect(answer).toMatchObject({ status: 401, body: { error } });
    }
  });

  it.each<[string, unknown, number, string]>([
    ['a session never registered', { session: 'jamais0000000001', key: KEYS.ada }, 404, TEXTS.notStarted],
    ['a key of no output', { session: SESSION, key: 'zzzzzzzzzzzzzzzzzzzzzzzzzz' }, 404, TEXTS.replaced],
    [
      'a key of another form',
      { session: SESSION, key: 'abc' },
      400,
      TEXTS.invalid('champ « key » non conforme'),
    ],
    ['no session', { key: KEYS.ada }, 400, TEXTS.invalid('champ « session » manquant')],
  ])('refuses a listener with %s', async (_, body, status, error) => {
    // The lapse test moved the clock past the end of earlier registrations. Without this one, the
    // key of no output would be answered `notStarted` instead of `replaced`.
    await call(hub, 'POST', '/api/sessions', registration());
    expect(await call(hub, 'POST', '/api/ecoute', body, null)).toMatchObject({ status, body: { error } });
  });

  it('answers a French 404 for an address it does not serve', async () => {
    // `/api/sessions` exists for POST, but a GET on it gets the same 404 as an unknown address,
    // not a 405.
    for (const path of ['/api/inconnu', '/maj/flux.json', '/', '/api/sessions']) {
      const answer = await call(hub, 'GET', path);
      expect(answer).toMatchObject({ status: 404, body: { error: TEXTS.unknownAddress } });
    }
  });

  it('never writes the code or a token to its log', async () => {
    const minted = await call(hub, 'POST', '/api/sessions', registration());
    await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.bob }, null);
    // The refused code contains the right one, so logging the rejected text would also break the
    // check on `CODE`.
    await call(hub, 'POST', '/api/sessions', registration(), `${CODE}-faux`);
    const text = hub.log.join('');
    // Shows that the refusal was logged, so the absences checked next are not merely those of an
    // empty log.
    expect(text).toContain('Code d’accès refusé pour 127.0.0.1');
    expect(text).not.toContain(CODE);
    for (const token of Object.values(minted.body.tokens as object)) expect(text).not.toContain(token);
    // JWTs begin with `eyJ`, so this also covers tokens the test did not keep, such as the
    // listener's.
    expect(text).not.toContain('eyJ');
    expect(text).not.toContain(KEYS.bob);
  });
});

describe('repeated refusals from one address', () => {
  it('refuses every session call for a while after too many wrong codes, and counts no right one', async () => {
    const hub = await startTestHub();
    try {
      // Goes past the limit with the right code first. If these calls counted, the wrong ones
      // below would meet 429 before their loop ends.
      for (let i = 0; i < CODE_ATTEMPTS + 5; i++) {
        expect((await call(hub, 'POST', '/api/sessions', registration())).status).toBe(200);
      }
      for (let i = 0; i < CODE_ATTEMPTS; i++) {
        expect((await call(hub, 'POST', '/api/sessions', registration(), `faux-${i}`)).status).toBe(401);
      }
      // The right code is refused too: once the limit is reached, the answer no longer depends on
      // the code sent.
      for (const code of ['encore-faux', CODE]) {
        const answer = await call(hub, 'POST', '/api/sessions', registration(), code);
        expect(answer.status).toBe(429);
        expect(answer.body.error).toMatch(
          /^Trop d’essais refusés depuis cette adresse : réessayez dans \d+ min$/,
        );
        // A missing header reads as null, which `Number` turns into 0, so this also checks that
        // the header is there.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // The listeners' own limit is apart.
      expect((await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null)).status).toBe(
        200,
      );
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave its hub listening.
      await hub.close();
    }
  });

  it('refuses a listener after too many wrong keys, but never for waiting on a session to start', async () => {
    const hub = await startTestHub();
    try {
      const waiting = { session: 'attente000000001', key: KEYS.ada };
      for (let i = 0; i < KEY_ATTEMPTS + 5; i++) {
        // A listener may open the link before the game begins and keep asking, so going past
        // `KEY_ATTEMPTS` here must still give `notStarted`, not 429.
        expect((await call(hub, 'POST', '/api/ecoute', waiting, null)).body.error).toBe(TEXTS.notStarted);
      }
      // The session must exist from here on: a wrong key counts only when there is a session to
      // compare it with.
      await call(hub, 'POST', '/api/sessions', registration());
      const wrong = { session: SESSION, key: 'zzzzzzzzzzzzzzzzzzzzzzzzzz' };
      for (let i = 0; i < KEY_ATTEMPTS; i++) {
        expect((await call(hub, 'POST', '/api/ecoute', wrong, null)).status).toBe(404);
      }
      const blocked = await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null);
      expect(blocked.status).toBe(429);
      // The game master's calls are not held up by a listener's refusals.
      expect((await call(hub, 'POST', '/api/sessions', registration())).status).toBe(200);
    } finally {
      await hub.close();
    }
  });
});

describe('refusals counted behind a reverse proxy', () => {
  // Sends a registration over the local connection while claiming another address in
  // `x-forwarded-for`, and gives back the status alone. The code is wrong unless the caller passes
  // one.
  const wrongFrom = (hub: TestHub, address: string, code = 'pas-le-bon-code') =>
    fetch(`${hub.url}/api/sessions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${code}`,
        'content-type': 'application/json',
        'x-forwarded-for': address,
      },
      body: JSON.stringify(registration()),
    }).then((answer) => answer.status);

  it('counts the player’s address that the trusted proxy forwards', async () => {
    const hub = await startTestHub({ env: { SELVO_HUB_TRUST_PROXY: '127.0.0.1' } });
    try {
      for (let i = 0; i < CODE_ATTEMPTS; i++) expect(await wrongFrom(hub, '203.0.113.5')).toBe(401);
      expect(await wrongFrom(hub, '203.0.113.5', CODE)).toBe(429);
      // Another forwarded address over the same local proxy still gets in, so the count belongs to
      // the player's address and not to the proxy's.
      expect(await wrongFrom(hub, '203.0.113.6', CODE)).toBe(200);
    } finally {
      await hub.close();
    }
  });

  it('ignores a forwarded address when no proxy is trusted, so that it cannot dodge the count', async () => {
    const hub = await startTestHub();
    try {
      // Each attempt claims a different address, yet all are counted under the real one,
      // 127.0.0.1. The right code from one more claimed address is therefore blocked as well.
      for (let i = 0; i < CODE_ATTEMPTS; i++) expect(await wrongFrom(hub, `203.0.113.${i}`)).toBe(401);
      expect(await wrongFrom(hub, '198.51.100.1', CODE)).toBe(429);
    } finally {
      await hub.close();
    }
  });
});

describe('the update feed under /maj', () => {
  it('serves the feed folder’s files, and nothing when it is empty', async () => {
    // The folder has to exist before the hub starts, since the settings refuse a feed that is not
    // a directory. It may be empty.
    const feed = mkdtempSync(join(tmpdir(), 'selvo-hub-feed-'));
    const hub = await startTestHub({ env: { SELVO_HUB_FEED: feed } });
    try {
      expect((await call(hub, 'GET', '/maj/flux.json')).status).toBe(404);
      // Written while the hub is running: the same address that gave 404 a moment ago must now
      // answer, without a restart.
      writeFileSync(join(feed, 'flux.json'), '{"version":"1.2.3"}');
      mkdirSync(join(feed, 'paquets'));
      writeFileSync(join(feed, 'paquets', 'selvo.deb'), 'paquet');
      writeFileSync(join(feed, '.cache'), 'caché');
      const flux = await call(hub, 'GET', '/maj/flux.json');
      expect(flux).toMatchObject({ status: 200, body: { version: '1.2.3' } });
      expect(await (await fetch(`${hub.url}/maj/paquets/selvo.deb`)).text()).toBe('paquet');
      // The hidden file and the `paquets` folder do exist by now, so their 404 means that the hub
      // withholds dotfiles and lists no folder.
      for (const path of ['/maj/.cache', '/maj/', '/maj/paquets/', '/maj/%2e%2e/package.json']) {
        const answer = await call(hub, 'GET', path);
        // The path is passed as the message, so a failure tells which address of the loop was
        // served.
        expect(answer.status, path).toBe(404);
      }
    } finally {
      await hub.close();
    }
  });
});
