// The open campaign's link to the table site: its address and link as the back end keeps them, and when
// the site should hear the session's state again.
import type { TableLinkInfo } from '../../shared/contract';
import type { SliceContext } from './runtime';

export const TABLE_SYNC_MS = 30_000;

export interface TablePairing {
  code: string;
  expiresAt: string | null;
  confirmUrl: string | null;
}

export interface TableState {
  url: string;
  link: TableLinkInfo | null;
  pairing: TablePairing | null;
  members: unknown[];
  error: string | null;
}

export const EMPTY_TABLE: TableState = { url: '', link: null, pairing: null, members: [], error: null };

export interface TableFields {
  table: TableState;
}

declare module './runtime' {
  interface AppState extends TableFields {}
}

export function createTableSlice(ctx: SliceContext): TableFields {
  const { rt, set, get, events, owner } = ctx;

  events.subscribe(
    'campaignOpened',
    ({ campaign }) => {
      const id = campaign.id;
      get().attempt(
        rt.sb.table.config(id).then((config) => {
          if (get().campaign?.id !== id) return;
          set({ table: { ...EMPTY_TABLE, url: config.url, link: config.link } });
          if (config.link) events.publish('tableSyncDue');
        }),
      );
    },
    owner,
  );
  events.subscribe(
    'onlineChanged',
    ({ state, before }) => {
      if ((before === 'en-ligne') !== (state.status === 'en-ligne')) events.publish('tableSyncDue');
    },
    owner,
  );
  rt.timers.interval(() => events.publish('tableSyncDue'), TABLE_SYNC_MS);

  return { table: { ...EMPTY_TABLE } };
}
