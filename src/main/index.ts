// Start-up of the back end: data folder, journal, data store, loopback server, request operations,
// then the window. The browser ending is the window closing: every request already received is
// answered, the journal notes "Fermeture", the database is closed and the process exits.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, platform, release } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowserSync } from '../../scripts/browser-path.mjs';
import type { Handlers } from '../shared/contract';
import { DEFAULT_HUB_URL, DEFAULT_UI_PORT } from '../shared/defaults';
import { bridgeScript } from './host/bridge-script';
import { startBrowser } from './host/browser';
import { defaultIcon } from './host/icon';
import { LOCK_FILE, takeLock } from './host/lock';
import { ownPageScript, ownPageTest } from './host/own-page';
import { WindowHost } from './host/window';
import {
  describeError,
  diagnosticReport,
  Journal,
  openBluetooth,
  openLogs,
  ResourceMeter,
  startDetached,
} from './journal';
import { Library } from './library';
import { createMediaHandler } from './media';
import { systemPlatform } from './platform';
import { appHandlers, installKindFromSources, systemLabel } from './rpc/app';
import { libraryHandlers } from './rpc/library';
import { Registry } from './rpc/registry';
import { settingsHandlers } from './rpc/settings';
import { LoopbackServer } from './server';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const CLOSE_GRACE_MS = 5_000;

/** The data folder: SELVO_USER_DATA, else the system's per-user application folder. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.SELVO_USER_DATA?.trim();
  if (chosen) return resolve(chosen);
  if (process.platform === 'win32')
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'selvo-soundboard');
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'selvo-soundboard');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'selvo-soundboard');
}

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function main(): Promise<number> {
  const env = process.env;
  const dataDir = dataFolder(env);
  const journal = new Journal(dataDir);
  const shell = `Node.js ${process.versions.node}`;
  journal.info(
    'app',
    `Démarrage de la version ${VERSION} (${platform()} ${release()} ${process.arch}, ${shell})`,
  );

  process.on('uncaughtException', (error) => journal.error('principal', describeError(error)));
  process.on('unhandledRejection', (reason) =>
    journal.error('principal', `Promesse rejetée : ${describeError(reason)}`),
  );

  const executable = findBrowserSync(env);
  if (!executable) {
    const text =
      'Aucun navigateur de la famille Chromium n’a été trouvé : installez « chromium » (ou Chrome, ou Edge) ' +
      'ou indiquez son chemin dans SELVO_BROWSER.';
    journal.error('app', text);
    say(text);
    return 1;
  }

  const lock = takeLock(join(dataDir, LOCK_FILE));
  if (!lock.ok) {
    const text = `Selvo Soundboard est déjà ouvert sur ce dossier de données (processus ${lock.pid}) : cette nouvelle ouverture s’arrête.`;
    journal.warn('app', text);
    say(text);
    return 0;
  }

  let library: Library;
  try {
    library = new Library(join(dataDir, 'bibliotheque.sqlite'));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    journal.error('app', `La bibliothèque n’a pas pu être ouverte : ${text}`);
    say(text);
    lock.release();
    return 2;
  }

  const uiDir = join(ROOT, 'dist', 'ui');
  if (!existsSync(join(uiDir, 'index.html'))) {
    const text = 'L’interface n’est pas construite : lancez « npm run build » (ou « npm start »).';
    journal.error('app', text);
    say(text);
    library.close();
    lock.release();
    return 1;
  }

  const bridge = bridgeScript();
  const server = await LoopbackServer.start({
    root: uiDir,
    portFile: join(dataDir, 'port-fenetre'),
    firstPort: DEFAULT_UI_PORT,
  });
  const devServer = env.SELVO_DEV_SERVER?.trim() || null;
  const isOwnPage = ownPageTest(server.origin, devServer);
  const ownOrigin = devServer ? new URL(devServer).origin : server.origin;
  const iconFile = join(dataDir, 'icon.png');
  server.setIcon(existsSync(iconFile) ? readFileSync(iconFile) : defaultIcon());

  const media = createMediaHandler({
    isKnownPath: (path) => library.isKnownPath(path),
    secret: server.secret,
    allowedOrigins: [ownOrigin],
  });
  server.mount(media);

  const platformAdapters = systemPlatform(env);
  const registry = new Registry(journal);
  let browserVersion = '';
  let host: WindowHost | null = null;

  const meter = new ResourceMeter();
  const handlers: Partial<Handlers> = {
    ...settingsHandlers(library),
    'campaigns.list': () => library.listCampaigns(),
    'campaigns.create': (name) => library.createCampaign(name),
    'campaigns.rename': (id, name) => library.renameCampaign(id, name),
    'campaigns.remove': (id) => library.deleteCampaign(id),
    'campaigns.load': (id) => library.loadCampaign(id),
    'campaigns.save': (id, data) => library.saveCampaign(id, data),
    ...libraryHandlers(library),
    ...appHandlers({
      version: VERSION,
      dataDir,
      install: () => installKindFromSources(ROOT),
      components: () => [shell, ...(browserVersion ? [browserVersion] : [])],
      clipboard: platformAdapters.clipboard,
      opener: platformAdapters.opener,
      pageClipboard: async (text) =>
        (await host?.evaluateInPage<boolean>(PAGE_COPY, [text], true).catch(() => false)) === true,
      showIcon: async (png) => {
        server.setIcon(png);
        await host?.evaluateInPage(PAGE_FAVICON, [Date.now()]).catch(() => {});
      },
    }),
    log: (level, source, message) => journal.log(level, source, message),
    metrics: () => meter.metrics(),
    diagnostic: (extra) =>
      diagnosticReport(
        {
          version: VERSION,
          system: systemLabel(),
          components: [shell, ...(browserVersion ? [browserVersion] : [])],
          install: installKindFromSources(ROOT),
          update: { status: 'off', detail: 'version de développement' },
          hubUrl: String(library.getSetting('hubUrl') ?? DEFAULT_HUB_URL),
          hubCodeStored: library.getSetting('hubCodeEnc') != null || library.getSetting('hubCode') != null,
          tableUrl: (library.getSetting('hubTableUrl') as string | null) ?? null,
          sounds: library.soundCount(),
          campaigns: library.campaignCount(),
        },
        extra,
        journal,
      ),
    openLogs: () =>
      openLogs(
        { showInFolder: async (file) => void (await platformAdapters.opener.showInFolder(file)) },
        journal,
      ),
    openBluetooth: () =>
      openBluetooth({
        openExternal: (url) => platformAdapters.opener.open(url),
        spawnDetached: startDetached,
      }),
  };
  registry.register(handlers);

  // The page's document waits until the host has put its bindings, lock and boot record in place.
  let releasePage: () => void = () => {};
  server.holdPage(
    new Promise<void>((done) => {
      releasePage = done;
      setTimeout(done, 15_000).unref();
    }),
  );

  const headless = env.SELVO_HEADLESS === '1';
  const debugPort = Number(env.SELVO_DEBUG_PORT) || undefined;
  const browser = startBrowser({
    executable,
    profileDir: join(dataDir, 'navigateur'),
    url: devServer ?? server.pageUrl,
    headless,
    debugPort,
  });
  host = new WindowHost({
    channel: browser.channel,
    journal,
    isOwnPage,
    ownPageScript: ownPageScript(server.origin, devServer),
    boot: { origin: server.origin, secret: server.secret },
    pageScript: await bridge,
    call: (op, args) => registry.call(op, args),
    once: (body) => server.once(body),
    ownOrigin,
  });
  const window = host;
  // Unattended runs only: frames of this origin may load inside the page (the guard test's foreign frame).
  const testFrames = env.SELVO_E2E_FRAME_ORIGIN?.trim();
  if (testFrames)
    window.allowNavigation((url, _frame, isMainFrame) => !isMainFrame && url.startsWith(`${testFrames}/`));
  window
    .start()
    .then(() => browser.channel.send('Browser.getVersion'))
    .then((v) => {
      const [name, number] = v.product.split('/');
      browserVersion = `${name} ${number ?? ''}`.trim();
    })
    .catch((error) => journal.error('fenêtre', describeError(error)));
  window.ready().then(() => releasePage());

  let closing = false;
  const askClose = () => {
    if (closing) return;
    closing = true;
    void window.close();
    setTimeout(() => {
      if (browser.child.exitCode === null) browser.child.kill('SIGKILL');
    }, CLOSE_GRACE_MS).unref();
  };
  process.on('SIGINT', askClose);
  process.on('SIGTERM', askClose);

  const ended = await browser.exited;
  if (ended.code !== 0 && !closing) {
    journal.warn(
      'processus',
      `Navigateur arrêté : ${ended.signal ?? 'fin anormale'} (code ${ended.code ?? 'aucun'})`,
    );
  }
  window.dispose();
  await registry.drain();
  journal.info('app', 'Fermeture');
  library.close();
  await server.close();
  lock.release();
  return 0;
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

main().then(
  (code) => process.exit(code),
  (error) => {
    say(describeError(error));
    process.exit(1);
  },
);
