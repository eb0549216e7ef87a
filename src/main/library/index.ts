// Public surface of the library: the data store and the catalogue.
export {
  type Db,
  DEFAULT_CAMPAIGN_NAME,
  indexedName,
  Library,
  LibraryOpenError,
  type LibraryOptions,
  type NewSoundRow,
  parseTags,
  SCHEMA_VERSION,
  type SoundFile,
  UNNAMED_CAMPAIGN,
} from './database';

// ---- import, missing sounds and rescan (import.ts, rescan.ts, missing.ts, handlers.ts, walk.ts)
// exports go here
