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
  // Read once at start, so that the journal masks the code from its first line on.
  const ready = code
    .migrate()
    .then(() => code.read())
    .then(
      () => {},
      () => {},
    );
  const read = async () => {
    await ready;
    return code.read();
  };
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
