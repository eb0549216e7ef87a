// The request interface as the page sees it: `window.soundboard`, built from the contract's list of
// operations. Calls go out through the host's DevTools binding; answers and notifications come back
// through the receiver function; large answers are fetched from the loopback server.
import {
  NOTIFICATION_NAMES,
  type NotificationName,
  OPERATION_NAMES,
  type OperationName,
  operationSpec,
  type Soundboard,
} from '../shared/contract';
import { mediaPath } from '../shared/media';
import {
  BOOT_GLOBAL,
  type BootInfo,
  CALL_BINDING,
  FILES_GLOBAL,
  type HostMessage,
  KnownSounds,
  RECEIVER,
  unpackResult,
} from '../shared/wire';

declare global {
  interface Window {
    soundboard: Soundboard;
  }
}

/** What carries the calls: the host's binding in the app, a fake in tests. */
export interface Transport {
  send(text: string): void;
  /** Installs the function that receives the host's messages (JSON texts). */
  listen(receive: (text: string) => void): void;
  fetchJson(url: string): Promise<unknown>;
}

type Pending = { op: OperationName; resolve: (value: unknown) => void; reject: (error: Error) => void };

const NO_HOST = 'Le programme principal est injoignable';

function failure(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function boot(): BootInfo | null {
  const value = (globalThis as Record<string, unknown>)[BOOT_GLOBAL] as BootInfo | undefined;
  return value && typeof value.origin === 'string' && typeof value.secret === 'string' ? value : null;
}

/**
 * The loopback address that plays or fetches a sound record's `media://fichier/?p=…` address. Every
 * sound address goes through here; other addresses come back unchanged.
 */
export function mediaAddress(url: string): string {
  const path = mediaPath(url);
  const info = boot();
  if (path === null || !info) return url;
  return `${info.origin}/media?p=${encodeURIComponent(path)}&k=${encodeURIComponent(info.secret)}`;
}

export function bindingTransport(
  scope: Record<string, unknown> = globalThis as Record<string, unknown>,
): Transport {
  return {
    send(text) {
      const call = scope[CALL_BINDING];
      if (typeof call !== 'function') throw new Error(NO_HOST);
      call(text);
    },
    listen(receive) {
      Object.defineProperty(scope, RECEIVER, {
        value: receive,
        configurable: false,
        writable: false,
        enumerable: false,
      });
    },
    async fetchJson(url) {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`Réponse introuvable (${res.status})`);
      return res.json();
    },
  };
}

let tokenCount = 0;

function filesMap(): Map<string, File[]> {
  const scope = globalThis as Record<string, unknown>;
  let map = scope[FILES_GLOBAL] as Map<string, File[]> | undefined;
  if (!(map instanceof Map)) {
    map = new Map();
    Object.defineProperty(scope, FILES_GLOBAL, {
      value: map,
      configurable: false,
      writable: false,
      enumerable: false,
    });
  }
  return map;
}

/** Builds a `Soundboard` over a transport. */
export function createSoundboard(transport: Transport): Soundboard {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const known = new KnownSounds();
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>(
    NOTIFICATION_NAMES.map((name) => [name, new Set()]),
  );

  transport.listen((text) => {
    let message: HostMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.type === 'event') {
      const set = listeners.get(message.name);
      for (const listener of set ? [...set] : []) {
        try {
          listener(message.payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    const entry = pending.get(message.id);
    // A late answer to a request nobody waits for any more is dropped.
    if (!entry) return;
    pending.delete(message.id);
    if (!message.ok) {
      entry.reject(failure(message.error.name, message.error.message));
    } else if ('fetch' in message) {
      transport
        .fetchJson(message.fetch)
        .then((value) => entry.resolve(unpackResult(entry.op, value, known)), entry.reject);
    } else {
      entry.resolve(unpackResult(entry.op, message.value, known));
    }
  });

  function request(op: OperationName, given: unknown[]): Promise<unknown> {
    const id = nextId++;
    const spec = operationSpec(op);
    // The holder of known records is named last, after the page's own arguments.
    const args = spec.known
      ? [...Array.from({ length: spec.args.length - 1 }, (_, i) => given[i]), known.name]
      : given;
    let text: string;
    try {
      // The id first: the host reads it from the text's head when the text is too large to parse.
      text = JSON.stringify({ id, op, args });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { op, resolve, reject });
      try {
        transport.send(text);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function message(op: OperationName, args: unknown[]): void {
    try {
      transport.send(JSON.stringify({ id: nextId++, op, args }));
    } catch {
      // One-way messages are best effort: no answer, no failure.
    }
  }

  function importDropped(items: File[] | FileList): Promise<unknown> {
    const files = Array.from(items ?? []).filter(
      (f): f is File => typeof File !== 'undefined' && f instanceof File,
    );
    const token = `d${Date.now().toString(36)}${(tokenCount++).toString(36)}`;
    const map = filesMap();
    map.set(token, files);
    const done = request('library.importDropped', [token]);
    // The host takes the list when it reads the paths; a refused call leaves it behind.
    done.finally(() => map.delete(token)).catch(() => {});
    return done;
  }

  function subscribe(name: NotificationName) {
    return (listener: (payload: unknown) => void) => {
      const set = listeners.get(name)!;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  }

  const board: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    const dot = op.indexOf('.');
    const group = dot < 0 ? null : op.slice(0, dot);
    const name = dot < 0 ? op : op.slice(dot + 1);
    const fn =
      op === 'library.importDropped'
        ? importDropped
        : operationSpec(op).oneWay
          ? (...args: unknown[]) => message(op, args)
          : (...args: unknown[]) => request(op, args);
    if (group) {
      board[group] ??= {};
      (board[group] as Record<string, unknown>)[name] = fn;
    } else {
      board[name] = fn;
    }
  }
  // 'library.changed' is listened to as soundboard.library.onChanged.
  for (const name of NOTIFICATION_NAMES) {
    const [group, event] = name.split('.') as [string, string];
    board[group] ??= {};
    (board[group] as Record<string, unknown>)[`on${event[0]!.toUpperCase()}${event.slice(1)}`] =
      subscribe(name);
  }
  for (const value of Object.values(board)) if (typeof value === 'object' && value) Object.freeze(value);
  return Object.freeze(board) as unknown as Soundboard;
}

/** Puts `window.soundboard` in place once; later calls give the same object. */
export function installBridge(
  scope: Record<string, unknown> = globalThis as Record<string, unknown>,
): Soundboard {
  const existing = scope.soundboard as Soundboard | undefined;
  if (existing) return existing;
  const board = createSoundboard(bindingTransport(scope));
  Object.defineProperty(scope, 'soundboard', {
    value: board,
    configurable: false,
    writable: false,
    enumerable: true,
  });
  return board;
}

export const soundboard: Soundboard = installBridge();
