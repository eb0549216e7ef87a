// The table site's address and the campaign links, as the interface may see them: never the token.
import type { TableConfig, TableLinkInfo } from '../../shared/contract';

/** Hosts allowed over plain http. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const TABLE_URL_KEY = 'hubTableUrl';
export const tableLinkKey = (campaignId: number): string => `hubTable:${campaignId}`;

/** The error text of a table address, or null when it can be used. */
export function checkTableUrl(text: string): string | null {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'Adresse de la table invalide (exemple : https://table.exemple.fr)';
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) return 'L’adresse de la table doit commencer par https://';
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    return 'Adresse de la table invalide : indiquez seulement https://nom-de-la-table';
  }
  return null;
}

export function validCampaignId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}

interface Settings {
  getSetting(key: string): unknown;
}

/** The stored table address when it passes the check, else the empty text. */
export function tableUrl(settings: Settings): string {
  const stored = settings.getSetting(TABLE_URL_KEY);
  if (typeof stored !== 'string') return '';
  const url = stored.trim().replace(/\/$/, '');
  return checkTableUrl(url) === null ? url : '';
}

/** The stored link of a campaign without its secret; null when there is none or it is incomplete. */
export function tableLink(settings: Settings, campaignId: unknown): TableLinkInfo | null {
  if (!validCampaignId(campaignId)) return null;
  const stored = settings.getSetting(tableLinkKey(campaignId));
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const { url, campaign, token } = stored as Record<string, unknown>;
  if (typeof token !== 'string' || typeof url !== 'string') return null;
  if (!campaign || typeof campaign !== 'object') return null;
  const { id, name } = campaign as Record<string, unknown>;
  return {
    url,
    campaign: {
      id: typeof id === 'number' || typeof id === 'string' ? id : '',
      name: typeof name === 'string' ? name : '',
    },
  };
}

export function tableConfig(settings: Settings, campaignId: unknown): TableConfig {
  return { url: tableUrl(settings), link: tableLink(settings, campaignId) };
}
