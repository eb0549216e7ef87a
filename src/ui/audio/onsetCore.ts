// The microphone listener's rules, apart from the audio thread so that they can be checked sample by sample.

export type DetectorInbound = { type: 'arm'; fromFrame: number; threshold: number } | { type: 'disarm' };

export type DetectorOutbound =
  { type: 'level'; peak: number; channels: number } | { type: 'onset'; frame: number };

/** Frames between two level reports: 0.1 s at 48 kHz. */
export const LEVEL_FRAMES = 4800;
const QUANTUM = 128;

/**
 * Learns the room's noise while disarmed, then reports the first sample above the larger of the armed
 * threshold and six times that noise. Input channels are averaged: some USB microphones send one side only.
 */
export class OnsetCore {
  armedFrom = -1;
  threshold = 0.1;
  noise = 0;
  peak = 0;
  counted = 0;
  private mono = new Float32Array(QUANTUM);

  receive(message: DetectorInbound): void {
    if (message.type === 'arm') {
      this.armedFrom = message.fromFrame;
      this.threshold = message.threshold;
    } else if (message.type === 'disarm') {
      this.armedFrom = -1;
    }
  }

  /** One block of input starting at the clock frame `firstFrame`. */
  process(channels: readonly Float32Array[], firstFrame: number, emit: (m: DetectorOutbound) => void): void {
    const frames = channels[0]?.length ?? QUANTUM;
    if (this.mono.length < frames) this.mono = new Float32Array(frames);
    const signal = this.mono;
    const n = channels.length;
    let blockPeak = 0;
    let energy = 0;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < n; c++) sum += channels[c]![i]!;
      const v = n > 0 ? sum / n : 0;
      signal[i] = v;
      const a = Math.abs(v);
      if (a > blockPeak) blockPeak = a;
      energy += v * v;
    }
    if (blockPeak > this.peak) this.peak = blockPeak;
    this.counted += frames;
    if (this.counted >= LEVEL_FRAMES) {
      emit({ type: 'level', peak: this.peak, channels: n });
      this.peak = 0;
      this.counted = 0;
    }
    if (this.armedFrom < 0 || firstFrame < this.armedFrom) {
      this.noise = this.noise * 0.95 + Math.sqrt(energy / frames) * 0.05;
      return;
    }
    const limit = Math.max(this.threshold, 6 * this.noise);
    for (let i = 0; i < frames; i++) {
      if (Math.abs(signal[i]!) > limit) {
        this.armedFrom = -1;
        emit({ type: 'onset', frame: firstFrame + i });
        return;
      }
    }
  }
}
