// The page's settings operations, and the one table of the settings that belong to the back end: the
// page can neither read nor change those. Every other key is the page's own.
import type { Handlers } from '../../shared/contract';

export interface SettingsStore {
  getSetting(key: string): unknown;
  setSetting(key: string, value?: unknown): void;
}

export interface BackEndSetting {
  /** The key, or with `perCampaign` the part before the campaign's id. */
  key: string;
  /** One key per campaign: `key` followed by the campaign's id. */
  perCampaign?: true;
  /** What it holds, and why the page must not see it. */
  holds: string;
}

export const BACK_END_SETTINGS: readonly BackEndSetting[] = [
  { key: 'hubUrl', holds: 'the hub address: changed only with its access code, through the hub service' },
  { key: 'hubCode', holds: 'the hub access code as older versions stored it, in clear' },
  { key: 'hubCodeEnc', holds: 'the hub access code, protected by the system keyring' },
  { key: 'hubTableUrl', holds: 'the table site address, checked before it is stored' },
  { key: 'hubTable:', perCampaign: true, holds: 'a campaign’s table link with its token' },
  { key: 'sourceFolders', holds: 'the folders the library was imported from, that the rescan walks' },
  { key: 'emptyFolders', holds: 'the library’s folders that hold no sound yet' },
];

const exact = new Set(BACK_END_SETTINGS.filter((s) => !s.perCampaign).map((s) => s.key.toLowerCase()));
const perCampaign = BACK_END_SETTINGS.filter((s) => s.perCampaign).map((s) => s.key.toLowerCase());

/**
 * Whether the page must keep off `key`: anything but text, and the back end's keys. Case is ignored, so
 * that the page cannot make a look-alike of a back-end key either.
 */
export function isPrivateKey(key: unknown): boolean {
  if (typeof key !== 'string') return true;
  const lower = key.toLowerCase();
  return exact.has(lower) || perCampaign.some((prefix) => lower.startsWith(prefix));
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
