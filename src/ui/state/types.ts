// The store's record as the screens and the tests see it: every slice's fields and actions together.
import type { ImportResult, SoundRecord } from '../../shared/contract';
import type { AttemptFields } from './attempts';
import type { CampaignFields } from './campaign';
import type { DiagnosticFields } from './diagnostic';
import type { LevellingFields } from './levelling';
import type { LibraryFields } from './library';
import type { MidiFields } from './midi';
import type { MixFields } from './mix';
import type { MusicFields } from './music';
import type { OnlineFields } from './online';
import type { OutputFields } from './outputs';
import type { PadFields } from './pads';
import type { TableFields } from './table';

export type { AttemptActions, AttemptFields } from './attempts';
export type { CampaignActions, CampaignFields, SaveState } from './campaign';
export * from './deps';
export type { DiagnosticActions, DiagnosticFields } from './diagnostic';
export type { StoreEvents } from './events';
export type { LevellingActions, LevellingFields } from './levelling';
export type {
  LibraryActions,
  LibraryFields,
  LibraryQuery,
  LibraryView,
  RescanState,
} from './library';
export type { MeasurementActions } from './measurement';
export type { MidiActions, MidiFields } from './midi';
export type { MixActions, MixFields } from './mix';
export type { MusicActions, MusicFields, PlaylistFields, YoutubeFields } from './music';
export type { OnlineFields } from './online';
export type {
  Destination,
  OutputActions,
  OutputFields,
  PlayerChanges,
  SpeakerChanges,
} from './outputs';
export type { PadActions, PadBuffer, PadChanges, PadFields, PlayOverrides } from './pads';
export type { PeaksActions, WaveformPeaks } from './peaks';
export { EMPTY_TABLE, type TableFields, type TablePairing, type TableState } from './table';

/**
 * An intersection: a value of this type carries the fields of all the slices listed at once. Field
 * names therefore have to stay distinct between slices. Should two slices declare the same name
 * with different types, the field would take both types together, for example `string & number`,
 * which no value satisfies, and the error would show up where the field is used rather than here.
 * Actions are not joined in; they are re-exported above under their own names.
 */
export type AppFields = AttemptFields &
  CampaignFields &
  MixFields &
  PadFields &
  LibraryFields &
  DiagnosticFields &
  MusicFields &
  OnlineFields &
  TableFields &
  OutputFields &
  MidiFields &
  LevellingFields;

export type { AppState } from './runtime';

/**
 * Passed on from the shared contract so that code importing the store's types can take these from
 * the same module. Type-only, so nothing of it remains at run time.
 */
export type { ImportResult, SoundRecord };
