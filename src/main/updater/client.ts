// Our update client for the hub's feed: reads the feed, downloads the package of this install kind
// with progress, and keeps it only when its size, SHA-512 and release signature all match.
import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstallKind } from '../../shared/contract';
import {
  FEED_FILE,
  type FeedPackage,
  isPrerelease,
  notesText,
  packageFor,
  parseFeed,
  signatureMatches,
} from './feed';

export interface ClientEvents {
  checking(): void;
  none(): void;
  found(version: string, notes: string): void;
  progress(percent: number): void;
  downloaded(download: Download): void;
  error(message: string): void;
}

export interface Download {
  version: string;
  notes: string;
  kind: InstallKind;
  /** The checked package on disk. */
  file: string;
}

export interface FeedClientOptions {
  kind: InstallKind;
  current: string;
  /** Where downloaded packages are kept (inside the data folder). */
  folder: string;
  /** The release key built into this program; without it nothing is ever installed. */
  key: KeyObject | null;
  events: ClientEvents;
  fetch?: typeof fetch;
  /** How long the feed may take to answer, and how long a download may stall. */
  timeoutMs?: number;
}

const TIMEOUT_MS = 15_000;

export class FeedClient {
  private readonly o: FeedClientOptions;
  private readonly fetch: typeof fetch;

  constructor(o: FeedClientOptions) {
    this.o = o;
    this.fetch = o.fetch ?? fetch;
  }

  /** One check at the feed's folder address; every outcome arrives as an event, never as a throw. */
  async check(feedUrl: string, signal?: AbortSignal): Promise<void> {
    const { events } = this.o;
    events.checking();
    try {
      const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
      const feed = parseFeed(await (await this.get(new URL(FEED_FILE, base), signal)).json().catch(bad));
      // The hub decides which version is current, so an older release is taken too; a pre-release never.
      if (feed.version === this.o.current || isPrerelease(feed.version)) return events.none();
      const pkg = packageFor(feed, this.o.kind);
      if (!pkg) return events.none();
      const notes = notesText(feed.notes);
      events.found(feed.version, notes);
      const file = await this.download(
        new URL(encodeURIComponent(pkg.file), base),
        feed.version,
        pkg,
        signal,
      );
      events.downloaded({ version: feed.version, notes, kind: this.o.kind, file });
    } catch (error) {
      events.error(error instanceof Error ? error.message : String(error));
    }
  }

  private async get(url: URL, signal?: AbortSignal): Promise<Response> {
    const timeout = AbortSignal.timeout(this.o.timeoutMs ?? TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.fetch(url, {
        // The feed must come from the hub itself: a redirection elsewhere is refused.
        redirect: 'error',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (error) {
      throw networkError(error);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`réponse HTTP ${response.status} du hub`);
    }
    return response;
  }

  private async download(url: URL, version: string, pkg: FeedPackage, signal?: AbortSignal): Promise<string> {
    const { key, kind, folder, events } = this.o;
    // Checked before any byte is fetched: a program without the release key never installs anything.
    if (!key) throw new Error('cette version ne porte pas de clé de publication : mise à jour refusée');
    if (!signatureMatches(key, version, kind, pkg.sha512, pkg.signature))
      throw new Error('la signature du paquet ne correspond pas à la clé de publication : paquet refusé');
    await mkdir(folder, { recursive: true });
    const target = join(folder, pkg.file);
    const part = `${target}.partiel`;
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    try {
      const stall = new AbortController();
      const response = await this.get(url, signal ? AbortSignal.any([signal, stall.signal]) : stall.signal);
      const body = response.body;
      if (!body) throw new Error('réponse vide du hub');
      const out = createWriteStream(part);
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let timer = setTimeout(() => stall.abort(), this.o.timeoutMs ?? TIMEOUT_MS);
      try {
        for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(timer);
          timer = setTimeout(() => stall.abort(), this.o.timeoutMs ?? TIMEOUT_MS);
          received += chunk.byteLength;
          if (received > pkg.size)
            throw new Error('le paquet téléchargé est plus grand que prévu : paquet refusé');
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const percent = Math.floor((received / pkg.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            events.progress(percent);
          }
        }
      } catch (error) {
        throw networkError(error);
      } finally {
        clearTimeout(timer);
        out.end();
        await closed;
      }
      if (received !== pkg.size) throw new Error('le paquet téléchargé est incomplet : paquet refusé');
      if (hash.digest('hex') !== pkg.sha512)
        throw new Error('le paquet téléchargé ne correspond pas à sa somme SHA-512 : paquet refusé');
      await rename(part, target);
      return target;
    } catch (error) {
      await rm(part, { force: true }).catch(() => {});
      throw error;
    }
  }
}

function bad(): never {
  throw new Error('flux de mise à jour illisible');
}

/** Network failures keep their system code in the text, which is how they are explained. */
function networkError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  if (error.name === 'TimeoutError' || error.name === 'AbortError')
    return new Error('délai dépassé (ETIMEDOUT)');
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (error.message === 'fetch failed' || code)
    return new Error(`connexion au hub impossible${code ? ` (${code})` : ''} : fetch failed`);
  return error;
}
