// Speakers on local devices and the players linked to the table site.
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
  browserDevices,
  type DeviceSource,
  type OutputDevice,
  type SpeakerEngine,
  type SpeakerHealth,
  SpeakerManager,
  type SpeakerManagerOptions,
  type StreamPlayer,
} from './speakers';
