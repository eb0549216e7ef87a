/*
 * Runs the install layout and page script loading against real files: this checkout for the source
 * cases, throwaway folders for the installed ones. Each fake installation is a temporary folder
 * with its own package.json, passed as `root` so that the climb from the module's place is
 * skipped. Platform, environment and executable path are passed in too, which lets Windows and
 * Linux rules run on one machine. Folders are recorded as they are created and removed after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findAppRoot, installLayout, PACKAGE_TYPE_FILE, pageScript } from '.';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-install-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with
  // nothing to remove.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An installed application folder: package.json, resources, no sources. */
function installedApp(files: Record<string, string> = {}): string {
  const root = tempFolder();
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'selvo-soundboard', version: '3.2.1' }));
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` gives the file's parent: `resources/package-type` creates `resources` first,
    // since writing a file does not create its folder.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('installLayout', () => {
  it('knows this checkout: its sources, version and built files', () => {
    const layout = installLayout();
    expect(layout.fromSources).toBe(true);
    expect(layout.kind).toBe('developpement');
    expect(layout.root).toBe(findAppRoot(join(layout.root, 'packages', 'core', 'src')));
    expect(layout.uiDir).toBe(join(layout.root, 'dist', 'ui'));
    expect(layout.bridgeScript).toBe(join(layout.root, 'dist', 'bridge', 'bridge.js'));
    expect(layout.playerScript).toBe(join(layout.root, 'dist', 'youtube', 'player.js'));
  });

  it('reads an installed package: no sources, its own version, its package type', () => {
    const root = installedApp({ [join('resources', PACKAGE_TYPE_FILE)]: 'rpm\n' });
    // The empty `env` matters: an APPIMAGE variable inherited from the machine would win before
    // the package type is read.
    const layout = installLayout({ root, platform: 'linux', env: {} });
    expect(layout).toMatchObject({ root, fromSources: false, version: '3.2.1', kind: 'rpm' });
    expect(layout.resourcesDir).toBe(join(root, 'resources'));
  });

  // Without a resources folder the read throws, which detection turns into null and then `autre`.
  it.each([
    ['deb and a line break among the resources', { [join('resources', PACKAGE_TYPE_FILE)]: 'deb\n' }, 'deb'],
    ['no resources folder (the archive)', {}, 'autre'],
    ['a package type outside the resources counts for nothing', { [PACKAGE_TYPE_FILE]: 'deb' }, 'autre'],
  ])('Linux: %s', (_label, files, kind) => {
    expect(installLayout({ root: installedApp(files), platform: 'linux', env: {} }).kind).toBe(kind);
  });

  it('finds the program folder from the executable on Windows', () => {
    const program = tempFolder();
    // An empty file is enough, as detection matches names and never opens them.
    writeFileSync(join(program, 'Uninstall Selvo Soundboard.exe'), '');
    const root = installedApp();
    const execPath = join(program, 'Selvo Soundboard.exe');
    expect(installLayout({ root, platform: 'win32', env: {}, execPath }).kind).toBe('installeur');
    rmSync(join(program, 'Uninstall Selvo Soundboard.exe'));
    expect(installLayout({ root, platform: 'win32', env: {}, execPath }).kind).toBe('portable');
  });

  it('climbs past other package.json files to the application folder', () => {
    // The lone `{` makes JSON.parse throw, which must not stop the climb.
    const root = installedApp({
      [join('node_modules', 'x', 'package.json')]: '{"name":"x"}',
      [join('bad', 'package.json')]: '{',
    });
    expect(findAppRoot(join(root, 'node_modules', 'x'))).toBe(root);
    expect(findAppRoot(join(root, 'bad'))).toBe(root);
    expect(() => findAppRoot(tempFolder())).toThrow(/introuvable/);
  });
});

describe('pageScript', () => {
  it('reads the built script', async () => {
    // Scripts are cached by file path, so a fresh folder guarantees a real read here.
    const root = installedApp({ [join('dist', 'bridge', 'bridge.js')]: 'window.soundboard = 1;' });
    const layout = installLayout({ root, platform: 'linux', env: {} });
    await expect(pageScript(layout, 'bridge')).resolves.toBe('window.soundboard = 1;');
  });

  it('builds from the sources in a checkout whose build is missing', async () => {
    // Only the script's path is replaced; `root` still leads to the sources that get bundled.
    const layout = { ...installLayout(), playerScript: join(tempFolder(), 'absent.js') };
    const script = await pageScript(layout, 'player');
    expect(script).toContain('__selvo');
  }, 30_000);

  it('never builds in an installed program, even with sources at hand', async () => {
    // The checkout's own root, so that a fallback to bundling would have succeeded.
    const layout = { ...installLayout(), fromSources: false, bridgeScript: join(tempFolder(), 'absent.js') };
    await expect(pageScript(layout, 'bridge')).rejects.toThrow(/Installation incomplète.*absent\.js/);
  });
});
