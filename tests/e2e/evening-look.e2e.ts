// The first evening looked at closely, on a desktop without a colour-emoji font: the app draws its own
// symbols, asks its yes/no questions in its own French dialog with the focus on the safe answer, keeps a
// starred row under the pointer, gives the keys back on Escape, and speaks French down to the browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import { newDataDir, ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { dragWithShift } from './store-helpers';

// The tests share one app, one page and one library, and later ones build on earlier ones: the pad
// filled in the library and board test is played by the Escape test and checked again by the
// dialog test. Serial mode keeps that order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

const SHOTS = join(ROOT, 'test-results', 'evening');
/**
 * Nine files in eleven nested folders. Two names differ only in their last character, and several
 * begin with an accented letter or a ligature, which the pad menu and search tests need.
 */
const FILES = [
  'Ambiances/Forêt/Pluie sur les feuilles.wav',
  'Ambiances/Forêt/Vent dans les chênes.wav',
  'Ambiances/Taverne/Brouhaha de la taverne.wav',
  'Musiques/Combat/Épée et bouclier.wav',
  'Musiques/Émotion/Cœur brisé.wav',
  'Musiques/Mystère/Æther lointain.wav',
  'Voix/PNJ/Aubergiste bourru.wav',
  'Effets/Portes/Porte qui grince dans la nuit noire 2.wav',
  'Effets/Portes/Porte qui grince dans la nuit noire 3.wav',
];

let root = '';
let dataDir = '';
let app: RunningApp | null = null;
let page: Page;
let cdp: CDPSession;

/** A fontconfig set-up that hides every colour-emoji font of the system from the browser. */
function fontsWithoutColourEmoji(dir: string): string {
  const file = join(dir, 'fonts.conf');
  // FONTCONFIG_FILE takes the place of the system's main configuration, so that one is included
  // first to keep the ordinary text fonts. The globs compare file names with case, hence both
  // spellings; the pattern also rejects colour fonts whose file name says nothing.
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <glob>*Emoji*</glob>
      <glob>*emoji*</glob>
      <pattern><patelt name="color"><bool>true</bool></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`,
  );
  return file;
}

/**
 * The default target is evaluated at each call, so it is the page that beforeAll has opened by
 * then. Waiting for document.fonts.ready avoids a picture taken with fallback fonts; the promise
 * is mapped to undefined because its own value is of no use outside the browser.
 */
async function shoot(name: string, target: Page | Locator = page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await target.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Runs the body after each resize and before the picture, so its checks apply to the very layout
 * that is shot. It ends at 1440x900, the size set in beforeAll, which the following steps then
 * start from.
 */
async function sizes(name: string, body: () => Promise<void> = async () => {}): Promise<void> {
  for (const [width, height] of [
    [1440, 900],
    [1000, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await body();
    await shoot(`${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * A function and not a constant: page is only assigned in beforeAll, after this line has run.
 */
const library = () => page.locator('[data-slot="library"]');
/**
 * hasText matches any part of the row's text without regard to case, so the name given must be
 * distinctive: "nuit noire 2" and "nuit noire 3" pick one row each, "nuit noire" would pick both.
 */
const soundRow = (name: string) => library().locator('.sv-row[data-sound-id]', { hasText: name });

interface PlatformFont {
  familyName: string;
  /**
   * True for a font the page brought with it, false for one installed on the system;
   * expectOwnSymbols rests on this flag.
   */
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * Every symbol drawn on the page (in text, not in images), each with the fonts that draw it: a probe
 * holding the symbol alone is put beside the text it was found in, so that it has that text's fonts.
 */
async function symbolFonts(): Promise<Map<string, PlatformFont[]>> {
  const probes = await page.evaluate(() => {
    // Keyed by character, so each symbol is probed once, beside the first visible text that holds
    // it. The map keeps insertion order, which makes the probe numbers agree with the positions in
    // the returned array.
    const found = new Map<string, Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('[data-symbol-probe]') || !parent.checkVisibility()) continue;
      // Iterating a string goes by code point, so a symbol stored as two UTF-16 units stays in one
      // piece.
      for (const ch of node.textContent ?? '') {
        const cp = ch.codePointAt(0) ?? 0;
        // Letters and ordinary punctuation lie below U+2100 and are passed over: É is U+00C9, … is
        // U+2026, while ■ at U+25A0 is kept. U+FE00 to U+FE0F are variation selectors, which draw
        // nothing by themselves.
        if (cp >= 0x2100 && (cp < 0xfe00 || cp > 0xfe0f) && !found.has(ch)) found.set(ch, parent);
      }
    }
    const out: string[] = [];
    let i = 0;
    // Probes are added only once the walk is over, so the walker never meets them.
    for (const [ch, parent] of found) {
      const probe = document.createElement('span');
      probe.dataset.symbolProbe = String(i++);
      probe.textContent = ch;
      parent.append(probe);
      out.push(ch);
    }
    // Asking for a box forces a layout with the probes in it, which starts the loading of any web
    // font they need. Without it the wait that follows could end before those loads had begun.
    document.body.getBoundingClientRect();
    return out;
  });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The document is requested anew on each call, as node ids belong to the tree last handed out.
  // Depth 0 is enough, since the probes are found by selector.
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: 0 });
  const result = new Map<string, PlatformFont[]>();
  for (const [i, ch] of probes.entries()) {
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: doc.nodeId,
      selector: `[data-symbol-probe="${i}"]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    result.set(ch, fonts as PlatformFont[]);
  }
  // The probes sit inside real page text, so leaving them would spoil later text checks and
  // pictures.
  await page.evaluate(() => {
    for (const probe of document.querySelectorAll('[data-symbol-probe]')) probe.remove();
  });
  return result;
}

/** Asserts that every symbol on the page is drawn by a font of the app, not one of the system's. */
async function expectOwnSymbols(where: string): Promise<void> {
  const fonts = await symbolFonts();
  // A page with hardly any symbols would pass the next check without proving anything, so at least
  // four are required.
  expect(fonts.size, where).toBeGreaterThan(3);
  // A symbol is borrowed if no font draws it or if even one of its fonts is not the page's own.
  // The failure then lists entries made of the symbol, its code such as U+25a0, and the font
  // names.
  const borrowed = [...fonts]
    .filter(([, used]) => used.length === 0 || used.some((f) => !f.isCustomFont))
    .map(
      ([ch, used]) =>
        `${ch} U+${ch.codePointAt(0)?.toString(16)}: ${used.map((f) => f.familyName).join(', ')}`,
    );
  expect(borrowed, where).toEqual([]);
}

/** Names of buttons that hold no letter: a symbol alone is no name for assistive technology. */
async function namelessButtons(): Promise<string[]> {
  // The accessibility tree gives the computed name, whether it comes from text, a label or a
  // title. \p{L} accepts accented letters too; a name that is empty, or made only of signs or
  // digits, is returned.
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes
    .filter((n) => !n.ignored && ['button', 'menuitem', 'tab', 'combobox'].includes(String(n.role?.value)))
    .map((n) => String(n.name?.value ?? ''))
    .filter((name) => !/\p{L}/u.test(name));
}

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'selvo-soiree-'));
  const sounds = join(root, 'Sons du MJ');
  // The second tone argument rises by 40 per file, from 220 to 540, so no two files are made from
  // the same values.
  for (const [i, file] of FILES.entries()) {
    mkdirSync(dirname(join(sounds, file)), { recursive: true });
    writeFileSync(join(sounds, file), toneWav(2, 220 + 40 * i, 0.2));
  }
  mkdirSync(SHOTS, { recursive: true });
  dataDir = newDataDir();
  // The sound folder is passed in the environment: the import below clicks "Dossier…" and no step
  // of the test answers a folder picker.
  app = await startApp({
    dataDir,
    env: { SELVO_E2E_FILES: sounds, FONTCONFIG_FILE: fontsWithoutColourEmoji(root) },
  });
  page = app.page;
  // Any alert, confirm or prompt opened by the browser itself becomes an error, in whichever test
  // it appears.
  page.on('dialog', (dialog) => {
    throw new Error(`Le navigateur a ouvert sa propre boîte : ${dialog.message()}`);
  });
  cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so this order matters; symbolFonts needs both.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  await page.setViewportSize({ width: 1440, height: 900 });
  await expect(page.locator('[data-pad="0"]')).toBeVisible({ timeout: 15_000 });
  // The listener has to be in place before the import is started, or the first test would find no
  // reports.
  await page.evaluate(() => {
    const w = window as unknown as { reports: unknown[] };
    w.reports = [];
    window.soundboard.library.onProgress((p) => w.reports.push(p));
  });
  await library().getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library().getByRole('menuitem', { name: 'Dossier…' }).click();
  // Waiting for the final message means that every test starts with the nine sounds already in the
  // library.
  await expect(page.getByText(`${FILES.length} son(s) ajouté(s)`)).toBeVisible();
});

test('the import told the page how far it was, up to its whole counts', async () => {
  const reports = await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports);
  // Twelve folders: the eleven under "Sons du MJ" and "Sons du MJ" itself.
  expect(reports.at(-1)).toEqual({ task: 'import', folders: 12, files: FILES.length, added: FILES.length });
  // The line a long import shows, as the store holds it midway (the small import here is over at once).
  const setProgress = (progress: unknown) =>
    page.evaluate((p) => {
      (window.__selvo!.useStore as { setState(s: object): void }).setState({ libraryProgress: p });
    }, progress);
  await setProgress({ task: 'import', folders: 212, files: 15_034, added: 6_210 });
  await expect(library().getByRole('status').filter({ hasText: 'Import en cours' })).toHaveText(
    'Import en cours : 15\u202f034 fichier(s) audio trouvé(s), 6\u202f210 son(s) ajouté(s)…',
  );
  await shoot('import-progress-1440x900', library());
  // Clears the made-up progress, so the status line does not linger into the next tests.
  await setProgress(null);
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the session or the app existed, and a
  // session already gone with its page is ignored. The folders are removed only after the app has
  // closed.
  await cdp?.detach().catch(() => {});
  await app?.close();
  rmSync(root, { recursive: true, force: true });
  removeDataDir(dataDir);
});

test('the browser speaks French and no colour-emoji font is there to lean on', async () => {
  expect(await page.evaluate(() => navigator.language)).toMatch(/^fr/);
  const probe = await page.evaluate(() => {
    const span = document.createElement('span');
    span.id = 'emoji-probe';
    // Asking for the font by name is the strictest trial: were it still visible to the browser, it
    // would be the first choice for this symbol.
    span.style.fontFamily = '"Noto Color Emoji"';
    span.textContent = '🪕';
    document.body.append(span);
    return span.id;
  });
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.nodeId, selector: `#${probe}` });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  expect(fonts.map((f) => f.familyName)).not.toContain('Noto Color Emoji');
  await page.evaluate(() => document.getElementById('emoji-probe')?.remove());
});

test('the library and the board draw their symbols with the app’s own fonts', async () => {
  // Folder view: folder rows, and the count of everything they hold.
  await library().getByRole('button', { name: 'Dossiers' }).click();
  await expect(library().locator('.sv-folder-row[data-folder="Sons du MJ"]')).toBeVisible();
  await expect(library().getByTestId('library-count')).toHaveText(`${FILES.length} son(s)`);
  await library().locator('.sv-folder-row[data-folder="Sons du MJ"]').click();
  await expect(library().locator('.sv-folder-row[data-folder="Sons du MJ/Musiques"]')).toBeVisible();
  // Still nine after entering the folder, because the count takes in the subfolders and every file
  // lies below "Sons du MJ".
  await expect(library().getByTestId('library-count')).toHaveText(`${FILES.length} son(s)`);
  await expectOwnSymbols('vue dossiers');
  await sizes('library-folders');
  // The list view with every sound, its row buttons (star, preview, play).
  await library().getByRole('button', { name: 'Liste' }).click();
  await expect(library().locator('.sv-row[data-sound-id]')).toHaveCount(FILES.length);
  await expectOwnSymbols('vue liste');
  expect(await namelessButtons()).toEqual([]);
  await sizes('library-list');
  // Two variants that differ only at their end stay apart in the pad menu.
  await soundRow('nuit noire 2').dragTo(page.locator('[data-pad="1"]'));
  const pad2 = page.locator('[data-pad="1"] .sv-pad-hit');
  await expect(pad2).toBeEnabled({ timeout: 10_000 });
  // Dropping with Shift adds the sound to the one already on the pad, hence "×2". The pad must be
  // enabled again before each next step.
  await dragWithShift(page, soundRow('nuit noire 3'), page.locator('[data-pad="1"]'));
  await expect(page.locator('[data-pad="1"] .sv-pad-tools')).toContainText('×2');
  await expect(pad2).toBeEnabled({ timeout: 10_000 });
  await pad2.click({ button: 'right' });
  const menu = page.getByRole('dialog', { name: 'Pad 2' });
  const names = menu.locator('.sv-pad-sound-name');
  await expect(names).toHaveCount(2);
  // allTextContents does not wait, so the count of two is awaited first.
  const [first, second] = await names.allTextContents();
  expect(first).toMatch(/2$/);
  expect(second).toMatch(/3$/);
  // The sliders of both sounds line up.
  const sliders = await menu
    .locator('input[type="range"]')
    .evaluateAll((all) => all.map((e) => Math.round(e.getBoundingClientRect().left)));
  // Left edges are rounded to whole pixels; one distinct value means they are aligned, and an
  // empty list would give 0 and fail.
  expect(new Set(sliders).size).toBe(1);
  await expectOwnSymbols('menu du pad');
  await shoot('pad-menu-1440x900');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expectOwnSymbols('plateau');
  expect(await namelessButtons()).toEqual([]);
  // Placeholders stand out from their field by at least 4.5:1.
  const contrast = await library()
    .getByPlaceholder('Rechercher…')
    .evaluate((field) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The ratio below
      // puts the lighter colour on top whichever it is: black on white gives 1.05 / 0.05 = 21.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const fg = lum(getComputedStyle(field, '::placeholder').color);
      const bg = lum(getComputedStyle(field).backgroundColor);
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    });
  expect(contrast).toBeGreaterThanOrEqual(4.5);
  await sizes('board', async () => {
    // The grid keeps whole rows: its column count divides the 24 pads.
    const columns = Number(await page.locator('.sv-pads-grid').getAttribute('data-columns'));
    // 6 or 8 columns pass, 7 would leave a row of 3. A missing attribute becomes 0, and 24 % 0 is
    // NaN, which fails as well.
    expect(24 % columns).toBe(0);
  });
});

test('a search that finds nothing in a folder offers the whole library', async () => {
  await library().getByRole('button', { name: 'Dossiers' }).click();
  await library().locator('.sv-folder-row[data-folder="Sons du MJ/Ambiances"]').click();
  const search = library().getByPlaceholder('Rechercher…');
  // Typed without accents or capital, yet it has to find "Épée et bouclier", which lies under
  // Musiques and so outside the open folder.
  await search.fill('epee');
  await expect(library().getByText('Aucun son ne correspond.')).toBeVisible();
  await library().getByRole('button', { name: 'Chercher dans toute la bibliothèque' }).click();
  await expect(soundRow('Épée et bouclier')).toBeVisible();
  await expect(library().getByTestId('library-count')).toHaveText('1 son(s)');
  // Leaves the field empty for the next test.
  await search.fill('');
});

test('Escape in the search field empties it and gives the keys back to the pads', async () => {
  const search = library().getByPlaceholder('Rechercher…');
  await search.click();
  await search.pressSequentially('pluie', { delay: 20 });
  await expect(library().locator('.sv-row[data-sound-id]')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(search).toHaveValue('');
  // With nothing focused, activeElement is the body, so keys no longer go to the field.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  await expect(library().locator('.sv-row[data-sound-id]')).not.toHaveCount(1);
  // Pad 2 answers to key 2 again at once.
  await page.keyboard.press('Digit2');
  await expect(page.locator('[data-pad="1"]')).toHaveAttribute('data-playing', 'true');
});

test('a star clicked in the list stays under the pointer, the order follows after a pause', async () => {
  await library().getByRole('button', { name: 'Liste' }).click();
  const rows = library().locator('.sv-row[data-sound-id]');
  await expect(rows).toHaveCount(FILES.length);
  // nth counts from zero, so this is the fourth row, far enough from the top for the later move to
  // show. The locator is resolved again at each use and would name another sound after a reorder,
  // hence the id and the coordinates read beforehand.
  const third = rows.nth(3);
  const id = await third.getAttribute('data-sound-id');
  const star = third.getByRole('button', { name: 'Favori' });
  const box = (await star.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const underPointer = () =>
    page.evaluate(
      ([px, py]) =>
        document.elementFromPoint(px!, py!)?.closest('[data-sound-id]')?.getAttribute('data-sound-id'),
      [x, y],
    );
  await page.mouse.click(x, y);
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  // Checked at once and without retry: the same sound must still be under the unmoved pointer.
  expect(await underPointer()).toBe(id);
  // Favourites come first once the pause is over.
  await expect(rows.first()).toHaveAttribute('data-sound-id', id!, { timeout: 5000 });
});

test('destructive questions come in the app’s own dialog, the focus on Annuler', async () => {
  const dialog = page.getByRole('alertdialog');
  const cases: { name: string; open: () => Promise<void>; text: string }[] = [
    {
      name: 'pads',
      open: () => page.getByRole('button', { name: 'Vider les pads' }).click(),
      text: 'Vider les 24 pads de cette campagne ? Les touches restent attribuées.',
    },
    {
      name: 'bibliotheque',
      open: async () => {
        await library().getByTitle('Ajouter des fichiers ou un dossier entier').click();
        await library().getByRole('menuitem', { name: 'Vider la bibliothèque' }).click();
      },
      text: `Retirer les ${FILES.length} sons de la bibliothèque ? Les fichiers restent sur le disque.`,
    },
    {
      name: 'dossier',
      open: async () => {
        await library().getByRole('button', { name: 'Dossiers' }).click();
        await library().locator('.sv-folder-row[data-folder="Sons du MJ"]').click();
        await library().locator('.sv-folder-row[data-folder="Sons du MJ/Voix"]').click();
        await library().getByRole('button', { name: 'Nouveau dossier, renommer, supprimer' }).click();
        await library()
          .getByRole('menuitem', { name: /Supprimer/ })
          .click();
      },
      text: 'Supprimer le dossier « Voix » ? Ses sons remontent dans le dossier parent ; aucun fichier n’est touché.',
    },
    {
      name: 'campagne',
      open: async () => {
        await page.getByRole('button', { name: 'Nouvelle campagne, renommer, supprimer' }).click();
        await page.getByRole('menuitem', { name: /Supprimer/ }).click();
      },
      text: 'Supprimer la campagne « Ma campagne » ? Ses pads, playlists et scènes seront perdus (les sons restent dans la bibliothèque).',
    },
  ];
  // Each case relies on the previous answer having changed nothing. The dialog's accessible name
  // must be the whole question, so that a screen reader speaks it when the dialog opens.
  for (const c of cases) {
    await c.open();
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleName(c.text);
    await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeFocused();
    await expectOwnSymbols(`question ${c.name}`);
    if (c.name === 'pads') await sizes('question-pads');
    // Enter out of habit answers the safe way: nothing is lost.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
  }
  // The pad's two sounds, the library count and the campaign name together show that the four
  // refusals lost nothing.
  await expect(page.locator('[data-pad="1"] .sv-pad-tools')).toContainText('×2');
  await expect(library().locator('.sv-tab-count').first()).toHaveText(String(FILES.length));
  await expect(page.getByRole('combobox', { name: 'Campagne' })).toHaveText('Ma campagne');
  // The text prompt has the same look.
  await library().getByRole('button', { name: 'Nouveau dossier, renommer, supprimer' }).click();
  await library()
    .getByRole('menuitem', { name: /Nouveau dossier/ })
    .click();
  // This prompt has the role dialog, whereas the yes/no questions have alertdialog.
  await expect(page.getByRole('dialog').getByLabel('Nom du nouveau dossier')).toBeFocused();
  await sizes('question-dossier');
  await page.keyboard.press('Escape');
  // Yes is one deliberate click on OK.
  await page.getByRole('button', { name: 'Vider les pads' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-pad="1"]')).toHaveAttribute('data-empty', 'true');
});
