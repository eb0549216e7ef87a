// Many looping tracks with ducking, as in a busy scene, for the load benchmark.
import { AudioEngine, BUS_IDS } from '../../src/ui/audio';

/**
 * Plays many looping tracks at once and reports how often the audio output ran dry meanwhile. The
 * benchmark calls `startLoad`, lets the load run for as long as it wants, then calls `finishLoad`;
 * the two share the engine, the meter timer and the starting counters through module variables.
 * Underruns are the difference between the counters at the two calls.
 */
interface PlaybackStats {
  underrunEvents: number;
  underrunDuration: number;
}

/**
 * Null underrun fields mean that the browser offers no playback statistics, which is not the same
 * as zero underruns.
 */
export interface LoadResult {
  tracks: number;
  playing: number;
  underrunEvents: number | null;
  underrunMs: number | null;
  meterReads: number;
  state: string;
}

declare global {
  interface Window {
    startLoad(tracks: number): Promise<void>;
    finishLoad(): Promise<LoadResult>;
  }
}

let engine: AudioEngine | null = null;
let meterTimer = 0;
let meterReads = 0;
let before: PlaybackStats | null = null;

/**
 * Copies the two numbers so that the earlier reading cannot change under a later one.
 */
function stats(context: BaseAudioContext): PlaybackStats | null {
  const s = (context as AudioContext & { playbackStats?: PlaybackStats }).playbackStats;
  return s ? { underrunEvents: s.underrunEvents, underrunDuration: s.underrunDuration } : null;
}

window.startLoad = async (count) => {
  engine = new AudioEngine();
  const e = engine;
  await e.resume();
  e.setDucking({ enabled: true, level: 0.5 });
  // A handful of distinct generated loops, shared the way the cache shares decoded files.
  const buffers = await Promise.all(
    [0, 1, 2, 3, 4, 5, 6, 7].map((k) =>
      e.bufferFrom(`test:charge-${k}`, () => {
        // Lengths run from 2 s (k = 0) to 4.59 s (k = 7), so the loops do not all wrap at the same
        // moment.
        const length = 48_000 * (2 + k * 0.37);
        const b = e.context.createBuffer(2, Math.round(length), 48_000);
        for (let c = 0; c < 2; c++) {
          const d = b.getChannelData(c);
          // The channels differ by 3 Hz: 110 and 113 Hz for the first loop.
          const f = 110 * (k + 1) + c * 3;
          for (let i = 0; i < d.length; i++) d[i] = 0.2 * Math.sin((2 * Math.PI * f * i) / 48_000);
        }
        return b;
      }),
    ),
  );
  for (let i = 0; i < count; i++) {
    // Tracks share the eight buffers in turn: the ninth plays the first one again.
    e.playBuffer(buffers[i % buffers.length]!, {
      name: `Charge ${i + 1}`,
      bus: BUS_IDS[i % BUS_IDS.length],
      origin: 'test',
      loop: true,
      volume: 0.3,
      fadeIn: 0.5,
    });
  }
  // The console reads the meters at display rate.
  meterTimer = window.setInterval(() => {
    e.levels();
    meterReads++;
  }, 1000 / 30);
  // Taken last, so that underruns caused by generating the buffers and starting the tracks are
  // left out.
  before = stats(e.context);
};

window.finishLoad = async () => {
  const e = engine!;
  window.clearInterval(meterTimer);
  // Counters and track lists are read before `stopAll`, which would otherwise empty what is being
  // reported.
  const after = stats(e.context);
  const result: LoadResult = {
    tracks: e.snapshot().tracks.length,
    playing: e.playing().length,
    underrunEvents: before && after ? after.underrunEvents - before.underrunEvents : null,
    underrunMs: before && after ? (after.underrunDuration - before.underrunDuration) * 1000 : null,
    meterReads,
    state: e.context.state,
  };
  await e.stopAll(0.2);
  await e.close();
  return result;
};
