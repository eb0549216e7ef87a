import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runFile, startDetached } from './process';
import { KeyringStorage, MemoryVault, NOT_PROTECTED } from './protected';

describe('KeyringStorage', () => {
  it('round-trips text and never stores it in clear', async () => {
    const vault = new MemoryVault();
    const storage = new KeyringStorage(vault);
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.encrypt('code du groupe é€');
    expect(sealed).not.toContain('code');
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
    sealed[sealed.length - 1] ^= 1;
    await expect(storage.decrypt(sealed.toString('base64'))).rejects.toThrow();
    const other = new KeyringStorage(new MemoryVault());
    await expect(other.decrypt(await storage.encrypt('secret'))).rejects.toThrow();
    await expect(storage.decrypt('AAAA')).rejects.toThrow('Donnée protégée illisible');
  });

  it('is not available when the keyring cannot be used', async () => {
    const storage = new KeyringStorage(new MemoryVault(null, true));
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('x')).rejects.toThrow(NOT_PROTECTED);
  });
});

describe('running programs', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-run-'));
    const marker = join(dir, 'touché');
    const tricky = `$(touch ${marker}); \`touch ${marker}\` & | > "' *`;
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
    expect(await startDetached('/nulle/part/programme-absent')).toBe(false);
  });
});
