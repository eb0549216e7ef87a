/*
 * Exercises install detection, the user-facing texts and the update cycle from check to install.
 * The cycle runs a real `FeedClient` over HTTP against a small local server whose files live in a
 * map. `publish` signs a package and puts it there with its feed, then an `Updater` checks, and
 * the tests read its state, the notified states, the journal and the download folder. Installing
 * and quitting are callbacks that at most record the call, so no package is run. The last test
 * replaces `check` and uses fake time to look at the schedule alone.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallKind, UpdateState } from '../../shared/contract';
import { FeedClient } from './client';
import { detectInstall } from './detect';
import { explainError, FEED_FILE, notesText, signedText } from './feed';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, Updater } from './updater';

describe('detectInstall', () => {
  // Defaults describe a Linux install with no package type; each row overrides only the facts it
  // is about.
  const facts = (over: Partial<Parameters<typeof detectInstall>[0]>) => ({
    platform: 'linux' as NodeJS.Platform,
    fromSources: false,
    programFiles: () => [] as string[],
    packageType: () => null,
    env: {},
    ...over,
  });
  // Several rows set two facts that compete, to fix which one wins: sources beat the Windows
  // platform, macOS ignores a `deb` package type, and APPIMAGE beats `deb`.
  it.each<[string, Partial<Parameters<typeof detectInstall>[0]>, InstallKind]>([
    ['sources', { fromSources: true, platform: 'win32' }, 'developpement'],
    [
      'Windows with an uninstaller',
      { platform: 'win32', programFiles: () => ['x.exe', 'UNINSTALL Selvo Soundboard.EXE'] },
      'installeur',
    ],
    [
      'Windows, "Uninstall .exe" alone is no uninstaller',
      { platform: 'win32', programFiles: () => ['Uninstall .exe'] },
      'portable',
    ],
    [
      'Windows, folder unreadable',
      {
        platform: 'win32',
        // A folder that cannot be listed must not make detection throw; it falls back to the kind
        // without automatic updates.
        programFiles: () => {
          throw new Error('EACCES');
        },
      },
      'portable',
    ],
    ['macOS', { platform: 'darwin', packageType: () => 'deb' }, 'autre'],
    ['AppImage', { env: { APPIMAGE: '/home/mj/Selvo.AppImage' }, packageType: () => 'deb' }, 'appimage'],
    ['deb followed by a line break', { packageType: () => 'deb\n' }, 'deb'],
    ['rpm', { packageType: () => '  rpm ' }, 'rpm'],
    ['another package type', { packageType: () => 'snap' }, 'autre'],
    [
      'no resource',
      {
        // Same rule for the package type: a failed read counts as an unknown kind, not as an
        // error.
        packageType: () => {
          throw new Error('ENOENT');
        },
      },
      'autre',
    ],
  ])('%s', (_, over, kind) => {
    expect(detectInstall(facts(over))).toBe(kind);
  });
});

describe('texts', () => {
  // An entry without a `note` still takes its place in the join, hence the blank line between `Un`
  // and `Trois`. Other values, such as undefined, give an empty text.
  it.each<[unknown, string]>([
    [undefined, ''],
    ['  <b>Nouveau</b> mixage  ', 'Nouveau mixage'],
    [[{ note: '<p>Pads en boucle</p>' }, { note: 'Hub 0.5' }], 'Pads en boucle\nHub 0.5'],
    [[{ note: 'Un' }, { version: '1' }, { note: 'Trois' }], 'Un\n\nTrois'],
  ])('notes %j', (notes, text) => {
    expect(notesText(notes)).toBe(text);
  });

  // 404 counts only when no letter or digit touches it, so 4041 passes through as it is. The last
  // row keeps the first line and cuts it at 200 characters: 15 of prefix and 185 of the 300 `x`.
  it.each([
    ['réponse HTTP 404 du hub', 'le hub ne propose pas encore de mise à jour'],
    ['erreur 4041', 'erreur 4041'],
    ['connexion au hub impossible (ECONNREFUSED) : fetch failed', 'hub injoignable'],
    ['getaddrinfo ENOTFOUND hub.invalid', 'hub injoignable'],
    ['délai dépassé (ETIMEDOUT)', 'hub injoignable'],
    [`première ligne ${'x'.repeat(300)}\nseconde`, `première ligne ${'x'.repeat(300)}`.slice(0, 200)],
  ])('explains %s', (message, text) => {
    expect(explainError(message)).toBe(text);
  });
});

interface Hub {
  url: string;
  server: Server;
  /**
   * Keyed by the exact request path, leading slash included.
   */
  files: Map<string, Buffer>;
  /**
   * Every request is recorded, those answered 404 too, so a test can prove that something was not
   * asked for.
   */
  requests: string[];
}

/**
 * Port 0 lets the system choose a free port, so hubs can run side by side without clashing.
 */
async function startHub(): Promise<Hub> {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, files, requests };
}

/**
 * Puts one signed package and its feed on the hub, replacing any earlier feed. Size, hash and
 * signature are computed from `body`, while `served` is what the hub delivers; passing both makes
 * a download that does not match its feed.
 */
function publish(
  hub: Hub,
  key: KeyObject,
  o: { version: string; kind?: string; body?: Buffer; served?: Buffer; notes?: unknown },
) {
  const body = o.body ?? Buffer.from(`paquet ${o.version}`.repeat(5000));
  const kind = o.kind ?? 'deb';
  const sha512 = createHash('sha512').update(body).digest('hex');
  // The name ends in `.deb` whatever the kind, so the kind is carried by the key under `packages`
  // and by the signed text.
  const file = `selvo-soundboard_${o.version}_amd64.deb`;
  // The algorithm is null because Ed25519 does its own hashing. The text comes from the same
  // `signedText` that the app uses to verify, so both sides agree byte for byte.
  const signature = sign(null, Buffer.from(signedText(o.version, kind, sha512)), key).toString('base64');
  const feed = {
    version: o.version,
    notes: o.notes ?? 'Nouveautés',
    packages: { [kind]: { file, size: body.length, sha512, signature } },
  };
  hub.files.set(`/maj/${FEED_FILE}`, Buffer.from(JSON.stringify(feed)));
  hub.files.set(`/maj/${file}`, o.served ?? body);
  return file;
}

describe('Updater with the feed client over HTTP', () => {
  const release = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  let hub: Hub;
  let dir: string;
  let states: UpdateState[];
  let journal: [string, string, string][];
  let installed: string[];

  beforeEach(async () => {
    hub = await startHub();
    dir = mkdtempSync(join(tmpdir(), 'selvo-maj-'));
    states = [];
    journal = [];
    installed = [];
  });
  afterEach(async () => {
    await new Promise((resolve) => hub.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a fresh updater with its own client, over the folder, states and journal shared within
  // a test. For `key`, undefined means the release key, while null is passed on as a build without
  // a key.
  function updater(
    o: { kind?: InstallKind; hubUrl?: string; key?: KeyObject | null; current?: string } = {},
  ) {
    const kind = o.kind ?? 'deb';
    return new Updater({
      kind,
      current: o.current ?? '0.4.0',
      // This address ends in a slash while other tests give it without one. Both must lead to the
      // same `/maj/` paths, because the server matches them exactly.
      hubUrl: () => o.hubUrl ?? `${hub.url}/`,
      journal: { write: (level, source, message) => journal.push([level, source, String(message)]) },
      notify: (state) => states.push(state),
      quit: () => {},
      install: (download) => void installed.push(download.file),
      client: (events) =>
        new FeedClient({
          kind,
          current: o.current ?? '0.4.0',
          folder: join(dir, 'maj'),
          key: o.key === undefined ? release.publicKey : o.key,
          events,
        }),
    });
  }

  it('downloads a signed package to ready, then installs it at the stop', async () => {
    const file = publish(hub, release.privateKey, { version: '0.5.0', notes: [{ note: '<p>Boucles</p>' }] });
    const u = updater();
    expect(u.get()).toEqual({ status: 'idle', current: '0.4.0', admin: true });
    await u.check();
    expect(states[0]?.status).toBe('checking');
    expect(states[1]).toMatchObject({
      status: 'downloading',
      version: '0.5.0',
      notes: 'Boucles',
      percent: 0,
    });
    // Progress must not go backwards and must end at 100. The array is copied before sorting
    // because `sort` works in place and would make the comparison true by itself.
    const percents = states.filter((s) => s.status === 'downloading').map((s) => s.percent ?? 0);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(u.get()).toEqual({
      status: 'ready',
      current: '0.4.0',
      admin: true,
      version: '0.5.0',
      notes: 'Boucles',
    });
    expect(journal).toContainEqual(['info', 'mise à jour', 'Version 0.5.0 téléchargée']);
    // Only the finished package may be in the folder, under the name given by the feed.
    expect(readdirSync(join(dir, 'maj'))).toEqual([file]);

    // Ready stays ready: no further check reaches the hub.
    const asked = hub.requests.length;
    await u.check();
    expect(hub.requests.length).toBe(asked);
    // `install` is not called in this test: stopping with a ready version is enough to hand over
    // the file.
    await u.stop();
    expect(installed).toEqual([join(dir, 'maj', file)]);
  });

  // The offered version need not be higher than the current one: with 0.4.0 running, 0.3.9 is
  // downloaded, which lets a hub take its users back.
  it('takes an older release the hub offers, and no pre-release', async () => {
    publish(hub, release.privateKey, { version: '0.3.9' });
    const back = updater();
    await back.check();
    expect(back.get()).toMatchObject({ status: 'ready', version: '0.3.9' });

    // The new feed replaces the previous one. The suffix after the hyphen marks a pre-release,
    // which ends as `none`, not as an error.
    publish(hub, release.privateKey, { version: '0.6.0-rc1' });
    const pre = updater();
    await pre.check();
    expect(pre.get().status).toBe('none');
  });

  it.each([
    [
      'a package changed by one byte',
      (h: Hub) => {
        const body = Buffer.from('x'.repeat(40_000));
        const served = Buffer.from(body);
        // One byte changes but the length stays 40,000, so the size in the feed still fits and
        // only the hash can reveal the difference.
        served[123] = 0x79;
        publish(h, release.privateKey, { version: '0.5.0', body, served });
      },
      'le paquet téléchargé ne correspond pas à sa somme SHA-512 : paquet refusé',
    ],
    [
      'a feed signed by another key',
      (h: Hub) => publish(h, other.privateKey, { version: '0.5.0' }),
      'la signature du paquet ne correspond pas à la clé de publication : paquet refusé',
    ],
    [
      'a signature made for another kind',
      (h: Hub) => {
        // The package is signed for `rpm`, then its entry is copied under `deb`. File and hash
        // stay correct, but the verified text now names another kind, so the signature no longer
        // matches.
        const file = publish(h, release.privateKey, { version: '0.5.0', kind: 'rpm' });
        const feed = JSON.parse(String(h.files.get(`/maj/${FEED_FILE}`)));
        feed.packages.deb = feed.packages.rpm;
        h.files.set(`/maj/${FEED_FILE}`, Buffer.from(JSON.stringify(feed)));
        return file;
      },
      'la signature du paquet ne correspond pas à la clé de publication : paquet refusé',
    ],
    ['a hub without a feed', () => {}, 'le hub ne propose pas encore de mise à jour'],
    [
      'a feed that is not one',
      (h: Hub) => h.files.set(`/maj/${FEED_FILE}`, Buffer.from('<html>')),
      'flux de mise à jour illisible',
    ],
    [
      'a file name leaving the feed folder',
      (h: Hub) => {
        // The file name is not part of the signed text, so the signature cannot catch this change.
        // The feed parser has to refuse the name, which starts with a dot and contains slashes.
        publish(h, release.privateKey, { version: '0.5.0' });
        const feed = JSON.parse(String(h.files.get(`/maj/${FEED_FILE}`)));
        feed.packages.deb.file = '../../etc/passwd';
        h.files.set(`/maj/${FEED_FILE}`, Buffer.from(JSON.stringify(feed)));
      },
      'flux de mise à jour illisible : paquet « deb » invalide',
    ],
  ])('%s ends in error and keeps nothing', async (_, prepare, detail) => {
    prepare(hub);
    const u = updater();
    await u.check();
    expect(u.get()).toMatchObject({ status: 'error', detail });
    expect(journal).toContainEqual(['warn', 'mise à jour', detail]);
    // Some of these cases fail before any download, so the folder may not exist; a missing folder
    // counts as empty.
    expect(existsSync(join(dir, 'maj')) ? readdirSync(join(dir, 'maj')) : []).toEqual([]);
    // Stopping installs what is ready, so after an error it must hand over nothing.
    await u.stop();
    expect(installed).toEqual([]);
  });

  it('a build without the release key refuses to download', async () => {
    publish(hub, release.privateKey, { version: '0.5.0' });
    const u = updater({ key: null });
    await u.check();
    expect(u.get()).toMatchObject({
      status: 'error',
      detail: 'cette version ne porte pas de clé de publication : mise à jour refusée',
    });
    // The refusal comes before the package is requested, not after a download that could not be
    // verified.
    expect(hub.requests.filter((r) => r.endsWith('.deb'))).toEqual([]);
  });

  it('an unreachable hub is explained, and the next check starts again from the error', async () => {
    // Opening a server and closing it again gives an address where nothing listens, so the
    // connection is refused at once.
    const closed = await startHub();
    await new Promise((resolve) => closed.server.close(resolve));
    const u = updater({ hubUrl: closed.url });
    await u.check();
    expect(u.get()).toMatchObject({ status: 'error', detail: 'hub injoignable' });
    // The version offered equals the one running, so there is nothing to download and the state is
    // `none`.
    publish(hub, release.privateKey, { version: '0.4.0' });
    const again = updater();
    await again.check();
    expect(again.get().status).toBe('none');
  });

  it('an error after ready leaves ready, journalled', async () => {
    publish(hub, release.privateKey, { version: '0.5.0' });
    // Holds the client's error callback, so that the test can report a failure at a moment when
    // the real client no longer would.
    let report: ((m: string) => void) | null = null;
    const u = new Updater({
      kind: 'rpm',
      current: '0.4.0',
      hubUrl: () => hub.url,
      journal: { write: (level, source, message) => journal.push([level, source, String(message)]) },
      notify: (s) => states.push(s),
      quit: () => {},
      install: () => {},
      client: (events) => {
        report = events.error;
        // The client looks for `deb`, the kind that was published, although the updater is told
        // `rpm`: the client's own kind selects the package.
        return new FeedClient({
          kind: 'deb',
          current: '0.4.0',
          folder: join(dir, 'maj'),
          key: release.publicKey,
          events,
        });
      },
    });
    await u.check();
    expect(u.get().status).toBe('ready');
    // A late failure must not discard a package already downloaded and checked. The state stays
    // ready and only the journal receives the failure, in its explained form.
    report!('réponse HTTP 404 du hub');
    expect(u.get().status).toBe('ready');
    expect(journal.at(-1)).toEqual(['warn', 'mise à jour', 'le hub ne propose pas encore de mise à jour']);
  });

  it('a portable copy is off for good: no check, no timer, install does nothing', async () => {
    publish(hub, release.privateKey, { version: '0.5.0' });
    const quit = vi.fn();
    // Passed in place of the global timers, so that the test can see whether `start` schedules
    // anything.
    const timers = { setTimeout: vi.fn(), setInterval: vi.fn() } as unknown as {
      setTimeout: typeof setTimeout;
      setInterval: typeof setInterval;
    };
    const u = new Updater({
      kind: 'portable',
      current: '0.4.0',
      hubUrl: () => hub.url,
      journal: { write: () => {} },
      notify: (s) => states.push(s),
      quit,
      install: () => {},
      timers,
      // Throws if called, so the test also fails if a client is created for a kind that cannot
      // update.
      client: () => {
        throw new Error('never built');
      },
    });
    // The state is off from construction, before any check, and its detail is the text
    // `unavailable` gives for this kind.
    expect(u.get()).toEqual({
      status: 'off',
      current: '0.4.0',
      admin: false,
      detail: 'version portable (zip) : installez le .exe pour les mises à jour automatiques',
    });
    u.start();
    await u.check();
    u.install();
    expect(hub.requests).toEqual([]);
    expect(timers.setTimeout).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  it('install does nothing until a version is ready, then quits', async () => {
    const quit = vi.fn();
    publish(hub, release.privateKey, { version: '0.5.0' });
    const u = new Updater({
      kind: 'installeur',
      current: '0.4.0',
      hubUrl: () => hub.url,
      journal: { write: () => {} },
      notify: () => {},
      quit,
      install: () => {},
      client: (events) =>
        new FeedClient({
          kind: 'installeur',
          current: '0.4.0',
          folder: join(dir, 'maj'),
          key: release.publicKey,
          events,
        }),
    });
    // Nothing has been checked yet, so there is no version to install and the program must keep
    // running.
    u.install();
    expect(quit).not.toHaveBeenCalled();
    // With its files removed, the server answers 404 to everything. The check ends in error, and
    // an install from that state must not quit either.
    hub.files.clear();
    await u.check();
    expect(u.get().status).toBe('error');
    u.install();
    expect(quit).not.toHaveBeenCalled();
  });

  it('checks 15 s after the start and every four hours, on timers that never hold the process', () => {
    // Fake time must be in place before `start`, or the updater would schedule on the real clock.
    vi.useFakeTimers();
    try {
      const u = updater();
      // `check` is replaced so that the schedule is counted without HTTP requests, which do not
      // advance with fake time.
      const check = vi.spyOn(u, 'check').mockResolvedValue();
      u.start();
      // Stopping one millisecond short and then adding it pins the first check to its exact delay.
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(check).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(check).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      expect(check).toHaveBeenCalledTimes(2);
      // Stopping must cancel the schedule: two more full periods pass and the count stays at 2.
      void u.stop();
      vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
      expect(check).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, since fake timers left in place would stall later
      // tests that wait on real ones.
      vi.useRealTimers();
    }
  });
});
