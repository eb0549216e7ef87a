// A typed publish/subscribe map: parts of one program that must hear each other's news without calling
// each other's functions. Each name carries one payload type; names without one carry `undefined`.
import type { Owner } from './lifetime';

export type EventHandler<T> = (payload: T) => void;

/** The payload argument of `publish`: none for an event that carries `undefined`. */
export type EventArgs<T> = [T] extends [undefined] ? [] : [payload: T];

/** What a subscriber may do with an event map. */
export interface EventFeed<E> {
  /** Listens until the returned function is called or, when given, `owner` is disposed. */
  subscribe<K extends keyof E>(name: K, listener: EventHandler<E[K]>, owner?: Owner): () => void;
}

export class EventMap<E> implements EventFeed<E> {
  private readonly listeners = new Map<keyof E, Set<EventHandler<never>>>();
  private readonly queue: (() => unknown[])[] = [];
  private delivering = false;

  subscribe<K extends keyof E>(name: K, listener: EventHandler<E[K]>, owner?: Owner): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    // Each subscription is its own entry, so that one listener subscribed twice leaves twice.
    const entry: EventHandler<E[K]> = (payload) => listener(payload);
    set.add(entry as EventHandler<never>);
    const unsubscribe = () => {
      set.delete(entry as EventHandler<never>);
    };
    owner?.add(unsubscribe);
    return unsubscribe;
  }

  /**
   * Calls every present listener of `name`, in the order they subscribed; one that unsubscribes another
   * meanwhile keeps it from being called. An event published by a listener is delivered once the present
   * one has reached every listener, so that all hear a cause before its consequences. A listener's
   * failure does not keep the others from hearing: it is thrown by the outermost `publish` once every
   * queued event is delivered (all of the failures together when several failed).
   */
  publish<K extends keyof E>(name: K, ...args: EventArgs<E[K]>): void {
    const payload = args[0] as E[K];
    this.queue.push(() => this.deliver(name, payload));
    if (this.delivering) return;
    this.delivering = true;
    const failures: unknown[] = [];
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) failures.push(...next());
    } finally {
      this.delivering = false;
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Plusieurs abonnés ont échoué');
  }

  private deliver<K extends keyof E>(name: K, payload: E[K]): unknown[] {
    const set = this.listeners.get(name);
    const failures: unknown[] = [];
    if (!set) return failures;
    for (const entry of [...set]) {
      if (!set.has(entry)) continue;
      try {
        (entry as EventHandler<E[K]>)(payload);
      } catch (failure) {
        failures.push(failure);
      }
    }
    return failures;
  }

  /** Listeners of `name` at present (tests and diagnostics). */
  count(name: keyof E): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}
