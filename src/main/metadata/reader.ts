// Background reader of the titles and durations written in the library's files. Imports read nothing
// inside the files, so this fills the gaps afterwards, in small batches that leave other work room.
import type { FileHandle } from 'node:fs/promises';
import { parseFromTokenizer } from 'music-metadata';
import * as strtok3 from 'strtok3';
import { openRegularHandle } from '../files';

export const BATCH_SIZE = 25;
/** Notices are spaced by more than this, so that the page does not refresh after every batch. */
export const NOTICE_SPACING_MS = 1000;
/** A file whose headers take longer than this to read counts as unreadable. */
export const READ_TIMEOUT_MS = 15_000;

export interface FileMetadata {
  title: string | null;
  duration: number | null;
}

// The file tokenizer is on the package's Node entry, which the type checker does not resolve.
const { FileTokenizer } = strtok3 as unknown as {
  FileTokenizer: new (
    handle: FileHandle,
    options: { fileInfo: { path: string; size: number } },
  ) => strtok3.ITokenizer;
};

/** Bytes read from the end of an Ogg file to find its last page. */
const OGG_TAIL_BYTES = 64 * 1024;

/**
 * An Ogg stream's length from its last page: the granule position counts the samples up to there (at
 * 48 kHz for Opus, less the pre-skip). Null when no page with a position is found near the end.
 */
export async function oggDuration(
  handle: FileHandle,
  size: number,
  format: { codec?: string; sampleRate?: number },
): Promise<number | null> {
  const opus = /opus/i.test(format.codec ?? '');
  const rate = opus ? 48000 : format.sampleRate;
  if (!rate) return null;
  let preSkip = 0;
  if (opus) {
    const head = Buffer.alloc(Math.min(size, 512));
    await handle.read(head, 0, head.length, 0);
    const at = head.indexOf('OpusHead');
    if (at >= 0 && at + 12 <= head.length) preSkip = head.readUInt16LE(at + 10);
  }
  const length = Math.min(size, OGG_TAIL_BYTES);
  const tail = Buffer.alloc(length);
  await handle.read(tail, 0, length, size - length);
  for (let at = tail.lastIndexOf('OggS'); at >= 0; at = at > 0 ? tail.lastIndexOf('OggS', at - 1) : -1) {
    if (at + 14 > length || tail[at + 4] !== 0) continue;
    const granule = tail.readBigInt64LE(at + 6);
    // -1: no packet ends on that page.
    if (granule > 0n) return Math.max(0, Number(granule) - preSkip) / rate;
  }
  return null;
}

/** Reads the title tag and the duration of an audio file, without covers. */
export async function readFileMetadata(path: string): Promise<FileMetadata> {
  // Only a plain file, opened without waiting: a pipe left at a library path would hold a file thread
  // of the whole back end. The path still chooses the parser by its extension.
  const { handle, stats } = await openRegularHandle(path);
  const fileInfo = { path, size: stats.size };
  try {
    // The headers first: most files state their length there.
    const meta = await parseFromTokenizer(new FileTokenizer(handle, { fileInfo }), {
      skipCovers: true,
      duration: false,
    });
    let duration = meta.format.duration;
    if (typeof duration !== 'number' || !Number.isFinite(duration)) {
      // Ogg states it on its last page only (a quick read stops after 12 pages); other files (an MP3
      // without a frame index, raw AAC) are counted through once.
      duration =
        meta.format.container === 'Ogg'
          ? ((await oggDuration(handle, stats.size, meta.format)) ?? undefined)
          : (
              await parseFromTokenizer(new FileTokenizer(handle, { fileInfo }), {
                skipCovers: true,
                duration: true,
              })
            ).format.duration;
    }
    const title = meta.common.title;
    return {
      title: typeof title === 'string' ? title : null,
      duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** What the reader needs of the library. */
export interface MetadataStore {
  pendingMetadata(count: number, afterId?: number): { id: number; path: string }[];
  /** With `path`, stores nothing when the sound has moved to another file meanwhile. */
  setMetadata(id: number, title: unknown, duration: unknown, path?: string): void;
  tx<T>(work: () => T): T;
}

export interface MetadataReaderOptions {
  library: MetadataStore;
  /** The library changed: called at most about once a second during a pass, and once at its end. */
  onChanged: () => void;
  read?: (path: string) => Promise<FileMetadata>;
  clock?: () => number;
  batchSize?: number;
  readTimeoutMs?: number;
}

interface Found {
  id: number;
  path: string;
  meta: FileMetadata;
}

function giveWay(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('lecture trop longue')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class MetadataReader {
  private readonly library: MetadataStore;
  private readonly onChanged: () => void;
  private readonly read: (path: string) => Promise<FileMetadata>;
  private readonly clock: () => number;
  private readonly batchSize: number;
  private readonly readTimeoutMs: number;
  private running = false;
  private again = false;
  private stopped = false;
  private current: Promise<void> = Promise.resolve();

  constructor(options: MetadataReaderOptions) {
    this.library = options.library;
    this.onChanged = options.onChanged;
    this.read = options.read ?? readFileMetadata;
    this.clock = options.clock ?? Date.now;
    this.batchSize = options.batchSize ?? BATCH_SIZE;
    this.readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  }

  /** Starts a pass, or notes that one more must follow the pass under way. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.current = this.pass().finally(() => {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Same as `kick`: safe to call any number of times. */
  start(): void {
    this.kick();
  }

  get busy(): boolean {
    return this.running;
  }

  /** Resolves once no pass is running and none is due. */
  async idle(): Promise<void> {
    while (this.running) await this.current;
  }

  /** Stops after the file being read; used at quit, before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.again = false;
    await this.idle();
  }

  private notify(): void {
    try {
      this.onChanged();
    } catch {
      // A failing listener must not stop the reading.
    }
  }

  /** One transaction per batch: a synchronous write to disk per sound would hold up every request. */
  private store(found: Found[]): void {
    if (found.length === 0) return;
    const save = ({ id, path, meta }: Found) => this.library.setMetadata(id, meta.title, meta.duration, path);
    try {
      this.library.tx(() => {
        for (const item of found) save(item);
      });
    } catch {
      // One by one, so that only a sound that really cannot be stored stays pending (for a later pass:
      // the cursor keeps this one from looping on it).
      for (const item of found) {
        try {
          save(item);
        } catch {
          // Left pending.
        }
      }
    }
  }

  private async pass(): Promise<void> {
    let lastNotice = this.clock();
    let after = Number.MIN_SAFE_INTEGER;
    try {
      while (!this.stopped) {
        const batch = this.library.pendingMetadata(this.batchSize, after);
        if (batch.length === 0) break;
        const found: Found[] = [];
        for (const sound of batch) {
          if (this.stopped) break;
          after = sound.id;
          let meta: FileMetadata = { title: null, duration: null };
          try {
            meta = await withTimeout(this.read(sound.path), this.readTimeoutMs);
          } catch {
            // Unreadable or not parsable: the sound is marked as read with nothing.
          }
          found.push({ id: sound.id, path: sound.path, meta });
        }
        this.store(found);
        if (this.clock() - lastNotice > NOTICE_SPACING_MS) {
          this.notify();
          lastNotice = this.clock();
        }
        await giveWay();
      }
    } finally {
      this.notify();
    }
  }
}
