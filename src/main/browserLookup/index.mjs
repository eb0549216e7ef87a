// Finds a Chromium-family browser for the window. Shared by the set-up scripts and the back end.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function isExecutable(file, platform = process.platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsCandidates(env) {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean);
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((r) => rel.map((p) => join(r, ...p)));
}

// Where Linux packages put the browsers the app's .deb and .rpm depend on, looked at after PATH: a program
// started from the desktop menu may get a shorter PATH than a terminal's.
export const LINUX_DIRS = ['/usr/bin', '/usr/local/bin', '/snap/bin'];

/**
 * The browser to start: SELVO_BROWSER, then PATH (then the packages' folders on Linux), then the usual
 * Windows install paths (Edge comes with Windows); null when none.
 */
export function findBrowserSync(env = process.env, platform = process.platform) {
  const chosen = env.SELVO_BROWSER?.trim();
  if (chosen) return isExecutable(chosen, platform) ? chosen : null;
  const path = platform === 'win32' ? (env.PATH ?? env.Path ?? '') : (env.PATH ?? '');
  const sep = platform === 'win32' ? ';' : delimiter;
  const dirs = path.split(sep).filter(Boolean);
  if (platform === 'linux') dirs.push(...LINUX_DIRS.filter((d) => !dirs.includes(d)));
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file, platform)) return file;
      }
    }
  }
  if (platform === 'win32') return windowsCandidates(env).find((f) => isExecutable(f, platform)) ?? null;
  return null;
}
