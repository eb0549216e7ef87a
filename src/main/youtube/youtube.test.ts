/*
 * These tests check the player page text, the title lookup and the YouTube view without contacting
 * YouTube. The lookup is pointed at a local HTTP server that picks its reply from the end of the
 * address asked about, and records each query it receives. The view runs against a fake window
 * that records the protocol commands and frame evaluations sent to it, and keeps the registered
 * callbacks so that a test can fire them. Each view test builds its own window and host, so
 * nothing carries over between them.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { YoutubeStatus } from '@selvo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPlayerPage, roundRect, type ViewWindow, YOUTUBE_PAGE_URL, YoutubeHost, youtubeTitle } from '.';

describe('player page', () => {
  it('writes the stand-in library before the player script, and no inline "</" closes a script early', () => {
    const page = buildPlayerPage('window.player = "</script><b>";', 'window.YT = { x: "</div>" };');
    expect(page).toContain('<html lang="fr">');
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<meta name="referrer" content="strict-origin-when-cross-origin">');
    expect(page).toContain('<div id="lecteur"></div>');
    // The lazy match stops at the first closing tag, as an HTML parser would. An unescaped
    // "</script>" in the player string would cut the second capture short, at `window.player = "`.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual(['window.YT = { x: "<\\/div>" };', 'window.player = "<\\/script><b>";']);
    // A null substitute is filtered out before the elements are built, so it leaves no empty
    // script behind.
    expect(buildPlayerPage('p()', null).match(/<script>/g)).toHaveLength(1);
  });
});

describe('title lookup', () => {
  let server: Server;
  let base = '';
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before any reply is chosen, so failed lookups count too.
      seen.push(url.search);
      const target = url.searchParams.get('url') ?? '';
      // Two seconds is well past the 200 ms limit given by the slow-answer test.
      if (target.endsWith('lent')) return void setTimeout(() => res.end('{"title":"trop tard"}'), 2000);
      if (target.endsWith('absent')) return void res.writeHead(404).end('{}');
      // The lookup fetches with `redirect: 'error'`, so the 302 itself makes the fetch reject and
      // the location is not followed.
      if (target.endsWith('ailleurs'))
        return void res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end();
      // Valid JSON with status 200: only the type check on `title` turns this into null.
      if (target.endsWith('sans-titre')) return void res.end('{"author_name":"x"}');
      if (target.endsWith('casse')) return void res.end('pas du json');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ title: 'Musique de taverne – 1 h' }));
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oembed`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('gives the title of a 2xx answer, asked as json for the address', async () => {
    const url = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLx';
    expect(await youtubeTitle(url, { endpoint: base })).toBe('Musique de taverne – 1 h');
    // The looked-up address has its own "&list=", which must arrive percent-encoded or the service
    // would read it as a separate parameter.
    expect(seen.at(-1)).toBe(`?format=json&url=${encodeURIComponent(url)}`);
  });

  it.each(['absent', 'ailleurs', 'sans-titre', 'casse'])('answers null for %s', async (tail) => {
    expect(await youtubeTitle(`https://www.youtube.com/${tail}`, { endpoint: base })).toBeNull();
  });

  it('abandons a slow answer and answers null', async () => {
    const started = Date.now();
    expect(await youtubeTitle('https://www.youtube.com/lent', { endpoint: base, timeoutMs: 200 })).toBeNull();
    // The bound lies between the 200 ms limit and the server's 2000 ms delay, so passing shows
    // that the wait was cut short.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('asks nothing in unattended runs', async () => {
    const count = seen.length;
    expect(await youtubeTitle('https://www.youtube.com/x', { endpoint: base, offline: true })).toBeNull();
    expect(seen).toHaveLength(count);
  });
});

describe('YouTube view', () => {
  it('rounds the rectangle to whole pixels, and hides at 0 × 0 in the corner', () => {
    expect(roundRect({ x: 100.5, y: 50.2, width: 10.4, height: 20.6 })).toEqual({
      x: 101,
      y: 50,
      width: 10,
      height: 21,
    });
    expect(roundRect(null)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  /** A window host that records what the view asks of it. */
  function fakeWindow(options: { hookReady?: boolean } = {}) {
    const sent: { method: string; params: Record<string, unknown> }[] = [];
    // One listener is kept per event name; that suffices because the host subscribes once to each
    // of its three events.
    const listeners = new Map<string, (params: unknown, sessionId?: string) => void>();
    const evaluated: { frameId: string; fn: string; args: unknown[] }[] = [];
    const notified: YoutubeStatus[] = [];
    let answer: ((url: string, frameId: string) => unknown) | null = null;
    let status: YoutubeStatus = {
      key: null,
      title: '',
      index: 0,
      count: 1,
      state: 'arret',
      position: 0,
      duration: 0,
      volume: 1,
      error: null,
      at: 1,
    };
    const w: ViewWindow = {
      cdp: {
        send: async (method: string, params: Record<string, unknown>) => {
          sent.push({ method, params });
          if (method === 'Page.createIsolatedWorld') return { executionContextId: 7 };
          // Only the call that makes the frame names an execution context. Placing and loading
          // name an object instead, and fall through to the empty result.
          if (method === 'Runtime.callFunctionOn' && params.executionContextId === 7)
            return { result: { objectId: 'cadre' } };
          if (method === 'DOM.describeNode') return { node: { frameId: 'F1' } };
          return { result: {} };
        },
        on: (event: string, listener: (params: unknown, sessionId?: string) => void) => {
          listeners.set(event, listener);
          return () => listeners.delete(event);
        },
      } as unknown as ViewWindow['cdp'],
      pageSessionId: 'S',
      pageFrameId: 'MAIN',
      answerDocuments: (a) => {
        answer = a;
        return () => {};
      },
      allowNavigation: () => () => {},
      onPopup: () => () => {},
      evaluateInFrameId: async <T>(frameId: string, fn: string, args: unknown[] = []) => {
        evaluated.push({ frameId, fn, args });
        // The host's injected functions are told apart by fragments of their source text, so
        // rewording them in the host means updating these matches.
        if (fn.includes("typeof h.command === 'function' && typeof h.status"))
          return (options.hookReady ?? true) as T;
        if (fn.includes('h.status()')) return status as T;
        return undefined as T;
      },
      notify: (_name, payload) => notified.push(payload),
    };
    return {
      w,
      sent,
      evaluated,
      emit: (event: string, params: unknown, sessionId?: string) => listeners.get(event)?.(params, sessionId),
      listening: () => listeners.size,
      notified,
      serve: (url: string, frameId: string) => answer?.(url, frameId) ?? null,
      setStatus: (s: Partial<YoutubeStatus>) => {
        // Replaced, not mutated: `notified` holds the objects already sent, and their old state
        // must stay readable.
        status = { ...status, ...s };
      },
    };
  }

  it('makes no view to hide it; a command makes it (hidden) and runs in the view’s frame', async () => {
    const f = fakeWindow();
    const host = new YoutubeHost({
      window: f.w,
      page: Promise.resolve('<p>page</p>'),
      openExternal: () => {},
      pollMs: 60_000,
    });
    // With no view made or in the making, a null rectangle returns before any command is sent.
    await host.place(null);
    expect(f.sent).toEqual([]);
    expect(host.hasView).toBe(false);
    await host.command({ type: 'play' });
    expect(host.frameId).toBe('F1');
    // Only the placing function contains `getRootNode`. Without such a call, the frame's holder
    // keeps the zero size it was created with.
    const places = f.sent.filter((s) => String(s.params.functionDeclaration ?? '').includes('getRootNode'));
    expect(places).toEqual([]);
    const run = f.evaluated.find((e) => e.fn.includes('h.command(command)'));
    expect(run).toMatchObject({ frameId: 'F1', args: [{ type: 'play' }] });
    // The status read after the command is sent once, then only when it changes.
    expect(f.notified).toHaveLength(1);
    // The status serialises to the same text as the last one sent, so no second notification goes
    // out.
    await host.readStatus();
    expect(f.notified).toHaveLength(1);
    f.setStatus({ state: 'lecture', at: 2 });
    await host.readStatus();
    expect(f.notified.map((s) => s.state)).toEqual(['arret', 'lecture']);
    host.dispose();
  });

  it('serves its page once, to its own frame only; a command that is not one never reaches the page', async () => {
    const f = fakeWindow();
    const host = new YoutubeHost({
      window: f.w,
      page: Promise.resolve('<p>page</p>'),
      openExternal: () => {},
      pollMs: 60_000,
    });
    await host.place({ x: 100.5, y: 50.2, width: 10.4, height: 20.6 });
    const place = f.sent.find((s) => String(s.params.functionDeclaration ?? '').includes('getRootNode'));
    expect(place?.params.arguments).toEqual([{ value: 101 }, { value: 50 }, { value: 10 }, { value: 21 }]);
    // A refused frame does not use up the single answer, which is why the view's own frame is
    // still served next.
    expect(f.serve(YOUTUBE_PAGE_URL, 'AUTRE')).toBeNull();
    expect(f.serve(YOUTUBE_PAGE_URL, 'F1')).toMatchObject({ body: '<p>page</p>' });
    expect(f.serve(YOUTUBE_PAGE_URL, 'F1')).toBeNull();
    const before = f.evaluated.length;
    await host.command({ type: 'load', item: 'dQw4w9WgXcQ' });
    await host.command({ type: 'seek', position: 'loin' });
    // The fake hook is ready by default, so a missing player cannot explain the absence of a run:
    // the commands were dropped by the cleaning step.
    expect(f.evaluated.slice(before).filter((e) => e.fn.includes('h.command(command)'))).toEqual([]);
    host.dispose();
  });

  it('polls the view while it lives: a view gone or the host disposed ends its poll and its wait for the player', async () => {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const counts = (f: ReturnType<typeof fakeWindow>) => {
      const hooks = f.evaluated.filter((e) => e.fn.includes("typeof h.command === 'function'")).length;
      return { hooks, reads: f.evaluated.filter((e) => e.fn.includes('h.status()')).length - hooks };
    };
    for (const end of ['view gone', 'host disposed'] as const) {
      // A player whose hook never comes: the host keeps asking for it until the view or the host ends.
      const f = fakeWindow({ hookReady: false });
      const host = new YoutubeHost({
        window: f.w,
        page: Promise.resolve('<p>page</p>'),
        openExternal: () => {},
        pollMs: 5,
      });
      // Placing resolves even though the hook never comes, because creating the view starts that
      // wait without awaiting it.
      await host.place({ x: 0, y: 0, width: 10, height: 10 });
      // The hook is asked for at once and again after a 50 ms pause, so 60 ms leaves room for a
      // second request.
      await sleep(60);
      const during = counts(f);
      expect(during.reads, end).toBeGreaterThan(1);
      expect(during.hooks, end).toBeGreaterThan(1);
      // The reason matters: a detach marked "swap" would leave the view and its timers in place.
      if (end === 'view gone') f.emit('Page.frameDetached', { frameId: 'F1', reason: 'remove' });
      else host.dispose();
      const ended = counts(f);
      // Long enough for two more hook pauses and many 5 ms polls, so unchanged counts mean that
      // both loops have ended.
      await sleep(120);
      expect(counts(f), end).toEqual(ended);
      // Losing a view leaves the window listeners registered, as the host can still make another;
      // only disposal removes them.
      if (end === 'host disposed') expect(f.listening()).toBe(0);
      host.dispose();
    }
  });
});
