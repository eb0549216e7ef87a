// Runs every test layer that exists and ends with one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSoundServer, ROOT, runtime, setup } from './setup.mjs';

// Comes before any layer, since they need the dependencies, the browser and the build; `setup`
// ends the process when it cannot provide one. A missing sound server only prints a message, and
// the run goes on.
setup();
ensureSoundServer();

const bin = (pkg, file) => join(ROOT, 'node_modules', pkg, file);
/**
 * The test runners write their JSON reports here and the layers read their counts back from them,
 * so the folder must last until the last layer is done.
 */
const out = mkdtempSync(join(tmpdir(), 'selvo-test-'));
/**
 * One entry per layer, in the order they ran; the totals and the exit code are computed from it.
 */
const results = [];

/**
 * Runs a script under the Node chosen by `runtime()` and gives its exit code. A child killed by a
 * signal has a null status, which counts as 1; entries of `env` win over the process's own.
 */
function exec(args, env = {}) {
  return (
    spawnSync(runtime(), args, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    }).status ?? 1
  );
}

/** A self-signed code-signing certificate for one run (openssl); false when openssl is missing. */
function throwAwayCertificate(dir) {
  const ok = (args) => spawnSync('openssl', args, { cwd: dir, stdio: 'ignore' }).status === 0;
  // The password goes through a file because the second openssl command reads it as
  // `file:mot-de-passe`, relative to `dir`, which keeps it off the command line.
  writeFileSync(join(dir, 'mot-de-passe'), randomBytes(18).toString('base64url'));
  // The order matters: the PKCS#12 export reads the key and the certificate that the first command
  // writes, and is skipped when that one fails.
  return (
    ok([
      'req',
      '-x509',
      '-newkey',
      'rsa:3072',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=Selvo Soundboard (essai)',
      '-addext',
      'extendedKeyUsage=codeSigning',
      '-addext',
      'keyUsage=digitalSignature',
      '-keyout',
      'cle.pem',
      '-out',
      'certificat.pem',
    ]) &&
    ok([
      'pkcs12',
      '-export',
      '-inkey',
      'cle.pem',
      '-in',
      'certificat.pem',
      '-out',
      'certificat.p12',
      '-passout',
      'file:mot-de-passe',
    ])
  );
}

/**
 * Null stands for a missing file as well as for broken JSON, so a runner that died before or while
 * writing its report is handled the same way.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function hasFiles(dir, re) {
  if (!existsSync(dir)) return false;
  // Only the entry's own name is tested, at any depth, and the search stops at the first match.
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && re.test(e.name)) return true;
  }
  return false;
}

/**
 * `fn` must return its counts directly: a promise would be spread into an entry without them. An
 * exception is not caught here, so it ends the run before the totals.
 */
function layer(name, fn) {
  console.log(`\n=== ${name} ===`);
  const r = fn();
  results.push({ name, ...r });
  console.log(`=== ${name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''} ===`);
}

layer('static checks', () => {
  let passed = 0;
  let failed = 0;
  // Each tool counts as one check however many problems it prints, and a failure does not stop the
  // next ones: tsc failing alone gives 3 passed, 1 failed.
  for (const [label, args] of [
    ['tsc', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']],
    ['biome', [bin('@biomejs/biome', 'bin/biome'), 'check', '.']],
    ['layering', [join(ROOT, 'scripts', 'layers.mjs')]],
    ['headers', [join(ROOT, 'scripts', 'headers.mjs')]],
  ]) {
    console.log(`--- ${label}`);
    if (exec(args) === 0) passed++;
    else failed++;
  }
  return { passed, failed };
});

function vitestLayer(project, env = {}) {
  const file = join(out, `${project}.json`);
  const code = exec(
    [
      bin('vitest', 'vitest.mjs'),
      'run',
      '--project',
      project,
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    env,
  );
  const j = readJson(file);
  // Without a report the exit code decides: 0 means there was nothing to run, anything else counts
  // as one failure.
  if (!j)
    return { passed: 0, failed: code === 0 ? 0 : 1, note: code === 0 ? 'aucun test' : 'le lanceur a échoué' };
  // A run can fail with no failed test, for example when a test file does not load. It then counts
  // as one failure, so that the total cannot look green; with 2 failed tests the count stays 2.
  const failed = j.numFailedTests + (code !== 0 && j.numFailedTests === 0 ? 1 : 0);
  return {
    passed: j.numPassedTests,
    failed,
    note: j.numFailedTestSuites ? `${j.numFailedTestSuites} fichier(s) en échec` : '',
  };
}

layer('unit (Node)', () => vitestLayer('unit'));
layer('browser (Chromium)', () => vitestLayer('browser'));

layer('end to end (real app)', () => {
  if (!hasFiles(join(ROOT, 'tests', 'e2e'), /\.e2e\.ts$/))
    return { passed: 0, failed: 0, note: 'aucun test' };
  // The tests tagged @seul measure timing to the millisecond: they run afterwards, one at a time, with
  // nothing else of the run beside them.
  const passes = [
    ['e2e.json', ['--grep-invert', '@seul']],
    ['e2e-seul.json', ['--grep', '@seul', '--workers=1', '--pass-with-no-tests']],
  ];
  let passed = 0;
  let failed = 0;
  for (const [name, args] of passes) {
    const file = join(out, name);
    const code = exec([bin('@playwright/test', 'cli.js'), 'test', '--reporter=list,json', ...args], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    const j = readJson(file);
    // Stops at the first lost report but keeps the earlier counts: 40 passed in the first pass,
    // then no report from the second, gives 40 passed, 1 failed.
    if (!j) return { passed, failed: failed + 1, note: 'le lanceur a échoué' };
    const s = j.stats;
    // A flaky test failed, then passed on a retry: it counts as passed. Skipped tests are in
    // neither count.
    passed += s.expected + s.flaky;
    failed += s.unexpected + (code !== 0 && s.unexpected === 0 ? 1 : 0);
  }
  return { passed, failed };
});

/** The version after `version`, by its last number. */
function nextVersion(version) {
  // Expects three plain numbers. They are converted before adding, so "0.5.9" gives "0.5.10".
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

// The packages a game master installs, built here and checked installed; what this machine cannot build
// or run is skipped with its reason. The Windows programs are signed with a throw-away certificate made
// for the run, unless one is given.
layer('packages (installed)', () => {
  // A copy, so that the keys and paths added below reach this layer's children without changing
  // the process's own environment.
  const env = { ...process.env };
  const keys = mkdtempSync(join(tmpdir(), 'selvo-cert-'));
  try {
    // A given certificate skips openssl altogether. When openssl is missing or fails, the three
    // variables stay as they were and the build goes on without a throw-away certificate.
    if (!env.SELVO_SIGN_PFX && throwAwayCertificate(keys)) {
      env.SELVO_SIGN_PFX = join(keys, 'certificat.p12');
      env.SELVO_SIGN_PASSWORD_FILE = join(keys, 'mot-de-passe');
      env.SELVO_SIGN_CA = join(keys, 'certificat.pem');
    }
    // A throw-away release key: the packages trust its public half and carry signatures made with it.
    if (!env.SELVO_RELEASE_KEY && !env.SELVO_RELEASE_KEY_FILE) {
      const { privateKey } = generateKeyPairSync('ed25519');
      writeFileSync(join(keys, 'publication.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), {
        mode: 0o600,
      });
      env.SELVO_RELEASE_KEY_FILE = join(keys, 'publication.pem');
    }
    const started = performance.now();
    const built = exec(
      ['--import', 'tsx', join(ROOT, 'scripts', 'package', 'main.ts'), '--available', '--quick'],
      env,
    );
    console.log(`--- paquets construits en ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (built !== 0) return { passed: 0, failed: 1, note: 'la construction des paquets a échoué' };
    // The next version's .deb, which the update tests offer to the installed one.
    env.SELVO_NEXT_PACKAGES = join(ROOT, 'dist', 'packages-suivante');
    env.SELVO_NEXT_VERSION = nextVersion(
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version,
    );
    // Built with the same `env`, hence the same release key as the first packages: the installed
    // version would refuse an update signed with another. Its own output folder keeps the two
    // versions apart.
    const next = exec(
      [
        '--import',
        'tsx',
        join(ROOT, 'scripts', 'package', 'main.ts'),
        '--available',
        '--quick',
        '--only=.deb,Windows',
      ],
      {
        ...env,
        SELVO_PACKAGE_OUT: env.SELVO_NEXT_PACKAGES,
        SELVO_PACKAGE_VERSION: env.SELVO_NEXT_VERSION,
      },
    );
    if (next !== 0) return { passed: 0, failed: 1, note: 'la construction du paquet suivant a échoué' };
    return vitestLayer('packages', env);
  } finally {
    // Also runs after the early returns above, so the private keys do not outlive the layer.
    rmSync(keys, { recursive: true, force: true });
  }
});

rmSync(out, { recursive: true, force: true });
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log('');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
// Must stay the last line printed, since it is the summary over all layers.
console.log(`${passed} passed, ${failed} failed`);
// One failure in any layer gives exit code 1; a layer without tests adds nothing and does not fail
// the run.
process.exit(failed === 0 ? 0 : 1);
