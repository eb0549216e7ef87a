// Players of a campaign linked to the table site follow the table's member list.
import {
  cleanName,
  cutChars,
  MAX_NAME_LENGTH,
  newInviteKey,
  newRecordId,
  PLAYER_COLORS,
  type Player,
} from '@selvo/core';
import type { TableListening, TableMember } from '../../shared/contract';

export type { TableListening, TableMember };

/** The first palette colour that none of `taken` has, else the colour at `taken.length` modulo 8. */
export function nextColor(
  taken: readonly { color: string }[],
  palette: readonly string[] = PLAYER_COLORS,
): string {
  const used = new Set(taken.map((t) => t.color));
  return palette.find((c) => !used.has(c)) ?? palette[taken.length % palette.length]!;
}

/**
 * The speakers' colours: the players' ones with the red-orange last, since at the table a red speaker
 * reads as one in trouble.
 */
export const SPEAKER_COLORS: readonly string[] = [...PLAYER_COLORS.slice(1), PLAYER_COLORS[0]!];

export interface FreshIds {
  recordId(): string;
  inviteKey(): string;
}

const defaultIds: FreshIds = { recordId: () => newRecordId(), inviteKey: () => newInviteKey() };

/**
 * The players after the table's member list: linked players whose member left are removed, the others
 * take their member's name; members not yet linked are appended. Null when nothing changes.
 */
export function mergeTableMembers(
  players: readonly Player[],
  members: readonly TableMember[],
  fresh: FreshIds = defaultIds,
): Player[] | null {
  const byUser = new Map<string, TableMember>();
  for (const m of members) if (m.role === 'player') byUser.set(m.userId, m);
  let changed = false;
  const out: Player[] = [];
  for (const player of players) {
    if (player.tableUserId === undefined) {
      out.push(player);
      continue;
    }
    const member = byUser.get(player.tableUserId);
    if (!member) {
      changed = true;
      continue;
    }
    const name = cleanName(member.name);
    if (name !== '' && name !== player.name) {
      out.push({ ...player, name });
      changed = true;
    } else {
      out.push(player);
    }
  }
  const linked = new Set(out.map((p) => p.tableUserId));
  for (const member of byUser.values()) {
    if (linked.has(member.userId)) continue;
    out.push({
      id: fresh.recordId(),
      name: cleanName(member.name) || cutChars(member.displayName, MAX_NAME_LENGTH),
      color: nextColor(out),
      key: fresh.inviteKey(),
      tableUserId: member.userId,
    });
    changed = true;
  }
  return changed ? out : null;
}

/** What a linked player's member says about listening; null for a player not from the table. */
export function tableListening(player: Player, members: readonly TableMember[]): TableListening | null {
  if (player.tableUserId === undefined) return null;
  return members.find((m) => m.userId === player.tableUserId)?.listening ?? null;
}
