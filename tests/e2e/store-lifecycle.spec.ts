// The store in the real app: first start, saving across restarts, a pad key, and a file drop.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { newDataDir, removeDataDir, startApp } from './harness';

/** A short 16-bit mono WAV on disk. */
function writeWav(dir: string, name: string, seconds = 0.4, frequency = 440): string {
  const rate = 48_000;
  const frames = Math.round(seconds * rate);
  // A 44-byte header, then 2 bytes per frame: the default 0.4 s gives 19,200 frames, so 38,400
  // bytes of samples and 38,444 in all.
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 bytes of header remain, plus the samples,
  // 38,436 for the default length.
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVE', 8);
  out.write('fmt ', 12);
  // The format block is 16 bytes long: format 1 (plain PCM), one channel, the rate, bytes per
  // second, bytes per frame, bits per sample. All numbers are little-endian.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second: 48,000 frames of 2 bytes make 96,000. This and the frame size below must
  // change together if the channels or the sample width do.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    // At 0.4 of full scale the peak is about 13,107, well inside the 16-bit range, where
    // writeInt16LE would throw on a larger value.
    out.writeInt16LE(Math.round(0.4 * 32767 * Math.sin((2 * Math.PI * frequency * i) / rate)), 44 + i * 2);
  }
  const path = join(dir, name);
  writeFileSync(path, out);
  return path;
}

async function ready(page: Page): Promise<void> {
  // The second wait reads through this object, so it has to exist first; only then can the store
  // be asked whether it is ready.
  await page.waitForFunction(() => window.__selvo !== undefined);
  await page.waitForFunction(
    () => (window.__selvo!.useStore as { getState(): { ready: boolean } }).getState().ready,
  );
}

/** Runs a store action in the page. */
function store<T>(page: Page, body: string): Promise<T> {
  // The body travels as source text and is compiled in the page, with `s` bound to the state read
  // at that call. The async wrapper lets it use await; without a return the result is undefined. A
  // value changed by one call is best read in a new call, which fetches the state again.
  return page.evaluate(
    (code) =>
      new Function('s', `return (async () => { ${code} })()`)(
        (window.__selvo!.useStore as { getState(): unknown }).getState(),
      ),
    body,
  ) as Promise<T>;
}

/**
 * Closes the window as the game master does (unload handlers run, unlike Browser.close), then ends the
 * headless browser, which stays up without windows.
 */
async function closeWindow(app: Awaited<ReturnType<typeof startApp>>): Promise<void> {
  const cdp = await app.cdp();
  const { targetInfos } = await cdp.send('Target.getTargets');
  // The browser lists all its targets, so the app's own window is picked by type and current
  // address.
  const own = targetInfos.find((t) => t.type === 'page' && t.url === app.page.url());
  if (!own) throw new Error('fenêtre introuvable');
  await cdp.send('Target.closeTarget', { targetId: own.targetId });
  // Headless, nothing tells when the last request has been served: give it a moment before ending.
  await new Promise((r) => setTimeout(r, 500));
  await app.close();
}

test('first start shows "Ma campagne", and changes survive restarts, even one made just before closing', async () => {
  const dataDir = newDataDir();
  try {
    let app = await startApp({ dataDir });
    await ready(app.page);
    await expect(app.page.getByRole('combobox', { name: 'Campagne' })).toHaveValue(/\d+/);
    await expect(app.page.getByRole('combobox', { name: 'Campagne' }).locator('option:checked')).toHaveText(
      'Ma campagne',
    );

    await store(app.page, "s.change((d) => { d.pads[0].label = 'Tonnerre'; });");
    // This change is confirmed as saved before closing, so the plain close is enough here;
    // closeWindow is kept for the unsaved one.
    await expect(app.page.getByRole('status', { name: 'Enregistré' })).toBeVisible();
    await app.close();

    app = await startApp({ dataDir });
    await ready(app.page);
    expect(await store(app.page, 'return s.data.pads[0].label;')).toBe('Tonnerre');
    expect(await store(app.page, 'return s.campaigns.length;')).toBe(1);

    // The window is closed well within the 250 ms of the autosave.
    await store(app.page, "s.change((d) => { d.pads[1].label = 'Éclair'; });");
    // Nothing waits for the saved status here: the label survives only if closing the window gets
    // the pending change written.
    await closeWindow(app);

    app = await startApp({ dataDir });
    await ready(app.page);
    expect(await store(app.page, 'return s.data.pads.slice(0, 2).map((p) => p.label);')).toEqual([
      'Tonnerre',
      'Éclair',
    ]);
    await app.close();
  } finally {
    removeDataDir(dataDir);
  }
});

/** Drops files from disk on the window: a file input gives the page File objects backed by those paths. */
async function dropFiles(page: Page, paths: string[]): Promise<void> {
  // The hidden input stays in the document after this call, because the protocol session below has
  // to find it by its id.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'e2e-drop-source';
    input.style.display = 'none';
    document.body.append(input);
  });
  // Over a DevTools connection Playwright uploads copies; the protocol call keeps the files' own paths.
  const cdp = await page.context().newCDPSession(page);
  // Node ids belong to the session that asked for them, so the lookup and the file assignment
  // share one session, detached only afterwards.
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '#e2e-drop-source',
  });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: paths });
  await cdp.detach();
  // The files move from the input into a DataTransfer, which the synthetic events carry. The input
  // is then removed, so a second drop does not find a stale one under the same id.
  await page.evaluate(() => {
    const input = document.getElementById('e2e-drop-source') as HTMLInputElement;
    const data = new DataTransfer();
    for (const file of input.files ?? []) data.items.add(file);
    input.remove();
    // A dragover comes before the drop, as in a real drag. Both events bubble, so listeners above
    // the body receive them, and both are cancelable, so a handler can take the drop over.
    document.body.dispatchEvent(
      new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
    );
    document.body.dispatchEvent(
      new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
    );
  });
}

test('a dropped file is imported with its notice, and a key press plays it from its pad', async () => {
  const sounds = mkdtempSync(join(tmpdir(), 'selvo-sons-'));
  const tonnerre = writeWav(sounds, 'tonnerre.wav');
  const notes = join(sounds, 'notes.txt');
  writeFileSync(notes, 'pas un son');
  const app = await startApp();
  try {
    const page = app.page;
    await ready(page);
    await dropFiles(page, [tonnerre, notes]);
    await expect(
      page.getByText('1 son(s) ajouté(s), 0 déjà présent(s), 1 fichier(s) ignoré(s).'),
    ).toBeVisible();
    // The same path again must be recognised as already present; the search below confirms that
    // the library still holds a single sound.
    await dropFiles(page, [tonnerre]);
    await expect(
      page.getByText('0 son(s) ajouté(s), 1 déjà présent(s), 0 fichier(s) ignoré(s).'),
    ).toBeVisible();
    const found = (await app.call('library.search', {})).items;
    expect(found.map((s) => s.name)).toHaveLength(1);
    const id = found[0]!.id;

    await store(page, `await s.assignPad(0, ${id});`);
    expect(await store(page, 'return s.padBuffers[0]?.length ?? 0;')).toBe(1);
    // The click near the corner is meant to put the keyboard on the page itself, so the key
    // reaches the pads rather than a field.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Digit1');
    // Playback may start some time after the key press, so the engine's snapshot is polled until a
    // track from a pad carries this sound's id.
    await page.waitForFunction(
      (soundId) =>
        (window.__selvo!.engine as { snapshot(): { tracks: { origin: string; soundId: number }[] } })
          .snapshot()
          .tracks.some((t) => t.origin === 'pad' && t.soundId === soundId),
      id,
    );
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
    rmSync(sounds, { recursive: true, force: true });
  }
});
