// Public surface of the hub client: the address in use and its check, the access code holder, the
// relay of hub calls, and the `hub` operations of the request interface.
import type { Handlers } from '../../shared/contract';
import type { JournalSink } from '../journal';
import type { ProtectedStorage } from '../platform';
import { checkHubUrl, HUB_URL_KEY, hubUrlInUse, type SettingsStore } from './address';
import { HubCode } from './code';
import { hubRelay } from './relay';

export { checkHubUrl, HUB_URL_KEY, hubUrlInUse, RETIRED_HUB_HOSTS } from './address';
export { CODE_KEY, ENCRYPTED_CODE_KEY, HubCode } from './code';
export { HUB_REFUSED, HUB_TIMEOUT_MS, HubError, hubRelay } from './relay';

export interface HubServiceOptions {
  settings: SettingsStore;
  storage: ProtectedStorage;
  journal: JournalSink;
  timeoutMs?: number;
  /** Moving a clear code writes the database: not before this settles (the database file's check). */
  writable?: Promise<unknown>;
}

export interface HubService {
  handlers: Pick<Handlers, 'hub.config' | 'hub.setConfig' | 'hub.request'>;
  /** The hub address in use, for the updater, the table pairing and the diagnostic. */
  url(): string;
  /** The current access code (read at every use). */
  code(): Promise<string>;
  /** Every access code seen since start, for the journal's masking. */
  secrets(): string[];
  /** Settles once a code kept in clear has moved to protected storage and the code is known. */
  ready: Promise<void>;
}

export function hubService(o: HubServiceOptions): HubService {
  const code = new HubCode(o.settings, o.storage);
  const url = () => hubUrlInUse(o.settings, o.journal);
  // Read at once and again after the move, so that the journal masks the code from its first line on.
  void code.read().catch(() => {});
  const ready = (o.writable ?? Promise.resolve())
    .then(() => code.migrate())
    .then(() => code.read())
    .then(
      () => {},
      () => {},
    );
  // Reading needs no migration (a code in clear reads as it is): calls do not wait for the check.
  const read = () => code.read();
  return {
    url,
    code: read,
    secrets: () => code.secrets(),
    ready,
    handlers: {
      'hub.config': async () => ({ url: url(), hasCode: (await read()) !== '' }),
      'hub.setConfig': async (address, given) => {
        const error = checkHubUrl(address);
        if (error) return { ok: false, error };
        o.settings.setSetting(HUB_URL_KEY, address.trim());
        if (given !== null) {
          await ready;
          await code.write(given.trim());
        }
        return { ok: true };
      },
      'hub.request': hubRelay({ url, code: read, journal: o.journal, timeoutMs: o.timeoutMs }),
    },
  };
}
