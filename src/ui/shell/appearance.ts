// The theme in force and the remembered output device: both applied from the start, whether the settings
// window is open or not. The window's icon is drawn in the theme's colours.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { installThemeFonts } from './themeFonts';
import { DEFAULT_THEME, isThemeKey, THEME_TABLE, type ThemeKey, themeRules } from './themes';
import './fonts.css';
import './themes.css';

/** What the shell needs of the back end for the theme and the output device. */
export interface AppearanceServices {
  settings: { get(key: string): Promise<unknown>; set(key: string, value?: unknown): Promise<void> };
  setIcon(dataUrl: string): Promise<void>;
}

/** What the shell needs of the engine for the output device. */
export interface OutputEngine {
  snapshot(): { sinkId: string };
  setOutputDevice(id: string): Promise<void>;
}

// The theme chosen last, kept in the page's own storage so that the first frame after a start is already
// drawn in it; the `theme` setting stays the reference and is read right after.
const THEME_HINT = 'selvo.theme';

const RULES_ID = 'sv-theme-rules';

function installThemes(doc: Document): void {
  installThemeFonts(doc.fonts);
  if (doc.getElementById(RULES_ID)) return;
  const style = doc.createElement('style');
  style.id = RULES_ID;
  style.textContent = themeRules();
  doc.head.append(style);
}

/** Switches the whole window to a theme's style values: one attribute, which the theme rules read. */
export function applyTheme(key: ThemeKey): void {
  installThemes(document);
  const root = document.documentElement;
  if (root.dataset.theme !== key) root.dataset.theme = key;
}

/** The theme the page last drew, for its first frame; the default when none or an unknown one. */
export function hintedTheme(): ThemeKey {
  try {
    const value = localStorage.getItem(THEME_HINT);
    return isThemeKey(value) ? value : DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

function rememberHint(key: ThemeKey): void {
  try {
    localStorage.setItem(THEME_HINT, key);
  } catch {
    // Without the page's storage the first frame of the next start is drawn in the default theme.
  }
}

/**
 * The application icon on a 512 grid, rendered at 256 × 256: a note whose stem is a sword, in the
 * text-on-accent colour on a rounded square of the accent colour.
 */
export function paintAppIcon(
  ctx: CanvasRenderingContext2D,
  size: number,
  accent: string,
  onAccent: string,
): void {
  ctx.save();
  ctx.clearRect(0, 0, size, size);
  ctx.scale(size / 512, size / 512);
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.roundRect(0, 0, 512, 512, 112);
  ctx.fill();
  ctx.fillStyle = onAccent;
  // The note's flag.
  ctx.beginPath();
  ctx.moveTo(304, 112);
  ctx.bezierCurveTo(318, 150, 398, 150, 392, 214);
  ctx.bezierCurveTo(376, 186, 336, 176, 304, 182);
  ctx.closePath();
  ctx.fill();
  // The blade.
  ctx.beginPath();
  ctx.moveTo(286, 56);
  ctx.lineTo(306, 96);
  ctx.lineTo(306, 330);
  ctx.lineTo(266, 330);
  ctx.lineTo(266, 96);
  ctx.closePath();
  ctx.fill();
  // Cross-guard, grip and note head.
  ctx.beginPath();
  ctx.roundRect(210, 318, 152, 30, 15);
  ctx.fill();
  ctx.fillRect(270, 346, 32, 44);
  ctx.beginPath();
  ctx.ellipse(236, 404, 64, 46, (-22 * Math.PI) / 180, 0, Math.PI * 2);
  ctx.fill();
  // The blade's fuller.
  ctx.strokeStyle = accent;
  ctx.globalAlpha = 0.6;
  ctx.lineWidth = 5;
  ctx.beginPath();
  ctx.moveTo(286, 76);
  ctx.lineTo(286, 322);
  ctx.stroke();
  ctx.restore();
}

export const ICON_FALLBACK = { accent: '#e0a744', onAccent: '#1a1308' } as const;

/** The icon as PNG data text, for `setIcon`. */
export function drawAppIcon(accent?: string, onAccent?: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  paintAppIcon(ctx, 256, accent || ICON_FALLBACK.accent, onAccent || ICON_FALLBACK.onAccent);
  return canvas.toDataURL('image/png');
}

const ICON_DELAY_MS = 50;

/** The theme in force and the way to choose one. */
export interface ThemeChoice {
  current(): ThemeKey;
  /** Called after each change of the theme in force; gives back its unsubscribe. */
  subscribe(listener: () => void): () => void;
  choose(key: ThemeKey): void;
}

/**
 * The theme in force, outside React: a change redraws the window through the root's attribute alone, and
 * only the views that show the theme's name draw again.
 */
class ThemeInForce {
  private key: ThemeKey;
  private readonly listeners = new Set<() => void>();
  /** Whether the user chose since the page loaded: the remembered setting, read late, then stays unused. */
  chosen = false;

  constructor(key: ThemeKey) {
    this.key = key;
  }

  readonly current = (): ThemeKey => this.key;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(key: ThemeKey): void {
    if (key === this.key) return;
    this.key = key;
    applyTheme(key);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The theme in force, for a view that shows it. */
export function useThemeInForce(choice: ThemeChoice): ThemeKey {
  return useSyncExternalStore(choice.subscribe, choice.current);
}

/**
 * The theme in force: the remembered one once the setting is read ("taverne" for none or an unknown key).
 * Each change redraws the window and hands the icon in its colours to the back end.
 */
export function useThemeChoice(services: AppearanceServices | undefined): ThemeChoice {
  const [holder] = useState(() => new ThemeInForce(hintedTheme()));
  useEffect(() => {
    applyTheme(holder.current());
    let live = true;
    services?.settings.get('theme').then(
      (value) => {
        if (live && !holder.chosen) holder.show(isThemeKey(value) ? value : DEFAULT_THEME);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [holder, services]);
  useEffect(() => {
    // The icon is drawn once the window has been drawn in the theme, so that it never delays that frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawn = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const theme = holder.current();
        rememberHint(theme);
        const palette = THEME_TABLE[theme].palette;
        const icon = drawAppIcon(palette.accent, palette.onAccent);
        // The icon is a nicety: a refusal leaves the previous one.
        if (icon) services?.setIcon(icon).catch(() => {});
      }, ICON_DELAY_MS);
    };
    drawn();
    const off = holder.subscribe(drawn);
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [holder, services]);
  return useMemo(
    () => ({
      current: holder.current,
      subscribe: holder.subscribe,
      choose(key: ThemeKey) {
        if (!isThemeKey(key)) return;
        holder.chosen = true;
        holder.show(key);
        void services?.settings.set('theme', key);
      },
    }),
    [holder, services],
  );
}

export interface OutputDevice {
  id: string;
  label: string;
}

async function readOutputs(): Promise<OutputDevice[]> {
  const media = navigator.mediaDevices;
  if (!media?.enumerateDevices) return [];
  const devices = await media.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'audiooutput' && d.deviceId !== '' && d.deviceId !== 'default')
    .map((d) => ({ id: d.deviceId, label: d.label }));
}

/** How often the outputs are listed again, for the changes the browser does not announce. */
export const OUTPUT_POLL_MS = 2000;

/**
 * The system's audio outputs, read again at every change of devices. After each reading the remembered
 * output is taken back when it is present and not in use, so an unplugged device returns by itself.
 */
export function useOutputDevices(
  engine: OutputEngine | undefined,
  services: AppearanceServices | undefined,
  read: () => Promise<OutputDevice[]> = readOutputs,
  pollMs = OUTPUT_POLL_MS,
): OutputDevice[] {
  const [devices, setDevices] = useState<OutputDevice[]>([]);
  useEffect(() => {
    let live = true;
    let seq = 0;
    const refresh = async () => {
      const mine = ++seq;
      let list: OutputDevice[];
      try {
        list = await read();
      } catch {
        return;
      }
      if (!live || mine !== seq) return;
      setDevices(list);
      if (!engine || !services) return;
      try {
        const wanted = await services.settings.get('sinkId');
        if (!live || mine !== seq) return;
        if (
          typeof wanted === 'string' &&
          wanted !== '' &&
          list.some((d) => d.id === wanted) &&
          engine.snapshot().sinkId !== wanted
        ) {
          await engine.setOutputDevice(wanted);
        }
      } catch {
        // The system default keeps playing; the next change of devices tries again.
      }
    };
    void refresh();
    const media = navigator.mediaDevices;
    media?.addEventListener?.('devicechange', refresh);
    // Chromium on Linux sends no `devicechange` for a sound server's devices: the list is compared at a
    // steady pace too, and read in full when it changed.
    let listed: string | null = null;
    const poll = setInterval(() => {
      read().then(
        (list) => {
          const now = list.map((d) => d.id).join('\n');
          if (listed !== null && now !== listed && live) void refresh();
          listed = now;
        },
        () => {},
      );
    }, pollMs);
    return () => {
      live = false;
      clearInterval(poll);
      media?.removeEventListener?.('devicechange', refresh);
    };
  }, [engine, services, read, pollMs]);
  return devices;
}
