// Waveform peaks: asked of the back end first, else computed once from the decoded file and handed back
// to it, so that a sound is decoded for its waveform once per library.
import type { SoundId } from '@selvo/core';
import type { SoundRecord } from '../../shared/contract';
import { PEAK_SIZE_LIMIT, STREAM_THRESHOLD, WAVEFORM_RATE } from '../audio';
import type { SliceContext } from './runtime';

/** Waveform peaks of a sound: values 0..1, "trop-long" for a file too large to decode, [] after a failure. */
export type WaveformPeaks = number[] | 'trop-long';

export interface PeaksActions {
  /** The peaks of a sound, computed once per run and stored by the back end for later runs. */
  loadPeaks(record: SoundRecord): Promise<WaveformPeaks>;
  /** The finished peaks of a sound, if they are already known. */
  peaksOf(id: SoundId): WaveformPeaks | undefined;
  /** Seconds into the file of a playing engine track, or null when it is gone. */
  trackPosition(trackId: number): number | null;
}

declare module './runtime' {
  interface AppState extends PeaksActions {}
}

export function createPeaksSlice(ctx: SliceContext): PeaksActions {
  const { rt } = ctx;
  // Filled on first request and kept for the run: every view of a sound shares one computation.
  const pending = new Map<SoundId, Promise<WaveformPeaks>>();
  const finished = new Map<SoundId, WaveformPeaks>();

  async function compute(record: Parameters<PeaksActions['loadPeaks']>[0]): Promise<WaveformPeaks> {
    const stored = await rt.sb.library.peaks(record.id).catch(() => null);
    if (stored && stored.length > 0) return stored;
    if (record.size > PEAK_SIZE_LIMIT) return 'trop-long';
    try {
      // A file too long to be kept decoded for playing is decoded at a low rate when the page decodes it:
      // its waveform needs no more, and the page's thread is held a sixth as long.
      const { peaks, duration } = await rt.engine.waveform(
        record.url,
        record.size > STREAM_THRESHOLD ? { rate: WAVEFORM_RATE } : undefined,
      );
      await rt.sb.library.setPeaks(record.id, peaks, duration);
      // The back end keeps the duration only when the sound had none: the cached record follows.
      const cached = rt.soundCache.get(record.id);
      if (cached && cached.duration == null) rt.soundCache.set(record.id, { ...cached, duration });
      return peaks;
    } catch {
      // A file that cannot be fetched or decoded shows the flat bar and is not tried again this run.
      return [];
    }
  }

  return {
    loadPeaks(record) {
      let job = pending.get(record.id);
      if (!job) {
        job = compute(record).then((peaks) => {
          finished.set(record.id, peaks);
          return peaks;
        });
        pending.set(record.id, job);
      }
      return job;
    },
    peaksOf(id) {
      return finished.get(id);
    },
    trackPosition(trackId) {
      const track = rt.engine.getTrack(trackId);
      return track && track.status !== 'arret' ? track.position() : null;
    },
  };
}
