// The bridge as one page script. The host runs it in the own page before the page's own scripts, so
// `window.soundboard` exists from the first line of the interface, whether or not its bundle imports
// the bridge too (the second install finds the first and keeps it).
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../../bridge/index.ts', import.meta.url));

let built: Promise<string | null> | null = null;

/** The bundled bridge, built once per launch; null when the bundler is not available. */
export function bridgeScript(): Promise<string | null> {
  built ??= import('esbuild')
    .then(async ({ build }) => {
      const out = await build({
        entryPoints: [ENTRY],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        minify: true,
        legalComments: 'none',
        logLevel: 'silent',
      });
      return out.outputFiles[0]?.text ?? null;
    })
    .catch(() => null);
  return built;
}
