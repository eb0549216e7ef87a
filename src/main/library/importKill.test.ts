/*
 * Kills a child process while it imports a folder tree, then reopens the database it was writing
 * and checks that only whole slices were kept and that the search index agrees with the table. The
 * parent polls the row count over a read-only connection to time the kill.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Library } from './database';
import { Database } from './sqlite';
import { type Sandbox, sandbox } from './testing/tree';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => {
  sb.dispose();
});

it('an import killed in the middle leaves a sound database holding whole slices only', async () => {
  const TOTAL = 6_250;
  for (let i = 0; i < TOTAL; i++) sb.file(`Gros/d${i % 25}/son ${i}.ogg`, 'x');
  const file = join(sb.dir, 'enfant.sqlite');
  // Creates the tables first, so the reader below can query `sounds` before the child has written
  // anything.
  new Library(file).close();

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'testing', 'importChild.ts'), file, sb.path('Gros')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_c, signal) => resolve(signal)),
  );
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });

  const reader = new Database(file, { readonly: true });
  try {
    const count = () => (reader.prepare('SELECT count(*) AS n FROM sounds').get() as { n: number }).n;
    const deadline = Date.now() + 15_000;
    // Also stops if the child ends by itself; the SIGKILL expectation below then fails.
    while (count() < 1_000 && Date.now() < deadline && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 5));
    }
    child.kill('SIGKILL');
  } finally {
    reader.close();
  }
  expect(await exited).toBe('SIGKILL');
  expect(out).not.toContain('done');

  const library = new Library(file);
  try {
    const n = (library.db.prepare('SELECT count(*) AS n FROM sounds').get() as { n: number }).n;
    const fts = (library.db.prepare('SELECT count(*) AS n FROM sounds_fts').get() as { n: number }).n;
    expect(n).toBeGreaterThanOrEqual(1_000);
    expect(n).toBeLessThan(TOTAL);
    // Each slice of 500 is one transaction. A finished import would leave 6250 rows, and 6250 %
    // 500 is 250.
    expect(n % 500).toBe(0);
    expect(fts).toBe(n);
    expect(library.db.pragma('integrity_check', { simple: true })).toBe('ok');
    // FTS5 runs its own consistency check on this insert and throws if the index is corrupt.
    library.db.exec("INSERT INTO sounds_fts(sounds_fts) VALUES('integrity-check')");
  } finally {
    library.close();
  }
});
