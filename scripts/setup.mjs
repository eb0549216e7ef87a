// Set-up shared by `npm start`, `npm test` and `npm run bench`: dependencies, build, browser.
// Never waits for keyboard input.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowserSync } from '../src/main/browserLookup/index.mjs';
import { pinnedNode, pinnedVersion, runtimePackage } from './runtime.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  return r.status ?? 1;
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newestUnder(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(p) : mtime(p));
  }
  return newest;
}

export function ensureDependencies() {
  const hidden = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  const stale =
    !existsSync(hidden) || mtime(hidden) < Math.max(mtime(lock), mtime(join(ROOT, 'package.json')));
  if (!stale) return;
  console.log('[set-up] Installation des dépendances npm…');
  const code = run(
    npm,
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
  if (code !== 0) {
    console.error('[set-up] L’installation des dépendances npm a échoué.');
    process.exit(code);
  }
}

let node = null;

/**
 * The Node that runs everything the set-up starts: the runtime pinned in package.json (see
 * runtime.mjs), not the one running npm. A platform without a pinned runtime uses the machine's own,
 * provided it has node:sqlite (22.13 and later).
 */
export function runtime() {
  if (node) return node;
  node = pinnedNode();
  if (node) return node;
  const name = runtimePackage();
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (!name && (major > 22 || (major === 22 && minor >= 13))) {
    console.error(
      `[set-up] Aucun Node.js n’est fourni pour ${process.platform} ${process.arch} : celui de la machine (${process.version}) est utilisé.`,
    );
    node = process.execPath;
    return node;
  }
  console.error(
    name
      ? `[set-up] Le Node.js du projet (${name} ${pinnedVersion()}) n’est pas installé : lancez « npm ci ».`
      : `[set-up] Aucun Node.js n’est fourni pour ${process.platform} ${process.arch} : installez Node.js 22.13 ou plus récent.`,
  );
  process.exit(1);
}

export function newestOf(sources) {
  return Math.max(
    ...sources.map((s) => {
      const p = join(ROOT, s);
      return existsSync(p) && statSync(p).isDirectory() ? newestUnder(p) : mtime(p);
    }),
  );
}

const UI_SOURCES = [
  'src/ui',
  'src/bridge',
  'src/youtube-page',
  'src/shared',
  'packages/core/src',
  'index.html',
  'vite.config.ts',
];
const MAIN_SOURCES = ['src/main', 'src/shared', 'packages/core/src', 'package.json'];
export const MAIN_BUNDLE = join(ROOT, 'dist', 'main', 'index.mjs');

function buildInterface() {
  const stamp = join(ROOT, 'dist', 'ui', 'index.html');
  if (existsSync(stamp) && mtime(stamp) >= newestOf(UI_SOURCES)) return;
  console.log('[set-up] Construction de l’interface…');
  const code = run(runtime(), [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
  if (code !== 0) {
    console.error('[set-up] La construction de l’interface a échoué.');
    process.exit(code);
  }
  // The bridge the back end injects into the page before its scripts, built once here rather than at
  // every start.
  const bridge = `
    const { build } = await import('esbuild');
    await build({
      entryPoints: [${JSON.stringify(join(ROOT, 'src', 'bridge', 'index.ts'))}],
      bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', minify: true,
      legalComments: 'none', outfile: ${JSON.stringify(join(ROOT, 'dist', 'bridge', 'bridge.js'))},
      logLevel: 'warning',
    });
    await build({
      entryPoints: [${JSON.stringify(join(ROOT, 'src', 'youtube-page', 'main.ts'))}],
      bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', minify: true,
      legalComments: 'none', outfile: ${JSON.stringify(join(ROOT, 'dist', 'youtube', 'player.js'))},
      logLevel: 'warning',
    });`;
  if (run(runtime(), ['--input-type=module', '-e', bridge]) !== 0) {
    console.error('[set-up] La construction de l’interface a échoué.');
    process.exit(1);
  }
}

/**
 * How the back end is bundled: split at the deferred imports, so that the start-up's own code runs and
 * starts the browser first, and the window host, the request operations, the data store and the
 * modules they need load from their own files while the browser starts.
 */
export const MAIN_BUILD = {
  entryPoints: { index: join(ROOT, 'src', 'main', 'index.ts') },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  splitting: true,
  outExtension: { '.js': '.mjs' },
  chunkNames: 'chunks/[name]-[hash]',
  external: ['@napi-rs/keyring', 'esbuild', 'music-metadata'],
};

// The back end runs as one bundle under plain Node: no loader to start, no sources to transform.
// It lives two folders below the root, like src/main/index.ts, so the paths it derives stay the same.
function buildBackEnd() {
  if (existsSync(MAIN_BUNDLE) && mtime(MAIN_BUNDLE) >= newestOf(MAIN_SOURCES)) return;
  console.log('[set-up] Construction du programme…');
  const script = `
    const { build } = await import('esbuild');
    const { rmSync } = await import('node:fs');
    rmSync(${JSON.stringify(join(dirname(MAIN_BUNDLE), 'chunks'))}, { recursive: true, force: true });
    await build({
      ...${JSON.stringify(MAIN_BUILD)},
      sourcemap: 'linked', outdir: ${JSON.stringify(dirname(MAIN_BUNDLE))}, logLevel: 'warning',
    });`;
  const code = run(runtime(), ['--input-type=module', '-e', script]);
  if (code !== 0) {
    console.error('[set-up] La construction du programme a échoué.');
    process.exit(code);
  }
}

export function ensureBuild() {
  buildInterface();
  buildBackEnd();
}

export function ensureBrowser() {
  const found = findBrowserSync();
  if (found) return found;
  if (process.env.SELVO_BROWSER) {
    console.error(
      `[set-up] Le navigateur indiqué par SELVO_BROWSER est introuvable : ${process.env.SELVO_BROWSER}`,
    );
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (isRoot && debian) {
    console.log('[set-up] Aucun navigateur Chromium trouvé : installation du paquet Debian « chromium »…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    // Debian packs the browser's French words apart, in chromium-l10n.
    const code = run('apt-get', ['install', '-y', '-qq', 'chromium', 'chromium-l10n'], { env });
    const again = findBrowserSync();
    if (code === 0 && again) return again;
  }
  console.error(
    '[set-up] Aucun navigateur de la famille Chromium n’a été trouvé. Installez le paquet « chromium » ' +
      '(sudo apt-get install chromium) ou indiquez son chemin dans SELVO_BROWSER.',
  );
  process.exit(1);
}

/**
 * The speaker tests and benchmark play to virtual devices of a private PulseAudio server: as root on
 * Debian the set-up installs it, elsewhere it says which packages they need.
 */
export function ensureSoundServer() {
  const has = (name) => run('sh', ['-c', `command -v ${name} >/dev/null`]) === 0;
  if (has('pulseaudio') && has('parec') && has('pactl')) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log(
      '[set-up] Installation du serveur de son pour les tests (paquets « pulseaudio », « pulseaudio-utils »)…',
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    if (run('apt-get', ['install', '-y', '-qq', 'pulseaudio', 'pulseaudio-utils'], { env }) === 0) return;
  }
  console.error(
    '[set-up] Les tests des enceintes demandent PulseAudio : sudo apt-get install pulseaudio pulseaudio-utils',
  );
}

export function setup({ build = true } = {}) {
  ensureDependencies();
  runtime();
  const browser = ensureBrowser();
  if (build) ensureBuild();
  return browser;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) setup();
