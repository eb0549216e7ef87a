// The playlist player without crossfade: how many silent frames separate the end of one sound from
// the start of the next, read from the rendered output on the audio thread.
import { AudioEngine, type PlaylistEngine, PlaylistPlayer } from '../../src/ui/audio';

// Reports, at each change of sign of the signal, how many silent frames came between the two runs.
const PROBE = `
class GapProbe extends AudioWorkletProcessor {
  constructor() {
    super();
    this.last = 0;
    this.silent = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i];
      const sign = v > 1e-6 ? 1 : v < -1e-6 ? -1 : 0;
      if (sign === 0) {
        if (this.last !== 0) this.silent++;
        continue;
      }
      if (this.last !== 0 && sign !== this.last) this.port.postMessage(this.silent);
      this.last = sign;
      this.silent = 0;
    }
    return true;
  }
}
registerProcessor('gap-probe', GapProbe);
`;

export type Kind = 'decoded' | 'decoded-at-end' | 'streamed';

export interface PlaylistResult {
  gaps: number[];
  sampleRate: number;
}

declare global {
  interface Window {
    runPlaylist(kind: Kind, advances: number, seconds: number): Promise<PlaylistResult>;
  }
}

/** A 16-bit mono WAV holding one constant value: every frame of it is heard, its first and its last. */
function constantWav(seconds: number, value: number, rate = 48_000): Blob {
  const frames = Math.round(seconds * rate);
  const data = new DataView(new ArrayBuffer(44 + frames * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) data.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  data.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, 1, true);
  data.setUint32(24, rate, true);
  data.setUint32(28, rate * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, frames * 2, true);
  const sample = Math.round(value * 32767);
  for (let i = 0; i < frames; i++) data.setInt16(44 + i * 2, sample, true);
  return new Blob([data.buffer], { type: 'audio/wav' });
}

window.runPlaylist = async (kind, advances, seconds) => {
  const context = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  const monitor = new GainNode(context);
  monitor.connect(context.destination);
  const url = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
  await context.audioWorklet.addModule(url);
  const probe = new AudioWorkletNode(context, 'gap-probe');
  monitor.connect(probe);
  const engine = new AudioEngine({ context, monitor });
  await engine.resume();

  // Two sounds of opposite sign, one after the other: each advance is one change of sign.
  const urls = [constantWav(seconds, 0.5), constantWav(seconds, -0.5)].map((b) => URL.createObjectURL(b));
  // Streamed: told a size above the threshold, the engine plays the same files through media elements.
  const size = kind === 'streamed' ? engine.streamThreshold + 1 : 48_000;
  const items = urls.map((u, i) => ({
    soundId: i + 1,
    name: `Son ${i + 1}`,
    url: u,
    size,
    volume: 1,
    start: 0,
  }));
  // Without the clock, the player can only start the next sound when it hears of the end.
  const driver: PlaylistEngine =
    kind === 'decoded-at-end' ? { playFile: (...args) => engine.playFile(...args) } : engine;
  const player = new PlaylistPlayer(driver, async (ids) =>
    items.filter((item) => ids.includes(item.soundId)),
  );

  const gaps: number[] = [];
  const done = new Promise<void>((resolve) => {
    probe.port.onmessage = (m) => {
      gaps.push(m.data as number);
      if (gaps.length >= advances) resolve();
    };
  });
  await player.start(
    { id: 'p', name: 'Banc', soundIds: [1, 2], mode: 'ordre', loop: true, crossfade: 0, volumes: {} },
    0,
  );
  const limit = new Promise<void>((resolve) =>
    setTimeout(resolve, (advances + 5) * seconds * 1000 * 2 + 5000),
  );
  await Promise.race([done, limit]);
  await player.stop(0);
  await context.close();
  return { gaps: gaps.slice(0, advances), sampleRate: context.sampleRate };
};
