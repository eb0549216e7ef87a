// The check of the database file at start-up: SQLite's quick check of every page, on a read-only
// connection of its own in a worker thread, so that the start goes on meanwhile (about a quarter of a
// second for 200 000 sounds, bench/library-check). A file damaged beyond its header would otherwise
// open without a word, show an empty list and take new writes into the damage.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { isDamage } from './failures';

// Plain CommonJS so that it runs as an evaluated worker, from sources and from the bundle alike.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    const rows = db.pragma('quick_check(20)', { simple: false }).map((r) => String(Object.values(r)[0]));
    answer = { rows };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { code: typeof error?.code === 'string' ? error.code : '', message: String(error?.message ?? error) };
}
parentPort.postMessage(answer);
`;

let driver: string | null = null;

/**
 * Checks every page of the database file: what SQLite found wrong, or null when it reads well. A file
 * that does not exist yet, or one that cannot be read for another reason than damage (locked,
 * refused), passes: opening it reports that in its own words.
 */
export function checkDatabaseFile(file: string): Promise<string | null> {
  driver ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    let settled = false;
    const done = (check: string | null) => {
      if (settled) return;
      settled = true;
      resolve(check);
      void worker.terminate();
    };
    worker.once('message', (answer: { rows?: string[]; code?: string; message?: string }) => {
      if (answer.rows) {
        const bad = answer.rows.filter((r) => r !== 'ok');
        done(bad.length === 0 ? null : bad.join(' ; '));
      } else {
        done(isDamage(answer.code ?? '') ? (answer.message ?? answer.code ?? '') : null);
      }
    });
    // A check that cannot run at all says nothing about the file.
    worker.once('error', () => done(null));
    worker.once('exit', () => done(null));
  });
}
