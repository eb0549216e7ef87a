// Cold start of the application (process start to "own page ready and soundboard.campaigns.list()
// answered") against a bare start of the same browser with the same flags on an empty page (target:
// at most 1.3×). Each run uses a new data folder, so both sides create a fresh browser profile; then the
// same on existing folders, and with 200 000 sounds in an existing folder (target: at most 1.5×).
// The bare side opens an empty data: page: in app mode `about:blank` is replaced by the new-tab page,
// which is heavier than a blank window.
// Two forms of the application are measured: from the sources through the tsx loader (what
// `npm start` runs) and as one bundled file run by plain Node (what an installed copy would run);
// the loader alone costs about 250 ms before the first line of the back end runs.
// Under each form, the medians of what the page itself saw, from the program's start: when the browser
// asked for the page, when its document arrived, when its script had run (DOMContentLoaded), when it
// had loaded, and when it answered: where the time between the bare browser and the application goes.
// Run: node --import tsx bench/startup/run.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_BUILD } from '../../scripts/setup.mjs';
import { findBrowserSync } from '../../src/main/browserLookup/index.mjs';
import { startBrowser } from '../../src/main/host/browser';
import { fillLibrary } from '../common/library';

const RUNS = 7;
const BLANK = 'data:text/html,';
const TARGET = 1.3;
const LARGE_SOUNDS = 200_000;
const LARGE_TARGET = 1.5;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Evaluates an expression in the first page target matching `wanted` until it gives more than false. */
async function pollPage(
  port: number,
  wanted: (url: string) => boolean,
  expression: string,
  deadline: number,
): Promise<unknown> {
  while (Date.now() < deadline) {
    let targets: { type: string; url: string; webSocketDebuggerUrl?: string }[] = [];
    try {
      targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
    } catch {
      await sleep(5);
      continue;
    }
    const page = targets.find((t) => t.type === 'page' && wanted(t.url) && t.webSocketDebuggerUrl);
    if (!page?.webSocketDebuggerUrl) {
      await sleep(5);
      continue;
    }
    const got = await new Promise<{ value: unknown } | null>((resolve) => {
      const ws = new WebSocket(page.webSocketDebuggerUrl as string);
      let id = 0;
      const ask = () =>
        ws.send(
          JSON.stringify({
            id: ++id,
            method: 'Runtime.evaluate',
            params: { expression, awaitPromise: true, returnByValue: true },
          }),
        );
      ws.onopen = ask;
      ws.onmessage = (event) => {
        const message = JSON.parse(String(event.data));
        if (message.id !== id) return;
        const value = message.result?.result?.value;
        if (value !== undefined && value !== false) {
          ws.close();
          resolve({ value });
        } else if (Date.now() > deadline) {
          ws.close();
          resolve(null);
        } else setTimeout(ask, 5);
      };
      ws.onerror = () => resolve(null);
      ws.onclose = () => resolve(null);
    });
    if (got) return got.value;
  }
  throw new Error('délai dépassé');
}

type Form = { name: string; args: string[] };

async function bundle(): Promise<string> {
  const { build } = await import('esbuild');
  // Two folders deep under the root, like src/main/index.ts, so the paths it derives stay right.
  const outfile = join(ROOT, 'dist', 'bench-main', 'index.mjs');
  // Split at the deferred imports, as the set-up builds the program.
  await build({ ...MAIN_BUILD, outdir: join(ROOT, 'dist', 'bench-main'), logLevel: 'warning' });
  return outfile;
}

/** Moments of one start, in ms from the program's start: the page's navigation, its document, its script run, its load. */
type Phases = [navigation: number, document: number, script: number, load: number];

// What the page saw of its own start, read once it has answered: its time origin (epoch ms) and the
// navigation's moments from it.
const PAGE_PHASES =
  'JSON.stringify((() => { const n = performance.getEntriesByType("navigation")[0]; return [performance.timeOrigin, n.responseEnd, n.domContentLoadedEventEnd, n.loadEventEnd]; })())';

/** `base`: reuse this folder (a start on an existing data folder); a new one for each run otherwise. */
async function appRun(form: Form, kept?: string): Promise<{ ms: number; phases: Phases }> {
  const base = kept ?? mkdtempSync(join(tmpdir(), 'selvo-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const startedAt = Date.now();
  const child = spawn(process.execPath, form.args, {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      SELVO_HEADLESS: '1',
      SELVO_DEBUG_PORT: String(port),
      SELVO_USER_DATA: join(base, 'donnees'),
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const seen = await pollPage(
      port,
      (url) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url),
      `document.readyState === "complete" && typeof soundboard === "object" ? soundboard.campaigns.list().then(() => ${PAGE_PHASES}, () => false) : false`,
      Date.now() + 30_000,
    );
    const ms = performance.now() - started;
    const [origin, ...marks] = JSON.parse(String(seen)) as number[];
    const at = (x: number) => origin! + x - startedAt;
    return { ms, phases: [at(0), ...marks.map(at)] as Phases };
  } finally {
    child.kill('SIGTERM');
    await exited;
    if (!kept) rmSync(base, { recursive: true, force: true });
  }
}

async function bareRun(executable: string, kept?: string): Promise<number> {
  const base = kept ?? mkdtempSync(join(tmpdir(), 'selvo-bench-bare-'));
  const port = await freePort();
  const started = performance.now();
  const browser = startBrowser({
    executable,
    profileDir: join(base, 'navigateur'),
    url: BLANK,
    headless: true,
    debugPort: port,
  });
  try {
    await pollPage(port, (url) => url === BLANK, 'document.readyState === "complete"', Date.now() + 30_000);
    return performance.now() - started;
  } finally {
    await browser.channel.send('Browser.close').catch(() => browser.child.kill());
    await browser.exited;
    if (!kept) rmSync(base, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Where a form's start went, as medians of its runs: how long the browser took to ask for the page, and what came after. */
function phaseLine(runs: { ms: number; phases: Phases }[]): string {
  const at = (i: number) => median(runs.map((r) => r.phases[i]!)).toFixed(0);
  const answered = median(runs.map((r) => r.ms)).toFixed(0);
  return `    medians from the program's start (ms): page asked for ${at(0)} · document ${at(1)} · script run ${at(2)} · loaded ${at(3)} · answered ${answered}`;
}

async function main(): Promise<void> {
  const executable = findBrowserSync();
  if (!executable) throw new Error('Aucun navigateur Chromium trouvé');
  const outfile = await bundle();
  const forms: Form[] = [
    { name: 'sources through tsx', args: ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts')] },
    { name: 'bundled, plain node', args: [outfile] },
  ];
  try {
    // One warm-up of each so that the disk cache holds the browser and the sources for every run.
    await bareRun(executable);
    for (const form of forms) await appRun(form);
    const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
    for (const existing of [false, true]) {
      // An existing data folder: the browser profile (and its code cache) is there from earlier starts.
      const folders = existing ? forms.map(() => mkdtempSync(join(tmpdir(), 'selvo-bench-kept-'))) : [];
      const bareFolder = existing ? mkdtempSync(join(tmpdir(), 'selvo-bench-kept-')) : undefined;
      if (existing) {
        await bareRun(executable, bareFolder);
        for (const [k, form] of forms.entries()) await appRun(form, folders[k]);
      }
      const bare: number[] = [];
      const app = forms.map(() => [] as { ms: number; phases: Phases }[]);
      for (let i = 0; i < RUNS; i++) {
        bare.push(await bareRun(executable, bareFolder));
        for (const [k, form] of forms.entries()) app[k].push(await appRun(form, folders[k]));
      }
      const b = median(bare);
      console.log(existing ? '\nstart on an existing data folder' : 'start on a new data folder');
      console.log(`  browser alone on an empty page (ms): ${fmt(bare)} — median ${b.toFixed(0)}`);
      for (const [k, form] of forms.entries()) {
        const ms = app[k]!.map((r) => r.ms);
        const a = median(ms);
        const ratio = a / b;
        console.log(`  application, ${form.name} (ms): ${fmt(ms)} — median ${a.toFixed(0)}`);
        console.log(
          `    ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}`,
        );
        console.log(phaseLine(app[k]!));
      }
      for (const f of [...folders, bareFolder]) if (f) rmSync(f, { recursive: true, force: true });
    }

    // A large library in an existing data folder, bundled: the page must not wait for the library.
    const large = mkdtempSync(join(tmpdir(), 'selvo-bench-large-'));
    const bareKept = mkdtempSync(join(tmpdir(), 'selvo-bench-kept-'));
    try {
      fillLibrary(join(large, 'donnees'), null, LARGE_SOUNDS);
      const bundled = forms[forms.length - 1]!;
      // The first start checks the new file (no check has passed yet) and fills the profile.
      await bareRun(executable, bareKept);
      await appRun(bundled, large);
      const bare: number[] = [];
      const app: { ms: number; phases: Phases }[] = [];
      for (let i = 0; i < RUNS; i++) {
        bare.push(await bareRun(executable, bareKept));
        app.push(await appRun(bundled, large));
      }
      const ms = app.map((r) => r.ms);
      const ratio = median(ms) / median(bare);
      console.log(`\nstart with ${LARGE_SOUNDS} sounds in an existing data folder, ${bundled.name}`);
      console.log(`  browser alone on an empty page (ms): ${fmt(bare)} — median ${median(bare).toFixed(0)}`);
      console.log(`  application (ms): ${fmt(ms)} — median ${median(ms).toFixed(0)}`);
      console.log(
        `    ratio ${ratio.toFixed(2)} (target <= ${LARGE_TARGET}) ${ratio <= LARGE_TARGET ? 'OK' : 'ABOVE TARGET'}`,
      );
      console.log(phaseLine(app));
    } finally {
      rmSync(large, { recursive: true, force: true });
      rmSync(bareKept, { recursive: true, force: true });
    }
  } finally {
    rmSync(join(ROOT, 'dist', 'bench-main'), { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
