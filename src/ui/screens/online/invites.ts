// Invite addresses and listening counts of the campaign's destinations, online or not yet.
import { inviteLink } from '@selvo/core';
import type { BoardState } from '../boardStore';

/** A player, or the shared `table` link. */
export interface InviteTarget {
  id: string;
  name: string;
  key: string;
}

/** The players, then `table` when its shared link is on. */
export function inviteTargets(data: BoardState['data'], tableName: string): InviteTarget[] {
  const out: InviteTarget[] = data.players.map((p) => ({ id: p.id, name: p.name, key: p.key }));
  if (data.tableKey) out.push({ id: 'table', name: tableName, key: data.tableKey });
  return out;
}

/**
 * Online, the address the hub gave; before, the one it will give, built from the hub address, the
 * session id and the key, so that links can be sent ahead of the session.
 */
export function inviteAddress(
  target: InviteTarget,
  online: Pick<BoardState['online'], 'status' | 'invites'>,
  hubUrl: string | null,
  sessionId: string,
): string | null {
  if (online.status === 'en-ligne') return online.invites[target.id] ?? null;
  if (!hubUrl || !sessionId || !target.key) return null;
  return inviteLink(hubUrl, sessionId, target.key);
}

/** How many listen to that destination: known only while online. */
export function listeningCount(
  id: string,
  online: Pick<BoardState['online'], 'status' | 'listeners'>,
): number | null {
  if (online.status !== 'en-ligne') return null;
  return online.listeners[id] ?? 0;
}
