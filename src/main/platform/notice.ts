// A message for a program without a console. The Windows executable of the packages is a GUI program:
// it has no standard error, so a start-up refusal ("already open", a damaged library…) is also shown in
// a message box, by a PowerShell that outlives the program.
import { startDetached } from './process';

export const NOTICE_TITLE = 'Selvo Soundboard';

/** The PowerShell script showing `text`, encoded for -EncodedCommand: every value a quoted literal. */
export function noticeScript(text: string, title = NOTICE_TITLE): string {
  const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    `[void][System.Windows.Forms.MessageBox]::Show(${lit(text)}, ${lit(title)}, 'OK', 'Warning')`,
  ].join('\n');
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Shows the message box; resolves once its program has started (false when it could not). */
export function showNotice(text: string): Promise<boolean> {
  return startDetached('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    noticeScript(text),
  ]);
}
