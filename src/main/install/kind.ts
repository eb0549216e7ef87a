// How this copy was installed, which decides whether it can update itself: the first rule that applies.
import type { InstallKind } from '../../shared/contract';

/** The resource a Linux package carries to say which kind of package it is. */
export const PACKAGE_TYPE_FILE = 'package-type';

/** The resource holding the public key of the releases this package accepts as updates. */
export const RELEASE_KEY_FILE = 'cle-publication.pem';

/** An installer's uninstaller beside the program: "Uninstall " followed by a name and ".exe". */
export const UNINSTALLER_NAME = /^uninstall .+\.exe$/i;

/** What the detection looks at; each is read once, at start-up. */
export interface InstallFacts {
  platform: NodeJS.Platform;
  /** True when the program runs from its source checkout. */
  fromSources: boolean;
  /** File names in the program's own folder (Windows: where the uninstaller of an installed copy is). */
  programFiles: () => readonly string[];
  /** The text of the `package-type` resource, or null when the package has none. */
  packageType: () => string | null;
  env: NodeJS.ProcessEnv;
}

export function detectInstall(facts: InstallFacts): InstallKind {
  if (facts.fromSources) return 'developpement';
  if (facts.platform === 'win32') {
    return safeList(facts.programFiles).some((name) => UNINSTALLER_NAME.test(name))
      ? 'installeur'
      : 'portable';
  }
  if (facts.platform !== 'linux') return 'autre';
  if (facts.env.APPIMAGE) return 'appimage';
  const type = safeRead(facts.packageType)?.trim();
  if (type === 'deb' || type === 'rpm') return type;
  return 'autre';
}

function safeList(list: () => readonly string[]): readonly string[] {
  try {
    return list();
  } catch {
    return [];
  }
}

function safeRead(read: () => string | null): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}
