// Protected storage: a random 256-bit key lives in the OS keyring; values are sealed with AES-256-GCM
// under it, so the database only ever holds ciphertext. No keyring: not available (callers decide).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from './types';

const SERVICE = 'selvo-soundboard';
const ACCOUNT = 'cle-de-chiffrement';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the key is kept: the keyring in the app, memory in tests. */
export interface KeyVault {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export class KeyringVault implements KeyVault {
  private entry: Promise<{
    getPassword(): Promise<string | null>;
    setPassword(v: string): Promise<void>;
    deletePassword(): Promise<boolean>;
  }> | null = null;

  /** `account`: the app's key by default; the self-test keeps a throw-away key of its own. */
  constructor(private readonly account = ACCOUNT) {}

  private open() {
    this.entry ??= import('@napi-rs/keyring').then((m) => new m.AsyncEntry(SERVICE, this.account));
    return this.entry;
  }

  /** Deletes the entry; false when there was none. */
  async remove(): Promise<boolean> {
    return (await this.open()).deletePassword();
  }

  async read(): Promise<string | null> {
    return (await this.open()).getPassword();
  }

  async write(value: string): Promise<void> {
    await (await this.open()).setPassword(value);
  }
}

export class MemoryVault implements KeyVault {
  constructor(
    private value: string | null = null,
    private readonly broken = false,
  ) {}
  async read(): Promise<string | null> {
    if (this.broken) throw new Error('trousseau indisponible');
    return this.value;
  }
  async write(value: string): Promise<void> {
    if (this.broken) throw new Error('trousseau indisponible');
    this.value = value;
  }
}

export const NOT_PROTECTED = 'Le stockage protégé du système n’est pas disponible';

export class KeyringStorage implements ProtectedStorage {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly vault: KeyVault = new KeyringVault()) {}

  private loadKey(): Promise<Buffer | null> {
    this.key ??= (async () => {
      try {
        const stored = await this.vault.read();
        if (stored) {
          const key = Buffer.from(stored, 'base64');
          if (key.length === 32) return key;
        }
        const key = randomBytes(32);
        await this.vault.write(key.toString('base64'));
        // Read back: some keyrings accept a write they cannot keep (no session bus, locked store).
        const again = await this.vault.read();
        return again === key.toString('base64') ? key : null;
      } catch {
        return null;
      }
    })();
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encrypt(text: string): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error(NOT_PROTECTED);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  async decrypt(data: string): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error(NOT_PROTECTED);
    const raw = Buffer.from(data, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Donnée protégée illisible');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }
}
