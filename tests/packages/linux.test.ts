// The Linux packages as a game master gets them: the .deb installed with dpkg and started for real (a
// headless window on a fresh data folder: import, search, quit) then removed; the .rpm and the .tar.xz
// read by their contents and started from what they unpack.
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../e2e/harness';
import {
  artefact,
  has,
  listTree,
  machineLock,
  must,
  RUNTIME,
  run,
  skipReason,
  soundsFolder,
  VERSION,
} from './packages';

/**
 * Holds the reports, the sounds and the unpacked trees of all three suites, so one removal at the
 * end is enough.
 */
const work = mkdtempSync(join(tmpdir(), 'selvo-paquets-linux-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The JSON the program writes for `--self-test`, with its checks keyed by name. It is parsed
 * without validation, so a missing check shows up only when an expectation reads it.
 */
interface Report {
  ok: boolean;
  kind: string;
  runtime: string;
  version: string;
  checks: Record<string, { ok: boolean; detail: string }>;
}

/** The self-test of an unpacked program folder; the keyring may be out of reach on a machine without a desktop session. */
function selfTest(command: string, args: string[] = []): Report {
  const file = join(work, `rapport-${Date.now()}.json`);
  // The exit status is left aside on purpose, since one check may fail for want of a keyring. If
  // the program wrote no report at all, the read below throws and the test fails.
  run(command, [...args, `--self-test=${file}`], { timeoutMs: 60_000 });
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Looks at the library and search checks one by one and not at `report.ok`, which covers more than
 * these two. `kind` is the installation type the program reports about itself.
 */
function expectWorkingLibrary(report: Report, kind: string): void {
  expect(report).toMatchObject({ kind, version: VERSION, runtime: `Node.js ${RUNTIME}` });
  expect(report.checks.library!.ok).toBe(true);
  expect(report.checks.search).toEqual({
    ok: true,
    detail: '« tonn » : Tonneau qui roule, Tonnerre lointain',
  });
}

/** What a program folder must hold and must not: a runtime, the built files, nothing to build with. */
function expectProgramFolder(dir: string, packageType: string | null): void {
  // A missing folder gives an empty list, which then fails on the expected files just below.
  const files = listTree(join(dir, 'app'));
  expect(files).toEqual(
    expect.arrayContaining([
      'package.json',
      'dist/ui/index.html',
      'dist/bridge/bridge.js',
      'dist/youtube/player.js',
      'dist/main/index.mjs',
    ]),
  );
  expect(
    files.filter((f) => f.startsWith('src/') || f.startsWith('node_modules/esbuild/') || f.endsWith('.map')),
  ).toEqual([]);
  // Runs the packaged runtime itself, which proves that it starts on this machine as well as its
  // version.
  expect(must(join(dir, 'node'), ['--version']).trim()).toBe(`v${RUNTIME}`);
  // The marker holds the package type and a newline, exactly; with a null type the file must be
  // absent.
  const type = join(dir, 'app', 'resources', 'package-type');
  if (packageType) expect(readFileSync(type, 'utf8')).toBe(`${packageType}\n`);
  else expect(existsSync(type)).toBe(false);
}

const deb = artefact('_amd64.deb');
/**
 * Worked out while the tests are being collected, because `skipIf` needs it then. With the package
 * present but neither root nor dpkg, the result is « il faut être root pour installer avec dpkg ;
 * dpkg absent »; with no reason it is '', which is falsy, and the suite runs. A missing file is
 * itself a reason, so `deb.file!` holds inside the suite.
 */
const debSkip = skipReason('.deb', [
  !deb.file && deb.why,
  process.getuid?.() !== 0 && 'il faut être root pour installer avec dpkg',
  !has('dpkg') && 'dpkg absent',
]);

describe.skipIf(debSkip)('the .deb', () => {
  it('declares its browser, installs with dpkg, starts, imports, searches, quits and is removed', async () => {
    const fields = must('dpkg-deb', ['-f', deb.file!, 'Package', 'Version', 'Depends']);
    expect(fields).toContain('Package: selvo-soundboard');
    expect(fields).toContain(`Version: ${VERSION}`);
    expect(fields).toMatch(
      /Depends: chromium \| google-chrome-stable \| microsoft-edge-stable \| chromium-browser/,
    );

    // The system's package database is one for the machine: one run at a time installs and removes.
    const release = await machineLock('paquet-deb', 240_000);
    try {
      // An installation already there belongs to the machine's user. Throwing here, before the
      // inner try, releases the lock without reaching the `dpkg -r` that would remove it.
      if (run('dpkg', ['-s', 'selvo-soundboard']).stdout.includes('Status: install ok installed'))
        throw new Error('selvo-soundboard est déjà installé sur cette machine : le test ne le remplace pas');
      dpkg(['-i', deb.file!]);
      // Tells the inner finally whether the removal was already done as part of the test, so a
      // failure midway still leaves the machine without the package.
      let removed = false;
      try {
        // The link is relative: from /usr/bin it leads to
        // /usr/lib/selvo-soundboard/selvo-soundboard.
        expect(readlinkSync('/usr/bin/selvo-soundboard')).toBe('../lib/selvo-soundboard/selvo-soundboard');
        expectProgramFolder('/usr/lib/selvo-soundboard', 'deb');
        const desktop = readFileSync('/usr/share/applications/selvo-soundboard.desktop', 'utf8');
        expect(desktop).toMatch(/^Exec=selvo-soundboard$/m);
        expect(desktop).toMatch(/^Icon=selvo-soundboard$/m);
        expect(existsSync('/usr/share/icons/hicolor/256x256/apps/selvo-soundboard.png')).toBe(true);

        const sounds = soundsFolder(work);
        // The launcher on PATH, exactly as the desktop entry starts it.
        const app = await startApp({
          program: { command: 'selvo-soundboard', args: [] },
          env: { SELVO_E2E_FILES: sounds },
          timeoutMs: 60_000,
        });
        try {
          const about = await app.call('about');
          expect(about.install).toBe('deb');
          expect(about.version).toBe(VERSION);
          expect(about.engineVersions).toContain(`Node.js ${RUNTIME}`);
          const library = app.page.locator('[data-slot="library"]');
          await library.getByTitle('Ajouter des fichiers ou un dossier entier').click();
          await library.getByRole('menuitem', { name: 'Dossier…' }).click();
          await app.page
            .getByText('3 son(s) ajouté(s), 0 déjà présent(s), 0 fichier(s) ignoré(s).')
            .waitFor();
          // Of the three sounds imported, « Tonnerre lointain » and « Tonneau qui roule » have a
          // word starting with these letters, and « Pluie sur les tuiles » has none.
          await library.getByPlaceholder('Rechercher…').fill('tonn');
          const names = library.locator('.sv-row[data-sound-id] .sv-row-name');
          // `allTextContents` does not wait, so the list must first have come down from three rows
          // to two.
          await app.page.waitForFunction(
            () => document.querySelectorAll('[data-slot="library"] .sv-row[data-sound-id]').length === 2,
          );
          // Sorted because the order of the results is not what is checked here.
          expect((await names.allTextContents()).sort()).toEqual(['Tonneau qui roule', 'Tonnerre lointain']);
        } finally {
          const exit = await app.close();
          expect(exit.code).toBe(0);
        }
        // Read after the close, since the closing line is written only as the program ends.
        const journal = app.journal();
        expect(journal).toContain(`Démarrage de la version ${VERSION}`);
        expect(journal).toContain(`Node.js ${RUNTIME})`);
        expect(journal).toContain('Fermeture');
        rmSync(join(app.dataDir, '..'), { recursive: true, force: true });

        dpkg(['-r', 'selvo-soundboard']);
        removed = true;
        for (const gone of [
          '/usr/lib/selvo-soundboard',
          '/usr/bin/selvo-soundboard',
          '/usr/share/applications/selvo-soundboard.desktop',
        ])
          expect(existsSync(gone) || isLink(gone)).toBe(false);
      } finally {
        if (!removed) dpkg(['-r', 'selvo-soundboard']);
      }
    } finally {
      // Released last, after the package is gone, so the next run waiting for the lock does not
      // find it installed.
      release();
    }
  }, 300_000);
});

/**
 * Sees a link whose target is gone, which `existsSync` reports as absent because it follows links.
 * A path that does not exist makes `lstatSync` throw, and counts as no link.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** dpkg, waiting (bounded) while another program holds the package database. */
function dpkg(args: string[]): void {
  for (let attempt = 0; ; attempt++) {
    // `run` uses the given environment instead of the current one, so the current one is spread in
    // to keep PATH and the rest.
    const r = run('dpkg', args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status === 0) return;
    // Only a failure that mentions a lock is tried again. Attempts 0 to 59 each wait two seconds,
    // about two minutes in all, and the 61st failure is thrown; any other failure is thrown at
    // once.
    if (!/lock/i.test(r.stderr) || attempt >= 60)
      throw new Error(`dpkg ${args.join(' ')} : ${r.stdout}${r.stderr}`);
    spinWait(2_000);
  }
}

function spinWait(ms: number): void {
  // Blocks the thread without using the processor: the cell holds the expected 0 and nobody else
  // has the buffer to wake it, so the wait ends by its timeout. Being synchronous, it lets `dpkg`
  // be called without await.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const rpm = artefact('.x86_64.rpm');
/**
 * Root is not asked for here: the package is only queried and unpacked, never installed.
 */
const rpmSkip = skipReason('.rpm', [
  !rpm.file && rpm.why,
  !has('rpm') && 'rpm absent',
  !(has('rpm2cpio') && has('cpio')) && 'rpm2cpio ou cpio absent',
]);

describe.skipIf(rpmSkip)('the .rpm', () => {
  it('declares its browser and holds the program, which starts as an rpm installation', () => {
    // `-p` queries the package file and not the system's database of installed packages.
    expect(must('rpm', ['-qp', '--queryformat', '%{NAME} %{VERSION} %{ARCH}', rpm.file!])).toBe(
      `selvo-soundboard ${VERSION} x86_64`,
    );
    expect(must('rpm', ['-qp', '--requires', rpm.file!])).toContain(
      '(chromium or google-chrome-stable or microsoft-edge-stable)',
    );
    const listed = must('rpm', ['-qpl', rpm.file!]).split('\n');
    expect(listed).toEqual(
      expect.arrayContaining([
        '/usr/bin/selvo-soundboard',
        '/usr/share/applications/selvo-soundboard.desktop',
        '/usr/share/icons/hicolor/48x48/apps/selvo-soundboard.png',
        '/usr/lib/selvo-soundboard/node',
      ]),
    );
    const tree = join(work, 'rpm');
    // cpio unpacks into the current directory, hence the `cd` first; `-d` creates the folders the
    // entries need.
    must('sh', ['-c', `mkdir -p "${tree}" && cd "${tree}" && rpm2cpio "${rpm.file}" | cpio -idm --quiet`]);
    expect(readlinkSync(join(tree, 'usr/bin/selvo-soundboard'))).toBe(
      '../lib/selvo-soundboard/selvo-soundboard',
    );
    const program = join(tree, 'usr/lib/selvo-soundboard');
    expectProgramFolder(program, 'rpm');
    expectWorkingLibrary(selfTest(join(program, 'selvo-soundboard')), 'rpm');
  }, 120_000);
});

const archive = artefact('-linux-x64.tar.xz');
const archiveSkip = skipReason('.tar.xz', [!archive.file && archive.why]);

describe.skipIf(archiveSkip)('the .tar.xz', () => {
  it('unpacks into one folder whose launcher starts the program', () => {
    const tree = join(work, 'tar');
    must('sh', ['-c', `mkdir -p "${tree}" && tar -xJf "${archive.file}" -C "${tree}"`]);
    const top = `selvo-soundboard-${VERSION}-linux-x64`;
    // `every` is also true of an empty list; the program folder check that follows is what fails
    // if nothing was unpacked.
    expect(listTree(tree).every((f) => f.startsWith(`${top}/`))).toBe(true);
    const program = join(tree, top);
    expectProgramFolder(program, null);
    // All three execute bits must be set: 0o755 gives 0o111 under this mask, while 0o744 gives
    // only 0o100 and fails.
    expect(lstatSync(join(program, 'selvo-soundboard')).mode & 0o111).toBe(0o111);
    // No package type: an unpacked archive updates by hand.
    expectWorkingLibrary(selfTest(join(program, 'selvo-soundboard')), 'autre');
  }, 120_000);
});
