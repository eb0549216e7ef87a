// Small helpers of the package builder: running tools, copying trees, the runtime from the registry.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Where `npm run package` writes the artefacts. */
/** Where the artefacts go; SELVO_PACKAGE_OUT puts a second build beside the first (the update tests). */
export const OUT_DIR = process.env.SELVO_PACKAGE_OUT || join(ROOT, 'dist', 'packages');
/** Downloaded runtimes and build trees, kept between builds. */
export const WORK_DIR = join(ROOT, 'dist', 'package-work');

/**
 * How hard the artefacts are compressed: a release packs them tight; `--quick` (the test run, which
 * checks what the packages hold and do, not their size) trades size for minutes.
 */
export const compression = {
  quick: false,
  /** xz's level for the Linux packages. */
  get xz(): number {
    return this.quick ? 1 : 6;
  },
};

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
}

/** Runs a tool; throws with its output when it fails. */
export function run(command: string, args: readonly string[], options: RunOptions = {}): string {
  const r = spawnSync(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env ?? process.env,
    input: options.input,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error) throw new Error(`${command} : ${r.error.message}`);
  if (r.status !== 0)
    throw new Error(`${command} ${args.join(' ')} a échoué (code ${r.status}) :\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Whether a command is on PATH. */
export function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export function copyTree(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, { recursive: true, dereference: true });
}

export function copyFile(from: string, to: string, mode = 0o644): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

/** Total size of a file or tree in bytes. */
export function sizeOf(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((n, name) => n + sizeOf(join(path, name)), 0);
}

/**
 * A registry package's tarball unpacked under the work folder (`npm pack`: the registry's checksum is
 * checked by npm), and the folder holding its files.
 */
export function registryPackage(spec: string): string {
  const dir = join(WORK_DIR, 'registry', spec.replace(/[/@]/g, '_'));
  const unpacked = join(dir, 'package');
  if (existsSync(join(unpacked, 'package.json'))) return unpacked;
  mkdirSync(dir, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const out = run(npm, ['pack', spec, '--silent', '--pack-destination', dir]).trim().split('\n').pop()!;
  run('tar', ['xzf', join(dir, out.trim()), '-C', dir]);
  return unpacked;
}

/** The version of a system's runtime that package.json pins: the one the back end runs on everywhere. */
export function pinnedRuntime(system: 'linux' | 'win'): string {
  const name = `node-${system}-x64`;
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).optionalDependencies?.[name];
  if (typeof version !== 'string') throw new Error(`package.json n’indique pas la version de ${name}`);
  return version;
}

/** The Node runtime for a system ('linux' or 'win'), from the registry. */
export function runtimeBinary(system: 'linux' | 'win'): string {
  const dir = registryPackage(`node-${system}-x64@${pinnedRuntime(system)}`);
  return join(dir, 'bin', system === 'win' ? 'node.exe' : 'node');
}
