// Opening folders, files and addresses with the system's handler, and showing a file in the file manager.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runFile, startDetached, which } from './process';
import type { Clipboard, Launcher, Opener } from './types';

export class SystemOpener implements Opener {
  /**
   * True means that the handler was started, not that it managed to open the target.
   */
  async open(target: string): Promise<boolean> {
    if (process.platform === 'win32') return startDetached('explorer.exe', [target]);
    if (process.platform === 'darwin') return startDetached('open', [target]);
    return startDetached('xdg-open', [target]);
  }

  async showInFolder(file: string): Promise<boolean> {
    // The switch and the path form a single argument, comma included, as explorer expects.
    if (process.platform === 'win32') return startDetached('explorer.exe', [`/select,${file}`]);
    if (process.platform === 'darwin') return startDetached('open', ['-R', file]);
    // The file managers' common D-Bus interface selects the file; without it, open its folder.
    if (which('gdbus')) {
      const r = await runFile(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${pathToFileURL(file).href.replace(/'/g, '%27')}']`,
          '',
        ],
        { timeoutMs: 5000 },
      );
      // Any other code, for instance when no file manager offers the interface, falls through to
      // opening the parent folder.
      if (r.code === 0) return true;
    }
    return this.open(dirname(file));
  }
}

export class SystemLauncher implements Launcher {
  start(file: string, args: readonly string[] = []): Promise<boolean> {
    return startDetached(file, args);
  }
}

/** The system clipboard through its command-line tools; false when none is installed. */
export class SystemClipboard implements Clipboard {
  /**
   * Tries the tools in order until one exits with 0; one that is missing or fails just gives way
   * to the next. The text goes through standard input, so its length and its special characters do
   * not matter to the command line.
   */
  async writeText(text: string): Promise<boolean> {
    for (const [program, args] of this.candidates()) {
      if (!which(program)) continue;
      const r = await runFile(program, args, { input: text, timeoutMs: 5000 });
      if (r.code === 0) return true;
    }
    return false;
  }

  private candidates(): [string, string[]][] {
    // The input encoding must be set before the text is read, or accented letters would be decoded
    // with the console's code page.
    if (process.platform === 'win32') {
      return [
        [
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())',
          ],
        ],
      ];
    }
    if (process.platform === 'darwin') return [['pbcopy', []]];
    // `wl-copy` needs a Wayland session, so it is tried only when there is one, and first. The X11
    // tools stay behind it as fallbacks, since Wayland sessions often run an X server too.
    const wayland = process.env.WAYLAND_DISPLAY ? [['wl-copy', []] as [string, string[]]] : [];
    return [...wayland, ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
  }
}

/** Test stand-ins that record what they were asked. */
export class FakeOpener implements Opener {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  async open(target: string): Promise<boolean> {
    this.opened.push(target);
    return true;
  }
  async showInFolder(file: string): Promise<boolean> {
    this.shown.push(file);
    return true;
  }
}

export class FakeClipboard implements Clipboard {
  /**
   * Keeps the last text only; null until something is written.
   */
  text: string | null = null;
  async writeText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
}

export class FakeLauncher implements Launcher {
  readonly started: { file: string; args: readonly string[] }[] = [];
  /**
   * With the default empty set each start is refused. A refused start is not recorded, so
   * `started` lists successes only.
   */
  constructor(private readonly available: ReadonlySet<string> = new Set()) {}
  async start(file: string, args: readonly string[] = []): Promise<boolean> {
    if (!this.available.has(file)) return false;
    this.started.push({ file, args });
    return true;
  }
}
