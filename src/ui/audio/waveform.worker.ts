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
  const input = new Input({ source: new BufferSource(await reply.arrayBuffer()), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('no audio track');
    if (!(await track.canDecode())) throw new Error(`codec ${await track.getCodec()} not decodable here`);
    const rate = await track.getSampleRate();
    // The sound runs from time 0 (a codec's priming comes before it) to the container's end, which an
    // edit list may set before the last decoded frame.
    const end = Math.round((await track.computeDuration()) * rate);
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

// One file at a time: a body of up to 60 MiB is held while it is read.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<WaveformRequest>) => {
  queue = queue.then(() => answer(event.data));
};
