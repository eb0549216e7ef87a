// Stores for the panels' tests: the application store over the real engine and an in-memory back end.
import { type CampaignData, emptyCampaign } from '@selvo/core';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Facets, SearchQuery, SearchResult, Soundboard, SoundRecord } from '../../shared/contract';
import { AudioEngine, PlaylistPlayer } from '../audio';
import { revokeFixtures } from '../audio/testing';
import {
  type AppStore,
  type AppStoreDeps,
  createAppStore,
  type LiveSessionApi,
  type SpeakerManagerApi,
} from '../state';
import { FakeSoundboard, ManualTimers } from '../state/fakes';
import { type BoardStore, BoardStoreContext } from './boardStore';
import { ConfirmDialog } from './confirm';
import { setDeskTargets } from './desk/targets';

export interface Board {
  fake: FakeSoundboard;
  store: AppStore;
  engine: AudioEngine;
  /** The store's clock (autosave, remembered mix). */
  timers: ManualTimers;
  close(): Promise<void>;
}

export interface BoardOptions {
  /** Replaces the back end's search (the in-memory one ignores the text). */
  search?: (query: SearchQuery) => Promise<SearchResult>;
  /** Replaces the back end's facets (the in-memory one has no folders). */
  facets?: () => Promise<Facets>;
  keyboardLayout?: () => Promise<ReadonlyMap<string, string> | null>;
  random?: () => number;
  speakers?: SpeakerManagerApi;
  midi?: AppStoreDeps['midi'];
  /** The live session over the board's engine. */
  live?: (engine: AudioEngine) => LiveSessionApi;
}

/** A test's search answer, also given page by page as the store asks for it. */
function pagedSearch(
  search: Soundboard['library']['search'],
): Pick<Soundboard['library'], 'search' | 'searchPage' | 'searchRest'> {
  const answers: SoundRecord[][] = [];
  return {
    search,
    async searchPage(query, first) {
      const { items, ms, truncated } = await search(query);
      const cursor = answers.push(items);
      return { items: items.slice(0, first), count: items.length, truncated, ms, cursor };
    },
    async searchRest(cursor, from, count) {
      return answers[cursor - 1]?.slice(from, count === undefined ? undefined : from + count) ?? null;
    },
  };
}

export function makeBoard(options: BoardOptions = {}): Board {
  const fake = new FakeSoundboard();
  const base = fake.api;
  const soundboard: Soundboard = {
    ...base,
    library: {
      ...base.library,
      ...(options.search ? pagedSearch(options.search) : {}),
      ...(options.facets ? { facets: options.facets } : {}),
    },
  };
  const engine = new AudioEngine();
  const timers = new ManualTimers();
  const store = createAppStore({
    soundboard,
    engine,
    timers,
    random: options.random,
    speakers: options.speakers,
    keyboardLayout: options.keyboardLayout,
    midi: options.midi,
    live: options.live?.(engine),
    setTouchClass: () => {},
    createPlayer: (resolve) => new PlaylistPlayer(engine, resolve, 'music', Math.random, timers),
  });
  // The mixing panels drive this engine, as the page's panels drive the page's.
  setDeskTargets({ engine, player: store.playlistPlayer as unknown as PlaylistPlayer });
  return {
    fake,
    store,
    engine,
    timers,
    async close() {
      setDeskTargets(null);
      store.dispose();
      await engine.close();
      revokeFixtures();
    },
  };
}

/** Opens a campaign holding `data` and waits until its pads are decoded. */
export async function openBoard(board: Board, data: CampaignData = emptyCampaign()): Promise<void> {
  board.fake.settings.set('tourSeen', true);
  board.fake.addCampaign('Essai', data);
  await board.store.getState().init();
}

export function renderWith(store: AppStore, ui: ReactNode, size = { width: 520, height: 640 }) {
  // The panels fill their slot; give them one of a real size so that the list has rows in view.
  return render(
    <BoardStoreContext.Provider value={store as unknown as BoardStore}>
      <div style={{ ...size, display: 'flex', flexDirection: 'column' }}>{ui}</div>
      <ConfirmDialog />
    </BoardStoreContext.Provider>,
  );
}

/** Drag data as a drop target sees it. */
export function dragData(entries: Record<string, string>): DataTransfer {
  const data = new DataTransfer();
  for (const [type, value] of Object.entries(entries)) data.setData(type, value);
  return data;
}

/** Fires the drag events of a drop onto `target`. */
export function dropOn(target: Element, data: DataTransfer, init: { shiftKey?: boolean } = {}): boolean {
  const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
  target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
  target.dispatchEvent(over);
  target.dispatchEvent(
    new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data, ...init }),
  );
  return over.defaultPrevented;
}

export type { SoundRecord };

/** Answers the yes/no question on screen, after checking its text; fails when none is asked. */
export async function answerQuestion(text: string, yes: boolean): Promise<void> {
  const dialog = await screen.findByRole('alertdialog', { name: text });
  fireEvent.click(within(dialog).getByRole('button', { name: yes ? 'OK' : 'Annuler' }));
}
