// Helpers of the store and frame end-to-end tests: audio fixtures, store access and window gestures.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { toneWav } from '../fixtures/wav';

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
