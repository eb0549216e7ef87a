/*
 * Covers the order and failure rules of `Owner`, the link between parent and child owners, the
 * timers bound to a signal, and the latest-call rule of `Ticket`. Clean-ups and timers push to
 * local arrays, so the assertions compare what ran and in which order. The timer tests use the
 * real clock with short delays, so their margins matter when a delay is changed.
 */
import { describe, expect, it } from 'vitest';
import { after, every, Owner, pause, Ticket } from './lifetime';

describe('Owner', () => {
  it('runs every clean-up newest first, even past failures, then throws the failure', () => {
    const owner = new Owner();
    const ran: string[] = [];
    owner.add(() => ran.push('a'));
    owner.add(() => {
      ran.push('b');
      throw new Error('b a échoué');
    });
    owner.add(() => ran.push('c'));
    // The throw from 'b' is held back until 'a' has run. `dispose` empties the list before running
    // it, which is why the second call adds nothing to `ran`.
    expect(() => owner.dispose()).toThrow('b a échoué');
    expect(ran).toEqual(['c', 'b', 'a']);
    owner.dispose();
    expect(ran).toHaveLength(3);
  });

  it('awaits each clean-up in turn and gathers several failures', async () => {
    const owner = new Owner();
    const ran: string[] = [];
    owner.add(async () => {
      ran.push('first');
    });
    owner.add(async () => {
      await new Promise((r) => setTimeout(r, 5));
      ran.push('slow');
      throw new Error('un');
    });
    owner.add(() => {
      ran.push('sync');
      throw new Error('deux');
    });
    const failure = await owner.disposeAsync().catch((e: unknown) => e);
    // The last one added runs first, and 'first' has to wait for the 5 ms of 'slow'. The errors
    // are gathered in running order, hence 'deux' before 'un'.
    expect(ran).toEqual(['sync', 'slow', 'first']);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual(['deux', 'un']);
  });
  it('aborts its signal as disposal starts, and runs a clean-up added afterwards at once', () => {
    const owner = new Owner();
    const seen: string[] = [];
    owner.add(() => seen.push(`nettoyage, signal ${owner.signal.aborted ? 'coupé' : 'ouvert'}`));
    owner.signal.addEventListener('abort', () => seen.push('abandon'));
    expect(owner.disposed).toBe(false);
    owner.dispose();
    // `abort()` calls its listeners synchronously and comes before the clean-up loop, so a
    // clean-up can already see the signal as aborted.
    expect(seen).toEqual(['abandon', 'nettoyage, signal coupé']);
    expect(owner.disposed).toBe(true);
    owner.add(() => seen.push('tardif'));
    expect(seen.at(-1)).toBe('tardif');
    // The late clean-up ran inside `add` and was not stored, so nothing is left to run.
    expect(owner.size).toBe(0);
    // A late asynchronous clean-up that fails is not left unhandled.
    owner.add(() => Promise.reject(new Error('tardif en échec')));
  });

  it('aborts on the awaited disposal too', async () => {
    const owner = new Owner();
    // The listener must be attached before disposal, as an abort event is not repeated for
    // latecomers. `abort()` called without a reason supplies a `DOMException` named AbortError.
    const work = new Promise<string>((resolve) =>
      owner.signal.addEventListener('abort', () => resolve(String(owner.signal.reason?.name))),
    );
    await owner.disposeAsync();
    expect(await work).toBe('AbortError');
  });
});

describe('Owner.child', () => {
  it('ends with its parent at the latest, and leaves nothing in the parent when it ends first', () => {
    const parent = new Owner();
    const ended: string[] = [];
    const early = parent.child();
    early.add(() => ended.push('early'));
    const late = parent.child();
    late.add(() => ended.push('late'));
    expect(parent.size).toBe(2);
    early.dispose();
    // The child's own clean-up takes its `end` function out of the parent's list, so a long-lived
    // parent does not pile up entries for finished children.
    expect(parent.size).toBe(1);
    parent.dispose();
    expect(ended).toEqual(['early', 'late']);
    expect([early.signal.aborted, late.signal.aborted]).toEqual([true, true]);
    // A child asked of a disposed owner is disposed already.
    expect(parent.child().disposed).toBe(true);
  });
});

describe('timers of an owner', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('runs a delayed call unless the signal aborts or it is cancelled first', async () => {
    const owner = new Owner();
    const ran: string[] = [];
    after(owner.signal, 5, () => ran.push('runs'));
    const cancel = after(owner.signal, 5, () => ran.push('cancelled'));
    // Still pending when the owner is disposed after about 15 ms; the second sleep goes past the
    // 30 ms mark to show that it stays silent.
    after(owner.signal, 30, () => ran.push('aborted'));
    cancel();
    await sleep(15);
    owner.dispose();
    after(owner.signal, 1, () => ran.push('after the end'));
    await sleep(30);
    expect(ran).toEqual(['runs']);
  });

  it('repeats until the signal aborts, and a pause ends early with false', async () => {
    const owner = new Owner();
    let ticks = 0;
    every(owner.signal, 2, () => ticks++);
    expect(await pause(owner.signal, 20)).toBe(true);
    const seen = ticks;
    // A loose bound, because a 2 ms interval may fire late on a busy machine.
    expect(seen).toBeGreaterThan(1);
    // Ten seconds is longer than Vitest's default time limit, so the test can pass only if the
    // abort ends the wait.
    const waiting = pause(owner.signal, 10_000);
    owner.dispose();
    expect(await waiting).toBe(false);
    await sleep(10);
    expect(ticks).toBe(seen);
    expect(await pause(owner.signal, 10_000)).toBe(false);
  });
});

describe('Ticket', () => {
  it('keeps only the latest call current, and cancel drops them all', () => {
    const ticket = new Ticket();
    const first = ticket.take();
    // `peek` captures the present count without raising it, so it stays true exactly as long as
    // `first` does.
    const present = ticket.peek();
    expect([first(), present()]).toEqual([true, true]);
    const second = ticket.take();
    expect([first(), present(), second()]).toEqual([false, false, true]);
    ticket.cancel();
    expect(second()).toBe(false);
  });

  it('aborts a call’s signal once a newer call is taken or the ticket is cancelled', () => {
    const ticket = new Ticket();
    const first = ticket.take();
    const second = ticket.take();
    // `take` aborts the previous controller before it makes its own, so at most one check has a
    // live signal.
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false]);
    ticket.cancel();
    expect(second.signal.aborted).toBe(true);
  });
});
