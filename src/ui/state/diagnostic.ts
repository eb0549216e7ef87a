// The interface's part of the diagnostic report, and the copy of the whole report.
import type { Metrics } from '../../shared/contract';
import { message } from '../base';
import type { AppState, SliceContext } from './runtime';

export const METRICS_MS = 2000;

export interface DiagnosticFields {
  /** The diagnostic panels are shown (switched from the settings window; never saved). */
  diagnostic: boolean;
  metrics: Metrics | null;
}

export interface DiagnosticActions {
  /** Builds the diagnostic report and puts it on the clipboard; the empty text after a failure. */
  copyDiagnostic(): Promise<string>;
  /** Shows or hides the diagnostic panels. */
  setDiagnostic(on: boolean): void;
}

/** Waveform peaks of a sound: values 0..1, "trop-long" for a file too large to decode, [] after a failure. */

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface ViewFacts {
  theme: string | null;
  width: number;
  height: number;
  scale: number;
}

function viewFacts(): ViewFacts {
  return {
    theme: document.documentElement.dataset.theme ?? null,
    width: window.innerWidth,
    height: window.innerHeight,
    scale: window.devicePixelRatio,
  };
}

/** Five lines for whoever looks after the installation; no code, no link. */
export function interfaceLines(state: AppState, view: ViewFacts): string {
  const { snap, data } = state;
  const latency = Math.round(snap.baseLatencyMs + snap.outputLatencyMs);
  return [
    `Interface : thème ${view.theme ?? '?'}, fenêtre ${view.width}×${view.height} (zoom ${Math.round(view.scale * 100)} %)`,
    `Moteur audio : ${snap.state}, ${snap.sampleRate} Hz, latence ${latency} ms, ${snap.tracks.length} piste(s)`,
    `Campagne : ${data.pads.filter((p) => p.soundId !== null).length} pad(s), ${data.playlists.length} playlist(s), ${data.players.length} joueur(s)`,
    `Séance en ligne : ${state.online.status}`,
    `Sons introuvables : ${state.missing.length}`,
  ].join('\n');
}

declare module './runtime' {
  interface AppState extends DiagnosticFields, DiagnosticActions {}
}

export function createDiagnosticSlice(
  ctx: SliceContext,
  view: () => ViewFacts = viewFacts,
): DiagnosticFields & DiagnosticActions {
  const { rt, set, get } = ctx;
  rt.timers.interval(() => {
    // Resource figures are only shown; a missed reading is simply skipped.
    rt.sb.metrics().then(
      (metrics) => set({ metrics }),
      () => {},
    );
  }, METRICS_MS);
  return {
    diagnostic: false,
    metrics: null,

    async copyDiagnostic() {
      const lines = interfaceLines(get(), view());
      try {
        const report = await rt.sb.diagnostic(lines);
        await rt.sb.copy(report);
        set({ notice: message('diag.copied') });
        return report;
      } catch (failure) {
        set({ error: message('diag.copyFailed', { error: failureText(failure) }) });
        return '';
      }
    },

    setDiagnostic(on) {
      set({ diagnostic: on });
    },
  };
}
