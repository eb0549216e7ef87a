// Waveform peaks off the page's thread: the worker fetches the file, reads its container, decodes it with
// the browser's decoders and answers with the peaks alone. What it cannot read or decode it says so, and
// the page decodes that file itself.
import { ALL_FORMATS, AudioSampleSink, BufferSource, Input } from 'mediabunny';
import { PEAK_COUNT, PeakAccumulator, peakStep } from './peaks';

export interface WaveformRequest {
  job: number;
  /** An address the worker can fetch (absolute, or a blob address of the page). */
  url: string;
}

export type WaveformReply =
  { job: number; peaks: Float32Array; duration: number } | { job: number; failed: string };

/**
 * Decoders working side by side on parts of a long file: a browser's decoder works through its packets
 * one at a time (an hour of MP3 takes about 20 s in one), and each part has its own. Half the cores at
 * most, so that the page's own thread (and its garbage collector's helpers) always find one free.
 */
function partsFor(seconds: number): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2), Math.floor(seconds / 30)));
}

const OGG = [0x4f, 0x67, 0x67, 0x53];

function isPage(bytes: Uint8Array, at: number): boolean {
  return OGG.every((b, i) => bytes[at + i] === b) && bytes[at + 4] === 0;
}

/**
 * Where an Ogg stream says its sound ends, in frames: the last page's granule position (less the Opus
 * pre-skip), which drops the padding of the last packet as the page's decoder does; null when the file
 * is not Ogg or says nothing.
 */
function oggEnd(bytes: Uint8Array, preSkip: number): number | null {
  if (!isPage(bytes, 0)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const serial = view.getUint32(14, true);
  const stop = Math.max(0, bytes.length - 262_144);
  for (let at = bytes.length - 27; at >= stop; at--) {
    if (!isPage(bytes, at) || view.getUint32(at + 14, true) !== serial) continue;
    const granule = view.getBigInt64(at + 6, true);
    // -1: no packet ends on this page.
    if (granule >= 0n) return Number(granule) - preSkip;
  }
  return null;
}

/** The pre-skip of an Opus stream, from its identification header. */
async function opusPreSkip(track: Track): Promise<number> {
  if ((await track.getCodec()) !== 'opus') return 0;
  const head = (await track.getDecoderConfig())?.description;
  if (!head) return 0;
  const bytes = ArrayBuffer.isView(head)
    ? new Uint8Array(head.buffer, head.byteOffset, head.byteLength)
    : new Uint8Array(head);
  return bytes.length >= 12 ? bytes[10]! | (bytes[11]! << 8) : 0;
}

type Track = NonNullable<Awaited<ReturnType<Input['getPrimaryAudioTrack']>>>;

/** Decodes frames [from, to) of the track into `acc`. */
async function decodePart(track: Track, rate: number, from: number, to: number, acc: PeakAccumulator) {
  let planes: Float32Array[] = [];
  // The sink starts at the packet that holds `from` (and decodes what comes before it that the codec
  // needs), so a sample may reach over either end of the part: only the part's frames are kept.
  for await (const sample of new AudioSampleSink(track).samples(from / rate, to / rate)) {
    try {
      const frames = sample.numberOfFrames;
      const first = Math.round(sample.timestamp * rate);
      const lo = Math.max(from, first);
      const hi = Math.min(to, first + frames);
      if (hi <= lo) continue;
      if (planes.length !== sample.numberOfChannels || planes[0]!.length < frames)
        planes = Array.from({ length: sample.numberOfChannels }, () => new Float32Array(frames));
      for (let c = 0; c < planes.length; c++)
        sample.copyTo(planes[c]!, { planeIndex: c, format: 'f32-planar' });
      acc.push(
        planes.map((p) => p.subarray(lo - first, hi - first)),
        hi - lo,
        lo,
      );
    } finally {
      sample.close();
    }
  }
}

async function peaksOf(url: string): Promise<{ peaks: Float32Array; duration: number }> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`Lecture impossible (${reply.status})`);
  const body = new Uint8Array(await reply.arrayBuffer());
  const input = new Input({ source: new BufferSource(body), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('no audio track');
    if (!(await track.canDecode())) throw new Error(`codec ${await track.getCodec()} not decodable here`);
    const rate = await track.getSampleRate();
    // The sound runs from time 0 (a codec's priming comes before it) to the container's end, which an
    // edit list or an Ogg granule position may set before the last decoded frame.
    const last = Math.round((await track.computeDuration()) * rate);
    const told = oggEnd(body, await opusPreSkip(track));
    const end = told !== null && told > 0 && told < last ? told : last;
    if (end <= 0) throw new Error('no audio');
    const acc = new PeakAccumulator(peakStep(rate), end);
    const parts = partsFor(end / rate);
    const bounds = Array.from({ length: parts + 1 }, (_, i) => Math.round((end * i) / parts));
    await Promise.all(bounds.slice(1).map((to, i) => decodePart(track, rate, bounds[i]!, to, acc)));
    if (acc.length === 0) throw new Error('no audio decoded');
    return { peaks: Float32Array.from(acc.finish(PEAK_COUNT)), duration: acc.length / rate };
  } finally {
    input.dispose();
  }
}

async function answer({ job, url }: WaveformRequest): Promise<void> {
  const post = (m: WaveformReply, transfer: Transferable[] = []) =>
    (self as unknown as Worker).postMessage(m, transfer);
  try {
    const { peaks, duration } = await peaksOf(url);
    post({ job, peaks, duration }, [peaks.buffer]);
  } catch (error) {
    post({ job, failed: error instanceof Error ? error.message : String(error) });
  }
}

// One file at a time (a body of up to 60 MiB is held while it is read), the latest asked first: it is
// the sound the game master has just opened, and the earlier ones are still made after it.
const waiting: WaveformRequest[] = [];
let busy = false;
self.onmessage = async (event: MessageEvent<WaveformRequest>) => {
  waiting.push(event.data);
  if (busy) return;
  busy = true;
  for (let next = waiting.pop(); next; next = waiting.pop()) await answer(next);
  busy = false;
};
