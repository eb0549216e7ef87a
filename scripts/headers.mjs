// The one-line header every code file opens with, checked on every test run: a `//` line that says what
// the file is for. Test files are exempt; their `describe` names say it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['src', 'packages', 'hub', 'scripts', 'bench', 'tests'];
const SKIPPED = new Set(['node_modules', 'dist', 'test-results']);
const CODE = /\.(c|m)?[jt]sx?$/;
const TEST = /\.(test|e2e)\.[cm]?[jt]sx?$/;
const HEADER = /^\/\/ \S/;

function* codeFiles(root, dir) {
  const full = join(root, dir);
  if (!existsSync(full)) return;
  for (const e of readdirSync(full, { withFileTypes: true })) {
    // Hidden folders hold what tools and tests write for a while (a build in progress, a test's copy).
    if (SKIPPED.has(e.name) || e.name.startsWith('.')) continue;
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) yield* codeFiles(root, path);
    else if (CODE.test(e.name) && !TEST.test(e.name)) yield path;
  }
}

/** The code files under `root` whose first line is not a `// …` header, by path. */
export function missingHeaders(root = ROOT) {
  const missing = [];
  for (const folder of FOLDERS) {
    for (const file of codeFiles(root, folder)) {
      const first = readFileSync(join(root, file), 'utf8').split('\n', 1)[0] ?? '';
      if (!HEADER.test(first)) missing.push(file);
    }
  }
  return missing.sort();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = missingHeaders();
  for (const file of missing)
    console.error(`en-tête manquant (une ligne « // … » en tête du fichier) : ${file}`);
  console.log(
    missing.length === 0 ? 'headers: every file opens with its header' : `headers: ${missing.length} missing`,
  );
  process.exit(missing.length === 0 ? 0 : 1);
}
