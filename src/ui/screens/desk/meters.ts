// Level meters outside React: one loop per engine reads every level once per display frame into one
// buffer, and writes a single style value per meter, only when its rounded fill changed.

import { BUS_IDS } from '@selvo/core';
import { useEffect, useRef } from 'react';
import type { DeskEngine } from './targets';

/** Slots of the level buffer: the master, then every bus in bus order. */
const LEVEL_SLOTS = 1 + BUS_IDS.length;

interface Meter {
  element: HTMLElement;
  slot: number;
  shown: number;
}

class MeterLoop {
  private readonly meters = new Set<Meter>();
  private readonly levels = new Float32Array(LEVEL_SLOTS);
  private frame = 0;

  constructor(private readonly engine: Pick<DeskEngine, 'readLevels'>) {}

  add(meter: Meter): () => void {
    this.meters.add(meter);
    if (this.frame === 0) this.frame = requestAnimationFrame(this.tick);
    return () => {
      this.meters.delete(meter);
      if (this.meters.size === 0 && this.frame !== 0) {
        cancelAnimationFrame(this.frame);
        this.frame = 0;
      }
    };
  }

  private readonly tick = () => {
    this.frame = requestAnimationFrame(this.tick);
    this.engine.readLevels(this.levels);
    for (const meter of this.meters) {
      const pct = Math.round(Math.min(1, this.levels[meter.slot]!) * 100);
      if (pct === meter.shown) continue;
      meter.shown = pct;
      meter.element.style.transform = `scaleY(${pct / 100})`;
    }
  };
}

const loops = new WeakMap<object, MeterLoop>();

function loopOf(engine: Pick<DeskEngine, 'readLevels'>): MeterLoop {
  let loop = loops.get(engine);
  if (!loop) {
    loop = new MeterLoop(engine);
    loops.set(engine, loop);
  }
  return loop;
}

/** Slot of the master's level in the engine's level buffer; bus `i` (bus order) is at `i + 1`. */
export const MASTER_SLOT = 0;

/** Attaches a meter's fill element to the display loop while it is mounted. */
export function useMeter(engine: Pick<DeskEngine, 'readLevels'>, slot: number) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return loopOf(engine).add({ element, slot, shown: -1 });
  }, [engine, slot]);
  return ref;
}
