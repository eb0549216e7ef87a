// Cost of the database check made at every start, on a library of 200 000 sounds: the quick check of
// every page in its worker, against opening the library itself, and against a stated limit.
// Run: node --import tsx bench/library-check/run.ts [count]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDatabaseFile, Library } from '../../src/main/library';
import { fillLibrary } from '../common/library';

const COUNT = Number(process.argv[2] ?? 200_000);
/** The check runs beside the browser's start; above this it would lengthen the start noticeably. */
const LIMIT_MS = 500;
const RUNS = 7;

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-check-'));
try {
  fillLibrary(dir, null, COUNT);
  const file = join(dir, 'bibliotheque.sqlite');
  const checks: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const found = await checkDatabaseFile(file);
    checks.push(performance.now() - t);
    if (found !== null) throw new Error(`Bibliothèque saine signalée endommagée : ${found}`);
    t = performance.now();
    new Library(file).close();
    opens.push(performance.now() - t);
  }
  const check = median(checks);
  const open = median(opens);
  const mb = statSync(file).size / 1024 / 1024;
  console.log(`${COUNT} sons, fichier de ${mb.toFixed(0)} Mo (en cache), médiane de ${RUNS} :`);
  console.log(
    `  vérification ${check.toFixed(0)} ms (limite ${LIMIT_MS} ms : ${(check / LIMIT_MS).toFixed(2)}×)`,
  );
  console.log(
    `  ouverture seule ${open.toFixed(0)} ms ; vérification / ouverture ${(check / open).toFixed(1)}×`,
  );
  if (check > LIMIT_MS) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
