// The hub address: the stored setting when it passes the check, else the built-in default. An address
// on the host of a hub that has been retired is moved to the default once, and journalled.
import { DEFAULT_HUB_URL } from '../../shared/defaults';
import type { JournalSink } from '../journal';

/** Host names of former hubs. */
export const RETIRED_HUB_HOSTS: readonly string[] = ['hub.selvo-soundboard.fr'];

/** Hosts allowed over plain http. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const HUB_URL_KEY = 'hubUrl';

/** The error text of a hub address, or null when it can be used. */
export function checkHubUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'Adresse du hub invalide (exemple : https://hub.exemple.fr)';
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) return 'L’adresse du hub doit commencer par https://';
  // `new URL` drops an empty "?" or "#": the text itself tells whether one was typed.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) {
    return 'Adresse du hub invalide : indiquez seulement https://nom-du-hub';
  }
  return null;
}

export interface SettingsStore {
  getSetting(key: string): unknown;
  setSetting(key: string, value?: unknown): void;
}

function hostOf(text: string): string | null {
  try {
    return new URL(text.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The hub address in use, without one trailing "/". */
export function hubUrlInUse(settings: SettingsStore, journal: JournalSink): string {
  let stored = settings.getSetting(HUB_URL_KEY);
  if (typeof stored === 'string') {
    const host = hostOf(stored);
    if (host && RETIRED_HUB_HOSTS.includes(host)) {
      settings.setSetting(HUB_URL_KEY, DEFAULT_HUB_URL);
      journal.write('info', 'hub', `Adresse du hub mise à jour : ${DEFAULT_HUB_URL}`);
      stored = DEFAULT_HUB_URL;
    }
  }
  const chosen = typeof stored === 'string' && checkHubUrl(stored) === null ? stored.trim() : DEFAULT_HUB_URL;
  return chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}
