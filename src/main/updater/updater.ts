// The update state the interface shows, driven by the feed client's events, and the checks' timing.
import type { InstallKind, UpdateState } from '../../shared/contract';
import type { JournalSink } from '../journal';
import type { ClientEvents, Download } from './client';
import { unavailable } from './detect';
import { explainError } from './feed';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 14_400_000;

/** The feed client as the updater sees it. */
export interface UpdateClient {
  check(feedUrl: string, signal?: AbortSignal): Promise<void>;
}

/** Puts a checked package in place of the running program (see `install.ts`). */
export type InstallStep = (download: Download) => Promise<void> | void;

export interface UpdaterOptions {
  kind: InstallKind;
  current: string;
  /** The hub address in use, read at each check. */
  hubUrl: () => string;
  journal: JournalSink;
  /** Every change, with the whole state. */
  notify: (state: UpdateState) => void;
  /** Builds the client with the events it reports to. */
  client: (events: ClientEvents) => UpdateClient;
  install: InstallStep;
  /** Quits the application after "Redémarrer maintenant"; the install then runs at the quit. */
  quit: () => void;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
}

const SOURCE = 'mise à jour';

export class Updater {
  private state: UpdateState;
  private readonly o: UpdaterOptions;
  private readonly client: UpdateClient | null = null;
  private ready: Download | null = null;
  private readonly abort = new AbortController();
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(o: UpdaterOptions) {
    this.o = o;
    const why = unavailable(o.kind);
    const admin = o.kind === 'deb' || o.kind === 'rpm';
    this.state =
      why === null
        ? { status: 'idle', current: o.current, admin }
        : { status: 'off', current: o.current, admin, detail: why };
    if (why !== null) return;
    this.client = o.client({
      checking: () => {
        if (this.state.status !== 'ready') this.set({ status: 'checking' });
      },
      none: () => this.set({ status: 'none', version: undefined, notes: undefined }),
      found: (version, notes) => this.set({ status: 'downloading', version, notes, percent: 0 }),
      progress: (percent) => this.set({ status: 'downloading', percent: Math.round(percent) }),
      downloaded: (download) => {
        this.ready = download;
        o.journal.write('info', SOURCE, `Version ${download.version} téléchargée`);
        this.set({ status: 'ready', version: download.version, notes: download.notes, percent: undefined });
      },
      error: (message) => {
        const detail = explainError(message);
        o.journal.write('warn', SOURCE, detail);
        if (this.state.status !== 'ready') this.set({ status: 'error', detail });
      },
    });
  }

  /** Schedules the first check and the repeating one; neither keeps the process alive. */
  start(): void {
    if (!this.client) return;
    const t = this.o.timers ?? { setTimeout, setInterval };
    const first = t.setTimeout(() => void this.check(), FIRST_CHECK_MS);
    const every = t.setInterval(() => void this.check(), CHECK_EVERY_MS);
    for (const timer of [first, every]) {
      (timer as { unref?: () => void }).unref?.();
      this.timers.push(timer);
    }
  }

  get(): UpdateState {
    return { ...this.state };
  }

  async check(): Promise<void> {
    const { status } = this.state;
    if (
      !this.client ||
      status === 'off' ||
      status === 'downloading' ||
      status === 'ready' ||
      status === 'checking'
    )
      return;
    await this.client.check(`${this.o.hubUrl().replace(/\/+$/, '')}/maj`, this.abort.signal);
  }

  /** "Redémarrer maintenant": only with a version ready; the application quits, installs and starts again. */
  install(): void {
    if (this.state.status !== 'ready' || !this.ready) return;
    this.o.quit();
  }

  /** At quit: stops the timers and any download, then installs a version that is ready and starts it. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.abort.abort();
    if (!this.ready) return;
    try {
      await this.o.install(this.ready);
    } catch (error) {
      this.o.journal.write(
        'error',
        SOURCE,
        `Installation de la version ${this.ready.version} impossible : ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private set(change: Partial<UpdateState>): void {
    const next = { ...this.state, ...change };
    for (const key of Object.keys(next) as (keyof UpdateState)[])
      if (next[key] === undefined) delete next[key];
    this.state = next;
    this.o.notify(this.get());
  }
}
