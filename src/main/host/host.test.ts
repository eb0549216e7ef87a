import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CALL_REFUSED, type SoundRecord } from '../../shared/contract';
import { packSounds, WireText } from '../../shared/wire';
import { browserArgs } from './browser';
import { CdpChannel } from './cdp';
import { dataFolder } from './data-folder';
import { takeLock } from './lock';
import { ownPageScript, ownPageTest } from './own-page';
import { chosenFolder, WindowHost } from './window';

const ORIGIN = 'http://127.0.0.1:47310';

/** A browser at the other end of the pipe: records commands, answers them, sends events. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const channel = new CdpChannel(toBrowser, fromBrowser);
  const commands: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const answers: Record<string, (params: Record<string, unknown>) => unknown> = {};
  /** Commands whose method is listed here get no answer until `release`. */
  const withheld = new Set<string>();
  const held: { id: number; sessionId?: string }[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at = buffer.indexOf('\0');
    while (at >= 0) {
      const message = JSON.parse(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf('\0');
      commands.push(message);
      if (withheld.has(message.method)) {
        held.push(message);
        continue;
      }
      const answer = answers[message.method];
      const result = answer ? answer(message.params) : {};
      fromBrowser.write(`${JSON.stringify({ id: message.id, result, sessionId: message.sessionId })}\0`);
    }
  });
  const event = (method: string, params: unknown, sessionId?: string) =>
    fromBrowser.write(`${JSON.stringify({ method, params, sessionId })}\0`);
  const release = () => {
    for (const m of held.splice(0))
      fromBrowser.write(`${JSON.stringify({ id: m.id, result: {}, sessionId: m.sessionId })}\0`);
  };
  return { channel, commands, answers, event, fromBrowser, withheld, release };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

async function hostWithPage(
  call: (op: string, args: unknown[]) => Promise<unknown> = async () => 'fait',
  timing: { heartbeatMs: number; hangMs?: number; sizeCheckMs?: number } = { heartbeatMs: 0 },
) {
  const b = fakeBrowser();
  b.answers['Page.getFrameTree'] = () => ({ frameTree: { frame: { id: 'F', url: 'about:blank' } } });
  const lines: string[] = [];
  const kept: string[] = [];
  const host = new WindowHost({
    channel: b.channel,
    journal: { write: (level, source, message) => lines.push(`${level} ${source} ${message}`) },
    isOwnPage: ownPageTest(ORIGIN),
    ownPageScript: ownPageScript(ORIGIN),
    boot: { origin: ORIGIN, secret: 's' },
    call,
    once: (body) => {
      kept.push(body);
      return `${ORIGIN}/s/s/once/${kept.length}`;
    },
    ownOrigin: ORIGIN,
    ownPageUrl: `${ORIGIN}/`,
    largeAnswerChars: 100,
    sizeCheckMs: 0,
    ...timing,
  });
  await host.start();
  b.event('Target.attachedToTarget', {
    sessionId: 'S',
    targetInfo: { targetId: 'T', type: 'page', url: '' },
    waitingForDebugger: false,
  });
  await host.ready();
  b.event('Page.frameNavigated', { frame: { id: 'F', url: `${ORIGIN}/` } }, 'S');
  b.event('Page.frameNavigated', { frame: { id: 'G', parentId: 'F', url: 'http://127.0.0.1:9999/' } }, 'S');
  b.event(
    'Runtime.executionContextCreated',
    { context: { id: 1, origin: ORIGIN, auxData: { frameId: 'F', isDefault: true } } },
    'S',
  );
  b.event(
    'Runtime.executionContextCreated',
    { context: { id: 2, origin: ORIGIN, auxData: { frameId: 'F', isDefault: false } } },
    'S',
  );
  b.event(
    'Runtime.executionContextCreated',
    { context: { id: 3, origin: 'http://127.0.0.1:9999', auxData: { frameId: 'G', isDefault: true } } },
    'S',
  );
  // The own page again, loaded inside a sub-frame of itself.
  b.event('Page.frameNavigated', { frame: { id: 'H', parentId: 'F', url: `${ORIGIN}/` } }, 'S');
  b.event(
    'Runtime.executionContextCreated',
    { context: { id: 4, origin: ORIGIN, auxData: { frameId: 'H', isDefault: true } } },
    'S',
  );
  await tick();
  const replies = () =>
    b.commands
      .filter((c) => c.method === 'Runtime.callFunctionOn')
      .map((c) => ({
        context: c.params.executionContextId,
        message: JSON.parse((c.params.arguments as { value: string }[])[0].value),
      }));
  const callFrom = (context: number, payload: unknown) =>
    b.event(
      'Runtime.bindingCalled',
      {
        name: '__selvoCall',
        executionContextId: context,
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      },
      'S',
    );
  return { b, host, lines, kept, replies, callFrom };
}

describe('CdpChannel', () => {
  it('reassembles messages split across chunks and several in one chunk', async () => {
    const b = fakeBrowser();
    const seen: unknown[] = [];
    b.channel.on('Page.loadEventFired', (p) => seen.push(p));
    const text = `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 } })}\0`;
    b.fromBrowser.write(text.slice(0, 7));
    b.fromBrowser.write(text.slice(7) + text.replace('1', '2') + text.slice(0, 3));
    b.fromBrowser.write(text.slice(3).replace('1', '3'));
    await tick();
    expect(seen).toEqual([{ timestamp: 1 }, { timestamp: 2 }, { timestamp: 3 }]);
  });

  it('fails pending commands when the pipe closes, and every later one at once', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const channel = new CdpChannel(toBrowser, fromBrowser);
    const pending = channel.send('Browser.getVersion');
    fromBrowser.end();
    await expect(pending).rejects.toThrow(/canal fermé/);
    await expect(channel.send('Browser.getVersion')).rejects.toThrow(/canal fermé/);
  });

  it('rejects a command the browser answers with an error', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const channel = new CdpChannel(toBrowser, fromBrowser);
    toBrowser.on('data', (c: Buffer) => {
      const { id } = JSON.parse(c.toString().replace('\0', ''));
      fromBrowser.write(`${JSON.stringify({ id, error: { code: -32601, message: 'inconnu' } })}\0`);
    });
    await expect(channel.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion : inconnu');
  });
});

describe('own-page test', () => {
  const test = ownPageTest(ORIGIN, 'http://localhost:5173');
  it.each([
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/index.html`, true],
    [`${ORIGIN}/?x=1#y`, true],
    [`${ORIGIN}/autre.html`, false],
    [`${ORIGIN}/assets/index.html`, false],
    ['http://127.0.0.1:47311/', false],
    ['http://localhost:47310/', false],
    ['http://localhost:5173/anything', true],
    // The development address is an origin, not a text prefix.
    ['http://localhost:51730/', false],
    ['http://localhost:5173@ailleurs.example/', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, own) => {
    expect(test(url)).toBe(own);
    // The page's copy of the test, which decides whether the page gets the boot record, agrees.
    if (url !== undefined) {
      const script = ownPageScript(ORIGIN, 'http://localhost:5173');
      const location = URL.canParse(url) ? new URL(url) : { href: url, origin: 'null', pathname: '' };
      expect(new Function('location', `return ${script}`)(location)).toBe(own);
    }
  });

  it('has no development address unless one is given', () => {
    expect(ownPageTest(ORIGIN)('http://localhost:5173/')).toBe(false);
    expect(ownPageTest(ORIGIN, '  ')('')).toBe(false);
  });
});

describe('single-instance lock', () => {
  it('refuses a live owner, takes over a dead one, and releases only its own lock', () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-lock-'));
    const file = join(dir, 'donnees', 'selvo.lock');
    const first = takeLock(file);
    expect(first).toMatchObject({ ok: true, tookOver: false });
    // This test process is alive: a second claimant sees it.
    expect(takeLock(file, process.pid + 1)).toEqual({ ok: false, pid: process.pid });
    if (first.ok) first.release();
    writeFileSync(file, '4000000\n');
    const taken = takeLock(file, 123);
    // The dead owner never released it: it ended uncleanly.
    expect(taken).toMatchObject({ ok: true, tookOver: true });
    expect(readFileSync(file, 'utf8').trim()).toBe('123');
  });

  it.runIf(process.platform === 'linux')('does not count an unrelated live program as the owner', () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-lock-'));
    const file = join(dir, 'selvo.lock');
    const sleeper = spawnSync('sh', ['-c', 'sleep 5 & echo $!'], { encoding: 'utf8' });
    const pid = Number(sleeper.stdout.trim());
    try {
      writeFileSync(file, `${pid}\n`);
      expect(takeLock(file, 123).ok).toBe(true);
    } finally {
      process.kill(pid);
    }
  });
});

describe('WindowHost guard', () => {
  it('passes calls from the own page’s main world and answers in the calling context', async () => {
    const seen: unknown[] = [];
    const { replies, callFrom } = await hostWithPage(async (op, args) => {
      seen.push([op, args]);
      return { op };
    });
    callFrom(1, { id: 7, op: 'campaigns.list', args: [] });
    await tick();
    expect(seen).toEqual([['campaigns.list', []]]);
    expect(replies()).toEqual([
      { context: 1, message: { type: 'reply', id: 7, ok: true, value: { op: 'campaigns.list' } } },
    ]);
  });

  it.each([
    ['another origin’s frame', 3],
    ['an isolated world of the own frame', 2],
    ['a context it never heard of', 99],
    ['the own page inside a sub-frame', 4],
  ])('refuses %s and runs nothing; one-way messages get no answer', async (_case, context) => {
    let ran = 0;
    const { replies, callFrom } = await hostWithPage(async () => ran++);
    callFrom(context, { id: 1, op: 'campaigns.create', args: ['x'] });
    callFrom(context, { id: 2, op: 'log', args: ['error', 'x', 'y'] });
    await tick();
    expect(ran).toBe(0);
    expect(replies().map((r) => r.message)).toEqual([
      { type: 'reply', id: 1, ok: false, error: { name: 'Error', message: CALL_REFUSED } },
    ]);
  });

  it('refuses calls from a frame that navigated away from the own page', async () => {
    let ran = 0;
    const { b, replies, callFrom } = await hostWithPage(async () => ran++);
    b.event('Page.frameNavigated', { frame: { id: 'F', url: 'http://127.0.0.1:9999/piege' } }, 'S');
    await tick();
    callFrom(1, { id: 1, op: 'campaigns.list', args: [] });
    await tick();
    expect(ran).toBe(0);
    expect(replies()[0].message.error.message).toBe(CALL_REFUSED);
  });

  it('brings the own page back when the window’s page becomes another address, about:blank included', async () => {
    const { b } = await hostWithPage();
    const navigations = () => b.commands.filter((c) => c.method === 'Page.navigate').map((c) => c.params);
    // A sub-frame going blank is no concern of the window.
    b.event('Page.frameNavigated', { frame: { id: 'G', parentId: 'F', url: 'about:blank' } }, 'S');
    b.event('Page.frameNavigated', { frame: { id: 'F', url: 'about:blank' } }, 'S');
    await tick();
    expect(navigations()).toEqual([{ url: `${ORIGIN}/` }]);
    b.event('Page.frameNavigated', { frame: { id: 'F', url: `${ORIGIN}/` } }, 'S');
    await tick();
    expect(navigations()).toHaveLength(1);
  });

  it('answers a failure with name and message, drops bad payloads, refuses oversized ones', async () => {
    const { replies, callFrom, lines } = await hostWithPage(async () => {
      const e = new TypeError('mauvais type');
      throw e;
    });
    callFrom(1, 'pas du JSON');
    callFrom(1, { op: 'campaigns.list', args: [] });
    callFrom(1, { id: 4, op: 'campaigns.list', args: [] });
    callFrom(1, `{"id":5,"op":"campaigns.save","args":[1,"${'x'.repeat(32 * 1024 * 1024)}"]}`);
    callFrom(1, `{"id":6,"op":"campaigns.save","args":${'['.repeat(200_000)}`);
    await tick();
    expect(
      replies()
        .map((r) => r.message)
        .sort((a, b) => a.id - b.id),
    ).toEqual([
      { type: 'reply', id: 4, ok: false, error: { name: 'TypeError', message: 'mauvais type' } },
      {
        type: 'reply',
        id: 5,
        ok: false,
        error: { name: 'RequestError', message: 'Requête trop volumineuse' },
      },
      { type: 'reply', id: 6, ok: false, error: { name: 'RequestError', message: 'Requête illisible' } },
    ]);
    // Each refusal is journalled as a failing request: level error, source "principal", the stack.
    expect(lines.filter((l) => l.startsWith('error principal RequestError: Requête'))).toHaveLength(3);
  });

  it('gives a frame that is not the own page no answer at all for text it cannot read', async () => {
    const { replies, callFrom } = await hostWithPage();
    callFrom(3, '{"id":1,"op":"campaigns.list","args":[');
    callFrom(3, `{"id":2,"op":"x","args":["${'x'.repeat(32 * 1024 * 1024)}"]}`);
    await tick();
    expect(replies()).toEqual([]);
  });

  it('sends large answers by one-time address, with sound records packed as rows', async () => {
    const sound: SoundRecord = {
      id: 1,
      path: '/sons/a b.ogg',
      name: 'a',
      folder: 'sons',
      ext: 'ogg',
      size: 1,
      category: '',
      favorite: false,
      bus: 'sfx',
      loop: false,
      volume: 0.6,
      tags: [],
      title: '',
      duration: null,
      start: 0,
      url: 'media://fichier/?p=%2Fsons%2Fa%20b.ogg',
    };
    const many = Array.from({ length: 5 }, (_, i) => ({ ...sound, id: i + 1 }));
    const { replies, callFrom, kept } = await hostWithPage(async (op) =>
      op === 'library.get' ? many : 'x'.repeat(500),
    );
    callFrom(1, { id: 1, op: 'library.get', args: [[1, 2, 3, 4, 5]] });
    callFrom(1, { id: 2, op: 'campaigns.list', args: [] });
    await tick();
    const [large, small] = replies().map((r) => r.message);
    expect(large).toEqual({ type: 'reply', id: 1, ok: true, fetch: `${ORIGIN}/s/s/once/1` });
    expect(JSON.parse(kept[0])).toEqual(packSounds(many));
    // Not marked large: inline whatever its size.
    expect(small).toEqual({ type: 'reply', id: 2, ok: true, value: 'x'.repeat(500) });
  });

  it('sends an answer already in wire form as its text, inline or by one-time address', async () => {
    const small = { items: { packed: 'sounds', fields: ['id'], rows: [[1]] }, ms: 1, truncated: false };
    const large = { ...small, items: { ...small.items, rows: Array.from({ length: 60 }, (_, i) => [i]) } };
    const { replies, callFrom, kept } = await hostWithPage(async (_op, args) =>
      (args[0] as { limit: number }).limit === 1
        ? new WireText(JSON.stringify(small))
        : new WireText(JSON.stringify(large)),
    );
    callFrom(1, { id: 1, op: 'library.search', args: [{ limit: 1 }] });
    callFrom(1, { id: 2, op: 'library.search', args: [{ limit: 60 }] });
    await tick();
    const [inline, fetched] = replies().map((r) => r.message);
    expect(inline).toEqual({ type: 'reply', id: 1, ok: true, value: small });
    expect(fetched).toEqual({ type: 'reply', id: 2, ok: true, fetch: `${ORIGIN}/s/s/once/1` });
    expect(kept).toEqual([JSON.stringify(large)]);
  });

  it('resolves dropped files to the paths the browser gives, never to what the page says', async () => {
    const seen: unknown[] = [];
    const { b, callFrom } = await hostWithPage(async (_op, args) => {
      seen.push(args);
      return { added: 1 };
    });
    b.answers['Runtime.evaluate'] = () => ({ result: { type: 'object', objectId: 'LIST' } });
    b.answers['Runtime.getProperties'] = () => ({
      result: [
        { name: '0', value: { type: 'object', className: 'File', objectId: 'F0' } },
        { name: '1', value: { type: 'object', className: 'File', objectId: 'F1' } },
        { name: 'length', value: { type: 'number', value: 2 } },
      ],
    });
    b.answers['DOM.getFileInfo'] = (p) => ({ path: p.objectId === 'F0' ? '/home/mj/sons/pluie.ogg' : '' });
    callFrom(1, { id: 1, op: 'library.importDropped', args: ['d1'] });
    callFrom(1, { id: 2, op: 'library.importDropped', args: [['/etc/passwd']] });
    await tick();
    expect(seen).toHaveLength(2);
    expect(seen).toContainEqual([['/home/mj/sons/pluie.ogg']]);
    // A list of paths made by the page is not a token: nothing reaches the handler.
    expect(seen).toContainEqual([[]]);
  });

  it('turns the files of a folder chosen in the page into that folder, once', async () => {
    const seen: unknown[] = [];
    const { b, callFrom } = await hostWithPage(async (_op, args) => {
      seen.push(args);
      return { added: 1 };
    });
    const files: Record<string, [path: string, relative: string]> = {
      F0: ['/home/mj/Sons/Forêt/nuit/chouette.ogg', 'Forêt/nuit/chouette.ogg'],
      F1: ['/home/mj/Sons/Forêt/cœur.mp3', 'Forêt/cœur.mp3'],
      F2: ['/home/mj/seul.wav', ''],
    };
    b.answers['Runtime.evaluate'] = () => ({ result: { type: 'object', objectId: 'LIST' } });
    b.answers['Runtime.getProperties'] = () => ({
      result: Object.keys(files).map((id, i) => ({
        name: String(i),
        value: { type: 'object', className: 'File', objectId: id },
      })),
    });
    b.answers['DOM.getFileInfo'] = (p) => ({ path: files[p.objectId as string][0] });
    b.answers['Runtime.callFunctionOn'] = (p) => ({
      result: { type: 'string', value: files[p.objectId as string]?.[1] ?? '' },
    });
    callFrom(1, { id: 1, op: 'library.importDropped', args: ['d2'] });
    await tick();
    expect(seen).toEqual([[['/home/mj/Sons/Forêt', '/home/mj/seul.wav']]]);
  });

  it('holds a close the page refuses while it plays, and tells the page; its own close goes through', async () => {
    const { b, host, replies } = await hostWithPage();
    const answers = () =>
      b.commands.filter((c) => c.method === 'Page.handleJavaScriptDialog').map((c) => c.params.accept);
    const leave = (sessionId: string, type = 'beforeunload') =>
      b.event(
        'Page.javascriptDialogOpening',
        { url: `${ORIGIN}/`, message: '', type, hasBrowserHandler: true },
        sessionId,
      );
    leave('S');
    // Not the own page's leave question: left to whoever asked it.
    leave('S', 'alert');
    leave('AUTRE');
    await tick();
    expect(answers()).toEqual([false]);
    expect(replies().map((r) => r.message)).toEqual([{ type: 'event', name: 'window.closeAsked' }]);
    void host.close();
    leave('S');
    await tick();
    expect(answers()).toEqual([false, true]);
    expect(replies()).toHaveLength(1);
  });

  it('closes new windows opened by a page and keeps the lock on navigation', async () => {
    const { b } = await hostWithPage();
    b.event('Target.attachedToTarget', {
      sessionId: 'P',
      targetInfo: { targetId: 'POP', type: 'page', url: '', openerId: 'T' },
      waitingForDebugger: true,
    });
    // One that shares its opener's event loop: closed first, then let go, else the own page stays frozen.
    b.event('Target.attachedToTarget', {
      sessionId: 'Q',
      targetInfo: { targetId: 'POQ', type: 'page', url: '', openerId: 'T', canAccessOpener: true },
      waitingForDebugger: true,
    });
    b.event(
      'Fetch.requestPaused',
      { requestId: 'r1', frameId: 'F', resourceType: 'Document', request: { url: 'https://example.com/' } },
      'S',
    );
    b.event(
      'Fetch.requestPaused',
      { requestId: 'r2', frameId: 'F', resourceType: 'Document', request: { url: `${ORIGIN}/` } },
      'S',
    );
    await tick();
    expect(b.commands.find((c) => c.method === 'Target.closeTarget')?.params).toEqual({ targetId: 'POP' });
    const popupSteps = b.commands
      .filter((c) => c.sessionId === 'P' || c.sessionId === 'Q' || c.method === 'Target.closeTarget')
      .map((c) => `${c.method} ${c.sessionId ?? c.params.targetId}`);
    expect(popupSteps).toEqual([
      'Target.closeTarget POP',
      'Target.closeTarget POQ',
      'Runtime.runIfWaitingForDebugger Q',
    ]);
    expect(b.commands.find((c) => c.method === 'Fetch.failRequest')?.params).toEqual({
      requestId: 'r1',
      errorReason: 'Aborted',
    });
    expect(b.commands.find((c) => c.method === 'Fetch.continueRequest')?.params).toEqual({ requestId: 'r2' });
  });

  it('grants only its permissions, to the own origin only', async () => {
    const { b } = await hostWithPage();
    const grants = b.commands.filter((c) => c.method === 'Browser.grantPermissions').map((c) => c.params);
    expect(grants).toEqual([
      { permissions: [] },
      { origin: ORIGIN, permissions: ['audioCapture', 'speakerSelection', 'midi', 'midiSysex'] },
    ]);
    // Sent without waiting for their answers, in the order the browser takes them: the policy is in
    // place before the host attaches to any page.
    const methods = b.commands.map((c) => c.method);
    expect(methods.lastIndexOf('Browser.grantPermissions')).toBeLessThan(
      methods.indexOf('Target.setAutoAttach'),
    );
  });

  it('notes once that the page stopped responding, and once that it responds again', async () => {
    const { b, lines } = await hostWithPage(undefined, { heartbeatMs: 10, hangMs: 30 });
    b.withheld.add('Runtime.evaluate');
    await new Promise((r) => setTimeout(r, 120));
    expect(lines.filter((l) => l.includes('répond'))).toEqual(['warn fenêtre L’interface ne répond plus']);
    b.withheld.clear();
    b.release();
    await new Promise((r) => setTimeout(r, 60));
    expect(lines.filter((l) => l.includes('répond'))).toEqual([
      'warn fenêtre L’interface ne répond plus',
      'info fenêtre L’interface répond de nouveau',
    ]);
  });

  it('watches the window while it is on screen: its heartbeat and size check end with it, or with the host', async () => {
    for (const end of ['window gone', 'host disposed'] as const) {
      const { b, host } = await hostWithPage(undefined, { heartbeatMs: 5, hangMs: 1_000, sizeCheckMs: 5 });
      b.answers['Browser.getWindowForTarget'] = () => ({ windowId: 7 });
      b.answers['Browser.getWindowBounds'] = () => ({
        bounds: { width: 1200, height: 800, windowState: 'normal' },
      });
      const watched = () =>
        b.commands.filter(
          (c) =>
            c.method === 'Browser.getWindowBounds' ||
            (c.method === 'Runtime.evaluate' && c.params.expression === '0'),
        ).length;
      await new Promise((r) => setTimeout(r, 50));
      expect(watched(), end).toBeGreaterThan(2);
      if (end === 'window gone') b.event('Target.detachedFromTarget', { sessionId: 'S', targetId: 'T' });
      else host.dispose();
      await tick();
      const ended = watched();
      await new Promise((r) => setTimeout(r, 50));
      expect(watched(), end).toBe(ended);
      host.dispose();
    }
  });

  it('runs functions in the own page or in a chosen frame, each in its main world', async () => {
    const { b, host } = await hostWithPage();
    b.answers['Runtime.callFunctionOn'] = () => ({ result: { type: 'string', value: 'fait' } });
    expect(await host.evaluateInPage('function () { return 1; }')).toBe('fait');
    expect(
      await host.evaluateInFrame((url) => url.startsWith('http://127.0.0.1:9999/'), 'function () {}'),
    ).toBe('fait');
    expect(
      await host.evaluateInFrame((url) => url.startsWith('https://ailleurs/'), 'function () {}'),
    ).toBeUndefined();
    const contexts = b.commands
      .filter((c) => c.method === 'Runtime.callFunctionOn')
      .map((c) => c.params.executionContextId);
    expect(contexts).toEqual([1, 3]);
  });

  it('brings a window made smaller than its minimum back to it, and leaves a maximised one alone', async () => {
    const b = fakeBrowser();
    let bounds: Record<string, unknown> = { width: 800, height: 700, windowState: 'normal' };
    b.answers['Browser.getWindowForTarget'] = () => ({ windowId: 7, bounds });
    b.answers['Browser.getWindowBounds'] = () => ({ bounds });
    b.answers['Browser.setWindowBounds'] = (p) => {
      bounds = { ...bounds, ...(p.bounds as object) };
      return {};
    };
    b.answers['Page.getFrameTree'] = () => ({ frameTree: { frame: { id: 'F', url: 'about:blank' } } });
    const host = new WindowHost({
      channel: b.channel,
      journal: { write: () => {} },
      isOwnPage: ownPageTest(ORIGIN),
      ownPageScript: ownPageScript(ORIGIN),
      boot: { origin: ORIGIN, secret: 's' },
      call: async () => null,
      once: () => '',
      ownOrigin: ORIGIN,
      heartbeatMs: 0,
      sizeCheckMs: 10,
    });
    await host.start();
    b.event('Target.attachedToTarget', {
      sessionId: 'S',
      targetInfo: { targetId: 'T', type: 'page', url: '' },
      waitingForDebugger: false,
    });
    await host.ready();
    await new Promise((r) => setTimeout(r, 40));
    const sets = () => b.commands.filter((c) => c.method === 'Browser.setWindowBounds').map((c) => c.params);
    expect(sets()).toEqual([{ windowId: 7, bounds: { width: 1000, height: 700 } }]);
    bounds = { width: 500, height: 300, windowState: 'maximized' };
    await new Promise((r) => setTimeout(r, 40));
    expect(sets()).toHaveLength(1);
    host.dispose();
  });

  it('brings a window larger than the screen’s work area inside it, and leaves one that fits', async () => {
    for (const [screen, expected] of [
      [[0, 27, 1366, 741], [{ windowId: 3, bounds: { left: 0, top: 27, width: 1366, height: 741 } }]],
      [[0, 0, 1920, 1050], []],
    ] as const) {
      const b = fakeBrowser();
      b.answers['Page.getFrameTree'] = () => ({ frameTree: { frame: { id: 'F', url: 'about:blank' } } });
      b.answers['Runtime.evaluate'] = () => ({ result: { type: 'object', value: screen } });
      b.answers['Browser.getWindowForTarget'] = () => ({ windowId: 3 });
      b.answers['Browser.getWindowBounds'] = () => ({
        bounds: { width: 1440, height: 900, windowState: 'normal' },
      });
      const host = new WindowHost({
        channel: b.channel,
        journal: { write: () => {} },
        isOwnPage: ownPageTest(ORIGIN),
        ownPageScript: ownPageScript(ORIGIN),
        boot: { origin: ORIGIN, secret: 's' },
        call: async () => null,
        once: () => '',
        ownOrigin: ORIGIN,
        heartbeatMs: 0,
        sizeCheckMs: 0,
        fitScreen: true,
      });
      await host.start();
      b.event('Target.attachedToTarget', {
        sessionId: 'S',
        targetInfo: { targetId: 'T', type: 'page', url: '' },
        waitingForDebugger: false,
      });
      await host.ready();
      await tick();
      expect(b.commands.filter((c) => c.method === 'Browser.setWindowBounds').map((c) => c.params)).toEqual(
        expected,
      );
      host.dispose();
    }
  });

  it('closes the page before the browser, so that its page-hide handlers run', async () => {
    const { b, host } = await hostWithPage();
    b.answers['Target.closeTarget'] = () => {
      setTimeout(() => b.event('Target.detachedFromTarget', { sessionId: 'S', targetId: 'T' }), 5);
      return { success: true };
    };
    await host.close();
    const order = b.commands
      .map((c) => c.method)
      .filter((m) => m === 'Target.closeTarget' || m === 'Browser.close');
    expect(order.slice(0, 2)).toEqual(['Target.closeTarget', 'Browser.close']);
    expect(b.commands.find((c) => c.method === 'Target.closeTarget')?.params).toEqual({ targetId: 'T' });
  });

  it('closes the browser when the window’s page is gone', async () => {
    const { b } = await hostWithPage();
    b.event('Target.detachedFromTarget', { sessionId: 'S', targetId: 'T' });
    await tick();
    expect(b.commands.filter((c) => c.method === 'Browser.close')).toHaveLength(1);
  });

  it('journals a crash of the page with its reason and code', async () => {
    const { b, lines } = await hostWithPage();
    b.event('Target.targetCrashed', { targetId: 'T', status: 'crashed', errorCode: 139 });
    await tick();
    expect(lines).toContain('error fenêtre Interface arrêtée : crashed (code 139)');
  });
});

describe('data folder', () => {
  it.each([
    [{ SELVO_USER_DATA: '/tmp/essai' }, 'linux', '/tmp/essai'],
    [{ SELVO_USER_DATA: '  ' }, 'linux', '/home/mj/.config/selvo-soundboard'],
    [{ XDG_CONFIG_HOME: '/home/mj/conf' }, 'linux', '/home/mj/conf/selvo-soundboard'],
    [
      { APPDATA: 'C:\\Users\\mj\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\mj\\AppData\\Roaming/selvo-soundboard',
    ],
  ] as const)('%o on %s', (env, platform, folder) => {
    expect(dataFolder(env, platform, '/home/mj')).toBe(folder);
  });
});

describe('browser flags', () => {
  it('starts the page in app mode with its own profile and the unthrottled timers', () => {
    const args = browserArgs({ url: 'http://127.0.0.1:1/', profileDir: '/d/navigateur' });
    for (const flag of [
      '--app=http://127.0.0.1:1/',
      '--user-data-dir=/d/navigateur',
      '--remote-debugging-pipe',
      '--window-size=1440,900',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
    ])
      expect(args).toContain(flag);
    expect(args.some((a) => a.startsWith('--headless') || a.startsWith('--remote-debugging-port'))).toBe(
      false,
    );
    const root = process.platform !== 'win32' && process.getuid?.() === 0;
    expect(args.includes('--no-sandbox')).toBe(root);
    // Without it, a root run shows Chromium's warning bar about that flag over the board.
    expect(args.includes('--test-type')).toBe(root);
  });

  it('adds headless mode and a DevTools port on loopback only when asked', () => {
    const args = browserArgs({ url: 'about:blank', profileDir: '/p', headless: true, debugPort: 9222 });
    expect(args).toEqual(
      expect.arrayContaining([
        '--headless=new',
        '--remote-debugging-port=9222',
        '--remote-debugging-address=127.0.0.1',
      ]),
    );
  });
});

describe('folder of a file picked with the page’s folder chooser', () => {
  it.each([
    ['/home/mj/Sons/Forêt/nuit/chouette.ogg', 'Forêt/nuit/chouette.ogg', '/home/mj/Sons/Forêt'],
    ['/home/mj/Sons/Œuvres/a.mp3', 'Œuvres/a.mp3', '/home/mj/Sons/Œuvres'],
    ['C:\\Sons\\Ambiances\\pluie.wav', 'Ambiances/pluie.wav', 'C:\\Sons\\Ambiances'],
    // A file chosen by itself, or a relative path the real path does not run through.
    ['/home/mj/pluie.wav', '', null],
    ['/home/mj/pluie.wav', 'pluie.wav', null],
    ['/home/mj/Sons/a.ogg', 'Autre/a.ogg', null],
    ['/home/mj/Sons/a.ogg', '../Sons/a.ogg', null],
  ] as const)('%s (%s)', (path, relative, folder) => {
    expect(chosenFolder(path, relative)).toBe(folder);
  });
});
