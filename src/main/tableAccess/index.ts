// Public surface of the table link: the table address in use, the campaigns' links, and the service
// that answers the table operations.
import type { Handlers } from '../../shared/contract';
import { tableConfig, tableUrl } from './config';

export {
  checkTableUrl,
  TABLE_URL_KEY,
  tableConfig,
  tableLink,
  tableLinkKey,
  tableUrl,
  validCampaignId,
} from './config';

interface Settings {
  getSetting(key: string): unknown;
}

export interface TableAccessOptions {
  settings: Settings;
}

export interface TableAccess {
  handlers: Partial<
    Pick<
      Handlers,
      | 'table.config'
      | 'table.setUrl'
      | 'table.pairStart'
      | 'table.pairPoll'
      | 'table.pairCancel'
      | 'table.members'
      | 'table.session'
      | 'table.unlink'
    >
  >;
  /** The table address in use, or null when none passes the check. */
  url(): string | null;
}

export function tableAccess({ settings }: TableAccessOptions): TableAccess {
  return {
    handlers: {
      'table.config': (campaignId) => tableConfig(settings, campaignId),
    },
    // Only an address that passes the table's check is in use; another stored text is none.
    url: () => tableUrl(settings) || null,
  };
}
