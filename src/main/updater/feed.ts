// The update feed under the hub's "/maj": one JSON file naming the release and, per install kind, its
// package with the size, the SHA-512 and the Ed25519 signature made when the package was built.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import type { InstallKind } from '../../shared/contract';

export const FEED_FILE = 'selvo-soundboard.json';

/** The install kinds a feed can carry a package for. */
export const UPDATABLE_KINDS = ['installeur', 'appimage', 'deb', 'rpm'] as const;
export type UpdatableKind = (typeof UPDATABLE_KINDS)[number];

export interface FeedPackage {
  /** A plain file name in the feed's folder. */
  file: string;
  size: number;
  /** Hexadecimal SHA-512 of the whole file. */
  sha512: string;
  /** Base64 Ed25519 signature of `signedText(version, kind, sha512)`. */
  signature: string;
}

export interface Feed {
  version: string;
  notes: unknown;
  packages: Partial<Record<UpdatableKind, FeedPackage>>;
}

/**
 * What a release signs for each package: the version and the kind are part of it, so that a feed cannot
 * pass a package off as another version or hand one kind's package to another kind.
 */
export function signedText(version: string, kind: string, sha512: string): string {
  return `selvo-soundboard/paquet\n${version}\n${kind}\n${sha512.toLowerCase()}\n`;
}

const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const SHA512_HEX = /^[0-9a-f]{128}$/i;

export class FeedError extends Error {}

/** Reads a feed's JSON; anything that does not hold the format is refused with a French reason. */
export function parseFeed(value: unknown): Feed {
  if (!isObject(value)) throw new FeedError('flux de mise à jour illisible');
  const { version, notes, packages } = value;
  if (typeof version !== 'string' || !VERSION.test(version))
    throw new FeedError('flux de mise à jour illisible : version invalide');
  if (!isObject(packages)) throw new FeedError('flux de mise à jour illisible : paquets absents');
  const out: Partial<Record<UpdatableKind, FeedPackage>> = {};
  for (const kind of UPDATABLE_KINDS) {
    const p = packages[kind];
    if (p === undefined) continue;
    if (
      !isObject(p) ||
      typeof p.file !== 'string' ||
      !PLAIN_FILE.test(p.file) ||
      p.file.includes('..') ||
      typeof p.size !== 'number' ||
      !Number.isSafeInteger(p.size) ||
      p.size <= 0 ||
      typeof p.sha512 !== 'string' ||
      !SHA512_HEX.test(p.sha512) ||
      typeof p.signature !== 'string' ||
      p.signature === ''
    )
      throw new FeedError(`flux de mise à jour illisible : paquet « ${kind} » invalide`);
    out[kind] = { file: p.file, size: p.size, sha512: p.sha512.toLowerCase(), signature: p.signature };
  }
  return { version, notes, packages: out };
}

export function isPrerelease(version: string): boolean {
  return version.includes('-');
}

export function packageFor(feed: Feed, kind: InstallKind): FeedPackage | null {
  return (UPDATABLE_KINDS as readonly string[]).includes(kind)
    ? (feed.packages[kind as UpdatableKind] ?? null)
    : null;
}

/** The release key from its PEM text, or null when this build carries none or it cannot be read. */
export function releaseKey(pem: string | null | undefined): KeyObject | null {
  if (!pem) return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function signatureMatches(
  key: KeyObject,
  version: string,
  kind: string,
  sha512: string,
  signature: string,
): boolean {
  try {
    return verify(
      null,
      Buffer.from(signedText(version, kind, sha512)),
      key,
      Buffer.from(signature, 'base64'),
    );
  } catch {
    return false;
  }
}

/** Release notes as plain text: a text as it is, a list by the `note` of each entry; tags removed. */
export function notesText(notes: unknown): string {
  let text = '';
  if (typeof notes === 'string') text = notes;
  else if (Array.isArray(notes))
    text = notes
      .map((entry) => (isObject(entry) && typeof entry.note === 'string' ? entry.note : ''))
      .join('\n');
  return text.replace(/<[^>]*>/g, '').trim();
}

/** The text shown for a failure of a check or a download. */
export function explainError(message: string): string {
  if (/(^|[^0-9A-Za-z])404([^0-9A-Za-z]|$)/.test(message))
    return 'le hub ne propose pas encore de mise à jour';
  if (NETWORK.test(message)) return 'hub injoignable';
  return (message.split(/\r?\n/)[0] ?? '').slice(0, 200);
}

const NETWORK =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|UND_ERR_|fetch failed|socket hang up|délai dépassé/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
