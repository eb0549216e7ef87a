// Music night: playlists made from library sounds by drag and drop, the session list, and YouTube
// links played in the embedded player (YouTube's library replaced by the stand-in of tests/fixtures).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

interface Status {
  key: string | null;
  state: string;
  position: number;
  duration: number;
  volume: number;
  error: string | null;
}

const shots = join(ROOT, 'test-results');
const PASTE = 'Coller un lien YouTube (vidéo ou playlist)';

let soundsDir = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  soundsDir = mkdtempSync(join(tmpdir(), 'selvo-musique-'));
  const forest = join(soundsDir, 'Musiques', 'Forêt d’été', 'Œuvres calmes');
  mkdirSync(forest, { recursive: true });
  writeFileSync(join(forest, 'Clairière à l’aube.wav'), toneWav(2.5, 330, 0.2));
  writeFileSync(join(forest, 'Cœur de la forêt.wav'), toneWav(2.5, 440, 0.2));
  writeFileSync(join(forest, 'Ruisseau caché.wav'), toneWav(2.5, 550, 0.2));
  mkdirSync(shots, { recursive: true });
});

test.afterAll(async () => {
  if (app) {
    await app.close();
    removeDataDir(app.dataDir);
  }
  rmSync(soundsDir, { recursive: true, force: true });
});

const youtube = (page: Page) => store<Status | null>(page, 'return s.youtube');

function playerFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url() === 'https://lecteur-youtube.selvo.invalid/');
  if (!frame) throw new Error('pas de lecteur YouTube');
  return frame;
}

async function frameBox(page: Page) {
  return (await playerFrame(page).frameElement()).boundingBox();
}

test('music night: playlists, the session list and YouTube links', async () => {
  app = await startApp({ env: { SELVO_E2E_FILES: join(soundsDir, 'Musiques') } });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await ready(page);
  // Arranged for a music night: the music panel gets most of its column.
  await app.call('settings.set', 'layout', {
    columns: [
      { width: 1, panels: [{ id: 'library', size: 1 }] },
      {
        width: 1,
        panels: [
          { id: 'pads', size: 3 },
          { id: 'secrets', size: 1 },
        ],
      },
      {
        width: 1.2,
        panels: [
          { id: 'music', size: 3 },
          { id: 'mix', size: 0.6 },
          { id: 'console', size: 1.2 },
        ],
      },
    ],
    hidden: [],
  });
  await page.reload();
  await ready(page);
  const library = page.locator('[data-slot="library"]');
  const music = page.getByTestId('music-panel');

  // A library in nested French folders, shown as one list.
  await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library.getByRole('menuitem', { name: 'Dossier…' }).click();
  await expect(page.getByText('3 son(s) ajouté(s)', { exact: false })).toBeVisible();
  await library.getByRole('button', { name: 'Liste', exact: true }).click();
  const row = (name: string) => library.locator('.sv-row[data-sound-id]', { hasText: name });
  await expect(row('Ruisseau caché')).toBeVisible();

  // ---- a playlist made by drag and drop
  await music.getByRole('button', { name: '＋ Nouvelle playlist' }).click();
  const prompt = page.getByRole('dialog');
  await expect(prompt.getByRole('textbox')).toHaveValue('Playlist 1');
  await prompt.getByRole('textbox').fill('Forêt enchantée');
  await page.keyboard.press('Enter');
  const open = music.locator('.sv-music-open');
  await expect(open.getByText('Glissez des sons ici.')).toBeVisible();
  await row('Clairière à l’aube').dragTo(open);
  await row('Cœur de la forêt').dragTo(music.getByRole('tab', { name: /Forêt enchantée/ }));
  await row('Ruisseau caché').dragTo(open);
  const items = open.locator('.sv-music-row');
  await expect(items).toHaveText([/Clairière/, /Cœur/, /Ruisseau/]);

  // Reordered by its grip: the third dropped on the first.
  await items.nth(2).dragTo(items.nth(0));
  await expect(items).toHaveText([/Ruisseau/, /Clairière/, /Cœur/]);

  // Played with a crossfade of 1 s: it advances on its own.
  await open.getByRole('spinbutton').fill('1');
  await open.getByRole('button', { name: '▶ Lancer' }).click();
  await expect(music.getByText('♫ En cours : Ruisseau caché (1/3)')).toBeVisible();
  await expect(items.nth(0)).toHaveAttribute('data-current', 'true');
  await expect(music.getByText('♫ En cours : Clairière à l’aube (2/3)')).toBeVisible({ timeout: 5000 });
  const overlap = await page.evaluate(() => {
    const engine = window.__selvo?.engine as { snapshot(): { tracks: { origin: string }[] } };
    return engine.snapshot().tracks.filter((t) => t.origin === 'playlist').length;
  });
  expect(overlap).toBeGreaterThanOrEqual(1);
  await expect(music.locator('.sv-music-wave')).toBeVisible();

  // Shuffled: saved with the campaign.
  await open.getByRole('combobox').selectOption('aleatoire');
  await expect.poll(() => store<string>(page, 'return s.data.playlists[0].mode')).toBe('aleatoire');
  await page.screenshot({ path: join(shots, 'music-playlists-1440.png') });

  // ---- the session list of the library panel adds, orders and plays its sounds
  const sessionTab = library.getByRole('tab', { name: /Séance/ });
  await row('Cœur de la forêt').dragTo(sessionTab);
  await row('Clairière à l’aube').dragTo(sessionTab);
  await row('Cœur de la forêt').dragTo(sessionTab);
  await sessionTab.click();
  const sessionRows = library.locator('.sv-row[data-sound-id]');
  await expect(sessionRows).toHaveText([/Cœur de la forêt/, /Clairière à l’aube/]);
  await sessionRows.nth(1).dragTo(sessionRows.nth(0));
  await expect(sessionRows).toHaveText([/Clairière à l’aube/, /Cœur de la forêt/]);
  await sessionRows.nth(0).getByTitle('Lancer dans le mix', { exact: false }).click();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const engine = window.__selvo?.engine as {
          snapshot(): { tracks: { origin: string; name: string }[] };
        };
        return engine.snapshot().tracks.some((t) => t.origin === 'layer' && t.name === 'Clairière à l’aube');
      }),
    )
    .toBe(true);

  // ---- YouTube
  await music.getByRole('tab', { name: 'YouTube' }).click();
  await expect(music.getByText('Collez des liens YouTube', { exact: false })).toBeVisible();
  await music.getByLabel(PASTE).fill('une taverne sombre');
  await page.keyboard.press('Enter');
  await expect(music.getByText('Ce n’est pas un lien de vidéo ou de playlist YouTube.')).toBeVisible();
  await music.getByLabel(PASTE).fill('https://www.youtube.com/watch?v=dur300s-abc&t=20');
  await music.getByRole('button', { name: '＋ Ajouter' }).click();
  await expect(music.getByLabel(PASTE)).toHaveValue('');
  await music
    .getByLabel(PASTE)
    .fill('https://www.youtube.com/playlist?list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG');
  await page.keyboard.press('Enter');
  await music.getByLabel(PASTE).fill('https://youtu.be/dur3s-abcde');
  await page.keyboard.press('Enter');
  const links = music.locator('.sv-yt-list .sv-music-row');
  await expect(links).toHaveText([/Vidéo dur300s-abc/, /☰ Playlist YouTube/, /Vidéo dur3s-abcde/]);

  // Played from its start time; the status reaches the store.
  await links.nth(0).getByRole('button', { name: 'Lancer pour tout le monde' }).click();
  await expect.poll(async () => (await youtube(page))?.state).toBe('lecture');
  const first = (await youtube(page))!;
  expect(first.key).toBe('dur300s-abc|');
  expect(first.position).toBeGreaterThanOrEqual(20);
  expect(first.volume).toBeGreaterThan(0);
  await expect(links.nth(0)).toHaveAttribute('data-current', 'true');

  // The frame lies over the room the panel keeps for it, once that room is wholly in view (a click on
  // the hidden player's text brings it there).
  const screen = music.getByTestId('youtube-screen');
  await screen.dispatchEvent('click');
  await expect
    .poll(async () => {
      const [a, b] = [await screen.boundingBox(), await frameBox(page)];
      return a && b ? [b.x - a.x, b.y - a.y, b.width - a.width].map((d) => Math.round(Math.abs(d))) : null;
    })
    .toEqual([0, 0, 0]);
  await expect(playerFrame(page).getByText('Vidéo de test dur300s-abc')).toBeVisible();
  await page.screenshot({ path: join(shots, 'music-youtube-1440.png') });

  // The main page cannot reach the frame's hook: it cannot even find the frame (a closed shadow root
  // made from another world holds it, and it is not among the window's frames).
  const reach = await page.evaluate(() => ({
    elements: document.querySelectorAll('iframe').length,
    frames: window.length,
    hook: typeof (window as { __selvo?: { command?: unknown } }).__selvo?.command,
  }));
  expect(reach).toEqual({ elements: 0, frames: 0, hook: 'undefined' });

  // Seek with the slider's keys: one seek at the release.
  const slider = music.getByRole('slider', { name: 'Cliquer ou glisser pour aller à cet endroit' });
  await store(page, "await s.youtubeCommand({ type: 'seek', position: 120 })");
  await expect.poll(async () => (await youtube(page))!.position).toBeGreaterThanOrEqual(120);
  await slider.focus();
  await page.keyboard.press('End');
  await expect.poll(async () => (await youtube(page))!.position).toBeGreaterThanOrEqual(299);

  // A short video looped plays again from the start; pause and resume from the buttons.
  await links.nth(2).getByRole('button', { name: 'En boucle' }).click();
  await expect(links.nth(2).getByRole('button', { name: 'En boucle' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await links.nth(2).getByRole('button', { name: 'Lancer pour tout le monde' }).click();
  await expect.poll(async () => (await youtube(page))?.key).toBe('dur3s-abcde|');
  await page.waitForTimeout(4000);
  const looped = (await youtube(page))!;
  expect(looped.state).toBe('lecture');
  expect(looped.position).toBeLessThan(3);
  await music.getByRole('button', { name: '❚❚ Pause' }).click();
  await expect.poll(async () => (await youtube(page))?.state).toBe('pause');
  await music.getByRole('button', { name: '▶ Reprendre' }).click();
  await expect.poll(async () => (await youtube(page))?.state).toBe('lecture');

  // A navigation inside the frame is cancelled; a YouTube address it opens goes to the system's browser.
  const frame = playerFrame(page);
  await frame.evaluate(() => {
    location.href = 'https://example.com/';
  });
  await page.waitForTimeout(500);
  expect(playerFrame(page).url()).toBe('https://lecteur-youtube.selvo.invalid/');
  expect(await playerFrame(page).evaluate(() => typeof (window as { __selvo?: unknown }).__selvo)).toBe(
    'object',
  );
  await screen.dispatchEvent('click');
  await expect.poll(async () => (await frameBox(page))?.width).toBeGreaterThan(0);
  await frame.getByText('Regarder sur YouTube').click();
  await expect
    .poll(() => app!.journal())
    .toContain('Adresse ouverte dans le navigateur du système : https://www.youtube.com/watch?v=dur3s-abcde');
  // The window the link asked for is closed right after its address was read: wait for that close.
  const session = await app.cdp();
  await expect
    .poll(
      async () =>
        (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length,
    )
    .toBe(1);

  // The frame hides when its room is gone (another tab), and shows again.
  await music.getByRole('tab', { name: 'Playlists' }).click();
  await expect(music.getByText('▶ YouTube : Vidéo de test dur3s-abcde')).toBeVisible();
  await expect.poll(async () => (await frameBox(page))?.width).toBe(0);
  await music.getByRole('tab', { name: 'YouTube' }).click();
  await screen.dispatchEvent('click');
  await expect.poll(async () => (await frameBox(page))?.width).toBeGreaterThan(0);

  // The smallest window.
  await page.setViewportSize({ width: 1000, height: 640 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, 'music-youtube-1000.png') });
  await music.getByRole('tab', { name: 'Playlists' }).click();
  await page.screenshot({ path: join(shots, 'music-playlists-1000.png') });
  await music.getByRole('tab', { name: 'YouTube' }).click();

  // Stopped: no loaded link, the frame hidden; the link removed in the end.
  await music.getByRole('button', { name: '■ Arrêter' }).click();
  await expect.poll(() => store<string | null>(page, 'return s.youtubeLinkId')).toBeNull();
  await expect.poll(async () => (await youtube(page))?.state).toBe('arret');
  await expect.poll(async () => (await frameBox(page))?.width).toBe(0);
  await links.nth(0).getByRole('button', { name: 'Retirer' }).click();
  await expect(links).toHaveCount(2);
});
