// How this copy of the program was installed, which decides whether it can update itself.
import type { InstallKind } from '../../shared/contract';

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

const UNINSTALLER = /^uninstall .+\.exe$/i;

export function detectInstall(facts: InstallFacts): InstallKind {
  if (facts.fromSources) return 'developpement';
  if (facts.platform === 'win32') {
    return safeList(facts.programFiles).some((name) => UNINSTALLER.test(name)) ? 'installeur' : 'portable';
  }
  if (facts.platform !== 'linux') return 'autre';
  if (facts.env.APPIMAGE) return 'appimage';
  const type = safeRead(facts.packageType)?.trim();
  if (type === 'deb' || type === 'rpm') return type;
  return 'autre';
}

/** Why a kind cannot update itself, or null when it can. */
export function unavailable(kind: InstallKind): string | null {
  switch (kind) {
    case 'developpement':
      return 'version de développement';
    case 'portable':
      return 'version portable (zip) : installez le .exe pour les mises à jour automatiques';
    case 'autre':
      return 'installez l’AppImage, le .deb ou le .rpm pour les mises à jour automatiques';
    default:
      return null;
  }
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
