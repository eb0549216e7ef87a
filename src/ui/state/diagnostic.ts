// The interface's part of the diagnostic report, and the copy of the whole report.
import { message } from '../base';
import type { SliceContext } from './runtime';
import type { AppState } from './types';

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

export function createDiagnosticSlice(ctx: SliceContext, view: () => ViewFacts = viewFacts) {
  const { rt, set, get } = ctx;
  return {
    async copyDiagnostic(): Promise<string> {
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

    setDiagnostic(on: boolean) {
      set({ diagnostic: on });
    },
  };
}
