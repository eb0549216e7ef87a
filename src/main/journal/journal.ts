// The journal: one small text log in the data folder that both halves write to. It never holds a secret
// and never disturbs the application: every file-system failure of its own is swallowed.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel } from '../../shared/contract';

/** Size above which the journal moves to `journal.1.log`. */
export const MAX_BYTES = 1_048_576;
/** Longest message, counted after the indentation of its following lines. */
export const MAX_LINE = 4000;
/** Shorter secrets are not masked: they would mask ordinary words. */
export const MIN_SECRET_LENGTH = 4;
export const DEFAULT_TAIL = 200;
export const MAX_INTERFACE_SOURCE = 40;

export const JOURNAL_FOLDER = 'journal';
export const JOURNAL_FILE = 'journal.log';
export const PREVIOUS_JOURNAL_FILE = 'journal.1.log';

export type SecretSource = () => readonly (string | null | undefined)[];

const MASK = '***';
const BEARER = /\b(bearer)(\s+)[^\s"']+/gi;
const ADDRESS_SECRET = /([?&#](?:access_token|token|jeton|code|t)=)[^&\s"']*/gi;
const JSON_WEB_TOKEN = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const LINE_BREAK = /\r\n|\r|\n/g;

/** Hides the given secrets and anything shaped like a token in a text. */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = text;
  // Longest first, so that a secret containing another is masked whole.
  const usable = secrets
    .filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const secret of usable) out = out.split(secret).join(MASK);
  return out
    .replace(BEARER, `$1$2${MASK}`)
    .replace(ADDRESS_SECRET, `$1${MASK}`)
    .replace(JSON_WEB_TOKEN, MASK);
}

/** How an error (or any thrown value) is written to the journal. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function asText(message: unknown): string {
  return typeof message === 'string' ? message : describeError(message);
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // Never leave half of a surrogate pair at the end.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

function normalLevel(level: unknown): LogLevel {
  return level === 'warn' || level === 'error' ? level : 'info';
}

/** One journal line, line break included. */
export function formatLine(time: Date, level: LogLevel, source: string, message: string): string {
  const body = cut(message.replace(LINE_BREAK, '\n    '), MAX_LINE);
  return `${time.toISOString()} ${level.toUpperCase().padEnd(5)} [${source}] ${body}\n`;
}

export interface JournalOptions {
  now?: () => Date;
  maxBytes?: number;
}

export class Journal {
  /** The folder holding the journal files. */
  readonly dir: string;
  /** The current journal file. */
  readonly file: string;
  readonly previousFile: string;
  private secrets: SecretSource = () => [];
  private readonly now: () => Date;
  private readonly maxBytes: number;

  /** Opens the journal in the `journal` folder of the data folder, creating the folder when missing. */
  constructor(dataDir: string, options: JournalOptions = {}) {
    this.dir = join(dataDir, JOURNAL_FOLDER);
    this.file = join(this.dir, JOURNAL_FILE);
    this.previousFile = join(this.dir, PREVIOUS_JOURNAL_FILE);
    this.now = options.now ?? (() => new Date());
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.makeDir();
  }

  /** The texts to mask, read again at every write because they change while the application runs. */
  hide(source: SecretSource): void {
    this.secrets = source;
  }

  setSecretSource(source: SecretSource): void {
    this.hide(source);
  }

  /** Masks a text with the current secrets; for anything about to be shown or sent. */
  mask(text: string): string {
    let secrets: readonly (string | null | undefined)[] = [];
    try {
      secrets = this.secrets();
    } catch {
      // A failing source of secrets still leaves the token shapes masked.
    }
    return maskSecrets(text, Array.isArray(secrets) ? secrets : []);
  }

  write(level: LogLevel, source: string, message: unknown): void {
    try {
      const cleanSource = this.mask(String(source)).replace(LINE_BREAK, ' ');
      const line = formatLine(this.now(), normalLevel(level), cleanSource, this.mask(asText(message)));
      this.append(line);
    } catch {
      // The journal never disturbs the application.
    }
  }

  info(source: string, message: unknown): void {
    this.write('info', source, message);
  }

  warn(source: string, message: unknown): void {
    this.write('warn', source, message);
  }

  error(source: string, message: unknown): void {
    this.write('error', source, message);
  }

  /** A line sent by the interface through the request interface's `log`. */
  log(level: unknown, source: unknown, message: unknown): void {
    const own = typeof source === 'string' ? cut(source, MAX_INTERFACE_SOURCE) : '';
    this.write(normalLevel(level), own ? `interface · ${own}` : 'interface', String(message));
  }

  /** The last `count` lines, reaching into the previous file when the current one has too few. */
  tail(count: number = DEFAULT_TAIL): string {
    const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : DEFAULT_TAIL;
    if (n === 0) return '';
    let lines = readLines(this.file);
    if (lines.length < n) lines = readLines(this.previousFile).concat(lines);
    return lines.slice(-n).join('\n');
  }

  private makeDir(): void {
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {
      // Retried at the next write.
    }
  }

  private append(line: string): void {
    const bytes = Buffer.byteLength(line);
    let size = -1;
    try {
      size = statSync(this.file).size;
    } catch {
      this.makeDir();
    }
    if (size >= 0 && size + bytes > this.maxBytes) {
      try {
        renameSync(this.file, this.previousFile);
      } catch {
        // Keep appending to the current file rather than lose the line.
      }
    }
    appendFileSync(this.file, line);
  }
}

function readLines(file: string): string[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '');
  } catch {
    return [];
  }
}

/** What the back end's parts need from the journal. */
export interface JournalSink {
  write(level: LogLevel, source: string, message: unknown): void;
}
