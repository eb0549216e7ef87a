// The back end's side of the group's hub: its address and access code as stored. The code never
// reaches the journal. The hub's operations come with the hub client.
import type { Handlers } from '../../shared/contract';
import { DEFAULT_HUB_URL } from '../../shared/defaults';
import type { Journal } from '../journal';

interface Settings {
  getSetting(key: string): unknown;
}

export interface HubAccessOptions {
  settings: Settings;
  journal: Pick<Journal, 'hide'>;
}

export interface HubAccess {
  handlers: Partial<Pick<Handlers, 'hub.config' | 'hub.setConfig' | 'hub.request'>>;
  /** The hub address in use: the stored one, else the default hub. */
  url(): string;
  /** An access code is stored, protected or not. */
  codeStored(): boolean;
}

export function hubAccess({ settings, journal }: HubAccessOptions): HubAccess {
  // Until the hub's code holder gives its own: a code stored in clear is never written to the journal.
  journal.hide(() => {
    const code = settings.getSetting('hubCode');
    return typeof code === 'string' ? [code] : [];
  });
  return {
    handlers: {},
    url: () => String(settings.getSetting('hubUrl') ?? DEFAULT_HUB_URL),
    codeStored: () => settings.getSetting('hubCodeEnc') != null || settings.getSetting('hubCode') != null,
  };
}
