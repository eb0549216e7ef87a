// `npm run bench`: runs every benchmark under bench/ (each folder's run.ts) and prints its figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureSoundServer, ROOT, runtime, setup } from './setup.mjs';

setup();
ensureSoundServer();
/**
 * Folder names given on the command line limit the run; with none, every benchmark runs.
 */
const only = process.argv.slice(2);
const dir = join(ROOT, 'bench');
const names = readdirSync(dir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(dir, e.name, 'run.ts')))
  .map((e) => e.name)
  .filter((n) => only.length === 0 || only.includes(n));
let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const r = spawnSync(runtime(), ['--import', 'tsx', join(dir, name, 'run.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // A failure is counted and the remaining benchmarks still run. A process killed by a signal has
  // a null status and counts too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
