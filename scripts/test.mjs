// Runs every test layer that exists and ends with one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSoundServer, ROOT, runtime, setup } from './setup.mjs';

setup();
ensureSoundServer();

const bin = (pkg, file) => join(ROOT, 'node_modules', pkg, file);
const out = mkdtempSync(join(tmpdir(), 'selvo-test-'));
const results = [];

function exec(args, env = {}) {
  return (
    spawnSync(runtime(), args, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    }).status ?? 1
  );
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function hasFiles(dir, re) {
  if (!existsSync(dir)) return false;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && re.test(e.name)) return true;
  }
  return false;
}

function layer(name, fn) {
  console.log(`\n=== ${name} ===`);
  const r = fn();
  results.push({ name, ...r });
  console.log(`=== ${name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''} ===`);
}

layer('static checks', () => {
  let passed = 0;
  let failed = 0;
  for (const [label, args] of [
    ['tsc', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']],
    ['biome', [bin('@biomejs/biome', 'bin/biome'), 'check', '.']],
    ['layering', [join(ROOT, 'scripts', 'layers.mjs')]],
  ]) {
    console.log(`--- ${label}`);
    if (exec(args) === 0) passed++;
    else failed++;
  }
  return { passed, failed };
});

function vitestLayer(project) {
  const file = join(out, `${project}.json`);
  const code = exec([
    bin('vitest', 'vitest.mjs'),
    'run',
    '--project',
    project,
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  const j = readJson(file);
  if (!j)
    return { passed: 0, failed: code === 0 ? 0 : 1, note: code === 0 ? 'aucun test' : 'le lanceur a échoué' };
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
  const file = join(out, 'e2e.json');
  const code = exec([bin('@playwright/test', 'cli.js'), 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  const j = readJson(file);
  if (!j) return { passed: 0, failed: 1, note: 'le lanceur a échoué' };
  const s = j.stats;
  const failed = s.unexpected + (code !== 0 && s.unexpected === 0 ? 1 : 0);
  return { passed: s.expected + s.flaky, failed };
});

rmSync(out, { recursive: true, force: true });
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log('');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
