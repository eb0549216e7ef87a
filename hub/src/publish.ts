// `hub publish FICHIERS…`: puts released packages in the hub's update folder and writes its feed.
// Each package comes with the signature file made when it was built; the hub cannot sign (it holds
// no release key), it only checks that each file is the one its signature file describes.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';

/**
 * Publishes in two passes: the first checks every package against its signature file and collects
 * the feed entries, the second copies the files and then writes the feed. A refusal in the first
 * pass throws PublishError before the folder is touched. The command line calls publishArguments
 * first, then hands its options to publish.
 */
export const FEED_FILE = 'selvo-soundboard.json';
export const SIGNATURE_SUFFIX = '.signature.json';
const KINDS = ['installeur', 'appimage', 'deb', 'rpm'];
/**
 * Three numbers and an optional suffix: 1.4.0 and 1.4.0-beta.2 pass, while 1.4 and v1.4.0 do not.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * The name becomes a file in the feed folder, so it holds no slash or space and cannot start with
 * a dot.
 */
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

export class PublishError extends Error {}

interface Signed {
  version: string;
  kind: string;
  file: string;
  size: number;
  sha512: string;
  signature: string;
}

/**
 * Read as a stream, so a large package is never held in memory whole. The digest is lowercase hex,
 * the form readSigned demands, since the two are compared as plain text.
 */
async function sha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function readSigned(file: string): Signed {
  const sidecar = `${file}${SIGNATURE_SUFFIX}`;
  if (!existsSync(sidecar))
    throw new PublishError(
      `Le paquet ${basename(file)} n’a pas de fichier de signature (${basename(sidecar)}) : construisez-le avec « npm run package » et la clé de publication.`,
    );
  let record: Partial<Signed>;
  try {
    record = JSON.parse(readFileSync(sidecar, 'utf8')) as Partial<Signed>;
  } catch {
    throw new PublishError(`Le fichier de signature ${basename(sidecar)} est illisible.`);
  }
  // The file name must equal the package's own, so a renamed package is refused even if its
  // content is intact. The signature only has to be a non-empty text here; it goes into the feed
  // as it was read.
  const ok =
    typeof record.version === 'string' &&
    VERSION.test(record.version) &&
    typeof record.kind === 'string' &&
    KINDS.includes(record.kind) &&
    record.file === basename(file) &&
    PLAIN_FILE.test(record.file) &&
    typeof record.size === 'number' &&
    typeof record.sha512 === 'string' &&
    /^[0-9a-f]{128}$/.test(record.sha512) &&
    typeof record.signature === 'string' &&
    record.signature !== '';
  if (!ok)
    throw new PublishError(`Le fichier de signature ${basename(sidecar)} ne décrit pas ${basename(file)}.`);
  return record as Signed;
}

export interface PublishOptions {
  feedDir: string;
  files: readonly string[];
  notes?: string;
}

/** Checks every package, copies them into the folder, then replaces the feed in one step. */
export async function publish(o: PublishOptions): Promise<{ version: string; kinds: string[] }> {
  if (o.files.length === 0) throw new PublishError('Indiquez les paquets à publier.');
  if (!existsSync(o.feedDir) || !statSync(o.feedDir).isDirectory())
    throw new PublishError(`Le dossier des mises à jour ${o.feedDir} est introuvable.`);
  const packages: Record<string, Omit<Signed, 'version' | 'kind'>> = {};
  let version: string | null = null;
  for (const file of o.files) {
    const signed = readSigned(file);
    if (version !== null && signed.version !== version)
      throw new PublishError(`Les paquets ne sont pas de la même version (${version} et ${signed.version}).`);
    version = signed.version;
    // Packages are keyed by kind, so a second one of the same kind would silently replace the
    // first in the feed.
    if (packages[signed.kind])
      throw new PublishError(`Deux paquets pour « ${signed.kind} » : un seul par type.`);
    // The size is compared first: when it differs, the file is not read for its digest.
    if (statSync(file).size !== signed.size || (await sha512(file)) !== signed.sha512)
      throw new PublishError(`Le paquet ${basename(file)} ne correspond pas à son fichier de signature.`);
    packages[signed.kind] = {
      file: signed.file,
      size: signed.size,
      sha512: signed.sha512,
      signature: signed.signature,
    };
  }
  for (const file of o.files) {
    const target = join(o.feedDir, basename(file));
    // The copy takes time, so it is made under a temporary name in the same folder; the rename
    // then swaps it in at once, and the final name never shows a half-written package.
    copyFileSync(file, `${target}.copie`);
    renameSync(`${target}.copie`, target);
  }
  // The feed is written last: until then the hub keeps offering the previous release whole.
  const feed = { version, notes: o.notes ?? '', packages };
  // The same temporary name and rename serve the feed, so a reader finds either the old JSON or
  // the new one, never a truncated text.
  const next = join(o.feedDir, `${FEED_FILE}.nouveau`);
  writeFileSync(next, `${JSON.stringify(feed, null, 2)}\n`);
  renameSync(next, join(o.feedDir, FEED_FILE));
  return { version: version as string, kinds: Object.keys(packages) };
}

/** The command's arguments: `[--feed DOSSIER] [--notes TEXTE] FICHIERS…`; the folder defaults to SELVO_HUB_FEED. */
export function publishArguments(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { ok: true; options: PublishOptions } | { ok: false; problem: string } {
  // The environment gives the starting value and --feed overrides it; if both are absent or empty,
  // the check after the loop refuses the command.
  let feedDir = env.SELVO_HUB_FEED ?? '';
  let notes: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--feed' || arg === '--notes') {
      const value = args[++i];
      if (value === undefined) return { ok: false, problem: `Indiquez une valeur après ${arg}.` };
      if (arg === '--feed') feedDir = value;
      else notes = value;
    } else if (arg.startsWith('--')) return { ok: false, problem: `Argument inconnu : ${arg}` };
    else files.push(arg);
  }
  if (!feedDir)
    return { ok: false, problem: 'Indiquez le dossier des mises à jour (--feed DOSSIER ou SELVO_HUB_FEED).' };
  // Spreading false adds nothing, so notes is left out when it was not given, and publish then
  // writes an empty text in the feed. An empty file list passes here and is refused by publish.
  return { ok: true, options: { feedDir, files, ...(notes !== undefined && { notes }) } };
}
