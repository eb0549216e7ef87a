// The library list and its filters, library edits, missing sounds and the rescan window, kept in step
// with the pads.
import { parentFolder, type SoundId, Ticket } from '@selvo/core';
import type {
  Facets,
  ImportResult,
  LibraryProgress,
  RescanChoice,
  RescanReport,
  SearchQuery,
  SoundPatch,
  SoundRecord,
} from '../../shared/contract';
import { message } from '../base';
import { campaignSoundIds, isUnder, padSounds } from './helpers';
import { type LibraryQuery, type LibraryView, searchOptions } from './libraryQuery';
import type { SliceContext } from './runtime';
import { TimerSlot } from './timers';

export type { LibraryQuery, LibraryView } from './libraryQuery';

export const LIBRARY_CHANGED_MERGE_MS = 1000;
/** Sounds of the library list sent with its count: more than a tall window shows, even in touch mode. */
export const FIRST_SCREEN = 100;
/** Sounds per part of the rest of a long list. */
export const REST_PART = 2500;
/**
 * After a change of the query only (typing, a filter, the view), the rest of a long list is asked for
 * this long after its first screen: while the game master types, the list is overtaken before then, and
 * the back end, which reads a whole list at once, stays free for the next letter.
 */
export const REST_AFTER_MS = 120;

export type RescanState = null | 'loading' | RescanReport;

export interface LibraryFields {
  query: LibraryQuery;
  results: SoundRecord[];
  /**
   * Number of sounds of the library list. A long list arrives in two parts, the first screen with the
   * count and then the rest: until the rest is there `results` holds only its beginning.
   */
  resultCount: number;
  searchMs: number;
  truncated: boolean;
  facets: Facets;
  selectedId: SoundId | null;
  libraryView: LibraryView;
  missing: SoundId[];
  rescan: RescanState;
  /** How far the running import or rescan is, while one runs. */
  libraryProgress: LibraryProgress | null;
}

export interface LibraryActions {
  setQuery(fields: Partial<LibraryQuery>): void;
  setLibraryView(view: LibraryView): void;
  /**
   * Lists the library again; with `sameLibrary` (only the query changed: typing, a filter, the view)
   * the facets are not asked for again, unless an earlier change's are still owed, and the rest of a
   * long list is asked for only `REST_AFTER_MS` after its first screen.
   */
  refresh(options?: { sameLibrary?: boolean }): Promise<void>;
  select(id: SoundId | null): void;
  sound(id: SoundId | null): SoundRecord | undefined;
  importDropped(files: File[] | FileList): Promise<void>;
  pick(kind: 'fichiers' | 'dossier'): Promise<void>;
  updateSound(id: SoundId, fields: SoundPatch): Promise<void>;
  /** Lights or puts out a sound's star without moving its row at once. */
  markFavorite(id: SoundId, favorite: boolean): Promise<void>;
  removeSound(id: SoundId): Promise<void>;
  clearLibrary(): Promise<void>;
  createFolder(path: string): Promise<void>;
  moveToFolder(ids: SoundId[], path: string): Promise<void>;
  renameFolder(from: string, to: string): Promise<void>;
  deleteFolder(path: string): Promise<void>;
  moveFolder(from: string, parent: string): Promise<void>;
  checkMissing(): Promise<void>;
  relocate(id: SoundId): Promise<void>;
  findMissing(): Promise<void>;
  startRescan(): Promise<void>;
  applyRescan(choice: RescanChoice): Promise<void>;
  closeRescan(): void;
  forgetSourceFolder(path: string): Promise<void>;
  reloadSounds(ids: SoundId[]): Promise<void>;
}

/** How long the list keeps its order after a star is clicked, so that the row stays under the pointer. */
export const STAR_SETTLE_MS = 1500;

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The error shown when a pad's sound would not play because its file is gone, with its sound's name.
const MISSING_PLAY = new RegExp(
  `^${escapeRegExp(message('missing.play', { name: '\u0000', path: '\u0001' }))
    .replace('\u0000', '(.*)')
    .replace('\u0001', '.*')}$`,
  's',
);

/** Whether `error` says that a sound is gone while no sound of that name is missing any more. */
export function missingErrorSettled(error: string | null, stillMissingNames: readonly string[]): boolean {
  const name = error === null ? undefined : MISSING_PLAY.exec(error)?.[1];
  return name !== undefined && !stillMissingNames.includes(name);
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

declare module './runtime' {
  interface AppState extends LibraryFields, LibraryActions {}
}

export function createLibrarySlice(ctx: SliceContext): LibraryFields & LibraryActions {
  const { rt, set, get, owner } = ctx;
  const sb = rt.sb;
  /** Searches: only the latest one fills the list. */
  const search = new Ticket();
  /** The facets shown may be out of date (at start, after any change to the library): the next listing asks for them. */
  let facetsStale = true;
  const changedTimer = new TimerSlot(rt.timers);

  owner.add(
    sb.library.onChanged(() => {
      if (changedTimer.pending) return;
      changedTimer.set(() => {
        rt.soundCache.clear();
        get().attempt(ctx.ensureSounds(campaignSoundIds(get().data)).then(() => get().refresh()));
        // The metadata reader's progress: the sounds it has read can be measured now.
        void get().scanLoudness();
      }, LIBRARY_CHANGED_MERGE_MS);
    }),
  );
  owner.add(sb.library.onProgress((progress) => set({ libraryProgress: { ...progress } })));

  function withFolder(folder: string): LibraryQuery {
    const query = { ...get().query };
    if (folder === '') delete query.folder;
    else query.folder = folder;
    return query;
  }

  const starTimer = new TimerSlot(rt.timers);
  const rescanTicket = new Ticket();
  /** The listing that waits to ask for the rest of its list; the next one ends that wait at once. */
  const restTimer = new TimerSlot(rt.timers);
  let endRestWait: (() => void) | null = null;
  function restWait(): Promise<void> {
    endRestWait?.();
    return new Promise<void>((resolve) => {
      const end = () => {
        if (endRestWait === end) endRestWait = null;
        resolve();
      };
      endRestWait = end;
      restTimer.set(end, REST_AFTER_MS);
    });
  }

  /** Runs an import; the reports that the back end sends meanwhile show how far it is, then go. */
  async function importing<R extends ImportResult | null>(job: () => Promise<R>): Promise<R> {
    set({ libraryProgress: null });
    try {
      return await job();
    } finally {
      set({ libraryProgress: null });
    }
  }

  /** The whole list in one answer, when a paged one cannot be continued (its answer is gone). */
  async function listWhole(mine: () => boolean, options: SearchQuery, facets?: Facets): Promise<void> {
    const whole = await sb.library.search(options);
    if (!mine()) return;
    for (const record of whole.items) rt.soundCache.set(record.id, record);
    set({
      results: whole.items,
      resultCount: whole.items.length,
      searchMs: whole.ms,
      truncated: whole.truncated,
      ...(facets ? { facets } : {}),
    });
  }

  const actions: LibraryFields & LibraryActions = {
    query: {},
    results: [],
    resultCount: 0,
    searchMs: 0,
    truncated: false,
    facets: { folders: [], tags: [], total: 0 },
    selectedId: null,
    libraryView: 'dossiers',
    missing: [],
    rescan: null,
    libraryProgress: null,

    setQuery(fields) {
      const query: LibraryQuery = { ...get().query };
      for (const [key, value] of Object.entries(fields) as [keyof LibraryQuery, unknown][]) {
        if (value === undefined) delete query[key];
        else (query as Record<string, unknown>)[key] = value;
      }
      set({ query });
      get().attempt(get().refresh({ sameLibrary: true }));
    },

    setLibraryView(view) {
      set({ libraryView: view });
      get().attempt(sb.settings.set('libraryView', view));
      get().attempt(get().refresh({ sameLibrary: true }));
    },

    async refresh(refreshOptions) {
      const mine = search.take();
      const { query, libraryView } = get();
      const options = searchOptions(query, libraryView);
      if (refreshOptions?.sameLibrary !== true) facetsStale = true;
      // The first screen comes with the count (and the facets after a change to the library), so the
      // list and its count show at once; the rest follows unless a newer listing has started meanwhile.
      // Typing leaves the facets as they are: they change only with the library.
      const [page, facets] = await Promise.all([
        sb.library.searchPage(options, FIRST_SCREEN),
        facetsStale ? sb.library.facets() : undefined,
      ]);
      if (!mine()) return;
      if (facets) facetsStale = false;
      if (!page) {
        await listWhole(mine, options, facets);
        return;
      }
      for (const record of page.items) rt.soundCache.set(record.id, record);
      set({
        results: page.items,
        resultCount: page.count,
        searchMs: page.ms,
        truncated: page.truncated,
        ...(facets ? { facets } : {}),
      });
      if (page.items.length >= page.count) return;
      if (refreshOptions?.sameLibrary === true) {
        await restWait();
        if (!mine()) return;
      }
      // The rest in parts: a newer listing waits for one part at most, never for a whole long list.
      const parts: SoundRecord[][] = [page.items];
      for (let from = page.items.length; from < page.count; from += REST_PART) {
        const part = await sb.library.searchRest(page.cursor, from, REST_PART);
        if (!mine()) return;
        if (!part) {
          await listWhole(mine, options);
          return;
        }
        for (const record of part) rt.soundCache.set(record.id, record);
        parts.push(part);
      }
      // A sound removed while the parts came is left out: the count follows the list.
      const results = parts.flat();
      set({ results, resultCount: results.length });
    },

    select(id) {
      set({ selectedId: id });
    },

    sound(id) {
      return id === null ? undefined : rt.soundCache.get(id);
    },

    async importDropped(files) {
      const result = await importing(() => sb.library.importDropped(files));
      set({ notice: message('library.imported', result) });
      await get().refresh();
    },

    async pick(kind) {
      const result = await importing(() => sb.library.pick(kind));
      if (result === null) {
        // No chooser on this system: the browser's own, while the click that asked is still fresh.
        const files = await rt.chooseInPage(kind);
        if (files) return get().importDropped(files);
        return get().refresh();
      }
      if (result.added + result.existing + result.ignored > 0)
        set({ notice: message('library.imported', result) });
      await get().refresh();
    },

    async updateSound(id, fields) {
      const updated = await sb.library.update(id, fields);
      if (updated) rt.soundCache.set(id, updated);
      await get().refresh();
    },

    async markFavorite(id, favorite) {
      const updated = await sb.library.update(id, { favorite });
      if (!updated) return;
      rt.soundCache.set(id, updated);
      // The row is lit where it is; the list takes its new order after a pause, or at the next search.
      set((s) => ({ results: s.results.map((r) => (r.id === id ? updated : r)) }));
      starTimer.set(() => {
        get().attempt(get().refresh());
      }, STAR_SETTLE_MS);
    },

    async removeSound(id) {
      await sb.library.remove([id]);
      rt.soundCache.delete(id);
      set({ selectedId: null });
      await get().refresh();
    },

    async clearLibrary() {
      const n = await sb.library.clear();
      rt.soundCache.clear();
      set({ selectedId: null, query: {}, notice: message('library.cleared', { n }) });
      await get().refresh();
    },

    async createFolder(path) {
      await sb.library.createFolder(path);
      await get().refresh();
    },

    async moveToFolder(ids, path) {
      await sb.library.moveToFolder(ids, path);
      for (const id of ids) rt.soundCache.delete(id);
      await get().refresh();
    },

    async renameFolder(from, to) {
      await sb.library.renameFolder(from, to);
      rt.soundCache.clear();
      const shown = get().query.folder;
      if (isUnder(shown, from)) set({ query: withFolder(to + shown.slice(from.length)) });
      await get().refresh();
    },

    async deleteFolder(path) {
      await sb.library.deleteFolder(path);
      rt.soundCache.clear();
      if (isUnder(get().query.folder, path)) set({ query: withFolder(parentFolder(path)) });
      await get().refresh();
    },

    async moveFolder(from, parent) {
      const name = lastSegment(from);
      const to = parent === '' ? name : `${parent}/${name}`;
      if (to === from || isUnder(parent, from)) return;
      await get().renameFolder(from, to);
    },

    async checkMissing() {
      const missing = await sb.library.missing();
      // A pad's error about a gone file goes once that file is found again.
      const names = missing.flatMap((id) => rt.soundCache.get(id)?.name ?? []);
      if (missingErrorSettled(get().error, names)) set({ error: null });
      const { query } = get();
      if (query.ids !== undefined) {
        const next = { ...query };
        if (missing.length > 0) next.ids = missing;
        else delete next.ids;
        set({ missing, query: next });
        get().attempt(get().refresh());
        return;
      }
      set({ missing });
    },

    async relocate(id) {
      const answer = await sb.library.relocate(id);
      if (!answer) return;
      if (!answer.ok) {
        set({ error: answer.error });
        return;
      }
      await get().reloadSounds([id]);
      set({ notice: message('missing.relocated') });
    },

    async findMissing() {
      const noted = [...get().missing];
      const answer = await sb.library.findMissing();
      if (!answer) return;
      await get().reloadSounds(noted);
      set({
        notice:
          answer.still > 0
            ? message('missing.foundSome', { found: answer.found, still: answer.still })
            : message('missing.foundAll', { found: answer.found }),
      });
    },

    async reloadSounds(ids) {
      for (const id of ids) rt.soundCache.delete(id);
      await ctx.ensureSounds(ids);
      await get().checkMissing();
      await get().refresh();
      const touched = new Set(ids);
      get().data.pads.forEach((pad, index) => {
        if (padSounds(pad).some((id) => touched.has(id))) get().attempt(get().loadPadBuffers(index));
      });
    },

    async startRescan() {
      // Closing the window, or a newer walk, makes the answer of this one unwanted.
      const current = rescanTicket.take();
      set({ rescan: 'loading', libraryProgress: null });
      try {
        const report = await sb.library.rescan();
        if (current()) set({ rescan: report, libraryProgress: null });
      } catch (failure) {
        if (!current()) return;
        set({
          rescan: null,
          libraryProgress: null,
          error: message('rescan.failed', { error: failureText(failure) }),
        });
      }
    },

    async applyRescan(choice) {
      const applied = await sb.library.applyRescan(choice);
      set({
        rescan: null,
        notice: message('rescan.done', {
          added: applied.added,
          moved: applied.moved,
          removed: applied.removed,
        }),
      });
      for (const id of choice.remove ?? []) rt.soundCache.delete(id);
      await get().reloadSounds((choice.move ?? []).map((m) => m.id));
    },

    closeRescan() {
      rescanTicket.cancel();
      set({ rescan: null });
    },

    async forgetSourceFolder(path) {
      await sb.library.forgetSourceFolder(path);
      await get().startRescan();
    },
  };
  return actions;
}
