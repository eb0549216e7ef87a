// The mixing desk in the real app: faders that move the engine and are saved after the mix delay, a
// library sound layered from nested French folders, the 20 test loops listed in the mix panel, and the
// microphone round trip measured through Chromium's fake capture device.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { writeMicFile } from '../fixtures/microphone';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { importFolder, ready, store } from './store-helpers';

interface EngineView {
  master: number;
  buses: { id: string; volume: number; muted: boolean }[];
  tracks: { origin: string; name: string }[];
  music: number;
}

/**
 * The callback runs inside the page and its result is serialised on the way back, so it copies out
 * plain values rather than returning the engine. `music` is added from a separate call because the
 * snapshot holds fader settings, not the gain that results from them.
 */
function engineView(page: Page): Promise<EngineView> {
  return page.evaluate(() => {
    const engine = window.__selvo?.engine as {
      snapshot(): Omit<EngineView, 'music'>;
      externalGain(bus: string, output: string): number;
    };
    const snap = engine.snapshot();
    return {
      master: snap.master,
      buses: snap.buses,
      tracks: snap.tracks.map((t) => ({ origin: t.origin, name: t.name })),
      music: engine.externalGain('music', 'local'),
    };
  });
}

/**
 * The viewport keeps this size afterwards, so a test that goes on after a small shot has to set
 * its own size again.
 */
async function shot(page: Page, name: string, size = { width: 1440, height: 900 }): Promise<void> {
  await page.setViewportSize(size);
  await page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`) });
}

/** The diagnostic panels, switched from the settings window's tools. */
async function showDiagnostic(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: '⚙ Réglages' }).click();
  const settings = page.getByRole('dialog', { name: 'Réglages' });
  await settings.getByRole('checkbox', { name: 'Diagnostic' }).setChecked(on);
  await settings.getByRole('button', { name: 'Fermer les réglages' }).click();
  await expect(settings).toBeHidden();
  // Waits until the panels are really there or gone, so that the next step does not act on a
  // layout still changing.
  await expect(page.getByTestId('diagnostic-panels')).toHaveCount(on ? 1 : 0);
}

let soundsDir = '';
let dataDir = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  // The named folder sits inside the temporary one, so cleaning up has to remove its parent, as
  // `afterAll` does with `..`.
  soundsDir = join(mkdtempSync(join(tmpdir(), 'selvo-sons-')), 'Bibliothèque du MJ');
  const files: [string, number][] = [
    ['Ambiances/Forêt enchantée/Chœur des elfes.wav', 12],
    ['Ambiances/Forêt enchantée/Œil du cyclone.wav', 8],
    ['Effets/Épées/Coup d’épée.wav', 1.5],
  ];
  for (const [path, seconds] of files) {
    // Joining `..` to a file's path gives its folder: `Effets/Épées/Coup d’épée.wav` becomes
    // `Effets/Épées`. `recursive` creates the missing levels and accepts a folder that already
    // exists, as for the second file in `Forêt enchantée`.
    mkdirSync(join(soundsDir, path, '..'), { recursive: true });
    writeFileSync(join(soundsDir, path), toneWav(seconds, 260, 0.3));
  }
  dataDir = newDataDir();
});

test.afterAll(async () => {
  // The app is closed before its folders are deleted, since files still open can make the deletion
  // fail on Windows. The `?.` covers a start that failed.
  await app?.close();
  rmSync(join(soundsDir, '..'), { recursive: true, force: true });
  removeDataDir(dataDir);
});

test('console, mix panel, test loops and the microphone round trip', async () => {
  app = await startApp({
    dataDir,
    env: { SELVO_E2E_FAKE_MIC: writeMicFile('bips'), SELVO_E2E_FILES: soundsDir },
  });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await ready(page);
  const consolePanel = page.getByTestId('console-panel');
  const mix = page.getByTestId('mix-panel');
  await expect(consolePanel.getByRole('heading', { name: 'Console' })).toBeVisible();
  await expect(
    mix.getByText('Rien ne joue. Lancez un son de la bibliothèque, un pad ou une playlist.'),
  ).toBeVisible();

  // Master and music faders: the engine follows at once, the setting after the mix delay.
  await consolePanel.getByRole('slider', { name: 'Général' }).fill('0.5');
  await consolePanel.getByRole('slider', { name: 'Musique' }).fill('0.8');
  // Read once, without polling, so an engine that followed the faders late would fail here. The
  // snapshot gives the plain positions 0.5 and 0.8, while the gain squares each: 0.64 × 0.25 =
  // 0.16.
  const view = await engineView(page);
  expect(view.master).toBe(0.5);
  expect(view.buses.find((b) => b.id === 'music')?.volume).toBe(0.8);
  // What a sound on the music bus really gets: bus gain × master gain.
  expect(view.music).toBeCloseTo(0.8 ** 2 * 0.5 ** 2, 6);
  await expect(consolePanel.getByTestId('strip-master')).toContainText('50 %');
  // Saving comes later than the engine's change, hence the poll. `toMatchObject` lets the saved
  // mix hold other buses and fields as well.
  await expect
    .poll(() => app!.call('settings.get', 'mix') as Promise<{ master?: number } | null>, { timeout: 5000 })
    .toMatchObject({ master: 0.5, buses: { music: { volume: 0.8, muted: false } }, curve: 2 });

  // Online with two players: a send column per output, the table's first; a click cuts, the wheel steps.
  await store(page, "await s.setMode('ligne'); s.addPlayer('Élodie'); s.addPlayer('Bastien');");
  const send = consolePanel.getByRole('button', { name: 'Musique → Élodie' });
  // Given a list, `toHaveText` checks the number and order of the buttons too: the table, then the
  // players in the order they were added.
  await expect(consolePanel.getByTestId('strip-music').locator('.sv-send')).toHaveText(['T', 'Él', 'Ba']);
  const elodie = await store<string>(page, "return s.data.players.find((p) => p.name === 'Élodie').id;");
  // The page cannot see this test's variables, so the player's id is passed as an argument. Being
  // a function, `route` reads the engine afresh at each call and can be handed to `expect.poll`.
  const route = () =>
    page.evaluate(
      (id) => (window.__selvo!.engine as { route(o: string, b: string): number }).route(id, 'music'),
      elodie,
    );
  await send.click();
  expect(await route()).toBe(0);
  await expect(send).toHaveAttribute('aria-pressed', 'false');
  // Wheel events go to whatever lies under the pointer, so the button is hovered first. A negative
  // delta is a turn upwards, which takes the cut send from 0 to 0.05. The result is polled because
  // `wheel` does not wait for the page to react.
  await send.hover();
  await page.mouse.wheel(0, -100);
  await expect.poll(route).toBe(0.05);
  // Cut again, then restored to the value it had when cut.
  await send.click();
  await expect.poll(route).toBe(0);
  await send.click();
  await expect.poll(route).toBe(0.05);
  await expect(send).toHaveAttribute(
    'title',
    'Musique → Élodie : 5 %. Clic : couper ou rétablir. Molette : régler.',
  );
  // The store has to end with the restored 0.05, not the 0 of the cut. `toEqual` also requires
  // that no other bus has gained an entry for this player. `JSON.stringify` quotes the id, as the
  // text is run as source code.
  await expect
    .poll(() => store<unknown>(page, `return s.data.routing[${JSON.stringify(elodie)}];`))
    .toEqual({ music: 0.05 });
  await consolePanel.screenshot({ path: join(ROOT, 'test-results', 'desk-console-sends.png') });
  await store(page, "await s.setMode('table');");

  // A sound from nested folders with accents and ligatures, dragged from the library onto the mix.
  const library = page.locator('[data-slot="library"]');
  // The 3 is the number of files written in `beforeAll`.
  await importFolder(page, 3);
  await library.getByPlaceholder('Rechercher…').pressSequentially('elfes', { delay: 30 });
  const row = library.locator('.sv-row[data-sound-id]', { hasText: 'Chœur des elfes' });
  await row.dragTo(mix);
  await expect(mix.getByTestId('mix-row')).toHaveCount(1);
  await expect(mix.getByTestId('mix-row').first()).toContainText('Chœur des elfes');
  await expect(mix.getByTestId('waveform')).toHaveCount(1, { timeout: 10_000 });

  await showDiagnostic(page, true);
  const load = page.getByTestId('load-panel');
  await load.getByRole('button', { name: 'Charger 20 pistes de test' }).click();
  // The 20 test loops join the sound dragged in before, which makes 21 rows.
  await expect(mix.getByTestId('mix-row')).toHaveCount(21, { timeout: 15_000 });
  await expect(mix.getByRole('heading')).toHaveText('Dans le mix 21');
  // Filtering on the origin leaves out the dragged library sound, so 20 of the 21 tracks remain.
  const tracks = (await engineView(page)).tracks.filter((t) => t.origin === 'test');
  expect(tracks.map((t) => t.name).slice(0, 3)).toEqual([
    'Musique · La mineur',
    'Musique · Fa majeur',
    'Musique · Ré mineur',
  ]);
  expect(tracks).toHaveLength(20);
  // The pattern matches a scale of exactly 0, so `scaleY(0.3)` passes. The check is retried until
  // the first meter moves, which shows that sound reaches the desk.
  await expect(consolePanel.locator('.sv-meter-fill').first()).not.toHaveAttribute('style', /scaleY\(0\)/);

  const latency = page.getByTestId('latency-panel');
  await expect(latency.getByText(/ kHz · 21 piste\(s\)$/)).toBeVisible();
  await latency.getByRole('button', { name: 'Mesurer au micro' }).click();
  // One figure with a decimal comma, then exactly five whole numbers in brackets, as in `23,4 ms
  // aller-retour (22, 23, 23, 24, 25)`. The longer timeout leaves time for the measurement to play
  // and record.
  await expect(page.getByTestId('latency-line')).toHaveText(/^\d+,\d ms aller-retour \(\d+(, \d+){4}\)$/, {
    timeout: 20_000,
  });
  await expect(latency.getByText(/^fenêtre \d+ Mo · total \d+ Mo · CPU/)).toBeVisible({ timeout: 5000 });

  await shot(page, 'desk-diagnostic-1440x900');
  await showDiagnostic(page, false);
  await shot(page, 'desk-console-mix-1440x900');
  await consolePanel.screenshot({ path: join(ROOT, 'test-results', 'desk-console.png') });
  await mix.screenshot({ path: join(ROOT, 'test-results', 'desk-mix.png') });
  await shot(page, 'desk-workspace-1000x640', { width: 1000, height: 640 });
});

test('a silent microphone is reported as such', async () => {
  // The fake microphone is set through the environment at launch, so silence needs an app of its
  // own. It gets its own data folder and is held in a local variable, out of reach of `afterAll`,
  // which is why the `finally` block closes it and removes that folder even when a check fails.
  const silent = await startApp({ env: { SELVO_E2E_FAKE_MIC: writeMicFile('silence') } });
  try {
    const { page } = silent;
    await page.setViewportSize({ width: 1440, height: 900 });
    await ready(page);
    await showDiagnostic(page, true);
    await page.getByRole('button', { name: 'Mesurer au micro' }).click();
    await expect(page.getByTestId('latency-line')).toHaveText(
      "Le micro ne capte rien. Vérifiez le micro choisi, son volume dans Windows, et qu'il n'est pas coupé.",
      { timeout: 20_000 },
    );
    await shot(page, 'desk-diagnostic-silent-1440x900');
  } finally {
    await silent.close();
    removeDataDir(silent.dataDir);
  }
});
