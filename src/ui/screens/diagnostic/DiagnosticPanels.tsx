// The two diagnostic panels: latency and resources (with the microphone round trip), and the load test.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Metrics } from '../../../shared/contract';
import type { EngineSnapshot } from '../../state';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import '../common.css';
import './diagnostic.css';

export const DIAG_TEXTS = {
  latencyTitle: 'Latence et ressources',
  estimated: 'Latence estimée',
  keyToSound: 'Touche → lecture',
  engine: 'Moteur',
  memory: 'Mémoire',
  running: 'actif',
  defaultMic: 'Micro par défaut',
  measure: 'Mesurer au micro',
  hint: 'Le micro doit entendre la sortie (enceintes, ou écouteur contre le micro).',
  measuring: 'Mesure en cours…',
  loadTitle: 'Charge',
  load: 'Charger 20 pistes de test',
  loadNote: 'Pour vérifier mémoire et processeur avec 20 pistes actives.',
} as const;

/** Where the chosen microphone is kept, in the window's own storage. */
export const MIC_KEY = 'micId';

/** One decimal, with the French decimal comma. */
export function oneDecimal(value: number): string {
  // toFixed writes no thousands separators, so a single replace is enough: 12.34 gives "12,3".
  return value.toFixed(1).replace('.', ',');
}

/**
 * Keeps the digits as they are, unlike oneDecimal: 44.1 gives "44,1" and 48 stays "48".
 */
function frenchNumber(value: number): string {
  return String(value).replace('.', ',');
}

export function latencyText(snap: Pick<EngineSnapshot, 'baseLatencyMs' | 'outputLatencyMs'>): string {
  // The sum is taken before rounding, so the printed parts may not add up to it: 5.04 and 10.04
  // print as 15,1 ms (5,0 + 10,0).
  const total = snap.baseLatencyMs + snap.outputLatencyMs;
  return `${oneDecimal(total)} ms (moteur ${oneDecimal(snap.baseLatencyMs)} + sortie ${oneDecimal(snap.outputLatencyMs)})`;
}

// The browser's own words for the audio context's state, in French.
const ENGINE_STATES: Record<string, string> = {
  running: DIAG_TEXTS.running,
  suspended: 'en pause',
  interrupted: 'interrompu',
  closed: 'fermé',
};

export function engineText(snap: Pick<EngineSnapshot, 'state' | 'sampleRate' | 'tracks'>): string {
  const state = ENGINE_STATES[snap.state] ?? snap.state;
  return `${state} · ${frenchNumber(snap.sampleRate / 1000)} kHz · ${snap.tracks.length} piste(s)`;
}

export function memoryText(metrics: Metrics | null): string {
  if (!metrics) return '–';
  return `fenêtre ${metrics.windowMemoryMb} Mo · total ${metrics.memoryMb} Mo · CPU ${frenchNumber(metrics.cpuPercent)} %`;
}

export function resultText(result: { samples: number[]; medianMs: number }): string {
  // Samples are rounded to whole milliseconds while the median, taken as given, keeps one decimal:
  // samples 41.6 and 43.2 with median 42.4 give "42,4 ms aller-retour (42, 43)".
  const samples = result.samples.map((s) => Math.round(s)).join(', ');
  return `${oneDecimal(result.medianMs)} ms aller-retour (${samples})`;
}

export interface MicOption {
  id: string;
  label: string;
}

/** The microphones to offer: every audio input but the "default" alias and unnamed entries. */
export function micOptions(devices: readonly MediaDeviceInfo[]): MicOption[] {
  // The select has its own entry for the default microphone, under the empty id, so neither
  // "default" nor an empty id may come through here. A device without a label is named by the
  // start of its id: "a1b2c3d4" gives "Micro a1b2c3".
  return devices
    .filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== '')
    .map((d) => ({ id: d.deviceId, label: d.label || `Micro ${d.deviceId.slice(0, 6)}` }));
}

/**
 * The empty string selects the default microphone; it is the answer when nothing is stored and
 * when the browser blocks storage, where localStorage throws.
 */
function readMic(): string {
  try {
    return localStorage.getItem(MIC_KEY) ?? '';
  } catch {
    return '';
  }
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function LatencyPanel() {
  const store = useBoardStore();
  const snap = useBoard((s) => s.snap);
  const metrics = useBoard((s) => s.metrics);
  const [mics, setMics] = useState<MicOption[]>([]);
  // Passed uncalled, so that storage is read for the first render and not on each redraw.
  const [mic, setMic] = useState(readMic);
  const [running, setRunning] = useState(false);
  const [line, setLine] = useState<string>(DIAG_TEXTS.hint);
  const bar = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);

  // mediaDevices is undefined outside a secure context; the ?. then skips the whole chain. The
  // empty dependency list keeps this function the same between renders, so the effect below does
  // not list the devices again on each redraw.
  const listMics = useCallback(() => {
    navigator.mediaDevices
      ?.enumerateDevices()
      .then((devices) => {
        if (mounted.current) setMics(micOptions(devices));
      })
      // Without a device list the default microphone is still offered.
      .catch(() => {});
  }, []);

  useEffect(() => {
    // Set here as well as at creation: StrictMode in development runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    listMics();
    return () => {
      mounted.current = false;
    };
  }, [listMics]);

  // The result or the failure text lands in the same status line, and the finally block frees the
  // button in both cases. After an unmount the outcome is dropped.
  const measure = async () => {
    setRunning(true);
    setLine(DIAG_TEXTS.measuring);
    if (bar.current) bar.current.style.transform = 'scaleX(0)';
    try {
      const result = await store.getState().measureLatency({
        deviceId: mic || null,
        // The bar is rendered only while running is true, so the ref can be null at an early or
        // late call. A peak of 1.3 is drawn as 1.
        onLevel: (peak) => {
          // Ten times a second: written straight to the bar, not through a redraw.
          if (bar.current) bar.current.style.transform = `scaleX(${Math.min(1, peak)})`;
        },
      });
      if (mounted.current) setLine(resultText(result));
    } catch (failure) {
      if (mounted.current) setLine(failureText(failure));
    } finally {
      if (mounted.current) {
        setRunning(false);
        // Browsers hide device names until microphone access is granted, so the list may tell more
        // after a run.
        listMics();
      }
    }
  };

  // Read during render without a subscription: a new value appears with the next redraw. A missing
  // method or null gives the dash, while 0 is shown as "0,0 ms".
  const lastTrigger = (store as unknown as { lastTriggerMs?: () => number | null }).lastTriggerMs?.() ?? null;
  // Compared unrounded with the limit of 50: 49.96 prints as "50,0 ms" and still counts as good.
  const total = snap.baseLatencyMs + snap.outputLatencyMs;

  return (
    <section
      className="sv-panel sv-diag-panel"
      data-testid="latency-panel"
      aria-label={DIAG_TEXTS.latencyTitle}
    >
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">{DIAG_TEXTS.latencyTitle}</h2>
      </div>
      <div className="sv-diag-body">
        <dl className="sv-diag-grid">
          <dt>{DIAG_TEXTS.estimated}</dt>
          <dd data-state={total < 50 ? 'good' : 'warn'}>{latencyText(snap)}</dd>
          <dt>{DIAG_TEXTS.keyToSound}</dt>
          <dd>{lastTrigger === null ? '–' : `${oneDecimal(lastTrigger)} ms`}</dd>
          <dt>{DIAG_TEXTS.engine}</dt>
          <dd>{engineText(snap)}</dd>
          <dt>{DIAG_TEXTS.memory}</dt>
          <dd>{memoryText(metrics)}</dd>
        </dl>
        <div className="sv-diag-mic">
          <select
            className="sv-select"
            value={mic}
            aria-label="Micro"
            onFocus={listMics}
            onChange={(e) => {
              // State first, so the choice holds for this panel even when storing it fails.
              setMic(e.target.value);
              try {
                localStorage.setItem(MIC_KEY, e.target.value);
              } catch {
                // The choice is only a convenience.
              }
            }}
          >
            <option value="">{DIAG_TEXTS.defaultMic}</option>
            {mics.map((m) => (
              <option key={m.id} value={m.id}>
                {m.label}
              </option>
            ))}
          </select>
          <button type="button" className="sv-btn" disabled={running} onClick={() => void measure()}>
            {DIAG_TEXTS.measure}
          </button>
        </div>
        {running && (
          <div className="sv-diag-level" aria-hidden="true">
            <div ref={bar} className="sv-diag-level-fill" />
          </div>
        )}
        <p className="sv-diag-line" role="status" data-testid="latency-line">
          {line}
        </p>
      </div>
    </section>
  );
}

function LoadPanel() {
  const store = useBoardStore();
  return (
    <section className="sv-panel sv-diag-panel" data-testid="load-panel" aria-label={DIAG_TEXTS.loadTitle}>
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">{DIAG_TEXTS.loadTitle}</h2>
      </div>
      <div className="sv-diag-body">
        <button
          type="button"
          className="sv-btn"
          onClick={() => {
            // A failure here (a closed audio clock) is unexpected: it goes to the journal.
            act(store, (s) => s.startTestTracks());
          }}
        >
          {DIAG_TEXTS.load}
        </button>
        <p className="sv-muted">{DIAG_TEXTS.loadNote}</p>
      </div>
    </section>
  );
}

/** Both diagnostic panels, side by side; the frame shows them above the workspace when asked. */
export function DiagnosticPanels() {
  // Taking the panels off the screen unmounts LatencyPanel: its status line starts again from the
  // hint, while the chosen microphone comes back from storage.
  return (
    <div className="sv-diag" data-testid="diagnostic-panels">
      <LatencyPanel />
      <LoadPanel />
    </div>
  );
}
