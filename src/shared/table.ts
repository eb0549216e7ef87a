// What the table site answers and what it is sent, as both halves read it. The table is an outside
// server: its answers are read field by field, and what does not have the expected shape is left out.

/** Calls of the table that the page may ask the back end to make for a linked campaign. */
export const TABLE_CALLS = { campagne: 'GET', seance: 'PUT', liaison: 'DELETE' } as const;
export type TableCall = keyof typeof TABLE_CALLS;

export type TableListening = 'ecoute' | 'bloque' | 'coupe';

/** One member of a table campaign; `role` is "player" for the players. */
export interface TableMember {
  userId: string;
  role: string;
  name: string;
  displayName: string;
  /** How the member listens in the table's pages; absent when the table does not say. */
  listening?: TableListening;
}

export interface TableCampaign {
  id: string | number;
  name: string;
}

/** The answer of the "campagne" call. */
export interface TableCampaignAnswer {
  campaign: TableCampaign;
  members: TableMember[];
}

/** What the "seance" call sends: the online session's state and the keys of the table's players. */
export interface TableSessionBody {
  sessionId: string;
  tableKey: string | null;
  players: { userId: string; key: string }[];
  online: boolean;
}

const LISTENING = new Set<string>(['ecoute', 'bloque', 'coupe']);

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A campaign record (`id` and `name`) of a table answer; null when it has neither. */
export function readTableCampaign(value: unknown): TableCampaign | null {
  const c = record(value);
  if (!c) return null;
  const id = typeof c.id === 'number' || typeof c.id === 'string' ? c.id : '';
  const name = typeof c.name === 'string' ? c.name : '';
  return id === '' && name === '' ? null : { id, name };
}

function readMember(value: unknown): TableMember | null {
  const m = record(value);
  if (!m) return null;
  const userId = typeof m.userId === 'number' ? String(m.userId) : m.userId;
  if (typeof userId !== 'string' || userId === '') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const member: TableMember = {
    userId,
    role: text(m.role),
    name: text(m.name),
    displayName: text(m.displayName),
  };
  if (typeof m.listening === 'string' && LISTENING.has(m.listening)) {
    member.listening = m.listening as TableListening;
  }
  return member;
}

/**
 * The "campagne" answer; null when it holds no member list (an answer that cannot be the table's must
 * not read as a campaign that everyone left).
 */
export function readCampaignAnswer(json: unknown): TableCampaignAnswer | null {
  const body = record(json);
  if (!body || !Array.isArray(body.members)) return null;
  const members = body.members.map(readMember).filter((m): m is TableMember => m !== null);
  return { campaign: readTableCampaign(body.campaign) ?? { id: '', name: '' }, members };
}
