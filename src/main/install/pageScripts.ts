// The scripts the back end hands to pages: the bridge (run in the own page before its scripts, so that
// `window.soundboard` exists from the interface's first line) and the YouTube player page's script.
// The set-up builds both with the page. In a checkout whose build is missing they are bundled from the
// sources once per launch; an installed program never builds anything, so there a missing script is a
// broken installation.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstallLayout } from './layout';

export type PageScriptName = 'bridge' | 'player';

const SOURCES: Record<PageScriptName, string[]> = {
  bridge: ['src', 'bridge', 'index.ts'],
  player: ['src', 'youtube-page', 'main.ts'],
};

const loaded = new Map<string, Promise<string>>();

function builtFile(layout: InstallLayout, name: PageScriptName): string {
  return name === 'bridge' ? layout.bridgeScript : layout.playerScript;
}

/** The script, read once per launch; rejects when it is neither built nor buildable here. */
export function pageScript(layout: InstallLayout, name: PageScriptName): Promise<string> {
  const file = builtFile(layout, name);
  let script = loaded.get(file);
  if (!script) {
    script = readFile(file, 'utf8').catch((error: unknown) => {
      if (layout.fromSources) return bundlePageScript(join(layout.root, ...SOURCES[name]));
      throw new Error(`Installation incomplète : le fichier ${file} manque (${String(error)})`);
    });
    loaded.set(file, script);
  }
  return script;
}

/** One script for a page, bundled from its sources: what the set-up builds. Checkouts only. */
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
