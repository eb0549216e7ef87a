// The DevTools protocol over the browser's debugging pipe: JSON messages separated by NUL bytes,
// commands on one stream, answers and events on the other. Sessions are flat (one channel, a
// `sessionId` on each message).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * A command without parameters is mapped to an empty tuple and gives undefined; otherwise the
 * tuple's first element is the parameter object.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends []
  ? undefined
  : Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

type Listener = (params: unknown, sessionId: string | undefined) => void;

/**
 * What one unanswered command needs. The answer carries only the id, so the method name is kept
 * here for the error text.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** An error answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method} : ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private ended = false;
  private readonly endListeners = new Set<() => void>();

  /**
   * Any sign that either stream is finished leads to end(), which acts only once, so several of
   * these events may fire for one shutdown. The error handlers also matter by themselves: Node
   * throws an 'error' event that nobody listens to.
   */
  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.end());
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  get isClosed(): boolean {
    return this.ended;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    // After the end no answer can arrive, so the command fails at once instead of leaving a
    // promise that never settles.
    if (this.ended) return Promise.reject(new CdpError(method, -1, 'canal fermé'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the answer comes.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event, on every session; gives the function that stops listening. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  onEnd(listener: () => void): () => void {
    if (this.ended) {
      // The channel has already ended: the listener still runs, but only after onEnd has returned,
      // so the caller holds its unsubscribe function by then.
      queueMicrotask(listener);
      return () => {};
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Stops the channel: every pending command fails, no more events are delivered. */
  close(): void {
    // Pending commands are rejected before the output stream is ended; the stream events that
    // follow find the channel already ended and do nothing.
    this.end();
    this.output.end();
  }

  /**
   * Cuts the byte stream at each NUL; a chunk may hold several messages or only part of one. For
   * the chunk `{"id":1}`, NUL, `{"id"`, the NUL is at index 8: bytes 0 to 7 are dispatched, start
   * becomes 9, and the last five bytes wait in `buffered` for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      // Decoded only once the message is whole, because a chunk border may fall inside a
      // multi-byte UTF-8 character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks the answer to a command; anything else is treated as an event. An answer
    // whose id is not pending is dropped.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so a listener that unsubscribes itself or adds another does not change
    // who receives this event.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        // One faulty listener must not stop the others nor the channel.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    // Set before anything is notified, so an end listener that calls close() does not start this
    // again, and one that calls send() gets an immediate rejection.
    this.ended = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, -1, 'canal fermé'));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of [...this.endListeners]) listener();
    this.endListeners.clear();
  }
}
