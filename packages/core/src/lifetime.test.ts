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
