// Release signing: each package built gets a signature file beside it, which the hub's publish
// command copies into its feed. The private key comes from a file or the environment and never
// leaves this process; the program trusts the matching public key, built into its back end.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { createReadStream, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

/** Must stay the text that the updater checks (src/main/updater/feed.ts `signedText`). */
export function signedText(version, kind, sha512) {
  return `selvo-soundboard/paquet\n${version}\n${kind}\n${sha512.toLowerCase()}\n`;
}

export const SIGNATURE_SUFFIX = '.signature.json';

/**
 * The release private key: `SELVO_RELEASE_KEY` (PEM text) or the file named by `SELVO_RELEASE_KEY_FILE`;
 * null when neither is set (the packages are then built unsigned and their updater refuses every update).
 */
export function releasePrivateKey(env = process.env) {
  const pem =
    env.SELVO_RELEASE_KEY ||
    (env.SELVO_RELEASE_KEY_FILE ? readFileSync(env.SELVO_RELEASE_KEY_FILE, 'utf8') : '');
  if (!pem) return null;
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('La clé de publication doit être une clé Ed25519.');
  return key;
}

/** The PEM of the public key that goes into the program built with this private key. */
export function publicPem(privateKey) {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}

export async function sha512File(file) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** Signs one package for an install kind and writes its signature file beside it. */
export async function signPackage(file, { kind, version, privateKey }) {
  const sha512 = await sha512File(file);
  const signature = sign(null, Buffer.from(signedText(version, kind, sha512)), privateKey).toString('base64');
  const record = { version, kind, file: basename(file), size: statSync(file).size, sha512, signature };
  writeFileSync(`${file}${SIGNATURE_SUFFIX}`, `${JSON.stringify(record, null, 2)}\n`);
  return record;
}
