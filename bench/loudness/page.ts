// The background loudness pass as the store runs it: fetch, decode, measure in the worker, one file
// after another.
import { AudioEngine, LoudnessWorker } from '../../src/ui/audio';

declare global {
  interface Window {
    runLoudness(urls: string[]): Promise<{ files: number; ms: number; measured: number }>;
  }
}

window.runLoudness = async (urls) => {
  const engine = new AudioEngine();
  const worker = new LoudnessWorker();
  let measured = 0;
  const t0 = performance.now();
  for (const url of urls) {
    const result = await worker.measure(await engine.decodeFile(url));
    if (result.loudness !== null) measured++;
  }
  const ms = performance.now() - t0;
  worker.close();
  await engine.close();
  return { files: urls.length, ms, measured };
};
