// Key press → Track started: what the pad path costs on the main thread, and how far from the
// audio clock's present the sound really begins.
import { AudioEngine } from '../../src/ui/audio';
import { FakeMidiAccess, FakeMidiInput, MidiInputs } from '../../src/ui/midi';

// Reports the first frame that is not silent after each arming, from the audio thread.
const PROBE = `
class OnsetProbe extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.port.onmessage = () => { this.armed = true; };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (this.armed && channel) {
      for (let i = 0; i < channel.length; i++) {
        if (Math.abs(channel[i]) > 1e-7) {
          this.armed = false;
          this.port.postMessage(currentFrame + i);
          break;
        }
      }
    }
    return true;
  }
}
registerProcessor('onset-probe', OnsetProbe);
`;

interface KeypressResult {
  mainThreadMs: number[];
  /** The same from a MIDI note-on, through the inputs service, to the track started. */
  midiMainThreadMs: number[];
  startQuanta: number[];
  baseLatencyMs: number;
  outputLatencyMs: number;
  sampleRate: number;
}

declare global {
  interface Window {
    runKeypress(presses: number): Promise<KeypressResult>;
  }
}

window.runKeypress = async (presses) => {
  const context = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  const monitor = new GainNode(context);
  monitor.connect(context.destination);
  const url = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
  await context.audioWorklet.addModule(url);
  const probe = new AudioWorkletNode(context, 'onset-probe');
  monitor.connect(probe);
  const engine = new AudioEngine({ context, monitor });
  await engine.resume();

  // A decoded pad sound: 50 ms of a constant, so that its very first sample is not silent.
  const buffer = context.createBuffer(2, 2400, 48_000);
  for (let c = 0; c < 2; c++) buffer.getChannelData(c).fill(0.5);

  let keyAt = 0;
  let startedAt = 0;
  let frameAtKey = 0;
  window.addEventListener('keydown', (event) => {
    if (event.code !== 'KeyQ') return;
    frameAtKey = Math.round(context.currentTime * context.sampleRate);
    engine.playBuffer(buffer, { bus: 'sfx', origin: 'pad', volume: 1, name: 'Pad' });
    startedAt = performance.now();
  });

  // A controller that follows the Web MIDI interface: its note-on goes through the same parsing and
  // dispatch as a real one's.
  const access = new FakeMidiAccess();
  const controller = new FakeMidiInput('bench', 'Banc');
  access.plug(controller);
  const midi = new MidiInputs(async () => access);
  await midi.open();
  let midiStartedAt = 0;
  midi.onNote(() => {
    engine.playBuffer(buffer, { bus: 'sfx', origin: 'pad', volume: 1, name: 'Pad' });
    midiStartedAt = performance.now();
  });
  const midiMainThreadMs: number[] = [];
  for (let i = 0; i < presses; i++) {
    const sentAt = performance.now();
    controller.noteOn(36, 100);
    if (i >= 10) midiMainThreadMs.push(midiStartedAt - sentAt);
    await new Promise((r) => setTimeout(r, 5));
  }
  await engine.stopAll(0);

  const mainThreadMs: number[] = [];
  const startQuanta: number[] = [];
  for (let i = 0; i < presses; i++) {
    const onset = new Promise<number>((resolve) => {
      probe.port.onmessage = (m) => resolve(m.data as number);
    });
    probe.port.postMessage('arm');
    // Let the arming reach the audio thread before the key goes down.
    await new Promise((r) => setTimeout(r, 15));
    keyAt = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyQ', key: 'q' }));
    const frame = await Promise.race([onset, new Promise<number>((r) => setTimeout(() => r(-1), 1000))]);
    // The first presses warm the code paths up.
    if (i >= 10) {
      mainThreadMs.push(startedAt - keyAt);
      if (frame >= 0) startQuanta.push((frame - frameAtKey) / 128);
    }
    await new Promise((r) => setTimeout(r, 70));
  }
  const result = {
    mainThreadMs,
    midiMainThreadMs,
    startQuanta,
    baseLatencyMs: context.baseLatency * 1000,
    outputLatencyMs: (context.outputLatency || 0) * 1000,
    sampleRate: context.sampleRate,
  };
  await engine.close();
  return result;
};
