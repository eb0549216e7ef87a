// The Windows packages: the program is a GUI-subsystem executable carrying our version information,
// signed when a certificate was given; the installer, run silently under wine in a fresh prefix, puts
// the program, its uninstaller and both shortcuts in place; the installed program's self-test passes
// (library, prefix search, protected storage, Edge found); the portable copy says it is portable; the
// uninstaller removes what was installed.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import * as PE from 'pe-library';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../../hub/src/publish';
import { startTestHub } from '../../hub/test/testkit';
import { SIGNATURE_SUFFIX } from '../../scripts/release/sign.mjs';
import { artefact, has, listTree, must, ROOT, RUNTIME, run, skipReason, VERSION } from './packages';

const PRODUCT = 'Selvo Soundboard';
const work = mkdtempSync(join(tmpdir(), 'selvo-paquets-windows-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const installer = artefact('-installation.exe');
// The next version's installer, signed with the same release key (built by `npm test`).
const NEXT = process.env.SELVO_NEXT_VERSION ?? '';
const nextDir = process.env.SELVO_NEXT_PACKAGES ?? '';
const nextName =
  nextDir && existsSync(nextDir)
    ? readdirSync(nextDir).find((f) => f.endsWith('-installation.exe'))
    : undefined;
const nextInstaller =
  nextName && existsSync(join(nextDir, `${nextName}${SIGNATURE_SUFFIX}`)) ? join(nextDir, nextName) : null;
if (!nextInstaller)
  console.log('[paquets] mise à jour sous wine ignorée : pas d’installeur signé de la version suivante');
const portable = artefact('-windows-portable.zip');

/** The program as shipped, taken from the portable zip (the installer holds the same bytes). */
function shippedProgram(): Buffer {
  const dir = join(work, 'zip');
  if (!existsSync(dir)) must('unzip', ['-q', portable.file!, '-d', dir]);
  return readFileSync(join(dir, PRODUCT, `${PRODUCT}.exe`));
}

const exeSkip = skipReason('programme Windows', [
  !portable.file && portable.why,
  !has('unzip') && 'unzip absent',
]);

describe.skipIf(exeSkip)('the Windows program', () => {
  it('is a GUI program (no console window) with our name, version and icon', () => {
    const exe = PE.NtExecutable.from(shippedProgram(), { ignoreCert: true });
    expect(exe.newHeader.optionalHeader.subsystem).toBe(2);
    const res = PE.NtExecutableResource.from(exe);
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
    const strings = info!.getStringValues({ lang: 1033, codepage: 1200 });
    expect(strings).toMatchObject({
      ProductName: PRODUCT,
      OriginalFilename: `${PRODUCT}.exe`,
      FileVersion: VERSION,
    });
    const icons = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
    expect(icons.find((g) => g.id === 1)?.icons.map((i) => i.width || 256)).toEqual(
      expect.arrayContaining([16, 32, 48, 256]),
    );
  });

  const ca = process.env.SELVO_SIGN_CA?.trim();
  const signSkip = skipReason('signature', [
    !ca && 'aucun certificat donné (SELVO_SIGN_PFX, SELVO_SIGN_CA)',
    !has('osslsigncode') && 'osslsigncode absent',
  ]);
  it.skipIf(signSkip)('is signed, like the installer, and a changed byte breaks the signature', () => {
    const program = join(work, 'programme.exe');
    writeFileSync(program, shippedProgram());
    for (const file of [program, installer.file!])
      must('osslsigncode', ['verify', '-CAfile', ca!, '-in', file]);
    const changed = join(work, 'modifie.exe');
    const bytes = readFileSync(program);
    bytes[0x400] = bytes[0x400]! ^ 0xff;
    writeFileSync(changed, bytes);
    expect(run('osslsigncode', ['verify', '-CAfile', ca!, '-in', changed]).status).not.toBe(0);
  });
});

const wineSkip = skipReason('installation sous wine', [
  !installer.file && installer.why,
  !portable.file && portable.why,
  !has('wine') && 'wine absent',
  !has('x86_64-w64-mingw32-gcc') && 'mingw-w64 absent (bcryptprimitives de substitution)',
  !has('unzip') && 'unzip absent',
]);

describe.skipIf(wineSkip)('under wine', () => {
  const prefix = join(work, 'prefixe');
  const env = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEARCH: 'win64',
    // No Mono or Gecko install prompts; the stand-in DLL below over any built-in one.
    WINEDLLOVERRIDES: 'mscoree,mshtml=;bcryptprimitives=n',
    DISPLAY: '',
  };
  const drive = join(prefix, 'drive_c');
  const user = () => join(drive, 'users', process.env.USER || 'root');
  const programDir = () => join(user(), 'AppData', 'Local', 'Programs', PRODUCT);
  const winPath = (path: string) => `Z:${path.replaceAll('/', '\\')}`;
  // Output to a file: Node under wine fails on a piped standard output or error (EBADF).
  const wine = (args: string[], timeoutMs = 120_000) => {
    const log = join(work, `wine-${Date.now()}.log`);
    const fd = openSync(log, 'w');
    try {
      const r = spawnSync('wine', args, { env, timeout: timeoutMs, stdio: ['ignore', fd, fd] });
      return { status: r.status, output: readFileSync(log, 'utf8') + (r.error ? String(r.error) : '') };
    } finally {
      closeSync(fd);
    }
  };
  const edge = () => join(drive, 'Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe');

  beforeAll(() => {
    must('wineboot', ['-i'], { env, timeoutMs: 180_000 });
    // Node 22 starts under wine once the prefix says Windows 10.
    must('wine', ['winecfg', '-v', 'win10'], { env });
    must('wineserver', ['-w'], { env });
    must('x86_64-w64-mingw32-gcc', [
      '-O2',
      '-shared',
      '-o',
      join(drive, 'windows', 'system32', 'bcryptprimitives.dll'),
      join(ROOT, 'tests', 'fixtures', 'process-prng.c'),
      '-lbcrypt',
    ]);
    // Edge where Windows has it: any file there counts as the browser for the lookup.
    mkdirSync(join(edge(), '..'), { recursive: true });
    copyFileSync(join(drive, 'windows', 'system32', 'notepad.exe'), edge());
  }, 240_000);
  afterAll(() => {
    run('wineserver', ['-k'], { env });
  });

  function selfTest(
    exe: string,
    extra: string[] = [],
  ): {
    code: number | null;
    report: Record<string, unknown> & { checks: Record<string, { ok: boolean; detail: string }> };
  } {
    const file = join(work, `rapport-${Date.now()}.json`);
    // Results go to a file, not to the output, which a GUI program does not have.
    const r = wine([exe, `--self-test=${winPath(file)}`, ...extra], 90_000);
    if (!existsSync(file)) throw new Error(`Pas de rapport du self-test (code ${r.status}) : ${r.output}`);
    return { code: r.status, report: JSON.parse(readFileSync(file, 'utf8')) };
  }

  it('installs silently per user, passes its self-test, updates from the hub, and the uninstaller removes it', async () => {
    const r = wine([installer.file!, '/S'], 180_000);
    expect(r.status).toBe(0);
    must('wineserver', ['-w'], { env });
    const installed = listTree(programDir());
    expect(installed).toEqual(
      expect.arrayContaining([
        `${PRODUCT}.exe`,
        `Uninstall ${PRODUCT}.exe`,
        'app/dist/main/index.mjs',
        'app/dist/ui/index.html',
      ]),
    );
    expect(installed.filter((f) => f.startsWith('app/src/') || f.includes('node_modules/esbuild/'))).toEqual(
      [],
    );
    const ca = process.env.SELVO_SIGN_CA?.trim();
    // The uninstaller is written by the installer on the spot: it was signed when the installer was built.
    if (ca && has('osslsigncode'))
      must('osslsigncode', ['verify', '-CAfile', ca, '-in', join(programDir(), `Uninstall ${PRODUCT}.exe`)]);
    const startMenu = join(
      user(),
      'AppData',
      'Roaming',
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      `${PRODUCT}.lnk`,
    );
    const desktop = join(user(), 'Desktop', `${PRODUCT}.lnk`);
    expect([existsSync(startMenu), existsSync(desktop)]).toEqual([true, true]);

    const { code, report } = selfTest(join(programDir(), `${PRODUCT}.exe`));
    expect(report.checks).toMatchObject({
      library: { ok: true },
      search: { ok: true },
      protectedStorage: { ok: true },
    });
    expect(report).toMatchObject({
      ok: true,
      kind: 'installeur',
      version: VERSION,
      runtime: `Node.js ${RUNTIME}`,
      platform: 'win32 x64',
    });
    expect(String(report.browser).toLowerCase()).toBe(
      'c:\\program files (x86)\\microsoft\\edge\\application\\msedge.exe',
    );
    expect(code).toBe(0);

    // The next version offered by the real hub: found, downloaded and checked by the installed copy;
    // then the silent install its updater runs at the quit, over the running version's folder.
    if (nextInstaller) {
      const feed = join(work, 'maj');
      mkdirSync(feed);
      const staged = join(work, basename(nextInstaller));
      copyFileSync(nextInstaller, staged);
      copyFileSync(`${nextInstaller}${SIGNATURE_SUFFIX}`, `${staged}${SIGNATURE_SUFFIX}`);
      await publish({ feedDir: feed, files: [staged] });
      const hub = await startTestHub({ env: { SELVO_HUB_FEED: feed } });
      try {
        // Waited for without blocking: the hub answers from this very process.
        const file = join(work, 'rapport-maj.json');
        const log = openSync(join(work, 'wine-maj.log'), 'w');
        const child = spawn(
          'wine',
          [join(programDir(), `${PRODUCT}.exe`), `--self-test=${winPath(file)}`, `--check-update=${hub.url}`],
          {
            env,
            stdio: ['ignore', log, log],
          },
        );
        const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
        await new Promise((done) => child.once('exit', done));
        clearTimeout(timer);
        closeSync(log);
        const update = JSON.parse(readFileSync(file, 'utf8')).checks.update as {
          ok: boolean;
          detail: string;
        };
        // Wine 8's sockets refuse Node's connections to the host (libuv reports UNKNOWN): the download and
        // its checks cannot be tried here, on real Windows they can. Any other outcome must be the success.
        if (/^hub injoignable \(.*\(UNKNOWN\)/.test(update.detail))
          console.log(
            `[paquets] mise à jour sous wine : le hub n’est pas joignable depuis wine (${update.detail})`,
          );
        else expect(update).toEqual({ ok: true, detail: `version ${NEXT} téléchargée et vérifiée` });
      } finally {
        await hub.close();
      }
      expect(wine([nextInstaller, '/S'], 180_000).status).toBe(0);
      must('wineserver', ['-w'], { env });
      expect(selfTest(join(programDir(), `${PRODUCT}.exe`)).report).toMatchObject({
        kind: 'installeur',
        version: NEXT,
      });
    }

    // The uninstaller copies itself away and returns at once: wait for the prefix's programs to end.
    expect(wine([join(programDir(), `Uninstall ${PRODUCT}.exe`), '/S']).status).toBe(0);
    must('wineserver', ['-w'], { env, timeoutMs: 120_000 });
    // Its copy may still be deleting the last files when wine says every program ended: a bounded wait.
    const left = () => [existsSync(programDir()), existsSync(startMenu), existsSync(desktop)];
    for (let i = 0; i < 30 && left().some(Boolean); i++) await new Promise((r) => setTimeout(r, 500));
    expect(left()).toEqual([false, false, false]);
  }, 400_000);

  it('runs unzipped from the portable archive and says it is portable', () => {
    const dir = join(drive, 'portable');
    must('unzip', ['-q', portable.file!, '-d', dir]);
    const { code, report } = selfTest(join(dir, PRODUCT, `${PRODUCT}.exe`));
    expect(report).toMatchObject({ kind: 'portable', runtime: `Node.js ${RUNTIME}` });
    expect(report.checks).toMatchObject({ library: { ok: true }, search: { ok: true } });
    expect(code).toBe(0);
  }, 200_000);
});
