// The players' listening page of the real hub in a real browser: what it says when the link is not
// one, when the session has not started, when the link was replaced, and when the session runs but
// its media server does not answer. Photographed at a desktop's size and at a phone's.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Browser, chromium } from 'playwright-core';
import { buildPage } from '../../hub/scripts/build.mjs';
import { call, KEYS, registration, SESSION, startTestHub, type TestHub } from '../../hub/test/testkit';
import { findBrowserSync } from '../../src/main/browserLookup/index.mjs';
import { ROOT } from './harness';

let hub: TestHub;
let browser: Browser;

test.beforeAll(async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'selvo-ecoute-'));
  await buildPage(pageDir);
  hub = await startTestHub({ pageDir });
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
    if (prepare) expect((await call(hub, 'POST', '/api/sessions', registration())).status).toBe(200);
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'fr-FR',
      });
      const page = await context.newPage();
      const failures: string[] = [];
      page.on('pageerror', (error) => failures.push(error.message));
      await page.goto(`${hub.url}/ecoute/${fragment}`);
      await expect(page.getByRole('status')).toHaveText(line, { timeout: 20_000 });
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
