// The session list’s edits, through the store.
import { moveItem } from '@selvo/core';
import type { BoardStore } from '../boardStore';

// The session list actions come from the store when it has them; until then the same edits are made here
// through `change`, the one way to edit the campaign document.

export function addToSession(store: BoardStore, ids: number[]): void {
  const s = store.getState();
  if (s.addToSession) {
    s.attempt(s.addToSession(ids));
    return;
  }
  if (ids.every((id) => s.data.session.includes(id))) return;
  s.change((doc) => {
    for (const id of ids) if (!doc.session.includes(id)) doc.session.push(id);
  });
}

export function removeFromSession(store: BoardStore, id: number): void {
  const s = store.getState();
  if (s.removeFromSession) {
    s.removeFromSession(id);
    return;
  }
  s.change((doc) => {
    doc.session = doc.session.filter((x) => x !== id);
  });
}

export function moveInSession(store: BoardStore, from: number, to: number): void {
  const s = store.getState();
  if (s.moveInSession) {
    s.moveInSession(from, to);
    return;
  }
  if (from === to) return;
  s.change((doc) => {
    doc.session = moveItem(doc.session, from, to);
  });
}
