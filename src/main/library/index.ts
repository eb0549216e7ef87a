// Public surface of the library: the data store and the catalogue.
export { checkDatabaseFile } from './check';
export { CHECK_EVERY_MS, CHECK_STAMP, checkDue, noteCheckPassed } from './checkDue';
export {
  type Db,
  DEFAULT_CAMPAIGN_NAME,
  damagedFileError,
  Library,
  LibraryOpenError,
  type LibraryOptions,
  type NewSoundRow,
  SCHEMA_VERSION,
  type SoundFile,
  UNNAMED_CAMPAIGN,
} from './database';
export { LibraryDamagedError, LibraryWriteError } from './failures';
export { type LibraryChoosers, type LibraryDeps, libraryHandlers, librarySearchRows } from './handlers';
export { guessBus, importPaths, insertFiles, mergeRoots, sourceFolders } from './import';
export { findMissing, MissingCheck, missing, relocate } from './missing';
export { applyRescan, forgetSourceFolder, rescan } from './rescan';
export { indexedName, parseTags } from './rows';
export {
  MAX_PEAKS,
  MAX_RESULTS,
  recordFromRow,
  type SoundRows,
  searchPage,
  searchStatement,
} from './soundCatalogue';
export { UnsavedCampaign } from './unsaved';
export { type FoundFile, rootCategory, walk, walkFolder } from './walk';
