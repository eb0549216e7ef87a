import { describe, expect, it } from 'vitest';
import { noticeScript } from './notice';

/** Reads a single-quoted PowerShell string at `at`: its value (a doubled quote is one quote) and where it ends. */
function readLiteral(script: string, at: number): { value: string; end: number } {
  expect(script[at]).toBe("'");
  let value = '';
  for (let i = at + 1; i < script.length; i++) {
    if (script[i] !== "'") value += script[i];
    else if (script[i + 1] === "'") {
      value += "'";
      i++;
    } else return { value, end: i + 1 };
  }
  throw new Error('littéral non fermé');
}

describe('noticeScript', () => {
  it.each([
    ['French text', 'Selvo Soundboard est déjà ouvert sur ce dossier de données (processus 42) : « … »'],
    ['a quote that tries to end the literal', "C:\\Users\\l'MJ'); Remove-Item -Recurse C:\\; ('"],
    ['line breaks and dollar signs', 'Première ligne\n$env:USERPROFILE $(Get-Date) reste du texte'],
  ])('shows %s as it is, as one literal', (_label, text) => {
    const script = Buffer.from(noticeScript(text), 'base64').toString('utf16le');
    const call = '[void][System.Windows.Forms.MessageBox]::Show(';
    const start = script.indexOf(call);
    expect(script.slice(0, start)).toBe('Add-Type -AssemblyName System.Windows.Forms\n');
    const message = readLiteral(script, start + call.length);
    expect(message.value).toBe(text);
    // Nothing of the text runs: what follows the literal is the rest of the call and nothing else.
    expect(script.slice(message.end)).toBe(", 'Selvo Soundboard', 'OK', 'Warning')");
  });
});
