// A speaker output carried from the engine's audio clock to the speaker's own, on the audio threads.
// `selvo-depart` (in the engine's clock) sends the output's frames, numbered by the engine's frame
// count, over a message port; `selvo-arrivee` (in the speaker's clock) keeps the recent ones and plays
// them where its ReadHead says.
import { type FrameMap, RENDER_QUANTUM, ReadHead } from './alignment';

interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: unknown[]): void;
  close?(): void;
}

declare const AudioWorkletProcessor: {
  prototype: { readonly port: WorkletPort };
  new (): { readonly port: WorkletPort };
};
declare const currentFrame: number;
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;

/** Frames per message: eight render quanta (21 ms); fewer messages cost the audio threads less. */
const CHUNK = 4 * RENDER_QUANTUM;
/** Frames the speaker's side keeps: more than the longest lead plus a late message. */
const RING = 1 << 15;
const MASK = RING - 1;

export interface LinkChunk {
  frame: number;
  left: Float32Array;
  right: Float32Array;
}

/** What the speaker's side tells its owner about once a second. */
export interface LinkReport {
  /** The speaker frame of the report, the engine frame it reads and the newest it holds. */
  frame: number;
  reading: number;
  newest: number;
  /** Quanta since the last report that lacked frames (they played silence). */
  short: number;
  /** The fewest frames held ahead of the reading since the last report. */
  spare: number;
}

/** One speaker output on its way: where it goes and the chunk being filled. */
interface Outgoing {
  port: WorkletPort;
  left: Float32Array;
  right: Float32Array;
  filled: number;
  first: number;
}

class Depart extends AudioWorkletProcessor {
  /** By input: the speaker output it carries. */
  private readonly outs: (Outgoing | null)[] = [];

  constructor() {
    super();
    this.port.onmessage = (event) => {
      const data = event.data as { port?: WorkletPort; input: number; stop?: boolean };
      if (data.port) {
        this.outs[data.input]?.port.close?.();
        this.outs[data.input] = {
          port: data.port,
          left: new Float32Array(CHUNK),
          right: new Float32Array(CHUNK),
          filled: 0,
          first: 0,
        };
      }
      if (data.stop) {
        this.outs[data.input]?.port.close?.();
        this.outs[data.input] = null;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    for (let i = 0; i < this.outs.length; i++) {
      const out = this.outs[i];
      if (out) this.carry(out, inputs[i] ?? []);
    }
    return true;
  }

  private carry(out: Outgoing, input: Float32Array[]): void {
    const l = input[0];
    const r = input[1] ?? l;
    if (out.filled === 0) out.first = currentFrame;
    if (l && r) {
      out.left.set(l, out.filled);
      out.right.set(r, out.filled);
    } else {
      // An input with nothing connected is silence, still numbered, so that the frames stay continuous.
      out.left.fill(0, out.filled, out.filled + RENDER_QUANTUM);
      out.right.fill(0, out.filled, out.filled + RENDER_QUANTUM);
    }
    out.filled += RENDER_QUANTUM;
    if (out.filled < CHUNK) return;
    const chunk: LinkChunk = { frame: out.first, left: out.left, right: out.right };
    out.port.postMessage(chunk, [out.left.buffer, out.right.buffer]);
    out.left = new Float32Array(CHUNK);
    out.right = new Float32Array(CHUNK);
    out.filled = 0;
  }
}

class Arrivee extends AudioWorkletProcessor {
  private readonly left = new Float32Array(RING);
  private readonly right = new Float32Array(RING);
  /** Frames from `validFrom` up to (not including) `newest` are held. */
  private newest = 0;
  private validFrom = 0;
  private map: FrameMap | null = null;
  /** A jump threshold of the moment, while the device settles. */
  private snap: number | undefined;
  private readonly head = new ReadHead({ rate: sampleRate });
  private feed: WorkletPort | null = null;
  private short = 0;
  private spare = Number.POSITIVE_INFINITY;
  private lastReport = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      const data = event.data as { feed?: WorkletPort; map?: FrameMap; snap?: number; stop?: boolean };
      if (data.feed) {
        this.feed = data.feed;
        this.feed.onmessage = (e) => this.receive(e.data as LinkChunk);
      }
      if (data.map) {
        this.map = data.map;
        this.snap = data.snap;
      }
      if (data.stop) {
        this.feed?.close?.();
        this.feed = null;
      }
    };
  }

  private receive(chunk: LinkChunk): void {
    const n = chunk.left.length;
    // A gap (the engine's clock stopped a while) or a restart: what the ring held before is no longer next.
    if (chunk.frame !== this.newest) this.validFrom = chunk.frame;
    for (let i = 0; i < n; i++) {
      const k = (chunk.frame + i) & MASK;
      this.left[k] = chunk.left[i]!;
      this.right[k] = chunk.right[i]!;
    }
    this.newest = chunk.frame + n;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0] ?? [];
    const ol = out[0];
    const or = out[1] ?? ol;
    if (!ol || !or) return true;
    const map = this.map;
    if (!map) {
      ol.fill(0);
      or.fill(0);
      return true;
    }
    const n = ol.length;
    const { start, step, from } = this.head.next(currentFrame, map, n, this.snap);
    const low = Math.max(this.validFrom, this.newest - RING + 1);
    const high = this.newest - 1;
    let missing = false;
    const read = (p: number, data: Float32Array): number => {
      const k = Math.floor(p);
      if (k < low || k >= high) {
        missing = true;
        return 0;
      }
      const a = data[k & MASK]!;
      return a + (p - k) * (data[(k + 1) & MASK]! - a);
    };
    for (let i = 0; i < n; i++) {
      const p = start + i * step;
      let l = read(p, this.left);
      let r = read(p, this.right);
      if (from !== undefined) {
        // A jump cross-fades over the quantum (from silence at the very start), so that it never clicks.
        const g = i / n;
        const q = from + i * step;
        const before = Number.isNaN(from);
        l = g * l + (1 - g) * (before ? 0 : read(q, this.left));
        r = g * r + (1 - g) * (before ? 0 : read(q, this.right));
      }
      ol[i] = l;
      or[i] = r;
    }
    this.spare = Math.min(this.spare, high - (start + n * step));
    if (missing) this.short++;
    if (currentFrame - this.lastReport >= sampleRate) {
      this.lastReport = currentFrame;
      const report: LinkReport = {
        frame: currentFrame,
        reading: this.head.at,
        newest: this.newest,
        short: this.short,
        spare: this.spare,
      };
      this.port.postMessage(report);
      this.short = 0;
      this.spare = Number.POSITIVE_INFINITY;
    }
    return true;
  }
}

registerProcessor('selvo-depart', Depart);
registerProcessor('selvo-arrivee', Arrivee);
