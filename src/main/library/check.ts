// The check of the database file at start-up: SQLite's quick check of every page, on a read-only
// connection of its own in a worker thread, so that the start goes on meanwhile (about a quarter of a
// second for 200 000 sounds, bench/library-check). A file damaged beyond its header would otherwise
// open without a word, show an empty list and take new writes into the damage.
import { Worker } from 'node:worker_threads';
import { isDamage, sqliteCode } from './failures';

// Plain CommonJS so that it runs as an evaluated worker, from sources and from the bundle alike. As in
// the back end, Node's notice that node:sqlite is experimental is held back (./sqlite.ts).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const emit = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  const type = typeof rest[0] === 'string' ? rest[0] : rest[0]?.type;
  if (type === 'ExperimentalWarning' && String(warning?.message ?? warning).startsWith('SQLite')) return;
  return emit.call(process, warning, ...rest);
};
let sqlite;
try {
  sqlite = require('node:sqlite');
} finally {
  process.emitWarning = emit;
}
let answer;
try {
  // Read-only: it writes nothing, and a file that does not exist is not created.
  const db = new sqlite.DatabaseSync(workerData.file, { readOnly: true, timeout: 5000 });
  try {
    const rows = db.prepare('PRAGMA quick_check(20)').all().map((r) => String(Object.values(r)[0]));
    answer = { rows };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { error: { code: error?.code, errcode: error?.errcode }, message: String(error?.message ?? error) };
}
parentPort.postMessage(answer);
`;

/**
 * Checks every page of the database file: what SQLite found wrong, or null when it reads well. A file
 * that does not exist yet, or one that cannot be read for another reason than damage (locked,
 * refused), passes: opening it reports that in its own words.
 */
export function checkDatabaseFile(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { file } });
    let settled = false;
    const done = (check: string | null) => {
      if (settled) return;
      settled = true;
      resolve(check);
      void worker.terminate();
    };
    worker.once('message', (answer: { rows?: string[]; error?: unknown; message?: string }) => {
      if (answer.rows) {
        const bad = answer.rows.filter((r) => r !== 'ok');
        done(bad.length === 0 ? null : bad.join(' ; '));
      } else {
        const code = sqliteCode(answer.error);
        done(isDamage(code) ? (answer.message ?? code) : null);
      }
    });
    // A check that cannot run at all says nothing about the file.
    worker.once('error', () => done(null));
    worker.once('exit', () => done(null));
  });
}
