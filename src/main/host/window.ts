// The window host: drives the browser over the DevTools channel. It locks navigation, closes new
// windows, sets the permission policy, carries requests from the own page to the registry (after
// checking which frame each call comes from) and sends answers and notifications back.
import { after, every, Owner } from '@selvo/core';
import {
  CALL_REFUSED,
  isOperation,
  type NotificationName,
  type Notifications,
  operationSpec,
} from '../../shared/contract';
import {
  BOOT_GLOBAL,
  type BootInfo,
  CALL_BINDING,
  FILES_GLOBAL,
  MAX_REQUEST_BYTES,
  packResult,
  RECEIVER,
  type WireError,
  WireText,
  wireError,
} from '../../shared/wire';
import { describeError, type JournalSink } from '../journal';
import type { CdpChannel, CommandName, CommandParams, EventParams } from './cdp';
import type { OwnPageTest } from './own-page';

export interface HostCall {
  op: string;
  args: unknown[];
}

export interface WindowHostOptions {
  channel: CdpChannel;
  journal: JournalSink;
  /** The own-page test that every call's frame must pass. */
  isOwnPage: OwnPageTest;
  /** Page script form of the same test (runs before the page's scripts). */
  ownPageScript: string;
  /** What the own page receives before its scripts run. */
  boot: BootInfo;
  /** Script run in the own page after the boot record and before the page's scripts (the bridge). */
  pageScript?: string | null;
  /** Runs one request; rejects with the error the caller sees. */
  call(op: string, args: unknown[]): Promise<unknown>;
  /** Keeps a large answer for one fetch and gives its address. */
  once(body: string): string;
  /** Origins whose permissions are set (the own page's). */
  ownOrigin: string;
  /** Where the window goes back to when its page is replaced by another address (about:blank among them). */
  ownPageUrl?: string;
  /** Answers above this many characters of JSON go through `once` (operations marked large only). */
  largeAnswerChars?: number;
  /** How often the page is asked whether it still responds, and how long it may take. */
  heartbeatMs?: number;
  hangMs?: number;
  /** How often the window's size is checked against its minimum (the browser has no minimum of its own). */
  sizeCheckMs?: number;
  /** Brings a window opened larger than the screen's work area inside it (not headless: no screen). */
  fitScreen?: boolean;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface Session {
  id: string;
  targetId: string;
  type: string;
  contexts: Map<number, ContextInfo>;
  frames: Map<string, string>;
  mainFrameId: string | null;
  /** The main frame has shown the own page (a later other address is then a page to bring back). */
  ownShown: boolean;
}

type NavigationRule = (url: string, frameId: string, isMainFrame: boolean) => boolean;

/** A document the host serves itself (no server answers its address). */
export interface AnsweredDocument {
  body: string;
  headers: Record<string, string>;
}
type DocumentAnswer = (url: string, frameId: string) => AnsweredDocument | null;

/** A window a page asked to open, seen just before it is closed. */
export interface PopupInfo {
  url: string;
  openerFrameId?: string;
}
/** Gives a receiver when it wants the address the window was opened for (learnt before it closes). */
type PopupListener = (popup: PopupInfo) => ((url: string) => void) | null;
const POPUP_ADDRESS_MS = 2_000;

// The microphone (latency measurement), the output choice and MIDI controllers (pads played from one).
// Chromium opens Web MIDI only with its system-exclusive permission granted as well, even when the page
// asks for no system-exclusive messages.
const GRANTED = ['audioCapture', 'speakerSelection', 'midi', 'midiSysex'] as const;
// Read from the prototype's getter, so that a property set on the object cannot stand in for it.
const RELATIVE_PATH =
  "function () { const d = Object.getOwnPropertyDescriptor(File.prototype, 'webkitRelativePath'); return d && d.get ? d.get.call(this) : ''; }";

/**
 * The chosen folder of a file picked with a folder chooser (its relative path starts with that folder's
 * name); null for a file chosen or dropped by itself. Only a folder the real path runs through is taken.
 */
export function chosenFolder(path: string, relative: string): string | null {
  const steps = relative.split('/').filter((s) => s !== '');
  if (steps.length < 2 || steps.some((s) => s === '.' || s === '..')) return null;
  const sep = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  const tail = steps.join(sep);
  if (!path.endsWith(sep + tail)) return null;
  return path.slice(0, path.length - tail.length) + steps[0];
}

const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;
const WINDOW_BACKGROUND = { r: 0x14, g: 0x16, b: 0x1c, a: 1 };
export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 640;
const PAGE_CLOSE_MS = 3_000;
/** Answers of operations marked large go through a one-time fetch above this many characters. */
// Inline answers are cheaper than a fetch up to about this size (a first screen of 200 sounds is ~40 kB).
const LARGE_ANSWER_CHARS = 96 * 1024;

export class WindowHost {
  private readonly sessions = new Map<string, Session>();
  private mainSession: Session | null = null;
  private readonly navigationRules = new Set<NavigationRule>();
  private readonly documentAnswers = new Set<DocumentAnswer>();
  private readonly popupListeners = new Set<PopupListener>();
  // The channel's listeners, ended by `dispose` even when one of them fails to end.
  private readonly owned = new Owner();
  private readonly readyWaiters: (() => void)[] = [];
  private readonly goneWaiters: (() => void)[] = [];
  // The heartbeat and the size check of the window on screen: they end with it, or with the host.
  private watching: Owner | null = null;
  private hung = false;
  /** Set once the program itself closes the window: the page's leave question is then answered yes. */
  private closing = false;
  private readonly channel: CdpChannel;

  constructor(private readonly options: WindowHostOptions) {
    this.channel = options.channel;
  }

  /** Starts watching the browser; resolves once the auto-attach and the permissions are in place. */
  async start(): Promise<void> {
    const c = this.channel;
    const listeners = [
      c.on('Target.attachedToTarget', (p, parent) => void this.attached(p, parent)),
      c.on('Target.detachedFromTarget', (p) => this.detached(p.sessionId)),
      c.on('Target.targetCrashed', (p) => this.crashed(p)),
      c.on('Runtime.executionContextCreated', (p, s) => this.contextCreated(p, s)),
      c.on('Runtime.executionContextDestroyed', (p, s) =>
        this.sessionOf(s)?.contexts.delete(p.executionContextId),
      ),
      c.on('Runtime.executionContextsCleared', (_p, s) => this.sessionOf(s)?.contexts.clear()),
      c.on('Page.frameNavigated', (p, s) => this.frameNavigated(p, s)),
      c.on('Page.navigatedWithinDocument', (p, s) => this.sessionOf(s)?.frames.set(p.frameId, p.url)),
      c.on('Page.frameDetached', (p, s) => this.sessionOf(s)?.frames.delete(p.frameId)),
      c.on('Fetch.requestPaused', (p, s) => void this.requestPaused(p, s)),
      c.on('Runtime.bindingCalled', (p, s) => void this.bindingCalled(p, s)),
      c.on('Page.javascriptDialogOpening', (p, s) => this.dialogOpening(p, s)),
    ];
    for (const off of listeners) this.owned.add(off);
    // Sent at once: the browser takes them in the order they come, and the window's page, held until the
    // host has attached to it and set it up, no longer waits for three answers first.
    await Promise.all([
      this.setPermissions(),
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** Resolves when the own window's page target is set up (bindings, lock, boot script). */
  ready(): Promise<void> {
    if (this.mainSession) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Adds addresses that frames may navigate to (the YouTube view's page, for one). */
  allowNavigation(rule: NavigationRule): () => void {
    this.navigationRules.add(rule);
    return () => this.navigationRules.delete(rule);
  }

  /** Serves documents itself: the first answer that is not null fulfils the request. */
  answerDocuments(answer: DocumentAnswer): () => void {
    this.documentAnswers.add(answer);
    return () => this.documentAnswers.delete(answer);
  }

  /** Hears of every window a page asks to open (each is closed before it runs). */
  onPopup(listener: PopupListener): () => void {
    this.popupListeners.add(listener);
    return () => this.popupListeners.delete(listener);
  }

  /** Sends a notification to the own page. */
  notify<N extends NotificationName>(name: N, payload?: Notifications[N]): void {
    const message = JSON.stringify({ type: 'event', name, payload });
    for (const [session, contextId] of this.ownContexts()) void this.deliver(session, contextId, message);
  }

  /** Runs a function in the own page's main context and gives its value (icon, clipboard). */
  async evaluateInPage<T>(
    functionDeclaration: string,
    args: unknown[] = [],
    userGesture = false,
  ): Promise<T | undefined> {
    const [target] = this.ownContexts();
    if (!target) return undefined;
    return this.callIn(target[0], target[1], functionDeclaration, args, userGesture);
  }

  /**
   * Runs a function in the main world of the first frame whose address passes `test` (the YouTube
   * view's player page, for one); undefined when there is no such frame.
   */
  async evaluateInFrame<T>(
    test: (url: string) => boolean,
    functionDeclaration: string,
    args: unknown[] = [],
  ): Promise<T | undefined> {
    for (const session of this.sessions.values()) {
      for (const [id, context] of session.contexts) {
        const url = session.frames.get(context.frameId);
        if (context.isDefault && url && test(url))
          return this.callIn(session, id, functionDeclaration, args, false);
      }
    }
    return undefined;
  }

  /** Runs a function in the main world of one frame, by its id; undefined when it has no context yet. */
  async evaluateInFrameId<T>(
    frameId: string,
    functionDeclaration: string,
    args: unknown[] = [],
  ): Promise<T | undefined> {
    for (const session of this.sessions.values()) {
      for (const [id, context] of session.contexts) {
        if (context.isDefault && context.frameId === frameId)
          return this.callIn(session, id, functionDeclaration, args, false);
      }
    }
    return undefined;
  }

  private async callIn<T>(
    session: Session,
    contextId: number,
    functionDeclaration: string,
    args: unknown[],
    userGesture: boolean,
  ): Promise<T> {
    const r = await this.channel.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      },
      session.id,
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** The DevTools channel of the browser (services that drive frames of their own). */
  get cdp(): CdpChannel {
    return this.channel;
  }

  /** The own page's main frame id. */
  get pageFrameId(): string | null {
    return this.mainSession?.mainFrameId ?? null;
  }

  /** The main page target's session id (tests, DevTools commands of other services). */
  get pageSessionId(): string | null {
    return this.mainSession?.id ?? null;
  }

  /** Asks the browser to close: the same path as the game master closing the window. */
  async close(): Promise<void> {
    this.closing = true;
    const main = this.mainSession;
    if (main) {
      // The page first, as when the game master closes the window: its page-hide handlers run (the
      // interface's last save) before the browser goes.
      const gone = new Promise<void>((resolve) => this.goneWaiters.push(resolve));
      await this.channel.send('Target.closeTarget', { targetId: main.targetId }).catch(() => {});
      await Promise.race([gone, new Promise((r) => setTimeout(r, PAGE_CLOSE_MS).unref())]);
    }
    try {
      await this.channel.send('Browser.close');
    } catch {
      // Already gone.
    }
  }

  dispose(): void {
    this.owned.dispose();
  }

  private get disposed(): boolean {
    return this.owned.disposed;
  }

  /** Ends the heartbeat and the size check of the window. */
  private stopWatching(): void {
    this.watching?.dispose();
    this.watching = null;
  }

  // ---- targets and sessions

  private sessionOf(sessionId: string | undefined): Session | undefined {
    return sessionId ? this.sessions.get(sessionId) : undefined;
  }

  private async attached(
    p: EventParams<'Target.attachedToTarget'>,
    parent: string | undefined,
  ): Promise<void> {
    const { sessionId, targetInfo } = p;
    const run = () =>
      this.channel.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
    if (targetInfo.type === 'page' && targetInfo.openerId) {
      // A window opened by a page: closed before it loads anything.
      const receivers: ((url: string) => void)[] = [];
      for (const listener of this.popupListeners) {
        const receiver = listener({ url: targetInfo.url, openerFrameId: targetInfo.openerFrameId });
        if (receiver) receivers.push(receiver);
      }
      if (receivers.length > 0) {
        // Its address is read from its first request, which is refused: it runs, but never loads.
        const url = await this.popupAddress(sessionId, targetInfo.url);
        for (const receive of receivers) receive(url);
        await this.channel.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      const closed = this.channel
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .catch(() => {});
      // One that can reach its opener may run in the opener's own event loop: closed while still waiting
      // for the debugger, it would leave that loop stopped and the own page frozen for good. It is let go
      // only after the close was asked for, so that it never gets to load its address.
      if (targetInfo.canAccessOpener) await run();
      await closed;
      return;
    }
    if (targetInfo.type !== 'page' && targetInfo.type !== 'iframe') {
      await run();
      return;
    }
    const session: Session = {
      id: sessionId,
      targetId: targetInfo.targetId,
      type: targetInfo.type,
      contexts: new Map(),
      frames: new Map(),
      mainFrameId: null,
      ownShown: false,
    };
    this.sessions.set(sessionId, session);
    try {
      await this.setUpSession(session);
    } catch (error) {
      if (!this.channel.isClosed) this.options.journal.write('warn', 'fenêtre', describeError(error));
    }
    await run();
    if (targetInfo.type === 'page' && !parent && !this.mainSession) {
      this.mainSession = session;
      this.stopWatching();
      this.watching = this.owned.child();
      this.startHeartbeat(this.watching.signal);
      this.keepMinimumSize(session.targetId, this.watching.signal);
      if (this.options.fitScreen) void this.fitScreen(session).catch(() => {});
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    }
  }

  /** The address a new window asks for first: its document request, held and refused. */
  private popupAddress(sessionId: string, known: string): Promise<string> {
    return new Promise((resolve) => {
      const done = (url: string) => {
        clearTimeout(timer);
        off();
        resolve(url);
      };
      const timer = setTimeout(() => done(known), POPUP_ADDRESS_MS);
      const off = this.channel.on('Fetch.requestPaused', (p, s) => {
        if (s !== sessionId) return;
        void this.channel
          .send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId)
          .catch(() => {});
        done(p.request.url);
      });
      this.channel
        .send(
          'Fetch.enable',
          { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
          sessionId,
        )
        .then(() => this.channel.send('Runtime.runIfWaitingForDebugger', undefined, sessionId))
        .catch(() => done(known));
    });
  }

  private async setUpSession(session: Session): Promise<void> {
    const send = <M extends CommandName>(method: M, params?: CommandParams<M>) =>
      this.channel.send(method, params, session.id);
    // Only the window's top frame: the own page loaded inside a frame gets neither the boot record nor
    // the bridge (and the guard refuses its calls anyway).
    const boot = `(() => { if (window !== window.top || !${this.options.ownPageScript}) return; Object.defineProperty(globalThis, ${JSON.stringify(BOOT_GLOBAL)}, { value: Object.freeze(${JSON.stringify(this.options.boot)}), enumerable: false, configurable: false, writable: false }); ${this.options.pageScript ?? ''}
})();`;
    const steps: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.getFrameTree').then(({ frameTree }) => this.recordFrames(session, frameTree)),
      send('Page.addScriptToEvaluateOnNewDocument', { source: boot }),
      send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      send('Runtime.addBinding', { name: CALL_BINDING }),
      send('Runtime.enable'),
      // Frames of other sites run in their own processes: attach to them too, so the guard sees them.
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (session.type === 'page') {
      steps.push(
        send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }).catch(() => {}),
      );
    }
    await Promise.all(steps);
  }

  private recordFrames(
    session: Session,
    tree: { frame: { id: string; url: string; parentId?: string }; childFrames?: unknown[] },
  ): void {
    if (!tree.frame.parentId && session.type === 'page') session.mainFrameId = tree.frame.id;
    session.frames.set(tree.frame.id, tree.frame.url);
    for (const child of (tree.childFrames ?? []) as (typeof tree)[]) this.recordFrames(session, child);
  }

  /**
   * The own page holds its unload while sounds play. The browser's own question would show its words
   * (and, headless, wait for ever): it is answered here, and the page asks in its own dialog instead.
   */
  private dialogOpening(p: EventParams<'Page.javascriptDialogOpening'>, sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    if (!session || session !== this.mainSession || p.type !== 'beforeunload') return;
    const accept = this.closing;
    void this.channel.send('Page.handleJavaScriptDialog', { accept }, session.id).catch(() => {});
    if (!accept) this.notify('window.closeAsked');
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    if (session && session === this.mainSession) {
      this.mainSession = null;
      this.stopWatching();
      for (const resolve of this.goneWaiters.splice(0)) resolve();
      // The window is gone: the application ends with it. A headless browser (or one with other
      // windows) would stay up on its own.
      if (!this.disposed) void this.close();
    }
  }

  private crashed(p: EventParams<'Target.targetCrashed'>): void {
    const main = this.mainSession?.targetId === p.targetId;
    if (main) {
      this.options.journal.write('error', 'fenêtre', `Interface arrêtée : ${p.status} (code ${p.errorCode})`);
      return;
    }
    const session = [...this.sessions.values()].find((s) => s.targetId === p.targetId);
    const type = session?.type === 'iframe' ? 'Cadre' : 'Processus de page';
    this.options.journal.write('warn', 'processus', `${type} arrêté : ${p.status} (code ${p.errorCode})`);
  }

  // ---- frames and contexts, for the guard

  private contextCreated(
    p: EventParams<'Runtime.executionContextCreated'>,
    sessionId: string | undefined,
  ): void {
    const session = this.sessionOf(sessionId);
    if (!session) return;
    const aux = (p.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.frameId) return;
    session.contexts.set(p.context.id, {
      frameId: aux.frameId,
      origin: p.context.origin,
      isDefault: aux.isDefault === true,
    });
  }

  private frameNavigated(p: EventParams<'Page.frameNavigated'>, sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    if (!session) return;
    session.frames.set(p.frame.id, p.frame.url);
    if (!p.frame.parentId && session.type === 'page') {
      session.mainFrameId = p.frame.id;
      this.mainFrameShown(session, p.frame.url);
    }
  }

  private lastRecovery = 0;

  /**
   * The window's page was replaced by an address that is not the own page (one the navigation lock
   * cannot stop: about:blank, a page of the browser's own): the own page is loaded again, never a blank
   * window. Repeated failures are spaced out so that an error page cannot loop.
   */
  private mainFrameShown(session: Session, url: string): void {
    if (this.options.isOwnPage(url)) {
      session.ownShown = true;
      return;
    }
    const home = this.options.ownPageUrl;
    if (!home || !session.ownShown || this.disposed) return;
    const now = Date.now();
    const wait = now - this.lastRecovery < 2_000 ? 2_000 : 0;
    this.lastRecovery = now + wait;
    after(this.owned.signal, wait, () => {
      if (this.mainSession !== session) return;
      // Came back meanwhile (the browser's own back, a reload).
      if (this.options.isOwnPage(session.frames.get(session.mainFrameId ?? ''))) return;
      void this.channel.send('Page.navigate', { url: home }, session.id).catch(() => {});
    });
  }

  /**
   * True when the execution context is the main world of the window's top frame showing the own page.
   * The own page loaded in any sub-frame would otherwise run a second interface with its own autosave.
   */
  private isOwnContext(session: Session, contextId: number): boolean {
    if (session !== this.mainSession) return false;
    const context = session.contexts.get(contextId);
    if (!context?.isDefault || context.frameId !== session.mainFrameId) return false;
    const url = session.frames.get(context.frameId);
    if (!this.options.isOwnPage(url)) return false;
    // The context's origin must agree with the frame's address (a stale entry would not).
    try {
      return new URL(url as string).origin === context.origin;
    } catch {
      return false;
    }
  }

  private ownContexts(): [Session, number][] {
    const out: [Session, number][] = [];
    const session = this.mainSession;
    if (!session) return out;
    for (const [id, context] of session.contexts) {
      if (this.isOwnContext(session, id)) out.push([session, id]);
    }
    return out;
  }

  // ---- navigation lock

  private async requestPaused(
    p: EventParams<'Fetch.requestPaused'>,
    sessionId: string | undefined,
  ): Promise<void> {
    const session = this.sessionOf(sessionId);
    const url = p.request.url;
    for (const answer of this.documentAnswers) {
      const doc = answer(url, p.frameId);
      if (!doc) continue;
      await this.channel
        .send(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: 200,
            responseHeaders: Object.entries(doc.headers).map(([name, value]) => ({ name, value })),
            body: Buffer.from(doc.body, 'utf8').toString('base64'),
          },
          sessionId,
        )
        .catch(() => {});
      return;
    }
    const isMainFrame =
      !!session &&
      session.type === 'page' &&
      (session.mainFrameId === null || p.frameId === session.mainFrameId);
    let allowed = this.options.isOwnPage(url);
    if (!allowed)
      for (const rule of this.navigationRules) if (rule(url, p.frameId, isMainFrame)) allowed = true;
    try {
      if (allowed) await this.channel.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
      // 'Aborted' leaves the page where it was; other reasons show an error page in its place.
      else
        await this.channel.send(
          'Fetch.failRequest',
          { requestId: p.requestId, errorReason: 'Aborted' },
          sessionId,
        );
    } catch {
      // The request or its frame is gone.
    }
  }

  // ---- permissions

  private async setPermissions(): Promise<void> {
    // Everything refused everywhere, then the three that the own page needs: the microphone of the
    // latency measurement, the choice of output device, audio capture.
    const refused = this.channel.send('Browser.grantPermissions', { permissions: [] }).catch(() => {});
    await this.channel.send('Browser.grantPermissions', {
      origin: this.options.ownOrigin,
      permissions: [...GRANTED],
    });
    await refused;
  }

  // ---- requests

  private async bindingCalled(
    p: EventParams<'Runtime.bindingCalled'>,
    sessionId: string | undefined,
  ): Promise<void> {
    if (p.name !== CALL_BINDING) return;
    const session = this.sessionOf(sessionId);
    if (!session) return;
    const contextId = p.executionContextId;
    const payload = p.payload;
    const own = this.isOwnContext(session, contextId);
    // The bridge writes the id first, so the own page still gets an answer when the rest cannot be read.
    const refuseUnread = (text: string) => {
      if (!own) return;
      // Journalled as any failing request of the own page is.
      const refusal = Object.assign(new Error(text), { name: 'RequestError' });
      this.options.journal.write('error', 'principal', describeError(refusal));
      const id = /^\{"id":(\d{1,15})[,}]/.exec(payload)?.[1];
      if (id) this.reply(session, contextId, Number(id), { error: { name: 'RequestError', message: text } });
    };
    if (payload.length > MAX_REQUEST_BYTES) return refuseUnread('Requête trop volumineuse');
    let message: { id?: unknown; op?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return refuseUnread('Requête illisible');
    }
    if (!message || typeof message !== 'object' || !Number.isSafeInteger(message.id)) return;
    const id = message.id as number;
    const op = message.op;
    const oneWay = isOperation(op) && operationSpec(op).oneWay === true;
    if (!own) {
      if (!oneWay) this.reply(session, contextId, id, { error: { name: 'Error', message: CALL_REFUSED } });
      return;
    }
    let args: unknown = message.args;
    try {
      if (op === 'library.importDropped' && Array.isArray(args)) {
        args = [await this.resolveFiles(session, contextId, args[0])];
      }
      const value = await this.options.call(typeof op === 'string' ? op : String(op), args as unknown[]);
      if (!oneWay) this.reply(session, contextId, id, { value, op: op as string });
    } catch (error) {
      if (!oneWay) this.reply(session, contextId, id, { error: wireError(error) });
    }
  }

  /** Absolute paths of the dropped `File` objects the bridge keeps under a token; never paths the page made. */
  private async resolveFiles(session: Session, contextId: number, token: unknown): Promise<string[]> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return [];
    const group = `selvo-files-${token}`;
    const send = this.channel.send.bind(this.channel);
    try {
      const taken = await send(
        'Runtime.evaluate',
        {
          expression: `(() => { const m = globalThis[${JSON.stringify(FILES_GLOBAL)}]; if (!(m instanceof Map)) return undefined; const v = m.get(${JSON.stringify(token)}); m.delete(${JSON.stringify(token)}); return Array.isArray(v) ? v : undefined; })()`,
          contextId,
          objectGroup: group,
        },
        session.id,
      );
      const list = taken.result.objectId;
      if (!list) return [];
      const { result } = await send(
        'Runtime.getProperties',
        { objectId: list, ownProperties: true },
        session.id,
      );
      const paths: string[] = [];
      for (const prop of result) {
        if (!/^\d+$/.test(prop.name) || !prop.value?.objectId || prop.value.className !== 'File') continue;
        try {
          const { path } = await send('DOM.getFileInfo', { objectId: prop.value.objectId }, session.id);
          if (!path) continue;
          const relative = await send(
            'Runtime.callFunctionOn',
            { functionDeclaration: RELATIVE_PATH, objectId: prop.value.objectId, returnByValue: true },
            session.id,
          ).then(
            (r) => (typeof r?.result?.value === 'string' ? r.result.value : ''),
            () => '',
          );
          // A file of a folder chosen in the page's own chooser: the folder itself is imported, once, so
          // that it becomes a source folder as the system chooser's folders do.
          const folder = chosenFolder(path, relative);
          if (folder === null) paths.push(path);
          else if (!paths.includes(folder)) paths.push(folder);
        } catch {
          // An item without a path on disk is left out.
        }
      }
      return paths;
    } finally {
      void send('Runtime.releaseObjectGroup', { objectGroup: group }, session.id).catch(() => {});
    }
  }

  private reply(
    session: Session,
    contextId: number,
    id: number,
    outcome: { value?: unknown; op?: string } | { error: WireError },
  ): void {
    let message: string;
    if ('error' in outcome) {
      message = JSON.stringify({ type: 'reply', id, ok: false, error: outcome.error });
    } else {
      const op = outcome.op;
      let body: string | undefined;
      try {
        const { value } = outcome;
        body =
          value instanceof WireText
            ? value.text
            : JSON.stringify(isOperation(op) ? packResult(op, value) : value);
      } catch (error) {
        this.options.journal.write('error', 'principal', describeError(error));
        message = JSON.stringify({ type: 'reply', id, ok: false, error: wireError(error) });
        void this.deliver(session, contextId, message);
        return;
      }
      const large =
        isOperation(op) &&
        operationSpec(op).large &&
        body !== undefined &&
        body.length > (this.options.largeAnswerChars ?? LARGE_ANSWER_CHARS);
      if (large)
        message = JSON.stringify({ type: 'reply', id, ok: true, fetch: this.options.once(body as string) });
      else message = `{"type":"reply","id":${id},"ok":true${body === undefined ? '' : `,"value":${body}`}}`;
    }
    void this.deliver(session, contextId, message);
  }

  private async deliver(session: Session, contextId: number, message: string): Promise<void> {
    try {
      await this.channel.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (m) { const r = globalThis[${JSON.stringify(RECEIVER)}]; if (typeof r === 'function') r(m); }`,
          executionContextId: contextId,
          arguments: [{ value: message }],
        },
        session.id,
      );
    } catch {
      // The frame went away (reload, close): the answer has nobody to go to.
    }
  }

  // ---- window size

  /**
   * The window opens at 1440 × 900, which a laptop's screen (1366 × 768 less its panels) cannot hold: it
   * is then brought to the screen's work area, as the page reads it, never below the minimum size.
   */
  private async fitScreen(session: Session): Promise<void> {
    const { result } = await this.channel.send(
      'Runtime.evaluate',
      {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      },
      session.id,
    );
    const area = result.value as unknown;
    if (!Array.isArray(area) || area.length !== 4 || !area.every((v) => Number.isFinite(v))) return;
    const [left, top, width, height] = area as number[];
    const { windowId } = await this.channel.send('Browser.getWindowForTarget', {
      targetId: session.targetId,
    });
    const { bounds } = await this.channel.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const w = bounds.width ?? 0;
    const h = bounds.height ?? 0;
    if (w <= width! && h <= height!) return;
    await this.channel.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: left!,
        top: top!,
        width: Math.max(MIN_WIDTH, Math.min(w, width!)),
        height: Math.max(MIN_HEIGHT, Math.min(h, height!)),
      },
    });
  }

  private keepMinimumSize(targetId: string, signal: AbortSignal): void {
    const ms = this.options.sizeCheckMs ?? 1_000;
    if (ms <= 0) return;
    let windowId: number | null = null;
    let busy = false;
    every(signal, ms, () => {
      if (busy) return;
      busy = true;
      (async () => {
        windowId ??= (await this.channel.send('Browser.getWindowForTarget', { targetId })).windowId;
        const { bounds } = await this.channel.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        const width = bounds.width ?? MIN_WIDTH;
        const height = bounds.height ?? MIN_HEIGHT;
        if (width >= MIN_WIDTH && height >= MIN_HEIGHT) return;
        await this.channel.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) },
        });
      })()
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    });
  }

  // ---- is the page still responding?

  private startHeartbeat(signal: AbortSignal): void {
    const ms = this.options.heartbeatMs ?? 5_000;
    const limit = this.options.hangMs ?? 10_000;
    if (ms <= 0) return;
    let waiting = false;
    every(signal, ms, () => {
      const session = this.mainSession;
      if (!session || waiting) return;
      waiting = true;
      const cancelLate = after(signal, limit, () => {
        if (!this.hung) {
          this.hung = true;
          this.options.journal.write('warn', 'fenêtre', 'L’interface ne répond plus');
        }
      });
      this.channel
        .send('Runtime.evaluate', { expression: '0', returnByValue: true }, session.id)
        .then(
          () => {
            if (this.hung && !this.disposed) {
              this.hung = false;
              this.options.journal.write('info', 'fenêtre', 'L’interface répond de nouveau');
            }
          },
          () => {},
        )
        .finally(() => {
          cancelLate();
          waiting = false;
        });
    });
  }
}
