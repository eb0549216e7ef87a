// Lifetimes shared by both halves: an owner of clean-ups that runs them all, and a latest-call-wins ticket.

/** A clean-up; one that returns a promise is awaited by `disposeAsync` (and left running by `dispose`). */
export type Cleanup = () => unknown;

function failureOf(failures: unknown[]): unknown {
  return failures.length === 1
    ? failures[0]
    : new AggregateError(failures, 'Plusieurs nettoyages ont échoué');
}

/**
 * Collects the clean-ups of what a service sets up, and runs them all, newest first, each one even when
 * an earlier one threw; the failure (or all of them together) is thrown after the last one ran.
 * Disposing twice runs nothing the second time. Its `signal` aborts as disposal starts, so that work in
 * flight (a fetch, a wait) stops with its owner; a clean-up added once the owner is disposed runs at once,
 * since nothing would ever run it later.
 */
export class Owner {
  private readonly cleanups: Cleanup[] = [];
  private readonly controller = new AbortController();

  /** Aborted when the owner is disposed. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Adds a clean-up and gives it back; on a disposed owner the clean-up runs now. */
  add<T extends Cleanup>(cleanup: T): T {
    if (this.disposed) {
      const result = cleanup();
      if (result instanceof Promise) result.catch(() => {});
      return cleanup;
    }
    this.cleanups.push(cleanup);
    return cleanup;
  }

  get size(): number {
    return this.cleanups.length;
  }

  /**
   * An owner for a part of this one's work that may end sooner (one view, one session): disposed with
   * this one at the latest.
   */
  child(): Owner {
    const child = new Owner();
    const end = () => child.dispose();
    this.add(end);
    // A child that ends first leaves nothing behind in its parent.
    child.add(() => {
      const i = this.cleanups.indexOf(end);
      if (i >= 0) this.cleanups.splice(i, 1);
    });
    return child;
  }

  dispose(): void {
    this.controller.abort();
    const failures: unknown[] = [];
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        const result = cleanup();
        // Nobody waits for this one: its failure must not go unhandled.
        if (result instanceof Promise) result.catch(() => {});
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length > 0) throw failureOf(failures);
  }

  /** The same, each clean-up awaited before the next one starts. */
  async disposeAsync(): Promise<void> {
    this.controller.abort();
    const failures: unknown[] = [];
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length > 0) throw failureOf(failures);
  }
}

/** A check of `Ticket.take()`: true while its call is the latest; its `signal` aborts once it is not. */
export type TicketCheck = (() => boolean) & { readonly signal: AbortSignal };

/**
 * Latest call wins: `take()` gives a check that stays true until the next `take()` or `cancel()`, so that
 * an answer arriving after a newer call was made is dropped; the check's `signal` aborts at that moment,
 * so that a fetch the newer call replaces stops as well.
 */
export class Ticket {
  private count = 0;
  private latest: AbortController | null = null;

  take(): TicketCheck {
    const mine = ++this.count;
    this.latest?.abort();
    const controller = new AbortController();
    this.latest = controller;
    return Object.assign(() => mine === this.count, { signal: controller.signal });
  }

  /** A check for the present call, without starting a new one: false once the next call is taken. */
  peek(): () => boolean {
    const mine = this.count;
    return () => mine === this.count;
  }

  /** Makes every check given so far false, and aborts the latest one's signal. */
  cancel(): void {
    this.count++;
    this.latest?.abort();
    this.latest = null;
  }
}

// Timers that end with an owner's signal. They never keep a Node process alive on their own: what they
// watch (a window, a view) is what keeps it.

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | undefined)?.unref?.();
}

/** Runs `fn` once after `ms` unless `signal` aborts first; the returned function cancels it. */
export function after(signal: AbortSignal, ms: number, fn: () => void): () => void {
  if (signal.aborted) return () => {};
  const cancel = () => {
    clearTimeout(handle);
    signal.removeEventListener('abort', cancel);
  };
  const handle = setTimeout(() => {
    signal.removeEventListener('abort', cancel);
    fn();
  }, ms);
  unref(handle);
  signal.addEventListener('abort', cancel, { once: true });
  return cancel;
}

/** Runs `fn` every `ms` until `signal` aborts; the returned function stops it sooner. */
export function every(signal: AbortSignal, ms: number, fn: () => void): () => void {
  if (signal.aborted) return () => {};
  const stop = () => {
    clearInterval(handle);
    signal.removeEventListener('abort', stop);
  };
  const handle = setInterval(fn, ms);
  unref(handle);
  signal.addEventListener('abort', stop, { once: true });
  return stop;
}

/** Resolves true after `ms`, or false as soon as `signal` aborts. */
export function pause(signal: AbortSignal, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => resolve(false);
    after(signal, ms, () => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
