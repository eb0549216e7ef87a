/*
 * Covers how the players of a table follow its members, and how a player's listening state is
 * looked up. Small builders make players, members and predictable ids, and each merge case lists
 * only the fields that matter, in the expected order of the result.
 */
import { PLAYER_COLORS, type Player } from '@selvo/core';
import { describe, expect, it } from 'vitest';
import { type FreshIds, mergeTableMembers, type TableMember, tableListening } from './members';

/**
 * Both functions share `n`, and only recordId advances it. A new player's pair matches (id1 with
 * key1) only if the id is drawn before the key; the other order would give key0.
 */
function counter(): FreshIds {
  let n = 0;
  return { recordId: () => `id${++n}`, inviteKey: () => `key${n}` };
}

/**
 * Without a tableUserId the field is left out altogether, which makes the player a hand-made one
 * that the merge keeps.
 */
const player = (id: string, name: string, tableUserId?: string, color = PLAYER_COLORS[0]!): Player => ({
  id,
  name,
  color,
  key: `k-${id}`,
  ...(tableUserId ? { tableUserId } : {}),
});

const member = (userId: string, name: string, fields: Partial<TableMember> = {}): TableMember => ({
  userId,
  role: 'player',
  name,
  displayName: `@${userId}`,
  listening: 'ecoute',
  ...fields,
});

/**
 * 46 characters, so the 40 limit cuts it right after "Marais"; with the two spaces in front, the
 * expected name also shows that trimming comes before cutting.
 */
const long = 'Bérénice de la Tour-Fondue et des Marais Salés';

describe('mergeTableMembers', () => {
  // A null `expected` means the merge reports no change instead of returning an equal list.
  const cases: {
    what: string;
    players: Player[];
    members: TableMember[];
    expected: Partial<Player>[] | null;
  }[] = [
    {
      what: 'nothing changes: none',
      players: [player('p1', 'Ana', 'u1'), player('p2', 'Invité')],
      members: [member('u1', 'Ana'), member('gm', 'MJ', { role: 'gm' })],
      expected: null,
    },
    {
      what: 'a renamed member renames its player, cut to 40; an empty name keeps the old one',
      players: [player('p1', 'Ana', 'u1'), player('p2', 'Bo', 'u2')],
      members: [member('u1', `  ${long}  `), member('u2', '   ')],
      expected: [
        { id: 'p1', name: Array.from(long).slice(0, 40).join('').trimEnd(), tableUserId: 'u1' },
        { id: 'p2', name: 'Bo' },
      ],
    },
    {
      what: 'a linked player whose member left goes, a hand-made one stays, only players count',
      players: [player('p1', 'Ana', 'u1'), player('p2', 'Invité'), player('p3', 'Cy', 'u3')],
      members: [member('u3', 'Cy'), member('u1', 'Ana', { role: 'gm' })],
      expected: [{ id: 'p2' }, { id: 'p3' }],
    },
    {
      what: 'new members are appended with a free colour, a new id and key, by name or display name',
      players: [player('p1', 'Ana', undefined, PLAYER_COLORS[0])],
      members: [member('u5', ' Dé '), member('u6', '', { displayName: `${long}!` })],
      expected: [
        { id: 'p1' },
        { id: 'id1', name: 'Dé', color: PLAYER_COLORS[1], key: 'key1', tableUserId: 'u5' },
        {
          id: 'id2',
          name: Array.from(`${long}!`).slice(0, 40).join(''),
          color: PLAYER_COLORS[2],
          tableUserId: 'u6',
        },
      ],
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      // A fresh counter for each case restarts the ids at id1, so cases do not depend on their
      // order.
      const out = mergeTableMembers(c.players, c.members, counter());
      if (c.expected === null) expect(out).toBeNull();
      else {
        // The loop below walks the expected entries only, so a surplus player would go unnoticed
        // without this length check.
        expect(out).toHaveLength(c.expected.length);
        for (const [i, e] of c.expected.entries()) expect(out![i]).toMatchObject(e);
      }
    });
  }

  it('wraps the colours once all eight are taken', () => {
    // One player per palette colour leaves none free, so the ninth gets the first colour again.
    const players = PLAYER_COLORS.map((color, i) => player(`p${i}`, `J${i}`, undefined, color));
    const out = mergeTableMembers(players, [member('u9', 'Neuf')], counter());
    expect(out!.at(-1)!.color).toBe(PLAYER_COLORS[0]);
  });
});

describe('tableListening', () => {
  it("gives a linked player's listening state, none for others", () => {
    const members = [member('u1', 'Ana', { listening: 'bloque' })];
    expect(tableListening(player('p1', 'Ana', 'u1'), members)).toBe('bloque');
    // Two different ways to get null: u2 is linked but absent from the members, while the next
    // player has no link at all.
    expect(tableListening(player('p2', 'Bo', 'u2'), members)).toBeNull();
    expect(tableListening(player('p3', 'Invité'), members)).toBeNull();
  });
});
