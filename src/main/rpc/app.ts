// Small application services on `soundboard`: clipboard, window icon, about record, data folder.
import { rename, rm, writeFile } from 'node:fs/promises';
import { arch, release, type } from 'node:os';
import { join } from 'node:path';
import type { AboutRecord, Handlers, InstallKind } from '../../shared/contract';
import type { Clipboard, Opener } from '../platform';

export const ICON_PREFIX = 'data:image/png;base64,';
export const MAX_ICON_CHARS = 200_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG image of a `setIcon` argument, or null when the argument is to be ignored. */
export function iconImage(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > MAX_ICON_CHARS || !value.startsWith(ICON_PREFIX))
    return null;
  const png = Buffer.from(value.slice(ICON_PREFIX.length), 'base64');
  // An empty image, or bytes that are not a PNG at all, would leave the window without an icon.
  if (png.length <= PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE))
    return null;
  return png;
}

/** "Windows" or the system's type name, its version (kernel release here) and the processor architecture. */
export function systemLabel(
  platform: NodeJS.Platform = process.platform,
  osType: string = type(),
  osRelease: string = release(),
  cpu: string = arch(),
): string {
  return `${platform === 'win32' ? 'Windows' : osType} ${osRelease} (${cpu})`;
}

export interface AppServiceDeps {
  version: string;
  dataDir: string;
  install: () => InstallKind;
  /** Names and versions of the shell's components, e.g. ["Node.js 20.19.0", "Chrome 156.0"]. */
  components: () => readonly string[];
  clipboard: Clipboard;
  opener: Opener;
  /** The page's own clipboard, used when the system has no clipboard tool. */
  pageClipboard?: (text: string) => Promise<boolean>;
  /** Makes the image the window's icon now; it is also kept for the next start. */
  showIcon: (png: Buffer) => Promise<void> | void;
}

/** Numbers each icon write, so that two at once never share their file beside. */
let iconWrites = 0;

export function appHandlers(
  deps: AppServiceDeps,
): Pick<Handlers, 'copy' | 'setIcon' | 'about' | 'openDataDir'> {
  return {
    copy: async (value) => {
      const text = typeof value === 'string' ? value : String(value ?? '');
      if (await deps.clipboard.writeText(text)) return;
      if (deps.pageClipboard && (await deps.pageClipboard(text))) return;
      throw new Error('Le presse-papiers n’est pas disponible');
    },
    setIcon: async (value) => {
      const png = iconImage(value);
      if (!png) return;
      await deps.showIcon(png);
      const file = join(deps.dataDir, 'icon.png');
      // Written beside, then renamed over: the next start (or a crash meanwhile) never finds half an icon.
      const part = `${file}.${process.pid}-${++iconWrites}.part`;
      try {
        await writeFile(part, png);
        await rename(part, file);
      } catch {
        // Without the file the next start shows the default icon until the page sets its own.
        await rm(part, { force: true }).catch(() => {});
      }
    },
    about: (): AboutRecord => ({
      version: deps.version,
      install: deps.install(),
      system: systemLabel(),
      engineVersions: deps.components().join(' · '),
      dataDir: deps.dataDir,
    }),
    openDataDir: async () => {
      await deps.opener.open(deps.dataDir);
    },
  };
}

// Runs in the page: the favicon is what an app-mode window shows as its icon.
const PAGE_FAVICON = `function (stamp) {
  let link = document.querySelector('link[rel="icon"][data-selvo]');
  if (!link) { link = document.createElement('link'); link.rel = 'icon'; link.type = 'image/png'; link.dataset.selvo = ''; document.head.append(link); }
  link.href = '/favicon.png?v=' + stamp;
}`;

// Runs in the page when the system has no clipboard tool.
const PAGE_COPY = `async function (text) {
  try { await navigator.clipboard.writeText(text); return true; } catch {}
  const area = document.createElement('textarea');
  area.value = text; area.style.position = 'fixed'; area.style.opacity = '0';
  document.body.append(area); area.select();
  const ok = document.execCommand('copy');
  area.remove();
  return ok;
}`;

/** What the application services need of the window: running a function in the page. */
export interface PageRunner {
  evaluateInPage<T>(
    functionDeclaration: string,
    args?: unknown[],
    userGesture?: boolean,
  ): Promise<T | undefined>;
}

export interface AppServiceOptions extends Omit<AppServiceDeps, 'pageClipboard' | 'showIcon'> {
  /** The window, once it exists. */
  page: () => PageRunner | null;
  /** Serves the window's icon. */
  setServedIcon(png: Buffer): void;
}

/** The application services over the window: the page's clipboard as a fallback, the icon shown at once. */
export function appService(o: AppServiceOptions): { handlers: ReturnType<typeof appHandlers> } {
  return {
    handlers: appHandlers({
      ...o,
      pageClipboard: async (text) =>
        (await o
          .page()
          ?.evaluateInPage<boolean>(PAGE_COPY, [text], true)
          .catch(() => false)) === true,
      showIcon: async (png) => {
        o.setServedIcon(png);
        await o
          .page()
          ?.evaluateInPage(PAGE_FAVICON, [Date.now()])
          .catch(() => {});
      },
    }),
  };
}
