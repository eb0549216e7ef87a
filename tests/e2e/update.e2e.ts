// Updates in the real app against the real hub: a signed release published in the hub's feed is found,
// downloaded and checked; the banner and the settings rows follow; "Redémarrer maintenant" quits and
// installs. The install kind is forced (a source checkout never updates itself) and the install step
// is only journalled: the real install of a package is tested with the built packages.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { publish } from '../../hub/src/publish';
import { CODE, startTestHub, type TestHub } from '../../hub/test/testkit';
import { signPackage } from '../../scripts/release/sign.mjs';
import { ROOT, removeDataDir, startApp } from './harness';

const SHOTS = join(ROOT, 'test-results', 'update');
let hub: TestHub;
let dir: string;
/**
 * Made anew on each run: the private half signs the package in beforeAll, the public half goes to
 * the app of the first test only.
 */
const release = generateKeyPairSync('ed25519');

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-maj-e2e-'));
  const feed = join(dir, 'maj');
  mkdirSync(feed);
  const file = join(dir, 'selvo-soundboard_9.1.0_amd64.deb');
  // 27 bytes repeated 40,000 times make 1,080,000 bytes, so the download carries about a megabyte
  // instead of one short line.
  writeFileSync(file, 'paquet de la version 9.1.0\n'.repeat(40_000));
  await signPackage(file, { kind: 'deb', version: '9.1.0', privateKey: release.privateKey });
  // The notes carry a p element on purpose: the first test expects the same words in the banner
  // without the tags.
  await publish({
    feedDir: feed,
    files: [file],
    notes: '<p>Les pads peuvent jouer en boucle.</p>\nLe hub 0.5 est conseillé.',
  });
  // Started once the feed is filled, and shared by both tests, which differ only in the key the
  // app is given.
  hub = await startTestHub({ env: { SELVO_HUB_FEED: feed } });
});

test.afterAll(async () => {
  // The hub is still undefined if signing or publishing failed, and the folder must be removed all
  // the same.
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function shots(page: Page, name: string, show?: Locator) {
  for (const [w, h] of [
    [1440, 900],
    [1000, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    // Done after the resize, because the new layout can move the row out of view again.
    await show?.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `${name}-${w}x${h}.png`) });
  }
  // Later steps count on the large window, whichever size was photographed last.
  await page.setViewportSize({ width: 1440, height: 900 });
}

test('a release on the hub is downloaded, announced, and installed at "Redémarrer maintenant"', async () => {
  const app = await startApp({
    env: {
      SELVO_E2E_INSTALL_KIND: 'deb',
      SELVO_E2E_RELEASE_KEY: release.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    },
  });
  try {
    const { page } = app;
    expect(await app.call('hub.setConfig', hub.url, CODE)).toMatchObject({ ok: true });
    // Still idle with the hub set, so the download below comes from the explicit check. The admin
    // flag goes with the password sentence expected in the banner.
    expect(await app.call('update.state')).toMatchObject({ status: 'idle', admin: true });
    await app.call('update.check');
    const banner = page.locator('.sv-banner-update');
    await expect(banner).toContainText(
      'La version 9.1.0 est prête : elle s’installera à la fermeture de l’application. Votre mot de passe administrateur sera demandé pour l’installer.',
    );
    // The journal is read once, without retrying: the banner awaited above is what guarantees the
    // download is over.
    expect(app.journal()).toContain('Version 9.1.0 téléchargée');
    await banner.getByRole('button', { name: 'Nouveautés' }).click();
    // Playwright normalises whitespace when given a string, so this checks the words and the
    // missing tags, not the line break.
    await expect(banner.locator('pre')).toHaveText(
      'Les pads peuvent jouer en boucle.\nLe hub 0.5 est conseillé.',
    );
    await shots(page, 'banner');

    await page.getByRole('button', { name: '⚙ Réglages' }).click();
    const settings = page.getByRole('dialog', { name: 'Réglages' });
    // Any app version passes, but the hub must be a 0.4 release: a hub moved to 0.5 needs this
    // pattern changed.
    await expect(settings.getByText(/^Appli \S+ · Hub 0\.4\.\d+/)).toBeVisible();
    await expect(
      settings.getByText('Version 9.1.0 téléchargée : installée à la prochaine fermeture'),
    ).toBeVisible();
    await shots(page, 'settings-rows', settings.getByText('Version 9.1.0 téléchargée'));
    await page.keyboard.press('Escape');

    await banner.getByRole('button', { name: 'Redémarrer maintenant' }).click();
    // The app has to quit by itself here; calling close first would hide a button that does
    // nothing.
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    expect(app.journal()).toContain('Installation simulée de la version 9.1.0');
    // Without trimEnd, a final newline would make the last piece an empty string.
    expect(app.journal().trimEnd().split('\n').at(-1)).toContain('Fermeture');
  } finally {
    // On success the app has already exited, so an error from close is ignored and the data folder
    // is still removed.
    await app.close().catch(() => {});
    removeDataDir(app.dataDir);
  }
});

test('a feed signed by another key ends in the error line, and nothing is offered', async () => {
  // The feed stays signed with the release key; only the key the app checks against changes.
  const other = generateKeyPairSync('ed25519');
  const app = await startApp({
    env: {
      SELVO_E2E_INSTALL_KIND: 'deb',
      SELVO_E2E_RELEASE_KEY: other.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    },
  });
  try {
    const { page } = app;
    await app.call('hub.setConfig', hub.url, CODE);
    await app.call('update.check');
    await expect.poll(async () => (await app.call('update.state')).status).toBe('error');
    await page.getByRole('button', { name: '⚙ Réglages' }).click();
    const settings = page.getByRole('dialog', { name: 'Réglages' });
    await expect(
      settings.getByText(
        'Mise à jour impossible pour l’instant : la signature du paquet ne correspond pas à la clé de publication : paquet refusé',
      ),
    ).toBeVisible();
    // A count of zero passes at once, so it means something only after the error state has been
    // reached.
    await expect(page.locator('.sv-banner-update')).toHaveCount(0);
    await shots(page, 'settings-error', settings.getByText(/Mise à jour impossible/));
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
  }
});
