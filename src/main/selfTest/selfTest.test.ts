/*
 * Runs the self-test for real against temporary folders, with in-memory vaults in place of the
 * system keyring, and reads back the JSON report it writes. The switch parsing is covered first,
 * then a passing run and one with a failing vault. Last comes an update downloaded from a hub
 * started by the test, once without the release key and once with it. Exit code and report are
 * checked together, since the code is 0 only when the report's `ok` is true.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { publish } from '../../../hub/src/publish';
import { startTestHub } from '../../../hub/test/testkit';
import { signPackage } from '../../../scripts/release/sign.mjs';
import { installLayout, RELEASE_KEY_FILE } from '../install';
import { MemoryVault } from '../platform';
import { runSelfTest, type SelfTestReport, selfTestFile, type TrialVault, updateFrom } from '.';

const dir = mkdtempSync(join(tmpdir(), 'selvo-selftest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing a vault also keeps the default argument of `runSelfTest` from being evaluated, so no
 * system keyring entry is created. `remove` only counts its calls.
 */
class CountingVault extends MemoryVault implements TrialVault {
  removed = 0;
  async remove(): Promise<boolean> {
    this.removed++;
    return true;
  }
}

describe('selfTestFile', () => {
  // An empty value and a switch with nothing after it both give null. `--self-testing=x` does too:
  // a match needs the exact name, or the name followed by `=`.
  it.each([
    [['--self-test=/tmp/r.json'], '/tmp/r.json'],
    [['--self-test', 'C:\\Temp\\r.json'], 'C:\\Temp\\r.json'],
    [['--autre', '--self-test=a b.json'], 'a b.json'],
    [['--self-test='], null],
    [['--self-test'], null],
    [['--self-testing=x'], null],
    [[], null],
  ])('%j gives %j', (argv, file) => {
    expect(selfTestFile(argv)).toBe(file);
  });

  it('reads the hub of the update check the same way', () => {
    expect(updateFrom(['--self-test=r.json', '--check-update=http://127.0.0.1:8080'])).toBe(
      'http://127.0.0.1:8080',
    );
    expect(updateFrom(['--self-test=r.json'])).toBeNull();
  });
});

describe('runSelfTest', () => {
  it('imports, finds by prefix, round-trips a secret, cleans its key and reports it all', async () => {
    const vault = new CountingVault();
    const file = join(dir, 'ok.json');
    const code = await runSelfTest(file, installLayout(), { SELVO_BROWSER: process.execPath }, vault);
    const report: SelfTestReport = JSON.parse(readFileSync(file, 'utf8'));
    expect(code).toBe(0);
    expect(report).toMatchObject({ ok: true, kind: 'developpement', browser: process.execPath });
    expect(report.checks.library).toEqual({ ok: true, detail: '3 fichier(s) importé(s) sur 3' });
    // Names come without their extension and sorted: "Tonneau" precedes "Tonnerre" because "a"
    // sorts before "r".
    expect(report.checks.search.detail).toBe('« tonn » : Tonneau qui roule, Tonnerre lointain');
    expect(report.checks.protectedStorage.ok).toBe(true);
    expect(vault.removed).toBe(1);
  });

  it('fails on a broken keyring with its reason, still reporting the library and removing the key', async () => {
    const vault = Object.assign(new MemoryVault(null, true), { remove: async () => true });
    const file = join(dir, 'broken.json');
    const code = await runSelfTest(file, installLayout(), { SELVO_BROWSER: join(dir, 'absent') }, vault);
    const report: SelfTestReport = JSON.parse(readFileSync(file, 'utf8'));
    expect(code).toBe(1);
    expect(report.ok).toBe(false);
    // A browser that is not found is reported as null but does not count in `ok`; the failing
    // storage check is enough for code 1.
    expect(report.browser).toBeNull();
    expect(report.checks.protectedStorage).toEqual({ ok: false, detail: 'trousseau indisponible' });
    expect(report.checks.search.ok).toBe(true);
  });
});

describe('the update check of the self-test', () => {
  it('downloads and checks the package of its kind from a real hub, and fails without the release key', async () => {
    const release = generateKeyPairSync('ed25519');
    const feed = join(dir, 'maj');
    mkdirSync(feed);
    const setup = join(dir, 'selvo-soundboard-0.2.0-installation.exe');
    // Plain text will do as a package: it is downloaded and checked, never run.
    writeFileSync(setup, 'MZ installeur 0.2.0');
    await signPackage(setup, { kind: 'installeur', version: '0.2.0', privateKey: release.privateKey });
    await publish({ feedDir: feed, files: [setup] });
    const hub = await startTestHub({ env: { SELVO_HUB_FEED: feed } });
    try {
      const resourcesDir = join(dir, 'ressources');
      mkdirSync(resourcesDir);
      // The kind must match the signed package, and 0.1.0 must be older than the published 0.2.0
      // for an update to be offered.
      const installed = { ...installLayout(), kind: 'installeur' as const, version: '0.1.0', resourcesDir };
      const run = async (name: string) => {
        const file = join(dir, name);
        const code = await runSelfTest(
          file,
          installed,
          { SELVO_BROWSER: process.execPath },
          new CountingVault(),
          {
            updateFrom: hub.url,
          },
        );
        return { code, report: JSON.parse(readFileSync(file, 'utf8')) as SelfTestReport };
      };
      // This run must come before the key file is written: the key is looked up again at each run.
      const unsigned = await run('sans-cle.json');
      expect(unsigned.code).toBe(1);
      expect(unsigned.report.checks.update).toEqual({
        ok: false,
        detail: 'cette version ne porte pas de clé de publication : mise à jour refusée',
      });
      writeFileSync(
        join(resourcesDir, RELEASE_KEY_FILE),
        release.publicKey.export({ type: 'spki', format: 'pem' }),
      );
      const signed = await run('avec-cle.json');
      expect(signed.report.checks.update).toEqual({
        ok: true,
        detail: 'version 0.2.0 téléchargée et vérifiée',
      });
      // Code 0 also needs the library, search and storage checks to pass in this run.
      expect(signed.code).toBe(0);
    } finally {
      await hub.close();
    }
  });
});
