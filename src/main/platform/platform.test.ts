/*
 * Checks text sealing, program launching and the zenity dialogs, without a real keyring or
 * desktop. Sealing runs over in-memory vaults, where sharing a vault means sharing a key. The
 * launching tests use the running Node executable as the child, so they need no other program. The
 * dialog tests write a small executable that saves its arguments to a file, which the test reads
 * back after the call. Each test makes its own vaults and folders, so their order does not matter.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZenityChoosers } from './choosers';
import { runFile, startDetached } from './process';
import { KeyringStorage, MemoryVault, NOT_PROTECTED } from './protected';

describe('KeyringStorage', () => {
  it('round-trips text and never stores it in clear', async () => {
    const vault = new MemoryVault();
    const storage = new KeyringStorage(vault);
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.encrypt('code du groupe é€');
    expect(sealed).not.toContain('code');
    // The sealed text is base64, which would hide clear text from the check above, so the decoded
    // bytes are searched too.
    expect(Buffer.from(sealed, 'base64').toString('utf8')).not.toContain('code du groupe');
    expect(await storage.decrypt(sealed)).toBe('code du groupe é€');
    // Same key on the next start: the vault keeps it.
    expect(await new KeyringStorage(vault).decrypt(sealed)).toBe('code du groupe é€');
    // A fresh nonce each time.
    expect(await storage.encrypt('x')).not.toBe(await storage.encrypt('x'));
  });

  it('refuses tampered data and data sealed with another key', async () => {
    const storage = new KeyringStorage(new MemoryVault());
    const sealed = Buffer.from(await storage.encrypt('secret'), 'base64');
    // Flipping a single bit must make decryption fail, not return slightly altered text.
    sealed[sealed.length - 1] ^= 1;
    await expect(storage.decrypt(sealed.toString('base64'))).rejects.toThrow();
    // A separate vault holds a separate key, so it must not open what the first storage sealed.
    const other = new KeyringStorage(new MemoryVault());
    await expect(other.decrypt(await storage.encrypt('secret'))).rejects.toThrow();
    // Valid base64, but only three bytes long: it must be refused with the readable message.
    await expect(storage.decrypt('AAAA')).rejects.toThrow('Donnée protégée illisible');
  });

  it('is not available when the keyring cannot be used', async () => {
    const storage = new KeyringStorage(new MemoryVault(null, true));
    expect(await storage.isAvailable()).toBe(false);
    // Encrypting must fail outright here; a result returned without protection could be stored by
    // mistake.
    await expect(storage.encrypt('x')).rejects.toThrow(NOT_PROTECTED);
  });
});

describe('running programs', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-run-'));
    const marker = join(dir, 'touché');
    // If a shell saw this argument, one of the `touch` commands would create the marker file.
    // Reading the marker must therefore throw below.
    const tricky = `$(touch ${marker}); \`touch ${marker}\` & | > "' *`;
    // With `-e` there is no script path, so the first extra argument is `argv[1]`, not `argv[2]`.
    const r = await runFile(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', tricky]);
    expect(r).toMatchObject({ code: 0, stdout: tricky });
    expect(() => readFileSync(marker)).toThrow();
    const echo = await runFile(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], {
      input: 'entrée\n',
    });
    expect(echo.stdout).toBe('entrée\n');
    writeFileSync(join(dir, 'x'), '');
  });

  it('tells whether a detached program started', async () => {
    expect(await startDetached(process.execPath, ['-e', '0'])).toBe(true);
    // A missing program must give false, not a rejected promise.
    expect(await startDetached('/nulle/part/programme-absent')).toBe(false);
  });
});

describe('zenity choosers', () => {
  /** A stand-in zenity that records its arguments and answers like the real one (or cancels). */
  function fakeZenity(answer: string, code = 0) {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-zenity-'));
    const program = join(dir, 'zenity');
    const argsFile = join(dir, 'args.json');
    // `JSON.stringify` turns the path and the answer into JavaScript literals, so line breaks and
    // quotes survive inside the script. Setting `exitCode` instead of calling `exit` lets the
    // output be written out before the process ends.
    writeFileSync(
      program,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exitCode = ${code};\n`,
    );
    // The shebang line works only on a file marked executable. Windows has no such lines, hence
    // the skipped tests.
    chmodSync(program, 0o755);
    // Read on demand, since the arguments file exists only once the program has run.
    return { program, args: () => JSON.parse(readFileSync(argsFile, 'utf8')) as string[] };
  }

  it.skipIf(process.platform === 'win32')('asks for several folders at once', async () => {
    const zenity = fakeZenity('/sons/Forêt\n/sons/Ville\n');
    const folders = await new ZenityChoosers(zenity.program).chooseFolders({
      title: 'Ajouter un dossier de sons',
    });
    expect(folders).toEqual(['/sons/Forêt', '/sons/Ville']);
    expect(zenity.args()).toEqual(
      expect.arrayContaining(['--directory', '--multiple', '--title=Ajouter un dossier de sons']),
    );
    // Exit code 1 is how zenity reports a cancel.
    const cancelled = fakeZenity('', 1);
    expect(await new ZenityChoosers(cancelled.program).chooseFolders({ title: 't' })).toBeNull();
  });

  it.skipIf(process.platform === 'win32')('keeps the blanks that begin or end a chosen name', async () => {
    // One name has blanks around it inside the path, the other ends with one. Trimming the lines
    // would turn `vent.wav ` into the path of a different file.
    const zenity = fakeZenity('/sons/ pluie .wav\n/sons/vent.wav \n');
    const files = await new ZenityChoosers(zenity.program).chooseFiles({ title: 'Ajouter des sons' });
    expect(files).toEqual(['/sons/ pluie .wav', '/sons/vent.wav ']);
  });
});
