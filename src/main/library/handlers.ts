// The `library` group of the request interface: catalogue, imports, missing sounds and rescans.
import { delimiter, dirname } from 'node:path';
import { AUDIO_EXTENSIONS } from '../../shared/audio';
import type {
  Handler,
  ImportResult,
  LibraryProgress,
  LogLevel,
  OperationName,
  SearchQuery,
} from '../../shared/contract';
import type { Library } from './database';
import { importPaths } from './import';
import { loudnessPending, setLoudness, soundLevels } from './loudness';
import { findMissing, LIBRARY_SOURCE, MissingCheck, relocate } from './missing';
import { appliedMessage, applyRescan, forgetSourceFolder, rescan, rescanMessage } from './rescan';
import * as catalogue from './soundCatalogue';
import { soundFileRow } from './soundFiles';

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

/** The system's modal choosers, as this group uses them; null (or no path) when cancelled. */
export interface LibraryChoosers {
  /** False when the system has no chooser: imports then go through the page's own chooser. */
  readonly available?: boolean;
  chooseFiles(options: {
    title: string;
    filters?: FileFilter[];
    startDir?: string;
    multiple?: boolean;
  }): Promise<string[] | null>;
  chooseFolder(options: { title: string; startDir?: string }): Promise<string | null>;
  /** Several folders at once, where the system's chooser can; otherwise one folder is asked for. */
  chooseFolders?(options: { title: string; startDir?: string }): Promise<string[] | null>;
}

/** The metadata reader, started after anything that adds sounds or points them to other files. */
export interface MetadataStarter {
  start(): void;
}

export interface LibraryDeps {
  library: Library;
  metadata: MetadataStarter;
  choosers: LibraryChoosers;
  log: (level: LogLevel, source: string, message: string) => void;
  env?: Record<string, string | undefined>;
  /** Tells the page how far a long task is. */
  progress?: (progress: LibraryProgress) => void;
  /** The check of the sounds' files; one of its own when not given. */
  missingCheck?: MissingCheck;
}

export type LibraryOperation = Extract<OperationName, `library.${string}`>;
export type LibraryHandlers = { [K in LibraryOperation]: Handler<K> };

export const PICK_TITLES = { dossier: 'Ajouter un dossier de sons', fichiers: 'Ajouter des sons' } as const;
export const FIND_TITLE = 'Dossier où chercher les sons introuvables';
export const AUDIO_FILTER: FileFilter = { name: 'Fichiers audio', extensions: [...AUDIO_EXTENSIONS] };

const NOTHING_IMPORTED: ImportResult = { added: 0, existing: 0, ignored: 0, ids: [], ms: 0 };

function paths(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export function libraryHandlers(deps: LibraryDeps): LibraryHandlers {
  const { library, metadata, choosers, log } = deps;
  const env = deps.env ?? process.env;
  const missingCheck = deps.missingCheck ?? new MissingCheck(library, { log });

  async function importAndStart(list: string[]): Promise<ImportResult> {
    const result = await importPaths(library, list, deps.progress);
    if (result.added > 0) metadata.start();
    return result;
  }

  async function chooseImport(kind: unknown): Promise<string[] | null> {
    const scripted = env.SELVO_E2E_FILES;
    if (scripted) return scripted.split(delimiter).filter((p) => p !== '');
    if (kind === 'dossier') {
      const title = PICK_TITLES.dossier;
      if (choosers.chooseFolders) return choosers.chooseFolders({ title });
      const one = await choosers.chooseFolder({ title });
      return one ? [one] : null;
    }
    return choosers.chooseFiles({ title: PICK_TITLES.fichiers, multiple: true, filters: [AUDIO_FILTER] });
  }

  return {
    'library.pick': async (kind) => {
      // Many desktops have neither zenity nor kdialog: the page then asks with the browser's chooser.
      if (!env.SELVO_E2E_FILES && choosers.available === false) return null;
      const chosen = paths(await chooseImport(kind));
      if (chosen.length === 0) return { ...NOTHING_IMPORTED, ids: [] };
      return importAndStart(chosen);
    },
    'library.importDropped': (list) => importAndStart(paths(list)),

    // Rows travel as compact JSON text, each row serialised once while its sound is unchanged; the
    // bridge rebuilds the records and their addresses.
    'library.search': (query) => catalogue.searchText(library, query),
    'library.get': (ids) => catalogue.get(library, ids),
    // Sent as their wire text; the bridge rebuilds the records.
    'library.searchPage': (query, first, holder) => catalogue.searchPage(library, query, first, holder),
    'library.searchRest': (cursor, from, count, holder) =>
      catalogue.searchRest(library, cursor, from, count, holder),
    'library.update': (id, patch) => catalogue.update(library, id, patch),
    'library.tagMany': (ids, tag, add) => catalogue.tagMany(library, ids, tag, add),
    'library.remove': (ids) => catalogue.remove(library, ids),
    'library.facets': () => catalogue.facets(library),
    'library.peaks': (id) => catalogue.peaks(library, id),
    'library.setPeaks': (id, peaks, duration) => catalogue.setPeaks(library, id, peaks, duration),
    'library.loudnessPending': (limit) => loudnessPending(library, limit),
    'library.setLoudness': (id, lufs, peak) => setLoudness(library, id, lufs, peak),
    'library.levels': (ids) => soundLevels(library, ids),
    'library.clear': () => catalogue.clear(library),
    'library.createFolder': (path) => catalogue.createFolder(library, path),
    'library.moveToFolder': (ids, path) => catalogue.moveToFolder(library, ids, path),
    'library.renameFolder': (oldPath, newPath) => catalogue.renameFolder(library, oldPath, newPath),
    'library.deleteFolder': (path) => catalogue.deleteFolder(library, path),

    'library.missing': (ids) => missingCheck.ask(ids),
    'library.relocate': async (id) => {
      const sound = soundFileRow(library, id);
      if (!sound) return { ok: false, error: 'Son inconnu' };
      const chosen = paths(
        await choosers.chooseFiles({
          title: `Où est maintenant « ${sound.name} » ?`,
          // The choosers open folders; the old file itself is gone.
          startDir: dirname(sound.path),
          multiple: false,
          filters: [AUDIO_FILTER],
        }),
      );
      if (chosen.length === 0) return null;
      const error = await relocate(library, id, chosen[0]);
      if (error !== null) {
        log('info', LIBRARY_SOURCE, `Son « ${sound.name} » non retrouvé : ${error}`);
        return { ok: false, error };
      }
      log(
        'info',
        LIBRARY_SOURCE,
        `Son « ${sound.name} » retrouvé : ${soundFileRow(library, id)?.path ?? chosen[0]}`,
      );
      metadata.start();
      return { ok: true };
    },
    'library.findMissing': async () => {
      const folder = env.SELVO_E2E_FIND_DIR || (await choosers.chooseFolder({ title: FIND_TITLE }));
      if (!folder) return null;
      const { found, still } = await findMissing(library, folder);
      log(
        'info',
        LIBRARY_SOURCE,
        `Recherche dans ${folder} : ${found} retrouvé(s), ${still} toujours introuvable(s)`,
      );
      if (found > 0) metadata.start();
      return { found, still };
    },
    'library.rescan': async () => {
      const report = await rescan(library, deps.progress);
      log('info', LIBRARY_SOURCE, rescanMessage(report));
      return report;
    },
    'library.applyRescan': async (choice) => {
      const applied = await applyRescan(library, choice);
      log('info', LIBRARY_SOURCE, appliedMessage(applied));
      if (applied.added > 0 || applied.moved > 0) metadata.start();
      return applied;
    },
    'library.forgetSourceFolder': (path) => forgetSourceFolder(library, path),
  };
}

/**
 * The search as compact rows (column names once, one value array per sound, no `url`): about twice
 * cheaper to send than records. For the transport of `library.search`; the bridge rebuilds records.
 */
export function librarySearchRows(library: Library): (query: SearchQuery) => catalogue.SoundRows {
  return (query) => catalogue.searchRows(library, query);
}
