// The hub's settings: a YAML file named by `--config`, then the environment, which wins. Every problem
// is reported at once, in French, and the hub does not start until they are all mended.
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parse } from 'yaml';
import { AccessCode, hashCode, looksHashed, MIN_CODE_LENGTH } from './accessCode';

export interface HubSettings {
  bind: string;
  port: number;
  /** The public address players reach, without a trailing "/". */
  publicUrl: string;
  code: AccessCode;
  livekit: { url: string; apiKey: string; apiSecret: string };
  /** The folder served under /maj, or null. */
  feed: string | null;
  /** Fastify's `trustProxy`: the proxies whose forwarded address counts (false: none). */
  trustProxy: string | false;
}

export type SettingsResult = { ok: true; settings: HubSettings } | { ok: false; problems: string[] };

/** Each setting: its key in the file (dotted for nested ones), its variable, what it is. */
const FIELDS = {
  bind: { env: 'SELVO_HUB_BIND', about: 'l’adresse où le hub écoute' },
  port: { env: 'SELVO_HUB_PORT', about: 'le port où le hub écoute' },
  url: { env: 'SELVO_HUB_URL', about: 'l’adresse publique du hub, par exemple https://hub.exemple.fr' },
  code: { env: 'SELVO_HUB_CODE', about: 'le code d’accès du groupe' },
  'livekit.url': {
    env: 'LIVEKIT_URL',
    about: 'l’adresse du serveur LiveKit, par exemple wss://son.exemple.fr',
  },
  'livekit.apiKey': { env: 'LIVEKIT_API_KEY', about: 'la clé d’API du serveur LiveKit' },
  'livekit.apiSecret': { env: 'LIVEKIT_API_SECRET', about: 'le secret d’API du serveur LiveKit' },
  feed: { env: 'SELVO_HUB_FEED', about: 'le dossier des mises à jour servi sous /maj' },
  trustProxy: { env: 'SELVO_HUB_TRUST_PROXY', about: 'les adresses du mandataire inverse' },
} as const;
type Field = keyof typeof FIELDS;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function settingName(field: Field): string {
  return `${field} (${FIELDS[field].env})`;
}

/** The file's values by dotted key; problems for what cannot be read. */
function readFile(path: string, problems: string[]): Map<Field, unknown> {
  const values = new Map<Field, unknown>();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    problems.push(`Fichier de réglages illisible : ${path} (${code})`);
    return values;
  }
  let data: unknown;
  try {
    data = parse(text);
  } catch (error) {
    problems.push(`Fichier de réglages invalide : ${path} : ${(error as Error).message.split('\n')[0]}`);
    return values;
  }
  if (data == null) return values;
  if (typeof data !== 'object' || Array.isArray(data)) {
    problems.push(
      `Fichier de réglages invalide : ${path} : une liste de réglages « nom: valeur » est attendue`,
    );
    return values;
  }
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix + name;
      if (key === 'livekit' && value && typeof value === 'object' && !Array.isArray(value)) {
        walk(value as Record<string, unknown>, 'livekit.');
      } else if (Object.hasOwn(FIELDS, key)) {
        values.set(key as Field, value);
      } else {
        problems.push(`Réglage inconnu dans ${path} : ${key}`);
      }
    }
  };
  walk(data as Record<string, unknown>, '');
  return values;
}

function text(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function checkPublicUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'une adresse complète est attendue, par exemple https://hub.exemple.fr';
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) return 'elle doit commencer par https://';
  if (url.username || url.password || url.search || url.hash) {
    return 'ni nom d’utilisateur, ni mot de passe, ni « ? », ni « # »';
  }
  return null;
}

// Names that Fastify's address matcher knows for whole ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The proxies to trust: addresses or ranges (a comma list); a text when wrong. */
function readTrustProxy(value: string): string | false | { problem: string } {
  if (value === 'false' || value === 'non') return false;
  const entries = value.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const range = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!((family && range && extra === undefined) || PROXY_RANGES.has(entry))) {
      // "true" would trust any sender's forwarded address: every limit could then be dodged.
      return { problem: `« ${entry} » n’est pas une adresse de mandataire (exemple : 127.0.0.1)` };
    }
  }
  return entries.join(',');
}

function checkLivekitUrl(value: string): string | null {
  try {
    const url = new URL(value);
    if (['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol)) return null;
  } catch {}
  return 'une adresse wss:// (ou ws:// sur la même machine) est attendue';
}

/**
 * Reads the settings. `configFile` is the path given after `--config` (relative to `cwd`); the
 * environment's variables replace the file's values.
 */
export async function loadSettings(
  configFile: string | null,
  env: NodeJS.ProcessEnv,
  cwd: string = process.cwd(),
): Promise<SettingsResult> {
  const problems: string[] = [];
  const fromFile = configFile ? readFile(resolve(cwd, configFile), problems) : new Map<Field, unknown>();
  const raw = (field: Field): { value: string | null; fromEnv: boolean } => {
    const fromEnv = text(env[FIELDS[field].env]);
    if (fromEnv !== null) return { value: fromEnv, fromEnv: true };
    const stored = fromFile.get(field);
    const value = text(stored);
    if (stored != null && value === null)
      problems.push(`Réglage ${settingName(field)} : un texte est attendu`);
    return { value, fromEnv: false };
  };
  const required = (field: Field): string => {
    const { value } = raw(field);
    if (value === null) problems.push(`Réglage manquant : ${settingName(field)}, ${FIELDS[field].about}`);
    return value ?? '';
  };

  const bind = raw('bind').value ?? '127.0.0.1';
  const portText = raw('port').value ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65_535)) {
    problems.push(
      `Réglage ${settingName('port')} : un nombre entier de 0 à 65535 est attendu (« ${portText} »)`,
    );
  }

  const publicUrl = required('url').replace(/\/+$/, '');
  const urlProblem = publicUrl ? checkPublicUrl(publicUrl) : null;
  if (urlProblem) problems.push(`Réglage ${settingName('url')} : ${urlProblem}`);

  let code: AccessCode | null = null;
  const codeSetting = raw('code');
  if (codeSetting.value === null) {
    problems.push(`Réglage manquant : ${settingName('code')}, ${FIELDS.code.about}`);
  } else if (looksHashed(codeSetting.value)) {
    code = AccessCode.fromHash(codeSetting.value);
    if (!code) problems.push(`Réglage ${settingName('code')} : ce hachage est illisible, refaites-le`);
  } else if (!codeSetting.fromEnv) {
    // The file keeps only the hash: a code in clear there would be read by anyone who reads the file.
    problems.push(
      `Réglage code : le fichier doit contenir le hachage du code, pas le code lui-même ; ` +
        `remplacez-le par ce que donne « npm run hub -- code »`,
    );
  } else if (codeSetting.value.length < MIN_CODE_LENGTH) {
    problems.push(`Réglage ${settingName('code')} : au moins ${MIN_CODE_LENGTH} caractères`);
  } else {
    // A code given in clear through the environment is hashed at once: only the hash stays in memory.
    code = AccessCode.fromHash(await hashCode(codeSetting.value));
  }

  const livekitUrl = required('livekit.url');
  const livekitProblem = livekitUrl ? checkLivekitUrl(livekitUrl) : null;
  if (livekitProblem) problems.push(`Réglage ${settingName('livekit.url')} : ${livekitProblem}`);
  const apiKey = required('livekit.apiKey');
  const apiSecret = required('livekit.apiSecret');

  const feedText = raw('feed').value;
  const feed = feedText ? resolve(cwd, feedText) : null;
  if (feed) {
    let folder = false;
    try {
      folder = statSync(feed).isDirectory();
    } catch {}
    if (!folder) problems.push(`Réglage ${settingName('feed')} : le dossier ${feed} est introuvable`);
  }
  const proxyText = raw('trustProxy').value;
  const proxy = proxyText === null ? false : readTrustProxy(proxyText);
  let trustProxy: string | false = false;
  if (typeof proxy === 'object') problems.push(`Réglage ${settingName('trustProxy')} : ${proxy.problem}`);
  else trustProxy = proxy;

  if (problems.length > 0 || !code) return { ok: false, problems };
  return {
    ok: true,
    settings: {
      bind,
      port,
      publicUrl,
      code,
      livekit: { url: livekitUrl, apiKey, apiSecret },
      feed,
      trustProxy,
    },
  };
}
