// The application folder every package ships: the built page, page scripts and back end, a package.json
// with the version, and the node_modules the back end still loads at run time (found in the built
// chunks themselves, with what they depend on). Nothing in it builds anything: no sources, no bundler.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { APP_NAME, RELEASE_KEY_FILE } from '../../src/main/install';
import { publicPem, releasePrivateKey } from '../release/sign.mjs';
import { copyTree, ROOT, registryPackage } from './tools';

export type System = 'linux' | 'win';

export interface AppInfo {
  name: string;
  version: string;
  description: string;
}

export function appInfo(): AppInfo {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  if (manifest.name !== APP_NAME) throw new Error(`package.json ne décrit pas ${APP_NAME}`);
  // A numbered build of the same sources (the update tests build the next version this way).
  const version = process.env.SELVO_PACKAGE_VERSION || manifest.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Version de paquet invalide : ${version}`);
  return { name: manifest.name, version, description: manifest.description };
}

// Only a checkout bundles page scripts from their sources; an installed program never loads these.
const CHECKOUT_ONLY = new Set(['esbuild']);

const BUILT = [
  join('dist', 'ui'),
  join('dist', 'bridge', 'bridge.js'),
  join('dist', 'youtube', 'player.js'),
  join('dist', 'main'),
];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire(?:\.resolve)?\s*\(\s*)["']([^"'.][^"']*)["']/g;

/** The bare package names that the built back end imports, builtins and checkout-only ones left out. */
export function runtimeImports(mainDir: string): string[] {
  const names = new Set<string>();
  for (const entry of readdirSync(mainDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.mjs')) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const [, spec] of text.matchAll(SPECIFIER)) {
      if (spec!.startsWith('node:') || builtinModules.includes(spec!)) continue;
      const parts = spec!.split('/');
      const name = spec!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
      if (!CHECKOUT_ONLY.has(name)) names.add(name);
    }
  }
  return [...names].sort();
}

interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  os?: string[] | string;
  cpu?: string[] | string;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/** Where Node would find `name` from `from` (a package folder), or null when it is not installed. */
function resolvePackage(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || dirname(dir) === dir) return null;
  }
}

function fitsSystem(m: Manifest, system: System): boolean {
  const os = system === 'win' ? 'win32' : 'linux';
  const list = (v: string[] | string | undefined) => (v === undefined ? null : Array.isArray(v) ? v : [v]);
  const oses = list(m.os);
  const cpus = list(m.cpu);
  return (!oses || oses.includes(os)) && (!cpus || cpus.includes('x64'));
}

/**
 * The installed folders of `names` and of everything they depend on, for `system`: a platform's
 * optional binary (the keyring's) that npm installed for this machine is swapped for the target's,
 * taken from the registry at the same version.
 */
export function dependencyFolders(names: readonly string[], system: System): Map<string, string> {
  const found = new Map<string, string>(); // path inside node_modules -> folder to copy
  const visit = (name: string, from: string, optional: boolean, wantedVersion?: string) => {
    const dir = resolvePackage(name, from);
    if (!dir) {
      // npm installed this machine's platform binaries only; the target's is fetched when its name says
      // it is for that system (napi packages are named so: "…-win32-x64-msvc").
      if (
        optional &&
        wantedVersion &&
        name.includes(`-${system === 'win' ? 'win32' : 'linux'}-x64`) &&
        !name.includes('musl')
      ) {
        const fetched = registryPackage(`${name}@${wantedVersion.replace(/^[\^~]/, '')}`);
        if (fitsSystem(readManifest(fetched), system)) found.set(join('node_modules', name), fetched);
        return;
      }
      if (optional) return;
      throw new Error(`Le module ${name} manque dans node_modules : lancez « npm ci »`);
    }
    const manifest = readManifest(dir);
    if (!fitsSystem(manifest, system)) return;
    const place = relative(ROOT, dir);
    if (found.has(place)) return;
    found.set(place, dir);
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, false);
    for (const [dep, version] of Object.entries(manifest.optionalDependencies ?? {}))
      visit(dep, dir, true, version);
  };
  for (const name of names) visit(name, ROOT, false);
  return found;
}

/** A module compiled on this machine (for its Node, its system) cannot ship in a package. */
export class MachineBuiltModule extends Error {
  override name = 'MachineBuiltModule';
}

/**
 * Native binaries may come only from platform packages made for the target (the keyring's); a module
 * compiled here by node-gyp is built for this machine's Node and system, not for the packaged runtime.
 */
export function checkNativeModules(folders: Map<string, string>, system: System): void {
  for (const [place, dir] of folders) {
    const native = readdirSync(dir, { recursive: true, withFileTypes: true }).some(
      (e) => e.isFile() && e.name.endsWith('.node'),
    );
    const manifest = readManifest(dir);
    if (native && !(manifest.os && fitsSystem(manifest, system)))
      throw new MachineBuiltModule(
        `le programme charge ${manifest.name}, un module natif compilé sur cette machine (${place}) : il ne peut pas être livré dans un paquet`,
      );
  }
}

/** Writes the application folder for `system` into `dest` (emptied first). */
export function stageApp(dest: string, system: System, resources: Record<string, string | Buffer>): void {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const info = appInfo();
  for (const part of BUILT) {
    const from = join(ROOT, part);
    if (!existsSync(from)) throw new Error(`${part} manque : lancez « npm run build »`);
    copyTree(from, join(dest, part));
  }
  // Source maps name the checkout's files and double the code's size: not shipped.
  const dropMaps = (dir: string) => {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.map')) rmSync(join(entry.parentPath, entry.name));
    }
  };
  writeFileSync(
    join(dest, 'package.json'),
    `${JSON.stringify({ name: info.name, version: info.version, description: info.description, private: true, type: 'module' }, null, 2)}\n`,
  );
  const folders = dependencyFolders(runtimeImports(join(ROOT, 'dist', 'main')), system);
  checkNativeModules(folders, system);
  for (const [place, from] of folders) {
    copyTree(from, join(dest, place));
  }
  dropMaps(dest);
  // The release key this package will trust for its updates, when the build signs its packages.
  const key = releasePrivateKey();
  const all = key ? { ...resources, [RELEASE_KEY_FILE]: publicPem(key) } : resources;
  for (const [name, content] of Object.entries(all)) {
    mkdirSync(join(dest, 'resources', dirname(name)), { recursive: true });
    writeFileSync(join(dest, 'resources', name), content);
  }
}
