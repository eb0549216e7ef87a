// The players' listening page of the real hub in a real browser: what it says when the link is not
// one, when the session has not started, when the link was replaced, and when the session runs but
// its media server does not answer. Photographed at a desktop's size and at a phone's.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { TokenVerifier } from 'livekit-server-sdk';
import { type Browser, chromium } from 'playwright-core';
import { buildPage } from '../../hub/scripts/build.mjs';
import {
  API_KEY,
  API_SECRET,
  call,
  DEAD_LIVEKIT,
  KEYS,
  registration,
  SESSION,
  startTestHub,
  type TestHub,
} from '../../hub/test/testkit';
import { findBrowserSync } from '../../src/main/browserLookup/index.mjs';
import { ROOT } from './harness';

/**
 * One hub and one browser serve every test of the file, so a session registered by one test is
 * still there in the next. Each test that needs the session registers it itself, which lets it run
 * alone or after a worker restart.
 */
let hub: TestHub;
let browser: Browser;

test.beforeAll(async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'selvo-ecoute-'));
  // The page must be built before the hub starts, since the hub is given this fresh folder to
  // serve under /ecoute/.
  await buildPage(pageDir);
  hub = await startTestHub({ pageDir });
  // With no browser found on the system, `undefined` lets Playwright fall back to its own.
  // Chromium refuses to start as root with its sandbox on, hence the flag; `getuid` does not exist
  // on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: findBrowserSync() ?? undefined,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

const SIZES = [
  { name: 'bureau', width: 1440, height: 900 },
  { name: 'telephone', width: 360, height: 640 },
] as const;

// The fragment is the session id, a dot, then the player's key. The second row uses an id that is
// never registered, so its valid-looking key changes nothing; the third uses the registered
// session with a key that is not Ada's. `as const` keeps the literal types that the comparison on
// `name` below relies on.
for (const [name, fragment, line, prepare] of [
  ['lien-invalide', '#nimporte.quoi', 'Ce lien d’écoute est incomplet : demandez votre lien au MJ', null],
  ['pas-commencee', `#jamais0000000001.${KEYS.ada}`, 'La séance n’a pas encore commencé', null],
  [
    'lien-remplace',
    `#${SESSION}.zzzzzzzzzzzzzzzzzzzzzzzzzz`,
    'Ce lien a été remplacé : demandez le nouveau au MJ',
    'register',
  ],
  ['audio-injoignable', `#${SESSION}.${KEYS.ada}`, 'Serveur audio injoignable', 'register'],
] as const) {
  test(`the listening page says « ${line} »`, async () => {
    // Registering again a session that an earlier row left on the hub must answer 200 too.
    if (prepare) expect((await call(hub, 'POST', '/api/sessions', registration())).status).toBe(200);
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'fr-FR',
      });
      const page = await context.newPage();
      const failures: string[] = [];
      // Attached before the navigation, so that an exception thrown while the page loads is caught
      // as well.
      page.on('pageerror', (error) => failures.push(error.message));
      await page.goto(`${hub.url}/ecoute/${fragment}`);
      // The wait is long for the last row, where the page must first try the media server and
      // fail.
      await expect(page.getByRole('status')).toHaveText(line, { timeout: 20_000 });
      // The hub accepts the link in this row alone, so the name showing beside the error proves
      // that the audio server failed and not the link.
      if (name === 'audio-injoignable')
        await expect(page.locator('#qui')).toHaveText('Ada · La Tour du Mage');
      await expect(page.getByRole('button', { name: 'Activer le son' })).toBeHidden();
      await expect(page.getByLabel('Volume')).toBeVisible();
      await page.screenshot({ path: join(ROOT, 'test-results', 'hub', `ecoute-${name}-${size.name}.png`) });
      expect(failures).toEqual([]);
      await context.close();
    }
  });
}

test('the help page explains the listening page to players', async () => {
  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    await page.goto(`${hub.url}/ecoute/aide.html`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Écouter la partie à distance');
    await expect(page.getByText('Activer le son')).toBeVisible();
    await page.screenshot({
      path: join(ROOT, 'test-results', 'hub', `ecoute-aide-${size.name}.png`),
      fullPage: true,
    });
    await context.close();
  }
});

// No media server runs here: livekit-client's room is replaced by a stand-in that follows its public
// events (tests/fixtures/livekit-room.js), and YouTube's player library by the usual one. The hub, its
// token and the page are the real ones.
test('a running session: the page listens, asks for sound, follows the volume, the secrets and YouTube, and comes back', async () => {
  expect((await call(hub, 'POST', '/api/sessions', registration())).status).toBe(200);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR' });
  // Both scripts run before the page's own. The second sets a flag on the object the first
  // creates, and would throw without it.
  await context.addInitScript({ path: join(ROOT, 'tests', 'fixtures', 'livekit-room.js') });
  await context.addInitScript(() => {
    (window as unknown as { __selvoEcoute: { blocked: boolean } }).__selvoEcoute.blocked = true;
  });
  const youtubeApi = readFileSync(join(ROOT, 'tests', 'fixtures', 'youtube-iframe-api.js'), 'utf8');
  await context.route('https://www.youtube.com/iframe_api', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: youtubeApi }),
  );
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  type Stand = {
    rooms: {
      joined: { url: string; token: string; options: { autoSubscribe?: boolean } } | null;
      left: boolean;
      audioStarts: number;
      emit(event: string): void;
      track(): void;
      say(topic: string, value: unknown): void;
    }[];
  };
  // `read` is sent to the page as source text, so it cannot use variables of this test, and what
  // it returns must be serialisable: callers pick plain fields, never a whole room.
  const rooms = <T>(read: (s: Stand) => T) =>
    page.evaluate(`(${read.toString()})(window.__selvoEcoute)`) as Promise<T>;
  // An expression kept as text, evaluated afresh in each call, so it always means the newest room.
  const last = 'window.__selvoEcoute.rooms.at(-1)';

  await page.goto(`${hub.url}/ecoute/#${SESSION}.${KEYS.ada}`);
  const status = page.getByRole('status');
  await expect(status).toHaveText('En écoute');
  const joined = await rooms((s) => s.rooms.at(-1)?.joined ?? null);
  expect(joined).toMatchObject({ url: DEAD_LIVEKIT, options: { autoSubscribe: true } });
  // `verify` throws unless the token was signed with the test secret, so the claims below are the
  // hub's own. The room name joins the session and the player's id: Ada's room is hers alone, and
  // she can listen but not publish.
  const claims = await new TokenVerifier(API_KEY, API_SECRET).verify(String(joined?.token));
  expect(claims.video).toMatchObject({
    room: `${SESSION}.adaid0000001`,
    canSubscribe: true,
    canPublish: false,
  });

  // The browser refused sound without a gesture: the button asks for one.
  const unlock = page.getByRole('button', { name: 'Activer le son' });
  await expect(unlock).toBeVisible();
  await unlock.click();
  await expect(unlock).toBeHidden();
  expect(await rooms((s) => s.rooms.at(-1)?.audioStarts)).toBe(1);

  // The mix plays at the page's volume, a square law of the slider.
  await page.evaluate(`${last}.track()`);
  const audio = page.locator('#sons audio');
  await expect(audio).toHaveCount(1);
  // The slider starts at 80: 0.8 × 0.8 = 0.64. At 50 it gives 0.5 × 0.5 = 0.25, the volume still
  // in force when the YouTube cue arrives.
  expect(await audio.evaluate((a: HTMLAudioElement) => a.volume)).toBeCloseTo(0.64, 5);
  await page.getByLabel('Volume').fill('50');
  expect(await audio.evaluate((a: HTMLAudioElement) => a.volume)).toBeCloseTo(0.25, 5);

  const secret = page.getByText('Un son secret joue pour vous seul');
  await page.evaluate(`${last}.say('secret', { active: true })`);
  await expect(secret).toBeVisible();

  // YouTube follows the cue: the video, at the cue's volume times the page's.
  await page.evaluate(
    `${last}.say('youtube', { item: { videoId: 'dQw4w9WgXcQ', list: null, title: 'Taverne', loop: false }, index: 0, playing: true, position: 30, volume: 0.5 })`,
  );
  await expect(page.locator('#youtube')).toBeVisible();
  // The cue's 0.5 times the page's 0.25 is 0.125, or 12.5 on YouTube's 0 to 100 scale, rounded to
  // 13. Polled because the player is set up after the message arrives; the single entry also shows
  // that only one player was made.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { YT: { fake: { players: { _video: string | null; getVolume(): number }[] } } }
        ).YT.fake.players.map((p) => [p._video, p.getVolume()]),
      ),
    )
    .toEqual([['dQw4w9WgXcQ', 13]]);
  await page.screenshot({ path: join(ROOT, 'test-results', 'hub', 'ecoute-en-ecoute-bureau.png') });
  // Resized without a reload, so the same running session is photographed at both sizes.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({
    path: join(ROOT, 'test-results', 'hub', 'ecoute-en-ecoute-telephone.png'),
    fullPage: true,
  });

  await page.evaluate(`${last}.say('secret', { active: false })`);
  await expect(secret).toBeHidden();

  // The media server lost the room for good: the page says so, asks the hub again and joins anew.
  await page.evaluate(`${last}.emit('disconnected')`);
  // A passing state: it has to be checked before the wait for the new connection, which replaces
  // it.
  await expect(status).toHaveText('Connexion perdue, reconnexion…');
  // The lost room's audio element must go, or it would remain beside the next room's.
  await expect(audio).toHaveCount(0);
  await expect(status).toHaveText('En écoute', { timeout: 20_000 });
  const [first, second] = await rooms((s) => s.rooms.map((r) => ({ left: r.left, token: r.joined?.token })));
  expect(first.left).toBe(true);
  expect(second.token).toMatch(/^eyJ/);
  expect(second.token).not.toBe(first.token);
  expect(failures).toEqual([]);
  await context.close();
});
