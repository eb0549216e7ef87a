// Builds the hub once, before it is started: the server as one module (its npm packages stay
// outside, in node_modules) and the listening page with livekit-client bundled in. The hub never
// builds anything when it starts.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const HUB_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(HUB_ROOT, 'dist');
const PAGE_FILES = ['index.html', 'aide.html', 'ecoute.css'];
/** Node's flags for the hub: a small young generation keeps it near 80 MB on a Raspberry Pi. */
export const HUB_NODE_FLAGS = ['--max-semi-space-size=2'];
const SERVER_PACKAGES = ['fastify', '@fastify/rate-limit', '@fastify/static', 'livekit-server-sdk', 'yaml'];

/** The listening page, self-contained, into `outDir`. */
export async function buildPage(outDir) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(HUB_ROOT, 'ecoute', 'main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100', 'firefox100', 'safari15'],
    minify: true,
    legalComments: 'none',
    outfile: join(outDir, 'ecoute.js'),
    logLevel: 'warning',
  });
  for (const file of PAGE_FILES) copyFileSync(join(HUB_ROOT, 'ecoute', file), join(outDir, file));
}

/** The server module `hub.mjs` and its page beside it, in `outDir` (which must sit under the repository, for node_modules). */
export async function buildHub(outDir = DIST) {
  await build({
    entryPoints: [join(HUB_ROOT, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: SERVER_PACKAGES,
    outfile: join(outDir, 'hub.mjs'),
    logLevel: 'warning',
  });
  await buildPage(join(outDir, 'ecoute'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHub();
