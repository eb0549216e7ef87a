// The microphone listener on the audio thread: an AudioWorklet processor around OnsetCore.
import { type DetectorInbound, OnsetCore } from './onsetCore';

interface WorkletPort {
  onmessage: ((event: { data: DetectorInbound }) => void) | null;
  postMessage(message: unknown): void;
}

declare const AudioWorkletProcessor: {
  prototype: { readonly port: WorkletPort };
  new (): { readonly port: WorkletPort };
};
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: unknown): void;

class OnsetDetector extends AudioWorkletProcessor {
  private readonly core = new OnsetCore();
  private readonly emit = (message: unknown) => this.port.postMessage(message);

  constructor() {
    super();
    this.port.onmessage = (event) => this.core.receive(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    this.core.process(inputs[0] ?? [], currentFrame, this.emit);
    // Never stops: the measurement keeps it alive between runs.
    return true;
  }
}

registerProcessor('onset-detector', OnsetDetector);
