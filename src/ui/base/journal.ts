// Sends the interface's own failures and error messages to the back end's journal, and tells the game
// master of the failures meant for them.
import type { LogLevel, Soundboard } from '../../shared/contract';

type LogSink = Pick<Soundboard, 'log'>;

let sink: LogSink | null = null;

/** Where journal entries go; none outside the application. */
export function setJournalSink(next: LogSink | null): void {
  sink = next;
}

/** One journal entry; the forwarding itself never fails. */
export function journal(level: LogLevel, source: string, text: string): void {
  try {
    sink?.log(level, source, text);
  } catch {
    // The request interface is gone (page outside the app, or closing): nothing else can be done.
  }
}

/** A failure as text: its stack when it has one, else its name and message. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.stack || `${failure.name}: ${failure.message}`;
  return String(failure);
}

// Programming faults: a fault of ours, for the journal, never a text for the game master.
const FAULTS = new Set([
  'TypeError',
  'ReferenceError',
  'SyntaxError',
  'RangeError',
  'EvalError',
  'URIError',
  'AggregateError',
  'InternalError',
]);

/**
 * A failure meant for the game master: one this program raised with its French text, on either side of
 * the request interface. A programming fault or the browser's own error (in English) is not.
 */
export function isExpectedFailure(failure: unknown): failure is Error {
  if (!(failure instanceof Error) || failure.message.trim() === '') return false;
  if (typeof DOMException !== 'undefined' && failure instanceof DOMException) return false;
  return !FAULTS.has(failure.name);
}

/**
 * Waits on work the interface started without waiting itself: an expected failure is shown with its
 * French text, an unexpected one goes to the journal only.
 */
export function settle(work: unknown, show: (text: string) => void): void {
  if (!(work instanceof Promise)) return;
  work.catch((failure: unknown) => {
    if (isExpectedFailure(failure)) show(failure.message);
    else journal('error', 'promesse', describeFailure(failure));
  });
}

interface WatchedState {
  error: string | null;
  playlistStatus: { error: string | null };
  checkMissing(): Promise<void>;
  setError(text: string | null): void;
}

/** The back end's name for a library file found damaged: it then takes no more writes. */
const DAMAGED = 'LibraryDamagedError';

interface WatchedStore {
  getState(): WatchedState;
  subscribe(listener: (state: WatchedState, previous: WatchedState) => void): () => void;
}

/**
 * Installs the forwarding: uncaught failures and unhandled rejections, each new error of the banner,
 * and each new playlist error (which also looks for missing files). Returns the uninstaller.
 */
const RESIZE_NOTICE = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

export function installJournalForwarding(
  store: WatchedStore,
  log: LogSink | null,
  target: Window = window,
): () => void {
  setJournalSink(log);
  const onError = (event: ErrorEvent) => {
    // The browser's own notice that a resize observer had more to tell within one frame: harmless (the
    // rest comes at the next frame) and no failure of ours.
    if (event.error == null && RESIZE_NOTICE.test(event.message)) return;
    journal(
      'error',
      'erreur',
      event.error !== undefined && event.error !== null ? describeFailure(event.error) : event.message,
    );
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    journal('error', 'promesse', describeFailure(event.reason));
    // Whatever request met it (a listing, a search), the game master must learn that nothing more is kept.
    const reason = event.reason as { name?: unknown; message?: unknown } | null;
    if (reason?.name === DAMAGED && typeof reason.message === 'string')
      store.getState().setError(reason.message);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  let lastError = store.getState().error;
  let lastPlaylistError = store.getState().playlistStatus.error;
  const off = store.subscribe((state) => {
    if (state.error !== lastError) {
      lastError = state.error;
      if (state.error !== null) journal('warn', 'message', state.error);
    }
    const playlistError = state.playlistStatus.error;
    if (playlistError !== lastPlaylistError) {
      lastPlaylistError = playlistError;
      if (playlistError) {
        journal('warn', 'playlist', playlistError);
        settle(state.checkMissing(), (text) => state.setError(text));
      }
    }
  });
  return () => {
    off();
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    setJournalSink(null);
  };
}
