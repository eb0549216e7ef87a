// The live session's rooms over livekit-client. The library (half the page's code) is loaded only when
// a room first connects: most evenings at the table never go online.
import type { RoomConnectOptions, RoomOptions, TrackPublishOptions } from 'livekit-client';
import { message } from '../base';
import type { MakeRoom, MediaRoom, MediaRoomEvent } from './room';

/** The media library's code, loaded once, on first need. */
export const loadLivekit = () => import('./livekit');

/** A livekit-client room that loads the library when it first connects; until then it is a room never joined. */
class DeferredRoom implements MediaRoom {
  private room: MediaRoom | null = null;
  private readonly listeners: [MediaRoomEvent, () => void][] = [];

  constructor(private readonly options: RoomOptions) {}

  get state(): string {
    return this.room?.state ?? 'disconnected';
  }

  get remoteCount(): number {
    return this.room?.remoteCount ?? 0;
  }

  on(event: MediaRoomEvent, listener: () => void): void {
    if (this.room) this.room.on(event, listener);
    else this.listeners.push([event, listener]);
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    if (!this.room) {
      let code: Awaited<ReturnType<typeof loadLivekit>>;
      try {
        code = await loadLivekit();
      } catch {
        throw new Error(message('live.mediaFailed', { url }));
      }
      this.room ??= new code.LivekitRoom(this.options);
      for (const [event, listener] of this.listeners.splice(0)) this.room.on(event, listener);
    }
    await this.room.connect(url, token, options);
  }

  async publishTrack(track: MediaStreamTrack, options: TrackPublishOptions): Promise<void> {
    await this.joined().publishTrack(track, options);
  }

  async publishData(
    data: Uint8Array<ArrayBuffer>,
    options: { reliable: boolean; topic: string },
  ): Promise<void> {
    await this.joined().publishData(data, options);
  }

  async disconnect(): Promise<void> {
    await this.room?.disconnect();
  }

  private joined(): MediaRoom {
    if (!this.room) throw new Error('Salle jamais rejointe');
    return this.room;
  }
}

export const livekitRooms: MakeRoom = (options) => new DeferredRoom(options);
