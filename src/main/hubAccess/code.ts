// The group's access code, kept in the system's protected storage: encrypted under `hubCodeEnc`, or
// in clear under `hubCode` only where no protected storage exists. The last code read or written is
// kept in memory so that the journal can mask it in every line.
import type { ProtectedStorage } from '../platform';
import type { SettingsStore } from './address';

export const CODE_KEY = 'hubCode';
export const ENCRYPTED_CODE_KEY = 'hubCodeEnc';

export class HubCode {
  private known = new Set<string>();

  constructor(
    private readonly settings: SettingsStore,
    private readonly storage: ProtectedStorage,
  ) {
    const clear = settings.getSetting(CODE_KEY);
    if (typeof clear === 'string' && clear) this.known.add(clear);
  }

  /** At start-up: a code found in clear moves to protected storage when there is one. */
  async migrate(): Promise<void> {
    const clear = this.settings.getSetting(CODE_KEY);
    if (typeof clear !== 'string' || clear === '') return;
    if (!(await this.storage.isAvailable())) return;
    await this.write(clear);
  }

  /** The stored code; the empty text when there is none or it cannot be decrypted. */
  async read(): Promise<string> {
    const sealed = this.settings.getSetting(ENCRYPTED_CODE_KEY);
    let code = '';
    if (typeof sealed === 'string' && sealed) {
      try {
        code = await this.storage.decrypt(sealed);
      } catch {
        code = '';
      }
    } else {
      const clear = this.settings.getSetting(CODE_KEY);
      code = typeof clear === 'string' ? clear : '';
    }
    if (code) this.known.add(code);
    return code;
  }

  async write(code: string): Promise<void> {
    if (code) this.known.add(code);
    if (await this.storage.isAvailable()) {
      this.settings.setSetting(ENCRYPTED_CODE_KEY, code ? await this.storage.encrypt(code) : null);
      this.settings.setSetting(CODE_KEY, null);
    } else {
      this.settings.setSetting(CODE_KEY, code || null);
      this.settings.setSetting(ENCRYPTED_CODE_KEY, null);
    }
  }

  /** Every code this holder has seen since start: the journal masks them all. */
  secrets(): string[] {
    return [...this.known];
  }
}
