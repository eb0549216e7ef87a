// The window holds to its own page: the own page framed inside itself never runs a second interface,
// and a blank page put in the window's place is replaced by the own page again.
import { expect, test } from '@playwright/test';
import { type RunningApp, removeDataDir, startApp } from './harness';
import { ready } from './store-helpers';

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
  await ready(app.page);
});

test.afterAll(async () => {
  await app?.close();
  if (app) removeDataDir(app.dataDir);
});

test('the own page framed inside itself gets no request interface and no answer', async () => {
  const nested = await app.page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = `${location.origin}/`;
        const look = () => {
          try {
            resolve(typeof (frame.contentWindow as unknown as { soundboard?: unknown }).soundboard);
          } catch {
            resolve('inaccessible');
          }
        };
        // The request interface is put in place before the page's scripts run: loaded means decided.
        frame.addEventListener('load', look, { once: true });
        document.body.append(frame);
      }),
  );
  expect(['undefined', 'inaccessible']).toContain(nested);

  // A frame of the page's own origin whose address becomes the own page's (document.open): its calls
  // are refused all the same.
  const answers = await app.page.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const inner = frame.contentWindow as unknown as Record<string, unknown> & Window;
    inner.document.open();
    inner.document.write('<p>copie</p>');
    inner.document.close();
    const got: unknown[] = [];
    const answered = new Promise<void>((resolve) => {
      inner.__selvoReceive = (text: string) => {
        got.push(JSON.parse(text));
        resolve();
      };
    });
    (inner.__selvoCall as (text: string) => void)(
      JSON.stringify({ id: 1, op: 'settings.set', args: ['theme', 'copie'] }),
    );
    await answered;
    return { url: inner.location.href, got };
  });
  expect(answers.got).toEqual([
    { type: 'reply', id: 1, ok: false, error: { name: 'Error', message: 'Appel refusé' } },
  ]);
  expect(await app.call('settings.get', 'theme')).not.toBe('copie');
});

test('a blank page put in the window’s place is replaced by the own page', async () => {
  const own = app.page.url();
  const seen: string[] = [];
  app.page.on('framenavigated', (frame) => {
    if (frame === app.page.mainFrame()) seen.push(frame.url());
  });
  await app.page.evaluate(() => {
    (window as unknown as { __avant: boolean }).__avant = true;
    location.href = 'about:blank';
  });
  await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['about:blank', own]);
  await ready(app.page);
  // A new page, not the old one left in place.
  expect(await app.page.evaluate(() => (window as unknown as { __avant?: boolean }).__avant)).toBeUndefined();
  expect(Array.isArray(await app.call('campaigns.list'))).toBe(true);
});
