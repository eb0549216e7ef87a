// The back end's services behind the request operations: the data store, the media endpoint, the
// journal's operations and the application services, all registered on the registry. Loaded by the
// start-up while the browser starts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Handlers, InstallKind, LogLevel, OperationName } from '../../shared/contract';
import type { WindowHost } from '../host';
import { hubService } from '../hubAccess';
import type { InstallLayout } from '../install';
import { diagnosticReport, type Journal, openBluetooth, openLogs, ResourceMeter } from '../journal';
import {
  checkDatabaseFile,
  checkDue,
  damagedFileError,
  Library,
  libraryHandlers,
  MissingCheck,
  noteCheckPassed,
  UnsavedCampaign,
} from '../library';
import { createMediaHandler } from '../media';
import { MetadataReader } from '../metadata';
import { type Platform, systemPlatform } from '../platform';
import type { LoopbackServer } from '../server';
import { tableService, tableUrl } from '../tableAccess';
import { updateService } from '../updater';
import { youtubeService } from '../youtube';
import { appHandlers, systemLabel } from './app';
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

// Runs in the page: the favicon is what an app-mode window shows as its icon.
const PAGE_FAVICON = `function (stamp) {
  let link = document.querySelector('link[rel="icon"][data-selvo]');
  if (!link) { link = document.createElement('link'); link.rel = 'icon'; link.type = 'image/png'; link.dataset.selvo = ''; document.head.append(link); }
  link.href = '/favicon.png?v=' + stamp;
}`;

// Runs in the page when the system has no clipboard tool.
const PAGE_COPY = `async function (text) {
  try { await navigator.clipboard.writeText(text); return true; } catch {}
  const area = document.createElement('textarea');
  area.value = text; area.style.position = 'fixed'; area.style.opacity = '0';
  document.body.append(area); area.select();
  const ok = document.execCommand('copy');
  area.remove();
  return ok;
}`;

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
]);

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
  const metadata = new MetadataReader({ library, onChanged: () => o.host()?.notify('library.changed') });
  const meter = new ResourceMeter({ browser: o.browserFigures });
  const youtube = youtubeService({
    layout: o.layout,
    env: o.env,
    host: o.host,
    openExternal: (url) => platform.opener.open(url),
    log: (message) => journal.write('info', 'youtube', message),
  });
  const log = (level: LogLevel, source: string, message: string) => journal.write(level, source, message);
  const missingCheck = new MissingCheck(library, { log });
  const updates = updateService({
    kind,
    version: o.layout.version,
    dataDir: o.dataDir,
    hubUrl: () => hub.url(),
    journal,
    notify: (state) => o.host()?.notify('update.changed', state),
    quit: () => void o.host()?.close(),
    env: o.env,
    ...(e2eKind(o.env) && { releaseKeyPem: o.env.SELVO_E2E_RELEASE_KEY ?? null, simulateInstall: true }),
  });
  const unsaved = new UnsavedCampaign(library, (level, message) => journal.write(level, 'app', message));
  const handlers: Partial<Handlers> = {
    ...settingsHandlers(library),
    'campaigns.list': () => library.listCampaigns(),
    'campaigns.create': (name) => library.createCampaign(name),
    'campaigns.rename': (id, name) => library.renameCampaign(id, name),
    'campaigns.remove': (id) => {
      library.deleteCampaign(id);
      unsaved.removed(id);
    },
    'campaigns.load': (id) => {
      // A page loaded again (reload, crash screen) reads what the one before it left unsaved.
      unsaved.write(id);
      return library.loadCampaign(id);
    },
    'campaigns.save': (id, data) => {
      library.saveCampaign(id, data);
      unsaved.saved(id);
    },
    'campaigns.hold': (id, data) => unsaved.hold(id, data),
    ...hub.handlers,
    ...table.handlers,
    ...updates.handlers,
    ...youtube.handlers,
    ...libraryHandlers({
      library,
      metadata,
      choosers: platform.choosers,
      log,
      missingCheck,
      env: o.env,
      progress: (progress) => o.host()?.notify('library.progress', progress),
    }),
    ...appHandlers({
      version: o.layout.version,
      dataDir: o.dataDir,
      install: () => o.layout.kind,
      components: o.components,
      clipboard: platform.clipboard,
      opener: platform.opener,
      pageClipboard: async (text) =>
        (await o
          .host()
          ?.evaluateInPage<boolean>(PAGE_COPY, [text], true)
          .catch(() => false)) === true,
      showIcon: async (png) => {
        server.setIcon(png);
        await o
          .host()
          ?.evaluateInPage(PAGE_FAVICON, [Date.now()])
          .catch(() => {});
      },
    }),
    log: (level, source, message) => journal.log(level, source, message),
    metrics: () => meter.metrics(),
    diagnostic: (extra) =>
      diagnosticReport(
        {
          version: o.layout.version,
          system: systemLabel(),
          components: o.components(),
          install: install(),
          update: updates.state(),
          hubUrl: hub.url(),
          hubCodeStored: library.getSetting('hubCodeEnc') != null || library.getSetting('hubCode') != null,
          // Only an address that passes the table's check is in use; another stored text is none.
          tableUrl: tableUrl(library) || null,
          sounds: library.soundCount(),
          campaigns: library.campaignCount(),
        },
        extra,
        journal,
      ),
    'window.quit': async () => {
      await o.host()?.close();
    },
    openLogs: () =>
      openLogs({ showInFolder: async (file) => void (await platform.opener.showInFolder(file)) }, journal),
    openBluetooth: () =>
      openBluetooth({
        openExternal: (url) => platform.opener.open(url),
        spawnDetached: (command, args) => platform.launcher.start(command, args),
      }),
  };
  registry.register(handlers);
  registry.explainFailures((error) => library.explain(error));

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
  registry.holdUntil(checked, READS);
  return {
    library,
    checked,
    // The reader (and the updater's settings) write: after the check.
    startMetadata: () => {
      checked.then(
        () => {
          metadata.start();
          updates.start();
        },
        () => {},
      );
    },
    cancel: () => missingCheck.stop(),
    // The browser is gone and every request answered: a change whose save never came is written now.
    stop: async () => {
      youtube.dispose();
      table.stop();
      await metadata.stop();
      if (
        await checked.then(
          () => true,
          () => false,
        )
      )
        unsaved.write();
      await updates.stop();
    },
    close: () => {
      if (!damaged) library.close();
    },
  };
}
