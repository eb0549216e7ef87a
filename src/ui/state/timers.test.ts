/*
 * Takes a slot through replacement, firing, its own clear and an owner-wide clear, on a clock
 * moved by hand so that no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './fakes';
import { TimerOwner, TimerSlot } from './timers';

describe('TimerSlot', () => {
  it('keeps one pending timeout: a new one replaces it, and none is pending once it ran or was cleared', () => {
    const clock = new ManualTimers();
    const owner = new TimerOwner(clock);
    const slot = new TimerSlot(owner);
    const ran: string[] = [];
    slot.set(() => ran.push('first'), 100);
    slot.set(() => ran.push('second'), 100);
    expect(slot.pending).toBe(true);
    clock.advance(100);
    expect(ran).toEqual(['second']);
    expect(slot.pending).toBe(false);
    slot.set(() => ran.push('third'), 100);
    slot.clear();
    slot.set(() => ran.push('fourth'), 100);
    // Cleared through the owner, so the slot still holds its old handle; `pending` turns false
    // because it asks the owner whether that handle is live.
    owner.clearAll();
    expect(slot.pending).toBe(false);
    clock.advance(200);
    expect(ran).toEqual(['second']);
    expect(clock.size).toBe(0);
  });
});
