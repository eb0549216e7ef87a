// Steps run over the finished artefacts, in order, before the manifest is written: the place for
// whatever must see every package once built (a release signature over each file, say).
import { basename } from 'node:path';
import { releasePrivateKey, signPackage } from '../release/sign.mjs';
import type { AppInfo } from './stage';

export interface Artefact {
  /** Full path of the file in dist/packages. */
  file: string;
  name: string;
  size: number;
  /** Base64 SHA-512 of the file. */
  sha512: string;
}

export type ArtefactStep = (artefacts: Artefact[], info: AppInfo) => Promise<void> | void;

/** The install kind whose updates a package is, from its file name; null for the others (zip, archive). */
export function updateKind(name: string): 'installeur' | 'deb' | 'rpm' | 'appimage' | null {
  if (name.endsWith('.deb')) return 'deb';
  if (name.endsWith('.rpm')) return 'rpm';
  if (name.endsWith('-installation.exe')) return 'installeur';
  if (name.endsWith('.AppImage')) return 'appimage';
  return null;
}

/** With a release key (SELVO_RELEASE_KEY or SELVO_RELEASE_KEY_FILE), a signature file beside each package. */
export const signReleases: ArtefactStep = async (artefacts, info) => {
  const privateKey = releasePrivateKey();
  if (!privateKey) {
    console.log(
      '[paquets] sans clé de publication : paquets non signés (leurs mises à jour seront refusées)',
    );
    return;
  }
  for (const a of artefacts) {
    const kind = updateKind(basename(a.file));
    if (!kind) continue;
    await signPackage(a.file, { kind, version: info.version, privateKey });
    console.log(`[paquets] ${a.name} : signé pour les mises à jour (${kind})`);
  }
};

export const ARTEFACT_STEPS: ArtefactStep[] = [signReleases];
