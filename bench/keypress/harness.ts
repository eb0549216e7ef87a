// Shared by the audio benchmarks: build a small page with Vite, serve it on loopback, open Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { findBrowserSync } from '../../src/main/browserLookup/index.mjs';
import { DISABLED_FEATURES, ENABLED_FEATURES } from '../../src/main/host';

/**
 * Gives the audio benchmarks a built page at a loopback address and a headless Chromium to open it
 * with, plus the helpers that turn samples into figures. The page is bundled into a temporary
 * folder that the server reads at each request, so the folder must last until `close`. Page and
 * browser know nothing of each other: the caller opens `url` in the browser and closes both.
 */
export interface BenchPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Browsers refuse module scripts without a JavaScript type, so .js must be listed; extensions not
 * listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Builds the page whose index.html is in `root` and serves it on 127.0.0.1. */
export async function servePage(root: string): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'selvo-bench-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022' },
  });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // The separator matters: with `/tmp/a` as the folder, `/tmp/ab/x` would pass a bare prefix
    // test.
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // Read before any header is sent, so that a missing file can still be answered with 404.
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // Waits for open connections to end before the folder is removed, so close the browser
      // first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface LaunchOptions {
  /** Flags beside the window's own. */
  args?: string[];
  /** Environment of the browser process, beside this one's. */
  env?: Record<string, string>;
  /** Keeps the sound audible (Playwright mutes it by default): for benches that record devices. */
  audible?: boolean;
}

/** The system Chromium, headless, with the flags the window itself runs with. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findBrowserSync();
  if (!executablePath) throw new Error('Aucun navigateur Chromium trouvé (SELVO_BROWSER ou PATH)');
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
  ];
  args.push(...(options.args ?? []));
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Playwright's `env` replaces the whole environment, so this process's variables are merged in
  // first and the caller's win.
  return chromium.launch({
    executablePath,
    headless: true,
    args,
    ...(options.audible ? { ignoreDefaultArgs: ['--mute-audio'] } : {}),
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
}

/**
 * Nearest rank, without interpolation: for 290 values, p99 is rank ceil(287.1) = 288, index 287.
 * An empty list gives NaN, which fails any `<=` target instead of passing it.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function verdict(ok: boolean): string {
  return ok ? 'OK' : 'AU-DELÀ DE LA CIBLE';
}
