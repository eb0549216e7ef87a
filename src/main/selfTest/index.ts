// The installed program's self-test (`--self-test=FILE`): the parts an installation can break, tried
// for real without a window. It opens a library in a temporary folder and imports a few files, finds
// them by the start of a word through the full-text index, seals and opens a value with the protected
// storage (under a throw-away key of its own, deleted afterwards), looks for the browser, writes what it
// found as JSON to FILE and exits: 0 when every check passed. Results go to a file rather than to the
// standard output, which a Windows program without a console may not have.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowserSync } from '../browserLookup/index.mjs';
import type { InstallLayout } from '../install';
import { importPaths, Library } from '../library';
import { KeyringStorage, KeyringVault, type KeyVault } from '../platform';
import { explainError, FeedClient, packageReleaseKey, releaseKey } from '../updater';

export const SELF_TEST_SWITCH = '--self-test';
/** With a hub address, the self-test also looks for an update there, downloads it and checks it. */
export const CHECK_UPDATE_SWITCH = '--check-update';

function switchValue(argv: readonly string[], name: string): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1) || null;
    if (arg === name) return argv[i + 1] ?? null;
  }
  return null;
}

/** The result file named by `--self-test=FILE` (or `--self-test FILE`); null without the switch. */
export function selfTestFile(argv: readonly string[]): string | null {
  return switchValue(argv, SELF_TEST_SWITCH);
}

/** The hub named by `--check-update=ADRESSE`, or null. */
export function updateFrom(argv: readonly string[]): string | null {
  return switchValue(argv, CHECK_UPDATE_SWITCH);
}

export interface Check {
  ok: boolean;
  detail: string;
}

export interface SelfTestReport {
  version: string;
  kind: string;
  runtime: string;
  platform: string;
  browser: string | null;
  checks: { library: Check; search: Check; protectedStorage: Check; update?: Check };
  ok: boolean;
}

// Names that a prefix search must tell apart: "tonn" finds the first two, not the third.
const FILES = ['Tonnerre lointain.wav', 'Tonneau qui roule.ogg', 'Pluie sur les tuiles.mp3'];
const PREFIX = 'tonn';
const EXPECTED = ['Tonneau qui roule', 'Tonnerre lointain'];

function failure(error: unknown): Check {
  return { ok: false, detail: error instanceof Error ? error.message : String(error) };
}

async function libraryChecks(folder: string): Promise<{ library: Check; search: Check }> {
  const sounds = join(folder, 'sons');
  let library: Library | null = null;
  try {
    await mkdir(sounds);
    await Promise.all(FILES.map((name) => writeFile(join(sounds, name), Buffer.alloc(64))));
    library = new Library(join(folder, 'bibliotheque.sqlite'));
    const imported = await importPaths(library, [sounds]);
    const libraryCheck = {
      ok: imported.added === FILES.length,
      detail: `${imported.added} fichier(s) importé(s) sur ${FILES.length}`,
    };
    try {
      const found = library
        .search({ text: PREFIX })
        .items.map((s) => s.name)
        .sort();
      const ok = JSON.stringify(found) === JSON.stringify(EXPECTED);
      return {
        library: libraryCheck,
        search: { ok, detail: `« ${PREFIX} » : ${found.join(', ') || 'aucun résultat'}` },
      };
    } catch (error) {
      return { library: libraryCheck, search: failure(error) };
    }
  } catch (error) {
    return { library: failure(error), search: { ok: false, detail: 'pas de bibliothèque' } };
  } finally {
    library?.close();
  }
}

/** A key store the self-test may write to and must clean: the keyring under a throw-away name. */
export type TrialVault = KeyVault & { remove(): Promise<boolean> };

function trialVault(): TrialVault {
  return new KeyringVault(`verification-${process.pid}-${Date.now()}`);
}

async function protectedStorageCheck(vault: TrialVault): Promise<Check> {
  try {
    // Straight to the keyring first: its own failure says more than "not available".
    await vault.write('essai');
    if ((await vault.read()) !== 'essai') return { ok: false, detail: 'le trousseau ne garde pas la valeur' };
    const storage = new KeyringStorage(vault);
    const secret = 'code du groupe : « Dragon-42 »';
    const sealed = await storage.encrypt(secret);
    const opened = await storage.decrypt(sealed);
    return opened === secret && !sealed.includes('Dragon')
      ? { ok: true, detail: 'chiffré puis relu' }
      : { ok: false, detail: 'la valeur relue diffère' };
  } catch (error) {
    return failure(error);
  } finally {
    await vault.remove().catch(() => false);
  }
}

/**
 * The update path of this install kind against a hub: the feed read, the package of this kind
 * downloaded, its size, SHA-512 and release signature checked (nothing is installed).
 */
function updateCheck(hubUrl: string, layout: InstallLayout, folder: string): Promise<Check> {
  return new Promise((resolve) => {
    const client = new FeedClient({
      kind: layout.kind,
      current: layout.version,
      folder: join(folder, 'maj'),
      key: releaseKey(packageReleaseKey(layout)),
      events: {
        checking: () => {},
        none: () => resolve({ ok: false, detail: 'aucune mise à jour proposée pour cette installation' }),
        found: () => {},
        progress: () => {},
        downloaded: (d) => resolve({ ok: true, detail: `version ${d.version} téléchargée et vérifiée` }),
        // The report is for finding what went wrong: the raw failure goes beside its explanation.
        error: (message) => {
          const explained = explainError(message);
          resolve({ ok: false, detail: explained === message ? explained : `${explained} (${message})` });
        },
      },
    });
    void client.check(`${hubUrl.replace(/\/+$/, '')}/maj`);
  });
}

export async function runSelfTest(
  file: string,
  layout: InstallLayout,
  env: NodeJS.ProcessEnv = process.env,
  vault: TrialVault = trialVault(),
  options: { updateFrom?: string | null } = {},
): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'selvo-verification-'));
  try {
    const { library, search } = await libraryChecks(folder);
    const protectedStorage = await protectedStorageCheck(vault);
    const update = options.updateFrom ? await updateCheck(options.updateFrom, layout, folder) : undefined;
    const report: SelfTestReport = {
      version: layout.version,
      kind: layout.kind,
      runtime: `Node.js ${process.versions.node}`,
      platform: `${process.platform} ${process.arch}`,
      browser: findBrowserSync(env),
      checks: { library, search, protectedStorage, ...(update && { update }) },
      ok: library.ok && search.ok && protectedStorage.ok && (update?.ok ?? true),
    };
    await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
    return report.ok ? 0 : 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
