// Game night as a game master meets it: an import on a desktop without any chooser program, stray keys
// and clicks that would reload or close the board, and a back end killed while the window is open.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, type RunningApp, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

const FILES = [
  'Bibliothèque/Ambiances/Forêt d’été/Pluie fine.wav',
  'Bibliothèque/Ambiances/Forêt d’été/Cœur de la forêt.wav',
  'Bibliothèque/Musiques/Œuvres/Æther lointain.wav',
  'Bibliothèque/Voix/PNJ/Garçon d’écurie.wav',
];

let root = '';
let app: RunningApp | null = null;

test.beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'selvo-soiree-'));
  for (const file of FILES) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), toneWav(20, 330, 0.2));
  }
});

test.afterEach(async () => {
  if (app) {
    const dataDir = app.dataDir;
    await app.close();
    removeDataDir(dataDir);
  }
  app = null;
});

test.afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

// No zenity, no kdialog: a PATH that holds only what the browser lookup needs is not enough to be sure,
// so the chooser programs are looked for in an empty folder.
function withoutChoosers(): Record<string, string> {
  const bin = mkdtempSync(join(tmpdir(), 'selvo-sans-selecteur-'));
  return { PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, XDG_CURRENT_DESKTOP: 'GNOME' };
}

/** Answers the browser's own chooser, when the page opens one, with these paths, as the game master would. */
async function answerChooser(page: Page, paths: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  session.once('Page.fileChooserOpened', (event) => {
    void session
      .send('DOM.setFileInputFiles', { files: paths, backendNodeId: event.backendNodeId })
      .finally(() => session.detach().catch(() => {}));
  });
}

test('a desktop without a chooser program imports through the browser’s own chooser', async () => {
  test.skip(process.platform === 'win32', 'the Windows dialogs need no program');
  app = await startApp({ env: withoutChoosers() });
  const { page } = app;
  await ready(page);
  const library = page.locator('[data-slot="library"]');
  const importFrom = async (item: 'Dossier…' | 'Fichiers…', paths: string[]) => {
    await answerChooser(page, paths);
    await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
    await library.getByRole('menuitem', { name: item }).click();
  };

  await importFrom('Dossier…', [join(root, 'Bibliothèque', 'Ambiances')]);
  await expect(
    page.getByText('2 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).'),
  ).toBeVisible();
  // The chosen folder became a source folder, as one chosen in the system's chooser does.
  expect((await app.call('library.rescan')).roots).toEqual([
    { path: join(root, 'Bibliothèque', 'Ambiances'), ok: true },
  ]);

  // The first notice is put away, so that the one awaited next is the second import's own.
  await page.getByText('2 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).').click();
  await expect(page.getByText('2 son(s) ajouté(s)', { exact: false })).toBeHidden();
  await importFrom('Fichiers…', [
    join(root, 'Bibliothèque/Musiques/Œuvres/Æther lointain.wav'),
    join(root, 'Bibliothèque/Voix/PNJ/Garçon d’écurie.wav'),
  ]);
  await expect(
    page.getByText('2 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).'),
  ).toBeVisible();
  const names = async () => (await app!.call('library.search', {})).items.map((s) => s.name).sort();
  await expect
    .poll(names)
    .toEqual(['Æther lointain', 'Cœur de la forêt', 'Garçon d’écurie', 'Pluie fine'].sort());
});

test('no stray key or right click reloads or closes the board while it plays', async () => {
  app = await startApp({ env: { SELVO_E2E_FILES: join(root, 'Bibliothèque') } });
  const { page } = app;
  await ready(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  const library = page.locator('[data-slot="library"]');
  await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library.getByRole('menuitem', { name: 'Dossier…' }).click();
  await expect(page.getByText('4 son(s) ajouté(s)', { exact: false })).toBeVisible();

  // What the browser would do with each key or click: the page must have refused it first.
  await page.evaluate(() => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Control' || e.key === 'Shift') return;
      seen[`${e.ctrlKey ? 'Control+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.key}`] = e.defaultPrevented;
    });
    window.addEventListener('contextmenu', (e) => {
      seen[`menu:${(e.target as Element).tagName}`] = e.defaultPrevented;
    });
  });
  const keys = ['F5', 'Control+r', 'Control+Shift+R', 'Control+w', 'Control+q', 'Control+p'];
  for (const key of keys) await page.keyboard.press(key);
  await page.locator('[data-slot="pads"]').click({ button: 'right', position: { x: 4, y: 4 } });
  await library.getByPlaceholder('Rechercher…').click({ button: 'right' });
  const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, boolean> }).seen);
  expect(seen).toEqual({
    F5: true,
    'Control+r': true,
    'Control+Shift+R': true,
    'Control+w': true,
    'Control+q': true,
    'Control+p': true,
    'menu:DIV': true,
    // A text field keeps the browser's edit menu: cut, copy and paste.
    'menu:INPUT': false,
  });

  // A sound plays: closing the window asks first, in the app's own dialog.
  await library.getByRole('button', { name: 'Liste', exact: true }).click();
  await library.locator('.sv-row[data-sound-id] .sv-play').first().click();
  await expect.poll(() => store(page, 'return window.__selvo.engine.snapshot().tracks.length')).toBe(1);
  // The leave question is the window host's to answer, not Playwright's (which would say yes to it).
  page.on('dialog', () => {});
  // The window's close button and Ctrl+W close the page running its leave handlers, as this does.
  const closeWindow = async () => {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.close');
    await session.detach().catch(() => {});
  };
  await closeWindow();
  const question = page.getByRole('alertdialog').filter({ hasText: 'Des sons jouent encore' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toBeHidden();
  expect(await store(page, 'return window.__selvo.engine.snapshot().tracks.length')).toBe(1);
  expect(app.child.exitCode).toBeNull();

  await closeWindow();
  await question.getByRole('button', { name: 'OK' }).click();
  expect(await app.exited).toEqual({ code: 0, signal: null });
});

test('a back end killed outright while a sound plays takes its browser with it', async () => {
  test.skip(process.platform === 'win32', 'kill -9');
  app = await startApp({ env: { SELVO_E2E_FILES: join(root, 'Bibliothèque', 'Voix') } });
  const { page } = app;
  await ready(page);
  const library = page.locator('[data-slot="library"]');
  await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library.getByRole('menuitem', { name: 'Dossier…' }).click();
  await library.getByRole('button', { name: 'Liste', exact: true }).click();
  await library.locator('.sv-row[data-sound-id] .sv-play').first().click();
  await expect.poll(() => store(page, 'return window.__selvo.engine.snapshot().tracks.length')).toBe(1);
  const cdp = await app.cdp();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  const browserPid = processInfo.find((p) => p.type === 'browser')!.id;
  const alive = () => {
    try {
      process.kill(browserPid, 0);
      return true;
    } catch {
      return false;
    }
  };
  expect(alive()).toBe(true);
  app.child.kill('SIGKILL');
  await app.exited;
  await expect.poll(alive, { timeout: 15_000 }).toBe(false);
  // Nothing of the browser is left: no process still runs from the data folder's profile.
  const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(join(app!.dataDir, 'navigateur')));
  expect(left).toEqual([]);
});
