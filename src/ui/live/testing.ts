// Stand-ins for the live session's tests: a media-server room that behaves as livekit-client documents
// its Room, a scripted hub relay, and a clock with interval timers moved by hand.
import type { RoomConnectOptions, RoomOptions, TrackPublishOptions } from 'livekit-client';
import type { MakeRoom, MediaRoom, MediaRoomEvent } from './room';
import type { HubRelay } from './session';

export interface Sent {
  topic: string;
  value: unknown;
  reliable: boolean;
}

/** livekit-client's Room as documented: connection states, participant events, publishing while connected. */
export class StandInRoom implements MediaRoom {
  state = 'disconnected';
  readonly options: RoomOptions;
  connectedWith: { url: string; token: string; options: RoomConnectOptions } | null = null;
  readonly tracks: { track: MediaStreamTrack; options: TrackPublishOptions }[] = [];
  readonly sent: Sent[] = [];
  disconnects = 0;
  private readonly participants = new Set<string>();
  private readonly handlers = new Map<MediaRoomEvent, (() => void)[]>();
  private joining: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    options: RoomOptions,
    private readonly hold: boolean,
    private readonly refuse: Error | null,
  ) {
    this.options = options;
  }

  get remoteCount(): number {
    return this.participants.size;
  }

  on(event: MediaRoomEvent, listener: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }

  connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    this.connectedWith = { url, token, options };
    this.state = 'connecting';
    return new Promise((resolve, reject) => {
      this.joining = {
        resolve: () => {
          this.state = 'connected';
          resolve();
        },
        reject: (error) => {
          this.state = 'disconnected';
          reject(error);
        },
      };
      if (this.refuse) this.joining.reject(this.refuse);
      else if (!this.hold) this.joining.resolve();
    });
  }

  /** Ends a join that the room factory was told to hold. */
  finishJoin(): void {
    this.joining?.resolve();
  }

  async publishTrack(track: MediaStreamTrack, options: TrackPublishOptions): Promise<void> {
    if (this.state !== 'connected') throw new Error('cannot publish track when not connected');
    this.tracks.push({ track, options });
  }

  async publishData(
    data: Uint8Array<ArrayBuffer>,
    options: { reliable: boolean; topic: string },
  ): Promise<void> {
    if (this.state !== 'connected') throw new Error('not connected');
    this.sent.push({
      topic: options.topic,
      reliable: options.reliable,
      value: JSON.parse(new TextDecoder().decode(data)),
    });
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    // The library reports a disconnection it was asked for too.
    this.emit('disconnected');
  }

  /** A listener's page joins or leaves. */
  join(identity: string): void {
    this.participants.add(identity);
    this.emit('participantConnected');
  }

  leaveRoom(identity: string): void {
    this.participants.delete(identity);
    this.emit('participantDisconnected');
  }

  /** The connection is lost for good, after the library's own attempts to reconnect. */
  lose(): void {
    this.state = 'disconnected';
    this.participants.clear();
    this.emit('disconnected');
  }

  topics(topic: string): unknown[] {
    return this.sent.filter((s) => s.topic === topic).map((s) => s.value);
  }

  private emit(event: MediaRoomEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

/** Makes stand-in rooms, in the order asked for; joins can be held or refused. */
export class StandInRooms {
  readonly made: StandInRoom[] = [];
  hold = false;
  refuse: Error | null = null;
  readonly make: MakeRoom = (options) => {
    const room = new StandInRoom(options, this.hold, this.refuse);
    this.made.push(room);
    return room;
  };

  /** The room that joined with this token's output id, by the token the hub gave. */
  byToken(token: string): StandInRoom {
    const room = this.made.find((r) => r.connectedWith?.token === token);
    if (!room) throw new Error(`no room for ${token}`);
    return room;
  }
}

export interface HubCall {
  method: string;
  path: string;
  body: unknown;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The back end's relay to the hub, scripted: registrations answer one token per output id (each player,
 * and `table` when its key is set), as the hub's contract says; answers can be held or failed.
 */
export class ScriptedHub {
  readonly calls: HubCall[] = [];
  livekitUrl = 'wss://media.example.invalid';
  hold = false;
  failing: Error | null = null;
  /** Output ids left out of the answer (a hub that gives no `table` token, for example). */
  readonly withhold = new Set<string>();
  /** Token suffix: a new one stands for the hub minting fresh tokens. */
  round = 1;
  private readonly held: Pending[] = [];

  readonly relay: HubRelay = (method, path, body) => {
    this.calls.push({ method, path, body: body === undefined ? undefined : structuredClone(body) });
    if (this.failing) return Promise.reject(this.failing);
    const answer = this.answer(method, path, body);
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve, reject) => {
      this.held.push({ resolve: () => resolve(answer), reject });
    });
  };

  release(): void {
    for (const p of this.held.splice(0)) p.resolve(undefined);
  }

  of(method: string, path?: string): HubCall[] {
    return this.calls.filter((c) => c.method === method && (path === undefined || c.path === path));
  }

  private answer(method: string, path: string, body: unknown): unknown {
    if (method === 'GET' && path === '/api/health') return { version: '0.4.2' };
    if (method === 'DELETE') return {};
    const reg = body as { id: string; players: { id: string; key: string }[]; tableKey: string | null };
    const outputs = reg.players.map((p) => [p.id, p.key] as const);
    if (reg.tableKey) outputs.push(['table', reg.tableKey]);
    const kept = outputs.filter(([id]) => !this.withhold.has(id));
    return {
      tokens: Object.fromEntries(kept.map(([id]) => [id, `jeton-${id}-${this.round}`])),
      livekitUrl: this.livekitUrl,
      invites: Object.fromEntries(
        kept.map(([id, key]) => [id, `https://hub.example/ecoute/#${reg.id}.${key}`]),
      ),
    };
  }
}

/** A clock and interval timers that move only when told. */
export class ManualClock {
  time = 1_000_000;
  private next = 1;
  private readonly intervals = new Map<number, { fn: () => void; ms: number; due: number }>();
  readonly now = () => this.time;
  readonly timers = {
    setInterval: (fn: () => void, ms: number): unknown => {
      const id = this.next++;
      this.intervals.set(id, { fn, ms, due: this.time + ms });
      return id;
    },
    clearInterval: (id: unknown): void => {
      this.intervals.delete(id as number);
    },
  };

  get running(): number {
    return this.intervals.size;
  }

  /** Moves the clock, running every interval that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      const due = [...this.intervals.values()].sort((a, b) => a.due - b.due)[0];
      if (!due || due.due > end) break;
      this.time = due.due;
      due.due += due.ms;
      due.fn();
    }
    this.time = end;
  }
}

/** Lets promise chains that are already resolved run to their end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
