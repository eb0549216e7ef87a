// The rooms of the media server over livekit-client, loaded when the first room connects.
import {
  ConnectionError,
  ConnectionErrorReason,
  Room,
  type RoomConnectOptions,
  RoomEvent,
  type RoomOptions,
  type TrackPublishOptions,
} from 'livekit-client';
import { message } from '../base';
import type { MediaRoom, MediaRoomEvent } from './room';

/** The media client's failure in French, with the server's address; the cause stays in the journal. */
export function mediaFailure(url: string, failure: unknown): Error {
  // Errors of other types carry no connection reason, so they go straight to the general message
  // at the end.
  if (failure instanceof ConnectionError) {
    if (failure.reason === ConnectionErrorReason.NotAllowed) {
      return new Error(message('live.mediaRefused', { url }));
    }
    // Reasons other than a refusal or an internal error, a time-out for example, count as an
    // unreachable server. Internal errors fall through to the general text.
    if (failure.reason !== ConnectionErrorReason.InternalError) {
      return new Error(message('live.mediaUnreachable', { url }));
    }
  }
  return new Error(message('live.mediaFailed', { url }));
}

/**
 * The Record type makes the compiler demand an entry here for each event name added to
 * MediaRoomEvent.
 */
const EVENTS: Record<MediaRoomEvent, RoomEvent> = {
  participantConnected: RoomEvent.ParticipantConnected,
  participantDisconnected: RoomEvent.ParticipantDisconnected,
  reconnected: RoomEvent.Reconnected,
  disconnected: RoomEvent.Disconnected,
};

/** A room of livekit-client. */
export class LivekitRoom implements MediaRoom {
  private readonly room: Room;
  /**
   * Address of the latest connection attempt, kept because publishTrack receives no url but its
   * failure message has to name the server.
   */
  private url = '';

  constructor(options: RoomOptions) {
    this.room = new Room(options);
  }

  get state(): string {
    return this.room.state;
  }

  /**
   * Counts the other participants only; the local one is not in this map.
   */
  get remoteCount(): number {
    return this.room.remoteParticipants.size;
  }

  on(event: MediaRoomEvent, listener: () => void): void {
    this.room.on(EVENTS[event], listener);
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    // Stored before the attempt, so it is already set when a track is published.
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

  /**
   * Unlike connect and publishTrack, a rejection here reaches the caller as the library raised it,
   * without a French text.
   */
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
