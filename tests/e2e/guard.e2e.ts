// What the page may do: only the own page calls the back end, navigation stays on the own page, and
// no new window opens.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { freePort, type RunningApp, removeDataDir, startApp } from './harness';

const FOREIGN_PAGE = `<!doctype html><meta charset="utf-8"><title>ailleurs</title><p>page étrangère</p>`;

const hits = new Map<number, number>();

async function serve(port: number): Promise<Server> {
  const server = createServer((_req, res) => {
    hits.set(port, (hits.get(port) ?? 0) + 1);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(FOREIGN_PAGE);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return server;
}

let foreign: Server;
let blocked: Server;
let foreignOrigin: string;
let blockedOrigin: string;
let otherSiteOrigin: string;
let app: RunningApp;

test.beforeAll(async () => {
  const [a, b] = [await freePort(), await freePort()];
  foreign = await serve(a);
  blocked = await serve(b);
  foreignOrigin = `http://127.0.0.1:${a}`;
  blockedOrigin = `http://127.0.0.1:${b}`;
  // The same server under another site name: its frame runs in a process of its own.
  otherSiteOrigin = `http://localhost:${a}`;
  app = await startApp({ env: { SELVO_E2E_FRAME_ORIGIN: `${foreignOrigin},${otherSiteOrigin}` } });
});

test.afterAll(async () => {
  await app?.close();
  if (app) removeDataDir(app.dataDir);
  foreign?.close();
  blocked?.close();
});

/** Adds a frame and waits for it to load. */
async function addFrame(setup: { src?: string; srcdoc?: string }, name: string): Promise<void> {
  await app.page.evaluate(
    ({ setup, name }) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.addEventListener('load', () => resolve(), { once: true });
        if (setup.srcdoc !== undefined) frame.srcdoc = setup.srcdoc;
        if (setup.src) frame.src = setup.src;
        document.body.append(frame);
      }),
    { setup, name },
  );
}

/** Runs `start` and waits until the browser gives up the request for `url` (the navigation lock refused it). */
async function refused(url: string, start: () => Promise<unknown>): Promise<void> {
  const failed = app.page.waitForEvent('requestfailed', (r) => r.url() === url);
  await start();
  await failed;
}

test('calls from any frame but the own page are refused and change nothing', async () => {
  await addFrame({ src: `${foreignOrigin}/` }, 'etranger');
  await addFrame({ srcdoc: '<p>cadre intégré</p>' }, 'integre');
  await addFrame({ src: `${otherSiteOrigin}/` }, 'autre-site');
  const { targetInfos } = await (await app.cdp()).send('Target.getTargets');
  // Another site's frame is a target of its own, reached through the page's auto-attach.
  expect(targetInfos.some((t) => t.type === 'iframe' && t.url.startsWith(otherSiteOrigin))).toBe(true);
  for (const name of ['etranger', 'integre', 'autre-site']) {
    const frame = app.page.frames().find((f) => f.name() === name);
    if (!frame) throw new Error(`cadre ${name} absent`);
    if (name === 'etranger') expect(frame.url()).toBe(`${foreignOrigin}/`);
    if (name === 'autre-site') expect(frame.url()).toBe(`${otherSiteOrigin}/`);
    const marker = `intrus-${name}-${Date.now()}`;
    const answers = await frame.evaluate(async (marker) => {
      const got: { ok: boolean; id?: number; error?: { message: string } }[] = [];
      const scope = window as unknown as Record<string, unknown>;
      // Calls are answered in order: once the last one has its answer, an answer to the one-way
      // message would have come before it.
      const last = new Promise<void>((resolve) => {
        scope.__selvoReceive = (text: string) => {
          got.push(JSON.parse(text));
          if (got.some((m) => m.id === 4)) resolve();
        };
      });
      const call = scope.__selvoCall as (text: string) => void;
      call(JSON.stringify({ id: 1, op: 'campaigns.create', args: [marker] }));
      call(JSON.stringify({ id: 2, op: 'log', args: ['error', 'test', marker] }));
      call(JSON.stringify({ id: 3, op: 'settings.set', args: ['theme', marker] }));
      call(JSON.stringify({ id: 4, op: 'campaigns.list', args: [] }));
      await last;
      return got;
    }, marker);
    expect(answers, name).toEqual([
      { type: 'reply', id: 1, ok: false, error: { name: 'Error', message: 'Appel refusé' } },
      { type: 'reply', id: 3, ok: false, error: { name: 'Error', message: 'Appel refusé' } },
      { type: 'reply', id: 4, ok: false, error: { name: 'Error', message: 'Appel refusé' } },
    ]);
    const names = (await app.call('campaigns.list')).map((c) => c.name);
    expect(names).not.toContain(marker);
    expect(await app.call('settings.get', 'theme')).not.toBe(marker);
    expect(app.journal()).not.toContain(marker);
  }
  // The own page still gets its answers.
  expect(Array.isArray(await app.call('campaigns.list'))).toBe(true);
});

test('a frame of an origin that is not allowed never loads', async () => {
  await refused(`${blockedOrigin}/`, () =>
    app.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.name = 'bloque';
      frame.src = src;
      document.body.append(frame);
    }, `${blockedOrigin}/`),
  );
  expect(app.page.frames().map((f) => f.url())).not.toContain(`${blockedOrigin}/`);
  // Stopped before it left the browser: the other server never saw the request.
  expect(hits.get(Number(new URL(blockedOrigin).port)) ?? 0).toBe(0);
});

test('navigating the window away from the own page is cancelled', async () => {
  const own = app.page.url();
  for (const target of [`${blockedOrigin}/`, `${new URL(own).origin}/autre.html`, 'https://example.com/']) {
    await refused(target, () =>
      app.page.evaluate((href) => {
        location.href = href;
      }, target),
    );
    expect(app.page.url()).toBe(own);
    expect(Array.isArray(await app.call('campaigns.list'))).toBe(true);
  }
  expect(hits.get(Number(new URL(blockedOrigin).port)) ?? 0).toBe(0);
});

test('window.open opens no window, even after a click', async () => {
  await app.page.evaluate(
    (urls) => {
      for (const [i, url] of urls.entries()) {
        const button = document.createElement('button');
        button.id = `ouvrir-${i}`;
        button.textContent = 'ouvrir';
        button.style.cssText = `position:fixed;left:${10 + i * 80}px;top:10px;z-index:99999`;
        button.onclick = () => {
          window.open(url, '_blank');
        };
        document.body.append(button);
      }
    },
    [app.page.url(), `${blockedOrigin}/`],
  );
  // Real clicks (user gestures), sent as plain input: a locator click would wait on the popup's target,
  // which the host holds and closes before it runs. A new window of the page's site shares the page's
  // event loop: the page takes the click only once the new window is let go. Playwright lets it go too,
  // so right after each click this process stands still, as on a loaded machine, and the host must do
  // it alone (else the click never completes and the page stays frozen).
  const still = new Int32Array(new SharedArrayBuffer(4));
  for (const id of ['#ouvrir-0', '#ouvrir-1']) {
    const box = await app.page.locator(id).boundingBox();
    if (!box) throw new Error(`${id} introuvable`);
    const click = app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Lets the click's input events leave this process, then stands still.
    await new Promise((r) => setImmediate(r));
    Atomics.wait(still, 0, 0, 500);
    await click;
  }
  expect(await app.page.evaluate(() => 'répond')).toBe('répond');
  const session = await app.cdp();
  await expect
    .poll(async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page'))
    .toHaveLength(1);
});

test('the own page has the microphone, the output choice and MIDI, and nothing else', async () => {
  const states = await app.page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const name of [
      'microphone',
      'speaker-selection',
      'notifications',
      'geolocation',
      'camera',
      'midi',
    ]) {
      try {
        out[name] = (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      } catch {
        out[name] = 'inconnu';
      }
    }
    return out;
  });
  expect(states.microphone).toBe('granted');
  expect(states.midi).toBe('granted');
  for (const name of ['notifications', 'geolocation', 'camera']) expect(states[name], name).toBe('denied');
  expect(['granted', 'inconnu']).toContain(states['speaker-selection']);
});

test('MIDI controllers reach the own page, never a frame of another site', async () => {
  const own = await app.page.evaluate(async () => {
    try {
      await navigator.requestMIDIAccess();
      return 'ouvert';
    } catch (failure) {
      return `refusé : ${(failure as Error).name}`;
    }
  });
  // Past the permission, a machine without a MIDI system (no ALSA sequencer here) fails to start it.
  expect(['ouvert', 'refusé : InvalidStateError']).toContain(own);
  await addFrame({ src: `${otherSiteOrigin}/midi` }, 'midi-ailleurs');
  const frame = app.page.frames().find((f) => f.name() === 'midi-ailleurs');
  expect(frame).toBeDefined();
  const inFrame = await frame!.evaluate(async () => {
    try {
      await navigator.requestMIDIAccess();
      return 'ouvert';
    } catch (failure) {
      return `refusé : ${(failure as Error).name}`;
    }
  });
  expect(['refusé : NotAllowedError', 'refusé : SecurityError']).toContain(inFrame);
});
