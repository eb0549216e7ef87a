// Starts the Chromium-family browser that is the window: app mode, own profile, debugging pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpChannel } from './cdp';

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  /** The page the window opens; `about:blank` for a bare start. */
  url: string;
  headless?: boolean;
  /** Also opens a DevTools port on 127.0.0.1 (end-to-end tests). */
  debugPort?: number;
  extraArgs?: string[];
  /** Where the browser's own output goes; ignored when absent. */
  log?: (line: string) => void;
}

export interface StartedBrowser {
  child: ChildProcess;
  channel: CdpChannel;
  /** Resolves when the browser process has ended, with its code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Browser features turned off. `AudioServiceOutOfProcess`: the audio service runs inside the browser
 * process, so the page's first AudioContext no longer waits for a service process to start (about
 * 45 ms of the page's main thread at every start, 5 to 10 ms in process).
 * `SpareRendererForSitePerProcess`: no page process is kept waiting for a next page that never comes
 * (about 13 MB for the whole session); the YouTube view's process starts when the view is first made.
 */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'AudioServiceOutOfProcess',
  'SpareRendererForSitePerProcess',
];

/**
 * Browser features turned on. `RunVideoCaptureServiceInBrowserProcess`: listing the devices (the
 * outputs, for the speakers and the monitor's output) also lists the cameras, which starts the video
 * capture service; in the browser process it costs no process of its own (about 18 MB).
 */
export const ENABLED_FEATURES = ['RunVideoCaptureServiceInBrowserProcess'];

export function browserArgs(options: Omit<BrowserOptions, 'executable' | 'log'>): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    // Fades and playlists run on timers: they must keep their pace in a hidden or occluded window.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The board must sound at the first key press.
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    // The browser's own words (context menus, built-in controls) in French, whatever the system's language.
    '--lang=fr',
    '--accept-lang=fr-FR,fr',
  ];
  // Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on. `--test-type` keeps
  // the browser from laying its "unsupported command-line flag" bar over the board.
  if (process.platform !== 'win32' && process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new');
  if (options.debugPort) {
    args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return [...args, ...(options.extraArgs ?? [])];
}

/**
 * Unattended runs only: the microphone becomes a WAV file that the browser plays in a loop, so that the
 * latency measurement can be tested without a sound card. Nothing when the variable is unset.
 */
export function fakeMicrophoneArgs(file: string | undefined): string[] {
  if (!file) return [];
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
  ];
}

export function startBrowser(options: BrowserOptions): StartedBrowser {
  mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(options.executable, browserArgs(options), {
    // On Linux the interface language follows LANGUAGE before any flag.
    env: { ...process.env, LANGUAGE: 'fr' },
    stdio: ['ignore', options.log ? 'pipe' : 'ignore', options.log ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  if (options.log) {
    const log = options.log;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => {
        for (const line of text.split('\n')) if (line.trim()) log(line);
      });
    }
  }
  const channel = new CdpChannel(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  exited.then(() => channel.close());
  return { child, channel, exited };
}
