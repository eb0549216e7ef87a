// Start-up of the back end. The browser is the slow part of a start, so it is started first, with only
// what it needs: the data folder, the journal, one copy per data folder and the loopback server's
// address. The window host, the request operations and the data store (`./app`) load while it starts;
// the page's document is held until they are in place.
import { existsSync } from 'node:fs';
import { platform, release } from 'node:os';
import { join, resolve } from 'node:path';
import { Owner } from '@selvo/core';
import { DEFAULT_UI_PORT } from '../shared/defaults';
import { findBrowserSync } from './browserLookup/index.mjs';
import {
  dataFolder,
  dataFolderProblem,
  fakeMicrophoneArgs,
  LOCK_FILE,
  startBrowser,
  takeLock,
  watchBrowser,
} from './host';
import { installLayout } from './install';
import { describeError, Journal } from './journal';
import { LoopbackServer } from './server';

const PAGE_HOLD_MS = 15_000;

// What the start-up sets up, ended on every way out (newest first), each step even when one fails.
const owned = new Owner();

// The packaged Windows program has no console: what it says is shown in a message box too.
let windowed = false;
const notices: Promise<boolean>[] = [];

function say(text: string): void {
  process.stderr.write(`${text}\n`);
  if (windowed) notices.push(import('./platform').then(({ showNotice }) => showNotice(text)));
}

async function main(): Promise<number> {
  const env = process.env;
  const layout = installLayout();
  const { version } = layout;
  windowed = process.platform === 'win32' && !layout.fromSources;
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

  const devServer = env.SELVO_DEV_SERVER?.trim() || null;
  const devOrigin = devServer ? new URL(devServer).origin : null;
  const server = await LoopbackServer.start({
    root: uiDir,
    portFile: join(dataDir, 'port-fenetre'),
    firstPort: DEFAULT_UI_PORT,
    corsOrigins: devOrigin ? [devOrigin] : [],
  });
  owned.add(() => server.close());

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
  // The rest of the back end loads while the browser starts.
  const app = import('./app');
  if (browser.child.pid !== undefined) {
    const watchdog = watchBrowser(browser.child.pid);
    void browser.exited.then(() => watchdog.stop());
  }
  const { runApp } = await app;
  return runApp({
    layout,
    env,
    dataDir,
    journal,
    shell,
    uncleanExit: lock.tookOver,
    server,
    devServer,
    devOrigin,
    browser,
    releasePage,
    owned,
    say,
  });
}

// A message box's program must have started before this one ends.
const exit = (code: number) => void Promise.all(notices).finally(() => process.exit(code));

main()
  .finally(() => owned.disposeAsync())
  .then(exit, (error) => {
    say(describeError(error));
    exit(1);
  });
