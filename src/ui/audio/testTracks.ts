// Generated test loops for the load check: twenty stereo buffers rendered on the spot, never from files.
import type { BusId } from '@selvo/core';
import type { PlayOptions } from './types';

/** Random values in [−1, 1) from a 32-bit xorshift, so that a seed always gives the same buffer. */
export type RandomSource = () => number;

/** Left and right sample of one frame; `t` in seconds, `i` the frame index. */
export type FrameGenerator = (t: number, i: number, random: RandomSource) => readonly [number, number];

export function xorshift(seed: number): RandomSource {
  // Zero must never be the state: the shifts and XORs would keep it at zero and every draw would
  // be −1. A seed of 0 therefore becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XORs leave a signed 32-bit number; without this, a negative state would map below −1.
    x >>>= 0;
    return (x / 2 ** 32) * 2 - 1;
  };
}

/** Frames blended at the start of a seamless buffer, taken from its end. */
export const SEAMLESS_S = 0.08;

/**
 * A stereo buffer of `seconds` at `sampleRate`, one generator call per frame. A seamless buffer has its
 * last 0.08 s cross-faded into its start and cut off, so that looping it never clicks.
 */
export function renderTestBuffer(
  sampleRate: number,
  seconds: number,
  seed: number,
  generator: FrameGenerator,
  seamless: boolean,
): AudioBuffer {
  const length = Math.round(seconds * sampleRate);
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  const random = xorshift(seed);
  for (let i = 0; i < length; i++) {
    // Generators may carry filter state, so frames are asked for strictly in order. The pair is
    // unpacked at once, which lets a generator return the same array each time.
    const [l, r] = generator(i / sampleRate, i, random);
    left[i] = l;
    right[i] = r;
  }
  let frames = length;
  if (seamless) {
    const blend = Math.round(SEAMLESS_S * sampleRate);
    for (let i = 0; i < blend; i++) {
      // At i = 0 the weight is 0, so the first sample is the one that followed the last kept
      // frame. At 48 kHz an 8 s buffer blends 3840 frames and keeps 380160: frame 380159 is
      // followed by the old frame 380160. The buffer must be longer than the blend, or the tail
      // index goes negative.
      const w = i / blend;
      left[i] = left[i]! * w + left[length - blend + i]! * (1 - w);
      right[i] = right[i]! * w + right[length - blend + i]! * (1 - w);
    }
    frames = length - blend;
  }
  const buffer = new AudioBuffer({ numberOfChannels: 2, length: frames, sampleRate });
  buffer.copyToChannel(left.subarray(0, frames), 0);
  buffer.copyToChannel(right.subarray(0, frames), 1);
  return buffer;
}

/** A slow modulation frequency rounded to a whole number of cycles over the buffer. */
function whole(frequency: number, seconds: number): number {
  // For example 261.6 Hz over 8 s is 2092.8 cycles, rounded to 2093, which gives 261.625 Hz.
  // Anything under half a cycle becomes 0 and stops moving.
  return Math.round(frequency * seconds) / seconds;
}

const TAU = 2 * Math.PI;

/**
 * Notes, their octave partials and the swell all complete whole cycles in `seconds`, so the end
 * meets the start without a cross-fade. Nothing is rendered until the returned function is called.
 */
function chord(notes: readonly number[], seconds: number, seed: number): (rate: number) => AudioBuffer {
  const freqs = notes.map((f) => whole(f, seconds));
  const swell = whole(0.25, seconds);
  // Dividing by the note count keeps big chords from growing louder: 0.08 for three notes, 0.24
  // for one.
  const scale = (0.12 / notes.length) * 2;
  const pair: [number, number] = [0, 0];
  const generator: FrameGenerator = (t) => {
    let l = 0;
    let r = 0;
    for (let k = 0; k < freqs.length; k++) {
      const f = freqs[k]!;
      const a = Math.sin(TAU * f * t) + 0.3 * Math.sin(TAU * 2 * f * t);
      // Notes alternate sides, 65/35 then 35/65, so a single note leans left.
      if (k % 2 === 0) {
        l += a * 0.65;
        r += a * 0.35;
      } else {
        l += a * 0.35;
        r += a * 0.65;
      }
    }
    // The swell moves between half and full level, starting at 0.75.
    const g = scale * (0.75 + 0.25 * Math.sin(TAU * swell * t));
    pair[0] = l * g;
    pair[1] = r * g;
    return pair;
  };
  return (rate) => renderTestBuffer(rate, seconds, seed, generator, false);
}

type Colour = 'blanc' | 'rose' | 'brun';

function noise(
  colour: Colour,
  gain: number,
  seconds: number,
  seed: number,
  depth = 0,
): (rate: number) => AudioBuffer {
  const swell = whole(0.2, seconds);
  return (rate) => {
    // Filter state per channel, fresh for every render.
    const pink = [
      [0, 0, 0],
      [0, 0, 0],
    ];
    const brown = [0, 0];
    const pair: [number, number] = [0, 0];
    // Each call advances that channel's filter, so call it exactly once per channel and frame.
    const shape = (x: number, ch: 0 | 1): number => {
      if (colour === 'blanc') return x;
      if (colour === 'rose') {
        // Three one-pole smoothers with long, medium and short memory, summed with a little raw
        // input, tilt the spectrum towards the lows.
        const b = pink[ch]!;
        b[0] = 0.99765 * b[0]! + 0.099 * x;
        b[1] = 0.963 * b[1]! + 0.2965 * x;
        b[2] = 0.57 * b[2]! + 1.0526 * x;
        return (b[0] + b[1] + b[2] + 0.1848 * x) * 0.2;
      }
      // A leaky integrator: the division makes old input fade, so the sum stays within ±1 instead
      // of wandering off.
      brown[ch] = (brown[ch]! + 0.02 * x) / 1.02;
      return 3.5 * brown[ch]!;
    };
    const generator: FrameGenerator = (t, _i, random) => {
      const l = shape(random(), 0);
      const r = shape(random(), 1);
      // The gain runs from gain × (1 − depth) up to gain: 0.25 with depth 0.6 moves between 0.1
      // and 0.25. Depth 0 holds it steady.
      const g = gain * (1 - depth + depth * (0.5 + 0.5 * Math.sin(TAU * swell * t)));
      pair[0] = l * g;
      pair[1] = r * g;
      return pair;
    };
    return renderTestBuffer(rate, seconds, seed, generator, true);
  };
}

function crackle(seconds: number, seed: number): (rate: number) => AudioBuffer {
  return (rate) => {
    let amplitude = 0;
    let rumble = 0;
    const pair: [number, number] = [0, 0];
    const generator: FrameGenerator = (_t, _i, random) => {
      // Draws are uniform over a width of 2, so this hits with a chance of 0.00035 per frame,
      // about 17 pops a second at 48 kHz.
      if (random() > 0.9993) amplitude = 0.6 + 0.4 * Math.abs(random());
      // The pop halves about every 173 frames, some 3.6 ms at 48 kHz.
      amplitude *= 0.996;
      const a = random();
      // A low-passed copy of the same noise, independent of the pops, fills the time between them.
      rumble = 0.97 * rumble + 0.03 * a;
      const s = a * amplitude * 0.5 + 0.6 * rumble;
      pair[0] = s;
      pair[1] = s * 0.9;
      return pair;
    };
    return renderTestBuffer(rate, seconds, seed, generator, true);
  };
}

export interface TestTrack {
  key: string;
  name: string;
  bus: BusId;
  loop: true;
  render(sampleRate: number): AudioBuffer;
}

function track(key: string, name: string, bus: BusId, render: (rate: number) => AudioBuffer): TestTrack {
  return { key, name, bus, loop: true, render };
}

/**
 * Keys must stay unique, since they name the buffers in `startTestTracks`. Building the list
 * renders no audio.
 */
export const TEST_TRACKS: readonly TestTrack[] = [
  track('m1', 'Musique · La mineur', 'music', chord([220, 261.6, 329.6], 8, 1)),
  track('m2', 'Musique · Fa majeur', 'music', chord([174.6, 220, 261.6], 8, 2)),
  track('m3', 'Musique · Ré mineur', 'music', chord([146.8, 174.6, 220], 6, 3)),
  track('m4', 'Musique · Do majeur', 'music', chord([130.8, 164.8, 196], 6, 4)),
  track('m5', 'Musique · Mi mineur', 'music', chord([164.8, 196, 246.9], 10, 5)),
  track('a1', 'Ambiance · Vent', 'ambience', noise('brun', 0.25, 8, 21, 0.6)),
  track('a2', 'Ambiance · Pluie', 'ambience', noise('rose', 0.12, 7, 22)),
  track('a3', 'Ambiance · Feu', 'ambience', crackle(9, 23)),
  track('a4', 'Ambiance · Grotte', 'ambience', noise('brun', 0.15, 10, 24, 0.3)),
  track('a5', 'Ambiance · Rivière', 'ambience', noise('rose', 0.08, 9, 25, 0.2)),
  track('a6', 'Ambiance · Tempête', 'ambience', noise('blanc', 0.04, 8, 26, 0.8)),
  track('a7', 'Ambiance · Taverne', 'ambience', noise('rose', 0.06, 6, 27, 0.4)),
  track('a8', 'Ambiance · Forêt', 'ambience', noise('brun', 0.1, 7, 28, 0.5)),
  track('v1', 'Voix · Murmure', 'voice', noise('rose', 0.05, 5, 31, 0.9)),
  track('v2', 'Voix · Bourdon', 'voice', chord([98, 147], 6, 32)),
  track('m6', 'Musique · Sol majeur', 'music', chord([196, 246.9, 293.7], 8, 6)),
  track('a9', 'Ambiance · Grillons', 'ambience', crackle(5, 29)),
  track('a10', 'Ambiance · Marais', 'ambience', noise('brun', 0.12, 9, 30, 0.7)),
  track('m7', 'Musique · Si mineur', 'music', chord([123.5, 146.8, 185], 10, 7)),
  track('v3', 'Voix · Écho', 'voice', chord([440], 4, 33)),
];

/** What starting the test tracks needs of the engine. */
export interface TestTrackEngine {
  readonly context: BaseAudioContext;
  resume(): Promise<void>;
  bufferFrom(key: string, producer: () => AudioBuffer | Promise<AudioBuffer>): Promise<AudioBuffer>;
  playBuffer(buffer: AudioBuffer, options?: PlayOptions): unknown;
}

export const TEST_TRACK_VOLUME = 0.35;

/** Starts every test track once more; each buffer is rendered the first time only. */
export async function startTestTracks(engine: TestTrackEngine, fadeIn: number): Promise<void> {
  await engine.resume();
  const rate = engine.context.sampleRate;
  // Every buffer is awaited before any track starts, so slow renders don't stagger the starts, and
  // one failure means none plays. Results keep the order of the list, which the index below relies
  // on.
  const buffers = await Promise.all(
    TEST_TRACKS.map((t) => engine.bufferFrom(`test:${t.key}`, () => t.render(rate))),
  );
  TEST_TRACKS.forEach((t, i) => {
    engine.playBuffer(buffers[i]!, {
      name: t.name,
      bus: t.bus,
      loop: true,
      volume: TEST_TRACK_VOLUME,
      fadeIn,
      origin: 'test',
    });
  });
}
