// Public surface of the audio engine, its tracks and the playlist player.
export {
  engineFrameAt,
  type FrameMap,
  OffsetEstimator,
  type OutputStamp,
  RENDER_QUANTUM,
  ReadHead,
  type ReadStep,
  readingOffset,
} from './alignment';
export {
  AudioEngine,
  type Capture,
  type EngineOptions,
  LEVEL_SLOTS,
  readBody,
  SPEAKER_LINK_URL,
  WAVEFORM_RATE,
} from './engine';
export { LoudnessWorker } from './loudness';
export {
  beepBuffer,
  DETECTOR_NAME,
  type MeasureEngine,
  type MeasureOptions,
  type MeasureResult,
  MIC_TEXTS,
  measureLatency,
  median,
} from './measure';
export { type DetectorInbound, type DetectorOutbound, LEVEL_FRAMES, OnsetCore } from './onsetCore';
export {
  computePeaks,
  computePeaksSliced,
  PEAK_COUNT,
  PEAK_SIZE_LIMIT,
  PEAK_STEP,
  PeakAccumulator,
  type PeakSource,
  peakStep,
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
export type { LinkReport } from './speakerLink.worklet';
export {
  type FrameGenerator,
  renderTestBuffer,
  SEAMLESS_S,
  startTestTracks,
  TEST_TRACK_VOLUME,
  TEST_TRACKS,
  type TestTrack,
  type TestTrackEngine,
  xorshift,
} from './testTracks';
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
export { type WaveformResult, WaveformWorker, workerDecoding } from './waveform';
