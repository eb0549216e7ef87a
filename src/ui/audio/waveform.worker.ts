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
    const told = await track.getDurationFromMetadata().catch(() => null);
    const acc = new PeakAccumulator(peakStep(rate), told && told > 0 ? Math.ceil(told * rate) : end);
    let planes: Float32Array[] = [];
    for await (const sample of new AudioSampleSink(track).samples()) {
      try {
        const frames = sample.numberOfFrames;
        const skip = Math.min(frames, Math.max(0, Math.round(-sample.timestamp * rate)));
        const keep = Math.min(frames, skip + Math.max(0, (end > 0 ? end : Infinity) - acc.length));
        if (keep <= skip) continue;
        if (planes.length !== sample.numberOfChannels || planes[0]!.length < frames)
          planes = Array.from({ length: sample.numberOfChannels }, () => new Float32Array(frames));
        for (let c = 0; c < planes.length; c++)
          sample.copyTo(planes[c]!, { planeIndex: c, format: 'f32-planar' });
        acc.push(
          planes.map((p) => p.subarray(skip, keep)),
          keep - skip,
        );
      } finally {
        sample.close();
      }
    }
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
