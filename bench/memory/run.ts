// Memory of the app at the board (the desk's panels in view, every request of the start answered)
// against a bare start of the same browser with the same flags on a blank page, all as PSS (each page
// shared between processes counted once, split between them): an empty library and one of 200 000
// sounds (real empty files, so that none is missing), each beside a bare start made just before it.
// Targets: empty at most 1.15× the bare browser, 200 000 sounds at most 1.35×; the back end's resident
// peak at 200 000 sounds at most 150 MB. Memory by kind of process, and the pages that no other process
// maps ("en propre", steadier than PSS on a shared machine), show where it goes.
// The back end runs as `npm start` runs it: the built bundle (dist/main/index.mjs) on the pinned Node.
// Linux only (it reads /proc).
// Run: npm run bench -- memory   (builds first), or node --import tsx bench/memory/run.ts [sounds]
// after `npm run build`   (default: 200000 sounds)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinnedNode } from '../../scripts/runtime.mjs';
import { findBrowserSync } from '../../src/main/browserLookup/index.mjs';
import { startBrowser } from '../../src/main/host/browser';
import { newDataDir, removeDataDir, startApp } from '../../tests/e2e/harness';
import { fillLibrary } from '../common/library';

const SOUNDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 200_000;
const EMPTY_TARGET = 1.15;
const LARGE_TARGET = 1.35;
const BACK_END_PEAK_MB = 150;
/** After the board is ready and the check of every file has ended: the rest of the start settles. */
const SETTLE_MS = 5_000;
const MB = 1024 * 1024;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUNDLED = {
  command: pinnedNode() ?? process.execPath,
  args: [join(ROOT, 'dist', 'main', 'index.mjs')],
};

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name may hold blanks and brackets: the fields after the last ")" are plain.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = byParent.get(ppid) ?? [];
      list.push(Number(entry));
      byParent.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  return byParent;
}

function tree(root: number): number[] {
  const byParent = children();
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(byParent.get(pid) ?? []));
  }
  return out;
}

function field(file: string, name: string): number {
  try {
    const line = readFileSync(file, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const pss = (pids: number[]) => pids.reduce((sum, pid) => sum + field(`/proc/${pid}/smaps_rollup`, 'Pss'), 0);
/**
 * Pages of these processes that no other process maps. PSS shares the browser's code between every
 * Chromium running on the machine (other programs' too), so it moves with them; this does not.
 */
const own = (pids: number[]) =>
  pids.reduce(
    (sum, pid) =>
      sum +
      field(`/proc/${pid}/smaps_rollup`, 'Private_Clean') +
      field(`/proc/${pid}/smaps_rollup`, 'Private_Dirty'),
    0,
  );

/** A process's kind from its command line: the browser's `--type` (and a utility's service), or its name. */
function kind(pid: number): string {
  try {
    // Chromium rewrites its children's command lines as one text, blanks between the arguments.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const flag = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
    const type = flag('type');
    if (!type) {
      const words = argv.slice(0, argv[1]?.startsWith('-') ? 1 : 2);
      return words.map((a) => a.split('/').pop()).join(' ') || String(pid);
    }
    const sub = flag('utility-sub-type');
    return sub ? `${type}:${sub.replace(/\.mojom\..*$/, '')}` : type;
  } catch {
    return String(pid);
  }
}

/** PSS by kind of process, largest first: what one start has that the other has not. */
function byKind(pids: number[]): string {
  const sums = new Map<string, { n: number; bytes: number }>();
  for (const pid of pids) {
    const k = kind(pid);
    const s = sums.get(k) ?? { n: 0, bytes: 0 };
    s.n++;
    s.bytes += pss([pid]);
    sums.set(k, s);
  }
  return [...sums]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([k, s]) => `${k}${s.n > 1 ? ` ×${s.n}` : ''} ${mb(s.bytes)}`)
    .join(' · ');
}
const mb = (bytes: number) => (bytes / MB).toFixed(0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface BareFigures {
  total: number;
  own: number;
  kinds: string;
}

async function bare(executable: string): Promise<BareFigures> {
  const dir = newDataDir();
  const browser = startBrowser({
    executable,
    profileDir: join(dir, 'navigateur'),
    url: 'data:text/html,',
    headless: true,
  });
  try {
    await browser.channel.send('Target.setDiscoverTargets', { discover: true });
    await sleep(SETTLE_MS);
    const all = tree(browser.child.pid!);
    return { total: pss(all), own: own(all), kinds: byKind(all) };
  } finally {
    await browser.channel.send('Browser.close').catch(() => browser.child.kill());
    await browser.exited;
    removeDataDir(dir);
  }
}

interface AppFigures {
  total: number;
  own: number;
  backEnd: number;
  browser: number;
  backEndPeak: number;
  backEndNow: number;
  processes: number;
  kinds: string;
}

async function app(dataDir: string): Promise<AppFigures> {
  const running = await startApp({ dataDir, timeoutMs: 120_000, program: BUNDLED });
  try {
    await running.page.waitForFunction(
      () =>
        // The debug hook appears with the store, a little after the request interface.
        (
          window as unknown as { __selvo?: { useStore: { getState(): { ready: boolean } } } }
        ).__selvo?.useStore.getState().ready === true,
      undefined,
      { timeout: 120_000 },
    );
    // The start's check of every file: a request made meanwhile gets that pass's answer.
    await running.call('library.missing');
    await sleep(SETTLE_MS);
    const pid = running.child.pid!;
    const all = tree(pid);
    const backEnd = pss([pid]);
    const total = pss(all);
    return {
      total,
      own: own(all),
      backEnd,
      browser: total - backEnd,
      backEndPeak: field(`/proc/${pid}/status`, 'VmHWM'),
      backEndNow: field(`/proc/${pid}/status`, 'VmRSS'),
      processes: all.length,
      kinds: byKind(all),
    };
  } finally {
    await running.close();
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('Ce banc lit /proc : Linux seulement');
  const executable = findBrowserSync();
  if (!executable) throw new Error('Aucun navigateur Chromium trouvé');
  console.log(
    `charge de la machine : ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
  );
  for (const [sounds, target] of [
    [0, EMPTY_TARGET],
    [SOUNDS, LARGE_TARGET],
  ] as const) {
    const dataDir = newDataDir();
    try {
      if (sounds > 0) fillLibrary(dataDir, join(dataDir, 'sons'), sounds);
      // The bare browser just before each app: what the machine's other Chromiums share moves PSS.
      const blank = await bare(executable);
      console.log(`navigateur nu, page vide : ${mb(blank.total)} Mo (PSS), ${mb(blank.own)} Mo en propre`);
      console.log(`  ${blank.kinds}`);
      const f = await app(dataDir);
      const ratio = f.total / blank.total;
      console.log(
        `${sounds} sons : ${mb(f.total)} Mo (${f.processes} processus ; navigateur ${mb(f.browser)}, principal ${mb(f.backEnd)}) = ${ratio.toFixed(2)}× le navigateur nu (cible ≤ ${target}×) ${ratio <= target ? 'tenu' : 'MANQUÉ'} ; en propre ${mb(f.own)} Mo = ${(f.own / blank.own).toFixed(2)}×`,
      );
      console.log(`  ${f.kinds}`);
      const peak = f.backEndPeak / MB;
      console.log(
        `  processus principal : pic ${peak.toFixed(0)} Mo, maintenant ${mb(f.backEndNow)} Mo (RSS)${sounds === SOUNDS ? ` ; cible du pic ≤ ${BACK_END_PEAK_MB} Mo ${peak <= BACK_END_PEAK_MB ? 'tenu' : 'MANQUÉ'}` : ''}`,
      );
    } finally {
      removeDataDir(dataDir);
    }
  }
}

await main();
