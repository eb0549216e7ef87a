// The background loudness pass as the store runs it: fetch, decode, measure in the worker, one file
// after another.
import { AudioEngine, LoudnessWorker } from '../../src/ui/audio';
import { encodeWav, sine } from '../../tests/fixtures/wav';

declare global {
  interface Window {
    runLoudness(files: number, seconds: number): Promise<{ files: number; ms: number; measured: number }>;
  }
}

window.runLoudness = async (count, seconds) => {
  // Stereo files at 44.1 kHz, the common rate of an ambience loop, each at its own level.
  const urls = Array.from({ length: count }, (_, i) => {
    const left = sine(seconds, 220 + i * 7, 0.05 + (i % 10) * 0.08, 44_100);
    const bytes = encodeWav([left, left.map((v) => v * 0.5)], { sampleRate: 44_100 });
    return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
  });
  const engine = new AudioEngine();
  const worker = new LoudnessWorker();
  let measured = 0;
  const t0 = performance.now();
  for (const url of urls) {
    const result = await worker.measure(await engine.decodeFile(url));
    if (result.loudness !== null) measured++;
  }
  const ms = performance.now() - t0;
  for (const url of urls) URL.revokeObjectURL(url);
  worker.close();
  await engine.close();
  return { files: urls.length, ms, measured };
};
