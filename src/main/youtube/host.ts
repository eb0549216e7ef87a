// The YouTube view: a frame that the back end owns, laid over the own page at the rectangle the
// interface keeps free. The frame lives in a closed shadow root made from an isolated world, so the
// page's scripts never hold it; it loads the player page under its own https origin, which the window
// host answers itself. Every later navigation of the frame is cancelled by the window's navigation
// lock; YouTube addresses it asks to open go to the system's browser. Commands and the status reads
// run in the frame's own context through the player page's hook.
import { cleanYoutubeCommand, every, Owner, pause, type YoutubeStatus } from '@selvo/core';
import type { Rect } from '../../shared/contract';
import type { AnsweredDocument, CdpChannel, PopupInfo } from '../host';
import { YOUTUBE_PAGE_URL } from './page';

export const STATUS_POLL_MS = 500;
const LOAD_WAIT_MS = 15_000;
const WORLD = 'selvo-youtube';

/** What the YouTube view needs of the window host. */
export interface ViewWindow {
  readonly cdp: CdpChannel;
  readonly pageSessionId: string | null;
  readonly pageFrameId: string | null;
  answerDocuments(answer: (url: string, frameId: string) => AnsweredDocument | null): () => void;
  allowNavigation(rule: (url: string, frameId: string, isMainFrame: boolean) => boolean): () => void;
  onPopup(listener: (popup: PopupInfo) => ((url: string) => void) | null): () => void;
  evaluateInFrameId<T>(
    frameId: string,
    functionDeclaration: string,
    args?: unknown[],
  ): Promise<T | undefined>;
  notify(name: 'youtube.status', payload: YoutubeStatus): void;
}

export interface YoutubeHostOptions {
  window: ViewWindow;
  /** The player page's text, built once. */
  page: Promise<string>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): unknown;
  pollMs?: number;
}

interface View {
  sessionId: string;
  /** The frame element, as an object of the isolated world. */
  frameObject: string;
  frameId: string;
  served: boolean;
  loaded: Promise<boolean>;
}

// Runs in the isolated world: the page's own scripts cannot see into a closed shadow root made here.
const MAKE_FRAME = `function () {
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;overflow:hidden;background:#000;pointer-events:auto';
  const root = holder.attachShadow({ mode: 'closed' });
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-presentation');
  frame.setAttribute('allow', 'autoplay; encrypted-media; fullscreen; picture-in-picture');
  frame.setAttribute('allowfullscreen', '');
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  frame.title = 'YouTube';
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#000';
  root.append(frame);
  document.documentElement.append(holder);
  return frame;
}`;

const PLACE = `function (x, y, w, h) {
  const s = this.getRootNode().host.style;
  s.left = x + 'px'; s.top = y + 'px'; s.width = w + 'px'; s.height = h + 'px';
}`;

const LOAD = 'function (url) { this.src = url; }';

const HAS_HOOK = `function () { const h = globalThis.__selvo; return !!h && typeof h.command === 'function' && typeof h.status === 'function'; }`;

const RUN = `function (command) {
  const h = globalThis.__selvo;
  if (!h || typeof h.command !== 'function') return;
  return Promise.resolve().then(() => h.command(command)).then(() => undefined, () => undefined);
}`;

const READ = `function () {
  const h = globalThis.__selvo;
  if (!h || typeof h.status !== 'function') return undefined;
  try { return h.status(); } catch { return undefined; }
}`;

/** An https address on YouTube's own website. */
export function isYoutubeAddress(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:') return false;
    const host = u.hostname.toLowerCase();
    return host === 'youtube.com' || host.endsWith('.youtube.com') || host === 'youtu.be';
  } catch {
    return false;
  }
}

function isEmbedAddress(url: string): boolean {
  try {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    return (
      u.protocol === 'https:' &&
      (host === 'www.youtube.com' || host === 'www.youtube-nocookie.com') &&
      u.pathname.startsWith('/embed/')
    );
  } catch {
    return false;
  }
}

/** A rectangle in whole window pixels; 0 × 0 at the corner for none. */
export function roundRect(rect: Rect | null): Rect {
  if (!rect) return { x: 0, y: 0, width: 0, height: 0 };
  const r = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return {
    x: r(rect.x),
    y: r(rect.y),
    width: Math.max(0, r(rect.width)),
    height: Math.max(0, r(rect.height)),
  };
}

export class YoutubeHost {
  private view: View | null = null;
  private pageText: string | null = null;
  private creating: Promise<View> | null = null;
  private lastSent = '';
  // The host's listeners and the work of its views: a view's status poll and its wait for the player's
  // hook end with the view, everything with the host.
  private readonly owned = new Owner();
  private viewLife: Owner | null = null;
  /** Frame id → parent frame id, for the frames inside the view. */
  private readonly parents = new Map<string, string>();

  constructor(private readonly options: YoutubeHostOptions) {
    const w = options.window;
    for (const off of [
      w.answerDocuments((url, frameId) => this.answer(url, frameId)),
      w.allowNavigation((url, frameId, isMainFrame) => !isMainFrame && this.mayLoadInside(url, frameId)),
      w.onPopup((popup) => this.popup(popup)),
      w.cdp.on('Page.frameAttached', (p) => {
        if (p.parentFrameId) this.parents.set(p.frameId, p.parentFrameId);
      }),
      w.cdp.on('Page.frameDetached', (p) => {
        this.parents.delete(p.frameId);
        if (this.view?.frameId === p.frameId && p.reason !== 'swap') this.forget();
      }),
      w.cdp.on('Page.frameNavigated', (p, sessionId) => {
        // The own page reloaded: the view went with its document.
        if (!p.frame.parentId && this.view && sessionId === this.view.sessionId) this.forget();
      }),
    ])
      this.owned.add(off);
  }

  private get disposed(): boolean {
    return this.owned.disposed;
  }

  /** Whether a view exists (tests). */
  get hasView(): boolean {
    return this.view !== null;
  }

  /** Frame id of the view, once made. */
  get frameId(): string | null {
    return this.view?.frameId ?? null;
  }

  place(rect: Rect | null): Promise<void> {
    if (rect === null && !this.view && !this.creating) return Promise.resolve();
    const r = roundRect(rect);
    return this.ensure()
      .then((view) => this.call(view, PLACE, [r.x, r.y, r.width, r.height]))
      .catch(() => {});
  }

  async command(command: unknown): Promise<void> {
    const clean = cleanYoutubeCommand(command);
    if (!clean) return;
    const view = await this.ensure();
    if (!(await view.loaded)) return;
    await this.options.window.evaluateInFrameId(view.frameId, RUN, [clean]).catch(() => {});
    await this.readStatus();
  }

  /** Reads the player's status and sends it when it changed. */
  async readStatus(): Promise<void> {
    const view = this.view;
    if (!view || this.disposed) return;
    const status = await this.options.window
      .evaluateInFrameId<YoutubeStatus>(view.frameId, READ)
      .catch(() => undefined);
    if (!status || typeof status !== 'object' || this.disposed) return;
    const text = JSON.stringify(status);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.options.window.notify('youtube.status', status);
  }

  dispose(): void {
    this.owned.dispose();
  }

  private forget(): void {
    this.view = null;
    this.creating = null;
    this.viewLife?.dispose();
    this.viewLife = null;
  }

  private ensure(): Promise<View> {
    if (this.view) return Promise.resolve(this.view);
    if (this.disposed) return Promise.reject(new Error('fenêtre fermée'));
    if (!this.creating) {
      const attempt = this.create();
      this.creating = attempt;
      attempt.catch(() => {
        if (this.creating === attempt) {
          this.creating = null;
          this.view = null;
        }
      });
    }
    return this.creating;
  }

  private async create(): Promise<View> {
    const w = this.options.window;
    const sessionId = w.pageSessionId;
    const mainFrame = w.pageFrameId;
    if (!sessionId || !mainFrame) throw new Error('pas de fenêtre');
    this.pageText ??= await this.options.page;
    const send = w.cdp.send.bind(w.cdp);
    const { executionContextId } = await send(
      'Page.createIsolatedWorld',
      { frameId: mainFrame, worldName: WORLD, grantUniveralAccess: false },
      sessionId,
    );
    const made = await send(
      'Runtime.callFunctionOn',
      { functionDeclaration: MAKE_FRAME, executionContextId, returnByValue: false },
      sessionId,
    );
    const frameObject = made.result.objectId;
    if (!frameObject) throw new Error('cadre non créé');
    const { node } = await send('DOM.describeNode', { objectId: frameObject }, sessionId);
    if (!node.frameId) throw new Error('cadre sans identifiant');
    let loadedNow: (ok: boolean) => void = () => {};
    const loaded = new Promise<boolean>((resolve) => {
      loadedNow = resolve;
    });
    const view: View = { sessionId, frameObject, frameId: node.frameId, served: false, loaded };
    // Only now that its id is known may the frame ask for its page: that id alone is answered.
    this.view = view;
    await this.call(view, LOAD, [YOUTUBE_PAGE_URL]);
    this.viewLife?.dispose();
    const life = this.owned.child();
    this.viewLife = life;
    void this.waitForHook(view, life.signal).then(loadedNow);
    this.lastSent = '';
    every(life.signal, this.options.pollMs ?? STATUS_POLL_MS, () => void this.readStatus());
    return view;
  }

  private async waitForHook(view: View, signal: AbortSignal): Promise<boolean> {
    const deadline = Date.now() + LOAD_WAIT_MS;
    while (Date.now() < deadline && !signal.aborted) {
      if (this.view && this.view !== view) return false;
      const ready = await this.options.window
        .evaluateInFrameId<boolean>(view.frameId, HAS_HOOK)
        .catch(() => false);
      if (ready === true) return true;
      if (!(await pause(signal, 50))) return false;
    }
    return false;
  }

  private async call(view: View, functionDeclaration: string, args: unknown[]): Promise<void> {
    await this.options.window.cdp.send(
      'Runtime.callFunctionOn',
      { functionDeclaration, objectId: view.frameObject, arguments: args.map((value) => ({ value })) },
      view.sessionId,
    );
  }

  // ---- what the frame may load and open

  private answer(url: string, frameId: string): AnsweredDocument | null {
    const view = this.view;
    // Answered once, for the view's own frame: a frame the page made itself at this address gets
    // nothing, and a later navigation of the view falls to the lock.
    if (
      !view ||
      view.frameId !== frameId ||
      view.served ||
      url !== YOUTUBE_PAGE_URL ||
      this.pageText === null
    )
      return null;
    view.served = true;
    return {
      body: this.pageText,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Referrer-Policy': 'strict-origin-when-cross-origin',
        'Cache-Control': 'no-store',
      },
    };
  }

  private mayLoadInside(url: string, frameId: string): boolean {
    const view = this.view;
    if (!view) return false;
    const parent = this.parents.get(frameId);
    if (parent === undefined) return false;
    // YouTube's own player directly inside the page; whatever YouTube nests deeper is its own business.
    if (parent === view.frameId) return isEmbedAddress(url);
    return this.isInside(parent, view.frameId) && url.startsWith('https://');
  }

  private isInside(frameId: string, ancestor: string): boolean {
    let id: string | undefined = frameId;
    for (let depth = 0; id !== undefined && depth < 16; depth++) {
      if (id === ancestor) return true;
      id = this.parents.get(id);
    }
    return false;
  }

  private popup(popup: PopupInfo): ((url: string) => void) | null {
    const view = this.view;
    if (!view || !popup.openerFrameId || !this.isInside(popup.openerFrameId, view.frameId)) return null;
    return (url) => {
      if (isYoutubeAddress(url)) this.options.openExternal(url);
    };
  }
}
