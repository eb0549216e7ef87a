// Whether a kind of installation can update itself. The kind itself comes from the install layout.
import type { InstallKind } from '../../shared/contract';

export { detectInstall, type InstallFacts } from '../install';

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
