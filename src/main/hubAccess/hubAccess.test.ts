import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE,
  call as hubCall,
  KEYS,
  registration,
  SESSION,
  startTestHub,
  type TestHub,
} from '../../../hub/test/testkit';
import { DEFAULT_HUB_URL } from '../../shared/defaults';
import { Journal } from '../journal';
import { Library } from '../library';
import { KeyringStorage, MemoryVault } from '../platform';
import { Registry } from '../rpc';
import { CODE_KEY, checkHubUrl, ENCRYPTED_CODE_KEY, HUB_REFUSED, hubService, hubUrlInUse } from '.';

let dir: string;
let library: Library;
let journal: Journal;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-hub-client-'));
  library = new Library(join(dir, 'bibliotheque.sqlite'));
  journal = new Journal(dir);
});
afterEach(() => {
  library.close();
  rmSync(dir, { recursive: true, force: true });
});

const journalText = () => {
  try {
    return readFileSync(journal.file, 'utf8');
  } catch {
    return '';
  }
};
const available = () => new KeyringStorage(new MemoryVault());
const unavailable = () => new KeyringStorage(new MemoryVault(null, true));

describe('the hub address', () => {
  it.each<[string, string | null]>([
    ['https://hub.exemple.fr', null],
    ['  https://hub.exemple.fr/  ', null],
    ['https://hub.exemple.fr/groupe/', null],
    ['http://localhost', null],
    ['http://localhost:8080', null],
    ['http://127.0.0.1:8080', null],
    ['http://[::1]:8080', null],
    ['hub.exemple.fr', 'Adresse du hub invalide (exemple : https://hub.exemple.fr)'],
    ['', 'Adresse du hub invalide (exemple : https://hub.exemple.fr)'],
    ['http://hub.exemple.fr', 'L’adresse du hub doit commencer par https://'],
    ['http://192.168.1.10:8080', 'L’adresse du hub doit commencer par https://'],
    ['ftp://hub.exemple.fr', 'L’adresse du hub doit commencer par https://'],
    ['https://hub.exemple.fr/?groupe=1', 'Adresse du hub invalide : indiquez seulement https://nom-du-hub'],
    ['https://hub.exemple.fr/?', 'Adresse du hub invalide : indiquez seulement https://nom-du-hub'],
    ['https://mj@hub.exemple.fr', 'Adresse du hub invalide : indiquez seulement https://nom-du-hub'],
    ['https://mj:secret@hub.exemple.fr', 'Adresse du hub invalide : indiquez seulement https://nom-du-hub'],
    ['https://hub.exemple.fr/#ecoute', 'Adresse du hub invalide : indiquez seulement https://nom-du-hub'],
  ])('checks %j', (text, error) => {
    expect(checkHubUrl(text)).toBe(error);
  });

  it.each<[unknown, string]>([
    [null, DEFAULT_HUB_URL],
    ['https://hub.exemple.fr/', 'https://hub.exemple.fr'],
    ['https://hub.exemple.fr//', 'https://hub.exemple.fr/'],
    ['  https://hub.exemple.fr/groupe  ', 'https://hub.exemple.fr/groupe'],
    ['http://hub.exemple.fr', DEFAULT_HUB_URL],
    [42, DEFAULT_HUB_URL],
  ])('uses %j as %j', (stored, used) => {
    library.setSetting('hubUrl', stored);
    expect(hubUrlInUse(library, journal)).toBe(used);
  });

  it('moves an address on a retired hub to the default once, and journals it', () => {
    library.setSetting('hubUrl', 'https://HUB.selvo-soundboard.fr/');
    expect(hubUrlInUse(library, journal)).toBe(DEFAULT_HUB_URL);
    expect(hubUrlInUse(library, journal)).toBe(DEFAULT_HUB_URL);
    expect(library.getSetting('hubUrl')).toBe(DEFAULT_HUB_URL);
    const lines = journalText()
      .split('\n')
      .filter((l) => l.includes('Adresse du hub mise à jour'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/INFO {2}\[hub\] Adresse du hub mise à jour : https:\/\/hub\.selvo\.fr$/);
  });
});

describe('the hub settings', () => {
  it('refuses a bad address and changes nothing', async () => {
    const hub = hubService({ settings: library, storage: available(), journal });
    await hub.handlers['hub.setConfig']('https://hub.exemple.fr', 'code-un');
    expect(await hub.handlers['hub.setConfig']('http://ailleurs.fr', 'code-deux')).toEqual({
      ok: false,
      error: 'L’adresse du hub doit commencer par https://',
    });
    expect(await hub.handlers['hub.config']()).toEqual({ url: 'https://hub.exemple.fr', hasCode: true });
    expect(await hub.code()).toBe('code-un');
  });

  it.each([
    ['protected storage', available, ENCRYPTED_CODE_KEY],
    ['no protected storage', unavailable, CODE_KEY],
  ])('keeps, replaces and erases the code with %s', async (_, storage, key) => {
    const store = storage();
    const hub = hubService({ settings: library, storage: store, journal });
    expect(await hub.handlers['hub.config']()).toEqual({ url: DEFAULT_HUB_URL, hasCode: false });
    expect(await hub.handlers['hub.setConfig'](' https://hub.exemple.fr/ ', '  code-du-groupe  ')).toEqual({
      ok: true,
    });
    expect(library.getSetting('hubUrl')).toBe('https://hub.exemple.fr/');
    expect(await hub.code()).toBe('code-du-groupe');
    const other = key === CODE_KEY ? ENCRYPTED_CODE_KEY : CODE_KEY;
    expect(library.getSetting(other)).toBeNull();
    if (key === ENCRYPTED_CODE_KEY) expect(String(library.getSetting(key))).not.toContain('code-du-groupe');
    // The interface sends null when its code field is left empty: the code stays.
    await hub.handlers['hub.setConfig']('https://autre.exemple.fr', null);
    expect(await hub.handlers['hub.config']()).toEqual({ url: 'https://autre.exemple.fr', hasCode: true });
    // Read again by a new start, as written.
    expect(await hubService({ settings: library, storage: store, journal }).code()).toBe('code-du-groupe');
    await hub.handlers['hub.setConfig']('https://autre.exemple.fr', '');
    expect(await hub.handlers['hub.config']()).toMatchObject({ hasCode: false });
  });

  it('moves a code kept in clear to protected storage at start', async () => {
    library.setSetting(CODE_KEY, 'code-en-clair');
    const storage = available();
    const hub = hubService({ settings: library, storage, journal });
    await hub.ready;
    expect(library.getSetting(CODE_KEY)).toBeNull();
    expect(await storage.decrypt(String(library.getSetting(ENCRYPTED_CODE_KEY)))).toBe('code-en-clair');
    expect(await hub.code()).toBe('code-en-clair');
  });

  it('moves it only once the database may be written, and reads it meanwhile', async () => {
    library.setSetting(CODE_KEY, 'code-en-clair');
    let allow: (ok: boolean) => void = () => {};
    const writable = new Promise<void>((done, fail) => {
      allow = (ok) => (ok ? done() : fail(new Error('fichier endommagé')));
    });
    const hub = hubService({ settings: library, storage: available(), journal, writable });
    expect(await hub.code()).toBe('code-en-clair');
    expect(library.getSetting(CODE_KEY)).toBe('code-en-clair');
    allow(true);
    await hub.ready;
    expect(library.getSetting(CODE_KEY)).toBeNull();

    library.setSetting(CODE_KEY, 'autre-code');
    library.setSetting(ENCRYPTED_CODE_KEY, null);
    const damaged = hubService({
      settings: library,
      storage: available(),
      journal,
      writable: Promise.reject(new Error('x')),
    });
    await damaged.ready;
    expect(library.getSetting(CODE_KEY)).toBe('autre-code');
  });

  it('reads a code it cannot decrypt as no code', async () => {
    library.setSetting(ENCRYPTED_CODE_KEY, 'ceci-n-est-pas-chiffre');
    const hub = hubService({ settings: library, storage: available(), journal });
    expect(await hub.handlers['hub.config']()).toMatchObject({ hasCode: false });
  });
});

describe('hub calls through the relay, against the real hub', () => {
  let hub: TestHub;
  let seen: string[];
  let other: Server;
  let otherUrl: string;
  let deadUrl: string;

  beforeAll(async () => {
    hub = await startTestHub();
    hub.app.server.on('request', (req) => seen.push(`${req.method} ${req.url}`));
    // Not a hub: an address that sends elsewhere, a server that fails without JSON, one that never answers.
    other = createServer((req, res) => {
      if (req.url?.startsWith('/api/ailleurs'))
        res.writeHead(307, { location: `${hub.url}/api/health` }).end();
      else if (req.url?.startsWith('/api/lent')) setTimeout(() => res.end('{}'), 3000);
      else res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Erreur</h1>');
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
  });
  afterAll(async () => {
    await hub.close();
    other.closeAllConnections();
    await new Promise((done) => other.close(done));
  });
  beforeEach(() => {
    seen = [];
    services.length = 0;
  });

  const services: ReturnType<typeof hubService>[] = [];
  async function client(url: string, code = CODE, timeoutMs?: number) {
    const service = hubService({ settings: library, storage: available(), journal, timeoutMs });
    services.push(service);
    // As the start-up does: the journal masks every code the holders know.
    journal.hide(() => services.flatMap((s) => s.secrets()));
    await service.handlers['hub.setConfig'](url, code);
    const registry = new Registry(journal);
    registry.register(service.handlers);
    return (method: string, path: string, body?: unknown) =>
      registry.call('hub.request', [method, path, ...(body === undefined ? [] : [body])]);
  }

  it('reads the health, registers a session and removes it', async () => {
    const request = await client(hub.url);
    expect(await request('GET', '/api/health')).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
    });
    const answer = (await request('POST', '/api/sessions', registration())) as Record<
      string,
      Record<string, string>
    >;
    expect(Object.keys(answer.tokens).sort()).toEqual(['adaid0000001', 'bobid0000002', 'table']);
    expect(answer.invites.table).toBe(`https://hub.exemple.fr/ecoute/#${SESSION}.${KEYS.table}`);
    const listening = await hubCall(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null);
    expect(listening.status).toBe(200);
    expect(await request('DELETE', `/api/sessions/${SESSION}`)).toEqual({});
    const after = await hubCall(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null);
    expect(after.body.error).toBe('La séance n’a pas encore commencé');
    expect(seen).toEqual([
      'GET /api/health',
      'POST /api/sessions',
      'POST /api/ecoute',
      `DELETE /api/sessions/${SESSION}`,
      'POST /api/ecoute',
    ]);
  });

  it.each<[string, string]>([
    ['PUT', '/api/sessions'],
    ['PATCH', '/api/sessions'],
    ['get', '/api/health'],
    ['GET', '/maj'],
    ['GET', '/maj/flux.json'],
    ['GET', '/api/flux.json'],
    ['GET', '/api/../maj'],
    ['GET', '/api/health?x=1'],
    ['GET', 'api/health'],
    ['GET', '//ailleurs.fr/api/health'],
  ])('refuses %s %s without calling the hub', async (method, path) => {
    const request = await client(hub.url);
    await expect(request(method, path)).rejects.toThrow(new RegExp(`^${HUB_REFUSED}$`));
    expect(seen).toEqual([]);
  });

  it('fails with the hub’s own French text, and journals it', async () => {
    const request = await client(hub.url, 'pas-le-bon-code');
    await expect(request('POST', '/api/sessions', registration())).rejects.toThrow('Code d’accès refusé');
    await expect(request('POST', '/api/sessions', { id: 'x' })).rejects.toThrow('Code d’accès refusé');
    const good = await client(hub.url);
    await expect(good('POST', '/api/sessions', { ...registration(), tableKey: 3 })).rejects.toThrow(
      'Demande invalide : champ « tableKey » non conforme',
    );
    expect(journalText()).toMatch(/WARN {2}\[hub\] POST \/api\/sessions : 401 Code d’accès refusé\n/);
  });

  it.each<[string, () => string, string, number | undefined, RegExp]>([
    [
      'a redirection',
      () => otherUrl,
      '/api/ailleurs',
      undefined,
      /^Hub injoignable \(http:\/\/127\.0\.0\.1:\d+\) : redirection refusée \(307\)$/,
    ],
    [
      'an unreachable hub',
      () => deadUrl,
      '/api/health',
      undefined,
      /^Hub injoignable \(http:\/\/127\.0\.0\.1:\d+\) : connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    [
      'a hub that does not answer in time',
      () => otherUrl,
      '/api/lent',
      300,
      /^Hub injoignable \(http:\/\/127\.0\.0\.1:\d+\) : pas de réponse en 0,3 s$/,
    ],
    ['an answer 500 that is not JSON', () => otherUrl, '/api/panne', undefined, /^Le hub a répondu 500$/],
  ])('fails on %s, never carrying the code away', async (_, url, path, timeoutMs, text) => {
    const request = await client(url(), CODE, timeoutMs);
    const failure = await request('GET', path).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(text);
    expect(seen).toEqual([]);
    const line = path === '/api/panne' ? `GET ${path} : 500` : `GET ${path} : ${failure?.split(') : ')[1]}`;
    expect(journalText()).toContain(`WARN  [hub] ${line}\n`);
  });

  it('never writes the code to the journal', async () => {
    const request = await client(hub.url);
    await request('POST', '/api/sessions', registration());
    await request('PUT', '/api/sessions').catch(() => {});
    await request('GET', '/api/inconnu').catch(() => {});
    const wrong = await client(deadUrl, 'un-autre-code-secret');
    await wrong('GET', '/api/health').catch(() => {});
    const text = journalText();
    expect(text).toContain('GET /api/inconnu : 404 Adresse inconnue');
    // An expected failure is journalled once, by the relay, without a stack.
    expect(text).not.toContain('HubError');
    expect(text).not.toContain(CODE);
    expect(text).not.toContain('un-autre-code-secret');
  });
});
