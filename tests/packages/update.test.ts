// An installed .deb updating itself from the real hub: version N installed with dpkg and started, the
// hub's feed offering N+1 (built by `npm run package` with the same release key); a changed byte or a
// signature by another key ends in an error with N still running; a good package is downloaded,
// installed at the quit by dpkg, and the new version starts.
import { generateKeyPairSync } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../../hub/src/publish';
import { CODE, startTestHub, type TestHub } from '../../hub/test/testkit';
import { SIGNATURE_SUFFIX, signPackage } from '../../scripts/release/sign.mjs';
import { type RunningApp, readJournal, startApp } from '../e2e/harness';
import { artefact, has, machineLock, run, skipReason, VERSION } from './packages';

const NEXT = process.env.SELVO_NEXT_VERSION ?? '';
const nextDir = process.env.SELVO_NEXT_PACKAGES ?? '';
const current = artefact('_amd64.deb');
const next =
  nextDir && existsSync(nextDir) ? readdirSync(nextDir).find((f) => f.endsWith('_amd64.deb')) : undefined;

const skip = skipReason('mise à jour du .deb', [
  !current.file && current.why,
  process.getuid?.() !== 0 && 'il faut être root pour installer avec dpkg',
  !has('dpkg') && 'dpkg absent',
  !next && 'pas de paquet de la version suivante (construit par « npm test »)',
  !!current.file &&
    !existsSync(`${current.file}${SIGNATURE_SUFFIX}`) &&
    'paquets construits sans clé de publication',
]);

const work = mkdtempSync(join(tmpdir(), 'selvo-maj-deb-'));
let hub: TestHub;
let feed: string;

function installedVersion(): string {
  return run('dpkg-query', ['-W', '-f=${Version}', 'selvo-soundboard']).stdout.trim();
}

async function until<T>(
  read: () => T | Promise<T>,
  ok: (v: T) => boolean,
  ms: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} : ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The feed offering N+1, as given (or damaged by `change`). */
async function offer(change?: (file: string) => Promise<void> | void): Promise<void> {
  rmSync(feed, { recursive: true, force: true });
  mkdirSync(feed);
  const staged = join(work, 'a-publier');
  rmSync(staged, { recursive: true, force: true });
  mkdirSync(staged);
  const file = join(staged, next!);
  copyFileSync(join(nextDir, next!), file);
  copyFileSync(join(nextDir, `${next}${SIGNATURE_SUFFIX}`), `${file}${SIGNATURE_SUFFIX}`);
  await change?.(file);
  await publish({ feedDir: feed, files: [file], notes: `Version ${NEXT}` });
}

/** The data folders of the programs started here, whose windows end with the tests. */
const dataDirs: string[] = [];

async function startInstalled(): Promise<RunningApp> {
  const app = await startApp({ program: { command: 'selvo-soundboard', args: [] }, timeoutMs: 60_000 });
  dataDirs.push(app.dataDir);
  expect(await app.call('about')).toMatchObject({ version: VERSION, install: 'deb' });
  expect(await app.call('hub.setConfig', hub.url, CODE)).toMatchObject({ ok: true });
  return app;
}

describe.skipIf(skip)('the installed .deb and its hub', () => {
  let release: () => void = () => {};

  beforeAll(async () => {
    release = await machineLock('paquet-deb', 280_000);
    if (installedVersion())
      throw new Error('selvo-soundboard est déjà installé sur cette machine : le test ne le remplace pas');
    feed = join(work, 'maj');
    mkdirSync(feed);
    hub = await startTestHub({ env: { SELVO_HUB_FEED: feed } });
    expect(run('dpkg', ['-i', current.file!]).status).toBe(0);
    expect(installedVersion()).toBe(VERSION);
  }, 300_000);

  afterAll(async () => {
    // Whatever started from the data folders ends with them.
    run('pkill', ['-f', work]);
    for (const dir of dataDirs) run('pkill', ['-f', dir]);
    await hub?.close();
    if (installedVersion()) run('dpkg', ['-r', 'selvo-soundboard']);
    release();
    rmSync(work, { recursive: true, force: true });
  });

  type Change = (file: string) => Promise<void> | void;
  it.each<[string, { signed?: Change; served?: Change }, string]>([
    [
      'a package changed by one byte in the hub’s folder',
      {
        // Behind the publish command's back, as a hub swapping a package would do.
        served: (file) => {
          const bytes = readFileSync(file);
          bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
          writeFileSync(file, bytes);
        },
      },
      'le paquet téléchargé ne correspond pas à sa somme SHA-512 : paquet refusé',
    ],
    [
      'a package signed by another key',
      {
        signed: async (file) => {
          await signPackage(file, {
            kind: 'deb',
            version: NEXT,
            privateKey: generateKeyPairSync('ed25519').privateKey,
          });
        },
      },
      'la signature du paquet ne correspond pas à la clé de publication : paquet refusé',
    ],
  ])('%s: error, nothing installed, N still runs', async (_, change, detail) => {
    await offer(change.signed);
    await change.served?.(join(feed, next!));
    const app = await startInstalled();
    try {
      await app.call('update.check');
      const state = await until(
        () => app.call('update.state'),
        (s) => s.status === 'error' || s.status === 'ready',
        120_000,
        'état',
      );
      expect(state).toMatchObject({ status: 'error', detail });
      expect(await app.call('about')).toMatchObject({ version: VERSION });
    } finally {
      expect((await app.close()).code).toBe(0);
    }
    await new Promise((r) => setTimeout(r, 1500));
    expect(installedVersion()).toBe(VERSION);
    expect(readJournal(app.dataDir)).not.toContain(`Démarrage de la version ${NEXT}`);
  });

  it('downloads N+1, installs it with dpkg when the program quits, and starts it', async () => {
    await offer();
    const app = await startInstalled();
    try {
      await app.call('update.check');
      const state = await until(
        () => app.call('update.state'),
        (s) => s.status === 'ready' || s.status === 'error',
        120_000,
        'état',
      );
      expect(state).toMatchObject({ status: 'ready', version: NEXT, admin: true, notes: `Version ${NEXT}` });
    } finally {
      expect((await app.close()).code).toBe(0);
    }
    await until(installedVersion, (v) => v === NEXT, 120_000, 'version installée');
    // The new version starts by itself on the same data folder.
    await until(
      () => readJournal(app.dataDir),
      (j) => j.includes(`Démarrage de la version ${NEXT}`),
      60_000,
      'journal',
    );
    // Its window is the browser started with a profile inside the data folder: ending it closes the
    // program. The journal's start line comes before the browser is up, so it is ended until it is gone.
    await until(
      () => {
        run('pkill', ['-f', app.dataDir]);
        return readJournal(app.dataDir).trimEnd().split('\n').at(-1) ?? '';
      },
      (l) => l.includes('Fermeture'),
      60_000,
      'fermeture',
    );
  });
});
