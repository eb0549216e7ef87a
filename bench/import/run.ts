// Import of a 20 000-file tree against a plain walk and stat of the same tree (target: at most 3×).
// Run: node --import tsx bench/import/run.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../../src/main/library/database';
import { importPaths } from '../../src/main/library/import';
import { search } from '../../src/main/library/soundCatalogue';
import { wavBytes } from '../../src/main/library/testing/tree';
import { MetadataReader } from '../../src/main/metadata';

/**
 * Builds a tree of tiny files, then times a bare walk of it against an import into an empty
 * database and a repeat import into the same one, and compares medians. A second measurement
 * imports that same tree again, adds new WAV files and times searches while the metadata reader
 * works through them. Everything lives under one temporary folder, `base`, so the tree must be
 * written first and the folder removed last, on success and failure alike.
 */
const FILES = 20_000;
const RUNS = 3;
/**
 * Cycled by file number, so every fifth file is a .txt: 20 000 files give 16 000 with a sound
 * extension.
 */
const EXTENSIONS = ['wav', 'mp3', 'ogg', 'flac', 'txt'];

const base = mkdtempSync(join(tmpdir(), 'selvo-bench-import-'));
const root = join(base, 'Sons');

/**
 * Only the innermost loop advances `n`, and all three loops test it, so the tree stops at exactly
 * FILES files. With 100 files per subfolder and 10 subfolders per category, 20 000 files fill
 * categories 0 to 19.
 */
function makeTree(): void {
  let n = 0;
  for (let a = 0; n < FILES; a++) {
    for (let b = 0; b < 10 && n < FILES; b++) {
      const dir = join(root, `Catégorie ${a}`, `Sous-dossier ${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 100 && n < FILES; c++, n++) {
        writeFileSync(join(dir, `son ${n} ambiance.${EXTENSIONS[n % EXTENSIONS.length]}`), 'abc');
      }
    }
  }
}

/** The least any import must do: list every folder and stat every file. */
async function rawWalkAndStat(dir: string): Promise<number> {
  const files: string[] = [];
  const stack = [dir];
  while (stack.length > 0) {
    const d = stack.pop()!;
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) files.push(p);
    }
  }
  // Each batch of 500 is awaited before the next starts, which bounds the stats in flight; 20 000
  // files make 40 batches.
  for (let i = 0; i < files.length; i += 500) await Promise.all(files.slice(i, i + 500).map((f) => stat(f)));
  return files.length;
}

/**
 * Sorts a copy, so the caller's order is kept. Three runs give index 1, the middle one; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await work();
  return [performance.now() - t, value];
}

async function main(): Promise<void> {
  makeTree();
  await rawWalkAndStat(root); // warm the system's caches for both sides alike

  const raw: number[] = [];
  const fresh: number[] = [];
  const again: number[] = [];
  let added = 0;
  for (let run = 0; run < RUNS; run++) {
    raw.push((await timed(() => rawWalkAndStat(root)))[0]);
    // A new database for each run: reusing one would make the second run's "new" import find every
    // file already known.
    const dbDir = join(base, `db${run}`);
    const library = new Library(join(dbDir, 'bibliotheque.sqlite'));
    const [ms, result] = await timed(() => importPaths(library, [root]));
    fresh.push(ms);
    added = result.added;
    // Must follow the first import on the same open library, since it measures a pass where every
    // path is already recorded.
    again.push((await timed(() => importPaths(library, [root])))[0]);
    library.close();
    rmSync(dbDir, { recursive: true, force: true });
  }

  const rawMs = median(raw);
  const importMs = median(fresh);
  const ratio = importMs / rawMs;
  console.log(`tree: ${FILES} files (${added} audio), ${RUNS} runs, medians`);
  console.log(`raw walk + stat     ${rawMs.toFixed(0)} ms`);
  console.log(
    `import (new)        ${importMs.toFixed(0)} ms  (${((added / importMs) * 1000).toFixed(0)} sounds/s)`,
  );
  console.log(`import (all known)  ${median(again).toFixed(0)} ms`);
  console.log(`ratio import / raw  ${ratio.toFixed(2)}×  (target ≤ 3×) ${ratio <= 3 ? 'OK' : 'OVER'}`);

  await metadataFigures();
}

/**
 * While the metadata reader works through 3 000 new WAV files in a library of 16 000 sounds: files read
 * per second, and how long a search request waits and runs meanwhile (timer lateness + search time).
 */
async function metadataFigures(): Promise<void> {
  const READ = 3_000;
  const wavDir = join(base, 'Lus');
  for (let i = 0; i < READ; i++) {
    const dir = join(wavDir, `d${i % 30}`);
    // The first 30 files fall in d0 to d29 once each, so every folder exists before a later file
    // needs it.
    if (i < 30) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `voix ${i}.wav`), wavBytes(800 + (i % 400)));
  }
  const dbDir = join(base, 'db-meta');
  const library = new Library(join(dbDir, 'bibliotheque.sqlite'));
  await importPaths(library, [root]);
  // Marks the tree's sounds as read before the WAV files are imported, so that only those 3 000
  // remain for the reader.
  library.db.exec('UPDATE sounds SET meta_done = 1');
  await importPaths(library, [wavDir]);

  const reader = new MetadataReader({ library, onChanged: () => {} });
  const latencies: number[] = [];
  const words = ['ambiance', 'voix', 'son 12', 'catégorie', 'sous-dossier 3', 'voix 27'];
  let stop = false;
  const probe = async (): Promise<void> => {
    let k = 0;
    while (!stop) {
      const asked = performance.now();
      await new Promise((r) => setTimeout(r, 20));
      // Latency counts from when the timer should have fired, not from when it did. A timer 5 ms
      // late followed by a 3 ms search counts as 8 ms, so time lost to a busy main thread shows.
      const due = asked + 20;
      search(library, { text: words[k++ % words.length], limit: 200 });
      latencies.push(performance.now() - due);
    }
  };
  const t = performance.now();
  const probing = probe();
  reader.start();
  await reader.idle();
  const ms = performance.now() - t;
  stop = true;
  // The probe may still be in its 20 ms wait and will search once more, so the library can only be
  // closed after it ends.
  await probing;
  const pending = library.pendingMetadata(1).length;
  library.close();
  // Sorted in place: the p95 index and the maximum read from the end both depend on it.
  latencies.sort((a, b) => a - b);
  const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? 0;
  console.log(
    `metadata reader     ${((READ / ms) * 1000).toFixed(0)} files/s (${READ} WAV files, ${pending} left)`,
  );
  console.log(
    `search during it    p95 ${p95.toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms (${latencies.length} searches)`,
  );
}

main()
  .catch((error) => {
    // Sets the exit code instead of exiting at once, so that the cleanup below still runs.
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(base, { recursive: true, force: true }));
