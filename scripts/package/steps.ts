// Steps run over the finished artefacts, in order, before the manifest is written: the place for
// whatever must see every package once built (a release signature over each file, say).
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

export const ARTEFACT_STEPS: ArtefactStep[] = [];
