// The diagnostic panels' two tools: the microphone round trip and the 20 generated test loops.
import { measureLatency, startTestTracks } from '../audio';
import type { SliceContext } from './runtime';
import type { MeasurementActions } from './types';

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
