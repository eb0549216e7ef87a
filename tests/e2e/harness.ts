// Starts the real application (back end and window) headless on a fresh data folder and connects
// Playwright to its window over the DevTools port. Every end-to-end test goes through here.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { pinnedNode } from '../../scripts/runtime.mjs';
import type { OperationArgs, OperationName, OperationResult } from '../../src/shared/contract';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface StartOptions {
  /** Extra environment for the back end (SELVO_E2E_FILES and the like). */
  env?: Record<string, string>;
  /** Reuse a data folder (a restart); a new one that does not exist yet otherwise. */
  dataDir?: string;
  timeoutMs?: number;
  /** Leaves the guided tour of a first start open (closed at once otherwise, as if seen). */
  tour?: boolean;
  /** The program to start: the back end from the sources by default, an installed package's launcher else. */
  program?: Program;
}

export interface Program {
  command: string;
  args: string[];
}

/** The back end run from this checkout's sources. */
export const FROM_SOURCES: Program = {
  // On the pinned runtime, whichever Node runs the test runner.
  command: pinnedNode() ?? process.execPath,
  args: ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts')],
};

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  dataDir: string;
  child: ChildProcess;
  /** What the back end printed on its standard error (French messages for the game master). */
  stderr(): string;
  /** The journal file's text ('' when absent). */
  journal(): string;
  /** Calls a request operation from the own page, as the interface does. */
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>>;
  /**
   * Puts files from disk in a file input, as the game master choosing them would. (Playwright's own
   * setInputFiles sends copies to a browser it reached over CDP: those have no path on disk.)
   */
  setInputFiles(selector: string, paths: string[]): Promise<void>;
  /** Drops files from disk on an element: a real `drop` event whose `File` objects have their paths. */
  dropFiles(selector: string, paths: string[]): Promise<void>;
  /** A DevTools session on the browser (Browser.close, Target.getTargets…). */
  cdp(): Promise<CDPSession>;
  /** Closes the window as the game master would and waits for the back end to exit. */
  close(): Promise<Exit>;
  exited: Promise<Exit>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A data folder path inside a new temporary folder; the data folder itself does not exist yet. */
export function newDataDir(): string {
  return join(mkdtempSync(join(tmpdir(), 'selvo-e2e-')), 'donnees');
}

export function readJournal(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, 'journal', 'journal.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Starts the back end only, for runs that end before any window (second start, bad database). */
export function spawnBackEnd(
  dataDir: string,
  env: Record<string, string> = {},
  program: Program = FROM_SOURCES,
): { child: ChildProcess; exited: Promise<Exit>; stderr: () => string } {
  const child = spawn(program.command, program.args, {
    cwd: ROOT,
    env: {
      ...process.env,
      SELVO_HEADLESS: '1',
      SELVO_USER_DATA: dataDir,
      // No run ever reaches YouTube: the stand-in of its player library takes its place.
      SELVO_E2E_YOUTUBE_API: join(ROOT, 'tests', 'fixtures', 'youtube-iframe-api.js'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => {
    err += t;
  });
  child.stdout?.resume();
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, stderr: () => err };
}

async function waitForDebugger(port: number, exited: Promise<Exit>, deadline: number): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  while (Date.now() < deadline) {
    if (gone) throw new Error('Le programme s’est arrêté avant d’ouvrir sa fenêtre');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('La fenêtre ne s’est pas ouverte à temps');
}

/** Closes the guided tour as soon as the page shows it, so that it covers nothing a test clicks. */
async function closeTourWhenShown(page: Page): Promise<void> {
  // Given as text: the benchmarks run this file through a compiler that would add helpers of its own to a
  // function handed to the page.
  await page.evaluate(`(function arm() {
    const store = window.__selvo && window.__selvo.useStore;
    if (!store) return void setTimeout(arm, 5);
    const close = (s) => { if (s.tour) s.showTour(false); };
    close(store.getState());
    store.subscribe(close);
  })()`);
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const timeout = options.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeout;
  const dataDir = options.dataDir ?? newDataDir();
  const port = await freePort();
  const { child, exited, stderr } = spawnBackEnd(
    dataDir,
    { SELVO_DEBUG_PORT: String(port), ...options.env },
    options.program,
  );
  try {
    await waitForDebugger(port, exited, deadline);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout });
    const context = browser.contexts()[0];
    let page: Page | undefined;
    while (!page && Date.now() < deadline) {
      page = context.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    if (!page) throw new Error('La page de l’application n’est pas apparue');
    await page.waitForFunction(() => typeof window.soundboard === 'object', undefined, { timeout });
    if (!options.tour) await closeTourWhenShown(page);
    const own = page;
    const setInputFiles = async (selector: string, paths: string[]) => {
      const session = await own.context().newCDPSession(own);
      try {
        const { result } = await session.send('Runtime.evaluate', {
          expression: `document.querySelector(${JSON.stringify(selector)})`,
        });
        if (!result.objectId) throw new Error(`Aucun élément ${selector}`);
        await session.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
      } finally {
        await session.detach().catch(() => {});
      }
    };
    const app: RunningApp = {
      setInputFiles,
      dropFiles: async (selector, paths) => {
        const id = `selvo-depot-${Date.now()}`;
        await own.evaluate((id) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.multiple = true;
          input.id = id;
          input.style.display = 'none';
          document.body.append(input);
        }, id);
        await setInputFiles(`#${id}`, paths);
        await own.evaluate(
          ({ id, selector }) => {
            const input = document.getElementById(id) as HTMLInputElement;
            const target = document.querySelector(selector);
            if (!target) throw new Error(`Aucun élément ${selector}`);
            const data = new DataTransfer();
            for (const file of Array.from(input.files ?? [])) data.items.add(file);
            const init = { bubbles: true, cancelable: true, dataTransfer: data };
            target.dispatchEvent(new DragEvent('dragenter', init));
            target.dispatchEvent(new DragEvent('dragover', init));
            target.dispatchEvent(new DragEvent('drop', init));
            input.remove();
          },
          { id, selector },
        );
      },
      page: own,
      browser,
      dataDir,
      child,
      stderr,
      exited,
      journal: () => readJournal(dataDir),
      call: (op, ...args) =>
        own.evaluate(
          ([name, list]) => {
            const dot = name.indexOf('.');
            const board = window.soundboard as unknown as Record<string, unknown>;
            const holder = (dot < 0 ? board : board[name.slice(0, dot)]) as Record<
              string,
              (...a: unknown[]) => unknown
            >;
            return holder[dot < 0 ? name : name.slice(dot + 1)](...list);
          },
          [op, args] as [string, unknown[]],
        ) as Promise<never>,
      cdp: () => browser.newBrowserCDPSession(),
      close: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // Closing the page, as the window's close button does: its page-hide handlers run, then the
          // back end ends the browser and itself.
          const session = await browser.newBrowserCDPSession().catch(() => null);
          const targets = await session?.send('Target.getTargets').catch(() => null);
          const page = targets?.targetInfos.find((t) => t.type === 'page' && t.url === own.url());
          if (page) await session?.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
          else await session?.send('Browser.close').catch(() => {});
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        const exit = await exited;
        clearTimeout(timer);
        await browser.close().catch(() => {});
        return exit;
      },
    };
    return app;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/** Removes the temporary folder around a data folder made by `newDataDir`. */
export function removeDataDir(dataDir: string): void {
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
}
