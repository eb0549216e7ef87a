import { describe, expect, it } from 'vitest';
import { Owner, Ticket } from './lifetime';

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
    expect(seen).toEqual(['abandon', 'nettoyage, signal coupé']);
    expect(owner.disposed).toBe(true);
    owner.add(() => seen.push('tardif'));
    expect(seen.at(-1)).toBe('tardif');
    expect(owner.size).toBe(0);
    // A late asynchronous clean-up that fails is not left unhandled.
    owner.add(() => Promise.reject(new Error('tardif en échec')));
  });

  it('aborts on the awaited disposal too', async () => {
    const owner = new Owner();
    const work = new Promise<string>((resolve) =>
      owner.signal.addEventListener('abort', () => resolve(String(owner.signal.reason?.name))),
    );
    await owner.disposeAsync();
    expect(await work).toBe('AbortError');
  });
});

describe('Ticket', () => {
  it('keeps only the latest call current, and cancel drops them all', () => {
    const ticket = new Ticket();
    const first = ticket.take();
    const present = ticket.peek();
    expect([first(), present()]).toEqual([true, true]);
    const second = ticket.take();
    expect([first(), present(), second()]).toEqual([false, false, true]);
    ticket.cancel();
    expect(second()).toBe(false);
  });
});
