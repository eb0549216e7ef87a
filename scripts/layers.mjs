// The layering of the tree, checked on every test run: a wrong import fails with the name of the rule it breaks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// Test code may reach inside a folder for its fakes and fixtures; the rules marked so hold for production only.
const TEST_FILES = '(\\.test\\.tsx?$|/testing/|/testing\\.tsx?$|/testkit\\.ts$|/fakes\\.ts$|/fixtures/)';

const INDEX = '^src/[^/]+/[^/]+/index\\.(tsx?|mjs)$';

// The back end's service folders: each is reached by the others through its index.ts alone.
const SERVICES = '(campaigns|hubAccess|tableAccess|updater|youtube)';

const rule = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

/** Every rule of the layering; `comment` is what a failing run prints after the rule's name. */
export const RULES = [
  rule(
    'core-stands-alone',
    'packages/core is pure: it imports nothing of src/',
    { path: '^packages/' },
    {
      path: '^(src|scripts|tests|bench)/',
    },
  ),
  rule(
    'shared-only-core',
    'src/shared imports only packages/core',
    { path: '^src/shared/' },
    {
      path: '^(src|scripts|tests|bench)/',
      pathNot: '^src/shared/',
    },
  ),
  rule(
    'page-and-back-end-apart',
    'src/ui and src/main never import each other',
    { path: '^src/(ui|main)/' },
    {
      path: '^src/(ui|main)/',
      pathNot: '^src/$1/',
    },
  ),
  rule(
    'hub-stands-alone',
    'the hub is a program of its own: hub/ imports nothing of src/ui or src/main',
    { path: '^hub/' },
    { path: '^src/(ui|main)/' },
  ),
  rule(
    'bridge-only-shared',
    'src/bridge stands on src/shared and packages/core alone',
    { path: '^src/bridge/' },
    {
      path: '^src/(main|ui|youtube-page)/',
    },
  ),
  rule(
    'library-knows-no-window',
    'src/main/library knows nothing of the window host, the request registry or the page',
    { path: '^src/main/library/' },
    { path: '^src/(main/host|main/rpc|bridge|ui)/' },
  ),
  rule(
    'screens-act-through-store',
    'screens act through the store and never import the audio folder',
    { path: '^src/ui/screens/', pathNot: TEST_FILES },
    { path: '^src/ui/(audio|live|midi)/' },
  ),
  rule(
    'base-below-all',
    'src/ui/base (messages, journal forwarding, crash boundaries) imports no other folder of the page',
    { path: '^src/ui/base/' },
    { path: '^src/ui/(audio|live|midi|state|screens|shell)/' },
  ),
  rule(
    'engine-below-store',
    'src/ui/audio, src/ui/live and src/ui/midi never import the store, screens or shell',
    {
      path: '^src/ui/(audio|live|midi)/',
    },
    { path: '^src/ui/(state|screens|shell)/' },
  ),
  rule(
    'store-below-screens',
    'src/ui/state never imports the screens or the shell',
    { path: '^src/ui/state/' },
    {
      path: '^src/ui/(screens|shell)/',
    },
  ),
  rule(
    'screens-below-shell',
    'src/ui/screens never imports the shell',
    { path: '^src/ui/screens/' },
    {
      path: '^src/ui/shell/',
    },
  ),
  // Three forms of one rule: from a folder into another, from a file beside the folders, and into the core.
  // A deferred load (`import()`) may name the very module it defers, so that the rest of the folder stays eager.
  rule(
    'through-index',
    'another folder is reached only through its index.ts',
    { path: '^(src/[^/]+/[^/]+)/', pathNot: TEST_FILES },
    { path: '^src/[^/]+/[^/]+/', pathNot: ['^$1/', INDEX], dependencyTypesNot: ['dynamic-import'] },
  ),
  rule(
    'through-index',
    'another folder is reached only through its index.ts',
    { path: '^src/[^/]+/[^/]+$', pathNot: TEST_FILES },
    { path: '^src/[^/]+/[^/]+/', pathNot: [INDEX, '\\.css$'], dependencyTypesNot: ['dynamic-import'] },
  ),
  rule(
    'through-index',
    'another folder is reached only through its index.ts',
    { path: '^(src|scripts|tests|bench|hub)/', pathNot: TEST_FILES },
    {
      path: '^packages/[^/]+/',
      pathNot: '^packages/[^/]+/src/index\\.ts$',
      dependencyTypesNot: ['dynamic-import'],
    },
  ),
  rule(
    'no-scripts-in-production',
    'no production file imports scripts/',
    { path: '^(src|packages)/', pathNot: TEST_FILES },
    { path: '^scripts/' },
  ),
  rule(
    'player-page-apart',
    'src/youtube-page imports only packages/core and src/shared',
    { path: '^src/youtube-page/', pathNot: TEST_FILES },
    { path: '^(src|scripts|tests|bench|hub)/', pathNot: '^src/(shared|youtube-page)/' },
  ),
  rule(
    'no-tests-in-production',
    'no production file imports tests/',
    { path: '^(src|packages|hub)/', pathNot: TEST_FILES },
    { path: '^tests/' },
  ),
  // Stricter than through-index: tests and deferred loads included.
  rule(
    'services-through-index',
    'a back-end service reaches another only through its index.ts',
    { path: `^src/main/${SERVICES}/` },
    { path: `^src/main/${SERVICES}/`, pathNot: ['^src/main/$1/', `^src/main/${SERVICES}/index\\.ts$`] },
  ),
  rule(
    'screens-apart',
    'a screen folder never reaches into another screen folder’s files',
    { path: '^src/ui/screens/([^/]+)/' },
    {
      path: '^src/ui/screens/[^/]+/',
      pathNot: ['^src/ui/screens/$1/', '^src/ui/screens/[^/]+/index\\.tsx?$'],
    },
  ),
  rule(
    'no-cycles',
    'no two modules need each other, directly or around a loop',
    { path: '^(src|packages|hub)/' },
    {
      circular: true,
    },
  ),
];

// `new URL('./file.ts', import.meta.url)`: a module loaded by address (a worker), which bundlers follow.
const URL_LOAD = /new\s+URL\(\s*(['"`])(\.{1,2}\/[^'"`]+)\1\s*,\s*import\.meta\.url\s*\)/g;
const SOURCE = /\.(m?[jt]sx?)$/;

function* sourceFiles(root, dir) {
  const full = join(root, dir);
  if (!existsSync(full)) return;
  for (const e of readdirSync(full, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) yield* sourceFiles(root, path);
    else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) yield path;
  }
}

/** Modules that production files name by `new URL(…, import.meta.url)`: the imports no parser sees. */
export function urlLoads(root, dirs) {
  const edges = [];
  for (const dir of dirs) {
    for (const from of sourceFiles(root, dir)) {
      // Tests read their fixtures by address: only production code loads modules this way.
      if (new RegExp(TEST_FILES).test(from)) continue;
      const text = readFileSync(join(root, from), 'utf8');
      for (const m of text.matchAll(URL_LOAD)) {
        const to = relative(root, join(root, dirname(from), m[2]))
          .split('\\')
          .join('/');
        if (SOURCE.test(to) && existsSync(join(root, to))) edges.push({ from, to });
      }
    }
  }
  return edges;
}

const anyOf = (patterns, path) => [patterns].flat().some((p) => new RegExp(p).test(path));

/**
 * Whether the load of `to` by `from` breaks `rule`, read as dependency-cruiser reads it (`$1` in the
 * target stands for the source's first group). A module loaded by address is named by its own file, as a
 * deferred load is: the rules that let deferred loads name their module let these too.
 */
function breaks(rule, from, to) {
  if (rule.to.circular) return false;
  const found = new RegExp(rule.from.path).exec(from);
  if (!found || (rule.from.pathNot && anyOf(rule.from.pathNot, from))) return false;
  const fill = (p) => [p].flat().map((x) => x.replace(/\$(\d)/g, (_, i) => found[Number(i)] ?? ''));
  if (rule.to.dependencyTypesNot?.includes('dynamic-import')) return false;
  if (rule.to.path && !anyOf(fill(rule.to.path), to)) return false;
  return !(rule.to.pathNot && anyOf(fill(rule.to.pathNot), to));
}

/** The broken rules of the tree at `root`, one entry per offending import (a cycle names its loop). */
export async function checkLayers(root = ROOT) {
  const dirs = ['src', 'packages', 'hub'].filter((d) => existsSync(join(root, d)));
  const { output } = await cruise(dirs, {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: RULES },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
  });
  const found = output.summary.violations.map((v) => ({
    rule: v.rule.name,
    from: v.from,
    to: v.to,
    cycle: v.cycle?.map((step) => (typeof step === 'string' ? step : step.name)),
  }));
  for (const { from, to } of urlLoads(root, dirs)) {
    for (const r of RULES) if (breaks(r, from, to)) found.push({ rule: r.name, from, to });
  }
  return found;
}

/** One line per broken rule, as a failing run prints it. */
export function describeViolation(v) {
  const said = RULES.find((r) => r.name === v.rule)?.comment ?? '';
  const path = v.cycle?.length ? [v.from, ...v.cycle].join(' → ') : `${v.from} → ${v.to}`;
  return `${v.rule} (${said}): ${path}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const violations = await checkLayers();
  for (const v of violations) console.error(describeViolation(v));
  console.log(
    violations.length === 0 ? 'layering: every rule holds' : `layering: ${violations.length} broken`,
  );
  process.exit(violations.length === 0 ? 0 : 1);
}
