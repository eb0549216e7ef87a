// Public surface of the table link: the table address in use, the campaigns' links and their operations.
import type { ProtectedStorage } from '../platform';
import { TableLinks, type TableSettings } from './links';

export {
  checkTableUrl,
  TABLE_URL_KEY,
  tableConfig,
  tableLink,
  tableLinkKey,
  tableUrl,
  validCampaignId,
} from './config';
export {
  CALL_REFUSED,
  NO_PAIRING,
  NO_TABLE_URL,
  NOT_LINKED,
  TABLE_TIMEOUT_MS,
  TableLinks,
  type TableLinksOptions,
  type TableSettings,
} from './links';

export interface TableServiceOptions {
  settings: TableSettings;
  protectedStorage: ProtectedStorage;
  hubUrl(): string;
  /** Unattended runs open nothing outside: the address is only journalled. */
  unattended: boolean;
  openExternal(url: string): unknown;
  log(level: 'info' | 'warn', message: string): void;
}

export interface TableService {
  links: TableLinks;
  handlers: ReturnType<TableLinks['handlers']>;
  /** The pairing secrets in progress, for the journal to mask. */
  secrets(): string[];
  stop(): void;
}

export function tableService(o: TableServiceOptions): TableService {
  const links = new TableLinks({
    settings: o.settings,
    protectedStorage: o.protectedStorage,
    hubUrl: o.hubUrl,
    log: o.log,
    openExternal: (url) => {
      o.log('info', `Adresse ouverte dans le navigateur du système : ${url}`);
      if (!o.unattended) void o.openExternal(url);
    },
  });
  return {
    links,
    handlers: links.handlers(),
    secrets: () => links.secrets(),
    stop: () => links.stop(),
  };
}
