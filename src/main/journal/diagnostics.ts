// The diagnostic report, the resource figures and the openers of the journal and the Bluetooth settings.
import { totalmem } from 'node:os';
import type { Metrics } from '../../shared/contract';
import type { Journal } from './journal';

export const DIAGNOSTIC_LINES = 150;
export const MAX_EXTRA = 4000;

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** What the diagnostic needs to know about the installation, gathered by the host when asked. */
export interface DiagnosticFacts {
  version: string;
  /** System label, e.g. "Linux 6.1.0 (x64)". */
  system: string;
  /** Total memory of the computer in bytes; the running computer's when absent. */
  totalMemory?: number;
  /** Names and versions of the shell's main components, e.g. ["Node 20.19.0", "Chromium 156"]. */
  components: readonly string[];
  install: string;
  update: { status: string; version?: string; detail?: string };
  hubUrl: string;
  hubCodeStored: boolean;
  /** Table site address in use, or null/empty when none. */
  tableUrl: string | null;
  sounds: number;
  campaigns: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time in the French form: day/month/year hours:minutes:seconds. */
export function frenchDateTime(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The report the game master copies for whoever looks after the application. It holds no secret. */
export function diagnosticReport(
  facts: DiagnosticFacts,
  extra: unknown,
  journal: Pick<Journal, 'tail' | 'mask'>,
  now: Date = new Date(),
): string {
  const memory = Math.round((facts.totalMemory ?? totalmem()) / GIB);
  let update = `Mise à jour : ${facts.update.status}`;
  if (facts.update.version) update += ` ${facts.update.version}`;
  if (facts.update.detail) update += ` (${facts.update.detail})`;
  const tail = journal.tail(DIAGNOSTIC_LINES);
  const extraText = typeof extra === 'string' ? extra : extra == null ? '' : String(extra);
  const lines = [
    `Selvo Soundboard ${facts.version} : diagnostic du ${frenchDateTime(now)}`,
    `Système : ${facts.system}, ${memory} Go de mémoire`,
    facts.components.join(', '),
    `Installation : ${facts.install}`,
    update,
    `Hub : ${facts.hubUrl} (code du groupe ${facts.hubCodeStored ? 'enregistré' : 'absent'})`,
    `Table : ${facts.tableUrl ? facts.tableUrl : 'non renseignée'}`,
    `Bibliothèque : ${facts.sounds} son(s), ${facts.campaigns} campagne(s)`,
    // The page's text may quote a link or an error holding a token: it gets the journal's masking too.
    journal.mask(extraText.slice(0, MAX_EXTRA)),
    '',
    '--- Journal (dernières lignes) ---',
    tail === '' ? '(vide)' : tail,
  ];
  return lines.join('\n');
}

/** Figures of the browser's processes, as the window host reads them. */
export interface BrowserFigures {
  /** Memory of all the browser's processes, in bytes. */
  memoryBytes: number;
  /** Memory of the interface's page process alone, in bytes; 0 or absent when unknown. */
  windowMemoryBytes?: number;
  /** Processor time used by all the browser's processes since they started, in seconds. */
  cpuSeconds: number;
}

export interface MetricsOptions {
  browser?: () => Promise<BrowserFigures | null> | BrowserFigures | null;
  /** Monotonic clock in milliseconds. */
  clock?: () => number;
  ownMemory?: () => number;
  /** Processor time of this process in microseconds. */
  ownCpu?: () => number;
}

/**
 * Memory and processor use of the whole application: this process plus the browser's processes. The
 * processor share is measured between two calls (the page asks every 2 s), the first against creation.
 */
export class ResourceMeter {
  private readonly browser: NonNullable<MetricsOptions['browser']>;
  private readonly clock: () => number;
  private readonly ownMemory: () => number;
  private readonly ownCpu: () => number;
  private lastWall: number;
  private lastOwnCpu: number;
  private lastBrowserCpu: number | null = null;

  constructor(options: MetricsOptions = {}) {
    this.browser = options.browser ?? (() => null);
    this.clock = options.clock ?? (() => performance.now());
    this.ownMemory = options.ownMemory ?? (() => process.memoryUsage().rss);
    this.ownCpu =
      options.ownCpu ??
      (() => {
        const u = process.cpuUsage();
        return u.user + u.system;
      });
    this.lastWall = this.clock();
    this.lastOwnCpu = this.ownCpu();
  }

  async metrics(): Promise<Metrics> {
    let figures: BrowserFigures | null = null;
    try {
      figures = (await this.browser()) ?? null;
    } catch {
      // The page's figures are optional: the back end's own are still worth giving.
    }
    const wall = this.clock();
    const ownCpu = this.ownCpu();
    const elapsedMs = Math.max(1, wall - this.lastWall);
    let cpuMs = Math.max(0, ownCpu - this.lastOwnCpu) / 1000;
    const browserCpu = figures && Number.isFinite(figures.cpuSeconds) ? figures.cpuSeconds : null;
    if (browserCpu !== null && this.lastBrowserCpu !== null) {
      cpuMs += Math.max(0, browserCpu - this.lastBrowserCpu) * 1000;
    }
    this.lastWall = wall;
    this.lastOwnCpu = ownCpu;
    this.lastBrowserCpu = browserCpu;
    const browserMemory = figures && Number.isFinite(figures.memoryBytes) ? figures.memoryBytes : 0;
    const windowMemory =
      figures && Number.isFinite(figures.windowMemoryBytes) ? (figures.windowMemoryBytes as number) : 0;
    return {
      memoryMb: Math.round((this.ownMemory() + browserMemory) / MIB),
      windowMemoryMb: Math.round(windowMemory / MIB),
      cpuPercent: Math.round((cpuMs / elapsedMs) * 1000) / 10,
    };
  }
}

/** The few desktop services the journal's openers need; the host implements them per system. */
export interface DesktopOpener {
  /** Shows a file selected in the desktop's file manager. */
  showInFolder(path: string): Promise<void> | void;
  /** Opens an address with the system's handler; true when it was handed over. */
  openExternal(url: string): Promise<boolean> | boolean;
  /** Starts a program detached and without output; true when it started. */
  spawnDetached(command: string, args: readonly string[]): Promise<boolean> | boolean;
}

export async function openLogs(opener: Pick<DesktopOpener, 'showInFolder'>, journal: Pick<Journal, 'file'>) {
  await opener.showInFolder(journal.file);
}

export const BLUETOOTH_PANELS: readonly (readonly [string, readonly string[]])[] = [
  ['gnome-control-center', ['bluetooth']],
  ['blueman-manager', []],
  ['systemsettings', ['kcm_bluetooth']],
  ['blueberry', []],
];

/** Opens the system's Bluetooth settings; false when no panel could be started. */
export async function openBluetooth(
  opener: Pick<DesktopOpener, 'openExternal' | 'spawnDetached'>,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform === 'win32') {
    await opener.openExternal('ms-settings:bluetooth');
    return true;
  }
  for (const [command, args] of BLUETOOTH_PANELS) {
    try {
      if (await opener.spawnDetached(command, args)) return true;
    } catch {
      // Not installed or not startable: try the next panel.
    }
  }
  return false;
}
