// The online session end to end: the real app and our real hub on loopback, no media server behind it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { CODE, startTestHub, type TestHub } from '../../hub/test/testkit';
import { ROOT, type RunningApp, startApp } from './harness';
import { ready, store } from './store-helpers';

const SHOTS = join(ROOT, 'test-results');

let app: RunningApp | undefined;
let hub: TestHub | undefined;

test.afterEach(async () => {
  await app?.close();
  await hub?.close();
  app = undefined;
  hub = undefined;
});

interface Online {
  status: string;
  error: string | null;
  publishing: string[];
}

function online(page: Page): Promise<Online> {
  return store<Online>(page, 'return s.online;');
}

/** Asks the hub for a listener's access with the session and key of a listening address. */
async function listen(address: string): Promise<number> {
  const [session, key] = new URL(address).hash.slice(1).split('.');
  const answer = await fetch(`${hub!.url}/api/ecoute`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session, key }),
  });
  return answer.status;
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1440, 900],
    [1000, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

test('prepare and start an online session up to the media server, then stop it', async () => {
  test.setTimeout(120_000);
  hub = await startTestHub();
  app = await startApp();
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await ready(page);
  mkdirSync(SHOTS, { recursive: true });
  await store(page, "s.addPlayer('Ada'); s.addPlayer('Bob');");
  await page
    .getByRole('group', { name: 'Mode de la partie' })
    .getByRole('button', { name: /En ligne/ })
    .click();

  // No code yet: the menu opens on the hub form and the start waits for it.
  await page.locator('.sv-online-toggle').click();
  const menu = page.getByRole('dialog', { name: 'Séance en ligne' });
  const start = menu.getByRole('button', { name: 'Démarrer la séance en ligne' });
  await expect(menu.getByRole('textbox', { name: 'Adresse du hub' })).toBeVisible();
  await expect(start).toBeDisabled();
  await menu.getByRole('textbox', { name: 'Adresse du hub' }).fill(hub.url);
  await menu.getByLabel(/Code du groupe/).fill(CODE);
  await menu.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(menu.getByText(`Hub : ${hub.url}`)).toBeVisible();
  await expect(start).toBeEnabled();

  // The rows already hold the addresses the hub will answer for.
  const rows = menu.locator('[data-invite]');
  // A new campaign has its shared table link on: Ada, Bob and the table.
  await expect(rows).toHaveCount(3);
  const address = (i: number) => rows.nth(i).locator('.sv-online-address').inputValue();
  const data = await store<{ sessionId: string; players: { key: string }[] }>(page, 'return s.data;');
  expect(await address(0)).toBe(`${hub.url}/ecoute/#${data.sessionId}.${data.players[0]!.key}`);
  const bob = await address(1);
  await rows.nth(0).getByRole('button', { name: 'Nouveau lien' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Nouveau lien créé : envoyez-le à Ada.')).toBeVisible();
  const ada = await address(0);
  expect(ada).not.toBe(`${hub.url}/ecoute/#${data.sessionId}.${data.players[0]!.key}`);
  expect(await address(1)).toBe(bob);
  await menu.getByRole('checkbox').uncheck();
  await expect(rows).toHaveCount(2);
  await menu.getByRole('checkbox').check();
  await expect(rows).toHaveCount(3);
  const table = await address(2);
  await shoot(page, 'online-menu');
  await page.locator('.sv-topbar').screenshot({ path: join(SHOTS, 'online-toggle.png') });

  // Before the start the hub knows no session; the start registers it, then meets no media server.
  expect(await listen(ada)).toBe(404);
  await start.click();
  await expect(menu.getByText(/Serveur audio injoignable \(ws:\/\/127\.0\.0\.1:\d+\)/)).toBeVisible({
    timeout: 30_000,
  });
  expect(hub.log.some((line) => line.includes(`Séance ${data.sessionId} inscrite`))).toBe(true);
  expect(await listen(ada)).toBe(200);
  expect(await listen(bob)).toBe(200);
  expect(await listen(table)).toBe(200);
  const failed = await online(page);
  expect(failed).toMatchObject({ status: 'erreur', publishing: [] });
  expect(
    await page.evaluate(() => (window.__selvo!.engine as { outputIds(): string[] }).outputIds()),
  ).toEqual([]);
  await expect(page.getByRole('dialog', { name: 'Liens d’invitation' })).toHaveCount(0);
  await shoot(page, 'online-menu-error');

  // Leaving online play ends the session: the hub forgets it.
  await page
    .getByRole('group', { name: 'Mode de la partie' })
    .getByRole('button', { name: /À la table/ })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => listen(ada)).toBe(404);
  expect(hub.log.some((line) => line.includes(`Séance ${data.sessionId} terminée`))).toBe(true);
  expect((await online(page)).status).toBe('arret');
});

test('the live pill and its links menu, with listeners counted', async () => {
  test.setTimeout(60_000);
  app = await startApp();
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await ready(page);
  mkdirSync(SHOTS, { recursive: true });
  await store(
    page,
    "s.addPlayer('Ada'); s.addPlayer('Bob'); s.setTableInvite(true); await s.setMode('ligne');",
  );
  // Without a media server the session cannot come online: its published state is played in, as the
  // live session would publish it with two listeners in Ada's room.
  await store(
    page,
    `const d = s.data;
     const invites = { table: 'https://hub.exemple.fr/ecoute/#' + d.sessionId + '.' + d.tableKey };
     for (const p of d.players) invites[p.id] = 'https://hub.exemple.fr/ecoute/#' + d.sessionId + '.' + p.key;
     window.__selvo.useStore.setState({ online: { status: 'en-ligne', error: null, invites,
       listeners: { [d.players[0].id]: 2, [d.players[1].id]: 0, table: 0 },
       publishing: [...d.players.map((p) => p.id), 'table'], hub: { version: '0.4.0' } } });`,
  );
  const pill = page.locator('.sv-live-pill');
  await expect(pill).toContainText('1 / 3 à l’écoute');
  const links = page.getByRole('dialog', { name: 'Liens d’invitation' });
  await expect(links).toBeVisible();
  await expect(links.locator('[data-invite]')).toHaveCount(3);
  await shoot(page, 'online-links-menu');
  await pill.click();
  await expect(links).toHaveCount(0);
  await page.locator('.sv-topbar').screenshot({ path: join(SHOTS, 'online-live-pill.png') });
});
