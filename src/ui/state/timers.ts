// Every timer the store starts goes through one owner, so that disposing the store clears them all.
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
