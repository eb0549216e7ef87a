// The online session: registered at the hub, one room per output id, each publishing that output's mix.
import { type BusId, type CampaignData, cueChanged, type YoutubeCue } from '@selvo/core';
import type { HubHealth, HubMethod, HubRegistration, HubSessionBody } from '../../shared/contract';
import { browserTimers, type Timers } from '../audio';
import { message } from '../base';
import { CONNECT_OPTIONS, type MakeRoom, type MediaRoom, publishOptions, ROOM_OPTIONS } from './room';

export type LiveStatus = 'arret' | 'demarrage' | 'en-ligne' | 'erreur';

export interface LiveState {
  status: LiveStatus;
  error: string | null;
  /** Output id → listening address the hub gave for it. */
  invites: Record<string, string>;
  /** Output id → number of other participants in its room. */
  listeners: Record<string, number>;
  /** Output ids whose mix is published and whose room is connected. */
  publishing: string[];
  hub: HubHealth | null;
}

export const INITIAL_LIVE_STATE: LiveState = {
  status: 'arret',
  error: null,
  invites: {},
  listeners: {},
  publishing: [],
  hub: null,
};

/** The body of the hub's session registration. */
export type Registration = HubSessionBody;

export const HEARTBEAT_MS = 60_000;
/** An unchanged cue is sent to a room again at most this often. */
export const CUE_RESEND_MS = 5000;

/** The back end's hub relay: the hub's JSON answer, or a failure with its French text. */
export type HubRelay = (method: HubMethod, path: string, body?: unknown) => Promise<unknown>;

/** What the session needs of the engine. */
export interface LiveEngine {
  resume(): Promise<void>;
  openOutput(id: string, speaker: boolean): MediaStream;
  closeOutput(id: string): void;
  externalGain(bus: BusId, outputId: string): number;
}

export interface LiveSessionOptions {
  hub: HubRelay;
  engine: LiveEngine;
  rooms: MakeRoom;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** Milliseconds; the clock of the YouTube status's `at`. */
  now?: () => number;
}

export function registration(name: string, data: CampaignData): Registration {
  return {
    id: data.sessionId,
    name,
    players: data.players.map((p) => ({ id: p.id, name: p.name, color: p.color, key: p.key })),
    tableKey: data.tableKey,
  };
}

function textMap(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

/** The registration's answer, checked: the relay hands over whatever JSON the hub sent. */
function readReply(value: unknown): HubRegistration {
  const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const tokens = textMap(reply.tokens);
  const invites = textMap(reply.invites ?? {});
  const url = reply.livekitUrl;
  if (!tokens || !invites || typeof url !== 'string' || url === '') throw new Error(message('live.hubReply'));
  return { tokens, invites, livekitUrl: url };
}

function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return typeof failure === 'string' && failure !== '' ? failure : message('live.mediaFailed', { url: '' });
}

const encoder = new TextEncoder();

/** Makes the campaign's mixes heard by players at a distance; one exists for the life of the page. */
export class LiveSession {
  private current: LiveState = { ...INITIAL_LIVE_STATE };
  private readonly listeners = new Set<(state: LiveState) => void>();
  private readonly rooms = new Map<string, MediaRoom>();
  private heartbeat: unknown = null;
  private lastSent: Registration | null = null;
  private generation = 0;
  /** The generation a stop left: a registration answered after it is withdrawn again. */
  private stoppedAt = 0;
  /** Registrations in flight: only the answer to the latest one shapes the rooms. */
  private registrations = 0;
  private cue: YoutubeCue | null = null;
  private cueAt = 0;
  private readonly sentCue = new Map<string, { cue: YoutubeCue; at: number }>();
  private secrets = new Set<string>();
  private readonly sentSecret = new Map<string, boolean>();

  private readonly hub: HubRelay;
  private readonly engine: LiveEngine;
  private readonly makeRoom: MakeRoom;
  private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  private readonly now: () => number;

  constructor(options: LiveSessionOptions) {
    this.hub = options.hub;
    this.engine = options.engine;
    this.makeRoom = options.rooms;
    this.timers = options.timers ?? browserTimers;
    this.now = options.now ?? (() => Date.now());
  }

  get state(): LiveState {
    return this.current;
  }

  subscribe(listener: (state: LiveState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  active(): boolean {
    return this.current.status === 'demarrage' || this.current.status === 'en-ligne';
  }

  async start(name: string, data: CampaignData): Promise<void> {
    const generation = ++this.generation;
    this.publish({ ...INITIAL_LIVE_STATE, status: 'demarrage' });
    try {
      await this.engine.resume();
      await this.connect(generation, registration(name, data));
      if (generation !== this.generation) return;
      this.publish({ status: 'en-ligne' });
      this.startHeartbeat(generation);
      void this.readHealth(generation);
    } catch (failure) {
      if (generation !== this.generation) return;
      await this.closeRooms();
      this.publish({ status: 'erreur', error: failureText(failure), publishing: [], listeners: {} });
    }
  }

  async sync(name: string, data: CampaignData): Promise<void> {
    if (this.current.status !== 'en-ligne') return;
    const next = registration(name, data);
    if (JSON.stringify(next) === JSON.stringify(this.lastSent)) return;
    const generation = this.generation;
    try {
      await this.connect(generation, next);
    } catch (failure) {
      if (generation === this.generation) this.publish({ error: failureText(failure) });
    }
  }

  setYoutube(cue: YoutubeCue): void {
    this.cue = cue;
    this.cueAt = this.now();
    if (this.current.status !== 'en-ligne') return;
    const now = this.now();
    for (const id of this.rooms.keys()) {
      const next = this.roomCue(id);
      const last = this.sentCue.get(id);
      if (last && !cueChanged(last.cue, next, (now - last.at) / 1000)) {
        if (now - last.at < CUE_RESEND_MS || next.item === null) continue;
      }
      this.sendCue(id, next);
    }
  }

  setSecrets(ids: readonly string[]): void {
    this.secrets = new Set(ids);
    if (this.active()) this.evaluateSecrets();
  }

  async stop(): Promise<void> {
    const generation = ++this.generation;
    this.stoppedAt = generation;
    this.stopHeartbeat();
    const sent = this.lastSent;
    this.lastSent = null;
    this.sentCue.clear();
    this.sentSecret.clear();
    await this.closeRooms();
    if (sent) await this.withdraw(sent.id);
    if (generation === this.generation) this.publish({ ...INITIAL_LIVE_STATE });
  }

  // ---- registration and rooms

  private async connect(generation: number, sent: Registration): Promise<void> {
    const mine = ++this.registrations;
    const answer = await this.hub('POST', '/api/sessions', sent);
    if (generation !== this.generation) {
      // Stopped while the hub was answering: nothing may stay registered behind the game master's back.
      if (this.stoppedAt === this.generation && this.lastSent === null) void this.withdraw(sent.id);
      return;
    }
    if (mine !== this.registrations) return;
    const reply = readReply(answer);
    this.lastSent = sent;
    this.publish({ invites: reply.invites });
    const gone = [...this.rooms.entries()].filter(([id]) => !(id in reply.tokens));
    for (const [id] of gone) this.rooms.delete(id);
    if (gone.length > 0) {
      this.publish({ publishing: this.current.publishing.filter((id) => id in reply.tokens) });
      await Promise.all(gone.map(([id, room]) => this.leave(id, room)));
    }
    const fresh = Object.entries(reply.tokens).filter(([id]) => !this.rooms.has(id));
    await Promise.all(fresh.map(([id, token]) => this.openRoom(generation, id, token, reply.livekitUrl)));
    this.countListeners();
  }

  private async openRoom(generation: number, id: string, token: string, url: string): Promise<void> {
    const room = this.makeRoom(ROOM_OPTIONS);
    this.rooms.set(id, room);
    const stale = () => generation !== this.generation || this.rooms.get(id) !== room;
    room.on('participantConnected', () => {
      if (stale()) return;
      this.countListeners();
      this.resendCue(id);
      if (id !== 'table' && this.secrets.has(id)) this.sendSecret(id, true);
    });
    room.on('participantDisconnected', () => {
      if (!stale()) this.countListeners();
    });
    room.on('reconnected', () => {
      if (!stale()) this.countListeners();
    });
    room.on('disconnected', () => {
      // A room replaced or left on purpose must not take its successor out of the list.
      if (this.rooms.get(id) !== room) return;
      this.publish({ publishing: this.current.publishing.filter((p) => p !== id) });
      this.countListeners();
    });
    await room.connect(url, token, CONNECT_OPTIONS);
    if (stale()) {
      await room.disconnect().catch(() => {});
      return;
    }
    const [track] = this.engine.openOutput(id, false).getAudioTracks();
    if (!track) throw new Error(message('live.mediaFailed', { url }));
    await room.publishTrack(track, publishOptions(id));
    // Left while the track was being published: the stop or the new registration closed the rest.
    if (stale()) {
      await room.disconnect().catch(() => {});
      return;
    }
    if (!this.current.publishing.includes(id)) this.publish({ publishing: [...this.current.publishing, id] });
    this.resendCue(id);
    this.sentSecret.delete(id);
    this.evaluateSecrets();
  }

  private async leave(id: string, room: MediaRoom): Promise<void> {
    this.engine.closeOutput(id);
    this.sentCue.delete(id);
    this.sentSecret.delete(id);
    await room.disconnect().catch(() => {});
  }

  private async closeRooms(): Promise<void> {
    const all = [...this.rooms.entries()];
    this.rooms.clear();
    await Promise.all(all.map(([id, room]) => this.leave(id, room)));
  }

  private async withdraw(id: string): Promise<void> {
    try {
      await this.hub('DELETE', `/api/sessions/${encodeURIComponent(id)}`);
    } catch {
      // The hub forgets a session that is not registered again; nothing more to do.
    }
  }

  private countListeners(): void {
    const listeners: Record<string, number> = {};
    for (const [id, room] of this.rooms) listeners[id] = room.remoteCount;
    this.publish({ listeners });
  }

  // ---- heartbeat

  private startHeartbeat(generation: number): void {
    this.stopHeartbeat();
    this.heartbeat = this.timers.setInterval(() => void this.beat(generation), HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private async beat(generation: number): Promise<void> {
    try {
      if (this.lastSent) await this.hub('POST', '/api/sessions', this.lastSent);
      if (generation !== this.generation) return;
      await this.readHealth(generation, true);
    } catch (failure) {
      if (generation === this.generation) this.publish({ error: failureText(failure) });
    }
  }

  /** The hub's health; a failure only sets `error` unless the caller handles it. */
  private async readHealth(generation: number, rethrow = false): Promise<void> {
    try {
      const health = (await this.hub('GET', '/api/health')) as HubHealth;
      if (generation === this.generation) this.publish({ hub: health, error: null });
    } catch (failure) {
      if (rethrow) throw failure;
      if (generation === this.generation) this.publish({ error: failureText(failure) });
    }
  }

  // ---- data messages

  /** The kept cue as this room should hear it now: moved on by the time since it was kept, at its level. */
  private roomCue(id: string): YoutubeCue {
    const cue = this.cue!;
    const elapsed = cue.playing ? (this.now() - this.cueAt) / 1000 : 0;
    return {
      ...cue,
      position: cue.position + elapsed,
      volume: cue.volume * this.engine.externalGain('music', id),
    };
  }

  private resendCue(id: string): void {
    if (this.cue?.item) this.sendCue(id, this.roomCue(id));
  }

  private sendCue(id: string, cue: YoutubeCue): void {
    if (this.send(id, 'youtube', cue)) this.sentCue.set(id, { cue, at: this.now() });
  }

  private evaluateSecrets(): void {
    for (const id of this.rooms.keys()) {
      if (id === 'table') continue;
      const wanted = this.secrets.has(id);
      if (wanted !== (this.sentSecret.get(id) ?? false)) this.sendSecret(id, wanted);
    }
  }

  private sendSecret(id: string, active: boolean): void {
    if (this.send(id, 'secret', { active })) this.sentSecret.set(id, active);
  }

  /** Sends to a connected room only; a failed sending is not retried (the next change sends again). */
  private send(id: string, topic: 'youtube' | 'secret', value: unknown): boolean {
    const room = this.rooms.get(id);
    if (room?.state !== 'connected') return false;
    room.publishData(encoder.encode(JSON.stringify(value)), { reliable: true, topic }).catch(() => {});
    return true;
  }

  private publish(changes: Partial<LiveState>): void {
    this.current = { ...this.current, ...changes };
    const state = this.current;
    for (const listener of [...this.listeners]) listener(state);
  }
}
