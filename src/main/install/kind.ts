// How this copy was installed, which decides whether it can update itself: the first rule that applies.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallKind } from '../../shared/contract';

/** The resource a Linux package carries to say which kind of package it is. */
export const PACKAGE_TYPE_FILE = 'package-type';

/** An installer's uninstaller beside the program: "Uninstall " followed by a name and ".exe". */
export const UNINSTALLER_NAME = /^uninstall .+\.exe$/i;

export interface InstallFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  fromSources: boolean;
  /** The folder of the running program. */
  programDir: string;
  /** The application's resources folder. */
  resourcesDir: string;
}

function hasUninstaller(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => UNINSTALLER_NAME.test(name));
  } catch {
    return false;
  }
}

function packageType(resourcesDir: string): string | null {
  try {
    return readFileSync(join(resourcesDir, PACKAGE_TYPE_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

export function detectInstall(facts: InstallFacts): InstallKind {
  if (facts.fromSources) return 'developpement';
  if (facts.platform === 'win32') return hasUninstaller(facts.programDir) ? 'installeur' : 'portable';
  if (facts.platform !== 'linux') return 'autre';
  if (facts.env.APPIMAGE) return 'appimage';
  const type = packageType(facts.resourcesDir);
  return type === 'deb' || type === 'rpm' ? type : 'autre';
}
