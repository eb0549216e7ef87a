// One room of the media server as the live session needs it, and its implementation over livekit-client.
import {
  AudioPresets,
  ConnectionError,
  ConnectionErrorReason,
  Room,
  type RoomConnectOptions,
  RoomEvent,
  type RoomOptions,
  Track,
  type TrackPublishOptions,
} from 'livekit-client';
import { message } from '../base';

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
 * packets, and the track kept running when muted so that the room never hears it restart.
 */
export function publishOptions(outputId: string): TrackPublishOptions {
  return {
    name: trackName(outputId),
    source: Track.Source.Microphone,
    audioPreset: AudioPresets.musicHighQualityStereo,
    forceStereo: true,
    dtx: false,
    red: false,
    stopMicTrackOnMute: false,
  };
}

/** The media client's failure in French, with the server's address; the cause stays in the journal. */
export function mediaFailure(url: string, failure: unknown): Error {
  if (failure instanceof ConnectionError) {
    if (failure.reason === ConnectionErrorReason.NotAllowed) {
      return new Error(message('live.mediaRefused', { url }));
    }
    if (failure.reason !== ConnectionErrorReason.InternalError) {
      return new Error(message('live.mediaUnreachable', { url }));
    }
  }
  return new Error(message('live.mediaFailed', { url }));
}

const EVENTS: Record<MediaRoomEvent, RoomEvent> = {
  participantConnected: RoomEvent.ParticipantConnected,
  participantDisconnected: RoomEvent.ParticipantDisconnected,
  reconnected: RoomEvent.Reconnected,
  disconnected: RoomEvent.Disconnected,
};

/** A room of livekit-client. */
export class LivekitRoom implements MediaRoom {
  private readonly room: Room;
  private url = '';

  constructor(options: RoomOptions) {
    this.room = new Room(options);
  }

  get state(): string {
    return this.room.state;
  }

  get remoteCount(): number {
    return this.room.remoteParticipants.size;
  }

  on(event: MediaRoomEvent, listener: () => void): void {
    this.room.on(EVENTS[event], listener);
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    this.url = url;
    try {
      await this.room.connect(url, token, options);
    } catch (failure) {
      throw mediaFailure(url, failure);
    }
  }

  async publishTrack(track: MediaStreamTrack, options: TrackPublishOptions): Promise<void> {
    try {
      await this.room.localParticipant.publishTrack(track, options);
    } catch (failure) {
      throw mediaFailure(this.url, failure);
    }
  }

  async publishData(
    data: Uint8Array<ArrayBuffer>,
    options: { reliable: boolean; topic: string },
  ): Promise<void> {
    await this.room.localParticipant.publishData(data, options);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }
}

export const livekitRooms: MakeRoom = (options) => new LivekitRoom(options);
