// Starts that cannot go on: a data folder that cannot be written, a database path that is a folder,
// a database damaged beyond its header. Each gives its own French message, never a stack, and touches
// nothing.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { CHECK_STAMP } from '../../src/main/library';
import { damagePage, writeLibrary } from '../../src/main/library/testing/damage';
import { newDataDir, readJournal, removeDataDir, spawnBackEnd } from './harness';

const STACK = /\n\s+at /;

/** A data folder that cannot be written: on a read-only mount as root (root ignores modes), else by its mode. */
function readOnlyFolder(): { dir: string; dispose(): void } | string {
  const base = mkdtempSync(join(tmpdir(), 'selvo-lecture-seule-'));
  const dir = join(base, 'donnees');
  if (process.getuid?.() === 0) {
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', base], { encoding: 'utf8' });
    if (mount.status !== 0) {
      rmSync(base, { recursive: true, force: true });
      return `mount a échoué : ${(mount.stderr || mount.error?.message || '').trim()}`;
    }
    mkdirSync(dir);
    const again = spawnSync('mount', ['-o', 'remount,ro', base], { encoding: 'utf8' });
    if (again.status !== 0) {
      spawnSync('umount', ['-l', base]);
      rmSync(base, { recursive: true, force: true });
      return `remontage en lecture seule refusé : ${(again.stderr || '').trim()}`;
    }
    return {
      dir,
      dispose: () => {
        spawnSync('umount', ['-l', base]);
        rmSync(base, { recursive: true, force: true });
      },
    };
  }
  mkdirSync(dir);
  chmodSync(dir, 0o555);
  return {
    dir,
    dispose: () => {
      chmodSync(dir, 0o755);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

test('a data folder that cannot be written stops the start with a French message', async () => {
  const folder = readOnlyFolder();
  if (typeof folder === 'string') {
    console.log(`Dossier en lecture seule non essayé : ${folder}`);
    test.skip();
    return;
  }
  try {
    const run = spawnBackEnd(folder.dir);
    const exit = await run.exited;
    expect(exit.code).toBe(1);
    expect(run.stderr()).toContain(`Le dossier de données ${folder.dir} ne peut pas être écrit`);
    expect(run.stderr()).not.toMatch(STACK);
  } finally {
    folder.dispose();
  }
});

test('a database path that is a folder is said to be a folder, and journalled', async () => {
  const dataDir = newDataDir();
  mkdirSync(join(dataDir, 'bibliotheque.sqlite'), { recursive: true });
  try {
    const run = spawnBackEnd(dataDir);
    const exit = await run.exited;
    expect(exit.code).toBe(2);
    const text = `Le chemin de la bibliothèque ${join(dataDir, 'bibliotheque.sqlite')} est un dossier`;
    expect(run.stderr()).toContain(text);
    expect(run.stderr()).not.toMatch(STACK);
    expect(readJournal(dataDir)).toContain(`ERROR [app] La bibliothèque n’a pas pu être ouverte : ${text}`);
  } finally {
    removeDataDir(dataDir);
  }
});

const DAMAGED_STARTS: [string, (dataDir: string) => void][] = [
  ['never checked before', () => {}],
  [
    'checked an hour ago, but the copy before was killed',
    (dataDir) => {
      writeFileSync(join(dataDir, CHECK_STAMP), `${Date.now() - 3_600_000}\n`);
      // A lock left by a process that no longer runs.
      writeFileSync(join(dataDir, 'selvo.lock'), '4000000\n');
    },
  ],
];

for (const [when, prepare] of DAMAGED_STARTS) {
  test(`a database damaged in one of its pages stops the start and is left as it was (${when})`, async () => {
    const dataDir = newDataDir();
    const file = join(dataDir, 'bibliotheque.sqlite');
    mkdirSync(dataDir, { recursive: true });
    writeLibrary(file, 2000);
    // The root page of the sounds table: the file still opens, but its list would read as empty.
    damagePage(file, (_, sounds) => sounds, 0x2a);
    prepare(dataDir);
    const damaged = readFileSync(file);
    try {
      const run = spawnBackEnd(dataDir);
      const exit = await run.exited;
      expect(exit.code).toBe(2);
      expect(run.stderr()).toContain(`Le fichier de la bibliothèque est endommagé : ${file}`);
      expect(readJournal(dataDir)).toMatch(
        /ERROR \[app\] La bibliothèque n’a pas pu être ouverte : .*endommagé/,
      );
      expect(readFileSync(file).equals(damaged)).toBe(true);
    } finally {
      removeDataDir(dataDir);
    }
  });
}
