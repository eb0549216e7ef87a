// File and folder choosers: zenity or kdialog on Linux, the Windows Forms dialogs through PowerShell on
// Windows. Titles, filters and folders travel as arguments or environment values, never inside a script.
import { runFile, which } from './process';
import type { ChooseFilesOptions, ChooseFolderOptions, Choosers } from './types';

// A chosen name may begin or end with blanks: lines are kept as they are, only empty ones dropped.
function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== '');
}

/**
 * Gives each extension in lower and upper case, for choosers that tell the two apart: a filter on
 * wav and mp3 becomes `*.wav *.WAV *.mp3 *.MP3`. Without filters the list is empty and no filter
 * argument is built from it.
 */
function patterns(options: ChooseFilesOptions): { name: string; globs: string }[] {
  return (options.filters ?? []).map((f) => ({
    name: f.name,
    globs: f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(' '),
  }));
}

/**
 * With the final slash zenity opens inside the folder; without it, the last part of the path would
 * be taken as a file name in the parent.
 */
function withSlash(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/**
 * Cancelling and failing look the same to callers: any exit code but 0 gives null.
 */
export class ZenityChoosers implements Choosers {
  constructor(private readonly program: string) {}

  async chooseFiles(options: ChooseFilesOptions): Promise<string[] | null> {
    // Zenity joins several paths with `|` unless told otherwise, and a file name may hold that
    // character, so a line break is asked for, which `lines` then splits on.
    const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
    if (options.multiple) args.push('--multiple');
    if (options.startDir) args.push(`--filename=${withSlash(options.startDir)}`);
    // Zenity wants the name first, then the globs, as in `Sons | *.wav *.WAV`; one argument per
    // filter.
    for (const p of patterns(options)) args.push(`--file-filter=${p.name} | ${p.globs}`);
    const r = await runFile(this.program, args);
    if (r.code !== 0) return null;
    const files = lines(r.stdout);
    // An empty answer counts as a cancel too, so an array that is returned holds at least one
    // path.
    return files.length ? files : null;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    const args = ['--file-selection', '--directory', `--title=${options.title}`];
    if (options.startDir) args.push(`--filename=${withSlash(options.startDir)}`);
    const r = await runFile(this.program, args);
    return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
  }

  /**
   * The other choosers here implement the same interface without this method, so a caller must
   * check that it exists before calling it.
   */
  async chooseFolders(options: ChooseFolderOptions): Promise<string[] | null> {
    const args = [
      '--file-selection',
      '--directory',
      '--multiple',
      `--title=${options.title}`,
      '--separator=\n',
    ];
    if (options.startDir) args.push(`--filename=${withSlash(options.startDir)}`);
    const r = await runFile(this.program, args);
    if (r.code !== 0) return null;
    const folders = lines(r.stdout);
    return folders.length ? folders : null;
  }
}

export class KdialogChoosers implements Choosers {
  constructor(private readonly program: string) {}

  async chooseFiles(options: ChooseFilesOptions): Promise<string[] | null> {
    // The reverse of zenity's order: globs first, then the name, with one filter per line, as in
    // `*.wav *.WAV|Sons`.
    const filter = patterns(options)
      .map((p) => `${p.globs}|${p.name}`)
      .join('\n');
    // The folder and the filter are told apart by position alone. A start folder must therefore
    // always be given, here the current one by default, or the filter would be read as the folder.
    const args = ['--title', options.title, '--getopenfilename', options.startDir ?? '.', filter || '*'];
    // Without `--separate-output` kdialog writes all the paths on one line, which `lines` could
    // not split.
    if (options.multiple) args.push('--multiple', '--separate-output');
    const r = await runFile(this.program, args);
    if (r.code !== 0) return null;
    const files = lines(r.stdout);
    return files.length ? files : null;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    const r = await runFile(this.program, [
      '--title',
      options.title,
      '--getexistingdirectory',
      options.startDir ?? '.',
    ]);
    return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
  }
}

// The script is fixed; what changes comes in through SELVO_DIALOG_* environment values.
const POWERSHELL_FILES = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:SELVO_DIALOG_TITLE
if ($env:SELVO_DIALOG_FILTER) { $d.Filter = $env:SELVO_DIALOG_FILTER }
if ($env:SELVO_DIALOG_DIR) { $d.InitialDirectory = $env:SELVO_DIALOG_DIR }
$d.Multiselect = ($env:SELVO_DIALOG_MULTIPLE -eq '1')
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }
`;

/**
 * Cancelling writes nothing and is not an error, so the caller sees it as empty output, not as an
 * exit code. UTF-8 is set before the path is written, as the console's own code page may lack some
 * of its characters.
 */
const POWERSHELL_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:SELVO_DIALOG_TITLE
if ($env:SELVO_DIALOG_DIR) { $d.SelectedPath = $env:SELVO_DIALOG_DIR }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }
`;

export class PowerShellChoosers implements Choosers {
  constructor(private readonly program = 'powershell.exe') {}

  private run(script: string, env: Record<string, string>): Promise<string[]> {
    // Windows Forms dialogs need a single-threaded apartment, hence `-STA`. The dialog's values
    // are laid over the current environment, which PowerShell still needs to run. A failure gives
    // an empty list, which both callers turn into null.
    return runFile(this.program, ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      env: { ...process.env, ...env },
    }).then((r) => (r.code === 0 ? lines(r.stdout) : []));
  }

  async chooseFiles(options: ChooseFilesOptions): Promise<string[] | null> {
    // Names and patterns alternate in one string, as in `Sons|*.wav;*.mp3|Notes|*.txt`. One case
    // is enough here, since Windows ignores case in file names.
    const filter = (options.filters ?? [])
      .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
      .join('|');
    const files = await this.run(POWERSHELL_FILES, {
      SELVO_DIALOG_TITLE: options.title,
      SELVO_DIALOG_FILTER: filter,
      SELVO_DIALOG_DIR: options.startDir ?? '',
      SELVO_DIALOG_MULTIPLE: options.multiple ? '1' : '0',
    });
    return files.length ? files : null;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    const [folder] = await this.run(POWERSHELL_FOLDER, {
      SELVO_DIALOG_TITLE: options.title,
      SELVO_DIALOG_DIR: options.startDir ?? '',
    });
    // An empty list leaves `folder` undefined, which becomes the null of a cancelled choice.
    return folder ?? null;
  }
}

/** No chooser program here: the page opens the browser's own chooser instead. */
export class NoChoosers implements Choosers {
  readonly available = false;
  async chooseFiles(): Promise<null> {
    return null;
  }
  async chooseFolder(): Promise<null> {
    return null;
  }
}

/**
 * On a KDE desktop kdialog wins when it is installed; elsewhere zenity comes first and kdialog is
 * the fallback. KDE with only zenity installed thus gets zenity. `env` serves both to recognise
 * the desktop and to look the programs up.
 */
export function systemChoosers(env: NodeJS.ProcessEnv = process.env): Choosers {
  if (process.platform === 'win32') return new PowerShellChoosers();
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const zenity = which('zenity', env);
  const kdialog = which('kdialog', env);
  if (kde && kdialog) return new KdialogChoosers(kdialog);
  if (zenity) return new ZenityChoosers(zenity);
  if (kdialog) return new KdialogChoosers(kdialog);
  return new NoChoosers();
}

/** A scripted chooser for tests: answers the queued choices in order, then cancels. */
export class FakeChoosers implements Choosers {
  /**
   * Filled before the answer is taken, so cancelled choices are recorded as well.
   */
  readonly asked: { kind: 'files' | 'folder'; options: ChooseFilesOptions | ChooseFolderOptions }[] = [];
  constructor(
    private readonly files: (string[] | null)[] = [],
    private readonly folders: (string | null)[] = [],
  ) {}
  /**
   * `shift` empties the very array given to the constructor, so two instances must not share one.
   * A queued null is a cancel between two answers: `[['/a.wav'], null, ['/b.wav']]` chooses,
   * cancels, then chooses again.
   */
  async chooseFiles(options: ChooseFilesOptions): Promise<string[] | null> {
    this.asked.push({ kind: 'files', options });
    return this.files.shift() ?? null;
  }
  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    this.asked.push({ kind: 'folder', options });
    return this.folders.shift() ?? null;
  }
}
