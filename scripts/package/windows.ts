// The Windows packages: "Selvo Soundboard.exe" (Node's runtime from the registry carrying a start script
// as a single executable application, with our icon, version information and the GUI subsystem, so no
// console window opens), the application folder beside it, and from those a per-user French installer
// (NSIS) and a portable zip. Both programs are signed when a certificate is given.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { icoFile, iconPngs } from './icons';
import { type AppInfo, stageApp } from './stage';
import { compression, copyFile, OUT_DIR, run, runtimeBinary, WORK_DIR } from './tools';

export const PRODUCT = 'Selvo Soundboard';
export const PROGRAM = `${PRODUCT}.exe`;
/** Its name is how the program knows it was installed rather than unzipped. */
export const UNINSTALLER = `Uninstall ${PRODUCT}.exe`;
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const GUI_SUBSYSTEM = 2;

// Runs inside the executable: starts the back end of the application folder beside it.
const START_SCRIPT = `const { dirname, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const entry = join(dirname(process.execPath), 'app', 'dist', 'main', 'index.mjs');
import(pathToFileURL(entry).href).catch(() => process.exit(1));
`;

export interface Signing {
  /** PKCS#12 file holding the certificate and its key. */
  pfx: string;
  /** File whose first line is the PKCS#12 password (never given on a command line). */
  passwordFile?: string;
}

/** The certificate named by SELVO_SIGN_PFX (and SELVO_SIGN_PASSWORD_FILE), or null: unsigned. */
export function signingFromEnv(env = process.env): Signing | null {
  const pfx = env.SELVO_SIGN_PFX?.trim();
  if (!pfx) return null;
  return { pfx, passwordFile: env.SELVO_SIGN_PASSWORD_FILE?.trim() || undefined };
}

function signArgs(signing: Signing, input: string, output: string): string[] {
  return [
    'sign',
    '-pkcs12',
    signing.pfx,
    ...(signing.passwordFile ? ['-readpass', signing.passwordFile] : []),
    '-n',
    PRODUCT,
    '-h',
    'sha256',
    '-in',
    input,
    '-out',
    output,
  ];
}

/** Signs a Windows program in place. */
export function signFile(signing: Signing, file: string): void {
  const signed = `${file}.signe`;
  rmSync(signed, { force: true });
  run('osslsigncode', signArgs(signing, file, signed));
  copyFile(signed, file, 0o755);
  rmSync(signed);
}

function versionParts(version: string): [number, number, number, number] {
  const [a = 0, b = 0, c = 0] = version.split(/[.+-]/).map((n) => Number.parseInt(n, 10) || 0);
  return [a, b, c, 0];
}

async function buildProgram(info: AppInfo, dir: string): Promise<string> {
  const work = join(WORK_DIR, 'windows', 'sea');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'start.cjs'), START_SCRIPT);
  writeFileSync(
    join(work, 'sea.json'),
    JSON.stringify({
      main: join(work, 'start.cjs'),
      output: join(work, 'start.blob'),
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
    }),
  );
  // The blob is made by the Linux build of the very same Node version: its format does not depend on
  // the system, and the build needs no Windows program to run.
  run(runtimeBinary('linux'), ['--experimental-sea-config', join(work, 'sea.json')]);
  const exe = join(dir, PROGRAM);
  copyFile(runtimeBinary('win'), exe, 0o755);
  const { inject } = await import('postject');
  await inject(exe, 'NODE_SEA_BLOB', readFileSync(join(work, 'start.blob')), {
    sentinelFuse: SEA_FUSE,
    overwrite: true,
  });

  const PE = await import('pe-library');
  const ResEdit = await import('resedit');
  // node.exe's own signature no longer matches once the blob is in: it is dropped here.
  const pe = PE.NtExecutable.from(readFileSync(exe), { ignoreCert: true });
  const res = PE.NtExecutableResource.from(pe);
  const icon = ResEdit.Data.IconFile.from(icoFile(iconPngs()));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    1,
    1033,
    icon.icons.map((item) => item.data),
  );
  const vi =
    ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const [a, b, c, d] = versionParts(info.version);
  vi.setFileVersion(a, b, c, d, 1033);
  vi.setProductVersion(a, b, c, d, 1033);
  vi.setStringValues(
    { lang: 1033, codepage: 1200 },
    {
      CompanyName: PRODUCT,
      FileDescription: PRODUCT,
      ProductName: PRODUCT,
      InternalName: PRODUCT,
      OriginalFilename: PROGRAM,
      LegalCopyright: PRODUCT,
      FileVersion: info.version,
      ProductVersion: info.version,
    },
  );
  vi.outputToResourceEntries(res.entries);
  res.outputResource(pe);
  pe.newHeader.optionalHeader.subsystem = GUI_SUBSYSTEM;
  writeFileSync(exe, Buffer.from(pe.generate()));
  chmodSync(exe, 0o755);
  return exe;
}

function nsisScript(info: AppInfo, stage: string, ico: string, out: string, signing: Signing | null): string {
  const [a, b, c, d] = versionParts(info.version);
  const key = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\SelvoSoundboard';
  const q = (s: string) => s.replaceAll('"', '$\\"');
  const finalize = signing
    ? `!uninstfinalize 'osslsigncode ${signArgs(signing, '%1', '%1.signe')
        .map((arg) => `"${arg}"`)
        .join(' ')} && mv "%1.signe" "%1"'`
    : '';
  return `Unicode true
Target amd64-unicode
ManifestDPIAware true
!include "MUI2.nsh"
${finalize}

Name "${PRODUCT}"
OutFile "${q(out)}"
InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT}"
RequestExecutionLevel user
SetCompressor /SOLID ${compression.quick ? 'zlib' : 'lzma'}
BrandingText "${PRODUCT} ${info.version}"

!define MUI_ICON "${q(ico)}"
!define MUI_UNICON "${q(ico)}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\${PROGRAM}"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "French"

VIProductVersion "${a}.${b}.${c}.${d}"
VIAddVersionKey /LANG=\${LANG_FRENCH} "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=\${LANG_FRENCH} "FileDescription" "Installation de ${PRODUCT}"
VIAddVersionKey /LANG=\${LANG_FRENCH} "FileVersion" "${info.version}"
VIAddVersionKey /LANG=\${LANG_FRENCH} "ProductVersion" "${info.version}"
VIAddVersionKey /LANG=\${LANG_FRENCH} "LegalCopyright" "${PRODUCT}"

Section
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; A new version replaces the whole application folder: nothing of the old one stays behind.
  RMDir /r "$INSTDIR\\app"
  File /r "${q(stage)}\\*"
  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"
  CreateShortCut "$SMPROGRAMS\\${PRODUCT}.lnk" "$INSTDIR\\${PROGRAM}"
  CreateShortCut "$DESKTOP\\${PRODUCT}.lnk" "$INSTDIR\\${PROGRAM}"
  WriteRegStr HKCU "${key}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${key}" "DisplayVersion" "${info.version}"
  WriteRegStr HKCU "${key}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${key}" "DisplayIcon" "$INSTDIR\\${PROGRAM}"
  WriteRegStr HKCU "${key}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${key}" "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'
  WriteRegStr HKCU "${key}" "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${key}" "NoModify" 1
  WriteRegDWORD HKCU "${key}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\\${PRODUCT}.lnk"
  Delete "$DESKTOP\\${PRODUCT}.lnk"
  ; Only what the installer put there: the game master's data folder is elsewhere and stays.
  RMDir /r "$INSTDIR\\app"
  Delete "$INSTDIR\\${PROGRAM}"
  Delete "$INSTDIR\\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${key}"
SectionEnd
`;
}

export async function buildWindows(info: AppInfo, signing = signingFromEnv()): Promise<string[]> {
  const work = join(WORK_DIR, 'windows');
  const stage = join(work, 'program');
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  const icons: Record<string, Buffer> = {};
  for (const [size, png] of iconPngs()) icons[join('icons', `${size}.png`)] = png;
  stageApp(join(stage, 'app'), 'win', icons);
  const exe = await buildProgram(info, stage);
  if (signing) signFile(signing, exe);

  const ico = join(work, 'selvo-soundboard.ico');
  writeFileSync(ico, icoFile(iconPngs()));
  const installer = join(OUT_DIR, `selvo-soundboard-${info.version}-installation.exe`);
  const script = join(work, 'installer.nsi');
  writeFileSync(script, nsisScript(info, stage, ico, installer, signing));
  run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script]);
  if (signing) signFile(signing, installer);

  const zip = join(OUT_DIR, `selvo-soundboard-${info.version}-windows-portable.zip`);
  rmSync(zip, { force: true });
  // One folder inside, so that unzipping never scatters files.
  const named = join(work, 'zip', PRODUCT);
  rmSync(join(work, 'zip'), { recursive: true, force: true });
  mkdirSync(join(work, 'zip'), { recursive: true });
  run('cp', ['-a', stage, named]);
  run('zip', ['-q', '-r', compression.quick ? '-1' : '-9', zip, PRODUCT], { cwd: join(work, 'zip') });
  return [installer, zip];
}
