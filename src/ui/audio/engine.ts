// The audio engine: the four buses, their ducking, the tracks and their decoded buffers.
import {
  BUS_IDS,
  BUS_LABELS,
  type BusId,
  DEFAULT_DUCKING_LEVEL,
  DEFAULT_MASTER_VOLUME,
  DEFAULT_VOLUME,
  MIN_RAMP_S,
  rampTo,
  sliderToGain,
  Ticket,
} from '@selvo/core';
import type { OutputStamp } from './alignment';
import onsetDetectorUrl from './onsetDetector.worklet.ts?worker&url';
import { computePeaksSliced, peakStep } from './peaks';
import speakerLinkUrl from './speakerLink.worklet.ts?worker&url';
import { Track, type TrackHost } from './track';
import {
  type BusState,
  browserTimers,
  type DuckingSettings,
  type EngineLevels,
  type EngineSnapshot,
  type PlayOptions,
  SAMPLE_RATE,
  type SpeakerSettings,
  STREAM_THRESHOLD,
  type Timers,
} from './types';
import { type WaveformResult, WaveformWorker, workerDecoding } from './waveform';

const SHORT_RAMP = MIN_RAMP_S;
const DUCK_ATTACK = 0.15;
const DUCK_RELEASE = 0.8;
const MONITOR_SWITCH = 0.05;
const METER_SIZE = 256;

/**
 * Rate at which a file is decoded when only its waveform is wanted: a sixth of the samples at 48 kHz, so
 * that the decoded buffer of an hour-long file is made in a fraction of the page's time. (Chromium's
 * resampler already dims a 440 Hz tone by a third at its lowest rate, 3 kHz; at 8 kHz it keeps it whole.)
 */
export const WAVEFORM_RATE = 8_000;

/**
 * A reply's body as one buffer, read piece by piece: each piece is copied in a task of its own, where
 * `arrayBuffer()` gathers a whole long file in one task that holds the page.
 */
export async function readBody(reply: Response): Promise<ArrayBuffer> {
  const reader = reply.body?.getReader();
  if (!reader) return reply.arrayBuffer();
  // An announced empty body is read into nothing: the 1 MiB guess is for bodies that announce nothing
  // (the background loudness scan meets every empty file of a library).
  const header = reply.headers.get('Content-Length');
  const told = header === null ? Number.NaN : Number(header);
  let out = new Uint8Array(Number.isSafeInteger(told) && told >= 0 ? told : 1 << 20);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.byteLength > out.byteLength) {
      // A body longer than announced (or not announced): room for it, doubling.
      const bigger = new Uint8Array(Math.max(out.byteLength * 2, at + value.byteLength));
      bigger.set(out.subarray(0, at));
      out = bigger;
    }
    out.set(value, at);
    at += value.byteLength;
  }
  return at === out.byteLength ? out.buffer : out.buffer.slice(0, at);
}
/** A worker resolves addresses against its own script's: it is handed whole ones. */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

/** Slots of a level buffer: the master, then the four buses in bus order. */
export const LEVEL_SLOTS = 1 + BUS_IDS.length;

/** Where an output's mix ends: a node to feed, and the stream that carries it away. */
export interface Capture {
  node: AudioNode;
  stream: MediaStream;
  stop(): void;
}

export interface EngineOptions {
  /** The audio clock, or a factory for it; by default a 48 kHz interactive AudioContext. */
  context?: BaseAudioContext | (() => BaseAudioContext);
  /** Turns a record's media address into one the page can fetch or play. */
  resolveUrl?: (url: string) => string;
  streamThreshold?: number;
  /** Where the master goes; the context's destination unless given. */
  monitor?: AudioNode;
  /** Builds an output's stereo capture; a MediaStreamAudioDestinationNode unless given. */
  createCapture?: (context: BaseAudioContext) => Capture;
  fetch?: typeof fetch;
  /**
   * Where waveforms are made off the page's thread; null decodes every file on the page. By default a
   * worker wherever the browser decodes in workers and the engine fetches with the page's own `fetch`.
   */
  waveforms?: WaveformWorker | null;
  timers?: Timers;
  /** AudioWorklet modules loaded once by ensureWorklets; the microphone's onset detector by default. */
  worklets?: readonly string[];
}

interface Bus {
  state: BusState;
  input: GainNode;
  duck: GainNode;
  toMaster: GainNode;
  local: GainNode;
  meter: AnalyserNode;
  privates: Map<string, GainNode>;
}

interface Output {
  id: string;
  mix: GainNode;
  capture: Capture;
  sends: Map<BusId, GainNode>;
  speaker: {
    delay: DelayNode;
    level: GainNode;
    volume: number;
    /** Sends the output to a player on another clock, once one asked (`speakerFeed`): node and input. */
    feed: { node: AudioWorkletNode; input: number } | null;
  } | null;
}

/** Speaker outputs one sending node carries. */
const FEEDS_PER_SENDER = 8;

/** The worklet module that carries a speaker output to its own clock (both of its ends). */
export const SPEAKER_LINK_URL: string = speakerLinkUrl;

function defaultContext(): AudioContext {
  return new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
}

function mediaStreamCapture(context: BaseAudioContext): Capture {
  const dest = (context as AudioContext).createMediaStreamDestination();
  dest.channelCount = 2;
  return {
    node: dest,
    stream: dest.stream,
    stop: () => {
      for (const t of dest.stream.getTracks()) t.stop();
    },
  };
}

/** The one audio graph of the interface: master, four buses, outputs with their sends, and the tracks. */
export class AudioEngine implements TrackHost {
  readonly context: BaseAudioContext;
  readonly timers: Timers;
  readonly streamThreshold: number;
  /** The game master's output, where the master stage ends (and the latency beep goes, past the master). */
  readonly monitor: AudioNode;
  secretsToMonitor = true;

  private readonly resolveUrl: (url: string) => string;
  private readonly fetcher: typeof fetch;
  private readonly waveforms: WaveformWorker | null;
  private readonly createCapture: (context: BaseAudioContext) => Capture;
  private readonly worklets: readonly string[];
  private workletsLoaded: Promise<void> | null = null;
  private linkLoaded: Promise<void> | null = null;
  /** The nodes that send speaker outputs to their players, and which output each input carries. */
  private readonly senders: { node: AudioWorkletNode; slots: (string | null)[] }[] = [];

  private masterVolume = DEFAULT_MASTER_VOLUME;
  private readonly master: GainNode;
  private readonly masterMeter: AnalyserNode;
  private readonly buses = new Map<BusId, Bus>();
  private readonly tracks = new Map<number, Track>();
  private nextId = 1;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private readonly decoded = new Map<string, AudioBuffer>();
  private readonly listeners = new Set<() => void>();
  private sinkId = '';
  private readonly outputs = new Map<string, Output>();
  private readonly routes = new Map<string, Map<BusId, number>>();
  private ducking: DuckingSettings = { enabled: false, level: DEFAULT_DUCKING_LEVEL };
  private ducked = false;
  private monitorMix = true;
  private notifyQueued = false;
  // Cancelled by stopAll so that a file still decoding when everything is stopped never starts.
  private readonly stops = new Ticket();
  private readonly scratch = new Float32Array(METER_SIZE);

  constructor(options: EngineOptions = {}) {
    const ctx = options.context;
    this.context = typeof ctx === 'function' ? ctx() : (ctx ?? defaultContext());
    this.timers = options.timers ?? browserTimers;
    this.streamThreshold = options.streamThreshold ?? STREAM_THRESHOLD;
    this.resolveUrl = options.resolveUrl ?? ((url) => url);
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.waveforms =
      options.waveforms !== undefined
        ? options.waveforms
        : !options.fetch && workerDecoding()
          ? new WaveformWorker()
          : null;
    this.createCapture = options.createCapture ?? mediaStreamCapture;
    this.worklets = options.worklets ?? [onsetDetectorUrl];

    const c = this.context;
    this.master = new GainNode(c, { gain: sliderToGain(this.masterVolume) });
    this.masterMeter = new AnalyserNode(c, { fftSize: METER_SIZE });
    this.monitor = options.monitor ?? c.destination;
    this.master.connect(this.monitor);
    this.master.connect(this.masterMeter);
    for (const id of BUS_IDS) {
      const state: BusState = { id, label: BUS_LABELS[id], volume: DEFAULT_VOLUME, muted: false };
      const target = sliderToGain(state.volume);
      const bus: Bus = {
        state,
        input: new GainNode(c, { gain: target }),
        duck: new GainNode(c, { gain: 1 }),
        toMaster: new GainNode(c, { gain: 1 }),
        local: new GainNode(c, { gain: target }),
        meter: new AnalyserNode(c, { fftSize: METER_SIZE }),
        privates: new Map(),
      };
      bus.input.connect(bus.duck).connect(bus.toMaster).connect(this.master);
      bus.local.connect(this.master);
      bus.duck.connect(bus.meter);
      bus.local.connect(bus.meter);
      this.buses.set(id, bus);
    }
    c.addEventListener('statechange', () => this.notify());
  }

  // ---- clock and devices

  async resume(): Promise<void> {
    const c = this.context;
    // An offline clock runs only while it renders.
    if (c.state === 'running' || !(c instanceof AudioContext)) return;
    await c.resume();
  }

  async setOutputDevice(id: string): Promise<void> {
    const c = this.context as AudioContext & { setSinkId?: (id: string) => Promise<void> };
    if (typeof c.setSinkId !== 'function') throw new Error('Choix de la sortie non pris en charge');
    await c.setSinkId(id);
    this.sinkId = id;
    this.notify();
  }

  async ensureWorklets(): Promise<void> {
    if (!this.workletsLoaded) {
      const worklet = this.context.audioWorklet;
      const loading = Promise.all(this.worklets.map((url) => worklet.addModule(url))).then(() => {});
      this.workletsLoaded = loading;
      loading.catch(() => {
        // Let a later call try again.
        if (this.workletsLoaded === loading) this.workletsLoaded = null;
      });
    }
    return this.workletsLoaded;
  }

  /** Stops every sound and closes the audio clock; the engine is unusable afterwards. */
  async close(): Promise<void> {
    for (const t of [...this.tracks.values()]) t.dispose();
    for (const id of [...this.outputs.keys()]) this.closeOutput(id);
    this.waveforms?.close();
    if (this.context instanceof AudioContext && this.context.state !== 'closed') await this.context.close();
  }

  // ---- bus stages

  busInput(bus: BusId): AudioNode {
    return this.bus(bus).input;
  }

  localInput(bus: BusId): AudioNode {
    return this.bus(bus).local;
  }

  privateInput(busId: BusId, outputId: string): AudioNode {
    const bus = this.bus(busId);
    let stage = bus.privates.get(outputId);
    if (!stage) {
      stage = new GainNode(this.context, { gain: this.target(bus) });
      bus.privates.set(outputId, stage);
      const output = this.outputs.get(outputId);
      if (output) stage.connect(output.mix);
    }
    return stage;
  }

  // ---- outputs and routing

  openOutput(id: string, speaker = false): MediaStream {
    const existing = this.outputs.get(id);
    if (existing) return existing.capture.stream;
    const c = this.context;
    const mix = new GainNode(c, { gain: 1 });
    const capture = this.createCapture(c);
    let speakerStages: Output['speaker'] = null;
    if (speaker) {
      const delay = new DelayNode(c, { maxDelayTime: 1, delayTime: 0 });
      const level = new GainNode(c, { gain: sliderToGain(1) * sliderToGain(this.masterVolume) });
      mix.connect(delay).connect(level).connect(capture.node);
      speakerStages = { delay, level, volume: 1, feed: null };
    } else {
      mix.connect(capture.node);
    }
    const output: Output = { id, mix, capture, sends: new Map(), speaker: speakerStages };
    // Registered before the sends so that sendGain sees whether it is a speaker.
    this.outputs.set(id, output);
    for (const [busId, bus] of this.buses) {
      const send = new GainNode(c, { gain: this.sendGain(id, busId) });
      bus.duck.connect(send).connect(mix);
      output.sends.set(busId, send);
      bus.privates.get(id)?.connect(mix);
    }
    return capture.stream;
  }

  closeOutput(id: string): void {
    const output = this.outputs.get(id);
    if (!output) return;
    this.outputs.delete(id);
    for (const bus of this.buses.values()) {
      const stage = bus.privates.get(id);
      if (stage) {
        try {
          stage.disconnect(output.mix);
        } catch {
          // was never connected
        }
      }
    }
    for (const [busId, send] of output.sends) {
      this.bus(busId).duck.disconnect(send);
      send.disconnect();
    }
    output.mix.disconnect();
    if (output.speaker) this.releaseFeed(output.speaker);
    output.speaker?.delay.disconnect();
    output.speaker?.level.disconnect();
    output.capture.stop();
  }

  outputIds(): string[] {
    return [...this.outputs.keys()];
  }

  /**
   * A speaker output's frames, numbered by this clock's frame count, on a message port for a player
   * on another clock; from then on they no longer go to the output's capture stream. None when the
   * output is not an open speaker.
   */
  async speakerFeed(id: string): Promise<MessagePort | null> {
    if (!this.linkLoaded) {
      const loading = this.context.audioWorklet.addModule(SPEAKER_LINK_URL);
      this.linkLoaded = loading;
      loading.catch(() => {
        if (this.linkLoaded === loading) this.linkLoaded = null;
      });
    }
    await this.linkLoaded;
    const output = this.outputs.get(id);
    const stages = output?.speaker;
    if (!output || !stages) return null;
    if (stages.feed) this.releaseFeed(stages);
    else stages.level.disconnect(output.capture.node);
    // One sending node for many speakers: each node costs the audio thread a call per render quantum.
    let sender = this.senders.find((x) => x.slots.includes(null));
    if (!sender) {
      const node = new AudioWorkletNode(this.context, 'selvo-depart', {
        numberOfInputs: FEEDS_PER_SENDER,
        numberOfOutputs: 0,
        channelCount: 2,
        channelCountMode: 'explicit',
      });
      sender = { node, slots: new Array<string | null>(FEEDS_PER_SENDER).fill(null) };
      this.senders.push(sender);
    }
    const input = sender.slots.indexOf(null);
    sender.slots[input] = id;
    stages.level.connect(sender.node, 0, input);
    stages.feed = { node: sender.node, input };
    const channel = new MessageChannel();
    sender.node.port.postMessage({ port: channel.port1, input }, [channel.port1]);
    return channel.port2;
  }

  private releaseFeed(stages: NonNullable<Output['speaker']>): void {
    const feed = stages.feed;
    if (!feed) return;
    stages.feed = null;
    feed.node.port.postMessage({ stop: true, input: feed.input });
    try {
      stages.level.disconnect(feed.node, 0, feed.input);
    } catch {
      // already gone with the level's other connections
    }
    const sender = this.senders.find((x) => x.node === feed.node);
    if (sender) sender.slots[feed.input] = null;
  }

  /** When a frame of this clock is heard; none for a clock that plays nowhere (offline, closed). */
  outputStamp(): OutputStamp | null {
    const c = this.context as AudioContext;
    if (typeof c.getOutputTimestamp !== 'function' || c.state !== 'running') return null;
    const { contextTime, performanceTime } = c.getOutputTimestamp();
    if (!contextTime || !performanceTime) return null;
    return { contextTime, performanceTime, latency: c.outputLatency || 0 };
  }

  setSpeaker(id: string, speaker: SpeakerSettings): void {
    const stages = this.outputs.get(id)?.speaker;
    if (!stages) return;
    stages.volume = speaker.volume;
    const now = this.context.currentTime;
    rampTo(
      stages.level.gain,
      sliderToGain(speaker.volume) * sliderToGain(this.masterVolume),
      SHORT_RAMP,
      now,
    );
    const delay = Math.min(Math.max((Number(speaker.delayMs) || 0) / 1000, 0), 1);
    stages.delay.delayTime.setValueAtTime(delay, now);
  }

  /** Three short beeps into one output only, so that the game master can tell which device it is. */
  testOutput(id: string): void {
    const output = this.outputs.get(id);
    if (!output) return;
    const c = this.context;
    const start = c.currentTime + 0.05;
    const tone = new OscillatorNode(c, { frequency: 1000 });
    const envelope = new GainNode(c, { gain: 0 });
    const g = envelope.gain;
    for (let k = 0; k < 3; k++) {
      const t = start + k * 0.5;
      // A fixed test envelope, short on purpose; it never touches a volume the user set.
      g.setValueAtTime(0, t);
      g.linearRampToValueAtTime(0.5, t + 0.005);
      g.setValueAtTime(0.5, t + 0.06);
      g.linearRampToValueAtTime(0, t + 0.07);
    }
    tone.connect(envelope).connect(output.mix);
    tone.onended = () => {
      tone.disconnect();
      envelope.disconnect();
    };
    tone.start(start);
    tone.stop(start + 1.2);
  }

  setMonitorMix(on: boolean): void {
    if (on === this.monitorMix) return;
    this.monitorMix = on;
    const now = this.context.currentTime;
    for (const bus of this.buses.values()) rampTo(bus.toMaster.gain, on ? 1 : 0, MONITOR_SWITCH, now);
    this.notify();
  }

  route(outputId: string, bus: BusId): number {
    return this.routes.get(outputId)?.get(bus) ?? 1;
  }

  setRoute(outputId: string, bus: BusId, position: number, duration = SHORT_RAMP): void {
    let entry = this.routes.get(outputId);
    if (!entry) {
      entry = new Map();
      this.routes.set(outputId, entry);
    }
    entry.set(bus, position);
    // The table routes shape every online mix; a player's own routes apply on top of them.
    const affected =
      outputId === 'table'
        ? [...this.outputs.values()].filter((o) => !o.speaker)
        : [this.outputs.get(outputId)].filter((o): o is Output => o !== undefined);
    const now = this.context.currentTime;
    for (const output of affected) {
      const send = output.sends.get(bus);
      if (send) rampTo(send.gain, this.sendGain(output.id, bus), duration, now);
    }
    this.notify();
  }

  sendGain(outputId: string, bus: BusId): number {
    if (this.outputs.get(outputId)?.speaker) return sliderToGain(this.route(outputId, bus));
    const table = sliderToGain(this.route('table', bus));
    return outputId === 'table' ? table : table * sliderToGain(this.route(outputId, bus));
  }

  /** The gain a sound played outside the graph must take to sound as if it were on that bus. */
  externalGain(busId: BusId, outputId: string): number {
    const bus = this.bus(busId);
    const duck = this.ducked && busId === 'music' ? sliderToGain(this.ducking.level) : 1;
    const tail = outputId === 'local' ? sliderToGain(this.masterVolume) : this.sendGain(outputId, busId);
    return this.target(bus) * duck * tail;
  }

  // ---- volumes and ducking

  setDucking(settings: DuckingSettings): void {
    this.ducking = { enabled: settings.enabled, level: settings.level };
    this.updateDucking(true);
    this.notify();
  }

  setMasterVolume(volume: number): void {
    this.masterVolume = volume;
    const now = this.context.currentTime;
    const master = sliderToGain(volume);
    rampTo(this.master.gain, master, SHORT_RAMP, now);
    for (const output of this.outputs.values()) {
      const s = output.speaker;
      if (s) rampTo(s.level.gain, sliderToGain(s.volume) * master, SHORT_RAMP, now);
    }
    this.notify();
  }

  setBusVolume(id: BusId, volume: number, duration = SHORT_RAMP): void {
    const bus = this.bus(id);
    bus.state.volume = volume;
    this.applyTarget(bus, duration);
    this.notify();
  }

  setBusMuted(id: BusId, muted: boolean, duration = SHORT_RAMP): void {
    const bus = this.bus(id);
    bus.state.muted = muted;
    this.applyTarget(bus, duration);
    this.notify();
  }

  // ---- meters and state

  levels(): EngineLevels {
    const out = new Float32Array(LEVEL_SLOTS);
    this.readLevels(out);
    const buses = {} as Record<BusId, number>;
    BUS_IDS.forEach((id, i) => {
      buses[id] = out[i + 1]!;
    });
    return { master: out[0]!, buses };
  }

  /**
   * The meters without allocating: `out[0]` the master, then each bus in bus order. The display loop
   * calls it once per frame with one buffer of its own.
   */
  readLevels(out: Float32Array): void {
    let loudest = 0;
    let slot = 1;
    for (const bus of this.buses.values()) {
      const level = this.peak(bus.meter);
      out[slot++] = level;
      if (level > loudest) loudest = level;
    }
    out[0] = this.monitorMix
      ? this.peak(this.masterMeter)
      : Math.min(1, loudest * sliderToGain(this.masterVolume));
  }

  snapshot(): EngineSnapshot {
    const c = this.context as AudioContext;
    const ms = (s: number | undefined) => (typeof s === 'number' && Number.isFinite(s) ? s * 1000 : 0);
    return {
      state: c.state,
      sampleRate: c.sampleRate,
      baseLatencyMs: ms(c.baseLatency),
      outputLatencyMs: ms(c.outputLatency),
      master: this.masterVolume,
      buses: [...this.buses.values()].map((b) => ({ ...b.state })),
      tracks: [...this.tracks.values()].map((t) => t.state),
      sinkId: this.sinkId,
      ducking: { ...this.ducking },
    };
  }

  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  /** Coalesced: at most one delivery is queued, and it runs once the current work is done. */
  notify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.updateDucking(false);
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (error) {
          reportError(error);
        }
      }
    });
  }

  // ---- tracks

  /** The audio clock, in seconds. */
  clock(): number {
    return this.context.currentTime;
  }

  /** Whether a file of this size is streamed rather than decoded (a streamed start cannot be timed). */
  streams(size: number): boolean {
    return size > this.streamThreshold;
  }

  /** Starts decoded audio at once, synchronously: the key-press path relies on it never waiting. */
  playBuffer(buffer: AudioBuffer, options: PlayOptions = {}): Track {
    const track = new Track(this, this.nextId++, options, false);
    this.tracks.set(track.id, track);
    const now = this.context.currentTime;
    const at = options.at;
    track.startBuffer(buffer, typeof at === 'number' && at > now ? at : now, options.fadeIn ?? 0);
    this.notify();
    return track;
  }

  /**
   * Decodes (or streams, above the threshold) and starts a file. When a stop-all comes during the
   * decode, or `isCurrent` says the caller has moved on, the returned track is already stopped and
   * never sounded.
   */
  async playFile(
    url: string,
    size: number,
    options: PlayOptions = {},
    isCurrent?: () => boolean,
  ): Promise<Track> {
    const sinceStop = this.stops.peek();
    const stale = () => !sinceStop() || (isCurrent !== undefined && !isCurrent());
    if (size > this.streamThreshold) {
      const track = new Track(this, this.nextId++, options, true);
      this.tracks.set(track.id, track);
      this.notify();
      try {
        await track.startMedia(this.resolveUrl(url), options.fadeIn ?? 0);
      } catch (error) {
        track.dispose();
        throw error;
      }
      if (stale() && !track.isDisposed) void track.stop(0);
      return track;
    }
    const buffer = await this.loadBuffer(url);
    if (stale()) {
      const dropped = new Track(this, this.nextId++, options, false);
      dropped.dispose();
      return dropped;
    }
    return this.playBuffer(buffer, options);
  }

  loadBuffer(url: string): Promise<AudioBuffer> {
    return this.bufferFrom(url, async () => {
      const reply = await this.fetcher(this.resolveUrl(url));
      if (!reply.ok) throw new Error(`Lecture impossible (${reply.status})`);
      return this.context.decodeAudioData(await reply.arrayBuffer());
    });
  }

  /**
   * Fetches and decodes a whole file without keeping it: for a one-off reading such as a waveform. With
   * `rate`, the file is decoded at that sample rate (a waveform of a long file needs no more).
   */
  async decodeFile(url: string, options?: { rate?: number }): Promise<AudioBuffer> {
    const reply = await this.fetcher(this.resolveUrl(url));
    if (!reply.ok) throw new Error(`Lecture impossible (${reply.status})`);
    const body = await readBody(reply);
    const rate = options?.rate;
    if (rate === undefined || rate >= this.context.sampleRate) return this.context.decodeAudioData(body);
    return new OfflineAudioContext(1, 1, rate).decodeAudioData(body);
  }

  /**
   * A file's waveform peaks and decoded duration. The waveform worker makes them off the page's thread
   * when it can read and decode the file; otherwise the file is decoded here (at `rate` when given) and
   * its peaks computed in short steps.
   */
  async waveform(url: string, options?: { rate?: number }): Promise<WaveformResult> {
    const made = await this.waveforms?.peaks(absolute(this.resolveUrl(url)));
    if (made) return made;
    const buffer = await this.decodeFile(url, options);
    const peaks = (await computePeaksSliced(buffer, { step: peakStep(buffer.sampleRate) })) ?? [];
    return { peaks, duration: buffer.duration };
  }

  /** One decode per key, shared by simultaneous callers; a failure is forgotten so a later call retries. */
  bufferFrom(key: string, producer: () => AudioBuffer | Promise<AudioBuffer>): Promise<AudioBuffer> {
    const cached = this.buffers.get(key);
    if (cached) return cached;
    const pending = (async () => producer())();
    this.buffers.set(key, pending);
    pending.then(
      (buffer) => {
        if (this.buffers.get(key) === pending) this.decoded.set(key, buffer);
      },
      () => {
        if (this.buffers.get(key) === pending) this.buffers.delete(key);
      },
    );
    return pending;
  }

  /** The finished decode for a key, if there is one: lets a caller start without waiting. */
  decodedBuffer(key: string): AudioBuffer | undefined {
    return this.decoded.get(key);
  }

  playing(): Track[] {
    return [...this.tracks.values()].filter((t) => t.status === 'lecture');
  }

  getTrack(id: number): Track | undefined {
    return this.tracks.get(id);
  }

  /** Stops every track with the given fade; settles when all of them are released. */
  stopAll(fade = 0): Promise<void> {
    this.stops.cancel();
    return Promise.all([...this.tracks.values()].map((t) => t.stop(fade))).then(() => {});
  }

  remove(track: Track): void {
    if (this.tracks.get(track.id) !== track) return;
    this.tracks.delete(track.id);
    this.notify();
  }

  // ---- internals

  private bus(id: BusId): Bus {
    const bus = this.buses.get(id);
    if (!bus) throw new Error(`Bus inconnu : ${id}`);
    return bus;
  }

  private target(bus: Bus): number {
    return bus.state.muted ? 0 : sliderToGain(bus.state.volume);
  }

  private applyTarget(bus: Bus, duration: number): void {
    const target = this.target(bus);
    const now = this.context.currentTime;
    rampTo(bus.input.gain, target, duration, now);
    rampTo(bus.local.gain, target, duration, now);
    for (const stage of bus.privates.values()) rampTo(stage.gain, target, duration, now);
  }

  private updateDucking(force: boolean): void {
    let wanted = false;
    if (this.ducking.enabled) {
      for (const t of this.tracks.values()) {
        if (t.status === 'lecture' && t.only === null && (t.bus === 'sfx' || t.bus === 'voice')) {
          wanted = true;
          break;
        }
      }
    }
    if (wanted === this.ducked && !force) return;
    this.ducked = wanted;
    const duck = this.bus('music').duck.gain;
    const now = this.context.currentTime;
    if (wanted) rampTo(duck, sliderToGain(this.ducking.level), DUCK_ATTACK, now);
    else rampTo(duck, 1, DUCK_RELEASE, now);
  }

  private peak(meter: AnalyserNode): number {
    const data = this.scratch;
    meter.getFloatTimeDomainData(data);
    let max = 0;
    for (let i = 0; i < data.length; i++) {
      const v = Math.abs(data[i]!);
      if (v > max) max = v;
    }
    return Math.min(max, 1);
  }
}
