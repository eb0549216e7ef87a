// The bridge as one page script. The host runs it in the own page before the page's own scripts, so
// `window.soundboard` exists from the first line of the interface, whether or not its bundle imports
// the bridge too (the second install finds the first and keeps it).
import { join } from 'node:path';

let built: Promise<string | null> | null = null;

/** The bundled bridge, built once per launch from the sources under `root`; null when the bundler is not available. */
export function bridgeScript(root: string): Promise<string | null> {
  built ??= import('esbuild')
    .then(async ({ build }) => {
      const out = await build({
        entryPoints: [join(root, 'src', 'bridge', 'index.ts')],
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
