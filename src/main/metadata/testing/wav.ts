// WAV files for the metadata tests: mono silence, optionally titled.
import { silentWav } from '../../../../tests/fixtures/wav';

export function wavBytes(options: { seconds: number; sampleRate?: number; title?: string }): Buffer {
  const rate = options.sampleRate ?? 8000;
  return Buffer.from(
    silentWav(Math.round(options.seconds * rate), { sampleRate: rate, title: options.title }),
  );
}
