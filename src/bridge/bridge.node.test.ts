/*
 * Exercises the page's request interface over a fake transport, with the test itself playing the
 * host: it reads the messages sent and hands back answers and notifications. Each board numbers
 * its requests from 1, so a case can answer ids 1, 2 and 3 in the order of its calls. The last
 * block checks media addresses, which depend on a global that the test sets and removes.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../shared/contract';
import { mediaUrl } from '../shared/media';
import { BOOT_GLOBAL, packResult, packSounds, unpackResult } from '../shared/wire';
import { createSoundboard, mediaAddress, type Transport } from './index';

/**
 * `bodies` maps an address to the large answer found there; an address that is not in it fails
 * like a 404.
 */
function fakeTransport(bodies: Record<string, unknown> = {}) {
  const sent: { id: number; op: string; args: unknown[] }[] = [];
  // Does nothing until `createSoundboard` calls `listen`, so a board must exist before `host` is
  // used.
  let receive: (text: string) => void = () => {};
  const transport: Transport = {
    send: (text) => sent.push(JSON.parse(text)),
    listen: (r) => {
      receive = r;
    },
    fetchJson: async (url) => {
      if (!(url in bodies)) throw new Error('Réponse introuvable (404)');
      return bodies[url];
    },
  };
  // Messages go back as JSON text, the form the receiver parses.
  return { transport, sent, host: (message: unknown) => receive(JSON.stringify(message)) };
}

/**
 * `url` must stay the last field: the packed rows below drop it with `slice(0, -1)`. `favorite`
 * follows the id's parity, so records 1 and 2 differ there too.
 */
const sound = (id: number, path: string) => ({
  id,
  path,
  name: `son ${id}`,
  folder: 'sons',
  ext: 'ogg',
  size: 10,
  category: 'Forêt',
  favorite: id % 2 === 0,
  bus: 'ambience' as const,
  loop: true,
  volume: 0.6,
  tags: ['pluie'],
  title: '',
  duration: 12.5,
  start: 0,
  url: mediaUrl(path),
});

describe('soundboard over a transport', () => {
  it('has every operation of the contract, in its group', () => {
    const board = createSoundboard(fakeTransport().transport) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    for (const op of OPERATION_NAMES) {
      // 'campaigns.list' is looked up as `board.campaigns.list`, while a name without a dot, such
      // as 'log', sits on the board itself.
      const [group, name] = op.includes('.') ? op.split('.') : [null, op];
      expect(typeof (group ? board[group][name] : board[name]), op).toBe('function');
    }
    expect(typeof board.library.onChanged).toBe('function');
  });

  it('matches answers to requests by id and drops late or unknown answers', async () => {
    const t = fakeTransport();
    const board = createSoundboard(t.transport);
    const first = board.campaigns.list();
    const second = board.settings.get('theme');
    expect(t.sent.map((m) => [m.id, m.op, m.args])).toEqual([
      [1, 'campaigns.list', []],
      [2, 'settings.get', ['theme']],
    ]);
    // Answers come in reverse order, then id 1 comes again after its request was settled, and id
    // 99 was never sent. Neither of the last two finds a pending entry, so the first values stand.
    t.host({ type: 'reply', id: 2, ok: true, value: 'sombre' });
    t.host({ type: 'reply', id: 1, ok: true, value: [] });
    t.host({ type: 'reply', id: 1, ok: true, value: ['trop tard'] });
    t.host({ type: 'reply', id: 99, ok: true, value: 'personne' });
    expect(await second).toBe('sombre');
    expect(await first).toEqual([]);
  });

  it('fails with the error’s name and message', async () => {
    const t = fakeTransport();
    const board = createSoundboard(t.transport);
    const call = board.campaigns.create('x');
    // The host's error name is set on a plain `Error`: the caller can read 'TypeError' in `name`,
    // but does not get a `TypeError` instance.
    t.host({ type: 'reply', id: 1, ok: false, error: { name: 'TypeError', message: 'Appel refusé' } });
    const error = await call.catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect([(error as Error).name, (error as Error).message]).toEqual(['TypeError', 'Appel refusé']);
  });

  it('rebuilds packed search rows and fetches large answers, with each record’s address', async () => {
    const sounds = [sound(1, '/sons/pluie forte.ogg'), sound(2, '/sons/été#1.ogg')];
    // The same answer packed from whole records, then from columns and bare rows. The rows carry
    // no `url`, so it has to be rebuilt from `path`; the space and the `#` in the paths show
    // whether it is escaped.
    const packed = packResult('library.search', { items: sounds, ms: 3, truncated: false });
    const rows = packResult('library.search', {
      columns: Object.keys(sounds[0]).filter((k) => k !== 'url'),
      rows: sounds.map((s) => Object.values(s).slice(0, -1)),
      ms: 3,
      truncated: false,
    });
    const t = fakeTransport({ '/once/1': packed, '/once/2': packSounds(sounds) });
    const board = createSoundboard(t.transport);
    const search = board.library.search({ text: 'pluie' });
    const direct = board.library.search({});
    const get = board.library.get([1, 2]);
    // Requests 1 and 3 get an address to fetch, request 2 its value inline; both routes must end
    // in the same records.
    t.host({ type: 'reply', id: 1, ok: true, fetch: '/once/1' });
    t.host({ type: 'reply', id: 2, ok: true, value: rows });
    t.host({ type: 'reply', id: 3, ok: true, fetch: '/once/2' });
    expect(await search).toEqual({ items: sounds, ms: 3, truncated: false });
    expect(await direct).toEqual({ items: sounds, ms: 3, truncated: false });
    expect(await get).toEqual(sounds);
  });

  it('rebuilds the same records from rows in any field order', () => {
    const sounds = [sound(1, '/sons/pluie forte.ogg'), sound(2, '/sons/été#1.ogg')];
    const fields = Object.keys(sounds[0]).filter((k) => k !== 'url');
    const reversed = [...fields].reverse();
    const rows = (order: string[]) => sounds.map((s) => order.map((f) => s[f as keyof typeof s]));
    const known = unpackResult('library.get', { packed: 'sounds', fields, rows: rows(fields) });
    const other = unpackResult('library.get', { packed: 'sounds', fields: reversed, rows: rows(reversed) });
    expect(known).toEqual(sounds);
    expect(other).toEqual(sounds);
    // `toEqual` ignores the order of keys, so that order is checked apart.
    expect(Object.keys((known as object[])[0] as object)).toEqual(Object.keys(sounds[0]));
  });

  it('fails when a large answer cannot be fetched', async () => {
    const t = fakeTransport();
    const board = createSoundboard(t.transport);
    const call = board.library.facets();
    // This address has no body, so the fetch rejects, and the failure must reach the caller
    // instead of leaving the call pending.
    t.host({ type: 'reply', id: 1, ok: true, fetch: '/once/absent' });
    await expect(call).rejects.toThrow('Réponse introuvable');
  });

  it('sends one-way messages without waiting, and delivers notifications to subscribers until they leave', async () => {
    const t = fakeTransport();
    const board = createSoundboard(t.transport);
    // A one-way operation returns nothing, where a request would return a promise.
    expect(board.log('info', 'essai', 'bonjour')).toBeUndefined();
    expect(t.sent[0]).toMatchObject({ op: 'log', args: ['info', 'essai', 'bonjour'] });
    const states: unknown[] = [];
    let changes = 0;
    const stop = board.update.onChanged((s) => states.push(s));
    board.library.onChanged(() => changes++);
    t.host({ type: 'event', name: 'update.changed', payload: { status: 'checking' } });
    t.host({ type: 'event', name: 'library.changed' });
    // Only this subscription ends: the second 'update.changed' must leave `states` with its single
    // entry.
    stop();
    t.host({ type: 'event', name: 'update.changed', payload: { status: 'none' } });
    expect(states).toEqual([{ status: 'checking' }]);
    expect(changes).toBe(1);
  });

  it('fails at once when there is no host to talk to', async () => {
    const board = createSoundboard({
      send: () => {
        // `send` throws synchronously, yet the caller must get a rejected promise rather than an
        // exception from `about()` itself.
        throw new Error('Le programme principal est injoignable');
      },
      listen: () => {},
      fetchJson: async () => null,
    });
    await expect(board.about()).rejects.toThrow('injoignable');
  });
});

describe('mediaAddress', () => {
  it('turns a media address into the loopback address with the secret, and leaves others alone', () => {
    const scope = globalThis as Record<string, unknown>;
    const path = '/home/mj/Sons/pluie & vent #2.ogg';
    // Without boot information there is no server to point to, so the address comes back
    // unchanged.
    expect(mediaAddress(mediaUrl(path))).toBe(mediaUrl(path));
    // The `/` and `é` of the secret and the `&` and `#` of the path would break or cut the query
    // if left unescaped; `searchParams` must give both back whole.
    scope[BOOT_GLOBAL] = { origin: 'http://127.0.0.1:47310', secret: 'k/é' };
    try {
      const url = new URL(mediaAddress(mediaUrl(path)));
      expect(url.origin + url.pathname).toBe('http://127.0.0.1:47310/media');
      expect(url.searchParams.get('p')).toBe(path);
      expect(url.searchParams.get('k')).toBe('k/é');
      expect(mediaAddress('blob:http://127.0.0.1/x')).toBe('blob:http://127.0.0.1/x');
    } finally {
      // The global is shared with whatever runs next in this process, so it goes away even when an
      // expectation fails.
      delete scope[BOOT_GLOBAL];
    }
  });
});
