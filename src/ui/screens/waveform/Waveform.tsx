// The waveform view shared by the sound editor, the playlists and the mix: peaks, played part, cursor,
// start marker, and picking a time with the pointer.
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import type { SoundRecord, WaveformPeaks } from '../../state';
import { useBoardStore } from '../boardStore';
import { formatPickTime } from '../format';
import './waveform.css';

const WIDTH = 300;

export interface WaveformProps {
  sound: SoundRecord;
  /** Seconds, or null while unknown. */
  duration: number | null;
  /** Start point in seconds. */
  start: number;
  /** The playback position in seconds, or null when nothing plays. */
  position?: () => number | null;
  /** Called with the picked time in seconds, rounded to hundredths. */
  onPick?: (seconds: number) => void;
  /** "start": a pick moves the start marker; "seek": the cursor follows the pointer while dragging. */
  mode?: 'start' | 'seek';
  compact?: boolean;
  title?: string;
  /** Shown in place of the view for a file too large to decode; the flat bar when absent. */
  tooLongText?: string;
}

/** The vertical strokes of the peaks in the 300 × 100 drawing. */
export function peakPath(peaks: readonly number[]): string {
  const n = peaks.length;
  let d = '';
  for (let i = 0; i < n; i++) {
    const v = Math.min(1, Math.max(0, peaks[i] ?? 0));
    const x = ((i + 0.5) * WIDTH) / n;
    d += `M${round(x)} ${round(50 - 48 * v)}V${round(50 + 48 * v)}`;
  }
  return d;
}

function round(v: number): number {
  return Math.round(v * 100) / 100;
}

/** Fraction of the view's width at a pointer's x, 0 for a view of no width. */
export function pickFraction(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (clientX - left) / width));
}

function usePeaks(sound: SoundRecord): WaveformPeaks | undefined {
  const store = useBoardStore();
  const id = sound.id;
  // The record's other fields change with edits; the peaks belong to the sound id.
  const latest = useRef(sound);
  latest.current = sound;
  const [peaks, setPeaks] = useState<WaveformPeaks | undefined>(() => store.getState().peaksOf(id));
  useEffect(() => {
    const known = store.getState().peaksOf(id);
    setPeaks(known);
    if (known !== undefined) return;
    let wanted = true;
    // A view that goes away or changes sound before its peaks arrive ignores them.
    store
      .getState()
      .loadPeaks(latest.current)
      .then((next) => {
        if (wanted) setPeaks(next);
      });
    return () => {
      wanted = false;
    };
  }, [store, id]);
  return peaks;
}

interface Pick {
  pointerId: number;
  fraction: number;
}

export function Waveform(props: WaveformProps) {
  const {
    sound,
    duration,
    start,
    position,
    onPick,
    mode = 'seek',
    compact = false,
    title,
    tooLongText,
  } = props;
  const peaks = usePeaks(sound);
  const knownDuration = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  const pickable = Boolean(onPick) && knownDuration;
  const [pick, setPick] = useState<Pick | null>(null);
  const pickRef = useRef<Pick | null>(null);
  const view = useRef<HTMLDivElement>(null);
  const shade = useRef<SVGRectElement>(null);
  const cursor = useRef<SVGLineElement>(null);

  const setPicking = (next: Pick | null) => {
    pickRef.current = next;
    setPick(next);
  };

  // The cursor and the played part move on display frames, without drawing the peaks again.
  useEffect(() => {
    if (!position || !knownDuration) return;
    let frame = 0;
    const tick = () => {
      frame = requestAnimationFrame(tick);
      const dragging = pickRef.current;
      let x: number | null;
      if (dragging && mode !== 'start') x = dragging.fraction * WIDTH;
      else {
        const p = position();
        x = p === null ? null : Math.min(1, Math.max(0, p / (duration as number))) * WIDTH;
      }
      const shown = x === null ? '-10' : String(round(x));
      shade.current?.setAttribute('width', x === null ? '0' : shown);
      cursor.current?.setAttribute('x1', shown);
      cursor.current?.setAttribute('x2', shown);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [position, knownDuration, duration, mode]);

  // Escape during a pick ends it without picking; the key goes no further.
  useEffect(() => {
    if (!pick) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const current = pickRef.current;
      pickRef.current = null;
      setPick(null);
      if (current && view.current?.hasPointerCapture(current.pointerId))
        view.current.releasePointerCapture(current.pointerId);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [pick]);

  const fractionOf = (event: ReactPointerEvent) => {
    const box = event.currentTarget.getBoundingClientRect();
    return pickFraction(event.clientX, box.left, box.width);
  };

  const handlers = pickable
    ? {
        onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
          if (pickRef.current) return;
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          event.preventDefault();
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setPicking({ pointerId: event.pointerId, fraction: fractionOf(event) });
        },
        onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
          const current = pickRef.current;
          if (!current || current.pointerId !== event.pointerId) return;
          setPicking({ ...current, fraction: fractionOf(event) });
        },
        onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
          const current = pickRef.current;
          if (!current || current.pointerId !== event.pointerId) return;
          const fraction = fractionOf(event);
          setPicking(null);
          onPick?.(Math.round(fraction * (duration as number) * 100) / 100);
        },
        onPointerCancel(event: ReactPointerEvent<HTMLDivElement>) {
          if (pickRef.current?.pointerId === event.pointerId) setPicking(null);
        },
        onLostPointerCapture(event: ReactPointerEvent<HTMLDivElement>) {
          if (pickRef.current?.pointerId === event.pointerId) setPicking(null);
        },
      }
    : {};

  if (peaks === 'trop-long' && tooLongText) return <div className="sv-muted">{tooLongText}</div>;
  const hasPeaks = Array.isArray(peaks) && peaks.length > 0;
  const startX = knownDuration ? Math.min(1, Math.max(0, start / (duration as number))) * WIDTH : 0;
  const showStart = knownDuration && (start > 0 || (mode === 'start' && pick !== null));
  const pickX = pick ? pick.fraction * WIDTH : 0;
  const classes = ['sv-wave'];
  if (compact) classes.push('sv-wave-compact');
  if (pickable) classes.push('sv-wave-pickable');

  return (
    <div
      ref={view}
      className={classes.join(' ')}
      title={title}
      data-testid="waveform"
      data-peaks={hasPeaks ? (peaks as number[]).length : peaks === 'trop-long' ? 'trop-long' : 0}
      {...handlers}
    >
      <svg viewBox={`0 0 ${WIDTH} 100`} preserveAspectRatio="none" aria-hidden="true">
        <rect ref={shade} className="sv-wave-played" x="0" y="0" width="0" height="100" />
        {hasPeaks ? (
          <path className="sv-wave-peaks" d={peakPath(peaks as number[])} />
        ) : (
          <rect className="sv-wave-flat" x="0" y="46" width={WIDTH} height="8" />
        )}
        {showStart && (
          <line className="sv-wave-start" x1={startX} x2={startX} y1="0" y2="100" data-testid="wave-start" />
        )}
        {position && knownDuration && (
          <line ref={cursor} className="sv-wave-cursor" x1="-10" x2="-10" y1="0" y2="100" />
        )}
        {pick && <line className="sv-wave-scrub" x1={pickX} x2={pickX} y1="0" y2="100" />}
      </svg>
      {pick && (
        <span className="sv-wave-label" style={{ left: `${pick.fraction * 100}%` }}>
          {formatPickTime(pick.fraction * (duration as number))}
        </span>
      )}
    </div>
  );
}
