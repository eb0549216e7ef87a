/*
 * Takes a package through both halves of release signing: the release script signs it with a key
 * read from a file, and the updater's own functions must accept the result. The first case works
 * on real files in a temporary folder, which the hook removes afterwards; the second only covers
 * which keys are accepted.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signedText as checkedText, releaseKey, signatureMatches } from '../../src/main/updater';
import { publicPem, releasePrivateKey, SIGNATURE_SUFFIX, signedText, signPackage } from './sign.mjs';

describe('release signing', () => {
  let dir = '';
  // `dir` keeps its path after the first case, so the hook meets a folder already gone after the
  // second; `force` makes that no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('signs what the updater checks, with the public key the program is built with', async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-signe-'));
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeFileSync(join(dir, 'cle.pem'), pem);
    const file = join(dir, 'selvo-soundboard_0.5.0_amd64.deb');
    // Six ASCII bytes, hence the `size: 6` expected in the record.
    writeFileSync(file, 'paquet');
    const key = releasePrivateKey({ SELVO_RELEASE_KEY_FILE: join(dir, 'cle.pem') });
    if (!key) throw new Error('no key read');
    const record = await signPackage(file, { kind: 'deb', version: '0.5.0', privateKey: key });
    expect(JSON.parse(readFileSync(`${file}${SIGNATURE_SUFFIX}`, 'utf8'))).toEqual(record);
    expect(record).toMatchObject({
      version: '0.5.0',
      kind: 'deb',
      file: 'selvo-soundboard_0.5.0_amd64.deb',
      size: 6,
    });
    // The signature covers this text, so the slightest difference between the two builders would
    // make good signatures fail.
    expect(signedText('0.5.0', 'deb', record.sha512)).toBe(checkedText('0.5.0', 'deb', record.sha512));
    const trusted = releaseKey(publicPem(key));
    expect(trusted).not.toBeNull();
    expect(signatureMatches(trusted!, '0.5.0', 'deb', record.sha512, record.signature)).toBe(true);
    // The version is part of the signed text: a signature made for 0.5.0 must not pass for 0.5.1,
    // even with the same hash.
    expect(signatureMatches(trusted!, '0.5.1', 'deb', record.sha512, record.signature)).toBe(false);
  });

  it('builds unsigned without a key, and refuses a key of another type', () => {
    expect(releasePrivateKey({})).toBeNull();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    expect(() => releasePrivateKey({ SELVO_RELEASE_KEY: rsa.toString() })).toThrow(
      'La clé de publication doit être une clé Ed25519.',
    );
  });
});
