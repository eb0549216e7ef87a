// Public surface of the audio engine, its tracks and the playlist player.
export { AudioEngine, type Capture, type EngineOptions } from './engine';
export { LoudnessWorker } from './loudness';
export {
  computePeaks,
  computePeaksSliced,
  PEAK_COUNT,
  PEAK_SIZE_LIMIT,
  PEAK_STEP,
  type PeakSource,
} from './peaks';
export {
  IDLE_PLAYLIST_STATUS,
  type PlaylistEngine,
  type PlaylistItem,
  PlaylistPlayer,
  type PlaylistRecord,
  type PlaylistResolver,
  type PlaylistStatus,
} from './playlist';
export { Track, type TrackHost } from './track';
export {
  BUS_IDS,
  BUS_LABELS,
  type BusId,
  type BusState,
  browserTimers,
  type DuckingSettings,
  type EngineLevels,
  type EngineSnapshot,
  type PlayOptions,
  SAMPLE_RATE,
  type SpeakerSettings,
  STREAM_THRESHOLD,
  type Timers,
  type TrackOrigin,
  type TrackState,
  type TrackStatus,
} from './types';
