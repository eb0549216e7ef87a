// Library edits, missing sounds and the rescan window, kept in step with the list and the pads.
import { parentFolder, Ticket } from '@selvo/core';
import { message } from '../base';
import { isUnder, padSounds } from './helpers';
import type { SliceContext } from './runtime';
import { TimerSlot } from './timers';
import type { ImportResult, LibraryActions, LibraryQuery } from './types';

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

export function createLibrarySlice(ctx: SliceContext): LibraryActions {
  const { rt, set, get } = ctx;
  const sb = rt.sb;

  function withFolder(folder: string): LibraryQuery {
    const query = { ...get().query };
    if (folder === '') delete query.folder;
    else query.folder = folder;
    return query;
  }

  const starTimer = new TimerSlot(rt.timers);
  const rescanTicket = new Ticket();

  /** Runs an import; the reports that the back end sends meanwhile show how far it is, then go. */
  async function importing<R extends ImportResult | null>(job: () => Promise<R>): Promise<R> {
    set({ libraryProgress: null });
    try {
      return await job();
    } finally {
      set({ libraryProgress: null });
    }
  }

  const actions: LibraryActions = {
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
