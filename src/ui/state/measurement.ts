// The diagnostic panels' two tools: the microphone round trip and the 20 generated test loops.
import { measureLatency, startTestTracks } from '../audio';
import type { MeasureOptions, MeasureResult } from './deps';
import type { SliceContext } from './runtime';

export interface MeasurementActions {
  /** The microphone round trip (fails with the measurement's French text). */
  measureLatency(options?: MeasureOptions): Promise<MeasureResult>;
  /** Starts the 20 generated test loops once more, faded in over the default fade. */
  startTestTracks(): Promise<void>;
}

declare module './runtime' {
  interface AppState extends MeasurementActions {}
}

export function createMeasurementSlice(ctx: SliceContext): MeasurementActions {
  const { rt } = ctx;
  return {
    measureLatency(options = {}) {
      return measureLatency(rt.engine, options);
    },
    startTestTracks() {
      return startTestTracks(rt.engine, ctx.get().fadeSeconds);
    },
  };
}
