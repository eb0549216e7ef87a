// Installing a checked package once the program has quit: a detached helper waits for this process to
// end, installs the package the way its kind is installed, then starts the new version.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, openSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Download } from './client';

export interface InstallContext {
  /** This process, which the helper waits for. */
  pid: number;
  /** How to start the program again: the same command that started this one. */
  relaunch: readonly string[];
  /** Where the helper's output goes. */
  logFile: string;
  isRoot: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
}

/** The command that installs a package of a kind, or null for a kind replaced in place. */
export function installCommand(download: Download, isRoot: boolean): string[] | null {
  const elevate = isRoot ? [] : ['pkexec'];
  switch (download.kind) {
    case 'deb':
      return [...elevate, 'dpkg', '-i', download.file];
    case 'rpm':
      // An older release is allowed: the group may ask to go back.
      return [...elevate, 'rpm', '-U', '--oldpackage', '--replacepkgs', download.file];
    case 'installeur':
      return [download.file, '/S'];
    default:
      return null;
  }
}

/** Starts the helper and returns at once; the helper outlives this process. */
export function startInstall(download: Download, c: InstallContext): void {
  const run = c.spawn ?? spawn;
  const out = openSync(c.logFile, 'a');
  const options = { detached: true, stdio: ['ignore', out, out] as ['ignore', number, number], env: c.env };
  if (download.kind === 'appimage') {
    const target = c.env.APPIMAGE;
    if (!target) throw new Error('emplacement de l’AppImage inconnu');
    // Replaced in place: a copy beside it, made runnable, then renamed over the old file at once.
    const next = join(dirname(target), `.${Date.now()}.nouvelle`);
    copyFileSync(download.file, next);
    chmodSync(next, 0o755);
    renameSync(next, target);
    run(target, c.relaunch.slice(1), options).unref();
    return;
  }
  const command = installCommand(download, c.isRoot);
  if (!command) throw new Error(`type d’installation « ${download.kind} » sans mise à jour automatique`);
  if (c.platform === 'win32') {
    run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
        windowsHelper(c.pid, command, c.relaunch),
      ],
      options,
    ).unref();
    return;
  }
  run(
    'bash',
    ['-c', BASH_HELPER, 'selvo-maj', String(c.pid), String(command.length), ...command, ...c.relaunch],
    options,
  ).unref();
}

// Positional parameters only: no path is ever read as shell code.
const BASH_HELPER = `pid="$1"; n="$2"; shift 2
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
"\${@:1:$n}" || exit 1
shift "$n"
exec "$@"`;

/** A PowerShell script whose every value is a quoted literal, sent encoded so nothing is re-parsed. */
export function windowsHelper(pid: number, command: readonly string[], relaunch: readonly string[]): string {
  const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const list = (a: readonly string[]) => `@(${a.map(lit).join(', ')})`;
  const [setup, ...setupArgs] = command;
  const [program, ...programArgs] = relaunch;
  const script = [
    `Wait-Process -Id ${Math.trunc(pid)} -ErrorAction SilentlyContinue`,
    `$p = Start-Process -FilePath ${lit(setup ?? '')} -ArgumentList ${list(setupArgs)} -Wait -PassThru`,
    'if ($p.ExitCode -ne 0) { exit $p.ExitCode }',
    `Start-Process -FilePath ${lit(program ?? '')}${programArgs.length ? ` -ArgumentList ${list(programArgs)}` : ''}`,
  ].join('\n');
  return Buffer.from(script, 'utf16le').toString('base64');
}
