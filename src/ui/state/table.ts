// The open campaign's link to the table site: its address and link as the back end keeps them, the
// pairing, the member list merged into the players, and the online session's state pushed to the table.
// Every answer is dropped when another campaign was opened while it was awaited.
import { type CampaignData, validTableUserId } from '@selvo/core';
import type { PairStart, TableLinkInfo, TableMember, TableSessionBody } from '../../shared/contract';
import { message } from '../base';
import { mergeTableMembers } from '../live';
import type { SliceContext } from './runtime';
import { TimerSlot } from './timers';

export const TABLE_SYNC_MS = 30_000;

export const PAIRING_POLL_MS = 3000;
/** How long a pairing is polled when the table gives no readable expiry. */
export const PAIRING_FALLBACK_MS = 600_000;
export const TABLE_SESSION_DELAY_MS = 300;

export interface TablePairing {
  code: string;
  expiresAt: string | null;
  confirmUrl: string | null;
}

export interface TableState {
  url: string;
  link: TableLinkInfo | null;
  pairing: TablePairing | null;
  members: TableMember[];
  error: string | null;
}

export const EMPTY_TABLE: TableState = { url: '', link: null, pairing: null, members: [], error: null };

export interface TableFields {
  table: TableState;
}

export interface TableActions {
  /** Stores the table site's address; the check's error text, or null once stored. */
  setTableUrl(url: string): Promise<string | null>;
  /** Starts pairing the open campaign with a campaign of the table site. */
  linkTable(): Promise<void>;
  cancelTableLink(): void;
  /** Copies the address of the pairing's confirmation page. */
  copyTablePage(): Promise<void>;
  /** Removes the link; the players from the table stay as ordinary players. */
  unlinkTable(): Promise<void>;
  /** Fetches the member list and merges it into the players. */
  syncTable(): Promise<void>;
  /** Sends the session state to the table 300 ms after the last call (a burst of changes sends one). */
  scheduleTableSession(): void;
}

declare module './runtime' {
  interface AppState extends TableFields, TableActions {}
}

/** What the table is told of the online session: its ids, and the keys of the players it supplied. */
export function tableSessionBody(data: CampaignData, online: boolean): TableSessionBody {
  return {
    sessionId: data.sessionId,
    tableKey: data.tableKey,
    players: data.players.flatMap((p) =>
      p.tableUserId === undefined ? [] : [{ userId: p.tableUserId, key: p.key }],
    ),
    online,
  };
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createTableSlice(ctx: SliceContext): TableFields & TableActions {
  const { rt, get, set, events, owner } = ctx;
  const { sb } = rt;
  const pairingTimer = new TimerSlot(rt.timers);
  const sessionTimer = new TimerSlot(rt.timers);

  const openId = () => get().campaign?.id ?? null;
  const setTable = (fields: Partial<ReturnType<typeof get>['table']>) =>
    set((s) => ({ table: { ...s.table, ...fields } }));

  /** The table dropped the link (the back end already forgot it): the players stay, with their ids. */
  function withdraw(): void {
    sessionTimer.clear();
    setTable({ link: null, members: [], error: message('table.unlinked') });
  }

  /** The pairing's deadline on the store's clock: the table's expiry, or 10 minutes when it gives none. */
  function deadlineOf(started: PairStart): number {
    const at = started.expiresAt === null ? Number.NaN : Date.parse(started.expiresAt);
    return rt.now() + (Number.isFinite(at) ? at - Date.now() : PAIRING_FALLBACK_MS);
  }

  /** One poll of the pairing `started` of campaign `id`; the next one is planned after a pending answer. */
  async function poll(id: number, started: PairStart, deadline: number): Promise<void> {
    const wanted = () => openId() === id && get().table.pairing === started;
    if (!wanted()) return;
    let answer: Awaited<ReturnType<typeof sb.table.pairPoll>>;
    try {
      answer = await sb.table.pairPoll(id);
    } catch {
      if (wanted()) setTable({ pairing: null, error: message('table.expired') });
      return;
    }
    if (!wanted()) return;
    if (answer.status === 'linked') {
      setTable({ link: answer.link, pairing: null, error: null });
      // The table's players listen through a shared link too: give it one when there is none.
      if (get().data.tableKey === null) get().setTableInvite(true);
      await actions.syncTable();
      return;
    }
    if (rt.now() > deadline) {
      sb.table.pairCancel(id).catch(() => {});
      setTable({ pairing: null, error: message('table.expired') });
      return;
    }
    pairingTimer.set(() => void poll(id, started, deadline), PAIRING_POLL_MS);
  }

  async function pushSession(): Promise<void> {
    const id = openId();
    if (id === null || !get().table.link) return;
    const body = tableSessionBody(get().data, get().online.status === 'en-ligne');
    let answer: Awaited<ReturnType<typeof sb.table.session>>;
    try {
      answer = await sb.table.session(id, body);
    } catch (failure) {
      if (openId() === id) setTable({ error: failureText(failure) });
      return;
    }
    if (openId() !== id) return;
    if (!answer.ok && answer.status === 401) withdraw();
    else setTable({ error: answer.ok ? null : answer.error });
  }

  const actions: TableActions = {
    async setTableUrl(url) {
      const answer = await sb.table.setUrl(url);
      if (!answer.ok) return answer.error ?? null;
      const config = await sb.table.config(openId() ?? 0);
      setTable({ url: config.url, error: null });
      return null;
    },

    async linkTable() {
      const id = openId();
      if (id === null) return;
      pairingTimer.clear();
      let started: PairStart;
      try {
        started = await sb.table.pairStart(id);
      } catch (failure) {
        if (openId() === id) setTable({ pairing: null, error: failureText(failure) });
        return;
      }
      if (openId() !== id) return;
      // A copy: the poll knows its own pairing by identity, and a new start replaces it.
      const pairing = { code: started.code, expiresAt: started.expiresAt, confirmUrl: started.confirmUrl };
      setTable({ pairing, error: null });
      const deadline = deadlineOf(pairing);
      pairingTimer.set(() => void poll(id, pairing, deadline), PAIRING_POLL_MS);
    },

    cancelTableLink() {
      pairingTimer.clear();
      const id = openId();
      if (id !== null) sb.table.pairCancel(id).catch(() => {});
      setTable({ pairing: null });
    },

    async copyTablePage() {
      const page = get().table.pairing?.confirmUrl;
      if (!page) return;
      await sb.copy(page);
      set({ notice: message('online.copied') });
    },

    async unlinkTable() {
      const id = openId();
      if (id === null) return;
      await sb.table.unlink(id);
      if (openId() !== id) return;
      sessionTimer.clear();
      if (get().data.players.some((p) => p.tableUserId !== undefined)) {
        get().change((data) => {
          for (const player of data.players) delete player.tableUserId;
        });
      }
      setTable({ link: null, members: [], error: null });
    },

    async syncTable() {
      const id = openId();
      if (id === null || !get().table.link) return;
      let answer: Awaited<ReturnType<typeof sb.table.members>>;
      try {
        answer = await sb.table.members(id);
      } catch (failure) {
        if (openId() === id) setTable({ error: failureText(failure) });
        return;
      }
      if (openId() !== id) return;
      if (!answer.ok) {
        if (answer.status === 401) withdraw();
        else setTable({ error: answer.error });
        return;
      }
      // Without a member list nothing can be merged: an empty one would drop every player of the table.
      if (!answer.data) return;
      const { campaign, members } = answer.data;
      const link = get().table.link;
      // Unlinked while the table answered: its members are no longer this campaign's.
      if (!link) return;
      // A table answer without the campaign's name keeps the one the link has.
      const renamed = campaign.name !== '' ? { ...link, campaign } : link;
      setTable({ members, error: null, link: renamed });
      // A member id the document cannot keep would lose its player's link at the next start.
      const usable = members.filter((m) => validTableUserId(m.userId));
      const before = get().data.players;
      const merged = mergeTableMembers(before, usable);
      if (merged) {
        const kept = new Set(merged.map((p) => p.id));
        get().change((data) => {
          data.players = merged;
          for (const player of before) if (!kept.has(player.id)) delete data.routing[player.id];
        });
        ctx.applyRoutes(get().data);
      }
      events.publish('playersChanged');
    },

    scheduleTableSession() {
      if (!get().table.link) return;
      sessionTimer.set(() => void pushSession(), TABLE_SESSION_DELAY_MS);
    },
  };
  events.subscribe(
    'campaignOpened',
    ({ campaign }) => {
      pairingTimer.clear();
      sessionTimer.clear();
      const id = campaign.id;
      get().attempt(
        sb.table.config(id).then((config) => {
          if (openId() !== id) return;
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
  events.subscribe('tableSyncDue', () => void actions.syncTable(), owner);
  events.subscribe('playersChanged', () => actions.scheduleTableSession(), owner);
  rt.timers.interval(() => events.publish('tableSyncDue'), TABLE_SYNC_MS);

  return { table: { ...EMPTY_TABLE }, ...actions };
}
