// Public surface of the updater: install detection, the feed, and the update service of the back end.
import { join } from 'node:path';
import type { Handlers, InstallKind, UpdateState } from '../../shared/contract';
import type { JournalSink } from '../journal';
import { FeedClient } from './client';
import { releaseKey } from './feed';
import { startInstall } from './install';
import { builtInReleaseKey } from './release';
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
export { builtInReleaseKey } from './release';
export { CHECK_EVERY_MS, FIRST_CHECK_MS, type UpdateClient, Updater, type UpdaterOptions } from './updater';

export interface UpdateServiceOptions {
  kind: InstallKind;
  version: string;
  dataDir: string;
  hubUrl: () => string;
  journal: JournalSink;
  notify: (state: UpdateState) => void;
  quit: () => void;
  env: NodeJS.ProcessEnv;
  /** The release key's PEM text; the one built into this program by default. */
  releaseKeyPem?: string | null;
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
        key: releaseKey(o.releaseKeyPem === undefined ? builtInReleaseKey() : o.releaseKeyPem),
        events,
      }),
    install: (download) =>
      o.simulateInstall
        ? o.journal.write('info', 'mise à jour', `Installation simulée de la version ${download.version}`)
        : startInstall(download, {
            pid: process.pid,
            relaunch: [process.execPath, ...process.argv.slice(1)],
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
