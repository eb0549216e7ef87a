// A speaker output played in an audio clock of its own on the speaker's device, kept in step with the
// engine's clock from both clocks' output positions.
import {
  type FrameMap,
  type LinkReport,
  OffsetEstimator,
  type OutputStamp,
  RENDER_QUANTUM,
  readingOffset,
  SAMPLE_RATE,
  SPEAKER_LINK_URL,
} from '../audio';

/** A media player that plays one speaker output's stream on a chosen device. */
export interface StreamPlayer {
  srcObject: MediaProvider | null;
  readonly paused: boolean;
  setSinkId(deviceId: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

/** What the player needs of the engine. */
export interface FeedSource {
  speakerFeed(id: string): Promise<MessagePort | null>;
  outputStamp(): OutputStamp | null;
}

/** How often both clocks are read. */
export const ALIGN_EVERY_MS = 250;
/** A frame is heard on every speaker this long after the monitor would play it. */
export const SPEAKER_LEAD_MS = 60;
/** Time for a frame to travel from the engine's audio thread to the speaker's. */
const TRANSPORT_MS = 25;
/**
 * Frames the speaker keeps in hand beyond the one it reads: messages between the audio threads come in
 * bursts, later on a loaded machine. Less than this in a second, and every speaker waits longer.
 */
const SPARE_MS = 12;
const MAX_LEAD_MS = 300;
/** Readings from the first second of a device are not kept; for three, the head jumps rather than glides. */
const WARMING_MS = 1000;
const SETTLING_MS = 3000;

type SinkContext = AudioContext & { setSinkId(id: string): Promise<void> };

/**
 * The lead that every speaker of one engine shares: speakers in step with one another need one lead,
 * long enough for the slowest device. It only grows, so that no speaker is ever asked to be early.
 */
export class SharedLead {
  private ms = SPEAKER_LEAD_MS;
  get value(): number {
    return this.ms;
  }
  atLeast(ms: number): void {
    if (ms > this.ms) this.ms = Math.min(MAX_LEAD_MS, ms);
  }
}

/** What a player knows of its alignment, for diagnostics. */
export interface PlayerState {
  leadMs: number;
  map: FrameMap | null;
  report: LinkReport | null;
}

export class ClockedPlayer implements StreamPlayer {
  paused = true;
  /** The speaker's side's latest report, for diagnostics. */
  report: LinkReport | null = null;
  private source_: MediaProvider | null = null;
  private context: SinkContext | null = null;
  private node: AudioWorkletNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private estimator = new OffsetEstimator({ rate: SAMPLE_RATE });
  private playingSince = 0;

  constructor(
    private readonly engine: FeedSource,
    private readonly outputId: string,
    private readonly lead: SharedLead = new SharedLead(),
  ) {}

  state(): PlayerState {
    return { leadMs: this.lead.value, map: this.estimator.map(), report: this.report };
  }

  get srcObject(): MediaProvider | null {
    return this.source_;
  }

  /** The output's stream stands for the output; letting it go closes this player's clock. */
  set srcObject(value: MediaProvider | null) {
    this.source_ = value;
    if (value === null) this.release();
  }

  async setSinkId(deviceId: string): Promise<void> {
    if (this.context) {
      await this.context.setSinkId(deviceId);
      return;
    }
    // Not the lowest latency: the lead covers the device's own, and larger blocks wake the threads less.
    const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'balanced' }) as SinkContext;
    this.context = context;
    try {
      await context.setSinkId(deviceId);
      await context.audioWorklet.addModule(SPEAKER_LINK_URL);
      const port = await this.engine.speakerFeed(this.outputId);
      if (this.context !== context) {
        port?.close();
        return;
      }
      if (!port) throw new Error('Sortie fermée');
      const node = new AudioWorkletNode(context, 'selvo-arrivee', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      node.port.onmessage = (event) => this.received(event.data as LinkReport);
      node.port.postMessage({ feed: port }, [port]);
      node.connect(context.destination);
      this.node = node;
    } catch (error) {
      if (this.context === context) this.release();
      throw error;
    }
  }

  async play(): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('Aucune sortie choisie');
    await context.resume();
    if (this.context !== context) return;
    this.paused = false;
    this.playingSince = performance.now();
    this.timer ??= setInterval(() => this.align(), ALIGN_EVERY_MS);
    this.align();
  }

  pause(): void {
    this.paused = true;
    this.stopTimer();
    if (this.context?.state === 'running') void this.context.suspend().catch(() => {});
  }

  private align(): void {
    const context = this.context;
    const node = this.node;
    if (!context || !node || context.state !== 'running') return;
    const engine = this.engine.outputStamp();
    const own = context.getOutputTimestamp();
    if (!engine || !own.contextTime || !own.performanceTime) return;
    // A device slower than the monitor by more than the lead allows cannot be on time: it plays as soon
    // as the frames are there, and the user's own delay lines it up with the others.
    this.lead.atLeast(((context.outputLatency || 0) - (engine.latency ?? 0)) * 1000 + TRANSPORT_MS);
    const { frame, offset } = readingOffset(
      engine,
      { contextTime: own.contextTime, performanceTime: own.performanceTime },
      0,
      SAMPLE_RATE,
    );
    // A device's first readings wander while its buffers fill: they play the sound at once but are not
    // kept, and meanwhile the head may jump (under a cross-fade) to where it should be.
    const warming = performance.now() - this.playingSince < WARMING_MS;
    const fit = warming ? { at: frame, offset, drift: 0 } : this.estimator.add(frame, offset);
    if (!fit) return;
    // The line is fitted to the frames heard together; the lead moves it as a whole.
    const map = { ...fit, offset: fit.offset - (this.lead.value / 1000) * SAMPLE_RATE };
    const settling = performance.now() - this.playingSince < SETTLING_MS;
    node.port.postMessage({ map, snap: settling ? RENDER_QUANTUM : undefined });
  }

  private received(report: LinkReport): void {
    this.report = report;
    // The first moments of a device (its first blocks, the first readings) say nothing of the lead.
    if (performance.now() - this.playingSince < SETTLING_MS) return;
    const spareMs = (report.spare / SAMPLE_RATE) * 1000;
    // At most one step a second: a feed that stalled altogether says nothing of the lead it needs.
    if (Number.isFinite(spareMs) && spareMs < SPARE_MS)
      this.lead.atLeast(this.lead.value + Math.min(SPARE_MS, SPARE_MS - spareMs));
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private release(): void {
    this.stopTimer();
    this.paused = true;
    const context = this.context;
    this.context = null;
    this.node?.port.postMessage({ stop: true });
    this.node?.disconnect();
    this.node = null;
    this.estimator = new OffsetEstimator({ rate: SAMPLE_RATE });
    if (context && context.state !== 'closed') void context.close().catch(() => {});
  }
}
