// The request interface between the back end and the page: every operation, its arguments and its result.
// The back end registers one handler per entry of `Operations`; the bridge builds the page's `soundboard`
// object from `OPERATION_NAMES`. Adding an operation is one entry here and one handler.
import type { CampaignData, CampaignInfo, YoutubeCommand, YoutubeStatus } from '@selvo/core';
import type { TableCampaign, TableCampaignAnswer, TableSessionBody } from './table';

export type BusId = 'music' | 'ambience' | 'sfx' | 'voice';

/** What each kind of sound column holds in a record (the library stores flags as 0/1, tags as JSON text). */
interface ColumnValues {
  integer: number;
  number: number;
  text: string;
  flag: boolean;
  bus: BusId;
  tags: string[];
  seconds: number | null;
}

/**
 * The columns of a sound record, in the order of the compact rows that search answers travel as; `edit`
 * marks those that a sound edit may change. A new column is one entry here (and its column in the
 * library's schema): the record, the patch, the rows and the queries follow, and the compiler points at
 * what must still say how to read or store it.
 */
export const SOUND_COLUMNS = {
  id: { kind: 'integer' },
  path: { kind: 'text' },
  name: { kind: 'text', edit: true },
  folder: { kind: 'text' },
  ext: { kind: 'text' },
  size: { kind: 'integer' },
  category: { kind: 'text', edit: true },
  favorite: { kind: 'flag', edit: true },
  bus: { kind: 'bus', edit: true },
  loop: { kind: 'flag', edit: true },
  volume: { kind: 'number', edit: true },
  tags: { kind: 'tags', edit: true },
  title: { kind: 'text' },
  duration: { kind: 'seconds' },
  start: { kind: 'number', edit: true },
} as const satisfies Record<string, { kind: keyof ColumnValues; edit?: true }>;

export type SoundColumn = keyof typeof SOUND_COLUMNS;
/** The columns a sound edit may change. */
export type EditableColumn = {
  [C in SoundColumn]: (typeof SOUND_COLUMNS)[C] extends { edit: true } ? C : never;
}[SoundColumn];

type SoundValues = { -readonly [C in SoundColumn]: ColumnValues[(typeof SOUND_COLUMNS)[C]['kind']] };

/** A sound as it leaves the back end: its columns, and the address that plays it (built from `path`). */
export interface SoundRecord extends SoundValues {
  url: string;
}

export interface SearchQuery {
  text?: string;
  folder?: string;
  recursive?: boolean;
  ids?: number[];
  favorite?: boolean;
  bus?: BusId;
  tag?: string;
  limit?: number;
}

export interface SearchResult {
  items: SoundRecord[];
  ms: number;
  truncated: boolean;
}

/** The first items of a search's whole answer, and what the page needs to show the whole list at once. */
export interface SearchPage {
  items: SoundRecord[];
  /** Number of items of the whole answer (at most 20 000). */
  count: number;
  /** The whole answer was cut at 20 000 items. */
  truncated: boolean;
  ms: number;
  /** Names the whole answer for `searchRest`. */
  cursor: number;
}

export interface Facets {
  folders: { name: string; count: number }[];
  tags: { name: string; count: number }[];
  total: number;
}

export type SoundPatch = Partial<Pick<SoundRecord, EditableColumn>>;

export interface ImportResult {
  added: number;
  existing: number;
  ignored: number;
  ids: number[];
  ms: number;
}

export type PickKind = 'dossier' | 'fichiers';

export interface RescanReport {
  roots: { path: string; ok: boolean }[];
  added: { path: string; name: string; category: string }[];
  moved: { id: number; name: string; from: string; path: string; oldCategory: string; category: string }[];
  gone: { id: number; name: string; path: string; category: string }[];
}

/** A sound whose loudness is still to be measured. */
export interface LoudnessJob {
  id: number;
  url: string;
  size: number;
}

/** A sound's measured integrated loudness (LUFS) and true peak (dBTP); null where it could not be measured. */
export interface SoundLevel {
  id: number;
  lufs: number | null;
  peak: number | null;
}

/** How far a long library task is: folders walked, audio files found, sounds added (0 for a rescan). */
export interface LibraryProgress {
  task: 'import' | 'rescan';
  folders: number;
  files: number;
  added: number;
}

export interface RescanChoice {
  move?: { id: number; path: string }[];
  add?: string[];
  remove?: number[];
}

export interface RescanApplied {
  added: number;
  moved: number;
  removed: number;
  ids: number[];
}

/** Expected failures come back as records; `status` only for table calls that the table answered. */
export type Outcome<T = undefined> = { ok: true; data?: T } | { ok: false; error: string; status?: number };

export interface HubConfig {
  url: string;
  hasCode: boolean;
}

export type HubMethod = 'GET' | 'POST' | 'DELETE';

/** The hub's answer to "GET /api/health". */
export interface HubHealth {
  /** major.minor.patch */
  version: string;
}

/** One player of a session registration. */
export interface HubPlayer {
  id: string;
  name: string;
  color: string;
  /** The player's invite key. */
  key: string;
}

/** What "POST /api/sessions" sends: the session as the hub keeps it. */
export interface HubSessionBody {
  /** The campaign's `sessionId`. */
  id: string;
  /** The campaign's name. */
  name: string;
  players: HubPlayer[];
  /** The invite key of the `table` output, or null when the table link is off. */
  tableKey: string | null;
}

/** The hub's answer to a session registration, each map by output id (`table` or a player's id). */
export interface HubRegistration {
  /** The game master's access token to that output's room: publishes, hears nobody. */
  tokens: Record<string, string>;
  /** The media server's address. */
  livekitUrl: string;
  /** The listening address players open for that output. */
  invites: Record<string, string>;
}

/** The hub's answer to a listening page that shows its invite ("POST /api/ecoute"). */
export interface HubListenerAccess {
  /** A listener's token to the output's room: hears, never publishes. */
  token: string;
  livekitUrl: string;
  /** The output id: `table` or a player's id. */
  output: string;
  /** The output's display name: the player's name, or "Table". */
  name: string;
  /** The campaign's name. */
  campaign: string;
}

/**
 * What `hub.request` answers, by method and path: a registration's answer, the health, and nothing
 * for a session's removal (an answer without body reads as an empty object).
 */
export interface HubAnswers {
  'GET /api/health': HubHealth;
  'POST /api/sessions': HubRegistration;
  'DELETE /api/sessions/{id}': Record<string, never>;
}

export interface TableLinkInfo {
  url: string;
  campaign: TableCampaign;
}

export interface TableConfig {
  url: string;
  link: TableLinkInfo | null;
}

export interface PairStart {
  code: string;
  expiresAt: string | null;
  confirmUrl: string | null;
}

export type PairPoll = { status: 'pending' } | { status: 'linked'; link: TableLinkInfo };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type { YoutubeCommand, YoutubeStatus } from '@selvo/core';
export type {
  TableCall,
  TableCampaign,
  TableCampaignAnswer,
  TableListening,
  TableMember,
  TableSessionBody,
} from './table';

export type UpdateStatus = 'idle' | 'off' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  admin: boolean;
  detail?: string;
  version?: string;
  /** Release notes as plain text. */
  notes?: string;
  percent?: number;
}

export interface Metrics {
  memoryMb: number;
  windowMemoryMb: number;
  cpuPercent: number;
}

export type InstallKind = 'developpement' | 'installeur' | 'portable' | 'appimage' | 'deb' | 'rpm' | 'autre';

export interface AboutRecord {
  version: string;
  install: InstallKind;
  system: string;
  engineVersions: string;
  dataDir: string;
}

export type LogLevel = 'info' | 'warn' | 'error';

/**
 * The shape of each argument, checked by the back end before a handler runs. n: finite number,
 * i: integer, s: text, b: flag, a: list, ids: list of integers, o: map (not a list), v: any value.
 * "?" after a kind: may be absent; "|null": may be null.
 */
export type ArgKind = 'n' | 'i' | 's' | 'b' | 'a' | 'ids' | 'o' | 'v';
export type ArgShape = `${ArgKind}${'' | '?' | '|null'}`;

/** How an answer travels packed: a list of sound records, or a search result whose items are one. */
export type Packing = 'sounds' | 'search';

interface Traits {
  /** One-way message: no answer; a refused one is dropped silently. */
  oneWay?: true;
  /** The answer can be large: it travels through the loopback server instead of an evaluation. */
  large?: true;
  /** Sound records in the answer travel as compact rows. */
  pack?: Packing;
  /**
   * The page adds the name of its holder of known records as a last argument, and the answer's rows
   * of records it already holds, unchanged, travel as their ids alone (`KnownSounds`).
   */
  known?: true;
}

/**
 * One operation: its argument shapes and how it travels, typed with the arguments `A` and the result `R`
 * the handler sees, and the arguments `P` the page passes when they differ (the types exist only for
 * the compiler).
 */
export type OperationSpec<A extends unknown[], R, P extends unknown[] = A, T extends Traits = Traits> = T & {
  readonly args: { readonly [I in keyof A]-?: ArgShape };
  readonly types?: { handler: (...args: A) => R; page: (...args: P) => void };
};

function op<A extends unknown[], R, P extends unknown[] = A>() {
  return <const T extends Traits = Traits>(
    args: { readonly [I in keyof A]-?: ArgShape },
    traits?: T,
  ): OperationSpec<A, R, P, T> => ({ ...(traits as T), args });
}

/**
 * Every operation of the request interface, described once: the contract types, the page's
 * `soundboard`, the argument checks and the wire packing all come from this table. Adding an operation
 * is one entry here and its handler.
 */
export const OPERATIONS = {
  // Null when this system has no chooser of its own: the page then opens the browser's.
  'library.pick': op<[kind: PickKind], ImportResult | null>()(['s']),
  // The bridge sends the dropped `File` objects; the host resolves them to paths before the handler runs.
  'library.importDropped': op<[paths: string[]], ImportResult, [items: File[] | FileList]>()(['a']),
  'library.search': op<[query: SearchQuery], SearchResult>()(['o'], { large: true, pack: 'search' }),
  'library.get': op<[ids: number[]], SoundRecord[]>()(['ids'], { large: true, pack: 'sounds' }),
  // The first `first` items of the search's whole answer, its count, and a cursor for the rest; null in
  // the page when an answer on the way was lost and the page's known records were dropped.
  'library.searchPage': op<
    [query: SearchQuery, first: number, holder?: string],
    SearchPage | null,
    [query: SearchQuery, first: number]
  >()(['o', 'n', 's?'], { large: true, pack: 'search', known: true }),
  // At most `count` items of the whole answer from `from` on; null when the answer is no longer kept.
  'library.searchRest': op<
    [cursor: number, from: number, count: number | undefined, holder?: string],
    SoundRecord[] | null,
    [cursor: number, from: number, count?: number]
  >()(['i', 'i', 'i?', 's?'], { large: true, pack: 'sounds', known: true }),
  'library.update': op<[id: number, patch: SoundPatch], SoundRecord | null>()(['i', 'o']),
  'library.tagMany': op<[ids: number[], tag: string, add: boolean], void>()(['ids', 's', 'b']),
  'library.remove': op<[ids: number[]], void>()(['ids']),
  'library.facets': op<[], Facets>()([], { large: true }),
  'library.peaks': op<[id: number], number[] | null>()(['i']),
  'library.setPeaks': op<[id: number, peaks: number[], duration: number], void>()(['i', 'a', 'n']),
  'library.loudnessPending': op<[limit: number], LoudnessJob[]>()(['i']),
  'library.setLoudness': op<[id: number, lufs: number | null, peak: number | null], void>()([
    'i',
    'n|null',
    'n|null',
  ]),
  'library.levels': op<[ids: number[]], SoundLevel[]>()(['ids']),
  'library.clear': op<[], number>()([]),
  'library.createFolder': op<[path: string], string>()(['s']),
  'library.moveToFolder': op<[ids: number[], path: string], void>()(['ids', 's']),
  'library.renameFolder': op<[oldPath: string, newPath: string], void>()(['s', 's']),
  'library.deleteFolder': op<[path: string], void>()(['s']),
  // Ids are turned into numbers by the handler: ids kept as texts by the page still count.
  'library.missing': op<[ids?: number[]], number[]>()(['a?'], { large: true }),
  'library.relocate': op<[id: number], { ok: true } | { ok: false; error: string } | null>()(['i']),
  'library.findMissing': op<[], { found: number; still: number } | null>()([]),
  'library.rescan': op<[], RescanReport>()([], { large: true }),
  'library.applyRescan': op<[choice: RescanChoice], RescanApplied>()(['o']),
  'library.forgetSourceFolder': op<[path: string], string[]>()(['s']),

  'campaigns.list': op<[], CampaignInfo[]>()([]),
  'campaigns.create': op<[name: string], CampaignInfo>()(['s']),
  'campaigns.rename': op<[id: number, name: string], void>()(['i', 's']),
  'campaigns.remove': op<[id: number], void>()(['i']),
  'campaigns.load': op<[id: number], { info: CampaignInfo; data: CampaignData } | null>()(['i']),
  'campaigns.save': op<[id: number, data: CampaignData], void>()(['i', 'o']),
  // The open campaign's latest document, at each change: the back end writes it if the page's save never comes.
  'campaigns.hold': op<[id: number, data: CampaignData], void>()(['i', 'o'], { oneWay: true }),

  'hub.config': op<[], HubConfig>()([]),
  'hub.setConfig': op<[url: string, code: string | null], Outcome>()(['s', 's|null']),
  'hub.request': op<[method: HubMethod, path: string, body?: unknown], unknown>()(['s', 's', 'v?']),

  // The table operations answer an unusable campaign id themselves, each in its own words.
  'table.config': op<[campaignId: number], TableConfig>()(['v']),
  'table.setUrl': op<[url: string], Outcome>()(['s']),
  'table.pairStart': op<[campaignId: number], PairStart>()(['v']),
  'table.pairPoll': op<[campaignId: number], PairPoll>()(['v']),
  'table.pairCancel': op<[campaignId: number], void>()(['v']),
  'table.members': op<[campaignId: number], Outcome<TableCampaignAnswer>>()(['v']),
  'table.session': op<[campaignId: number, body: TableSessionBody], Outcome>()(['v', 'v']),
  'table.unlink': op<[campaignId: number], void>()(['v']),

  'youtube.place': op<[rect: Rect | null], void>()(['o|null'], { oneWay: true }),
  'youtube.command': op<[command: YoutubeCommand], void>()(['o']),
  'youtube.title': op<[url: string], string | null>()(['s']),

  // A key that is not text is private, not an error: the settings handlers answer null for it.
  'settings.get': op<[key: string], unknown>()(['v']),
  'settings.set': op<[key: string, value?: unknown], void>()(['v', 'v?']),

  'update.state': op<[], UpdateState>()([]),
  'update.check': op<[], void>()([]),
  'update.install': op<[], void>()([]),

  // Closes the window even while sounds play: the page has asked the game master first.
  'window.quit': op<[], void>()([]),

  copy: op<[text: string], void>()(['v']),
  setIcon: op<[dataUrl: string], void>()(['v']),
  metrics: op<[], Metrics>()([]),
  log: op<[level: LogLevel, source: string, message: string], void>()(['v?', 'v?', 'v?'], { oneWay: true }),
  diagnostic: op<[extra: string], string>()(['v?']),
  openLogs: op<[], void>()([]),
  openBluetooth: op<[], boolean>()([]),
  about: op<[], AboutRecord>()([]),
  openDataDir: op<[], void>()([]),
};

type Table = typeof OPERATIONS;
export type OperationName = keyof Table;
type TypesOf<K extends OperationName> = NonNullable<Table[K]['types']>;
export type OperationArgs<K extends OperationName> = Parameters<TypesOf<K>['handler']>;
export type OperationResult<K extends OperationName> = ReturnType<TypesOf<K>['handler']>;
/** The arguments as the page passes them. */
export type PageArgs<K extends OperationName> = Parameters<TypesOf<K>['page']>;

/** Operation name → argument tuple and result, as the back end's handlers see them. */
export type Operations = { [K in OperationName]: { args: OperationArgs<K>; result: OperationResult<K> } };

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** An operation's entry as code that takes any operation reads it. */
export function operationSpec(name: OperationName): Readonly<Traits & { args: readonly ArgShape[] }> {
  return OPERATIONS[name];
}

/** An answer already in its wire form, which operations with packed answers may give (see `WireText`). */
export interface PreparedAnswer {
  readonly text: string;
  toJSON(): unknown;
}

type Answer<K extends OperationName> =
  OperationResult<K> | (Table[K] extends { pack: Packing } ? PreparedAnswer : never);

/** A handler as the back end registers it. */
export type Handler<K extends OperationName> = (...args: OperationArgs<K>) => Answer<K> | Promise<Answer<K>>;

export type Handlers = { [K in OperationName]: Handler<K> };

/** Notifications from the back end to the page, each listened to on the page as `group.on<Event>`. */
export interface Notifications {
  'library.changed': undefined;
  /** Progress of an import or a rescan while it runs, a few times a second. */
  'library.progress': LibraryProgress;
  'youtube.status': YoutubeStatus;
  'update.changed': UpdateState;
  /** The window was asked to close (or reload) while sounds play: the page asks the game master. */
  'window.closeAsked': undefined;
}
export type NotificationName = keyof Notifications;

/** Every notification, for the bridge's listeners. */
export const NOTIFICATION_NAMES = Object.keys({
  'library.changed': 1,
  'library.progress': 1,
  'youtube.status': 1,
  'update.changed': 1,
  'window.closeAsked': 1,
} satisfies Record<NotificationName, 1>) as NotificationName[];

/** The answer of an operation whose handler is not built yet. */
export const NOT_AVAILABLE = 'Cette fonction n’est pas encore disponible';

/** The refusal of a call that does not come from the own page. */
export const CALL_REFUSED = 'Appel refusé';

type Unsubscribe = () => void;

type PageCall<K extends OperationName> = (
  ...args: PageArgs<K>
) => Table[K] extends { oneWay: true } ? void : Promise<OperationResult<K>>;

type Listeners<G extends string> = {
  [N in NotificationName as N extends `${G}.${infer E}` ? `on${Capitalize<E>}` : never]: (
    listener: Notifications[N] extends undefined ? () => void : (payload: Notifications[N]) => void,
  ) => Unsubscribe;
};

type Group<G extends string> = {
  [K in OperationName as K extends `${G}.${infer M}` ? M : never]: PageCall<K>;
} & Listeners<G>;

type GroupName = OperationName extends infer K ? (K extends `${infer G}.${string}` ? G : never) : never;

/** The page's view of the request interface, `window.soundboard`: one method per operation, by group. */
export type Soundboard = {
  [K in OperationName as K extends `${string}.${string}` ? never : K]: PageCall<K>;
} & { [G in GroupName]: Group<G> };

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}
