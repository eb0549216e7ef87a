// How requests, answers and notifications travel between the page's bridge and the window host.
import {
  type NotificationName,
  type OperationName,
  operationSpec,
  SOUND_COLUMNS,
  type SoundColumn,
  type SoundRecord,
} from './contract';
import { mediaUrl } from './media';

/** Page → host: the DevTools binding the host installs in every frame (and checks the caller of). */
export const CALL_BINDING = '__selvoCall';
/** Host → page: the function the bridge defines to receive answers and notifications (a JSON text). */
export const RECEIVER = '__selvoReceive';
/** What the host gives the own page before its scripts run (origin, media address base). */
export const BOOT_GLOBAL = '__selvoBoot';
/** Page-side map of dropped `File` lists, by token, that the host reads paths from. */
export const FILES_GLOBAL = '__selvoFiles';

/** Largest request text the host accepts. */
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

export interface CallMessage {
  id: number;
  op: OperationName;
  args: unknown[];
}

export interface WireError {
  name: string;
  message: string;
}

export type HostMessage =
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  /** A large answer waits at this one-time address. */
  | { type: 'reply'; id: number; ok: true; fetch: string }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  | { type: 'event'; name: NotificationName; payload?: unknown };

export interface BootInfo {
  /** Loopback origin of the own page's server. */
  origin: string;
  /** Per-launch secret that media addresses carry. */
  secret: string;
}

/** Sound records as rows: field names once, no `url` (rebuilt from `path`). */
export interface PackedSounds {
  packed: 'sounds';
  fields: string[];
  /** For operations marked `known`, a row may be the id alone of a record the page holds. */
  rows: unknown[][];
  /** The page's holder of known records starts empty again (the back end forgot what it sent). */
  reset?: true;
}

/** Fields of a packed sound row, in order (`url` is rebuilt from `path`). */
export const SOUND_FIELDS = Object.keys(SOUND_COLUMNS) as readonly SoundColumn[];

/** Where each field sits in a packed row. */
const AT = Object.fromEntries(SOUND_FIELDS.map((field, i) => [field, i])) as Readonly<
  Record<SoundColumn, number>
>;

export function packSounds(records: readonly SoundRecord[]): PackedSounds {
  return {
    packed: 'sounds',
    fields: [...SOUND_FIELDS],
    rows: records.map((r) => SOUND_FIELDS.map((f) => r[f])),
  };
}

export function isPackedSounds(value: unknown): value is PackedSounds {
  const v = value as PackedSounds | null;
  return !!v && v.packed === 'sounds' && Array.isArray(v.fields) && Array.isArray(v.rows);
}

/** A sound record from a row in `SOUND_FIELDS` order; `url` comes from `path`. */
export function recordFromRow(row: readonly unknown[]): SoundRecord {
  const path = row[AT.path] as string;
  // One literal of every field (the compiler asks for a new column here), so records keep one shape.
  return {
    id: row[AT.id] as SoundRecord['id'],
    path,
    name: row[AT.name] as SoundRecord['name'],
    folder: row[AT.folder] as SoundRecord['folder'],
    ext: row[AT.ext] as SoundRecord['ext'],
    size: row[AT.size] as SoundRecord['size'],
    category: row[AT.category] as SoundRecord['category'],
    favorite: row[AT.favorite] as SoundRecord['favorite'],
    bus: row[AT.bus] as SoundRecord['bus'],
    loop: row[AT.loop] as SoundRecord['loop'],
    volume: row[AT.volume] as SoundRecord['volume'],
    tags: row[AT.tags] as SoundRecord['tags'],
    title: row[AT.title] as SoundRecord['title'],
    duration: row[AT.duration] as SoundRecord['duration'],
    start: row[AT.start] as SoundRecord['start'],
    url: mediaUrl(path),
  };
}

function inFieldOrder(fields: readonly string[]): boolean {
  if (fields.length !== SOUND_FIELDS.length) return false;
  for (let i = 0; i < fields.length; i++) if (fields[i] !== SOUND_FIELDS[i]) return false;
  return true;
}

export function unpackSounds(packed: PackedSounds): SoundRecord[] {
  const { fields, rows } = packed;
  // The usual case: rows in the known order become records of one fixed shape, without a loop per field.
  if (inFieldOrder(fields) && rows.every((row) => Array.isArray(row) && typeof row[AT.path] === 'string')) {
    const out = new Array<SoundRecord>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = recordFromRow(rows[i] as unknown[]);
    return out;
  }
  const pathAt = fields.indexOf('path');
  return rows.map((row) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) record[fields[i]] = row[i];
    record.url = mediaUrl(String(row[pathAt] ?? ''));
    return record as unknown as SoundRecord;
  });
}

/**
 * An answer already in its wire form (the JSON text `packResult` of the value would give), so that the
 * host sends it without serialising it again. Serialised any other way it gives the value itself.
 */
export class WireText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** Search results already as rows (the catalogue can give them so, without building records). */
export interface SearchRows {
  columns: readonly string[];
  rows: unknown[][];
  ms: number;
  truncated: boolean;
}

function isSearchRows(value: unknown): value is SearchRows {
  const v = value as SearchRows | null;
  return !!v && Array.isArray(v.columns) && Array.isArray(v.rows);
}

/** The form in which an operation's answer travels; sound lists are packed. */
export function packResult(op: OperationName, value: unknown): unknown {
  const pack = operationSpec(op).pack;
  if (pack === 'search' && isSearchRows(value)) {
    const { columns, rows, ms, truncated } = value;
    return { items: { packed: 'sounds', fields: [...columns], rows }, ms, truncated };
  }
  if (pack === 'search' && value && Array.isArray((value as { items?: unknown }).items)) {
    return { ...(value as object), items: packSounds((value as { items: SoundRecord[] }).items) };
  }
  if (pack === 'sounds' && Array.isArray(value)) return packSounds(value as SoundRecord[]);
  return value;
}

function holderName(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The records the page already holds, for the operations marked `known`: a long list read again (the
 * next letter typed narrows the same matches) travels as ids for the sounds that did not change. The
 * back end sends a sound in full the first time, and again after any change of it; it forgets what it
 * sent when it says `reset`, and this holder then starts empty too. It never drops a record on its own,
 * so an id always names a record it holds, unless an answer was lost on the way: then the list is
 * refused (null) and the holder takes a new name, under which the back end sends everything again.
 */
export class KnownSounds {
  name = holderName();
  private readonly byId = new Map<number, SoundRecord>();

  get size(): number {
    return this.byId.size;
  }

  /** The records of a packed list; null when it names a record not held. */
  unpack(packed: PackedSounds): SoundRecord[] | null {
    if (packed.reset) this.byId.clear();
    const full = unpackSounds({ ...packed, rows: packed.rows.filter((row) => Array.isArray(row)) });
    for (const record of full) this.byId.set(record.id, record);
    const out = new Array<SoundRecord>(packed.rows.length);
    for (let i = 0; i < packed.rows.length; i++) {
      const row = packed.rows[i];
      const record = Array.isArray(row) ? this.byId.get(row[AT.id] as number) : this.byId.get(row as number);
      if (!record) {
        this.byId.clear();
        this.name = holderName();
        return null;
      }
      out[i] = record;
    }
    return out;
  }
}

export function unpackResult(op: OperationName, value: unknown, known?: KnownSounds): unknown {
  const spec = operationSpec(op);
  const take = (packed: PackedSounds) => (spec.known && known ? known.unpack(packed) : unpackSounds(packed));
  if (spec.pack === 'search' && value && isPackedSounds((value as { items?: unknown }).items)) {
    const items = take((value as { items: PackedSounds }).items);
    return items && { ...(value as object), items };
  }
  if (spec.pack === 'sounds' && isPackedSounds(value)) return take(value);
  return value;
}

/** A failure as it crosses to the page: the stack stays behind. */
export function wireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  return { name: 'Error', message: String(error) };
}
