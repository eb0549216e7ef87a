// The Linux packages: a .deb and an .rpm installing under /usr/lib/selvo-soundboard with a launcher on
// PATH, a desktop entry and icons, each depending on a Chromium-family browser; and a .tar.xz to unpack
// anywhere. All three hold the same application folder and the registry's Node runtime, stripped.
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGE_TYPE_FILE } from '../../src/main/install';
import { iconPngs } from './icons';
import { type AppInfo, stageApp } from './stage';
import { compression, copyFile, copyTree, OUT_DIR, run, runtimeBinary, sizeOf, WORK_DIR } from './tools';

/**
 * Both paths are absolute on the installed system; join(root, …) still puts them under the build
 * tree, because join does not restart at a leading slash. The link made in systemTree spells its
 * target out by hand, so moving either path means changing that link too.
 */
export const INSTALL_DIR = '/usr/lib/selvo-soundboard';
export const LAUNCHER = '/usr/bin/selvo-soundboard';

/** Browsers the packages accept, by their package names (Debian's, Google's, Microsoft's, Fedora's). */
export const DEB_BROWSERS = 'chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser';
/**
 * RPM writes alternatives as a boolean dependency, which needs the `or` words and the outer
 * parentheses where Debian uses bars.
 */
export const RPM_BROWSERS = '(chromium or google-chrome-stable or microsoft-edge-stable)';

// Starts the back end on the runtime beside it, wherever the folder was put (a link on PATH included).
const LAUNCHER_SCRIPT = `#!/bin/sh
# Selvo Soundboard : démarre le programme avec le Node.js livré à côté de ce fichier.
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/app/dist/main/index.mjs" "$@"
`;

/**
 * Exec is a bare name found through PATH, and Icon a name looked up in the icon theme, so both
 * must match the link and the PNG names that systemTree writes.
 */
function desktopEntry(info: AppInfo): string {
  return `[Desktop Entry]
Type=Application
Name=Selvo Soundboard
GenericName=Table de mixage sonore
Comment=${info.description}
Exec=selvo-soundboard
Icon=selvo-soundboard
Terminal=false
Categories=AudioVideo;Audio;Mixer;
Keywords=son;musique;ambiance;jeu de rôle;MJ;table de mixage;
StartupNotify=true
`;
}

/** The program's own folder: runtime, launcher and application. */
function programFolder(dest: string, kind: 'deb' | 'rpm' | null, runtime: string): void {
  const resources: Record<string, string | Buffer> = {};
  // The .tar.xz passes null and so carries no package type file.
  if (kind) resources[PACKAGE_TYPE_FILE] = `${kind}\n`;
  // buildTarXz later picks 256.png out of these, so that size has to stay in the list.
  for (const [size, png] of iconPngs()) resources[join('icons', `${size}.png`)] = png;
  stageApp(join(dest, 'app'), 'linux', resources);
  copyFile(runtime, join(dest, 'node'), 0o755);
  writeFileSync(join(dest, 'selvo-soundboard'), LAUNCHER_SCRIPT);
  // writeFileSync creates the file without execute permission, and the launcher is run directly.
  chmodSync(join(dest, 'selvo-soundboard'), 0o755);
}

/** The file system tree a .deb or .rpm installs. */
function systemTree(root: string, kind: 'deb' | 'rpm', info: AppInfo, runtime: string): void {
  // Starts from nothing, so that files left by an earlier build do not end up in the package.
  rmSync(root, { recursive: true, force: true });
  programFolder(join(root, INSTALL_DIR), kind, runtime);
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  // The target is relative to /usr/bin: `../lib/…` leads to /usr/lib/selvo-soundboard both here
  // and once installed. The launcher script follows the link with `readlink -f` to find the
  // runtime beside the real file.
  symlinkSync('../lib/selvo-soundboard/selvo-soundboard', join(root, LAUNCHER));
  const applications = join(root, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, 'selvo-soundboard.desktop'), desktopEntry(info));
  for (const [size, png] of iconPngs()) {
    const dir = join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'selvo-soundboard.png'), png);
  }
}

/**
 * strip rewrites a file in place, so it works on a copy and leaves the runtime it came from
 * untouched.
 */
function strippedRuntime(): string {
  const out = join(WORK_DIR, 'linux', 'node');
  copyFile(runtimeBinary('linux'), out, 0o755);
  // Symbols only for debuggers; the dynamic ones that native modules link against stay.
  run('strip', ['--strip-unneeded', out]);
  return out;
}

export function buildDeb(info: AppInfo, runtime = strippedRuntime()): string {
  const root = join(WORK_DIR, 'linux', 'deb');
  systemTree(root, 'deb', info, runtime);
  // Created after systemTree, which deletes the whole root first.
  const control = join(root, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  // Installed-Size is counted in KiB and rounded up, over `usr` alone, so the control folder stays
  // out of it. The continuation lines of the description must keep their leading space, as the
  // control format demands.
  writeFileSync(
    join(control, 'control'),
    `Package: selvo-soundboard
Version: ${info.version}
Architecture: amd64
Maintainer: Selvo Soundboard <selvo-soundboard@users.noreply.invalid>
Installed-Size: ${Math.ceil(sizeOf(join(root, 'usr')) / 1024)}
Depends: ${DEB_BROWSERS}, libc6 (>= 2.28), libstdc++6, libgcc-s1
Section: sound
Priority: optional
Description: ${info.description}
 Sons, pads, playlists et sons secrets, joués en direct autour de la table
 ou en ligne. Les fichiers audio restent où ils sont.
`,
  );
  const file = join(OUT_DIR, `selvo-soundboard_${info.version}_amd64.deb`);
  // --root-owner-group records the files as root's although the build runs as an ordinary user.
  run('dpkg-deb', ['--root-owner-group', '-Zxz', `-z${compression.xz}`, '--build', root, file]);
  return file;
}

export function buildRpm(info: AppInfo, runtime = strippedRuntime()): string {
  const work = join(WORK_DIR, 'linux', 'rpm');
  const root = join(work, 'root');
  rmSync(work, { recursive: true, force: true });
  systemTree(root, 'rpm', info, runtime);
  const spec = join(work, 'selvo-soundboard.spec');
  // The tree is ready beforehand, so %install merely copies it. AutoReqProv is off, which leaves
  // the Requires lines as the full list of dependencies, and the empty __os_install_post keeps
  // rpmbuild from processing the copied files again. A file added to systemTree outside the paths
  // under %files must be listed there too.
  writeFileSync(
    spec,
    `Name: selvo-soundboard
Version: ${info.version}
Release: 1
Summary: ${info.description}
License: Proprietary
BuildArch: x86_64
Requires: ${RPM_BROWSERS}
Requires: glibc >= 2.28
Requires: libstdc++
AutoReqProv: no
%define __os_install_post %{nil}
%define _build_id_links none
%define _binary_payload w${compression.xz}T.xzdio

%description
Sons, pads, playlists et sons secrets, joués en direct autour de la table
ou en ligne. Les fichiers audio restent où ils sont.

%install
cp -a ${root}/. %{buildroot}/

%files
${INSTALL_DIR}
${LAUNCHER}
/usr/share/applications/selvo-soundboard.desktop
/usr/share/icons/hicolor/*/apps/selvo-soundboard.png
`,
  );
  // Both defines keep rpmbuild's output inside the work folder instead of the user's home. It
  // files the package under the architecture's name, hence `out/x86_64` in the copy below; the
  // `-1` in the file name is the spec's Release.
  run('rpmbuild', [
    '-bb',
    '--quiet',
    '--define',
    `_topdir ${join(work, 'top')}`,
    '--define',
    `_rpmdir ${join(work, 'out')}`,
    spec,
  ]);
  const file = join(OUT_DIR, `selvo-soundboard-${info.version}-1.x86_64.rpm`);
  copyFile(join(work, 'out', 'x86_64', `selvo-soundboard-${info.version}-1.x86_64.rpm`), file);
  return file;
}

export function buildTarXz(info: AppInfo, runtime = strippedRuntime()): string {
  const name = `selvo-soundboard-${info.version}-linux-x64`;
  const work = join(WORK_DIR, 'linux', 'tar');
  rmSync(work, { recursive: true, force: true });
  programFolder(join(work, name), null, runtime);
  // Puts an icon beside the launcher, taken from the application folder, so programFolder must
  // have run.
  copyTree(
    join(work, name, 'app', 'resources', 'icons', '256.png'),
    join(work, name, 'selvo-soundboard.png'),
  );
  const file = join(OUT_DIR, `${name}.tar.xz`);
  // With -C the archive holds a single top folder, `name`, and none of the build path; -T0 lets xz
  // use all cores.
  run('tar', [
    '-cf',
    file,
    '--owner=0',
    '--group=0',
    `--use-compress-program=xz -T0 -${compression.xz}`,
    '-C',
    work,
    name,
  ]);
  return file;
}

export function buildLinux(info: AppInfo): string[] {
  // Stripped once and shared; a builder called without a runtime strips its own copy.
  const runtime = strippedRuntime();
  return [buildDeb(info, runtime), buildRpm(info, runtime), buildTarXz(info, runtime)];
}
