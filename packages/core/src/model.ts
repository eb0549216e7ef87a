// The campaign document: one JSON record per campaign, stored by the back end and edited by the page.
import {
  DEFAULT_VOLUME,
  DEFAULT_YOUTUBE_VOLUME,
  fromLegacyPosition,
  fromLinearGain,
  gainToSlider,
} from './audio/volume';
import { cutChars } from './text';
import { LIST_ID, VIDEO_ID } from './youtubeIds';

export { DEFAULT_VOLUME, fromLegacyPosition, fromLinearGain, gainToSlider };

export const CAMPAIGN_VERSION = 2;
export const PAD_COUNT = 24;
export const MAX_SPEAKER_DELAY_MS = 1000;
/** Longest name a user can give to a pad, player, speaker or tag. */
export const MAX_NAME_LENGTH = 40;

export const PLAYER_COLORS: readonly string[] = [
  '#e0714f',
  '#5cc28a',
  '#4fb0c6',
  '#d9a441',
  '#8f7cf0',
  '#d46fa8',
  '#9bbf4a',
  '#c98a5a',
];

/** Key codes of pads 0 to 19 (physical positions); pads 20 to 23 start without a key. */
export const DEFAULT_CODES: readonly string[] = [
  'Digit1',
  'Digit2',
  'Digit3',
  'Digit4',
  'Digit5',
  'Digit6',
  'Digit7',
  'Digit8',
  'Digit9',
  'Digit0',
  'KeyQ',
  'KeyW',
  'KeyE',
  'KeyR',
  'KeyT',
  'KeyY',
  'KeyU',
  'KeyI',
  'KeyO',
  'KeyP',
];

export type BusId = 'music' | 'ambience' | 'sfx' | 'voice';
/** Bus order is fixed everywhere: engine, console, stored mix settings. */
export const BUS_IDS: readonly BusId[] = ['music', 'ambience', 'sfx', 'voice'];
export const BUS_LABELS: Readonly<Record<BusId, string>> = {
  music: 'Musique',
  ambience: 'Ambiance',
  sfx: 'Effets',
  voice: 'Voix',
};

export function isBusId(value: unknown): value is BusId {
  return value === 'music' || value === 'ambience' || value === 'sfx' || value === 'voice';
}

/** Integer id of a library sound record. */
export type SoundId = number;
export type CampaignMode = 'table' | 'ligne';
export type PlaylistMode = 'ordre' | 'aleatoire';

export interface Pad {
  soundId: SoundId | null;
  variants: SoundId[];
  label: string;
  code: string | null;
  keyLabel: string;
  volume: number;
  /** Sound id as text → slider position; non-finite values are ignored when read. */
  soundVolumes: Record<string, number>;
  /**
   * The MIDI note that plays the pad besides its key: (channel − 1) × 128 + note. Absent when none;
   * a version that does not know it keeps it untouched, since a pad keeps the fields it does not read.
   */
  midi?: number;
  /**
   * The pad's sound plays on until the pad is pressed again. Absent (off) unless set: older documents
   * have none and older versions leave it as it is.
   */
  loop?: boolean;
}

/** Largest MIDI binding: channel 16, note 127. */
export const MAX_MIDI_BINDING = 16 * 128 - 1;

function midiOf(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MIDI_BINDING
    ? (value as number)
    : undefined;
}

export interface Playlist {
  id: string;
  name: string;
  soundIds: SoundId[];
  mode: PlaylistMode;
  loop: boolean;
  crossfade: number;
  volumes: Record<string, number>;
}

export interface Player {
  id: string;
  name: string;
  color: string;
  key: string;
  /** Only for players that come from the linked table site. */
  tableUserId?: string;
}

export interface Speaker {
  id: string;
  name: string;
  color: string;
  deviceId: string;
  deviceLabel: string;
  volume: number;
  delayMs: number;
}

export interface YoutubeLink {
  id: string;
  title: string;
  videoId: string | null;
  list: string | null;
  start: number;
  loop: boolean;
  volume: number;
}

/** Output id ("table", a player id or a speaker id) → bus → slider position; absent means 1. */
export type Routing = Record<string, Partial<Record<BusId, number>>>;

export interface CampaignData {
  version: 2;
  pads: Pad[];
  playlists: Playlist[];
  players: Player[];
  mode: CampaignMode;
  speakers: Speaker[];
  routing: Routing;
  secrets: SoundId[];
  session: SoundId[];
  youtube: YoutubeLink[];
  sessionId: string;
  tableKey: string | null;
}

/** Summary kept beside a stored document, not inside it. */
export interface CampaignInfo {
  id: number;
  name: string;
  /** Milliseconds since the Unix epoch of the last save or creation. */
  updatedAt: number;
}

// ---- identifiers

/** Source of cryptographically random bytes; tests pass a fixed one. */
export type RandomBytes = (count: number) => Uint8Array;
/** Uniform random number in [0, 1). */
export type RandomSource = () => number;

export const defaultRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

const SESSION_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const INVITE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const SESSION_ID = /^[a-z0-9]{16}$/;
const INVITE_KEY = /^[a-z2-7]{26}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RECORD_ID = /^[0-9a-z]{12}$/;

function fromAlphabet(alphabet: string, bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function newSessionId(randomBytes: RandomBytes = defaultRandomBytes): string {
  return fromAlphabet(SESSION_ALPHABET, randomBytes(16).subarray(0, 16));
}

export function newInviteKey(randomBytes: RandomBytes = defaultRandomBytes): string {
  return fromAlphabet(INVITE_ALPHABET, randomBytes(26).subarray(0, 26));
}

export function validSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

export function validInviteKey(value: unknown): value is string {
  return typeof value === 'string' && INVITE_KEY.test(value);
}

export function validTableUserId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function validRecordId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID.test(value);
}

/** Id of a playlist, player, speaker or YouTube link: 8 random base-36 characters + 4 of the clock. */
export function newRecordId(rand: RandomSource = Math.random, now: () => number = Date.now): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += Math.min(35, Math.floor(rand() * 36)).toString(36);
  const time = Math.max(0, Math.floor(now())).toString(36).padStart(4, '0');
  return out + time.slice(-4);
}

// ---- pads

/** Key name shown on a pad: "Digit1" → "1", "KeyQ" → "Q", "Numpad4" → "Pavé 4". */
export function codeLabel(code: string | null | undefined): string {
  if (typeof code !== 'string') return '';
  return code
    .replace(/^Digit/, '')
    .replace(/^Numpad/, 'Pavé ')
    .replace(/^Key/, '');
}

export function emptyPad(index: number): Pad {
  const code: string | null = DEFAULT_CODES[index] ?? null;
  return {
    soundId: null,
    variants: [],
    label: '',
    code,
    keyLabel: code === null ? '' : codeLabel(code),
    volume: DEFAULT_VOLUME,
    soundVolumes: {},
  };
}

export function emptyCampaign(randomBytes: RandomBytes = defaultRandomBytes): CampaignData {
  return {
    version: 2,
    pads: Array.from({ length: PAD_COUNT }, (_, i) => emptyPad(i)),
    playlists: [],
    players: [],
    mode: 'table',
    speakers: [],
    routing: {},
    secrets: [],
    session: [],
    youtube: [],
    sessionId: newSessionId(randomBytes),
    tableKey: newInviteKey(randomBytes),
  };
}

// ---- normalisation

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numbersOnly(value: unknown): number[] {
  return Array.isArray(value) ? value.filter(isFiniteNumber) : [];
}

export function normalizeSpeakers(raw: unknown): Speaker[] {
  if (!Array.isArray(raw)) return [];
  const out: Speaker[] = [];
  for (const s of raw) {
    if (!isObject(s) || typeof s.id !== 'string') continue;
    out.push({
      id: s.id,
      name: cutChars(textOr(s.name, ''), MAX_NAME_LENGTH),
      color: textOr(s.color, PLAYER_COLORS[0]!),
      deviceId: textOr(s.deviceId, ''),
      deviceLabel: textOr(s.deviceLabel, ''),
      volume: isFiniteNumber(s.volume) ? clamp(s.volume, 0, 1) : 1,
      delayMs: isFiniteNumber(s.delayMs) ? Math.round(clamp(s.delayMs, 0, MAX_SPEAKER_DELAY_MS)) : 0,
    });
  }
  return out;
}

export function normalizeYoutubeLinks(raw: unknown): YoutubeLink[] {
  if (!Array.isArray(raw)) return [];
  const out: YoutubeLink[] = [];
  for (const y of raw) {
    if (!isObject(y) || typeof y.id !== 'string') continue;
    const videoId = typeof y.videoId === 'string' && VIDEO_ID.test(y.videoId) ? y.videoId : null;
    const list = typeof y.list === 'string' && LIST_ID.test(y.list) ? y.list : null;
    if (videoId === null && list === null) continue;
    out.push({
      id: y.id,
      title: textOr(y.title, ''),
      videoId,
      list,
      start: isFiniteNumber(y.start) && y.start >= 0 ? y.start : 0,
      loop: Boolean(y.loop),
      volume: isFiniteNumber(y.volume) ? clamp(y.volume, 0, 1) : DEFAULT_YOUTUBE_VOLUME,
    });
  }
  return out;
}

function normalizePlaylist(p: Obj): Playlist {
  // Older or hand-edited files may lack fields; fill them so the player never meets a hole.
  return {
    ...p,
    id: p.id as string,
    name: textOr(p.name, ''),
    soundIds: numbersOnly(p.soundIds),
    mode: p.mode === 'aleatoire' ? 'aleatoire' : 'ordre',
    loop: typeof p.loop === 'boolean' ? p.loop : true,
    crossfade: isFiniteNumber(p.crossfade) && p.crossfade >= 0 ? p.crossfade : 4,
    volumes: isObject(p.volumes) ? { ...p.volumes } : {},
  } as Playlist;
}

function normalizePlayer(p: Obj, randomBytes: RandomBytes): Player {
  const { tableUserId, ...rest } = p;
  const player = {
    ...rest,
    id: p.id as string,
    name: textOr(p.name, ''),
    color: textOr(p.color, PLAYER_COLORS[0]!),
    key: validInviteKey(p.key) ? p.key : newInviteKey(randomBytes),
  } as Player;
  if (validTableUserId(tableUserId)) player.tableUserId = tableUserId;
  return player;
}

/** Converts, in place, the volumes of a document older than version 2 to slider positions. */
export function migrateVolumes(doc: CampaignData): void {
  for (const pad of doc.pads) {
    pad.volume = fromLegacyPosition(pad.volume);
    for (const k of Object.keys(pad.soundVolumes))
      pad.soundVolumes[k] = fromLegacyPosition(pad.soundVolumes[k]);
  }
  for (const pl of doc.playlists) {
    for (const k of Object.keys(pl.volumes)) pl.volumes[k] = fromLegacyPosition(pl.volumes[k]);
  }
  for (const out of Object.keys(doc.routing)) {
    const buses: unknown = doc.routing[out];
    if (!isObject(buses)) {
      doc.routing[out] = {};
      continue;
    }
    const next: Obj = {};
    for (const b of Object.keys(buses)) next[b] = fromLegacyPosition(buses[b]);
    doc.routing[out] = next as Partial<Record<BusId, number>>;
  }
  for (const y of doc.youtube) y.volume = fromLinearGain(y.volume);
}

/** Last pass: every field has the type the page relies on; values already valid are untouched. */
function settleTypes(doc: CampaignData): void {
  doc.pads = doc.pads.map((pad, i) => {
    const base = emptyPad(i);
    const { midi, loop, ...rest } = pad;
    const binding = midiOf(midi);
    return {
      ...rest,
      ...(binding === undefined ? {} : { midi: binding }),
      ...(loop === true ? { loop: true } : {}),
      soundId: isFiniteNumber(pad.soundId) ? pad.soundId : null,
      variants: numbersOnly(pad.variants),
      label: textOr(pad.label, ''),
      code: typeof pad.code === 'string' || pad.code === null ? pad.code : base.code,
      keyLabel: textOr(pad.keyLabel, typeof pad.code === 'string' ? codeLabel(pad.code) : base.keyLabel),
      volume: isFiniteNumber(pad.volume) ? clamp(pad.volume, 0, 1) : DEFAULT_VOLUME,
    };
  });
  const routing: Routing = {};
  for (const [out, buses] of Object.entries(doc.routing)) {
    const clean: Partial<Record<BusId, number>> = {};
    if (isObject(buses)) {
      for (const [bus, v] of Object.entries(buses)) {
        if (isBusId(bus) && isFiniteNumber(v)) clean[bus] = clamp(v, 0, 1);
      }
    }
    routing[out] = clean;
  }
  doc.routing = routing;
}

/**
 * Any stored JSON value (or undefined when the text did not parse) to a complete version-2 document.
 * Never throws. Values it has to invent (session id, invite keys) are new at every call.
 */
export function normalizeCampaign(raw: unknown, randomBytes: RandomBytes = defaultRandomBytes): CampaignData {
  const doc = emptyCampaign(randomBytes);
  if (!isObject(raw)) return doc;

  const pads = Array.isArray(raw.pads) ? raw.pads : [];
  doc.pads = doc.pads.map((base, i) => {
    const stored: unknown = pads[i];
    const pad = (isObject(stored) ? { ...base, ...stored } : base) as Pad;
    if (!Array.isArray(pad.variants)) pad.variants = [];
    if (!isObject(pad.soundVolumes)) pad.soundVolumes = {};
    else pad.soundVolumes = { ...pad.soundVolumes };
    return pad;
  });

  if (Array.isArray(raw.playlists)) {
    doc.playlists = raw.playlists
      .filter((p): p is Obj => isObject(p) && typeof p.id === 'string')
      .map(normalizePlaylist);
  }
  if (Array.isArray(raw.players)) {
    doc.players = raw.players
      .filter((p): p is Obj => isObject(p) && typeof p.id === 'string')
      .map((p) => normalizePlayer(p, randomBytes));
  }
  if (raw.mode === 'table' || raw.mode === 'ligne') doc.mode = raw.mode;
  else doc.mode = Array.isArray(raw.players) && raw.players.length > 0 ? 'ligne' : 'table';

  doc.speakers = normalizeSpeakers(raw.speakers);
  if (isObject(raw.routing)) doc.routing = { ...(raw.routing as Routing) };
  doc.secrets = numbersOnly(raw.secrets);
  doc.session = numbersOnly(raw.session);
  doc.youtube = normalizeYoutubeLinks(raw.youtube);
  if (validSessionId(raw.sessionId)) doc.sessionId = raw.sessionId;
  if (raw.tableKey === null) doc.tableKey = null;
  else if (validInviteKey(raw.tableKey)) doc.tableKey = raw.tableKey;

  if (raw.version !== 2) migrateVolumes(doc);
  settleTypes(doc);
  return doc;
}
