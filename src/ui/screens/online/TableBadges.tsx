// The badges of a player who comes from the table site: "table" and how they listen there.
import type { Player } from '@selvo/core';
import { message } from '../../base';
import { tableListening } from '../../state';
import { useBoard } from '../boardStore';
import './table.css';

/** A player who comes from the table: the "table" badge and how they listen there. */
export function TablePlayerBadges({ player }: { player: Player }) {
  const members = useBoard((s) => s.table.members);
  if (player.tableUserId === undefined) return null;
  const listening = tableListening(player, members);
  return (
    <>
      <span className="sv-table-badge" title={message('table.badgeHint')}>
        {message('table.badge')}
      </span>
      {listening && (
        <span
          className="sv-table-listening"
          data-listening={listening}
          title={message(`table.listening.${listening}Hint`)}
        >
          {message(`table.listening.${listening}`)}
        </span>
      )}
    </>
  );
}
