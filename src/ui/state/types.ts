// The store's record and its collaborators, as the screens and the tests see them.
import type {
  CampaignData,
  CampaignInfo,
  CampaignMode,
  Playlist,
  SoundId,
  YoutubeCommand,
  YoutubeLink,
} from '@selvo/core';
import type {
  Facets,
  ImportResult,
  LibraryProgress,
  Metrics,
  Rect,
  RescanChoice,
  RescanReport,
  Soundboard,
  SoundLevel,
  SoundPatch,
  SoundRecord,
  TableLinkInfo,
  YoutubeStatus,
} from '../../shared/contract';
import type {
  BusId,
  DuckingSettings,
  EngineSnapshot,
  MeasureEngine,
  MeasureOptions,
  MeasureResult,
  PlaylistItem,
  PlaylistStatus,
  PlayOptions,
  TestTrackEngine,
  Timers,
  TrackOrigin,
  TrackState,
  TrackStatus,
} from '../audio';

export { IDLE_PLAYLIST_STATUS } from '../audio';

import type { OutputDevice, SpeakerHealth } from '../live';

export type {
  BusId,
  EngineSnapshot,
  MeasureOptions,
  MeasureResult,
  OutputDevice,
  PlaylistStatus,
  SpeakerHealth,
  Timers,
  TrackOrigin,
  TrackState,
  TrackStatus,
};

// ---- collaborators

/** What the store needs of a playing sound. */
export interface TrackHandle {
  readonly id: number;
  readonly status: TrackStatus;
  /** Settles once the sound has faded out and been released. */
  stop(fade?: number): Promise<void>;
  /** Seconds into the file. */
  position(): number;
}

/** What the store needs of the `AudioEngine` (the measurement and the load test need its clock too). */
export interface EngineApi extends MeasureEngine, Omit<TestTrackEngine, 'playBuffer' | 'resume'> {
  resume(): Promise<void>;
  snapshot(): EngineSnapshot;
  subscribe(callback: () => void): () => void;
  playBuffer(buffer: AudioBuffer, options?: PlayOptions): TrackHandle;
  /** `isCurrent` answering false once the file is loaded drops the sound instead of starting it. */
  playFile(url: string, size: number, options?: PlayOptions, isCurrent?: () => boolean): Promise<TrackHandle>;
  loadBuffer(url: string): Promise<AudioBuffer>;
  /** Decodes a whole file without caching it. */
  decodeFile(url: string): Promise<AudioBuffer>;
  getTrack(id: number): TrackHandle | undefined;
  stopAll(fade?: number): Promise<void>;
  setMasterVolume(volume: number): void;
  setBusVolume(id: BusId, volume: number, duration?: number): void;
  setBusMuted(id: BusId, muted: boolean, duration?: number): void;
  setDucking(settings: DuckingSettings): void;
  setRoute(outputId: string, bus: BusId, position: number, duration?: number): void;
  /** The gain a sound played outside the graph takes to sound as if it were on that bus. */
  externalGain(bus: BusId, outputId: string): number;
}

/** One item the playlist player can start, resolved from a sound id. */
export type PlayItem = PlaylistItem;

/** What the music panel needs of the playlist's current sound. */
export interface PlaylistTrack {
  readonly id: number;
  duration(): number;
  seek(seconds: number): void;
}

/** What the store needs of the `PlaylistPlayer`. */
export interface PlaylistPlayerApi {
  subscribe(listener: (status: PlaylistStatus) => void): () => void;
  /** Settles once the outgoing sound has faded out and been released. */
  stop(fade?: number): Promise<void>;
  start(playlist: Playlist, fade?: number): Promise<void>;
  next(): Promise<void>;
  pause(): void;
  resume(): void;
  update(playlist: Playlist): Promise<void>;
  /** The sound playing, when there is one. */
  readonly currentTrack: PlaylistTrack | null;
  /** The present status, when the player offers it. */
  readonly status?: PlaylistStatus;
}

export type OnlineStatus = 'arret' | 'demarrage' | 'en-ligne' | 'erreur';

/** The live session's published state; only `status` is read here. */
export interface OnlineState {
  status: OnlineStatus;
  [field: string]: unknown;
}

/** What the store needs of the `LiveSession` (absent until the live session exists). */
export interface LiveSessionApi {
  readonly state: OnlineState;
  subscribe(listener: (state: OnlineState) => void): () => void;
  stop(): Promise<void>;
}

/** What the store needs of the `SpeakerManager` (absent until the speakers exist). */
export interface SpeakerManagerApi {
  status(): ReadonlyMap<string, SpeakerHealth> | Readonly<Record<string, SpeakerHealth>>;
  subscribe(listener: () => void): () => void;
  sync(speakers: CampaignData['speakers'], active: boolean): void;
  /** Three beeps on that speaker only. */
  test?(id: string): void;
  /** The system's output devices, without the role entries; empty after a failure. */
  listOutputDevices?(): Promise<OutputDevice[]>;
  /** Calls back at every change of the system's audio devices. */
  watchDevices?(callback: () => void): () => void;
}

/** An input as the settings window lists it. */
export interface MidiInputView {
  id: string;
  name: string;
}

export interface MidiActions {
  /** Plays every pad bound to the binding; true when one was. Velocity plays no part. */
  triggerMidi(binding: number, timeStamp?: number): boolean;
  /** Waits for the next note-on to bind it to the pad; null stops waiting. */
  learnMidi(index: number | null): void;
  /** Ends a waiting learn with the note that arrived. */
  captureMidi(binding: number): void;
  clearMidi(index: number): void;
}

/** What the store needs of the MIDI inputs (absent where the page has no Web MIDI). */
export interface MidiApi {
  open(): Promise<void>;
  inputs(): MidiInputView[];
  onNote(
    listener: (note: { channel: number; note: number }, input: MidiInputView, timeStamp?: number) => void,
  ): () => void;
  onInputsChanged(listener: () => void): () => void;
}

export interface LevellingActions {
  /** The gain a library sound plays with: its levelling while the setting is on, else 1. */
  levelOf(id: SoundId): number;
  /** The measured figures of a sound, once fetched. */
  levelFigures(id: SoundId): SoundLevel | undefined;
  /** Fetches the figures of sounds not asked for yet. */
  ensureLevels(ids: readonly SoundId[]): Promise<void>;
  setLevelling(on: boolean): Promise<void>;
  /** Measures the sounds that have no figures yet, one at a time, then looks again later. */
  scanLoudness(): Promise<void>;
}

export interface StoreDeps {
  soundboard: Soundboard;
  engine: EngineApi;
  /** Built by the caller over `resolvePlayItems` of the store (see `createAppStore`). */
  player: PlaylistPlayerApi;
  live?: LiveSessionApi;
  midi?: MidiApi;
  /** Loudness and true peak of decoded audio (a worker in the page). */
  measureLoudness?: (buffer: AudioBuffer) => Promise<{ loudness: number | null; truePeak: number | null }>;
  speakers?: SpeakerManagerApi;
  timers?: Timers;
  /** Milliseconds on the clock of input events' `timeStamp`. */
  now?: () => number;
  /** Physical key code → character, where the platform offers a layout map. */
  keyboardLayout?: () => Promise<ReadonlyMap<string, string> | null | undefined>;
  /** Touch layout class switch; the whole window by default. */
  setTouchClass?: (on: boolean) => void;
  random?: () => number;
  /** The browser's own file chooser, for a system that has none; an input of the page by default. */
  chooseInPage?: (kind: 'fichiers' | 'dossier') => Promise<File[] | null>;
}

// ---- the record

export type LibraryView = 'dossiers' | 'liste';

/** Filters of the library list; every field optional. */
export interface LibraryQuery {
  text?: string;
  favorite?: boolean;
  tag?: string;
  bus?: BusId;
  folder?: string;
  ids?: SoundId[];
}

export interface TablePairing {
  code: string;
  expiresAt: string | null;
  confirmUrl: string | null;
}

export interface TableState {
  url: string;
  link: TableLinkInfo | null;
  pairing: TablePairing | null;
  members: unknown[];
  error: string | null;
}

export const EMPTY_TABLE: TableState = { url: '', link: null, pairing: null, members: [], error: null };

/** One decoded sound of a pad, with the id it was decoded from. */
export interface PadBuffer {
  soundId: SoundId;
  buffer: AudioBuffer;
}

export type SaveState = 'saved' | 'pending' | 'error';

export type RescanState = null | 'loading' | RescanReport;

export interface AppFields {
  ready: boolean;
  tour: boolean;
  snap: EngineSnapshot;
  playlistStatus: PlaylistStatus;
  online: OnlineState;
  speakerStatus: Record<string, SpeakerHealth>;
  table: TableState;
  metrics: Metrics | null;
  error: string | null;
  notice: string | null;
  /** Counts the notices set, so that a notice of the same text as the one shown starts its time again. */
  noticeSeq: number;
  fadeSeconds: number;
  keyLabels: Record<string, string>;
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
  campaigns: CampaignInfo[];
  campaign: CampaignInfo | null;
  data: CampaignData;
  saveState: SaveState;
  padBuffers: (PadBuffer[] | null)[];
  selectedPlaylistId: string | null;
  capturePad: number | null;
  touchMode: boolean;
  youtubeLinkId: string | null;
  youtube: YoutubeStatus | null;
  /** The diagnostic panels are shown (switched from the settings window; never saved). */
  diagnostic: boolean;
  /** How far the running import or rescan is, while one runs. */
  libraryProgress: LibraryProgress | null;
  /** "Égaliser le volume des sons". */
  levelling: boolean;
  midiInputs: MidiInputView[];
  /** The pad waiting for its MIDI note, or null. */
  midiLearnPad: number | null;
}

export interface CampaignActions {
  init(): Promise<void>;
  openCampaign(id: number): Promise<void>;
  newCampaign(name: string): Promise<void>;
  renameCampaign(name: string): Promise<void>;
  deleteCampaign(): Promise<void>;
  change(edit: (draft: CampaignData) => void): void;
  /** Sends a waiting or failed save now (page hidden, campaign switch). */
  flushSave(): void;
  showTour(on: boolean): void;
  setTouchMode(on: boolean): void;
  setError(text: string | null): void;
  setNotice(text: string | null): void;
  setFade(seconds: number): void;
  setDucking(settings: DuckingSettings): void;
  rememberMix(): void;
  setQuery(fields: Partial<LibraryQuery>): void;
  setLibraryView(view: LibraryView): void;
  /**
   * Lists the library again; with `sameLibrary` (only the query changed: typing, a filter, the view)
   * the facets are not asked for again, unless an earlier change's are still owed.
   */
  refresh(options?: { sameLibrary?: boolean }): Promise<void>;
  select(id: SoundId | null): void;
  sound(id: SoundId | null): SoundRecord | undefined;
}

export interface PlayOverrides {
  bus?: BusId;
  loop?: boolean;
  volume?: number;
  fadeIn?: number;
}

export interface PadChanges {
  label?: string;
  volume?: number;
  /** Plays on until the pad is pressed again. */
  loop?: boolean;
  soundVolume?: { id: SoundId; volume: number };
}

export interface PadActions {
  triggerPad(index: number, timeStamp?: number): void;
  triggerKey(code: string, timeStamp?: number): boolean;
  /** Ends a waiting key capture with the pressed key (`code` and the text it produces). */
  captureKey(code: string, key: string): void;
  setCapturePad(index: number | null): void;
  assignPad(index: number, soundId: SoundId): Promise<void>;
  addVariant(index: number, soundId: SoundId): Promise<void>;
  removeVariant(index: number, soundId: SoundId): Promise<void>;
  assignFreePad(soundId: SoundId): Promise<void>;
  swapPads(a: number, b: number): void;
  updatePad(index: number, changes: PadChanges): void;
  playPadSound(index: number, soundId: SoundId): Promise<void>;
  resetPads(): void;
  preview(soundId: SoundId): Promise<void>;
  playSound(soundId: SoundId, replace?: boolean): Promise<void>;
  playLayer(record: SoundRecord, overrides?: PlayOverrides): Promise<TrackHandle>;
  loadPadBuffers(index: number): Promise<void>;
  reportPlayFailure(record: SoundRecord, failure: unknown): Promise<void>;
}

export interface LibraryActions {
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

export type PlaylistFields = Partial<Omit<Playlist, 'id'>>;
export type YoutubeFields = Partial<Omit<YoutubeLink, 'id'>>;

export interface MusicActions {
  addPlaylist(name: string): string;
  updatePlaylist(id: string, fields: PlaylistFields): void;
  addToPlaylist(id: string, soundIds: SoundId[]): Promise<void>;
  playPlaylist(id: string): Promise<void>;
  movePlaylistItem(id: string, from: number, to: number): void;
  setPlaylistVolume(id: string, soundId: SoundId, volume: number): void;
  togglePlaylistPause(): Promise<void>;
  /** The playlist player's next track, with the playlist's crossfade. */
  playlistNext(): Promise<void>;
  /** Stops the playlist player, fading out over `fade` (the stop-all fade unless given). */
  playlistStop(fade?: number): Promise<void>;
  /** Engine track id and duration (seconds, null until known) of the playlist's current sound. */
  playlistTrack(): { id: number; duration: number | null } | null;
  /** Moves playback of the playlist's current sound. */
  seekPlaylist(seconds: number): void;
  addToSession(ids: SoundId[]): Promise<void>;
  removeFromSession(id: SoundId): void;
  moveInSession(from: number, to: number): void;
  addYoutube(text: string): Promise<boolean>;
  updateYoutube(id: string, fields: YoutubeFields): void;
  removeYoutube(id: string): void;
  moveYoutube(from: number, to: number): void;
  playYoutube(id: string): Promise<void>;
  youtubeCommand(command: YoutubeCommand): Promise<void>;
  /** "Tout arrêter": a loaded link that plays nothing (paused, ended, failed) is let go; a video playing plays on. */
  releaseIdleYoutube(): Promise<void>;
  /** Where the embedded player is shown, in window pixels; null hides it. */
  placeYoutube(rect: Rect | null): void;
}

export interface MeasurementActions {
  /** The microphone round trip (fails with the measurement's French text). */
  measureLatency(options?: MeasureOptions): Promise<MeasureResult>;
  /** Starts the 20 generated test loops once more, faded in over the default fade. */
  startTestTracks(): Promise<void>;
}

export interface DiagnosticActions {
  /** Builds the diagnostic report and puts it on the clipboard; the empty text after a failure. */
  copyDiagnostic(): Promise<string>;
  /** Shows or hides the diagnostic panels. */
  setDiagnostic(on: boolean): void;
}

/** Waveform peaks of a sound: values 0..1, "trop-long" for a file too large to decode, [] after a failure. */
export type WaveformPeaks = number[] | 'trop-long';

export interface PeaksActions {
  /** The peaks of a sound, computed once per run and stored by the back end for later runs. */
  loadPeaks(record: SoundRecord): Promise<WaveformPeaks>;
  /** The finished peaks of a sound, if they are already known. */
  peaksOf(id: SoundId): WaveformPeaks | undefined;
  /** Seconds into the file of a playing engine track, or null when it is gone. */
  trackPosition(trackId: number): number | null;
}

/** A speaker (mode `table`) or a player (mode `ligne`): a column of the sends, a target of secrets. */
export interface Destination {
  id: string;
  name: string;
  color: string;
}

export interface SpeakerChanges {
  name?: string;
  color?: string;
  volume?: number;
  delayMs?: number;
  deviceId?: string;
  deviceLabel?: string;
}

export interface PlayerChanges {
  name?: string;
  color?: string;
}

export interface OutputActions {
  /** Switches the campaign's mode; going to `table` ends a running live session first. */
  setMode(mode: CampaignMode): Promise<void>;
  addSpeaker(device: OutputDevice): void;
  updateSpeaker(id: string, changes: SpeakerChanges): void;
  removeSpeaker(id: string): void;
  addPlayer(name: string): void;
  updatePlayer(id: string, changes: PlayerChanges): void;
  /** A player's id, or `table` for the shared link. */
  newInvite(target: string): void;
  setTableInvite(on: boolean): void;
  removePlayer(id: string): void;
  /** How much of a bus goes to an output (`table`, a player id or a speaker id). */
  setRoute(outputId: string, bus: BusId, volume: number): void;
  setSecret(soundId: SoundId, on: boolean): Promise<void>;
  /** Plays a library sound to the given destinations only (those that are current destinations). */
  playSecret(soundId: SoundId, targets: readonly string[]): Promise<void>;
  /** Stops every playing secret of that sound with the short secret fade (not the default one). */
  /** Settles once the secret's sounds have faded out. */
  stopSecret(soundId: SoundId): Promise<void>;
  /** The system's output devices through the speaker manager; empty without one or after a failure. */
  listOutputDevices(): Promise<OutputDevice[]>;
  /** Calls back at every change of the system's audio devices. */
  watchOutputDevices(callback: () => void): () => void;
  /** Three beeps on that speaker only. */
  testSpeaker(id: string): void;
  /** Opens the system's Bluetooth settings; false when there are none to open. */
  openBluetooth(): Promise<boolean>;
}

/** Work started without being waited for. */
export interface AttemptActions {
  /** Waits on `work`: an expected failure shows its French text in the error banner, any other goes to the journal. */
  attempt(work: unknown): void;
}

export type AppState = AppFields &
  AttemptActions &
  CampaignActions &
  PadActions &
  LibraryActions &
  DiagnosticActions &
  MusicActions &
  MeasurementActions &
  PeaksActions &
  OutputActions &
  MidiActions &
  LevellingActions;

export type { ImportResult, SoundRecord };
