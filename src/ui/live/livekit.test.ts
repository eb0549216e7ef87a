/*
 * Checks how media failures reach the user: real connections to a closed local port for both ways
 * of making a room, then mediaFailure alone on hand-built errors. The first part covers the whole
 * path from connect to the French message, the second the reasons a refused port cannot produce.
 */
import { ConnectionError } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { LivekitRoom, mediaFailure } from './livekit';
import { livekitRooms } from './livekitRooms';
import { CONNECT_OPTIONS, ROOM_OPTIONS } from './room';

describe('the livekit-client room', () => {
  // The session's own rooms load the library at their first connection: they must behave the same.
  it.each([
    ['made at once', (o: typeof ROOM_OPTIONS) => new LivekitRoom(o)],
    ['whose library loads when it connects', livekitRooms],
  ])('fails in French, naming the server, when no media server answers (%s)', async (_what, make) => {
    const room = make(ROOM_OPTIONS);
    // Both rooms must report this before any connection, although the deferred one has no inner
    // room yet and answers with its own defaults.
    expect([room.state, room.remoteCount]).toEqual(['disconnected', 0]);
    // Nothing listens on port 1 of the loopback: the connection is refused at once.
    const url = 'ws://127.0.0.1:1';
    await expect(room.connect(url, 'jeton', CONNECT_OPTIONS)).rejects.toThrow(
      'Serveur audio injoignable (ws://127.0.0.1:1) : la séance ne peut pas être diffusée.',
    );
    expect(room.state).toBe('disconnected');
    // Leaving after a failed connection must resolve without throwing.
    await room.disconnect();
  });

  // A time-out is neither NotAllowed nor InternalError, so it takes the unreachable text; a plain
  // TypeError skips the reason checks and gets the general one.
  it.each<[string, unknown, string]>([
    [
      'a refused token',
      ConnectionError.notAllowed('unauthorized', 401),
      'Le serveur audio (wss://m) a refusé la connexion : vérifiez la configuration du hub.',
    ],
    [
      'a time-out',
      ConnectionError.timeout('timeout'),
      'Serveur audio injoignable (wss://m) : la séance ne peut pas être diffusée.',
    ],
    [
      'an internal failure',
      ConnectionError.internal('x'),
      'Le serveur audio (wss://m) n’a pas pu recevoir le mix.',
    ],
    ['anything else', new TypeError('boom'), 'Le serveur audio (wss://m) n’a pas pu recevoir le mix.'],
  ])('turns %s into French', (_what, failure, text) => {
    expect(mediaFailure('wss://m', failure).message).toBe(text);
  });
});
