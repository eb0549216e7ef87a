import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngine } from './engine';
import { sleep } from './testing';
import { SAMPLE_RATE } from './types';

// What leaves the engine as the capture stream of each online output, read back from the stream itself
// as a listener's page would: a tone per source, told apart by frequency.
const MUSIC_HZ = 440;
const SECRET_HZ = 1500;
const FFT = 8192;

let engine: AudioEngine | null = null;
let reader: AudioContext | null = null;

afterEach(async () => {
  await engine?.close();
  await reader?.close();
  engine = null;
  reader = null;
});

function tone(context: BaseAudioContext, hz: number): AudioBuffer {
  // A whole number of periods in one second, so that the loop joins without a click.
  const b = context.createBuffer(1, SAMPLE_RATE, SAMPLE_RATE);
  const d = b.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE);
  return b;
}

/** Level in dB of each frequency, on each of the stream's two channels. */
function listen(context: AudioContext, stream: MediaStream) {
  const source = context.createMediaStreamSource(stream);
  const split = new ChannelSplitterNode(context, { numberOfOutputs: 2 });
  source.connect(split);
  const analysers = [0, 1].map((channel) => {
    const a = new AnalyserNode(context, { fftSize: FFT, smoothingTimeConstant: 0 });
    split.connect(a, channel);
    return a;
  });
  return (hz: number): number[] =>
    analysers.map((a) => {
      const data = new Float32Array(a.frequencyBinCount);
      a.getFloatFrequencyData(data);
      const bin = Math.round((hz * FFT) / context.sampleRate);
      return Math.max(data[bin - 1]!, data[bin]!, data[bin + 1]!);
    });
}

describe('online output streams', () => {
  it('carry the common mix with their routes, and a secret only in its player’s stream', async () => {
    engine = new AudioEngine();
    await engine.resume();
    reader = new AudioContext({ sampleRate: SAMPLE_RATE });
    await reader.resume();
    const ids = ['table', 'pA', 'pB'];
    const streams = Object.fromEntries(ids.map((id) => [id, engine!.openOutput(id, false)]));
    engine.setRoute('pB', 'music', 0);
    engine.playBuffer(tone(engine.context, MUSIC_HZ), { bus: 'music', volume: 1, loop: true });
    engine.playBuffer(tone(engine.context, SECRET_HZ), {
      bus: 'sfx',
      volume: 1,
      loop: true,
      origin: 'secret',
      only: ['pA'],
    });
    const levels = Object.fromEntries(ids.map((id) => [id, listen(reader!, streams[id]!)]));
    await sleep(600);

    const heard = (id: string, hz: number) => levels[id]!(hz);
    const cases: [string, number, boolean][] = [
      ['table', MUSIC_HZ, true],
      ['table', SECRET_HZ, false],
      ['pA', MUSIC_HZ, true],
      ['pA', SECRET_HZ, true],
      ['pB', MUSIC_HZ, false],
      ['pB', SECRET_HZ, false],
    ];
    for (const [id, hz, present] of cases) {
      for (const [channel, db] of heard(id, hz).entries()) {
        const what = `${id} ${hz} Hz channel ${channel}: ${db.toFixed(1)} dB`;
        // A tone at this level reads near -30 dB; silence stays at the analyser's floor.
        if (present) expect(db, what).toBeGreaterThan(-45);
        else expect(db, what).toBeLessThan(-100);
      }
    }
    for (const id of ids) expect(streams[id]!.getAudioTracks()).toHaveLength(1);
  });
});
