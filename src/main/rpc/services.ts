// The back end's services behind the request operations, put together: each service folder hands over
// the operations it answers and its own start, cancel and stop; this file only builds them in order,
// registers their operations and runs their starts and stops. Loaded by the start-up while the browser
// starts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Owner } from '@selvo/core';
import type { Handlers, InstallKind, LogLevel, OperationName } from '../../shared/contract';
import { campaignsService } from '../campaigns';
import type { WindowHost } from '../host';
import { CODE_KEY, ENCRYPTED_CODE_KEY, hubService } from '../hubAccess';
import type { InstallLayout } from '../install';
import { type Journal, journalService } from '../journal';
import {
  checkDatabaseFile,
  checkDue,
  damagedFileError,
  Library,
  libraryHandlers,
  MissingCheck,
  noteCheckPassed,
} from '../library';
import { createMediaHandler } from '../media';
import { MetadataReader } from '../metadata';
import { type Platform, systemPlatform } from '../platform';
import type { LoopbackServer } from '../server';
import { tableService, tableUrl } from '../tableAccess';
import { packageReleaseKey, updateService } from '../updater';
import { youtubeService } from '../youtube';
import { appService, systemLabel } from './app';
import type { Registry } from './registry';
import { settingsHandlers } from './settings';

export interface ServiceOptions {
  layout: InstallLayout;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  journal: Journal;
  server: LoopbackServer;
  registry: Registry;
  /** The window, once it exists. */
  host: () => WindowHost | null;
  /** The browser's process figures, for the resource meter. */
  browserFigures?: () => Promise<{
    memoryBytes: number;
    windowMemoryBytes: number;
    cpuSeconds: number;
  } | null>;
  /** Names and versions of the shell's components (Node, the browser). */
  components: () => string[];
  ownOrigin: string;
  platform?: Platform;
  /** The copy before this one ended without closing the database (its lock was left behind). */
  uncleanExit?: boolean;
}

export interface Services {
  library: Library;
  /**
   * Settles once the database file is checked (at once when no check is due); rejects (connection
   * closed) when it is damaged. Requests that write wait for it meanwhile.
   */
  checked: Promise<void>;
  /** Reads the metadata of the sounds that still wait for it (after the window exists). */
  startMetadata(): void;
  /** Ends the work that would keep a request waiting long (the check of every file); at quit, first. */
  cancel(): void;
  /** Stops the background work and writes what the page left unsaved; at quit, once the last request is answered. */
  stop(): Promise<void>;
  /** Closes the database; after the journal's last line. */
  close(): void;
}

// Requests that never write the database: they go on while the file is being checked.
const READS: ReadonlySet<OperationName> = new Set<OperationName>([
  'library.search',
  'library.get',
  'library.searchPage',
  'library.searchRest',
  'library.facets',
  'library.peaks',
  'library.loudnessPending',
  'library.levels',
  'library.missing',
  'library.rescan',
  'campaigns.list',
  'campaigns.load',
  'campaigns.hold',
  'settings.get',
  'hub.config',
  'table.config',
  'youtube.place',
  'youtube.command',
  'youtube.title',
  'update.state',
  'copy',
  'setIcon',
  'metrics',
  'log',
  'diagnostic',
  'openLogs',
  'openBluetooth',
  'about',
  'openDataDir',
  'window.quit',
]);

/** What a service folder hands over: the operations it answers, and its own start, cancel and stop. */
export interface Service {
  readonly handlers: Partial<Handlers>;
  /** Background work that writes: started once the window exists and the file's check passed. */
  start?(): void;
  /** Ends the work that would keep a request waiting long; at quit, before the last requests end. */
  cancel?(): void;
  /** At quit, once every request is answered. */
  stop?(): Promise<void> | void;
}

/** An install kind forced by an unattended run, which then installs nothing for real. */
function e2eKind(env: NodeJS.ProcessEnv): InstallKind | null {
  const kind = env.SELVO_E2E_INSTALL_KIND;
  return kind === 'installeur' || kind === 'deb' || kind === 'rpm' || kind === 'appimage' ? kind : null;
}

function installKind(layout: InstallLayout, env: NodeJS.ProcessEnv): InstallKind {
  return e2eKind(env) ?? layout.kind;
}

/** Opens the data store (throws `LibraryOpenError` when it cannot) and registers every operation. */
export function startServices(o: ServiceOptions): Services {
  const file = join(o.dataDir, 'bibliotheque.sqlite');
  // Runs beside the opening, the browser's start and the page; only writes wait for its outcome.
  const due = checkDue(o.dataDir, o.uncleanExit === true);
  const check = due ? checkDatabaseFile(file) : Promise.resolve(null);
  const library = new Library(file);
  const { server, journal, registry } = o;
  const platform = o.platform ?? systemPlatform(o.env);
  const kind = installKind(o.layout, o.env);
  const install = (): InstallKind => kind;

  const iconFile = join(o.dataDir, 'icon.png');
  if (existsSync(iconFile)) server.setIcon(readFileSync(iconFile));
  server.mount(
    createMediaHandler({
      isKnownPath: (path) => library.isKnownPath(path),
      secret: server.secret,
      allowedOrigins: [o.ownOrigin],
    }),
  );

  const hub = hubService({
    settings: library,
    storage: platform.protectedStorage,
    journal,
    // A damaged file is not written to: the code then stays where it is.
    writable: check.then((detail) => {
      if (detail !== null) throw new Error('fichier endommagé');
    }),
  });
  const table = tableService({
    settings: library,
    protectedStorage: platform.protectedStorage,
    hubUrl: () => hub.url(),
    // Unattended runs are the ones whose YouTube is a stand-in: nothing opens outside either.
    unattended: Boolean(o.env.SELVO_E2E_YOUTUBE_API?.trim()),
    openExternal: (url) => platform.opener.open(url),
    log: (level, message) => journal.write(level, 'table', message),
  });
  // Every access code the hub's holder has seen and every table secret are masked in every line.
  journal.hide(() => [...hub.secrets(), ...table.secrets()]);
  const log = (level: LogLevel, source: string, message: string) => journal.write(level, source, message);
  // Aborted at quit: the check of every file would only hold it.
  const quitting = new Owner();
  const missingCheck = new MissingCheck(library, { log, signal: quitting.signal });
  const metadata = new MetadataReader({ library, onChanged: () => o.host()?.notify('library.changed') });
  const sounds: Service = {
    handlers: libraryHandlers({
      library,
      metadata,
      choosers: platform.choosers,
      log,
      missingCheck,
      env: o.env,
      progress: (progress) => o.host()?.notify('library.progress', progress),
    }),
    start: () => metadata.start(),
    cancel: () => quitting.dispose(),
    stop: () => metadata.stop(),
  };
  const youtube = youtubeService({
    layout: o.layout,
    env: o.env,
    host: o.host,
    openExternal: (url) => platform.opener.open(url),
    log: (message) => journal.write('info', 'youtube', message),
  });
  const updates = updateService({
    kind,
    version: o.layout.version,
    dataDir: o.dataDir,
    hubUrl: () => hub.url(),
    journal,
    notify: (state) => o.host()?.notify('update.changed', state),
    quit: () => void o.host()?.close(),
    env: o.env,
    releaseKeyPem: packageReleaseKey(o.layout),
    ...(e2eKind(o.env) && { releaseKeyPem: o.env.SELVO_E2E_RELEASE_KEY ?? null, simulateInstall: true }),
  });
  let damaged = false;
  const checked = check.then((detail) => {
    if (detail === null) {
      if (due) noteCheckPassed(o.dataDir);
      return;
    }
    damaged = true;
    library.close();
    throw damagedFileError(file, detail);
  });
  checked.catch(() => {});
  const passed = checked.then(
    () => true,
    () => false,
  );
  const campaigns = campaignsService({ library, journal, writable: passed });
  const app = appService({
    version: o.layout.version,
    dataDir: o.dataDir,
    install: () => o.layout.kind,
    components: o.components,
    clipboard: platform.clipboard,
    opener: platform.opener,
    page: o.host,
    setServedIcon: (png) => server.setIcon(png),
  });
  const diagnostics = journalService({
    journal,
    browserFigures: o.browserFigures,
    facts: () => ({
      version: o.layout.version,
      system: systemLabel(),
      components: o.components(),
      install: install(),
      update: updates.state(),
      hubUrl: hub.url(),
      hubCodeStored: library.getSetting(ENCRYPTED_CODE_KEY) != null || library.getSetting(CODE_KEY) != null,
      // Only an address that passes the table's check is in use; another stored text is none.
      tableUrl: tableUrl(library) || null,
      sounds: library.soundCount(),
      campaigns: library.campaignCount(),
    }),
    desktop: {
      showInFolder: async (path) => void (await platform.opener.showInFolder(path)),
      openExternal: (url) => platform.opener.open(url),
      spawnDetached: (command, args) => platform.launcher.start(command, args),
    },
  });

  // Started, cancelled and stopped in this order: the metadata reader starts before the updater; at quit
  // the player view goes first, then the table link, then the metadata reader, then what the page left
  // unsaved is written, then the updater installs what it downloaded.
  const services: Service[] = [
    { handlers: settingsHandlers(library) },
    youtube,
    table,
    sounds,
    campaigns,
    updates,
    hub,
    app,
    diagnostics,
    // The page asked the game master before closing a window that still plays.
    { handlers: { 'window.quit': async () => void (await o.host()?.close()) } },
  ];
  for (const service of services) registry.register(service.handlers);
  registry.explainFailures((error) => library.explain(error));

  registry.holdUntil(checked, READS);
  return {
    library,
    checked,
    // The reader (and the updater's settings) write: after the check.
    startMetadata: () => {
      checked.then(
        () => {
          for (const service of services) service.start?.();
        },
        () => {},
      );
    },
    cancel: () => {
      for (const service of services) service.cancel?.();
    },
    stop: async () => {
      for (const service of services) await service.stop?.();
    },
    close: () => {
      if (!damaged) library.close();
    },
  };
}
