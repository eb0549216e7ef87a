// Public surface of the updater: install detection, the feed, and the update service of the back end.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Handlers, InstallKind, UpdateState } from '../../shared/contract';
import { type InstallLayout, RELEASE_KEY_FILE } from '../install';
import type { JournalSink } from '../journal';
import { FeedClient } from './client';
import { releaseKey } from './feed';
import { startInstall } from './install';
import { Updater } from './updater';

export type { ClientEvents, Download } from './client';
export { FeedClient } from './client';
export { detectInstall, type InstallFacts, unavailable } from './detect';
export {
  explainError,
  FEED_FILE,
  type Feed,
  type FeedPackage,
  notesText,
  parseFeed,
  releaseKey,
  signatureMatches,
  signedText,
  UPDATABLE_KINDS,
} from './feed';
export { installCommand, startInstall, windowsHelper } from './install';
export { CHECK_EVERY_MS, FIRST_CHECK_MS, type UpdateClient, Updater, type UpdaterOptions } from './updater';

/** The release key among an installed package's resources; a checkout carries none. */
export function packageReleaseKey(layout: Pick<InstallLayout, 'resourcesDir'>): string | null {
  try {
    return readFileSync(join(layout.resourcesDir, RELEASE_KEY_FILE), 'utf8');
  } catch {
    return null;
  }
}

export interface UpdateServiceOptions {
  kind: InstallKind;
  version: string;
  dataDir: string;
  hubUrl: () => string;
  journal: JournalSink;
  notify: (state: UpdateState) => void;
  quit: () => void;
  env: NodeJS.ProcessEnv;
  /** The PEM text of the release key this package carries; null when it was built without one. */
  releaseKeyPem: string | null;
  /** Unattended runs with a forced install kind: the install is journalled, never run. */
  simulateInstall?: boolean;
}

export interface UpdateService {
  handlers: Pick<Handlers, 'update.state' | 'update.check' | 'update.install'>;
  state(): UpdateState;
  start(): void;
  /** At quit: stops the checks and installs a downloaded version. */
  stop(): Promise<void>;
}

/**
 * The command that starts this program again. On Windows the program is its own executable, which
 * takes no script; elsewhere the runtime runs the back end's entry with the same options.
 */
function relaunchCommand(): string[] {
  if (process.platform === 'win32') return [process.execPath];
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

export function updateService(o: UpdateServiceOptions): UpdateService {
  const folder = join(o.dataDir, 'maj');
  const updater = new Updater({
    kind: o.kind,
    current: o.version,
    hubUrl: o.hubUrl,
    journal: o.journal,
    notify: o.notify,
    quit: o.quit,
    client: (events) =>
      new FeedClient({
        kind: o.kind,
        current: o.version,
        folder,
        key: releaseKey(o.releaseKeyPem),
        events,
      }),
    install: (download) =>
      o.simulateInstall
        ? o.journal.write('info', 'mise à jour', `Installation simulée de la version ${download.version}`)
        : startInstall(download, {
            pid: process.pid,
            relaunch: relaunchCommand(),
            logFile: join(folder, 'installation.log'),
            isRoot: process.getuid?.() === 0,
            platform: process.platform,
            env: o.env,
          }),
  });
  return {
    handlers: {
      'update.state': () => updater.get(),
      'update.check': () => void updater.check(),
      'update.install': () => updater.install(),
    },
    state: () => updater.get(),
    start: () => updater.start(),
    stop: () => updater.stop(),
  };
}
