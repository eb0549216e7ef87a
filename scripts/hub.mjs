// `npm run hub`: the group's hub from this checkout. Installs what is missing, builds the hub when its
// sources are newer than its build, then runs it with the arguments given after `--`
// (`npm run hub -- --config hub.yaml`, `npm run hub -- code`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, newestOf, ROOT, runtime } from './setup.mjs';

const PROGRAM = join(ROOT, 'hub', 'dist', 'hub.mjs');
const SOURCES = ['hub/src', 'hub/ecoute', 'hub/scripts', 'hub/package.json', 'packages/core/src'];

ensureDependencies();
// The project's pinned Node, as for the app: the hub on a Raspberry Pi runs on the same line.
const node = runtime();
if (!existsSync(PROGRAM) || statSync(PROGRAM).mtimeMs < newestOf(SOURCES)) {
  console.error('[hub] Construction du hub…');
  const built = spawnSync(node, [join(ROOT, 'hub', 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.error('[hub] La construction du hub a échoué.');
    process.exit(built.status ?? 1);
  }
}
const { HUB_NODE_FLAGS } = await import('../hub/scripts/build.mjs');
const hub = spawn(node, [...HUB_NODE_FLAGS, PROGRAM, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => hub.kill(signal));
hub.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
