// Public surface of the library: the data store and the catalogue.
export {
  MAX_PEAKS,
  MAX_RESULTS,
  recordFromRow,
  SOUND_COLUMNS,
  type SoundColumn,
  type SoundRows,
  searchStatement,
} from './catalogue';
export {
  type Db,
  DEFAULT_CAMPAIGN_NAME,
  Library,
  LibraryOpenError,
  type LibraryOptions,
  type NewSoundRow,
  SCHEMA_VERSION,
  type SoundFile,
  UNNAMED_CAMPAIGN,
} from './database';
export { indexedName, parseTags } from './rows';

// ---- import, missing sounds and rescan (import.ts, rescan.ts, missing.ts, handlers.ts, walk.ts)
// exports go here
