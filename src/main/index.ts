// Start-up of the back end: data folder, journal, one copy per data folder, the loopback server and the
// window, then the data store and the request operations while the browser starts. The page's document
// is held until both are in place. The browser ending is the window closing: every request already
// received is answered, the journal notes "Fermeture", the database is closed and the process exits.
import { existsSync } from 'node:fs';
import { platform, release } from 'node:os';
import { join, resolve } from 'node:path';
import { Owner } from '@selvo/core';
import { DEFAULT_UI_PORT } from '../shared/defaults';
import { findBrowserSync } from './browserLookup/index.mjs';
import {
  browserProcessFigures,
  dataFolder,
  dataFolderProblem,
  defaultIcon,
  fakeMicrophoneArgs,
  LOCK_FILE,
  ownPageScript,
  ownPageTest,
  startBrowser,
  takeLock,
  WindowHost,
  watchBrowser,
} from './host';
import { installLayout, pageScript } from './install';
import { describeError, Journal } from './journal';
import { Registry } from './rpc';
import { LoopbackServer } from './server';

const CLOSE_GRACE_MS = 5_000;
const PAGE_HOLD_MS = 15_000;

// What the start-up sets up, ended on every way out (newest first), each step even when one fails.
const owned = new Owner();

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function main(): Promise<number> {
  const env = process.env;
  const layout = installLayout();
  const { version } = layout;
  // The self-test opens no window and loads its code only when asked for.
  if (process.argv.some((arg) => arg.startsWith('--self-test'))) {
    const { runSelfTest, selfTestFile, updateFrom } = await import('./selfTest');
    const file = selfTestFile(process.argv.slice(2));
    if (!file) {
      say('--self-test demande le fichier où écrire ses résultats : --self-test=FICHIER');
      return 1;
    }
    return runSelfTest(resolve(file), layout, env, undefined, {
      updateFrom: updateFrom(process.argv.slice(2)),
    });
  }
  const dataDir = dataFolder(env);
  const journal = new Journal(dataDir);
  const shell = `Node.js ${process.versions.node}`;
  journal.info(
    'app',
    `Démarrage de la version ${version} (${platform()} ${release()} ${process.arch}, ${shell})`,
  );

  process.on('uncaughtException', (error) => journal.error('principal', describeError(error)));
  process.on('unhandledRejection', (reason) =>
    journal.error('principal', `Promesse rejetée : ${describeError(reason)}`),
  );

  const unwritable = dataFolderProblem(dataDir);
  if (unwritable) {
    // Journalled only where the journal itself can still be written.
    journal.error('app', unwritable);
    say(unwritable);
    return 1;
  }

  const executable = findBrowserSync(env);
  if (!executable) {
    const text =
      'Aucun navigateur de la famille Chromium n’a été trouvé : installez « chromium » (ou Chrome, ou Edge) ' +
      'ou indiquez son chemin dans SELVO_BROWSER.';
    journal.error('app', text);
    say(text);
    return 1;
  }

  // Before anything else touches the folder: a second browser on the same profile would only hand
  // its window to the first one.
  const lock = takeLock(join(dataDir, LOCK_FILE));
  if (!lock.ok) {
    const text = `Selvo Soundboard est déjà ouvert sur ce dossier de données (processus ${lock.pid}) : cette nouvelle ouverture s’arrête.`;
    journal.warn('app', text);
    say(text);
    return 0;
  }
  owned.add(() => lock.release());

  const { uiDir } = layout;
  if (!existsSync(join(uiDir, 'index.html'))) {
    const text = layout.fromSources
      ? 'L’interface n’est pas construite : lancez « npm run build » (ou « npm start »).'
      : `Installation incomplète : l’interface manque dans ${uiDir}. Réinstallez Selvo Soundboard.`;
    journal.error('app', text);
    say(text);
    return 1;
  }

  const bridge = pageScript(layout, 'bridge').catch((error: unknown) => {
    journal.error('app', describeError(error));
    return null;
  });
  const devServer = env.SELVO_DEV_SERVER?.trim() || null;
  const devOrigin = devServer ? new URL(devServer).origin : null;
  const server = await LoopbackServer.start({
    root: uiDir,
    portFile: join(dataDir, 'port-fenetre'),
    firstPort: DEFAULT_UI_PORT,
    corsOrigins: devOrigin ? [devOrigin] : [],
  });
  owned.add(() => server.close());
  server.setIcon(defaultIcon());
  const ownOrigin = devOrigin ?? server.origin;

  let releasePage: () => void = () => {};
  const pageGate = new Promise<void>((done) => {
    releasePage = done;
    setTimeout(done, PAGE_HOLD_MS).unref();
  });
  server.holdPage(pageGate);

  const browser = startBrowser({
    executable,
    profileDir: join(dataDir, 'navigateur'),
    url: devServer ?? server.pageUrl,
    headless: env.SELVO_HEADLESS === '1',
    debugPort: Number(env.SELVO_DEBUG_PORT) || undefined,
    extraArgs: fakeMicrophoneArgs(env.SELVO_E2E_FAKE_MIC),
  });
  if (browser.child.pid !== undefined) {
    const watchdog = watchBrowser(browser.child.pid);
    void browser.exited.then(() => watchdog.stop());
  }
  // The data store's code (the SQLite binding, the metadata reader) loads while the browser starts: the
  // browser is the slow part, and it is already on its way.
  const servicesCode = import('./rpc/services');
  // Awaited below; a failure to load must not count as unhandled meanwhile.
  servicesCode.catch(() => {});
  const registry = new Registry(journal);
  let browserVersion = '';
  const host = new WindowHost({
    channel: browser.channel,
    journal,
    isOwnPage: ownPageTest(server.origin, devServer),
    ownPageScript: ownPageScript(server.origin, devServer),
    boot: { origin: server.origin, secret: server.secret },
    pageScript: await bridge,
    call: (op, args) => registry.call(op, args),
    once: (body) => server.once(body),
    ownOrigin,
    ownPageUrl: devServer ?? server.pageUrl,
    fitScreen: env.SELVO_HEADLESS !== '1',
  });
  owned.add(() => host.dispose());
  // Unattended runs only: frames of these origins (comma-separated) may load inside the page (the
  // guard test's foreign frames).
  const testFrames = (env.SELVO_E2E_FRAME_ORIGIN ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (testFrames.length)
    host.allowNavigation(
      (url, _frame, isMainFrame) => !isMainFrame && testFrames.some((o) => url.startsWith(`${o}/`)),
    );
  const hostStarted = host
    .start()
    .then(() => browser.channel.send('Browser.getVersion'))
    .then((v) => {
      const [name, number] = v.product.split('/');
      browserVersion = `${name} ${number ?? ''}`.trim();
    })
    .catch((error) => {
      if (!browser.channel.isClosed) journal.error('fenêtre', describeError(error));
    });

  const startFailed = async (error: unknown): Promise<number> => {
    const text = error instanceof Error ? error.message : String(error);
    if (error instanceof Error && error.name === 'LibraryOpenError') {
      journal.error('app', `La bibliothèque n’a pas pu être ouverte : ${text}`);
    } else {
      journal.error('principal', describeError(error));
    }
    say(text);
    await hostStarted;
    await host.close();
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await browser.exited;
    clearTimeout(timer);
    return 2;
  };

  let services: ReturnType<Awaited<typeof servicesCode>['startServices']>;
  try {
    services = (await servicesCode).startServices({
      layout,
      dataDir,
      env,
      journal,
      server,
      registry,
      host: () => host,
      browserFigures: () => browserProcessFigures(browser.channel),
      components: () => [shell, ...(browserVersion ? [browserVersion] : [])],
      ownOrigin,
      uncleanExit: lock.tookOver,
    });
  } catch (error) {
    return startFailed(error);
  }
  // The file's check runs beside the page (writes wait for it); a damaged file ends the start as
  // when it cannot be opened.
  let damaged: Promise<number> | null = null;
  services.checked.catch((error) => {
    damaged = startFailed(error);
  });
  owned.add(async () => {
    // The page is gone: a check of every file would only hold the quit.
    services.cancel();
    await registry.drain();
    await services.stop();
    if (damaged) return;
    journal.info('app', 'Fermeture');
    services.close();
  });
  void host.ready().then(() => {
    releasePage();
    services.startMetadata();
  });

  let closing = false;
  const askClose = () => {
    if (closing) return;
    closing = true;
    void host.close();
    setTimeout(() => {
      if (browser.child.exitCode === null) browser.child.kill('SIGKILL');
    }, CLOSE_GRACE_MS).unref();
  };
  process.on('SIGINT', askClose);
  process.on('SIGTERM', askClose);

  const ended = await browser.exited;
  if (damaged) return damaged;
  if (ended.code !== 0 && !closing) {
    journal.warn(
      'processus',
      `Navigateur arrêté : ${ended.signal ?? 'fin anormale'} (code ${ended.code ?? 'aucun'})`,
    );
  }
  return 0;
}

main()
  .finally(() => owned.disposeAsync())
  .then(
    (code) => process.exit(code),
    (error) => {
      say(describeError(error));
      process.exit(1);
    },
  );
