// Helpers of the store and frame end-to-end tests: audio fixtures, store access and window gestures.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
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

/** A drag by the mouse with Shift held at the drop, as the game master stacks a variant. */
export async function dragWithShift(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 2 });
  await page.keyboard.down('Shift');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
}

/** Imports the folder named by SELVO_E2E_FILES through the library's import menu and waits for its notice. */
export async function importFolder(page: Page, added: number): Promise<void> {
  const library = page.locator('[data-slot="library"]');
  await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
  await library.getByRole('menuitem', { name: 'Dossier…' }).click();
  await expect(
    page.getByText(`${added} son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).`),
  ).toBeVisible();
}
