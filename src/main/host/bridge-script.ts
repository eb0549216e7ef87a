// The bridge as one page script. The host runs it in the own page before the page's own scripts, so
// `window.soundboard` exists from the first line of the interface, whether or not its bundle imports
// the bridge too (the second install finds the first and keeps it).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the set-up writes the bridge when it builds the page. */
export const BUILT_BRIDGE = join('dist', 'bridge', 'bridge.js');

let built: Promise<string | null> | null = null;

/**
 * The bundled bridge: the one the set-up built with the page, else built once per launch from the
 * sources under `root`; null when neither is available.
 */
export function bridgeScript(root: string): Promise<string | null> {
  built ??= readFile(join(root, BUILT_BRIDGE), 'utf8').catch(() => bundleSources(root));
  return built;
}

function bundleSources(root: string): Promise<string | null> {
  return bundlePageScript(join(root, 'src', 'bridge', 'index.ts')).catch(() => null);
}

/**
 * One script for a page, bundled from its sources: what the set-up builds, done here when its built file
 * is missing (a run from the sources).
 */
export async function bundlePageScript(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}
