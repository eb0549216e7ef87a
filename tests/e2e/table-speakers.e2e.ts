// At the table on real (virtual) output devices: two speakers added from the speakers menu, the music
// routed to one of them, a pad, a playlist and a secret sound, each checked on what every device
// recorded; a delayed speaker, an unplugged device, and the speakers found again after a restart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { encodeWav, sine } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { onset, peak, RATE, SoundServer } from './sound-server';
import { ready, store } from './store-helpers';

const SINKS = [
  { name: 'selvo_salon', label: 'Salon à gauche' },
  { name: 'selvo_cuisine', label: 'Enceinte Cuisine (046d:0a8f)' },
];
const SALON = 0;
const CUISINE = 1;
/** The system's default output, where the game master's monitor plays. */
const MONITOR = 2;

/** A sharp burst of noise after 20 ms of silence: its onset is the same sample on every device. */
function click(): Float32Array {
  const out = new Float32Array(Math.round(0.25 * RATE));
  let seed = 7;
  for (let i = 0; i < 480; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[960 + i] = (seed / 0x7fffffff) * 1.6 - 0.8;
  }
  return out;
}

let soundsDir = '';
let dataDir = '';
let server: SoundServer | null = null;
let app: RunningApp | null = null;
const shots = join(ROOT, 'test-results');

test.beforeAll(async () => {
  soundsDir = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const folders = {
    effets: join(soundsDir, 'Sons', 'Forêt d’été', 'Bruitages'),
    musique: join(soundsDir, 'Sons', 'Musique', 'Œuvres'),
    secrets: join(soundsDir, 'Sons', 'Secrets'),
  };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  writeFileSync(join(folders.effets, 'Clic sec.wav'), encodeWav([click()]));
  writeFileSync(join(folders.musique, 'Thème de la taverne.wav'), encodeWav([sine(1.2, 220, 0.6)]));
  writeFileSync(join(folders.secrets, 'Murmure à l’oreille.wav'), encodeWav([sine(0.8, 880, 0.6)]));
  dataDir = newDataDir();
  server = await SoundServer.start(SINKS);
});

test.afterAll(async () => {
  await app?.close();
  await server?.stop();
  rmSync(soundsDir, { recursive: true, force: true });
  removeDataDir(dataDir);
});

interface Track {
  origin: string;
  status: string;
  only: string[] | null;
}

function tracks(page: Page): Promise<Track[]> {
  return page.evaluate(
    () => (window.__selvo!.engine as { snapshot(): { tracks: Track[] } }).snapshot().tracks,
  );
}

/**
 * Records every device and the monitor while `action` runs and until the page has no sound left and
 * the devices of `heardOn` (SALON, CUISINE, MONITOR) have played it.
 */
async function capture(
  page: Page,
  action: () => Promise<unknown>,
  heardOn: readonly number[],
): Promise<Float32Array[]> {
  const speakers = server!.record();
  const monitor = server!.recordMonitor();
  await Promise.all([speakers.ready, monitor.ready]);
  await action();
  await expect.poll(async () => (await tracks(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await tracks(page)).length, { timeout: 15_000 }).toBe(0);
  // A device that plays late is waited for, or its sound would land in the next capture; whether it
  // played at all is for the caller to check.
  await Promise.all([
    speakers.heard(
      heardOn.filter((k) => k !== MONITOR),
      0.02,
    ),
    monitor.heard(heardOn.includes(MONITOR) ? [0] : [], 0.02),
  ]);
  // The devices play a little behind the engine: stop once they have all gone quiet.
  await Promise.all([speakers.quiet(), monitor.quiet()]);
  const [heard, own] = await Promise.all([speakers.stop(), monitor.stop()]);
  return [...heard, own[0]!];
}

function statuses(page: Page): Promise<Record<string, string>> {
  return store(page, 'return s.speakerStatus;');
}

async function speakerIds(page: Page): Promise<string[]> {
  return store(page, 'return s.data.speakers.map((x) => x.id);');
}

async function soundId(app: RunningApp, name: string): Promise<number> {
  const found = await app.call('library.search', { text: name });
  const record = found.items.find((r) => r.name === name);
  if (!record) throw new Error(`son introuvable : ${name}`);
  return record.id;
}

// Tagged to run after the others, on its own (scripts/test.mjs): it measures the devices' timing to the
// millisecond, which the rest of the run's load would shift by tens of milliseconds.
test('table mode on real devices: routes, pad, playlist, secret, delay, unplug, restart', {
  tag: '@seul',
}, async () => {
  test.setTimeout(180_000);
  const env = { ...server!.env, SELVO_E2E_FILES: join(soundsDir, 'Sons') };
  app = await startApp({ dataDir, env });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await ready(page);
  await store(page, "await s.pick('dossier');");
  const ids = {
    click: await soundId(app, 'Clic sec'),
    theme: await soundId(app, 'Thème de la taverne'),
    secret: await soundId(app, 'Murmure à l’oreille'),
  };
  // Louder than the defaults, so that the recordings stand well above the 16-bit floor.
  await page.evaluate(() => {
    const engine = window.__selvo!.engine as {
      setMasterVolume(v: number): void;
      setBusVolume(b: string, v: number): void;
    };
    engine.setMasterVolume(1);
    for (const bus of ['music', 'ambience', 'sfx', 'voice']) engine.setBusVolume(bus, 1);
  });

  // The mode switch shows the table; the speakers pill opens the menu, where both devices are added.
  const mode = page.getByRole('group', { name: 'Mode de la partie' });
  await expect(mode.getByRole('button', { name: /À la table/ })).toHaveAttribute('aria-pressed', 'true');
  const pill = page.locator('.sv-speakers-pill');
  await expect(pill).toContainText('Enceintes');
  await pill.click();
  const menu = page.getByRole('dialog', { name: 'Enceintes de la table' });
  const add = menu.getByLabel('Ajouter une enceinte');
  await expect(add.locator('option', { hasText: 'Salon à gauche' })).toHaveCount(1, { timeout: 10_000 });
  await add.selectOption({ label: 'Salon à gauche' });
  await add.selectOption({ label: 'Enceinte Cuisine (046d:0a8f)' });
  await expect(menu.getByLabel('Nom de l’enceinte')).toHaveCount(2);
  await expect(menu.getByLabel('Nom de l’enceinte').nth(1)).toHaveValue('Enceinte Cuisine');
  // Chosen devices are no longer offered.
  await expect(add.locator('option', { hasText: 'Salon à gauche' })).toHaveCount(0);
  await expect(pill).toContainText('2/2 enceintes', { timeout: 10_000 });
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'table-speakers-menu.png') });
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await page.locator('.sv-topbar').screenshot({ path: join(shots, 'table-mode-switch.png') });

  const [salon, cuisine] = await speakerIds(page);
  // The music goes to the salon only: its send to the kitchen is cut on the console.
  const send = page.getByRole('button', { name: 'Musique → Enceinte Cuisine' });
  await expect(send).toHaveAttribute('aria-pressed', 'true');
  await send.click();
  await expect(send).toHaveAttribute('aria-pressed', 'false');
  expect(await store(page, `return s.data.routing[${JSON.stringify(cuisine)}];`)).toEqual({ music: 0 });

  // A pad is heard on both speakers.
  await store(page, `await s.assignPad(0, ${ids.click});`);
  await expect(page.locator('[data-pad="0"] .sv-pad-hit')).toBeEnabled({ timeout: 10_000 });
  // A device stream just opened may still be starting: the first clicks can fall before it plays.
  let pad: Float32Array[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    pad = await capture(page, () => store(page, 's.triggerPad(0);'), [SALON, CUISINE]);
    if (peak(pad[SALON]!) > 0.05 && peak(pad[CUISINE]!) > 0.05) break;
  }
  expect(peak(pad[SALON]!)).toBeGreaterThan(0.05);
  expect(peak(pad[CUISINE]!)).toBeGreaterThan(0.05);
  // With speakers at the table the bus mix leaves the monitor; a preview stays on it, and on it alone.
  expect(peak(pad[MONITOR]!)).toBeLessThan(0.001);
  const preview = await capture(page, () => store(page, `await s.preview(${ids.click});`), [MONITOR]);
  expect(peak(preview[MONITOR]!)).toBeGreaterThan(0.05);
  expect(peak(preview[SALON]!)).toBeLessThan(0.001);
  expect(peak(preview[CUISINE]!)).toBeLessThan(0.001);

  // A playlist (music bus) is heard on the salon only.
  const list = await capture(
    page,
    () =>
      page.evaluate(
        (id) =>
          (window.__selvo!.playlistPlayer as { start(p: unknown): Promise<void> }).start({
            id: 'liste',
            name: 'Taverne',
            soundIds: [id],
            mode: 'ordre',
            loop: false,
            crossfade: 0,
            volumes: {},
          }),
        ids.theme,
      ),
    [SALON],
  );
  expect(peak(list[SALON]!)).toBeGreaterThan(0.05);
  expect(peak(list[CUISINE]!)).toBeLessThan(0.001);

  // A secret for the kitchen is heard there and nowhere else.
  await store(page, `await s.setSecret(${ids.secret}, true);`);
  const secrets = page.getByTestId('secrets-panel');
  await secrets.getByRole('button', { name: 'Enceinte Cuisine' }).click();
  await secrets.getByRole('button', { name: 'Salon à gauche' }).click();
  const secret = await capture(page, async () => {
    await secrets.getByRole('button', { name: '🔒 Murmure à l’oreille' }).click();
    await expect(secrets.getByRole('button', { name: '■ Murmure à l’oreille' })).toBeVisible();
    await secrets.screenshot({ path: join(shots, 'table-secrets-panel.png') });
  }, [CUISINE]);
  expect((await tracks(page)).length).toBe(0);
  expect(peak(secret[CUISINE]!)).toBeGreaterThan(0.05);
  expect(peak(secret[SALON]!)).toBeLessThan(0.001);
  expect(peak(secret[MONITOR]!)).toBeLessThan(0.001);

  // The kitchen delayed by 200 ms plays the same click exactly 200 ms later than without delay. The two
  // streams of the browser sit a fixed few milliseconds apart: the difference of differences removes it.
  const lag = async () => {
    const rec = await capture(page, () => store(page, 's.triggerPad(0);'), [SALON, CUISINE]);
    const a = onset(rec[SALON]!, 0.02);
    const b = onset(rec[CUISINE]!, 0.02);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    return ((b - a) / RATE) * 1000;
  };
  const delay = (ms: number) =>
    store(page, `s.updateSpeaker(${JSON.stringify(cuisine)}, { delayMs: ${ms} });`);
  // A glitch of a loaded machine can shift one stream by a block between two clicks: a measure counts
  // only when the offset without delay is the same before and after it.
  let measured: { without: number; withDelay: number } | null = null;
  for (let attempt = 0; attempt < 3 && !measured; attempt++) {
    await delay(0);
    const before = await lag();
    await delay(200);
    const withDelay = await lag();
    await delay(0);
    const after = await lag();
    console.log(
      `décalage des flux : ${before.toFixed(3)} / ${after.toFixed(3)} ms ; avec 200 ms : ${withDelay.toFixed(3)} ms`,
    );
    if (Math.abs(after - before) <= 0.5) measured = { without: before, withDelay };
  }
  expect(measured, 'the streams never held still over three clicks').not.toBeNull();
  expect(Math.abs(measured!.withDelay - measured!.without - 200)).toBeLessThanOrEqual(1);
  expect(Math.abs(measured!.without)).toBeLessThan(25);
  await delay(200);

  // Unplugging the kitchen makes it absente by itself, the salon plays on; back, it plays again.
  server!.removeSink('selvo_cuisine');
  await expect
    .poll(() => statuses(page), { timeout: 15_000 })
    .toEqual({ [salon!]: 'ok', [cuisine!]: 'absente' });
  await expect(pill).toContainText('1/2 enceintes');
  server!.addSink('selvo_cuisine');
  await expect.poll(() => statuses(page), { timeout: 15_000 }).toEqual({ [salon!]: 'ok', [cuisine!]: 'ok' });
  const back = await capture(page, () => store(page, 's.triggerPad(0);'), [CUISINE]);
  expect(peak(back[CUISINE]!)).toBeGreaterThan(0.05);

  // After a restart the speakers, their routes and the secret are as they were, and play again.
  await expect(page.locator('.sv-save-saved')).toBeVisible({ timeout: 5000 });
  await app.close();
  app = await startApp({ dataDir, env });
  const again = app.page;
  await ready(again);
  await expect.poll(() => statuses(again), { timeout: 15_000 }).toEqual({ [salon!]: 'ok', [cuisine!]: 'ok' });
  const doc = await store<{ names: string[]; delay: number; route: unknown; secrets: number[] }>(
    again,
    `return { names: s.data.speakers.map((x) => x.name), delay: s.data.speakers[1].delayMs,
      route: s.data.routing[${JSON.stringify(cuisine)}], secrets: s.data.secrets };`,
  );
  expect(doc).toEqual({
    names: ['Salon à gauche', 'Enceinte Cuisine'],
    delay: 200,
    route: { music: 0 },
    secrets: [ids.secret],
  });
  await expect(again.getByTestId('secrets-panel')).toBeVisible();
});
