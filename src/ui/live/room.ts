// One room of the media server as the live session needs it, and the options it is opened with.
import type { RoomConnectOptions, RoomOptions, Track, TrackPublishOptions } from 'livekit-client';

/** The room events the session listens to, by livekit-client's names. */
export type MediaRoomEvent =
  'participantConnected' | 'participantDisconnected' | 'reconnected' | 'disconnected';

/**
 * The part of livekit-client's `Room` the session uses, with the same names and meanings, so that a
 * stand-in can follow the library's documented behaviour and tests see the options exactly as the
 * library receives them.
 */
export interface MediaRoom {
  /** livekit-client's `ConnectionState` word: "connected" once joined and until it is lost or left. */
  readonly state: string;
  /** How many other participants are in the room now. */
  readonly remoteCount: number;
  on(event: MediaRoomEvent, listener: () => void): void;
  connect(url: string, token: string, options: RoomConnectOptions): Promise<void>;
  publishTrack(track: MediaStreamTrack, options: TrackPublishOptions): Promise<void>;
  publishData(data: Uint8Array<ArrayBuffer>, options: { reliable: boolean; topic: string }): Promise<void>;
  disconnect(): Promise<void>;
}

export type MakeRoom = (options: RoomOptions) => MediaRoom;

/** Rooms carry one outgoing mix: nothing to adapt to, and the library leaves them when the page goes. */
export const ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: false,
  dynacast: false,
  disconnectOnPageLeave: true,
};

/** The game master hears nothing from the rooms. */
export const CONNECT_OPTIONS: RoomConnectOptions = { autoSubscribe: false };

/** The published track's name: listeners' pages find the mix by it. */
export function trackName(outputId: string): string {
  return outputId === 'table' ? 'mix-table' : `mix-${outputId}`;
}

/**
 * A music mix, not speech: stereo at the high-quality music rate, no silence suppression, no redundant
 * packets, and the track kept running when muted so that the room never hears it restart. The source
 * and the preset are livekit-client's `Track.Source.Microphone` and `AudioPresets.musicHighQualityStereo`,
 * written out so that the library's code loads only when a room connects (the session's tests compare
 * them with the library's own).
 */
export function publishOptions(outputId: string): TrackPublishOptions {
  return {
    name: trackName(outputId),
    source: 'microphone' as Track.Source.Microphone,
    audioPreset: { maxBitrate: 128_000 },
    forceStereo: true,
    dtx: false,
    red: false,
    stopMicTrackOnMute: false,
  };
}
