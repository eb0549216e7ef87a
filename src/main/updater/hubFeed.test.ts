// The whole release path: packages signed as `npm run package` signs them, published into a real hub's
// feed folder by its publish command, found, downloaded and checked by the app's update client.
import { generateKeyPairSync } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED_FILE as HUB_FEED_FILE, publish, publishArguments } from '../../../hub/src/publish';
import { startTestHub, type TestHub } from '../../../hub/test/testkit';
import { signPackage } from '../../../scripts/release/sign.mjs';
import type { UpdateState } from '../../shared/contract';
import { FeedClient } from './client';
import { FEED_FILE } from './feed';
import { Updater } from './updater';

// One Ed25519 pair serves the whole suite: the private half signs in `build`, the public half goes
// to the client as its key. The folders and the hub are made anew where a test needs them.
describe('a release published on the hub', () => {
  const release = generateKeyPairSync('ed25519');
  let dir: string;
  let feedDir: string;
  let built: string;
  let hub: TestHub | null = null;

  // The hub's folder, the built packages and later the client's download folder sit under one
  // temporary root, so removing `dir` clears them together.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-publie-'));
    feedDir = join(dir, 'maj-du-hub');
    built = join(dir, 'paquets');
    mkdirSync(feedDir);
    mkdirSync(built);
  });
  // Only one test starts a hub, hence the optional call. Setting it back to null keeps the next
  // cleanup from closing the same hub twice.
  afterEach(async () => {
    await hub?.close();
    hub = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // The default body repeats the name, so packages with different names differ in content: `a.deb
  // ` is 6 bytes, which gives 120,000. The file is written before signing because `signPackage`
  // receives only its path.
  async function build(name: string, kind: string, version: string, body = `${name} `.repeat(20_000)) {
    const file = join(built, name);
    writeFileSync(file, body);
    await signPackage(file, { kind, version, privateKey: release.privateKey });
    return file;
  }

  it('reaches ready through the real hub, for the kind of this install only', async () => {
    // The publisher and the app each export their own constant. If the two drifted apart, the
    // client would ask for a name that the publisher does not write.
    expect(HUB_FEED_FILE).toBe(FEED_FILE);
    const deb = await build('selvo-soundboard_0.5.0_amd64.deb', 'deb', '0.5.0');
    const rpm = await build('selvo-soundboard-0.5.0.x86_64.rpm', 'rpm', '0.5.0');
    // Publishing two kinds together gives the client a real choice; with the deb alone, the check
    // on the folder below would prove nothing about the kind.
    expect(await publish({ feedDir, files: [deb, rpm], notes: '<p>Pads en boucle</p>' })).toEqual({
      version: '0.5.0',
      kinds: ['deb', 'rpm'],
    });
    hub = await startTestHub({ env: { SELVO_HUB_FEED: feedDir } });

    const states: UpdateState[] = [];
    const folder = join(dir, 'donnees', 'maj');
    const updater = new Updater({
      kind: 'deb',
      current: '0.4.2',
      // Read through a function, so the address is taken when it is needed; `hub` is already set
      // by then.
      hubUrl: () => hub!.url,
      journal: { write: () => {} },
      notify: (s) => states.push(s),
      quit: () => {},
      install: () => {},
      // Kind and version are given to the updater and again to its client, and the two must agree
      // for the state to describe what was downloaded.
      client: (events) =>
        new FeedClient({ kind: 'deb', current: '0.4.2', folder, key: release.publicKey, events }),
    });
    await updater.check();
    // Awaiting `check` covers the download too, so the state is already final here. The notes were
    // published with `<p>` tags and come out as plain text.
    expect(updater.get()).toEqual({
      status: 'ready',
      current: '0.4.2',
      admin: true,
      version: '0.5.0',
      notes: 'Pads en boucle',
    });
    // Exact equality on the listing shows that the rpm was not fetched and that no partial file
    // stays beside the package.
    expect(readdirSync(folder)).toEqual(['selvo-soundboard_0.5.0_amd64.deb']);
    expect(readFileSync(join(folder, 'selvo-soundboard_0.5.0_amd64.deb'))).toEqual(readFileSync(deb));
  });

  // Each row holds a title, a function that prepares the files to publish, and the expected
  // problem, which `toThrow` looks for as a substring of the error message.
  it.each<[string, (files: string[]) => Promise<string[]> | string[], string]>([
    [
      'a package without its signature file',
      async () => {
        // Written directly rather than through `build`, so no signature file is made beside it.
        const file = join(built, 'nu.deb');
        writeFileSync(file, 'x');
        return [file];
      },
      'Le paquet nu.deb n’a pas de fichier de signature (nu.deb.signature.json) : construisez-le avec « npm run package » et la clé de publication.',
    ],
    [
      'a package changed after it was signed',
      async () => {
        const file = await build('a.deb', 'deb', '0.5.0');
        // One byte added after signing leaves the signature file describing the earlier content.
        appendFileSync(file, '!');
        return [file];
      },
      'Le paquet a.deb ne correspond pas à son fichier de signature.',
    ],
    [
      'two versions at once',
      async () => [await build('a.deb', 'deb', '0.5.0'), await build('b.rpm', 'rpm', '0.5.1')],
      'Les paquets ne sont pas de la même version (0.5.0 et 0.5.1).',
    ],
    [
      'two packages of one kind',
      async () => [await build('a.deb', 'deb', '0.5.0'), await build('b.deb', 'deb', '0.5.0')],
      'Deux paquets pour « deb » : un seul par type.',
    ],
  ])('%s is refused and the feed is left as it was', async (_, prepare, problem) => {
    // A valid 0.4.0 release goes in first, so that a refusal has an existing feed to preserve; its
    // text is compared before and after.
    const before = await build('ancien.deb', 'deb', '0.4.0');
    await publish({ feedDir, files: [before] });
    const feed = readFileSync(join(feedDir, FEED_FILE), 'utf8');
    await expect(publish({ feedDir, files: await prepare([]) })).rejects.toThrow(problem);
    expect(readFileSync(join(feedDir, FEED_FILE), 'utf8')).toBe(feed);
  });

  it('reads its folder from --feed or SELVO_HUB_FEED', () => {
    // The value after `--notes` must not be taken for a package: only `a.deb` ends up in `files`.
    expect(publishArguments(['--notes', 'Nouveautés', 'a.deb'], { SELVO_HUB_FEED: '/srv/maj' })).toEqual({
      ok: true,
      options: { feedDir: '/srv/maj', files: ['a.deb'], notes: 'Nouveautés' },
    });
    // With both sources given, the option wins over the environment.
    expect(publishArguments(['--feed', '/srv/autre', 'a.deb'], { SELVO_HUB_FEED: '/srv/maj' })).toMatchObject(
      { ok: true, options: { feedDir: '/srv/autre' } },
    );
    // A missing folder comes back as a result with a problem text, not as an exception.
    expect(publishArguments(['a.deb'], {})).toEqual({
      ok: false,
      problem: 'Indiquez le dossier des mises à jour (--feed DOSSIER ou SELVO_HUB_FEED).',
    });
  });
});
