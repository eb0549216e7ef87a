// Test stand-ins: an in-memory request interface and a manual clock. Only tests import this file.
import { type CampaignData, type CampaignInfo, emptyCampaign, normalizeCampaign } from '@selvo/core';
import type {
  ImportResult,
  LibraryProgress,
  SearchQuery,
  SearchResult,
  Soundboard,
  SoundLevel,
  SoundRecord,
  YoutubeStatus,
} from '../../shared/contract';
import type { Timers } from '../audio';
import { INITIAL_LIVE_STATE } from '../live';
import type { LiveSessionApi, OnlineState } from './deps';

type Listener = () => void;

export interface Call {
  op: string;
  args: unknown[];
}

/** A deferred answer, for tests that hold a request open. */
export interface Gate<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function soundRecord(id: number, fields: Partial<SoundRecord> = {}): SoundRecord {
  return {
    id,
    path: `/sons/son-${id}.wav`,
    name: `Son ${id}`,
    folder: '',
    ext: 'wav',
    size: 1000,
    category: '',
    favorite: false,
    bus: 'sfx',
    loop: false,
    volume: 0.6,
    tags: [],
    title: '',
    duration: 1,
    start: 0,
    url: `media://fichier/?p=${id}`,
    ...fields,
  };
}

/**
 * An in-memory back end: campaigns, settings and sound records, every call noted in `calls`.
 * `hooks` lets a test hold or fail single operations.
 */
export class FakeSoundboard {
  readonly calls: Call[] = [];
  readonly settings = new Map<string, unknown>();
  readonly campaigns = new Map<number, { info: CampaignInfo; data: CampaignData }>();
  readonly sounds = new Map<number, SoundRecord>();
  /** Measured loudness by sound id. */
  readonly levels = new Map<number, SoundLevel>();
  missingIds: number[] = [];
  importResult: ImportResult = { added: 0, existing: 0, ignored: 0, ids: [], ms: 1 };
  /** What `library.pick` answers: null is a system without a chooser of its own. */
  pickResult: ImportResult | null | undefined;
  /** Per operation name: runs before the answer; may throw or wait. */
  readonly hooks = new Map<string, (...args: unknown[]) => unknown>();
  /** Per operation name: replaces the answer. */
  readonly answers = new Map<string, (...args: unknown[]) => unknown>();
  /** Whole answers given page by page, by cursor − 1. */
  private readonly pages: SoundRecord[][] = [];
  private nextCampaignId = 1;
  private readonly changed = new Set<Listener>();
  private readonly youtubeStatus = new Set<(s: YoutubeStatus) => void>();
  private readonly progress = new Set<(p: LibraryProgress) => void>();

  addCampaign(name: string, data: CampaignData = emptyCampaign()): CampaignInfo {
    const info: CampaignInfo = {
      id: this.nextCampaignId++,
      name,
      updatedAt: Date.now() + this.nextCampaignId,
    };
    this.campaigns.set(info.id, { info, data: structuredClone(data) });
    return info;
  }

  addSounds(...records: SoundRecord[]): void {
    for (const r of records) this.sounds.set(r.id, r);
  }

  emitLibraryChanged(): void {
    for (const l of this.changed) l();
  }

  emitYoutubeStatus(status: YoutubeStatus): void {
    for (const l of this.youtubeStatus) l(status);
  }

  emitProgress(progress: LibraryProgress): void {
    for (const l of this.progress) l(progress);
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private async run<T>(op: string, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push({ op, args });
    const hook = this.hooks.get(op);
    if (hook) await hook(...args);
    const override = this.answers.get(op);
    return override ? (override(...args) as T) : answer();
  }

  private search(query: SearchQuery): SearchResult {
    let items = [...this.sounds.values()];
    if (query.ids) items = items.filter((s) => query.ids!.includes(s.id));
    if (query.folder !== undefined && query.folder !== '') {
      const f = query.folder;
      items = items.filter((s) =>
        query.recursive === false ? s.folder === f : s.folder === f || s.folder.startsWith(`${f}/`),
      );
    } else if (query.recursive === false) {
      items = items.filter((s) => s.folder === '');
    }
    if (query.favorite) items = items.filter((s) => s.favorite);
    return { items, ms: 1.5, truncated: false };
  }

  /** The page's view of this back end. */
  get api(): Soundboard {
    const run = this.run.bind(this);
    const campaignList = () =>
      [...this.campaigns.values()].map((c) => ({ ...c.info })).sort((a, b) => b.updatedAt - a.updatedAt);
    return {
      library: {
        pick: (kind) =>
          run('library.pick', [kind], () =>
            this.pickResult === undefined ? this.importResult : this.pickResult,
          ),
        importDropped: (items) => run('library.importDropped', [[...items]], () => this.importResult),
        search: (query) => run('library.search', [query], () => this.search(query)),
        searchPage: (query, first) =>
          run('library.searchPage', [query, first], () => {
            const { items, ms, truncated } = this.search(query);
            const cursor = this.pages.push(items);
            return { items: items.slice(0, first), count: items.length, truncated, ms, cursor };
          }),
        searchRest: (cursor, from, count) =>
          run(
            'library.searchRest',
            [cursor, from, count],
            () => this.pages[cursor - 1]?.slice(from, count === undefined ? undefined : from + count) ?? null,
          ),
        get: (ids) =>
          run('library.get', [ids], () =>
            ids.flatMap((id) => (this.sounds.has(id) ? [this.sounds.get(id)!] : [])),
          ),
        update: (id, patch) =>
          run('library.update', [id, patch], () => {
            const old = this.sounds.get(id);
            if (!old) return null;
            const next = { ...old, ...patch };
            this.sounds.set(id, next);
            return next;
          }),
        tagMany: (ids, tag, add) => run('library.tagMany', [ids, tag, add], () => undefined),
        remove: (ids) =>
          run('library.remove', [ids], () => {
            for (const id of ids) this.sounds.delete(id);
          }),
        facets: () => run('library.facets', [], () => ({ folders: [], tags: [], total: this.sounds.size })),
        peaks: (id) => run('library.peaks', [id], () => null),
        setPeaks: (id, peaks, duration) => run('library.setPeaks', [id, peaks, duration], () => undefined),
        loudnessPending: (limit) =>
          run('library.loudnessPending', [limit], () =>
            [...this.sounds.values()]
              .filter((s) => !this.levels.has(s.id))
              .slice(0, limit)
              .map((s) => ({ id: s.id, url: s.url, size: s.size })),
          ),
        setLoudness: (id, lufs, peak) =>
          run('library.setLoudness', [id, lufs, peak], () => {
            this.levels.set(id, { id, lufs, peak });
          }),
        levels: (ids) =>
          run('library.levels', [ids], () =>
            ids.flatMap((id) => (this.levels.has(id) ? [this.levels.get(id)!] : [])),
          ),
        clear: () =>
          run('library.clear', [], () => {
            const n = this.sounds.size;
            this.sounds.clear();
            return n;
          }),
        createFolder: (path) => run('library.createFolder', [path], () => path),
        moveToFolder: (ids, path) => run('library.moveToFolder', [ids, path], () => undefined),
        renameFolder: (from, to) => run('library.renameFolder', [from, to], () => undefined),
        deleteFolder: (path) => run('library.deleteFolder', [path], () => undefined),
        missing: (ids) =>
          run('library.missing', [ids], () =>
            ids ? this.missingIds.filter((id) => ids.includes(id)) : [...this.missingIds],
          ),
        relocate: (id) => run('library.relocate', [id], () => ({ ok: true as const })),
        findMissing: () => run('library.findMissing', [], () => ({ found: 0, still: 0 })),
        rescan: () => run('library.rescan', [], () => ({ roots: [], added: [], moved: [], gone: [] })),
        applyRescan: (choice) =>
          run('library.applyRescan', [choice], () => ({ added: 0, moved: 0, removed: 0, ids: [] })),
        forgetSourceFolder: (path) => run('library.forgetSourceFolder', [path], () => []),
        onChanged: (listener) => {
          this.changed.add(listener);
          return () => this.changed.delete(listener);
        },
        onProgress: (listener) => {
          this.progress.add(listener);
          return () => this.progress.delete(listener);
        },
      },
      campaigns: {
        list: () => run('campaigns.list', [], campaignList),
        create: (name) =>
          run('campaigns.create', [name], () => this.addCampaign(name.trim() || 'Nouvelle campagne')),
        rename: (id, name) =>
          run('campaigns.rename', [id, name], () => {
            const c = this.campaigns.get(id);
            // As the data store: a rename or a save that touches no campaign fails.
            if (!c) throw new Error('Cette campagne n’existe plus : elle n’a pas été renommée.');
            c.info = { ...c.info, name };
          }),
        remove: (id) =>
          run('campaigns.remove', [id], () => {
            this.campaigns.delete(id);
          }),
        load: (id) =>
          run('campaigns.load', [id], () => {
            const c = this.campaigns.get(id);
            return c ? { info: { ...c.info }, data: normalizeCampaign(structuredClone(c.data)) } : null;
          }),
        save: (id, data) =>
          run('campaigns.save', [id, structuredClone(data)], () => {
            const c = this.campaigns.get(id);
            if (!c) throw new Error('Cette campagne n’existe plus : rien n’a été enregistré.');
            c.data = structuredClone(data);
          }),
        hold: (id, data) => {
          this.calls.push({ op: 'campaigns.hold', args: [id, structuredClone(data)] });
        },
      },
      hub: {
        config: () => run('hub.config', [], () => ({ url: '', hasCode: false })),
        setConfig: (url, code) => run('hub.setConfig', [url, code], () => ({ ok: true as const })),
        request: (method, path, body) => run('hub.request', [method, path, body], () => null),
      },
      table: {
        config: (id) => run('table.config', [id], () => ({ url: '', link: null })),
        setUrl: (url) => run('table.setUrl', [url], () => ({ ok: true as const })),
        pairStart: (id) =>
          run('table.pairStart', [id], () => ({ code: 'ABC', expiresAt: null, confirmUrl: null })),
        pairPoll: (id) => run('table.pairPoll', [id], () => ({ status: 'pending' as const })),
        pairCancel: (id) => run('table.pairCancel', [id], () => undefined),
        members: (id) =>
          run('table.members', [id], () => ({
            ok: true as const,
            data: { campaign: { id: 1, name: '' }, members: [] },
          })),
        session: (id, body) => run('table.session', [id, body], () => ({ ok: true as const })),
        unlink: (id) => run('table.unlink', [id], () => undefined),
      },
      youtube: {
        place: (rect) => {
          this.calls.push({ op: 'youtube.place', args: [rect] });
        },
        command: (command) => run('youtube.command', [command], () => undefined),
        title: (url) => run('youtube.title', [url], () => null),
        onStatus: (listener) => {
          this.youtubeStatus.add(listener);
          return () => this.youtubeStatus.delete(listener);
        },
      },
      settings: {
        get: (key) =>
          run('settings.get', [key], () => (this.settings.has(key) ? this.settings.get(key) : null)),
        set: (key, value) =>
          run('settings.set', [key, value], () => {
            this.settings.set(key, value);
          }),
      },
      update: {
        state: () =>
          run('update.state', [], () => ({ status: 'idle' as const, current: '0.1.0', admin: false })),
        check: () => run('update.check', [], () => undefined),
        install: () => run('update.install', [], () => undefined),
        onChanged: () => () => {},
      },
      window: {
        quit: () => run('window.quit', [], () => undefined),
        onCloseAsked: () => () => {},
      },
      copy: (text) => run('copy', [text], () => undefined),
      setIcon: (url) => run('setIcon', [url], () => undefined),
      metrics: () => run('metrics', [], () => ({ memoryMb: 1, windowMemoryMb: 1, cpuPercent: 0 })),
      log: (level, source, text) => {
        this.calls.push({ op: 'log', args: [level, source, text] });
      },
      diagnostic: (extra) => run('diagnostic', [extra], () => extra),
      openLogs: () => run('openLogs', [], () => undefined),
      openBluetooth: () => run('openBluetooth', [], () => false),
      about: () =>
        run('about', [], () => ({
          version: '0.1.0',
          install: 'developpement' as const,
          system: 'test',
          engineVersions: '',
          dataDir: '/tmp',
        })),
      openDataDir: () => run('openDataDir', [], () => undefined),
    };
  }
}

/** Timers that only move when the test says so. */
export class ManualTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void; every: number | null }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, fn, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Moves the clock, running what falls due in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every: number | null } | undefined;
      for (const [id, t] of this.pending)
        if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t];
      if (!next) break;
      this.now = next.at;
      if (next.every === null) this.pending.delete(nextId);
      else next.at += next.every;
      next.fn();
    }
    this.now = end;
  }
}

/** Lets every promise callback queued so far run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A live session that only changes state when told to (or stopped). */
export class FakeLive implements LiveSessionApi {
  state: OnlineState = { ...INITIAL_LIVE_STATE };
  stops = 0;
  private listeners = new Set<(s: OnlineState) => void>();
  subscribe(listener: (s: OnlineState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Moves to `state` and tells the listeners. */
  emit(state: OnlineState): void {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  async stop() {
    this.stops++;
    this.state = { ...INITIAL_LIVE_STATE };
    for (const l of this.listeners) l(this.state);
  }
  active() {
    return this.state.status === 'demarrage' || this.state.status === 'en-ligne';
  }
  async start() {}
  async sync() {}
  setYoutube() {}
  setSecrets() {}
}

/** The live session's state with that status and nothing else set. */
export function liveAt(status: OnlineState['status']): OnlineState {
  return { ...INITIAL_LIVE_STATE, status };
}
