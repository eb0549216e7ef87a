// Speakers on local devices, the players linked to the table site, and the online session.

export { CUE_LEAD_S, SILENT_CUE, youtubeCue } from './cue';
export { livekitRooms } from './livekitRooms';
export {
  type FreshIds,
  mergeTableMembers,
  nextColor,
  SPEAKER_COLORS,
  type TableListening,
  type TableMember,
  tableListening,
} from './members';
export {
  CONNECT_OPTIONS,
  type MakeRoom,
  type MediaRoom,
  type MediaRoomEvent,
  publishOptions,
  ROOM_OPTIONS,
  trackName,
} from './room';
export {
  CUE_RESEND_MS,
  HEARTBEAT_MS,
  type HubRelay,
  INITIAL_LIVE_STATE,
  type LiveEngine,
  LiveSession,
  type LiveSessionOptions,
  type LiveState,
  type LiveStatus,
  type Registration,
  registration,
} from './session';
export {
  ALIGN_EVERY_MS,
  ClockedPlayer,
  type FeedSource,
  type PlayerState,
  SharedLead,
  SPEAKER_LEAD_MS,
} from './speakerPlayer';
export {
  browserDevices,
  type DeviceSource,
  type OutputDevice,
  type SpeakerEngine,
  type SpeakerHealth,
  SpeakerManager,
  type SpeakerManagerOptions,
  type StreamPlayer,
} from './speakers';
