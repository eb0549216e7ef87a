// Catalogue queries and edits: search, records, folder and tag lists, sound edits, library folders, peaks.
import {
  BUS_IDS,
  cleanFolder,
  compareFrench,
  foldLigatures,
  ftsQuery,
  inFolder,
  parentFolder,
  searchWords,
} from '@selvo/core';
import {
  type EditableColumn,
  type Facets,
  type SearchQuery,
  type SearchResult,
  SOUND_COLUMNS,
  type SoundColumn,
  type SoundPatch,
  type SoundRecord,
} from '../../shared/contract';
import { packResult, SOUND_FIELDS, recordFromRow as soundFromRow, WireText } from '../../shared/wire';
import type { SoundDatabase } from './connection';
import { parseTags, sortKey } from './rows';
import { tokens, UNKNOWN_WORDS } from './words';

export const MAX_RESULTS = 20000;
export const MAX_PEAKS = 400;

/**
 * Search results as the transport sends them: the column names once, then one array of values per sound
 * in that order, values already in record form (flags as booleans, tags as lists). The `url` of each
 * record is rebuilt from `path` by whoever turns the rows back into records.
 */
export interface SoundRows {
  columns: readonly SoundColumn[];
  rows: unknown[][];
  ms: number;
  truncated: boolean;
}

const SELECT_COLUMNS = SOUND_FIELDS.join(', ');
const columnsOf = (kind: string) =>
  SOUND_FIELDS.flatMap((field, i) => (SOUND_COLUMNS[field].kind === kind ? [i] : []));
const FLAG_COLUMNS = columnsOf('flag');
const TAG_COLUMNS = columnsOf('tags');
/**
 * Display order: favourites first, then names in French order (the stored key folds case, accents and
 * ligatures), then the exact name; the id keeps it stable.
 */
const ORDER = 'favorite DESC, sort_name, name, id';
const TEXT_MATCH = 'id IN (SELECT rowid FROM sounds_fts WHERE sounds_fts MATCH ?)';

/** All matches sorted; "+favorite" keeps the planner from walking the display-order index instead. */
function sortedSelect(filter: string, select: string): string {
  return `SELECT ${select} FROM sounds${filter} ORDER BY +favorite DESC, sort_name, name, id`;
}

// A stored tag list that is not a JSON list counts as no tags (json_each would fail on it). CASE is
// evaluated in order, so json_type never sees malformed text.
const TAG_LIST = `CASE WHEN NOT json_valid(tags) THEN '[]' WHEN json_type(tags) = 'array' THEN tags ELSE '[]' END`;

/** Turns a raw row into record form in place: flags as booleans, tags as a list. */
function fixRow(row: unknown[]): unknown[] {
  for (const i of FLAG_COLUMNS) row[i] = row[i] === 1;
  for (const i of TAG_COLUMNS) row[i] = parseTags(row[i]);
  return row;
}

/** A sound record from a compact row (values already fixed); `url` comes from `path`. */
export const recordFromRow = soundFromRow;

function elapsed(startedAt: number): number {
  return Math.round((performance.now() - startedAt) * 10) / 10;
}

function wholeIds(ids: unknown): number[] {
  return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
}

/** Range bounds of the folder paths strictly inside `folder`: "F/" ≤ path < "F0" ("0" follows "/"). */
function insideBounds(folder: string): [string, string] {
  return [`${folder}/`, `${folder}0`];
}

function limitOf(query: SearchQuery): number {
  const { limit } = query;
  if (typeof limit !== 'number' || Number.isNaN(limit)) return MAX_RESULTS;
  return Math.max(0, Math.min(MAX_RESULTS, Math.floor(limit)));
}

interface RawSearch {
  rows: unknown[][];
  truncated: boolean;
  startedAt: number;
}

export interface SearchPlanOptions {
  /**
   * A word search counts as broad when at least this many sounds per wanted item match; then walking the
   * sounds in display order beats sorting every match. Tests force either plan with 0 or Infinity.
   */
  broadFactor?: number;
  /** Words alone matching more sounds than this read their first screen apart (`SMALL_ANSWER`). */
  smallAnswer?: number;
  /** False: that first screen comes from the full-text match, not from the words in the order index. */
  walkWords?: boolean;
  /** False: the words are searched as prefix terms, never as the whole words they begin. */
  spellWords?: boolean;
  /** The full-text query of the words, already written (`wholeWords`), in place of their prefix terms. */
  match?: string;
}

/**
 * Pages up to this size are the first screen the page asks for while the game master types: walking
 * pays once matches are 30 times the page (fewer, often clustered late in name order, sort faster).
 * Larger pages read every row they give anyway; walking pays once matches outnumber them by half.
 */
const PLANNED_LIMIT = 1000;
const BROAD_FACTOR = 30;
const LARGE_BROAD_FACTOR = 1.5;

/** The SQL text and parameters of a search, or null when nothing can match. */
export function searchStatement(
  query: SearchQuery,
  options: SearchPlanOptions = {},
): { sql: string; params: unknown[] } | null {
  return buildSearch(query, options, SELECT_COLUMNS);
}

/** The same statement giving only the ids, in the same order. */
function idsStatement(query: SearchQuery, options: SearchPlanOptions = {}) {
  return buildSearch(query, options, 'id');
}

interface SearchFilter {
  /** The WHERE clause with its leading blank, or the empty text. */
  filter: string;
  params: unknown[];
  /** The full-text query of the words, or the empty text. */
  match: string;
  /** A condition other than the words and the favourites narrows the matches. */
  narrowed: boolean;
}

/** The conditions of a search; null when nothing can match. */
function searchFilter(query: SearchQuery): SearchFilter | null {
  const q = (query ?? {}) as SearchQuery;
  const where: string[] = [];
  const params: unknown[] = [];
  let match = '';
  if (typeof q.text === 'string' && q.text !== '') {
    match = ftsQuery(q.text);
    if (match === '') return null;
    where.push(TEXT_MATCH);
    params.push(match);
  }
  let narrowed = false;
  const folder = typeof q.folder === 'string' ? q.folder : '';
  if (q.recursive === false) {
    where.push('category = ?');
    params.push(folder);
    narrowed = true;
  } else if (folder !== '') {
    where.push('(category = ? OR (category >= ? AND category < ?))');
    params.push(folder, ...insideBounds(folder));
    narrowed = true;
  }
  if (Array.isArray(q.ids)) {
    const ids = wholeIds(q.ids);
    if (ids.length === 0) return null;
    where.push('id IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(ids));
    narrowed = true;
  }
  if (q.favorite === true) where.push('favorite = 1');
  if (typeof q.bus === 'string') {
    where.push('bus = ?');
    params.push(q.bus);
    narrowed = true;
  }
  if (typeof q.tag === 'string' && q.tag !== '') {
    where.push(
      `EXISTS (SELECT 1 FROM json_each(${TAG_LIST}) WHERE type = 'text' AND value = ? COLLATE NOCASE)`,
    );
    params.push(q.tag);
    narrowed = true;
  }
  return { filter: where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '', params, match, narrowed };
}

function buildSearch(
  query: SearchQuery,
  options: SearchPlanOptions,
  select: string,
): { sql: string; params: unknown[] } | null {
  const conditions = searchFilter(query);
  if (!conditions) return null;
  const { filter, params, narrowed } = conditions;
  let { match } = conditions;
  if (match !== '' && options.match) {
    // The words' query is the first parameter of the conditions.
    match = options.match;
    params[0] = match;
  }
  const wanted = limitOf(query ?? {}) + 1;
  if (match === '') {
    // Without words the planner walks the display-order index when that is the cheaper way.
    return {
      sql: `SELECT ${select} FROM sounds${filter} ORDER BY ${ORDER} LIMIT ?`,
      params: [...params, wanted],
    };
  }
  if (narrowed) {
    return { sql: `${sortedSelect(filter, select)} LIMIT ?`, params: [...params, wanted] };
  }
  // Words alone: count the matches up to a bound (cheap, the index stops there) and pick one of two plans
  // in the same statement. Broad words ("p") match most sounds: walking the display order finds the first
  // page at once, where sorting would first fetch every match. Narrow words: sort the few matches.
  const factor = options.broadFactor ?? (wanted > PLANNED_LIMIT ? LARGE_BROAD_FACTOR : BROAD_FACTOR);
  const bound = Math.min(Number.MAX_SAFE_INTEGER, Math.ceil(wanted * factor));
  return {
    sql:
      `WITH plan (broad) AS MATERIALIZED (SELECT count(*) >= ? FROM (SELECT 1 FROM sounds_fts WHERE sounds_fts MATCH ? LIMIT ?)) ` +
      `SELECT * FROM (SELECT ${select} FROM sounds INDEXED BY sounds_order${filter} ORDER BY ${ORDER} ` +
      'LIMIT (SELECT CASE WHEN broad THEN ? ELSE 0 END FROM plan)) ' +
      `UNION ALL SELECT * FROM (${sortedSelect(filter, select)} LIMIT (SELECT CASE WHEN broad THEN 0 ELSE ? END FROM plan))`,
    params: [bound, match, bound, ...params, wanted, ...params, wanted],
  };
}

function runSearch(lib: SoundDatabase, query: SearchQuery, options?: SearchPlanOptions): RawSearch {
  const startedAt = performance.now();
  const built = searchStatement(query, options);
  if (!built) return { rows: [], truncated: false, startedAt: Number.NaN };
  const rows = lib
    .statement(built.sql)
    .raw(true)
    .all(...built.params) as unknown[][];
  const limit = limitOf(query ?? {});
  const truncated = rows.length > limit;
  if (truncated) rows.length = limit;
  for (const row of rows) fixRow(row);
  return { rows, truncated, startedAt };
}

function msOf(raw: RawSearch): number {
  return Number.isNaN(raw.startedAt) ? 0 : elapsed(raw.startedAt);
}

export function search(lib: SoundDatabase, query: SearchQuery, options?: SearchPlanOptions): SearchResult {
  const raw = runSearch(lib, query, options);
  const items = raw.rows.map(recordFromRow);
  return { items, ms: msOf(raw), truncated: raw.truncated };
}

/** The same search as compact rows, for the transport to send as they are. */
export function searchRows(lib: SoundDatabase, query: SearchQuery, options?: SearchPlanOptions): SoundRows {
  const raw = runSearch(lib, query, options);
  return { columns: SOUND_FIELDS, rows: raw.rows, ms: msOf(raw), truncated: raw.truncated };
}

/**
 * JSON texts of compact rows by sound id, so that a list read again (the next letters typed narrow the
 * same matches) costs only its ids. Temporary triggers drop a sound's text on any write to its row by
 * this connection (the metadata reader's included); a commit by any other connection moves
 * `data_version` and drops them all. Never used inside a transaction, whose rollback the texts would
 * not follow.
 */
interface RowTexts {
  texts: Map<number, string>;
  version: number;
}

/** Enough for several whole lists; the oldest texts go first. */
export const MAX_ROW_TEXTS = 100_000;
const ROW_WRITTEN = 'selvo_sound_row_written';
const rowTextsOf = new WeakMap<SoundDatabase, RowTexts>();

function dataVersion(lib: SoundDatabase): number {
  return (lib.statement('PRAGMA data_version').raw(true).get() as [number])[0];
}

function rowTexts(lib: SoundDatabase): RowTexts | null {
  if (lib.db.inTransaction) return null;
  let cache = rowTextsOf.get(lib);
  if (!cache) {
    const texts = new Map<number, string>();
    lib.db.function(ROW_WRITTEN, { deterministic: false }, (id: unknown) => {
      texts.delete(Number(id));
      holdersOf.get(lib)?.ids.delete(Number(id));
      return null;
    });
    lib.db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS selvo_sound_inserted AFTER INSERT ON main.sounds
        BEGIN SELECT ${ROW_WRITTEN}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS selvo_sound_updated AFTER UPDATE ON main.sounds
        BEGIN SELECT ${ROW_WRITTEN}(OLD.id); SELECT ${ROW_WRITTEN}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS selvo_sound_deleted AFTER DELETE ON main.sounds
        BEGIN SELECT ${ROW_WRITTEN}(OLD.id); END;`);
    cache = { texts, version: dataVersion(lib) };
    rowTextsOf.set(lib, cache);
  }
  const version = dataVersion(lib);
  if (version !== cache.version) {
    cache.texts.clear();
    holdersOf.get(lib)?.ids.clear();
    cache.version = version;
  }
  return cache;
}

/**
 * What the page's holder of known records (`KnownSounds`) holds: the ids whose row it was sent as it is
 * now. A write to a row (the triggers above) or another connection's commit drops ids, so that the row
 * is sent in full again. After `MAX_HELD` rows sent the holder is told to start again, so that the page
 * never keeps more than that many records this way (the page's sound cache holds the same records: the
 * holder costs it only its map).
 */
interface Holder {
  name: string;
  ids: Set<number>;
  sent: number;
}

export const MAX_HELD = 200_000;
const holdersOf = new WeakMap<SoundDatabase, Holder>();

function rememberTexts(lib: SoundDatabase, cache: RowTexts, ids: readonly number[]): void {
  const missing = ids.filter((id) => !cache.texts.has(id));
  if (missing.length === 0) return;
  const rows = lib
    .statement(`SELECT ${SELECT_COLUMNS} FROM sounds WHERE id IN (SELECT value FROM json_each(?))`)
    .raw(true)
    .all(JSON.stringify(missing)) as unknown[][];
  const { texts } = cache;
  let over = texts.size + rows.length - MAX_ROW_TEXTS;
  if (over > 0) {
    // The oldest first (a Map keeps insertion order), but none that this list uses.
    const used = new Set(ids);
    for (const id of texts.keys()) {
      if (over <= 0) break;
      if (used.has(id)) continue;
      texts.delete(id);
      over--;
    }
  }
  for (const row of rows) texts.set(row[0] as number, JSON.stringify(fixRow(row)));
}

const FIELDS_JSON = JSON.stringify(SOUND_FIELDS);

/**
 * The search in its wire form, as `packResult` of `searchRows` would serialise it: the text is made
 * from the texts of the rows, each serialised once for as long as its sound does not change.
 */
export function searchText(lib: SoundDatabase, query: SearchQuery, options?: SearchPlanOptions): WireText {
  const startedAt = performance.now();
  const cache = rowTexts(lib);
  const built = cache ? idsStatement(query, options) : null;
  if (cache && built) {
    const ids = lib
      .statement(built.sql)
      .pluck(true)
      .all(...built.params) as number[];
    const limit = limitOf(query ?? {});
    const truncated = ids.length > limit;
    if (truncated) ids.length = limit;
    rememberTexts(lib, cache, ids);
    const parts = ids.map((id) => cache.texts.get(id));
    // Another connection committing between the two reads would mix two states of the library.
    if (dataVersion(lib) === cache.version && parts.every((t) => t !== undefined)) {
      const ms = elapsed(startedAt);
      return new WireText(
        `{"items":{"packed":"sounds","fields":${FIELDS_JSON},"rows":[${parts.join(',')}]},"ms":${JSON.stringify(ms)},"truncated":${truncated}}`,
      );
    }
  }
  const rows = searchRows(lib, query, options);
  return new WireText(JSON.stringify(packResult('library.search', rows)));
}

/**
 * The rows of `ids` (those that still exist, in that order) as the JSON text of a packed sound list, from
 * the serialised rows kept between lists where it can.
 */
function packedText(lib: SoundDatabase, ids: readonly number[], holder?: string): string {
  const cache = rowTexts(lib);
  if (cache) {
    rememberTexts(lib, cache, ids);
    if (dataVersion(lib) === cache.version) {
      let held = holder ? holdersOf.get(lib) : undefined;
      let reset = false;
      if (holder && held?.name !== holder) {
        held = { name: holder, ids: new Set(), sent: 0 };
        holdersOf.set(lib, held);
        reset = true;
      }
      if (held && held.sent + ids.length > MAX_HELD) {
        held.ids.clear();
        held.sent = 0;
        reset = true;
      }
      const parts: string[] = [];
      for (const id of ids) {
        const text = cache.texts.get(id);
        if (text === undefined) continue;
        if (held?.ids.has(id)) parts.push(String(id));
        else {
          parts.push(text);
          if (held) {
            held.ids.add(id);
            held.sent++;
          }
        }
      }
      return `{"packed":"sounds","fields":${FIELDS_JSON},"rows":[${parts.join(',')}]${reset ? ',"reset":true' : ''}}`;
    }
  }
  return JSON.stringify({ packed: 'sounds', fields: SOUND_FIELDS, rows: getRows(lib, ids).rows });
}

/**
 * Whole answers of the last searches that were given page by page. The first screen is read on its own
 * (the planner stops at it); the whole ordered list only when its rest is first asked for. Only the
 * latest few are kept: the page wants the rest of its newest list only.
 */
interface Answer {
  cursor: number;
  query: SearchQuery;
  /** Ids of the first screen as it was given. */
  head: number[];
  /** The whole answer's ids, once read. */
  ids: number[] | null;
  /** Words alone, read as the whole words they begin (`wholeWords`). */
  spelled?: true;
}

const KEPT_ANSWERS = 4;
const answersOf = new WeakMap<SoundDatabase, { next: number; kept: Answer[] }>();

function keepAnswer(
  lib: SoundDatabase,
  query: SearchQuery,
  head: number[],
  ids: number[] | null,
  spelled: boolean,
): number {
  let state = answersOf.get(lib);
  if (!state) {
    state = { next: 1, kept: [] };
    answersOf.set(lib, state);
  }
  const cursor = state.next++;
  state.kept.push({ cursor, query, head, ids, ...(spelled ? { spelled } : {}) });
  if (state.kept.length > KEPT_ANSWERS) state.kept.shift();
  return cursor;
}

function wholeCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

/** Ordered ids of a search's answer, at most its limit + 1. */
function answerIds(lib: SoundDatabase, query: SearchQuery, options?: SearchPlanOptions): number[] {
  const built = idsStatement(query, options);
  if (!built) return [];
  return lib
    .statement(built.sql)
    .pluck(true)
    .all(...built.params) as number[];
}

/**
 * Words alone matching more sounds than this: the first screen is read by itself and the matches are
 * counted in the index; fewer are sorted whole at once, which costs less than reading twice.
 */
const SMALL_ANSWER = 5000;

/** Ids of the sounds whose index row matches, the first `bound` of them by increasing id. */
function matchIds(lib: SoundDatabase, match: string, bound: number): number[] {
  return lib
    .statement('SELECT rowid FROM sounds_fts WHERE sounds_fts MATCH ? ORDER BY rowid LIMIT ?')
    .pluck(true)
    .all(match, bound) as number[];
}

/** The ids in display order. */
function inOrder(lib: SoundDatabase, ids: readonly number[]): number[] {
  if (ids.length === 0) return [];
  return lib
    .statement(sortedSelect(' WHERE id IN (SELECT value FROM json_each(?))', 'id'))
    .pluck(true)
    .all(JSON.stringify(ids)) as number[];
}

/**
 * Sounds after the id `after` whose index row matches, counted up to `bound` (every sound has exactly
 * one index row).
 */
function indexMatches(lib: SoundDatabase, match: string, bound: number, after: number): number {
  return lib
    .statement(
      'SELECT count(*) FROM (SELECT 1 FROM sounds_fts WHERE sounds_fts MATCH ? AND rowid > ? LIMIT ?)',
    )
    .pluck(true)
    .get(match, after, bound) as number;
}

/** At most this many whole words stand for a typed word; more are searched as its prefix term. */
const MAX_SPELLED = 32;
/** Words this long or shorter have their own lists in the full-text index (its `prefix` option). */
const PREFIX_INDEXED = 2;

/**
 * The full-text query of the words with each one written as the whole words of the index it begins
 * ("plu" as "pluie" OR "plume"): the index then reads their lists one row at a time, where a prefix
 * term first gathers the whole list of every word it begins. A word that begins more than
 * `MAX_SPELLED` words stays a prefix term; "" when a word begins none (nothing matches); the prefix
 * query itself while some sound's words are not known.
 */
function wholeWords(lib: SoundDatabase, text: string, match: string): string {
  if (lib.statement("SELECT 1 FROM sounds_terms WHERE term = ''").get() !== undefined) return match;
  const unwritten = 'SELECT 1 FROM sounds INDEXED BY sounds_words_todo WHERE words IS NULL LIMIT 1';
  if (lib.statement(unwritten).get() !== undefined) return match;
  const begun = lib
    .statement(
      `SELECT term FROM sounds_terms WHERE term >= ? AND term < ? ORDER BY term LIMIT ${MAX_SPELLED + 1}`,
    )
    .pluck(true);
  const parts: string[] = [];
  for (const word of searchWords(text)) {
    const cut = tokens(foldLigatures(word));
    if (cut === null || cut.length !== 1) return match;
    const start = cut[0] as string;
    const quote = (term: string) => `"${term.replaceAll('"', '""')}"`;
    // One or two letters have their own list in the index (its prefix option): read as they are.
    if (Array.from(start).length <= PREFIX_INDEXED) {
      parts.push(`${quote(start)}*`);
      continue;
    }
    const terms = begun.all(start, `${start}\u{10FFFF}`) as string[];
    if (terms.length === 0) return '';
    parts.push(terms.length > MAX_SPELLED ? `${quote(start)}*` : `(${terms.map(quote).join(' OR ')})`);
  }
  return parts.join(' AND ');
}

/**
 * The first `wanted` ids of words alone in display order, found by walking the display-order index and
 * testing the words it holds, which are the full-text index's own: no full-text match is gathered
 * first. A sound whose words are not known there is asked of the full-text index. Null when a word
 * would be cut in several by the index, a phrase that only the full-text query answers.
 */
function walkedHead(lib: SoundDatabase, text: string, match: string, wanted: number): number[] | null {
  const starts: string[] = [];
  for (const word of searchWords(text)) {
    const cut = tokens(foldLigatures(word));
    if (cut === null || cut.length !== 1) return null;
    starts.push(` ${cut[0]}`);
  }
  if (starts.length === 0) return null;
  const test = starts.map(() => 'instr(words, ?) > 0').join(' AND ');
  return lib
    .statement(
      `SELECT id FROM sounds INDEXED BY sounds_order WHERE CASE WHEN words IS NULL OR words = '${UNKNOWN_WORDS}' ` +
        `THEN EXISTS (SELECT 1 FROM sounds_fts WHERE sounds_fts MATCH ? AND rowid = sounds.id) ELSE ${test} END ` +
        `ORDER BY ${ORDER} LIMIT ?`,
    )
    .pluck(true)
    .all(match, ...starts, wanted) as number[];
}

/**
 * The first `first` items of a search's whole answer (its limit is ignored), with the number of items of
 * the whole answer and whether it was cut at `MAX_RESULTS`; `cursor` names the answer for `searchRest`.
 * The page shows the first screen of a list at once and fetches the rest right after.
 */
export function searchPage(
  lib: SoundDatabase,
  query: SearchQuery,
  first: number,
  holder?: string,
  options?: SearchPlanOptions,
): WireText {
  const startedAt = performance.now();
  const whole: SearchQuery = { ...((query ?? {}) as SearchQuery) };
  delete whole.limit;
  const wanted = Math.min(MAX_RESULTS, wholeCount(first, 0));
  const conditions = searchFilter(whole);
  let head: number[] | null = null;
  let ids: number[] | null = null;
  let count = 0;
  let spelledRest = false;
  if (conditions?.match && !conditions.narrowed && whole.favorite !== true) {
    // Words alone: the index gives the matches up to a bound; many ("t", "ta") are counted there and the
    // first screen read apart, few are sorted whole at once.
    const spelled =
      options?.spellWords === false ? conditions.match : wholeWords(lib, whole.text ?? '', conditions.match);
    const small = Math.min(MAX_RESULTS, options?.smallAnswer ?? SMALL_ANSWER);
    const some = spelled === '' ? [] : matchIds(lib, spelled, small + 1);
    if (some.length > small) {
      // The rest of the list, when it is asked for, is read the same way.
      spelledRest = spelled !== conditions.match;
      head =
        (options?.walkWords === false ? null : walkedHead(lib, whole.text ?? '', conditions.match, wanted)) ??
        answerIds(lib, { ...whole, limit: wanted }, { ...options, match: spelled }).slice(0, wanted);
      // The index gives its matches by increasing id: the count goes on after the last one read.
      const last = some[some.length - 1] as number;
      count = some.length + indexMatches(lib, spelled, MAX_RESULTS + 1 - some.length, last);
    } else {
      ids = inOrder(lib, some);
      count = ids.length;
      head = ids.slice(0, wanted);
    }
  }
  if (!head) {
    ids = conditions ? answerIds(lib, whole, options) : [];
    count = ids.length;
    if (ids.length > MAX_RESULTS) ids.length = MAX_RESULTS;
    head = ids.slice(0, wanted);
  }
  const cursor = keepAnswer(lib, whole, head, ids, spelledRest);
  const items = packedText(lib, head, holder);
  const ms = conditions ? elapsed(startedAt) : 0;
  return new WireText(
    `{"items":${items},"count":${Math.min(count, MAX_RESULTS)},"truncated":${count > MAX_RESULTS},"ms":${JSON.stringify(ms)},"cursor":${cursor}}`,
  );
}

/**
 * At most `count` items (all when absent) of a paged answer from its item `from` on, read as the sounds
 * are now (a sound removed meanwhile is left out); null when that answer is no longer kept, or when the
 * library changed so that its first screen would no longer be the same (the whole list must be asked
 * for again).
 */
export function searchRest(
  lib: SoundDatabase,
  cursor: number,
  from: number,
  count?: number,
  holder?: string,
): WireText {
  const answer = answersOf.get(lib)?.kept.find((a) => a.cursor === cursor);
  if (!answer) return new WireText('null');
  if (!answer.ids) {
    // Spelled out again: the library may hold new words since the first screen.
    const prefix = answer.spelled ? searchFilter(answer.query)?.match : undefined;
    const match = prefix ? wholeWords(lib, answer.query.text ?? '', prefix) : undefined;
    const ids = match === '' ? [] : answerIds(lib, answer.query, match ? { match } : undefined);
    if (ids.length > MAX_RESULTS) ids.length = MAX_RESULTS;
    if (answer.head.some((id, i) => ids[i] !== id)) return new WireText('null');
    answer.ids = ids;
  }
  const start = wholeCount(from, 0);
  const end = count === undefined ? answer.ids.length : start + wholeCount(count, 0);
  return new WireText(packedText(lib, answer.ids.slice(start, end), holder));
}

function rowsById(
  lib: SoundDatabase,
  ids: readonly number[],
): { wanted: number[]; byId: Map<number, unknown[]> } {
  const wanted = wholeIds(ids);
  const byId = new Map<number, unknown[]>();
  if (wanted.length === 0) return { wanted, byId };
  const rows = lib
    .statement(`SELECT ${SELECT_COLUMNS} FROM sounds WHERE id IN (SELECT value FROM json_each(?))`)
    .raw(true)
    .all(JSON.stringify(wanted)) as unknown[][];
  for (const row of rows) byId.set(row[0] as number, fixRow(row));
  return { wanted, byId };
}

/** The records of the ids that exist, in the order given; repeated ids repeat. */
export function get(lib: SoundDatabase, ids: readonly number[]): SoundRecord[] {
  const { wanted, byId } = rowsById(lib, ids);
  const records = new Map<number, SoundRecord>();
  const out: SoundRecord[] = [];
  for (const id of wanted) {
    let record = records.get(id);
    if (!record) {
      const row = byId.get(id);
      if (!row) continue;
      record = recordFromRow(row);
      records.set(id, record);
    }
    out.push(record);
  }
  return out;
}

/** The same as `get`, as compact rows for the transport. */
export function getRows(lib: SoundDatabase, ids: readonly number[]): Pick<SoundRows, 'columns' | 'rows'> {
  const { wanted, byId } = rowsById(lib, ids);
  const rows: unknown[][] = [];
  for (const id of wanted) {
    const row = byId.get(id);
    if (row) rows.push(row);
  }
  return { columns: SOUND_FIELDS, rows };
}

function one(lib: SoundDatabase, id: number): SoundRecord | null {
  return get(lib, [id])[0] ?? null;
}

/**
 * Facets of a library connection, kept until a write that can change them: temporary triggers count
 * this connection's insertions, removals and changes of a sound's folder or tags (the metadata reader's
 * titles and durations, or the loudness figures, leave them as they are); `data_version` moves with
 * every other connection's commit.
 */
const facetsCache = new WeakMap<SoundDatabase, { key: string; value: Facets }>();
const FACETS_WRITTEN = 'selvo_facets_written';
const facetWritesOf = new WeakMap<SoundDatabase, { count: number }>();

function facetWrites(lib: SoundDatabase): number {
  let writes = facetWritesOf.get(lib);
  if (!writes) {
    const counter = { count: 0 };
    writes = counter;
    lib.db.function(FACETS_WRITTEN, { deterministic: false }, () => {
      counter.count++;
      return null;
    });
    lib.db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS selvo_facets_inserted AFTER INSERT ON main.sounds
        BEGIN SELECT ${FACETS_WRITTEN}(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS selvo_facets_updated AFTER UPDATE OF category, tags ON main.sounds
        BEGIN SELECT ${FACETS_WRITTEN}(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS selvo_facets_deleted AFTER DELETE ON main.sounds
        BEGIN SELECT ${FACETS_WRITTEN}(); END;`);
    facetWritesOf.set(lib, writes);
  }
  return writes.count;
}

function writeStamp(lib: SoundDatabase): string | null {
  // Inside a transaction a later rollback would undo rows without moving the counters back.
  if (lib.db.inTransaction) return null;
  const version = lib.statement('PRAGMA data_version').raw(true).get() as [number];
  return `${facetWrites(lib)}:${version[0]}`;
}

export function facets(lib: SoundDatabase): Facets {
  const stamp = writeStamp(lib);
  const emptyFolders = lib.textList('emptyFolders');
  const key = stamp === null ? null : `${stamp}:${JSON.stringify(emptyFolders)}`;
  const cached = facetsCache.get(lib);
  let value: Facets;
  if (key !== null && cached?.key === key) value = cached.value;
  else {
    value = readFacets(lib, emptyFolders);
    if (key !== null) facetsCache.set(lib, { key, value });
    else facetsCache.delete(lib);
  }
  // Fresh lists each time: a caller that edits its copy cannot change the next answer.
  return {
    folders: value.folders.map((f) => ({ ...f })),
    tags: value.tags.map((t) => ({ ...t })),
    total: value.total,
  };
}

function readFacets(lib: SoundDatabase, emptyFolders: readonly string[]): Facets {
  const folders = lib
    .statement(
      `SELECT category AS name, count(*) AS count FROM sounds WHERE category <> '' GROUP BY category`,
    )
    .all() as { name: string; count: number }[];
  folders.sort((a, b) => compareFrench(a.name, b.name));
  const listed = folders.map((f) => f.name);
  for (const empty of emptyFolders) {
    if (empty === '' || listed.some((path) => inFolder(path, empty))) continue;
    folders.push({ name: empty, count: 0 });
    listed.push(empty);
  }
  return { folders, tags: tagCounts(lib), total: lib.soundCount() };
}

/** Lower case of the letters a–z only, as SQLite's NOCASE compares. */
function foldAz(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

/**
 * Tags with the number of sounds carrying them. Libraries repeat the same few tag lists, so each distinct
 * list is read once with the number of sounds that have it, instead of unpacking every sound's list.
 */
function tagCounts(lib: SoundDatabase): { name: string; count: number }[] {
  const lists = lib
    .statement("SELECT tags, count(*) FROM sounds WHERE tags <> '[]' GROUP BY tags")
    .raw(true)
    .all() as [string, number][];
  const groups = new Map<string, { name: string; count: number }>();
  const seen = new Set<string>();
  for (const [text, sounds] of lists) {
    seen.clear();
    for (const tag of parseTags(text)) {
      const key = foldAz(tag);
      // A sound tagged both "Nuit" and "nuit" counts once.
      if (seen.has(key)) continue;
      seen.add(key);
      const group = groups.get(key);
      if (!group) groups.set(key, { name: tag, count: sounds });
      else {
        group.count += sounds;
        if (tag < group.name) group.name = tag;
      }
    }
  }
  return [...groups.values()].sort((x, y) => compareFrench(x.name, y.name));
}

const BUS_SET: ReadonlySet<string> = new Set(BUS_IDS);

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * How each editable column stores a patched value, given the stored one. Values of the wrong kind are
 * left out rather than stored: a record must stay readable.
 */
const EDITS: { readonly [C in EditableColumn]: (value: unknown, stored: unknown) => unknown } = {
  name: (v, old) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : old),
  category: (v, old) => (v !== undefined ? cleanFolder(v as string) : old),
  favorite: (v, old) => (v !== undefined ? (v ? 1 : 0) : old),
  bus: (v, old) => (typeof v === 'string' && BUS_SET.has(v) ? v : old),
  loop: (v, old) => (v !== undefined ? (v ? 1 : 0) : old),
  volume: (v, old) => (typeof v === 'number' && Number.isFinite(v) ? v : old),
  tags: (v, old) => (Array.isArray(v) ? JSON.stringify(v) : old),
  start: (v, old) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, round2(v)) : old),
};
const EDITABLE = Object.keys(EDITS) as EditableColumn[];
const READ_EDITABLE = `SELECT ${EDITABLE.join(', ')} FROM sounds WHERE id = ?`;
const WRITE_EDITABLE = `UPDATE sounds SET ${EDITABLE.map((c) => `${c} = ?`).join(', ')}, sort_name = ? WHERE id = ?`;

/** Applies a patch to a sound and answers its fresh record; null for an unknown id. */
export function update(lib: SoundDatabase, id: number, patch: SoundPatch): SoundRecord | null {
  if (!Number.isSafeInteger(id)) return null;
  const p = (typeof patch === 'object' && patch !== null ? patch : {}) as SoundPatch;
  return lib.tx(() => {
    const row = lib.statement(READ_EDITABLE).get(id) as Record<EditableColumn, unknown> | undefined;
    if (!row) return null;
    const values = EDITABLE.map((c) => EDITS[c](p[c], row[c]));
    // The French sort key follows the name.
    lib.statement(WRITE_EDITABLE).run(...values, sortKey(values[EDITABLE.indexOf('name')] as string), id);
    lib.reindex(id);
    return one(lib, id);
  });
}

/** Adds a tag to, or removes it from, each sound; letter case is ignored when comparing. */
export function tagMany(lib: SoundDatabase, ids: readonly number[], tag: string, add: boolean): void {
  if (typeof tag !== 'string' || tag.trim() === '') return;
  const key = tag.toLowerCase();
  const read = lib.statement('SELECT tags FROM sounds WHERE id = ?');
  const write = lib.statement('UPDATE sounds SET tags = ? WHERE id = ?');
  lib.tx(() => {
    for (const id of wholeIds(ids)) {
      const row = read.get(id) as { tags: string } | undefined;
      if (!row) continue;
      const tags = parseTags(row.tags);
      const matches = (t: string) => t.toLowerCase() === key;
      let next: string[];
      if (add) {
        if (tags.some(matches)) continue;
        next = [...tags, tag];
      } else {
        if (!tags.some(matches)) continue;
        next = tags.filter((t) => !matches(t));
      }
      write.run(JSON.stringify(next), id);
      lib.reindex(id);
    }
  });
}

/** Removes sounds from the library (never their files). */
export function remove(lib: SoundDatabase, ids: readonly number[]): void {
  const list = JSON.stringify(wholeIds(ids));
  lib.tx(() => {
    lib.statement('DELETE FROM sounds WHERE id IN (SELECT value FROM json_each(?))').run(list);
    lib.statement('DELETE FROM sounds_fts WHERE rowid IN (SELECT value FROM json_each(?))').run(list);
  });
}

/** Empties the library and forgets its folders; answers how many sounds there were. */
export function clear(lib: SoundDatabase): number {
  return lib.tx(() => {
    const count = lib.soundCount();
    lib.statement('DELETE FROM sounds').run();
    lib.statement('DELETE FROM sounds_fts').run();
    lib.statement('DELETE FROM sounds_terms').run();
    lib.setSetting('emptyFolders', []);
    lib.setSetting('sourceFolders', []);
    return count;
  });
}

export function createFolder(lib: SoundDatabase, path: string): string {
  const clean = cleanFolder(path);
  if (clean === '') return clean;
  lib.tx(() => {
    const list = lib.textList('emptyFolders');
    if (!list.includes(clean)) lib.setSetting('emptyFolders', [...list, clean]);
  });
  return clean;
}

function setCategory(lib: SoundDatabase, id: number, category: string): boolean {
  const changed = lib.statement('UPDATE sounds SET category = ? WHERE id = ?').run(category, id).changes > 0;
  if (changed) lib.reindex(id);
  return changed;
}

export function moveToFolder(lib: SoundDatabase, ids: readonly number[], path: string): void {
  const clean = cleanFolder(path);
  lib.tx(() => {
    for (const id of wholeIds(ids)) setCategory(lib, id, clean);
  });
}

/** Sounds whose folder is `folder` or lies in it. */
function soundsIn(lib: SoundDatabase, folder: string): { id: number; category: string }[] {
  return lib
    .statement('SELECT id, category FROM sounds WHERE category = ? OR (category >= ? AND category < ?)')
    .all(folder, ...insideBounds(folder)) as { id: number; category: string }[];
}

/** Moves every path lying in `from` under `to`, keeping the rest of the path; empty folders follow. */
function moveTree(lib: SoundDatabase, from: string, to: string, dropSelf: boolean): void {
  const rebase = (path: string) => cleanFolder(to + path.slice(from.length));
  lib.tx(() => {
    for (const sound of soundsIn(lib, from)) setCategory(lib, sound.id, rebase(sound.category));
    const before = lib.textList('emptyFolders');
    const after: string[] = [];
    for (const entry of before) {
      if (dropSelf && entry === from) continue;
      const moved = inFolder(entry, from) ? rebase(entry) : entry;
      if (moved !== '' && !after.includes(moved)) after.push(moved);
    }
    if (after.length !== before.length || after.some((e, i) => e !== before[i])) {
      lib.setSetting('emptyFolders', after);
    }
  });
}

/** Renames or moves a folder with everything in it. */
export function renameFolder(lib: SoundDatabase, oldPath: string, newPath: string): void {
  const from = cleanFolder(oldPath);
  const to = cleanFolder(newPath);
  if (from === '' || inFolder(to, from)) return;
  moveTree(lib, from, to, false);
}

/** Deletes a folder: what it held moves up one level. */
export function deleteFolder(lib: SoundDatabase, path: string): void {
  const folder = cleanFolder(path);
  if (folder === '') return;
  moveTree(lib, folder, parentFolder(folder), true);
}

export function peaks(lib: SoundDatabase, id: number): number[] | null {
  if (!Number.isSafeInteger(id)) return null;
  const row = lib.statement('SELECT peaks FROM sounds WHERE id = ?').get(id) as
    | { peaks: string | null }
    | undefined;
  if (!row || typeof row.peaks !== 'string') return null;
  try {
    const list: unknown = JSON.parse(row.peaks);
    return Array.isArray(list) ? (list as number[]) : null;
  } catch {
    return null;
  }
}

function peakValue(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 1000) / 1000;
}

/** Stores a sound's waveform; the duration only when the sound has none yet. */
export function setPeaks(lib: SoundDatabase, id: number, list: readonly number[], duration: number): void {
  if (!Number.isSafeInteger(id) || !Array.isArray(list)) return;
  const values = list.slice(0, MAX_PEAKS).map(peakValue);
  const seconds =
    typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? round2(duration) : null;
  lib.tx(() =>
    lib
      .statement('UPDATE sounds SET peaks = ?, duration = coalesce(duration, ?) WHERE id = ?')
      .run(JSON.stringify(values), seconds, id),
  );
}
