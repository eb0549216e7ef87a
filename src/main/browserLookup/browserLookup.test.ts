/*
 * Checks the order in which findBrowserSync tries its sources, with empty files in one temporary
 * folder standing in for browsers. Each case passes its own environment and platform, so the
 * machine's own PATH and system don't choose the branch taken. Only the packaged-browser case
 * expects a file from the real Linux folders.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowserSync, LINUX_DIRS } from './index.mjs';

const dir = mkdtempSync(join(tmpdir(), 'selvo-browser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, mode = 0o755): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '');
  chmodSync(full, mode);
  return full;
}

describe('findBrowserSync', () => {
  it('finds Edge where Windows installs it when nothing is on PATH', () => {
    const edge = file('x86/Microsoft/Edge/Application/msedge.exe', 0o644);
    const env = { PATH: '', PROGRAMFILES: join(dir, 'absent'), 'PROGRAMFILES(X86)': join(dir, 'x86') };
    expect(findBrowserSync(env, 'win32')).toBe(edge);
  });

  // The name order beats creation order: chromium comes before google-chrome in BROWSER_NAMES, so
  // it is returned although both can run.
  it('takes a browser on PATH first, in the order of the known names', () => {
    const bin = join(dir, 'bin');
    file('bin/google-chrome');
    const chromium = file('bin/chromium');
    file('bin/chromium-browser', 0o644); // not executable: skipped on Linux
    expect(findBrowserSync({ PATH: bin }, 'linux')).toBe(chromium);
  });

  it('honours SELVO_BROWSER, and only when it can run', () => {
    const chosen = file('choisi/navigateur');
    expect(findBrowserSync({ SELVO_BROWSER: chosen, PATH: '' }, 'linux')).toBe(chosen);
    // A set path that cannot run gives null at once, with no fallback to the Linux folders, so
    // this holds even where Chromium is installed.
    expect(findBrowserSync({ SELVO_BROWSER: join(dir, 'absent'), PATH: '' }, 'linux')).toBeNull();
  });

  const packaged = LINUX_DIRS.map((d) => join(d, 'chromium')).find(existsSync);
  it.skipIf(!packaged)(
    'finds the packaged browser on Linux without PATH (started from a desktop menu)',
    () => {
      expect(findBrowserSync({ PATH: '' }, 'linux')).toBe(packaged);
    },
  );
  it('finds nothing elsewhere without PATH', () => {
    expect(findBrowserSync({ PATH: '' }, 'darwin')).toBeNull();
  });
});
