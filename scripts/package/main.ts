// `npm run package`: the packages a game master installs, for the version in package.json, written to
// dist/packages/ with a manifest (name, size, SHA-512 of each). `--available` builds only those whose
// tools this machine has and says why it leaves the others (the test run); otherwise a missing tool
// stops the build. `--quick` compresses less (the test run).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ensureBuild, ensureDependencies } from '../setup.mjs';
import { buildDeb, buildRpm, buildTarXz } from './linux';
import { type AppInfo, appInfo, MachineBuiltModule } from './stage';
import { ARTEFACT_STEPS, type Artefact } from './steps';
import { compression, has, OUT_DIR, WORK_DIR } from './tools';
import { buildWindows, signingFromEnv } from './windows';

/**
 * One kind of package: `name` is what --only compares, `tools` are the commands that must be
 * present before build runs, and build returns the paths of the files it wrote.
 */
interface Target {
  name: string;
  tools: string[];
  build(info: AppInfo): string[] | Promise<string[]>;
}

/**
 * Built in this order. osslsigncode is required only when signingFromEnv returns something, which
 * is decided as this module loads.
 */
const TARGETS: Target[] = [
  { name: '.deb', tools: ['dpkg-deb', 'strip', 'xz'], build: (info) => [buildDeb(info)] },
  { name: '.rpm', tools: ['rpmbuild', 'strip', 'xz'], build: (info) => [buildRpm(info)] },
  { name: '.tar.xz', tools: ['tar', 'strip', 'xz'], build: (info) => [buildTarXz(info)] },
  {
    name: 'Windows',
    tools: ['makensis', 'zip', ...(signingFromEnv() ? ['osslsigncode'] : [])],
    build: (info) => buildWindows(info),
  },
];

/**
 * Base64, not hexadecimal: the 64 bytes of the digest become 88 characters.
 */
function sha512(file: string): string {
  return createHash('sha512').update(readFileSync(file)).digest('base64');
}

async function main(): Promise<void> {
  const available = process.argv.includes('--available');
  // `--only=.deb,.rpm` (targets' names, comma-separated) builds those alone.
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  // Must be set before the targets run, since the builders read compression.xz from this shared
  // object as they work.
  compression.quick = process.argv.includes('--quick');
  ensureDependencies();
  ensureBuild();
  const info = appInfo();
  // Packages of an earlier run go first, so the folder ends up holding this run's files.
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  mkdirSync(WORK_DIR, { recursive: true });
  const artefacts: Artefact[] = [];
  const skipped: string[] = [];
  for (const target of TARGETS) {
    // Names must match in full, dot and case included: `--only=.deb,.rpm` gives ['.deb', '.rpm']
    // and passes over '.tar.xz' and 'Windows'.
    if (only && !only.includes(target.name)) continue;
    const missing = target.tools.filter((tool) => !has(tool));
    if (missing.length) {
      const why = `${target.name} : outil(s) absent(s) : ${missing.join(', ')}`;
      if (!available) throw new Error(`Impossible de construire ${why}`);
      console.log(`[paquets] ${why} — non construit`);
      skipped.push(why);
      continue;
    }
    const started = performance.now();
    let files: string[];
    try {
      files = await target.build(info);
    } catch (error) {
      // Only a MachineBuiltModule error under --available counts as a skip; other failures stop
      // the run even there.
      if (!(available && error instanceof MachineBuiltModule)) throw error;
      const why = `${target.name} : ${error.message}`;
      console.log(`[paquets] ${why} — non construit`);
      skipped.push(why);
      continue;
    }
    for (const file of files) {
      artefacts.push({ file, name: basename(file), size: readFileSync(file).length, sha512: sha512(file) });
    }
    console.log(`[paquets] ${target.name} : ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  // The steps run one after another on the same array and before the manifest is written, so
  // entries they add or change appear in it.
  for (const step of ARTEFACT_STEPS) await step(artefacts, info);
  // Leaves out `file`, a path on the building machine, and keeps the reasons for skipped targets
  // beside the packages built.
  writeFileSync(
    join(OUT_DIR, 'manifest.json'),
    `${JSON.stringify(
      {
        version: info.version,
        skipped,
        files: artefacts.map(({ name, size, sha512 }) => ({ name, size, sha512 })),
      },
      null,
      2,
    )}\n`,
  );
  for (const a of artefacts) console.log(`[paquets] ${a.name} : ${(a.size / 1024 / 1024).toFixed(1)} Mo`);
}

main().catch((error) => {
  // Prints the message without its stack; the exit code of 1 tells the calling script that
  // packaging failed.
  console.error(`[paquets] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
