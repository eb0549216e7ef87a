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

/**
 * Latest call wins: `take()` gives a check that stays true until the next `take()` or `cancel()`, so that
 * an answer arriving after a newer call was made is dropped.
 */
export class Ticket {
  private count = 0;

  take(): () => boolean {
    const mine = ++this.count;
    return () => mine === this.count;
  }

  /** A check for the present call, without starting a new one: false once the next call is taken. */
  peek(): () => boolean {
    const mine = this.count;
    return () => mine === this.count;
  }

  /** Makes every check given so far false. */
  cancel(): void {
    this.count++;
  }
}
