// Types of the release signing (scripts/release/sign.mjs).
import type { KeyObject } from 'node:crypto';
export interface SignatureRecord {
  version: string;
  kind: string;
  file: string;
  size: number;
  /**
   * Hex, as sha512File gives it, whereas an Artefact's sha512 is documented as base64.
   */
  sha512: string;
  /**
   * Base64, made over the signedText of version, kind and sha512.
   */
  signature: string;
}
export const SIGNATURE_SUFFIX: string;
export function signedText(version: string, kind: string, sha512: string): string;
/**
 * Reads process.env by default; throws when the key is not Ed25519.
 */
export function releasePrivateKey(env?: Record<string, string | undefined>): KeyObject | null;
export function publicPem(privateKey: KeyObject): string;
export function sha512File(file: string): Promise<string>;
export function signPackage(
  file: string,
  o: { kind: string; version: string; privateKey: KeyObject },
): Promise<SignatureRecord>;
