// Test helpers: temporary libraries and folder trees with small real audio files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { encodeWav } from '../../../../tests/fixtures/wav';
import { Library } from '../database';

/** A mono 16-bit PCM WAV file of `samples` samples of a quiet saw wave. */
export function wavBytes(samples = 800, rate = 8000): Buffer {
  const saw = new Float32Array(samples);
  // Values run from -2048/32767 to 1984/32767, about a sixteenth of full scale, and start over
  // every 64 samples: 125 Hz at the default rate, where 800 samples last 0.1 second.
  for (let i = 0; i < samples; i++) saw[i] = (((i % 64) - 32) * 64) / 32767;
  return Buffer.from(encodeWav([saw], { sampleRate: rate }));
}

export interface Sandbox {
  dir: string;
  library: Library;
  /** Writes a file under the sandbox (folders created); `.wav` files get real WAV content. */
  file(rel: string, content?: Buffer | string | number): string;
  folder(rel: string): string;
  path(rel: string): string;
  dispose(): void;
}

/**
 * The database sits in its own `data` folder, so a test that walks another subfolder of the
 * sandbox does not meet it.
 */
export function sandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-lib-'));
  const library = new Library(join(dir, 'data', 'bibliotheque.sqlite'));
  const path = (rel: string) => join(dir, rel);
  return {
    dir,
    library,
    path,
    file(rel, content) {
      const p = path(rel);
      mkdirSync(dirname(p), { recursive: true });
      // A number asks for a file of that many bytes, each of value 1: `file('a.ogg', 1000)` is
      // 1000 bytes long. With `??`, an empty string still gives an empty file and not the default
      // content.
      const body =
        typeof content === 'number'
          ? Buffer.alloc(content, 1)
          : (content ?? (p.toLowerCase().endsWith('.wav') ? wavBytes() : Buffer.from('audio')));
      writeFileSync(p, body);
      return p;
    },
    folder(rel) {
      const p = path(rel);
      mkdirSync(p, { recursive: true });
      return p;
    },
    dispose() {
      // The library is closed before its folder is removed, because Windows refuses to delete a
      // file that is still open.
      library.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SoundRowForTest {
  id: number;
  path: string;
  name: string;
  folder: string;
  ext: string;
  size: number;
  mtime: number;
  category: string;
  bus: string;
  loop: number;
  volume: number;
  added_at: number;
  meta_done: number;
  peaks: string | null;
  favorite: number;
  tags: string;
  title: string;
  duration: number | null;
  start: number;
}

export function rows(library: Library): SoundRowForTest[] {
  return library.db.prepare('SELECT * FROM sounds ORDER BY id').all() as SoundRowForTest[];
}

/**
 * `query` is read as FTS5 query syntax, so bare words must all match and a malformed query throws.
 */
export function ftsMatch(library: Library, query: string): number[] {
  return (
    library.db.prepare('SELECT rowid FROM sounds_fts WHERE sounds_fts MATCH ? ORDER BY rowid').all(query) as {
      rowid: number;
    }[]
  ).map((r) => r.rowid);
}
