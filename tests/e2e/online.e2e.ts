// The online session end to end: the real app and our real hub on loopback, no media server behind it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ROOT, type RunningApp, startApp } from './harness';
import { ready, store } from './store-helpers';

const SHOTS = join(ROOT, 'test-results');

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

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
