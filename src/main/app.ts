// The back end once its browser is on its way: the window host, the request operations and the data
// store, put in place while the browser starts. The browser ending is the window closing: every request
// already received is answered, the journal notes "Fermeture", the database is closed and the process
// exits.
import type { Owner } from '@selvo/core';
import {
  browserProcessFigures,
  defaultIcon,
  ownPageScript,
  ownPageTest,
  type StartedBrowser,
  WindowHost,
} from './host';
import { type InstallLayout, pageScript } from './install';
import { describeError, type Journal } from './journal';
import { Registry } from './rpc';
import type { LoopbackServer } from './server';

const CLOSE_GRACE_MS = 5_000;

/** What the start-up has in place when the browser has been started. */
export interface Started {
  layout: InstallLayout;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  journal: Journal;
  /** The application shell's name and version, as the journal's first line gives it. */
  shell: string;
  /** The lock was taken over from a copy that no longer runs. */
  uncleanExit: boolean;
  server: LoopbackServer;
  devServer: string | null;
  devOrigin: string | null;
  browser: StartedBrowser;
  /** Lets the page's document go (the host has set the page up). */
  releasePage: () => void;
  owned: Owner;
  /** Tells the game master (and the journal's reader) something went wrong. */
  say: (text: string) => void;
}

/** Runs the application until its window closes; gives the process's exit code. */
export async function runApp(start: Started): Promise<number> {
  const { layout, env, dataDir, journal, shell, server, devServer, devOrigin, browser, owned, say } = start;
  // The data store's code (the SQLite binding, the metadata reader) loads while the browser starts: the
  // browser is the slow part, and it is already on its way.
  const servicesCode = import('./rpc/services');
  // Awaited below; a failure to load must not count as unhandled meanwhile.
  servicesCode.catch(() => {});
  server.setIcon(defaultIcon());
  const ownOrigin = devOrigin ?? server.origin;
  const bridge = pageScript(layout, 'bridge').catch((error: unknown) => {
    journal.error('app', describeError(error));
    return null;
  });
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
      uncleanExit: start.uncleanExit,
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
    start.releasePage();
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
