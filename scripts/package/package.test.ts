/*
 * Checks the package builder on small made-up inputs: which imports count as run-time packages,
 * which native modules may ship, how the icon file is laid out, and which packages get signed. The
 * import, native-module and signing checks read real files, written by one helper under a
 * temporary folder that they share and that is deleted at the end. Each group keeps to its own
 * subfolder there. The signing test also changes the process environment, which it puts back.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { icoFile, iconPngs } from './icons';
import { checkNativeModules, MachineBuiltModule, runtimeImports } from './stage';
import { signReleases, updateKind } from './steps';

/**
 * Made while the module loads, because the table of native-module cases writes its folders as the
 * tests are being collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'selvo-package-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(path: string, text: string): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  return full;
}

describe('runtimeImports', () => {
  it('lists the packages the built back end loads, by package name, without builtins or the bundler', () => {
    write(
      'main/index.mjs',
      `import { a } from "node:fs";\nimport b from 'music-metadata';\nimport "./chunks/x.mjs";\nimport { c } from "path";`,
    );
    write(
      'main/chunks/x.mjs',
      `const k = await import("@napi-rs/keyring");\nconst e = import('esbuild');\nrequire.resolve("better-sqlite3");\nimport { t } from "@scope/pkg/sub/path.js";\nimport y from "../y.mjs";`,
    );
    // Its text would match the import pattern, but the name ends in .map rather than .mjs, so it
    // is never read.
    write('main/chunks/x.mjs.map', `{"sources":["from 'ignored'"]}`);
    expect(runtimeImports(join(dir, 'main'))).toEqual([
      '@napi-rs/keyring',
      '@scope/pkg',
      'better-sqlite3',
      'music-metadata',
    ]);
  });
});

describe('checkNativeModules', () => {
  // Returns a [place, folder] pair as dependencyFolders would map it. The .node file can be empty:
  // only its name is looked at.
  const folder = (name: string, manifest: object, native: boolean) => {
    const at = join(dir, 'mods', name);
    write(join('mods', name, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...manifest }));
    if (native) write(join('mods', name, 'build', 'Release', 'x.node'), '');
    return [join('node_modules', name), at] as const;
  };
  it.each([
    ['plain JavaScript', folder('js', {}, false), 'linux', true],
    [
      'a platform package for the target',
      folder('kr-win', { os: ['win32'], cpu: ['x64'] }, true),
      'win',
      true,
    ],
    [
      'a platform package for another system',
      folder('kr-linux', { os: ['linux'], cpu: ['x64'] }, true),
      'win',
      false,
    ],
    ['compiled on this machine', folder('sqlite-ish', {}, true), 'linux', false],
  ] as const)('%s', (_label, entry, system, ok) => {
    const check = () => checkNativeModules(new Map([entry]), system);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(MachineBuiltModule);
  });
});

describe('icoFile', () => {
  it('holds every size as a PNG at the offset its directory entry gives', () => {
    const pngs = iconPngs();
    const ico = icoFile(pngs);
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(pngs.size);
    [...pngs.entries()].forEach(([size, png], i) => {
      // A 6-byte header, then 16 bytes per entry: the third entry (i = 2) starts at 38.
      const at = 6 + 16 * i;
      // The size field is one byte, which stops at 255, so 256 is stored as 0.
      expect(ico.readUInt8(at)).toBe(size === 256 ? 0 : size);
      const length = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      expect(ico.subarray(offset, offset + length).equals(png)).toBe(true);
      // The PNG's own header says the same size.
      expect(png.readUInt32BE(16)).toBe(size);
    });
  });
});

describe('release signatures', () => {
  it.each([
    ['selvo-soundboard_0.5.0_amd64.deb', 'deb'],
    ['selvo-soundboard-0.5.0-1.x86_64.rpm', 'rpm'],
    ['selvo-soundboard-0.5.0-installation.exe', 'installeur'],
    ['selvo-soundboard-0.5.0-windows-portable.zip', null],
    ['selvo-soundboard-0.5.0-linux-x64.tar.xz', null],
  ])('%s updates the kind %s', (name, kind) => {
    expect(updateKind(name)).toBe(kind);
  });

  it('signs the packages that update themselves, with the key from the environment only', async () => {
    const files = ['a_0.5.0_amd64.deb', 'a-0.5.0-windows-portable.zip'].map((name) =>
      write(`sign/${name}`, name),
    );
    const artefacts = files.map((file) => ({ file, name: file.split('/').at(-1)!, size: 1, sha512: '' }));
    const info = { name: 'selvo-soundboard', version: '0.5.0', description: '' };
    const saved = { ...process.env };
    try {
      // The key is looked up again on each call, so the unsigned run has to come first: signature
      // files left by a signed run would make it fail.
      delete process.env.SELVO_RELEASE_KEY;
      delete process.env.SELVO_RELEASE_KEY_FILE;
      await signReleases(artefacts, info);
      expect(files.map((f) => existsSync(`${f}.signature.json`))).toEqual([false, false]);
      // A throwaway key; any type other than Ed25519 would be rejected.
      process.env.SELVO_RELEASE_KEY = generateKeyPairSync('ed25519')
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString();
      await signReleases(artefacts, info);
      expect(files.map((f) => existsSync(`${f}.signature.json`))).toEqual([true, false]);
      expect(JSON.parse(readFileSync(`${files[0]}.signature.json`, 'utf8'))).toMatchObject({
        version: '0.5.0',
        kind: 'deb',
      });
    } finally {
      process.env = saved;
    }
  });
});
