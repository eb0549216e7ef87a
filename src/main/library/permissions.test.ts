/*
 * Checks how imports and rescans treat folders whose modes forbid listing, which has to be seen
 * from a user other than root. The parent process, as root, builds the tree, changes modes and
 * owners, then starts a child under another uid and compares the JSON it prints. The child runs
 * twice: first with one subfolder closed, then with the whole source folder closed.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RescanReport } from '../../shared/contract';
import { importPaths } from './import';
import { type Sandbox, sandbox } from './testing/tree';

// Permissions do not stop root, so as root the checks run in a child process of an ordinary user.
const NOBODY = 65534;
const canSwitch = process.platform === 'linux' && process.getuid?.() === 0;

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => {
  // The outer folder is reopened first, because its subfolder can only be reached through it.
  for (const rel of ['R', 'R/fermé']) chmodSync(sb.path(rel), 0o755);
  sb.dispose();
});

/**
 * Changes the owner of a whole tree, the folder itself before its entries; the uid serves as group
 * id too.
 */
function giveTo(path: string, uid: number): void {
  chownSync(path, uid, uid);
  for (const e of readdirSync(path, { withFileTypes: true })) {
    if (e.isDirectory()) giveTo(join(path, e.name), uid);
    else chownSync(join(path, e.name), uid, uid);
  }
}

function runAsNobody(): {
  report: RescanReport;
  walked: { unreadable: string[] };
  imported: { added: number };
} {
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'testing', 'rescanChild.ts'),
      sb.library.path,
      sb.path('R'),
      sb.path('data'),
    ],
    { uid: NOBODY, gid: NOBODY, encoding: 'utf8', env: { ...process.env, HOME: sb.dir } },
  );
  // A failed child prints no usable JSON, so its error output becomes the test's failure.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

it.runIf(canSwitch)(
  'a folder the user may not list is skipped by imports and unknown, not vanished, to rescans',
  async () => {
    const root = sb.folder('R');
    sb.file('R/ouvert/a.wav');
    sb.file('R/ouvert/c.wav');
    sb.file('R/fermé/b.wav');
    await importPaths(sb.library, [root]);
    rmSync(sb.path('R/ouvert/a.wav'));
    chmodSync(sb.dir, 0o755);
    giveTo(sb.path('data'), NOBODY);
    chmodSync(sb.path('R/fermé'), 0o000);

    const partly = runAsNobody();
    expect(partly.report.roots).toEqual([{ path: root, ok: true }]);
    expect(partly.report.gone.map((g) => g.name)).toEqual(['a']);
    expect(partly.walked.unreadable).toEqual([sb.path('R/fermé')]);
    expect(partly.imported.added).toBe(1);

    chmodSync(root, 0o000);
    const closed = runAsNobody();
    expect(closed.report.roots).toEqual([{ path: root, ok: false }]);
    expect(closed.report.gone).toEqual([]);
    expect(closed.imported.added).toBe(0);
  },
);
