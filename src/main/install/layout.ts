// Where this copy of the program keeps its files. A checkout and an installed package share one shape
// below the application folder (the folder holding the package.json named `selvo-soundboard`):
// `dist/ui` (the built page), `dist/bridge/bridge.js` and `dist/youtube/player.js` (the page scripts),
// `dist/main` (the back end and its chunks) and, in a package only, `resources/` (`package-type`,
// icons). Only a checkout also holds the sources, and only a checkout may build anything.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstallKind } from '../../shared/contract';
import { detectInstall, PACKAGE_TYPE_FILE } from './kind';

export const APP_NAME = 'selvo-soundboard';

export interface InstallLayout {
  /** The application folder. */
  root: string;
  /** Running from the sources of a checkout (which may build what is missing). */
  fromSources: boolean;
  /** The version in the application folder's package.json. */
  version: string;
  /** How this copy was installed. */
  kind: InstallKind;
  /** The built page (its index.html and assets). */
  uiDir: string;
  /** The bridge script the host runs in the own page before its scripts. */
  bridgeScript: string;
  /** The YouTube player page's script. */
  playerScript: string;
  /** The back end's bundle and its chunks. */
  mainDir: string;
  /** The package's own resources (`package-type`, icons); absent from a checkout. */
  resourcesDir: string;
}

export interface LayoutOptions {
  /** The application folder; found from this file's place when not given. */
  root?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The program that runs: on Windows, the installed or portable executable. */
  execPath?: string;
}

/** The nearest folder at or above `from` whose package.json is the application's own. */
export function findAppRoot(from: string): string {
  let dir = from;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === APP_NAME) return dir;
      } catch {
        // Not ours (or unreadable): keep climbing.
      }
    }
    if (dir === parse(dir).root) throw new Error(`Dossier de l’application introuvable au-dessus de ${from}`);
    dir = dirname(dir);
  }
}

export function installLayout(options: LayoutOptions = {}): InstallLayout {
  const root = options.root ?? findAppRoot(dirname(fileURLToPath(import.meta.url)));
  const fromSources = existsSync(join(root, 'src', 'main', 'index.ts'));
  const version: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const dist = join(root, 'dist');
  const resourcesDir = join(root, 'resources');
  const execPath = options.execPath ?? process.execPath;
  return {
    root,
    fromSources,
    version,
    kind: detectInstall({
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
      fromSources,
      programFiles: () => readdirSync(dirname(execPath)),
      packageType: () => readFileSync(join(resourcesDir, PACKAGE_TYPE_FILE), 'utf8'),
    }),
    uiDir: join(dist, 'ui'),
    bridgeScript: join(dist, 'bridge', 'bridge.js'),
    playerScript: join(dist, 'youtube', 'player.js'),
    mainDir: join(dist, 'main'),
    resourcesDir,
  };
}
