// The running sessions, behind one small interface: in memory for one hub, and shaped so that a
// shared store (Redis) can take its place when several hubs serve one group. Every call is async for
// that reason.
import { timingSafeEqual } from 'node:crypto';

export interface SessionPlayer {
  id: string;
  name: string;
  color: string;
  key: string;
}

export interface SessionRecord {
  id: string;
  name: string;
  players: SessionPlayer[];
  tableKey: string | null;
}

/** One listening output of a session: `table` or a player's id, with its invite key. */
export interface SessionOutput {
  id: string;
  name: string;
  key: string;
}

export const TABLE_OUTPUT = 'table';
export const TABLE_NAME = 'Table';

export function outputsOf(session: SessionRecord): SessionOutput[] {
  const outputs = session.players.map((p) => ({ id: p.id, name: p.name, key: p.key }));
  if (session.tableKey) outputs.push({ id: TABLE_OUTPUT, name: TABLE_NAME, key: session.tableKey });
  return outputs;
}

/** The output whose invite key this is; every key is compared, in constant time. */
export function outputByKey(session: SessionRecord, key: string): SessionOutput | null {
  const wanted = Buffer.from(key);
  let found: SessionOutput | null = null;
  for (const output of outputsOf(session)) {
    const have = Buffer.from(output.key);
    if (have.length === wanted.length && timingSafeEqual(have, wanted)) found = output;
  }
  return found;
}

export interface SessionRegistry {
  /** Keeps the registration (replacing an earlier one of the same id) for one more lifetime. */
  put(session: SessionRecord): Promise<void>;
  /** The registration, or null when it is unknown or has lapsed. */
  get(id: string): Promise<SessionRecord | null>;
  /** Forgets it; false when it was not kept. */
  remove(id: string): Promise<boolean>;
  count(): Promise<number>;
  close(): void;
}

export interface MemorySessionsOptions {
  /** How long a registration lives without being sent again. */
  lifetimeMs?: number;
  now?: () => number;
  /** Told of each registration that lapsed, when it is swept. */
  onLapsed?: (id: string) => void;
  /** How often lapsed registrations are swept out of memory (0: never, the tests sweep themselves). */
  sweepEveryMs?: number;
}

/** Three heartbeats of the app (one a minute). */
export const SESSION_LIFETIME_MS = 180_000;

export class MemorySessions implements SessionRegistry {
  private readonly sessions = new Map<string, { session: SessionRecord; until: number }>();
  private readonly lifetimeMs: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout | null;

  constructor(private readonly options: MemorySessionsOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? SESSION_LIFETIME_MS;
    this.now = options.now ?? Date.now;
    const every = options.sweepEveryMs ?? 30_000;
    this.timer = every > 0 ? setInterval(() => this.sweep(), every) : null;
    this.timer?.unref();
  }

  async put(session: SessionRecord): Promise<void> {
    this.sessions.set(session.id, { session, until: this.now() + this.lifetimeMs });
  }

  async get(id: string): Promise<SessionRecord | null> {
    const kept = this.sessions.get(id);
    if (!kept) return null;
    if (kept.until <= this.now()) {
      this.lapse(id);
      return null;
    }
    return kept.session;
  }

  async remove(id: string): Promise<boolean> {
    return this.sessions.delete(id);
  }

  async count(): Promise<number> {
    this.sweep();
    return this.sessions.size;
  }

  /** Drops every registration that has lapsed. */
  sweep(): void {
    const now = this.now();
    for (const [id, kept] of this.sessions) if (kept.until <= now) this.lapse(id);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.sessions.clear();
  }

  private lapse(id: string): void {
    this.sessions.delete(id);
    this.options.onLapsed?.(id);
  }
}
