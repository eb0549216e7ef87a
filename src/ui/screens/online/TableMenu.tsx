// In mode `ligne`, until the online menu takes it in: a button that opens the table block and the
// campaign's players, with the badges of those who come from the table.
import type { Player } from '@selvo/core';
import { useEffect, useRef, useState } from 'react';
import { message } from '../../base';
import { tableListening } from '../../state';
import { useBoard } from '../boardStore';
import { TableBlock } from './TableBlock';
import '../common.css';
import './table.css';

/** A player who comes from the table: the "table" badge and how they listen there. */
export function TablePlayerBadges({ player }: { player: Player }) {
  // Read before the early return below, because React needs the same hooks in the same order at
  // each render.
  const members = useBoard((s) => s.table.members);
  if (player.tableUserId === undefined) return null;
  // The result does three jobs: an empty one hides the second badge, and otherwise it becomes the
  // `data-listening` value and part of both message keys.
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

/**
 * Holds nothing but whether the menu is open. The block and the player list are mounted while it
 * is, so closing the menu also drops the local state of `TableBlock`, such as a half-typed
 * address.
 */
export function TableMenu() {
  const players = useBoard((s) => s.data.players);
  const [open, setOpen] = useState(false);
  // Wraps the toggle button as well as the menu. If the button counted as outside, its press would
  // close the menu and the click that follows would open it again.
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Document listeners exist while the menu is open, and the cleanup below removes them when it
    // closes or unmounts.
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !box.current?.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    // Capture phase, so the press is seen even when an element under the pointer stops its
    // propagation.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to match the one given at registration, or the listener would stay on
      // the document.
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className="sv-table-place" ref={box}>
      <button type="button" className="sv-pill" aria-expanded={open} onClick={() => setOpen(!open)}>
        {message('online.toggle')}
      </button>
      {open && (
        <div className="sv-table-menu" role="dialog" aria-label={message('online.title')}>
          <strong>{message('online.title')}</strong>
          <TableBlock />
          {players.length === 0 ? (
            <p className="sv-muted sv-small">{message('players.empty')}</p>
          ) : (
            <ul className="sv-table-players">
              {players.map((p) => (
                <li key={p.id} data-player={p.id}>
                  <span className="sv-dot" style={{ background: p.color }} />
                  <span className="sv-table-player-name">{p.name}</span>
                  <TablePlayerBadges player={p} />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
