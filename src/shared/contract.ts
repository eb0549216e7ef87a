// The request interface between the back end and the page: every operation, its arguments and its result.
// The back end registers one handler per entry of `Operations`; the bridge builds the page's `soundboard`
// object from `OPERATION_NAMES`. Adding an operation is one entry here and one handler.
import type { CampaignData, CampaignInfo } from '@selvo/core';

export type BusId = 'music' | 'ambience' | 'sfx' | 'voice';

/** A sound as it leaves the back end. */
export interface SoundRecord {
  id: number;
  path: string;
  name: string;
  folder: string;
  ext: string;
  size: number;
  category: string;
  favorite: boolean;
  bus: BusId;
  loop: boolean;
  volume: number;
  tags: string[];
  title: string;
  duration: number | null;
  start: number;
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

export interface Facets {
  folders: { name: string; count: number }[];
  tags: { name: string; count: number }[];
  total: number;
}

export type SoundPatch = Partial<
  Pick<SoundRecord, 'name' | 'category' | 'favorite' | 'bus' | 'loop' | 'volume' | 'tags' | 'start'>
>;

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

export interface TableLinkInfo {
  url: string;
  campaign: { id: string | number; name: string };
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

export type YoutubeCommand =
  | { type: 'load'; item: string; position?: number; playing?: boolean; volume?: number }
  | { type: 'play' | 'pause' | 'stop' | 'next' | 'previous' }
  | { type: 'seek'; position: number }
  | { type: 'index'; index: number }
  | { type: 'volume'; volume: number }
  | { type: 'loop'; loop: boolean };

export interface YoutubeStatus {
  key: string;
  title: string;
  index: number;
  count: number;
  state: 'lecture' | 'pause' | 'arret';
  position: number;
  duration: number;
  volume: number;
  error: string;
  at: number;
}

export type UpdateStatus = 'idle' | 'off' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  admin: boolean;
  detail?: string;
  version?: string;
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

/** Operation name → argument tuple and result, as the back end's handlers see them. */
export interface Operations {
  'library.pick': { args: [kind: PickKind]; result: ImportResult };
  /** The bridge sends the dropped `File` objects; the host resolves them to paths before the handler runs. */
  'library.importDropped': { args: [paths: string[]]; result: ImportResult };
  'library.search': { args: [query: SearchQuery]; result: SearchResult };
  'library.get': { args: [ids: number[]]; result: SoundRecord[] };
  'library.update': { args: [id: number, patch: SoundPatch]; result: SoundRecord | null };
  'library.tagMany': { args: [ids: number[], tag: string, add: boolean]; result: void };
  'library.remove': { args: [ids: number[]]; result: void };
  'library.facets': { args: []; result: Facets };
  'library.peaks': { args: [id: number]; result: number[] | null };
  'library.setPeaks': { args: [id: number, peaks: number[], duration: number]; result: void };
  'library.clear': { args: []; result: number };
  'library.createFolder': { args: [path: string]; result: string };
  'library.moveToFolder': { args: [ids: number[], path: string]; result: void };
  'library.renameFolder': { args: [oldPath: string, newPath: string]; result: void };
  'library.deleteFolder': { args: [path: string]; result: void };
  'library.missing': { args: [ids?: number[]]; result: number[] };
  'library.relocate': { args: [id: number]; result: { ok: true } | { ok: false; error: string } | null };
  'library.findMissing': { args: []; result: { found: number; still: number } | null };
  'library.rescan': { args: []; result: RescanReport };
  'library.applyRescan': { args: [choice: RescanChoice]; result: RescanApplied };
  'library.forgetSourceFolder': { args: [path: string]; result: string[] };

  'campaigns.list': { args: []; result: CampaignInfo[] };
  'campaigns.create': { args: [name: string]; result: CampaignInfo };
  'campaigns.rename': { args: [id: number, name: string]; result: void };
  'campaigns.remove': { args: [id: number]; result: void };
  'campaigns.load': { args: [id: number]; result: { info: CampaignInfo; data: CampaignData } | null };
  'campaigns.save': { args: [id: number, data: CampaignData]; result: void };

  'hub.config': { args: []; result: HubConfig };
  'hub.setConfig': { args: [url: string, code: string | null]; result: Outcome };
  'hub.request': { args: [method: HubMethod, path: string, body?: unknown]; result: unknown };

  'table.config': { args: [campaignId: number]; result: TableConfig };
  'table.setUrl': { args: [url: string]; result: Outcome };
  'table.pairStart': { args: [campaignId: number]; result: PairStart };
  'table.pairPoll': { args: [campaignId: number]; result: PairPoll };
  'table.pairCancel': { args: [campaignId: number]; result: void };
  'table.members': { args: [campaignId: number]; result: Outcome<unknown> };
  'table.session': { args: [campaignId: number, body: unknown]; result: Outcome<unknown> };
  'table.unlink': { args: [campaignId: number]; result: void };

  'youtube.place': { args: [rect: Rect | null]; result: void };
  'youtube.command': { args: [command: YoutubeCommand]; result: void };
  'youtube.title': { args: [url: string]; result: string | null };

  'settings.get': { args: [key: string]; result: unknown };
  'settings.set': { args: [key: string, value?: unknown]; result: void };

  'update.state': { args: []; result: UpdateState };
  'update.check': { args: []; result: void };
  'update.install': { args: []; result: void };

  copy: { args: [text: string]; result: void };
  setIcon: { args: [dataUrl: string]; result: void };
  metrics: { args: []; result: Metrics };
  log: { args: [level: LogLevel, source: string, message: string]; result: void };
  diagnostic: { args: [extra: string]; result: string };
  openLogs: { args: []; result: void };
  openBluetooth: { args: []; result: boolean };
  about: { args: []; result: AboutRecord };
  openDataDir: { args: []; result: void };
}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];

interface OperationTraits {
  /** One-way message: no answer; a refused one is dropped silently. */
  oneWay?: true;
  /** The answer can be large: it travels through the loopback server instead of an evaluation. */
  large?: true;
}

/** Every operation, with how it travels. The bridge builds `soundboard` from this list. */
export const OPERATIONS: Readonly<Record<OperationName, OperationTraits>> = {
  'library.pick': {},
  'library.importDropped': {},
  'library.search': { large: true },
  'library.get': { large: true },
  'library.update': {},
  'library.tagMany': {},
  'library.remove': {},
  'library.facets': { large: true },
  'library.peaks': {},
  'library.setPeaks': {},
  'library.clear': {},
  'library.createFolder': {},
  'library.moveToFolder': {},
  'library.renameFolder': {},
  'library.deleteFolder': {},
  'library.missing': { large: true },
  'library.relocate': {},
  'library.findMissing': {},
  'library.rescan': { large: true },
  'library.applyRescan': {},
  'library.forgetSourceFolder': {},
  'campaigns.list': {},
  'campaigns.create': {},
  'campaigns.rename': {},
  'campaigns.remove': {},
  'campaigns.load': {},
  'campaigns.save': {},
  'hub.config': {},
  'hub.setConfig': {},
  'hub.request': {},
  'table.config': {},
  'table.setUrl': {},
  'table.pairStart': {},
  'table.pairPoll': {},
  'table.pairCancel': {},
  'table.members': {},
  'table.session': {},
  'table.unlink': {},
  'youtube.place': { oneWay: true },
  'youtube.command': {},
  'youtube.title': {},
  'settings.get': {},
  'settings.set': {},
  'update.state': {},
  'update.check': {},
  'update.install': {},
  copy: {},
  setIcon: {},
  metrics: {},
  log: { oneWay: true },
  diagnostic: {},
  openLogs: {},
  openBluetooth: {},
  about: {},
  openDataDir: {},
};

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** A handler as the back end registers it. */
export type Handler<K extends OperationName> = (
  ...args: OperationArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

export type Handlers = { [K in OperationName]: Handler<K> };

/** Notifications from the back end to the page. */
export interface Notifications {
  'library.changed': undefined;
  'youtube.status': YoutubeStatus;
  'update.changed': UpdateState;
}
export type NotificationName = keyof Notifications;

/** The answer of an operation whose handler is not built yet. */
export const NOT_AVAILABLE = 'Cette fonction n’est pas encore disponible';

/** The refusal of a call that does not come from the own page. */
export const CALL_REFUSED = 'Appel refusé';

type Unsubscribe = () => void;

/** The page's view of the request interface: `window.soundboard`. */
export interface Soundboard {
  library: {
    pick(kind: PickKind): Promise<ImportResult>;
    /** Files and folders dropped on the window or chosen in a file input; items without a path are left out. */
    importDropped(items: File[] | FileList): Promise<ImportResult>;
    search(query: SearchQuery): Promise<SearchResult>;
    get(ids: number[]): Promise<SoundRecord[]>;
    update(id: number, patch: SoundPatch): Promise<SoundRecord | null>;
    tagMany(ids: number[], tag: string, add: boolean): Promise<void>;
    remove(ids: number[]): Promise<void>;
    facets(): Promise<Facets>;
    peaks(id: number): Promise<number[] | null>;
    setPeaks(id: number, peaks: number[], duration: number): Promise<void>;
    clear(): Promise<number>;
    createFolder(path: string): Promise<string>;
    moveToFolder(ids: number[], path: string): Promise<void>;
    renameFolder(oldPath: string, newPath: string): Promise<void>;
    deleteFolder(path: string): Promise<void>;
    missing(ids?: number[]): Promise<number[]>;
    relocate(id: number): Promise<OperationResult<'library.relocate'>>;
    findMissing(): Promise<OperationResult<'library.findMissing'>>;
    rescan(): Promise<RescanReport>;
    applyRescan(choice: RescanChoice): Promise<RescanApplied>;
    forgetSourceFolder(path: string): Promise<string[]>;
    onChanged(listener: () => void): Unsubscribe;
  };
  campaigns: {
    list(): Promise<CampaignInfo[]>;
    create(name: string): Promise<CampaignInfo>;
    rename(id: number, name: string): Promise<void>;
    remove(id: number): Promise<void>;
    load(id: number): Promise<OperationResult<'campaigns.load'>>;
    save(id: number, data: CampaignData): Promise<void>;
  };
  hub: {
    config(): Promise<HubConfig>;
    setConfig(url: string, code: string | null): Promise<Outcome>;
    request(method: HubMethod, path: string, body?: unknown): Promise<unknown>;
  };
  table: {
    config(campaignId: number): Promise<TableConfig>;
    setUrl(url: string): Promise<Outcome>;
    pairStart(campaignId: number): Promise<PairStart>;
    pairPoll(campaignId: number): Promise<PairPoll>;
    pairCancel(campaignId: number): Promise<void>;
    members(campaignId: number): Promise<Outcome<unknown>>;
    session(campaignId: number, body: unknown): Promise<Outcome<unknown>>;
    unlink(campaignId: number): Promise<void>;
  };
  youtube: {
    place(rect: Rect | null): void;
    command(command: YoutubeCommand): Promise<void>;
    title(url: string): Promise<string | null>;
    onStatus(listener: (status: YoutubeStatus) => void): Unsubscribe;
  };
  settings: {
    get(key: string): Promise<unknown>;
    set(key: string, value?: unknown): Promise<void>;
  };
  update: {
    state(): Promise<UpdateState>;
    check(): Promise<void>;
    install(): Promise<void>;
    onChanged(listener: (state: UpdateState) => void): Unsubscribe;
  };
  copy(text: string): Promise<void>;
  setIcon(dataUrl: string): Promise<void>;
  metrics(): Promise<Metrics>;
  log(level: LogLevel, source: string, message: string): void;
  diagnostic(extra: string): Promise<string>;
  openLogs(): Promise<void>;
  openBluetooth(): Promise<boolean>;
  about(): Promise<AboutRecord>;
  openDataDir(): Promise<void>;
}

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}
