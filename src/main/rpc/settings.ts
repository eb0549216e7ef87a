// The page's settings operations. Keys that begin with "hub" (any case) belong to the back end: they
// hold the hub address, its access code and the table links, which the page must neither read nor change.
import type { Handlers } from '../../shared/contract';

export interface SettingsStore {
  getSetting(key: string): unknown;
  setSetting(key: string, value?: unknown): void;
}

export function isPrivateKey(key: unknown): boolean {
  return typeof key !== 'string' || key.toLowerCase().startsWith('hub');
}

export function settingsHandlers(store: SettingsStore): Pick<Handlers, 'settings.get' | 'settings.set'> {
  return {
    'settings.get': (key) => (isPrivateKey(key) ? null : (store.getSetting(key) ?? null)),
    'settings.set': (key, value) => {
      if (isPrivateKey(key)) return;
      store.setSetting(key, value === undefined ? null : value);
    },
  };
}
