// The library group's operations over the data store's catalogue, until the library offers its own
// handler set (choosers, relocation and the unattended-run overrides live there).
import type { Handlers, SearchResult } from '../../shared/contract';
import type { Library } from '../library';
import * as catalogue from '../library/catalogue';
import { importPaths } from '../library/import';
import { missing } from '../library/missing';
import { applyRescan, forgetSourceFolder, rescan } from '../library/rescan';

type LibraryOps = { [K in keyof Handlers as K extends `library.${string}` ? K : never]: Handlers[K] };

export function libraryHandlers(lib: Library): Partial<LibraryOps> {
  return {
    // Rows travel as they come from the statement; the bridge rebuilds the records.
    'library.search': (query) => catalogue.searchRows(lib, query) as unknown as SearchResult,
    'library.get': (ids) => catalogue.get(lib, ids),
    'library.update': (id, patch) => catalogue.update(lib, id, patch),
    'library.tagMany': (ids, tag, add) => catalogue.tagMany(lib, ids, tag, add),
    'library.remove': (ids) => catalogue.remove(lib, ids),
    'library.facets': () => catalogue.facets(lib),
    'library.peaks': (id) => catalogue.peaks(lib, id),
    'library.setPeaks': (id, peaks, duration) => catalogue.setPeaks(lib, id, peaks, duration),
    'library.clear': () => catalogue.clear(lib),
    'library.createFolder': (path) => catalogue.createFolder(lib, path),
    'library.moveToFolder': (ids, path) => catalogue.moveToFolder(lib, ids, path),
    'library.renameFolder': (from, to) => catalogue.renameFolder(lib, from, to),
    'library.deleteFolder': (path) => catalogue.deleteFolder(lib, path),
    'library.importDropped': (paths) =>
      importPaths(
        lib,
        paths.filter((p): p is string => typeof p === 'string'),
      ),
    'library.missing': (ids) => missing(lib, ids),
    'library.rescan': () => rescan(lib),
    'library.applyRescan': (choice) => applyRescan(lib, choice),
    'library.forgetSourceFolder': (path) => forgetSourceFolder(lib, path),
  };
}
