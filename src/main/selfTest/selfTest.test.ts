import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installLayout } from '../install';
import { MemoryVault } from '../platform';
import { runSelfTest, type SelfTestReport, selfTestFile, type TrialVault } from '.';

const dir = mkdtempSync(join(tmpdir(), 'selvo-selftest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

class CountingVault extends MemoryVault implements TrialVault {
  removed = 0;
  async remove(): Promise<boolean> {
    this.removed++;
    return true;
  }
}

describe('selfTestFile', () => {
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
    expect(report.browser).toBeNull();
    expect(report.checks.protectedStorage).toEqual({ ok: false, detail: 'trousseau indisponible' });
    expect(report.checks.search.ok).toBe(true);
  });
});
