// Test loops, the onset detector's rules, and the microphone measurement through the fake capture device.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngine } from './engine';
import { MIC_TEXTS, measureLatency, median } from './measure';
import { type DetectorOutbound, OnsetCore } from './onsetCore';
import { type FrameGenerator, renderTestBuffer, startTestTracks, TEST_TRACKS, xorshift } from './testTracks';
import { SAMPLE_RATE } from './types';

const engines: AudioEngine[] = [];
afterEach(async () => {
  // Taking the engines out of the list before the first await leaves it empty for the next test,
  // so none is closed twice; an engine is also closed when its test fails.
  for (const e of engines.splice(0)) await e.close();
});

/**
 * Compares sample i with the one before it, so `from` must be at least 1; `to` is exclusive, and
 * an empty range gives 0.
 */
function largestStep(data: Float32Array, from = 1, to = data.length): number {
  let max = 0;
  for (let i = from; i < to; i++) max = Math.max(max, Math.abs(data[i]! - data[i - 1]!));
  return max;
}

describe('test loops', () => {
  it('draws the xorshift sequence from its seed, 0 counting as 1', () => {
    const a = xorshift(1);
    // x = 1 → 8193 → 8193 → 270369
    expect(a()).toBeCloseTo((270369 / 2 ** 32) * 2 - 1, 12);
    const b = xorshift(0);
    const c = xorshift(1);
    for (let i = 0; i < 5; i++) expect(b()).toBe(c());
  });

  // A slow sine that does not fit the buffer a whole number of times: cut raw, its end jumps back.
  const slow: FrameGenerator = (t) => {
    // After one second the sine stands at 0.8 × sin(2π × 3.3) ≈ 0.76 and starts again at 0, while
    // its steepest step at 48 kHz is about 0.00035: a raw cut stands out some 2000 times.
    const v = 0.8 * Math.sin(2 * Math.PI * 3.3 * t);
    return [v, -v];
  };

  it.each([
    [true, 'repeats without a click'],
    [false, 'clicks where it wraps when not seamless'],
  ])('seamless %s: %s', async (seamless) => {
    const buffer = renderTestBuffer(SAMPLE_RATE, 1, 7, slow, seamless);
    const cut = seamless ? Math.round(0.08 * SAMPLE_RATE) : 0;
    expect(buffer.length).toBe(SAMPLE_RATE - cut);
    expect(buffer.numberOfChannels).toBe(2);
    // Two passes of the loop, rendered for real.
    const ctx = new OfflineAudioContext({
      numberOfChannels: 2,
      length: buffer.length * 2,
      sampleRate: SAMPLE_RATE,
    });
    const source = new AudioBufferSourceNode(ctx, { buffer, loop: true });
    source.connect(ctx.destination);
    source.start(0);
    const out = (await ctx.startRendering()).getChannelData(0);
    // Stops before the buffer's last step so that `body` describes the inside of the first pass,
    // as the yardstick for `wrap`, the step from its last sample to the first of the second pass.
    const body = largestStep(out, 1, buffer.length - 1);
    const wrap = Math.abs(out[buffer.length]! - out[buffer.length - 1]!);
    if (seamless) expect(wrap).toBeLessThanOrEqual(body * 1.5);
    else expect(wrap).toBeGreaterThan(body * 20);
  });

  it('renders each test track once however often the tracks are started', async () => {
    const engine = new AudioEngine();
    engines.push(engine);
    let renders = 0;
    // Stands between startTestTracks and the engine and counts inside the producer, not in
    // bufferFrom: a request the engine answers from a kept buffer never reaches `renders++`.
    const counting = {
      context: engine.context,
      resume: () => engine.resume(),
      bufferFrom: (key: string, producer: () => AudioBuffer | Promise<AudioBuffer>) =>
        engine.bufferFrom(key, () => {
          renders++;
          return producer();
        }),
      playBuffer: engine.playBuffer.bind(engine),
    };
    await startTestTracks(counting, 2);
    await startTestTracks(counting, 2);
    // Forty tracks play but 20 buffers were rendered: the second start reused the first one's.
    // `slice(20)` then looks at the second start alone, which must follow the table's order.
    expect(renders).toBe(20);
    const tracks = engine.snapshot().tracks;
    expect(tracks).toHaveLength(40);
    expect(tracks.slice(20).map((t) => t.name)).toEqual(TEST_TRACKS.map((t) => t.name));
    expect(tracks.every((t) => t.origin === 'test' && t.loop && t.volume === 0.35)).toBe(true);
    expect(new Set(tracks.map((t) => t.bus))).toEqual(new Set(['music', 'ambience', 'voice']));
    await engine.stopAll(0);
  });

  it('gives every test track the length of its table entry, seamless noise 0.08 s shorter', () => {
    const rate = 8000;
    const lengths = Object.fromEntries(TEST_TRACKS.map((t) => [t.key, t.render(rate).length / rate]));
    expect(lengths.m1).toBe(8);
    expect(lengths.v3).toBe(4);
    expect(lengths.a2).toBeCloseTo(7 - 0.08, 6);
    expect(lengths.a3).toBeCloseTo(9 - 0.08, 6);
  });
});

/** Feeds the signal (one array per channel) in blocks of 128 and collects what the detector says. */
function detect(channels: Float32Array[], arm?: { fromFrame: number; threshold: number }) {
  // Arming comes before the first block, but with a frame in the future: until a block starts at
  // `fromFrame` or later, the core keeps learning noise from what it is fed.
  const core = new OnsetCore();
  const said: DetectorOutbound[] = [];
  if (arm) core.receive({ type: 'arm', ...arm });
  const frames = channels[0]!.length;
  for (let f = 0; f < frames; f += 128) {
    core.process(
      channels.map((c) => c.subarray(f, f + 128)),
      f,
      (m) => said.push(m),
    );
  }
  return { said, onsets: said.filter((m) => m.type === 'onset').map((m) => m.frame), core };
}

/** Room noise of the given size for `frames`, then a single pulse of `pulse` at frame `at`. */
function room(frames: number, noise: number, at: number, pulse: number): Float32Array {
  const data = new Float32Array(frames);
  const random = xorshift(9);
  for (let i = 0; i < frames; i++) data[i] = random() * noise;
  data[at] = pulse;
  return data;
}

describe('onset detector', () => {
  // The core learns from 50 whole blocks (6400 / 128) before it listens, and the pulse falls
  // inside a later block: 7000 is 6912 + 88, which shows that the sample's own frame is reported
  // and not the block's.
  const frames = 9600;
  const at = 7000;
  const armFrom = 6400;

  // Uniform noise of size 0.02 has an RMS near 0.0115; after 50 blocks the core holds about 92 %
  // of it, and six times that is about 0.064. So 0.04 is missed and 0.3 heard. At noise 0.001 the
  // same sum gives 0.003, and the armed 0.02 decides.
  it.each([
    ['a loud click in a quiet room', 0.001, 0.5, at],
    ['a sound louder than 6 × the noise but below 0.02', 0.001, 0.015, null],
    ['a noisy room raises the threshold above 0.02: 0.04 is not enough', 0.02, 0.04, null],
    ['a noisy room: a clear beep still counts', 0.02, 0.3, at],
  ])('%s', (_what, noise, pulse, expected) => {
    const { onsets } = detect([room(frames, noise, at, pulse)], { fromFrame: armFrom, threshold: 0.02 });
    expect(onsets).toEqual(expected === null ? [] : [expected]);
  });

  it('hears a microphone that sends one side only, at half amplitude', () => {
    // Long enough for two level reports (one every 4800 frames, counted in blocks of 128).
    const left = room(12800, 0, at, 0.06);
    const right = new Float32Array(12800);
    // The left pulse of 0.06 becomes 0.03 once averaged with the silent side, still above 0.02.
    // Reports come after 4864 and 9728 frames, so the pulse at 7000 shows in the second.
    const { onsets, said } = detect([left, right], { fromFrame: armFrom, threshold: 0.02 });
    expect(onsets).toEqual([at]);
    const levels = said.filter((m) => m.type === 'level');
    expect(levels.map((m) => m.channels)).toEqual([2, 2]);
    expect(Math.max(...levels.map((m) => m.peak))).toBeCloseTo(0.03, 6);
  });

  it('ignores what comes before the armed frame, reports once, and disarms itself', () => {
    // The early 0.9 raises the learned noise to about 0.004, which has decayed to about 0.0003 by
    // frame 6400, so the armed 0.02 is the limit again.
    const data = room(frames, 0, 200, 0.9);
    data[at] = 0.5;
    data[at + 300] = 0.5;
    const { onsets, core } = detect([data], { fromFrame: armFrom, threshold: 0.02 });
    expect(onsets).toEqual([at]);
    expect(core.armedFrom).toBe(-1);
    // Disarmed, a loud input only teaches it noise.
    expect(detect([room(frames, 0, at, 0.9)]).onsets).toEqual([]);
  });

  it('reports the level every 4800 frames, and a block of 128 silent frames with no input', () => {
    const core = new OnsetCore();
    const said: DetectorOutbound[] = [];
    // With no channels a block still counts as 128 frames. 4864 is 38 blocks, the first whole
    // number of blocks to reach 4800, hence exactly one report.
    for (let f = 0; f < 4864; f += 128) core.process([], f, (m) => said.push(m));
    expect(said).toEqual([{ type: 'level', peak: 0, channels: 0 }]);
  });
});

describe('latency measurement', () => {
  it('takes the upper middle value of an even count', () => {
    // Sorted this is 40, 42, 45, 50: the result is 45, a value that was measured, not the mean
    // 43.5.
    expect(median([50, 40, 45, 42])).toBe(45);
    expect(median([3])).toBe(3);
  });

  it('measures through the real microphone path: capture, worklet, clock', async () => {
    const engine = new AudioEngine();
    engines.push(engine);
    const peaks: number[] = [];
    const result = await measureLatency(engine, { runs: 3, onLevel: (p) => peaks.push(p) });
    // The fake microphone beeps once a second whatever we play, so each run hears the next beep.
    expect(result.samples).toHaveLength(3);
    // The wait for the next beep is part of the sample, so the bound is set above the one second
    // between beeps and is not a realistic latency.
    for (const s of result.samples) {
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThan(1500);
    }
    expect(result.medianMs).toBe(median(result.samples));
    expect(peaks.length).toBeGreaterThan(5);
    // 0.6 on the left only, averaged with a silent right side.
    expect(Math.max(...peaks)).toBeGreaterThan(0.2);
    expect(Math.max(...peaks)).toBeLessThan(0.65);
  }, 20_000);

  /** A microphone made in the engine's own clock: a 1 kHz tone at `before`, then at `after` from 0.7 s. */
  function toneMicrophone(engine: AudioEngine, before: number, after: number) {
    const ctx = engine.context as AudioContext;
    const tone = new OscillatorNode(ctx, { frequency: 1000 });
    const level = new GainNode(ctx, { gain: before });
    level.gain.setValueAtTime(after, ctx.currentTime + 0.7);
    const out = ctx.createMediaStreamDestination();
    tone.connect(level).connect(out);
    tone.start();
    return { getUserMedia: async () => out.stream };
  }

  it.each([
    ['a steady hum that never changes: the beep is not heard', 0.01, 0.01, MIC_TEXTS.notHeard],
    ['a sound that grows but stays under the threshold: the beep is faint', 0.004, 0.015, MIC_TEXTS.faint],
  ])(
    '%s',
    async (_what, before, after, text) => {
      const engine = new AudioEngine();
      engines.push(engine);
      await engine.resume();
      await expect(
        measureLatency(engine, { runs: 2 }, toneMicrophone(engine, before, after)),
      ).rejects.toThrow(text);
    },
    20_000,
  );

  it('says so when the microphone cannot be opened', async () => {
    const engine = new AudioEngine();
    engines.push(engine);
    // Without a third argument the real capture is asked for this device; the pattern wants some
    // reason after the colon, so an empty message fails.
    await expect(measureLatency(engine, { deviceId: 'aucun-micro-de-ce-nom' })).rejects.toThrow(
      /^Impossible d'ouvrir le micro : .+/,
    );
    expect(MIC_TEXTS.open('x')).toBe("Impossible d'ouvrir le micro : x");
  });
});
