/*
 * Exercises `EventMap` through its public methods, with a small event table and `Owner` objects
 * that end subscriptions. Listeners write into a local array, and the order of that array is what
 * proves the delivery rules: who hears, in which order, and what happens when a listener
 * unsubscribes, publishes or throws. Each test makes its own map, so no listener or queued event
 * passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { EventMap } from './events';
import { Owner } from './lifetime';

interface News {
  opened: { id: number };
  closed: undefined;
}

describe('EventMap', () => {
  it('delivers each payload to the listeners of its name only, until they leave or their owner goes', () => {
    const events = new EventMap<News>();
    const owner = new Owner();
    const heard: string[] = [];
    events.subscribe('opened', ({ id }) => heard.push(`owned ${id}`), owner);
    const leave = events.subscribe('opened', ({ id }) => heard.push(`free ${id}`));
    events.subscribe('closed', () => heard.push('closed'), owner);
    events.publish('opened', { id: 1 });
    // Disposal runs the unsubscribe functions that `subscribe` added to the owner, so both owned
    // listeners leave and only the free one hears id 2.
    owner.dispose();
    events.publish('opened', { id: 2 });
    events.publish('closed');
    leave();
    events.publish('opened', { id: 3 });
    expect(heard).toEqual(['owned 1', 'free 1', 'free 2']);
    expect([events.count('opened'), events.count('closed')]).toEqual([0, 0]);
  });

  it('subscribes with an owner already disposed as not at all', () => {
    const events = new EventMap<News>();
    const owner = new Owner();
    owner.dispose();
    const heard: number[] = [];
    // `subscribe` adds the entry first and then hands its removal to the owner; a disposed owner
    // runs that removal at once, so the set is empty again before `subscribe` returns.
    events.subscribe('opened', ({ id }) => heard.push(id), owner);
    events.publish('opened', { id: 1 });
    expect(heard).toEqual([]);
  });

  it('keeps a listener removed by an earlier one from being called, and the same one twice counts twice', () => {
    const events = new EventMap<News>();
    const heard: string[] = [];
    const twice = () => heard.push('twice');
    // Declared before the first listener because that listener must remove one subscribed after
    // it; the closure reads the variable when it runs, by which time it holds the real function.
    let leaveLater = () => {};
    events.subscribe('closed', () => {
      heard.push('first');
      leaveLater();
    });
    leaveLater = events.subscribe('closed', () => heard.push('removed'));
    const leaveOne = events.subscribe('closed', twice);
    events.subscribe('closed', twice);
    events.publish('closed');
    leaveOne();
    events.publish('closed');
    // In the first round 'removed' is still in the copied list but no longer in the set, so it is
    // skipped. `leaveOne` then deletes one of the two entries for `twice`, leaving a single call
    // in the second round.
    expect(heard).toEqual(['first', 'twice', 'twice', 'first', 'twice']);
  });

  it('delivers an event published by a listener after the present one has reached every listener', () => {
    const events = new EventMap<News>();
    const heard: string[] = [];
    events.subscribe('opened', ({ id }) => {
      heard.push(`first hears opened ${id}`);
      // Without this test the two events would publish each other endlessly and the outermost
      // `publish` would never return.
      if (id === 1) events.publish('closed');
    });
    events.subscribe('opened', ({ id }) => heard.push(`second hears opened ${id}`));
    events.subscribe('closed', () => {
      heard.push('closed');
      events.publish('opened', { id: 2 });
    });
    events.publish('opened', { id: 1 });
    expect(heard).toEqual([
      'first hears opened 1',
      'second hears opened 1',
      'closed',
      'first hears opened 2',
      'second hears opened 2',
    ]);
  });

  it('lets every listener hear even when some throw, then throws what they threw', () => {
    const events = new EventMap<News>();
    const heard: string[] = [];
    events.subscribe('closed', () => {
      throw new Error('un');
    });
    events.subscribe('closed', () => heard.push('after one'));
    expect(() => events.publish('closed')).toThrow('un');
    events.subscribe('closed', () => {
      throw new Error('deux');
    });
    // Catches the thrown value itself, so that both its class and the order of its inner errors
    // can be checked.
    const failure = (() => {
      try {
        events.publish('closed');
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual(['un', 'deux']);
    expect(heard).toEqual(['after one', 'after one']);
    // A failure on the way leaves the map able to deliver again.
    events.subscribe('opened', () => events.publish('closed'));
    // The nested `publish` only queues 'closed' and returns, so its two errors surface from the
    // outer call on 'opened'.
    expect(() => events.publish('opened', { id: 1 })).toThrow(AggregateError);
    expect(heard).toEqual(['after one', 'after one', 'after one']);
  });
});
