// The panels read the application store through a context so that a component test can hand in a store of
// its own; the page itself uses the one store of the interface.
import { createContext, useContext } from 'react';
import { type StoreApi, useStore as useZustandStore } from 'zustand';
import { type AppState, useStore as appStore } from '../state';

export type { LibraryQuery, LibraryView } from '../state';

/** The store as the panels see it. */
export type BoardState = AppState;

export type BoardStore = StoreApi<BoardState>;

export const BoardStoreContext = createContext<BoardStore>(appStore);

export function useBoardStore(): BoardStore {
  return useContext(BoardStoreContext);
}

/** One value of the store, redrawn only when that value changes. */
export function useBoard<T>(selector: (state: BoardState) => T): T {
  return useZustandStore(useBoardStore(), selector);
}

export function keyLabelOf(labels: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(labels, code) ? labels[code] : undefined;
}
