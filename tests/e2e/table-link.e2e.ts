// The campaign linked to a campaign of the table site (a stand-in on loopback): the address set, the
// code confirmed on the table's page in a second browser as a person would, the members taken as
// players with their badges, a rename on the table followed, the table forgetting the link, and a
// pairing left to expire. Each state of the table block is photographed.
import { join } from 'node:path';
import { type Browser, chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { findBrowserSync } from '../../src/main/browserLookup/index.mjs';
import { TableSite } from '../fixtures/table-site';
import { ROOT, type RunningApp, removeDataDir, startApp } from './harness';
import { ready, store } from './store-helpers';

const TABLE_ID = 41;
const ANA = '0b6f5c3e-7f0e-4f5a-9a52-3c1d2e4f5a60';
const BRUNO = '1c7a6d4f-8a1f-4b6b-8b63-4d2e3f5a6b71';
const shots = join(ROOT, 'test-results');

let site: TableSite;
let app: RunningApp;
let person: Browser;

test.beforeAll(async () => {
  site = await TableSite.start({
    campaigns: [
      {
        id: TABLE_ID,
        name: 'Les Ombres de Brume',
        members: [
          { userId: ANA, role: 'player', name: 'Ana', displayName: '@ana', listening: 'ecoute' },
          { userId: BRUNO, role: 'player', name: 'Bruno', displayName: '@bruno', listening: 'bloque' },
          {
            userId: '5a1e0c9d-2b3c-4d5e-8f90-a1b2c3d4e5f6',
            role: 'gm',
            name: 'Maëlle',
            displayName: '@maelle',
          },
        ],
      },
      { id: 42, name: 'Archives', members: [] },
    ],
  });
  app = await startApp();
  await ready(app.page);
  // The game master's own browser, where the table's confirmation page opens.
  person = await chromium.launch({
    executablePath: findBrowserSync() ?? undefined,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

test.afterAll(async () => {
  await person?.close();
  const dataDir = app?.dataDir;
  await app?.close();
  if (dataDir) removeDataDir(dataDir);
  await site?.close();
});

async function photograph(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1440, 900],
    [1000, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shots, `table-${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

function menu(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Séance en ligne' });
}

function block(page: Page): Locator {
  return menu(page).getByRole('region', { name: 'selvo-table' });
}

/** The row of the player named `name` in the online menu. */
function playerRow(page: Page, name: string): Locator {
  return menu(page).locator('li').filter({ hasText: name });
}

/** Online play, and the online menu open. */
async function openOnlineMenu(page: Page): Promise<void> {
  const mode = page.getByRole('group', { name: 'Mode de la partie' });
  await mode.getByRole('button', { name: /En ligne/ }).click();
  await expect(mode.getByRole('button', { name: /En ligne/ })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'En ligne', exact: true }).click();
  await expect(menu(page)).toBeVisible();
}

async function confirmOnTable(code: string): Promise<void> {
  const tab = await person.newPage();
  try {
    await tab.goto(`${site.origin}/appairage`);
    await tab.getByLabel('Code affiché par Soundboard').fill(code);
    await tab.getByLabel('Campagne').selectOption({ label: 'Les Ombres de Brume' });
    await tab.getByRole('button', { name: 'Confirmer' }).click();
    await expect(tab.getByRole('status')).toHaveText('Soundboard lié à « Les Ombres de Brume ».');
  } finally {
    await tab.close();
  }
}

test('a campaign linked to the table: pairing, members as players, renames, the link withdrawn, an expired code', async () => {
  test.setTimeout(120_000);
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await openOnlineMenu(page);
  const table = block(page);

  // The address form: a path is refused, the bare address is kept.
  const field = table.getByLabel('Adresse de la table');
  await expect(table.getByText(/Facultatif : liez cette campagne/)).toBeVisible();
  await photograph(page, 'adresse');
  await field.fill(`${site.origin}/table`);
  await table.getByRole('button', { name: 'Retenir cette adresse' }).click();
  await expect(table.getByRole('alert')).toHaveText(
    'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
  );
  await field.fill(`${site.origin}/`);
  await table.getByRole('button', { name: 'Retenir cette adresse' }).click();
  const host = site.origin.replace('http://', '');
  await expect(table.getByText(host, { exact: true })).toBeVisible();
  await photograph(page, 'prete');

  // Pairing: the code as two groups of four, the page journalled instead of opened.
  await table.getByRole('button', { name: 'Lier à une campagne de la table' }).click();
  const code = table.locator('strong', { hasText: /^[A-Z0-9]{4}-[A-Z0-9]{4}$/ });
  await expect(code).toBeVisible();
  await expect(table.getByRole('button', { name: 'Copier l’adresse de la page' })).toBeVisible();
  expect(app.journal()).toContain(`Adresse ouverte dans le navigateur du système : ${site.origin}/appairage`);
  await photograph(page, 'appairage');
  await confirmOnTable((await code.textContent()) ?? '');

  // Linked at the next poll: the members who play become players, with their badges.
  await expect(table.getByText('Liée à « Les Ombres de Brume »')).toBeVisible({ timeout: 10_000 });
  await expect(table.getByText(host, { exact: true })).toBeVisible();
  const ana = playerRow(page, 'Ana');
  await expect(ana.getByText('table', { exact: true })).toBeVisible();
  await expect(ana.getByText('écoute', { exact: true })).toBeVisible();
  await expect(playerRow(page, 'Bruno').getByText('son bloqué', { exact: true })).toBeVisible();
  // A player from the table is removed in the table, not here.
  await expect(
    ana.getByRole('button', {
      name: 'Ce joueur vient de la table : retirez-le de la campagne dans la table.',
    }),
  ).toBeDisabled();
  await expect(playerRow(page, 'Maëlle')).toHaveCount(0);
  await photograph(page, 'liee');

  // The session state reaches the table with the players' keys.
  const players = await store<{ tableUserId?: string; key: string }[]>(page, 'return s.data.players;');
  await expect
    .poll(() => (site.sessions.get(TABLE_ID)?.at(-1) as { players?: unknown } | undefined)?.players)
    .toEqual(players.map((p) => ({ userId: p.tableUserId, key: p.key })));

  // Renamed on the table: renamed here at the next sync.
  site.renameMember(TABLE_ID, ANA, 'Anaïs');
  site.setListening(TABLE_ID, BRUNO, 'coupe');
  await store(page, 'await s.syncTable();');
  await expect(playerRow(page, 'Anaïs')).toHaveCount(1);
  await expect(playerRow(page, 'Bruno').getByText('coupé', { exact: true })).toBeVisible();

  // The table forgets the link: the campaign shows unlinked, its players stay.
  site.forgetLinks();
  await store(page, 'await s.syncTable();');
  await expect(
    table.getByText(
      'La liaison avec la table a été retirée (dans la table, ou la campagne y a été archivée).',
    ),
  ).toBeVisible();
  await expect(table.getByRole('button', { name: 'Lier à une campagne de la table' })).toBeVisible();
  await expect(playerRow(page, 'Anaïs')).toHaveCount(1);
  await expect(playerRow(page, 'Bruno')).toHaveCount(1);
  expect(app.journal()).toContain(`Liaison refusée par ${site.origin} : campagne déliée`);

  // A code nobody confirms is given up at its expiry with the table's words.
  site.answerNextPairing({ expiresAt: new Date(Date.now() + 4000).toISOString() });
  await table.getByRole('button', { name: 'Lier à une campagne de la table' }).click();
  await expect(code).toBeVisible();
  await expect(table.getByText('Le code a expiré ou a été refusé dans la table.')).toBeVisible({
    timeout: 15_000,
  });
  await expect(code).toHaveCount(0);

  // No pairing secret ever reached the journal.
  const secrets = site.requests.flatMap((r) => (r.authorization ? [r.authorization.slice(7)] : []));
  expect(secrets.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(app.journal()).not.toContain(secret);
});
