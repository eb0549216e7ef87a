// Helpers of the store and frame end-to-end tests: audio fixtures, store access and window gestures.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { toneWav } from '../fixtures/wav';
import type { startApp } from './harness';

/** A short 16-bit mono WAV on disk. */
export function writeWav(dir: string, name: string, seconds = 0.4, frequency = 440): string {
  const path = join(dir, name);
  writeFileSync(path, toneWav(seconds, frequency));
  return path;
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__selvo !== undefined);
  await page.waitForFunction(
    () => (window.__selvo!.useStore as { getState(): { ready: boolean } }).getState().ready,
  );
}

/** Runs a store action in the page. */
export function store<T>(page: Page, body: string): Promise<T> {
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
export async function closeWindow(app: Awaited<ReturnType<typeof startApp>>): Promise<void> {
  const cdp = await app.cdp();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const own = targetInfos.find((t) => t.type === 'page' && t.url === app.page.url());
  if (!own) throw new Error('fenêtre introuvable');
  await cdp.send('Target.closeTarget', { targetId: own.targetId });
  // Headless, nothing tells when the last request has been served: give it a moment before ending.
  await new Promise((r) => setTimeout(r, 500));
  await app.close();
}

/** Drops files from disk on the window: a file input gives the page File objects backed by those paths. */
export async function dropFiles(page: Page, paths: string[]): Promise<void> {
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
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '#e2e-drop-source',
  });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: paths });
  await cdp.detach();
  await page.evaluate(() => {
    const input = document.getElementById('e2e-drop-source') as HTMLInputElement;
    const data = new DataTransfer();
    for (const file of input.files ?? []) data.items.add(file);
    input.remove();
    document.body.dispatchEvent(
      new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
    );
    document.body.dispatchEvent(
      new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
    );
  });
}
