// Loudness measurement off the page's thread: the page sends a decoded sound in pieces, the worker
// filters and gates them and answers with the result.
import { LoudnessMeter } from '@selvo/core';

export type LoudnessRequest =
  | { type: 'start'; job: number; channels: number; sampleRate: number }
  | { type: 'push'; job: number; pieces: Float32Array[] }
  | { type: 'end'; job: number };

export interface LoudnessReply {
  job: number;
  loudness: number | null;
  truePeak: number | null;
}

const meters = new Map<number, LoudnessMeter>();

self.onmessage = (event: MessageEvent<LoudnessRequest>) => {
  const m = event.data;
  if (m.type === 'start') meters.set(m.job, new LoudnessMeter(m.channels, m.sampleRate));
  else if (m.type === 'push') meters.get(m.job)?.push(m.pieces);
  else {
    const meter = meters.get(m.job);
    meters.delete(m.job);
    const result = meter?.result() ?? { loudness: null, truePeak: null };
    (self as unknown as Worker).postMessage({ job: m.job, ...result } satisfies LoudnessReply);
  }
};
