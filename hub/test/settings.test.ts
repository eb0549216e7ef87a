/*
 * Checks how the hub's access code is hashed and how its settings are put together from a YAML
 * file and environment variables. Loading returns either settings or a list of problems, so the
 * refusal tests look for a fragment of the joined problem text instead of expecting a throw. Tests
 * that need a file write it to a temporary folder, which is also passed as the base for relative
 * paths; the others start from the complete environment of testEnv() and change one value.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccessCode, hashCode, parseHash } from '../src/accessCode';
import { loadSettings } from '../src/settings';
import { CODE, testEnv } from './testkit';

/**
 * Makes a new temporary folder for each call, so tests never see each other's files. Called with
 * nothing, it gives an empty folder.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-hub-settings-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('the access code', () => {
  it('is kept as a salted scrypt hash that only the same code matches', async () => {
    const stored = await hashCode(CODE);
    expect(stored).not.toContain(CODE);
    // Hashing the same code twice must give two different texts, which is what the random salt
    // brings.
    expect(stored).not.toBe(await hashCode(CODE));
    const code = AccessCode.fromHash(stored);
    // The right code comes twice, so a repeated match on the same object is covered too. A
    // trailing space counts as a different code: nothing is trimmed.
    for (const [presented, expected] of [
      [CODE, true],
      [CODE, true],
      [`${CODE} `, false],
      [CODE.slice(0, -1), false],
      ['', false],
    ] as const) {
      // If fromHash gave null, the optional call would yield undefined, which equals neither true
      // nor false, so the row fails.
      expect(await code?.matches(presented), presented).toBe(expected);
    }
  });

  // The first row stops after five fields where the others have six. In the second, 1000 is not a
  // power of two, as scrypt requires of its cost. The third names another scheme. The last has a
  // cost of 4194304, 256 times 16384, and scrypt's memory grows in step with it.
  it.each([
    'scrypt$16384$8$1$c2VsdA==',
    'scrypt$1000$8$1$c2Vsc2Vsc2Vs$a2V5a2V5a2V5a2V5a2V5a2V5',
    'bcrypt$16384$8$1$c2Vsc2Vsc2Vs$a2V5a2V5a2V5a2V5a2V5a2V5',
    'scrypt$4194304$8$1$c2Vsc2Vsc2Vs$a2V5a2V5a2V5a2V5a2V5a2V5',
  ])('refuses a hash it did not write: %s', (text) => {
    expect(parseHash(text)).toBeNull();
  });
});

describe('the settings', () => {
  it('reads the file, lets the environment win, and takes the defaults', async () => {
    const hash = await hashCode('code-du-fichier');
    const dir = folder({
      'hub.yaml': [
        'url: https://hub.exemple.fr/',
        `code: "${hash}"`,
        'livekit:',
        '  url: wss://son.exemple.fr',
        '  apiKey: cle-fichier',
        '  apiSecret: secret-fichier',
        'port: 9000',
        'feed: maj',
      ].join('\n'),
    });
    const feed = join(dir, 'maj');
    // The folder must exist before loading, since a feed folder that cannot be found is a problem
    // that stops the start.
    mkdirSync(feed);
    const fromFile = await loadSettings('hub.yaml', {}, dir);
    if (!fromFile.ok) throw new Error(fromFile.problems.join('\n'));
    // The public address loses its final slash, and the relative feed becomes a path under the
    // base folder. The file sets neither bind nor trustProxy, so those two show the defaults.
    expect(fromFile.settings).toMatchObject({
      bind: '127.0.0.1',
      port: 9000,
      publicUrl: 'https://hub.exemple.fr',
      livekit: { url: 'wss://son.exemple.fr', apiKey: 'cle-fichier', apiSecret: 'secret-fichier' },
      feed,
      trustProxy: false,
    });
    expect(await fromFile.settings.code.matches('code-du-fichier')).toBe(true);

    // Overrides three values and leaves the rest to the file. The code may be in clear here,
    // whereas the file has to hold a hash.
    const env = {
      SELVO_HUB_PORT: '8443',
      LIVEKIT_API_KEY: 'cle-env',
      SELVO_HUB_CODE: 'code-de-l-environnement',
    };
    const mixed = await loadSettings('hub.yaml', env, dir);
    if (!mixed.ok) throw new Error(mixed.problems.join('\n'));
    // The variable is text, but the setting must come out as a number.
    expect(mixed.settings.port).toBe(8443);
    expect(mixed.settings.livekit.apiKey).toBe('cle-env');
    expect(await mixed.settings.code.matches('code-de-l-environnement')).toBe(true);
    // The environment's code replaces the file's; the two are not both accepted.
    expect(await mixed.settings.code.matches('code-du-fichier')).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'no public address',
      { SELVO_HUB_URL: '' },
      'Réglage manquant : url (SELVO_HUB_URL), l’adresse publique du hub',
    ],
    [
      'an http public address',
      { SELVO_HUB_URL: 'http://hub.exemple.fr' },
      'elle doit commencer par https://',
    ],
    [
      'a public address with a query',
      { SELVO_HUB_URL: 'https://hub.exemple.fr/?a=1' },
      'ni nom d’utilisateur',
    ],
    ['no code', { SELVO_HUB_CODE: '' }, 'Réglage manquant : code (SELVO_HUB_CODE)'],
    ['a short code', { SELVO_HUB_CODE: 'court' }, 'au moins 8 caractères'],
    ['a hash that cannot be read', { SELVO_HUB_CODE: 'scrypt$1$2' }, 'ce hachage est illisible'],
    [
      'a port out of range',
      { SELVO_HUB_PORT: '70000' },
      'un nombre entier de 0 à 65535 est attendu (« 70000 »)',
    ],
    ['a port that is no number', { SELVO_HUB_PORT: 'huit' }, 'port (SELVO_HUB_PORT)'],
    [
      'a media server of another scheme',
      { LIVEKIT_URL: 'ftp://son' },
      'livekit.url (LIVEKIT_URL) : une adresse wss://',
    ],
    [
      'no media server secret',
      { LIVEKIT_API_SECRET: '' },
      'Réglage manquant : livekit.apiSecret (LIVEKIT_API_SECRET)',
    ],
    [
      'a feed folder that is not there',
      { SELVO_HUB_FEED: '/nulle/part' },
      'le dossier /nulle/part est introuvable',
    ],
    [
      'a proxy trusted whoever it is',
      { SELVO_HUB_TRUST_PROXY: 'true' },
      '« true » n’est pas une adresse de mandataire',
    ],
    [
      'a proxy range that is none',
      { SELVO_HUB_TRUST_PROXY: '127.0.0.1, 10.0.0.0/40' },
      '« 10.0.0.0/40 » n’est pas',
    ],
  ])('refuses to start with %s', async (_, over, problem) => {
    const result = await loadSettings(null, testEnv(over));
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.problems.join('\n')).toContain(problem);
  });

  // Spaces around the entries are dropped and the list is joined again with bare commas. The word
  // false becomes the boolean, not an address.
  it.each<[string, string | false]>([
    ['127.0.0.1', '127.0.0.1'],
    [' 127.0.0.1 , ::1 ', '127.0.0.1,::1'],
    ['10.0.0.0/8,loopback', '10.0.0.0/8,loopback'],
    ['fd00::/8', 'fd00::/8'],
    ['false', false],
  ])('trusts the proxy %j as %j', async (text, trusted) => {
    const result = await loadSettings(null, testEnv({ SELVO_HUB_TRUST_PROXY: text }));
    expect(result.ok && result.settings.trustProxy).toBe(trusted);
  });

  // Loading must go on after the first missing setting, so that one start shows everything there
  // is to fix.
  it('says every problem at once', async () => {
    const result = await loadSettings(null, {});
    expect(result.ok ? [] : result.problems).toHaveLength(5);
  });

  it.each<[string, string, string]>([
    ['a code in clear in the file', `code: ${CODE}`, 'le fichier doit contenir le hachage du code'],
    ['a setting it does not know', 'prot: 80', 'Réglage inconnu dans'],
    ['a misspelt media setting', 'livekit:\n  apikey: x', 'Réglage inconnu dans'],
    ['text that is not YAML', 'url: [', 'Fichier de réglages invalide'],
    ['a list instead of settings', '- url', 'une liste de réglages « nom: valeur » est attendue'],
    ['a setting that is a list', 'url: [1, 2]', 'Réglage url (SELVO_HUB_URL) : un texte est attendu'],
  ])('refuses a file with %s', async (_, text, problem) => {
    const dir = folder({ 'hub.yaml': text });
    const env = testEnv();
    // A value in the environment would win over the file's, so the setting under test is removed
    // there to let the file's own value be judged.
    if (text.startsWith('code')) delete env.SELVO_HUB_CODE;
    if (text.startsWith('url')) delete env.SELVO_HUB_URL;
    const result = await loadSettings('hub.yaml', env, dir);
    expect(result.ok ? '' : result.problems.join('\n')).toContain(problem);
  });

  it('names a file it cannot read', async () => {
    // The folder is empty, so the read fails with ENOENT, and the message must carry both the path
    // and that code.
    const result = await loadSettings('absent.yaml', testEnv(), folder());
    expect(result.ok ? '' : result.problems.join('\n')).toMatch(
      /Fichier de réglages illisible : .*absent\.yaml \(ENOENT\)/,
    );
  });
});
