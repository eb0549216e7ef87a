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

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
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

/** The browser to start: SELVO_BROWSER, then PATH, then the usual Windows install paths; null when none. */
export function findBrowserSync(env = process.env) {
  const chosen = env.SELVO_BROWSER?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  if (process.platform === 'win32') return windowsCandidates(env).find(isExecutable) ?? null;
  return null;
}
