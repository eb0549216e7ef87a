/*
 * Checks how a downloaded package becomes an install command and how the helper runs it. The
 * command and the Windows script are compared as values, without running them. The Linux case runs
 * the real bash helper against small scripts found through PATH, which append their arguments to a
 * trace file. That trace shows both the order of the steps and that arguments arrive unchanged.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Download } from './client';
import { installCommand, startInstall, windowsHelper } from './install';

const download = (kind: Download['kind'], file = '/data/maj/paquet'): Download => ({
  version: '0.5.0',
  notes: '',
  kind,
  file,
});

describe('installCommand', () => {
  // Root only drops the leading `pkexec`. An AppImage gives null because `startInstall` replaces
  // its file itself and runs no package command.
  it.each([
    ['deb', false, ['pkexec', 'dpkg', '-i', '/data/maj/paquet']],
    ['deb', true, ['dpkg', '-i', '/data/maj/paquet']],
    ['rpm', false, ['pkexec', 'rpm', '-U', '--oldpackage', '--replacepkgs', '/data/maj/paquet']],
    ['installeur', false, ['/data/maj/paquet', '/S']],
    ['appimage', false, null],
  ] as const)('%s (root: %s)', (kind, root, command) => {
    expect(installCommand(download(kind), root)).toEqual(command);
  });
});

describe('windowsHelper', () => {
  it('quotes every path as a literal, a quote in a user name included', () => {
    // Undoes the helper's encoding, base64 over UTF-16LE, to compare readable script text.
    const script = Buffer.from(
      windowsHelper(
        42,
        ["C:\\Users\\O'Brien\\maj\\setup.exe", '/S'],
        ['C:\\Programmes\\Selvo\\Selvo Soundboard.exe'],
      ),
      'base64',
    ).toString('utf16le');
    expect(script).toContain('Wait-Process -Id 42');
    // Inside a single-quoted PowerShell literal, a quote is written twice; a lone one would end
    // the path early.
    expect(script).toContain("-FilePath 'C:\\Users\\O''Brien\\maj\\setup.exe' -ArgumentList @('/S') -Wait");
    expect(script).toContain("Start-Process -FilePath 'C:\\Programmes\\Selvo\\Selvo Soundboard.exe'");
  });
});

describe('startInstall on Linux', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('waits for the program to end, installs with the package command, then starts the program again', async () => {
    // The folder name holds a quote, an accent and a space, which would break a helper that pasted
    // paths into shell code.
    dir = mkdtempSync(join(tmpdir(), "selvo-install-l'été "));
    const bin = join(dir, 'bin');
    const trace = join(dir, 'trace');
    // Stand-ins for the system's dpkg and for the new version, which write what they were given.
    for (const [name, line] of [
      ['dpkg', 'echo "dpkg $*" >> "$TRACE"'],
      ['relance', 'echo "relance $*" >> "$TRACE"'],
    ]) {
      const file = join(bin, name);
      mkdirSync(bin, { recursive: true });
      writeFileSync(file, `#!/bin/sh\n${line}\n`);
      chmodSync(file, 0o755);
    }
    // The helper polls this process with `kill -0`, so its one second of life is the time during
    // which nothing may be installed.
    const running = spawn('sleep', ['1']);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, TRACE: trace };
    // If the name were read as shell code, the substitution would create `pwned` in the working
    // directory, which the child inherits.
    const pkg = join(dir, 'selvo $(touch pwned).deb');
    startInstall(download('deb', pkg), {
      pid: running.pid!,
      relaunch: [join(bin, 'relance'), '--données', 'a b'],
      logFile: join(dir, 'installation.log'),
      isRoot: true,
      platform: 'linux',
      env,
    });
    // Nothing happens while the program still runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(trace)).toBe(false);
    await new Promise((resolve) => running.once('exit', resolve));
    // The relaunch line is written last, so its presence means that the install step is over. The
    // wait gives up after 50 rounds of 100 ms.
    for (let i = 0; i < 50 && !(existsSync(trace) && readFileSync(trace, 'utf8').includes('relance')); i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readFileSync(trace, 'utf8')).toBe(`dpkg -i ${pkg}\nrelance --données a b\n`);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });
});
