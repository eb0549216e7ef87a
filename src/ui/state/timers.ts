// Every timer the store starts goes through one owner, so that disposing the store clears them all; a
// slot holds the one pending timeout of a kind.
import type { Timers } from '../audio';

export type TimerHandle = { readonly kind: 'timeout' | 'interval'; readonly raw: unknown };

export class TimerOwner {
  private readonly live = new Set<TimerHandle>();

  constructor(private readonly timers: Timers) {}

  timeout(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = {
      kind: 'timeout',
      raw: this.timers.setTimeout(() => {
        this.live.delete(handle);
        fn();
      }, ms),
    };
    this.live.add(handle);
    return handle;
  }

  interval(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { kind: 'interval', raw: this.timers.setInterval(fn, ms) };
    this.live.add(handle);
    return handle;
  }

  /** Whether the timer is still pending (or, for an interval, running). */
  has(handle: TimerHandle | null): boolean {
    return handle !== null && this.live.has(handle);
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle || !this.live.delete(handle)) return;
    if (handle.kind === 'timeout') this.timers.clearTimeout(handle.raw);
    else this.timers.clearInterval(handle.raw);
  }

  /** Timeouts and intervals alike. */
  clearAll(): void {
    for (const handle of [...this.live]) this.clear(handle);
  }

  get size(): number {
    return this.live.size;
  }
}

/** The one pending timeout of a kind: setting it again replaces the one before. */
export class TimerSlot {
  private handle: TimerHandle | null = null;

  constructor(private readonly owner: TimerOwner) {}

  /** Runs `fn` after `ms`, in place of the timeout still pending. */
  set(fn: () => void, ms: number): void {
    this.clear();
    this.handle = this.owner.timeout(fn, ms);
  }

  clear(): void {
    this.owner.clear(this.handle);
    this.handle = null;
  }

  /** A timeout is waiting (false once it ran, was cleared, or its owner cleared everything). */
  get pending(): boolean {
    return this.owner.has(this.handle);
  }
}
