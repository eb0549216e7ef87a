// LiveKit access tokens, one room per session and output. Each holder gets only what it needs: the
// game master publishes its mix (and the data messages) and hears nobody; a listener hears and can
// neither publish nor send.
import { randomBytes } from 'node:crypto';
import { AccessToken, TrackSource } from 'livekit-server-sdk';

/** Long enough to join; a connected participant's token is renewed by the media server itself. */
export const TOKEN_TTL_SECONDS = 15 * 60;
export const GAME_MASTER_IDENTITY = 'mj';

export function roomName(sessionId: string, outputId: string): string {
  return `${sessionId}.${outputId}`;
}

export class TokenMinter {
  constructor(
    private readonly apiKey: string,
    private readonly apiSecret: string,
    private readonly ttlSeconds: number = TOKEN_TTL_SECONDS,
  ) {}

  /** The game master's token for one output's room. */
  gameMaster(room: string): Promise<string> {
    const token = new AccessToken(this.apiKey, this.apiSecret, {
      identity: GAME_MASTER_IDENTITY,
      name: 'MJ',
      ttl: this.ttlSeconds,
    });
    token.addGrant({
      roomJoin: true,
      room,
      canPublish: true,
      canPublishSources: [TrackSource.MICROPHONE],
      canPublishData: true,
      canSubscribe: false,
      canUpdateOwnMetadata: false,
    });
    return token.toJwt();
  }

  /** A listener's token; each listener has an identity of its own, so two devices do not push each other out. */
  listener(room: string, name: string): Promise<string> {
    const token = new AccessToken(this.apiKey, this.apiSecret, {
      identity: `auditeur-${randomBytes(6).toString('hex')}`,
      name,
      ttl: this.ttlSeconds,
    });
    token.addGrant({
      roomJoin: true,
      room,
      canPublish: false,
      canPublishData: false,
      canSubscribe: true,
      canUpdateOwnMetadata: false,
    });
    return token.toJwt();
  }
}
