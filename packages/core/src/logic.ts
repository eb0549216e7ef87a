// Small list, text and folder rules used by both the back end and the page.
import { DEFAULT_VOLUME } from './audio/volume';
import { MAX_NAME_LENGTH, type Pad, type RandomSource, type SoundId } from './model';
import { cutChars } from './text';

function collapse(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Trim, collapse inner white space and cut; the end is trimmed again so cleaning twice changes nothing. */
function cleanPiece(text: string, max: number): string {
  return cutChars(collapse(text), max).trimEnd();
}

/** A name typed by the user (pad label, player, speaker, playlist): trimmed and cut to 40 characters. */
export function cleanName(text: unknown, max: number = MAX_NAME_LENGTH): string {
  if (typeof text !== 'string') return '';
  return cutChars(text.trim(), max).trimEnd();
}

// ---- volumes and orders

/** Volume of one sound of a pad: its own entry when it is a finite number, else the pad's volume. */
export function padSoundVolume(pad: Pick<Pad, 'volume' | 'soundVolumes'>, soundId: SoundId): number {
  const own = pad.soundVolumes?.[String(soundId)];
  if (typeof own === 'number' && Number.isFinite(own)) return Math.min(1, Math.max(0, own));
  return typeof pad.volume === 'number' && Number.isFinite(pad.volume) ? pad.volume : DEFAULT_VOLUME;
}

function randomIndex(rand: RandomSource, n: number): number {
  // A source that returns exactly 1 must not produce an index past the end.
  return Math.min(n - 1, Math.max(0, Math.floor(rand() * n)));
}

/** Fisher–Yates on a copy. */
export function shuffle<T>(list: readonly T[], rand: RandomSource = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = randomIndex(rand, i + 1);
    const tmp = out[i] as T;
    out[i] = out[j] as T;
    out[j] = tmp;
  }
  return out;
}

/**
 * Order in which a playlist plays its items. `avoid` is the last index of the previous order, so a
 * reshuffle never repeats the sound that just ended.
 */
export function playOrder(
  count: number,
  mode: string,
  rand: RandomSource = Math.random,
  avoid?: number | null,
): number[] {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const order = Array.from({ length: n }, (_, i) => i);
  if (mode === 'ordre') return order;
  const shuffled = shuffle(order, rand);
  if (n > 1 && avoid != null && shuffled[0] === avoid) {
    const k = 1 + randomIndex(rand, n - 1);
    shuffled[0] = shuffled[k] as number;
    shuffled[k] = avoid;
  }
  return shuffled;
}

/** Which of a pad's sounds plays: uniform among all but the one that played last. */
export function pickVariant(
  count: number,
  last: number | null | undefined,
  rand: RandomSource = Math.random,
): number {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 1) return 0;
  if (last == null || !Number.isInteger(last) || last < 0 || last >= n) return randomIndex(rand, n);
  const r = randomIndex(rand, n - 1);
  return r >= last ? r + 1 : r;
}

// ---- tags

export const MAX_TAG_LENGTH = 40;

/** Tags typed as "forêt, Nuit ,nuit": each once, first spelling wins, order kept. */
export function splitTags(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of text.split(',')) {
    const tag = cleanPiece(piece, MAX_TAG_LENGTH);
    if (!tag) continue;
    const key = tag.toLocaleLowerCase('fr');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

// ---- library folders

export const MAX_FOLDER_SEGMENTS = 12;
export const MAX_FOLDER_SEGMENT_LENGTH = 60;

/** Normal form of a library folder path: "/"-joined clean segments, "" for the root. */
export function cleanFolder(text: unknown): string {
  if (typeof text !== 'string') return '';
  const segments: string[] = [];
  for (const raw of text.split(/[/\\]+/)) {
    const seg = cleanPiece(raw, MAX_FOLDER_SEGMENT_LENGTH);
    if (!seg) continue;
    segments.push(seg);
    if (segments.length === MAX_FOLDER_SEGMENTS) break;
  }
  return segments.join('/');
}

export function parentFolder(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function inFolder(path: string, root: string): boolean {
  return root === '' || path === root || path.startsWith(`${root}/`);
}

export interface FolderCount {
  name: string;
  count: number;
}

export interface ChildFolder {
  name: string;
  path: string;
  count: number;
}

// Made on first use: building a collator takes about 10 ms, which every start would pay up front.
let collator: Intl.Collator | null = null;
function frenchCollator(): Intl.Collator {
  collator ??= new Intl.Collator('fr');
  return collator;
}

/** Direct sub-folders of `current`, with the sounds of everything below each one summed. */
export function childFolders(facet: readonly FolderCount[], current: string): ChildFolder[] {
  const sums = new Map<string, number>();
  const prefix = current === '' ? 0 : current.length + 1;
  for (const entry of facet) {
    if (!entry.name || entry.name === current || !inFolder(entry.name, current)) continue;
    const rest = entry.name.slice(prefix);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!name) continue;
    const count = Number.isFinite(entry.count) ? entry.count : 0;
    sums.set(name, (sums.get(name) ?? 0) + count);
  }
  return [...sums]
    .map(([name, count]) => ({ name, path: current === '' ? name : `${current}/${name}`, count }))
    .sort((a, b) => frenchCollator().compare(a.name, b.name));
}

// ---- lists

/** Copy of `list` with the element at `from` moved so it ends at `to` (or at an end). */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = list.slice();
  if (from === to || !Number.isInteger(from) || from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1) as [T];
  const target = Number.isFinite(to) ? Math.min(out.length, Math.max(0, Math.trunc(to))) : out.length;
  out.splice(target, 0, item);
  return out;
}

// ---- search words

export const MAX_SEARCH_WORDS = 8;

/** Words of a library search: runs of letters and digits (any script), the first eight. */
export function searchWords(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .normalize('NFC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
    .slice(0, MAX_SEARCH_WORDS);
}

const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', Œ: 'OE', æ: 'ae', Æ: 'AE' };

/**
 * œ and æ written as two letters: the index's tokenizer keeps them as letters of their own, so «coeur»
 * would never find «cœur». Both the indexed text and the searched words go through it.
 */
export function foldLigatures(text: string): string {
  return /[œŒæÆ]/.test(text) ? text.replace(/[œŒæÆ]/g, (c) => LIGATURES[c] ?? c) : text;
}

/** FTS5 query of a search text: every word as a quoted prefix term, joined by AND; "" when no word. */
export function ftsQuery(text: unknown): string {
  // Words hold only letters and digits, so no quote can break out of the term.
  return searchWords(text)
    .map((w) => `"${foldLigatures(w)}"*`)
    .join(' AND ');
}

/** Case- and accent-insensitive form of a text, for filtering in the page; ligatures as two letters. */
export function foldText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return foldLigatures(text.normalize('NFD').replace(/\p{M}+/gu, ''))
    .toLocaleLowerCase('fr')
    .normalize('NFC');
}

/**
 * French order of names: accented letters sort with their base letter, ligatures as their two letters,
 * letter case folded; equal keys fall back to the exact text so that the order is total.
 */
export function frenchKey(text: string): string {
  // Written for every imported sound: plain ASCII names take the short way, other characters are
  // folded one by one through a table filled as they are met.
  if (/^[\x20-\x7e]*$/.test(text)) return text.toLowerCase();
  let out = '';
  for (const c of text) {
    let folded = keyChars.get(c);
    if (folded === undefined) {
      folded = foldLigatures(c.normalize('NFD').replace(/\p{M}+/gu, '')).toLowerCase();
      keyChars.set(c, folded);
    }
    out += folded;
  }
  return out;
}

const keyChars = new Map<string, string>();

export function compareFrench(a: string, b: string): number {
  const x = frenchKey(a);
  const y = frenchKey(b);
  if (x !== y) return x < y ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `haystack` contains every white-space separated word of `query`, ignoring case and accents. */
export function matchesWords(haystack: string, query: string): boolean {
  const hay = foldText(haystack);
  return foldText(query)
    .split(/\s+/)
    .filter((w) => w !== '')
    .every((w) => hay.includes(w));
}

// ---- listening links

/** The hub's listening page: hub address without trailing "/" followed by "/ecoute/". */
export function listeningBase(hubUrl: string): string {
  const bare = hubUrl.trim().replace(/\/+$/, '');
  if (bare.endsWith('/ecoute')) return `${bare}/`;
  return `${bare}/ecoute/`;
}

/** Personal listening link: the page reads the session and the key from the fragment. */
export function inviteLink(base: string, sessionId: string, key: string): string {
  return `${listeningBase(base)}#${sessionId}.${key}`;
}
