// The mixing desk: master and bus strips with faders, meters, mutes and sends, the default fade and ducking.
import { BUS_IDS, type BusId, type CampaignData } from '@selvo/core';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { busLabel, message } from '../../base';
import { destinations } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { VolumeSlider } from '../controls';
import { MASTER_SLOT, useMeter } from './meters';
import { useDesk } from './targets';
import { useTouchDrag } from './touch';
import '../common.css';
import './desk.css';

/**
 * One destination a bus can be sent to. The id is the output's key in the campaign's routing, the
 * short name is drawn on the button and the full name is used for its label and title. The color
 * is null for the table, which then has no dot.
 */
export interface SendColumn {
  id: string;
  short: string;
  name: string;
  color: string | null;
}

/**
 * Short names the console's columns can be told apart by: the initials of the first and last words
 * ("Enceinte salon" → "ES"), the first two letters of a single word ("Ana" → "An"); names that still
 * read alike get their number in the list.
 */
export function shortNames(names: readonly string[]): string[] {
  // Array.from cuts by code point, so a name that starts with an emoji outside the basic plane is
  // not split into half a character.
  const first = names.map((name) => {
    const words = name
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    // A name that is empty or all spaces leaves no words after the filter, and the indexing below
    // relies on there being at least one.
    if (words.length === 0) return '?';
    if (words.length === 1) {
      const letters = Array.from(words[0]!);
      // A one-letter name has no second letter and gives just that letter, raised.
      return (letters[0]!.toUpperCase() + (letters[1] ?? '')).trim();
    }
    return (Array.from(words[0]!)[0]! + Array.from(words[words.length - 1]!)[0]!).toUpperCase();
  });
  // The comparison ignores case, so "Ana" (An) and "Alice Nord" (AN) count as alike and become An1
  // and AN2. The number is the place in the whole list, so it need not start at 1 among the names
  // that clash.
  return first.map((short, i) =>
    first.filter((s) => s.toLowerCase() === short.toLowerCase()).length > 1 ? `${short}${i + 1}` : short,
  );
}

/** The console's send columns: the table mix then every player online, every speaker at the table. */
export function sendColumns(data: CampaignData): SendColumn[] {
  const list = destinations(data);
  // Comes before the table column is added, so an online campaign without players shows no sends
  // at all.
  if (list.length === 0) return [];
  const shorts = shortNames(list.map((d) => d.name));
  const columns = list.map((d, i) => ({ id: d.id, short: shorts[i]!, name: d.name, color: d.color }));
  if (data.mode !== 'ligne') return columns;
  // The table leads the list and is not one of the names compared for short names.
  return [{ id: 'table', short: 'T', name: message('online.table'), color: null }, ...columns];
}

/** A send position after one wheel notch: ±0.05, kept in 0..1 and on the 0.05 grid. */
export function wheelStep(value: number, up: boolean): number {
  // Clamped first, then rounded: 0.97 up gives 1.02, then 1; 0.97 down gives 0.92, then 0.9. The
  // rounding also keeps floating-point leftovers from piling up over many notches.
  const next = Math.min(1, Math.max(0, value + (up ? 0.05 : -0.05)));
  return Math.round(next * 20) / 20;
}

/**
 * A route that was never set counts as fully open. The fallback applies to a missing entry only,
 * so a stored 0 stays a cut.
 */
function routeOf(data: CampaignData, output: string, bus: BusId): number {
  return data.routing[output]?.[bus] ?? 1;
}

/**
 * Rounded because the product can carry floating-point leftovers: 0.55 * 100 is slightly above 55.
 */
function pct(value: number): number {
  return Math.round(value * 100);
}

/**
 * What the master and bus strips share. The head and foot are placed around the fader, and the
 * children, the sends of a bus, come last.
 */
interface FaderProps {
  label: string;
  value: number;
  onChange(value: number): void;
  meterSlot: number;
  head: ReactNode;
  foot?: ReactNode;
  children?: ReactNode;
  testId: string;
}

/**
 * Draws one strip and holds no value of its own: it shows the value it is given and reports moves
 * through onChange, whether they come from the slider or from a touch drag.
 */
function Strip({ label, value, onChange, meterSlot, head, foot, children, testId }: FaderProps) {
  const { engine } = useDesk();
  const touch = useBoard((s) => s.touchMode);
  const fader = useRef<HTMLInputElement>(null);
  // A ref for the fill element, which is moved outside the React redraws.
  const meter = useMeter(engine, meterSlot);
  // Refreshed at each render so that the drag reads the volume as it is when asked, not the one
  // from the render that created the callback.
  const latest = useRef(value);
  latest.current = value;
  const drag = useTouchDrag(touch, 'vertical', fader, () => latest.current, onChange);
  return (
    <div className="sv-strip" data-testid={testId} {...drag}>
      {head}
      <div className="sv-strip-body">
        <VolumeSlider
          ref={fader}
          className="sv-fader"
          value={value}
          aria-label={label}
          onVolume={(volume) => onChange(volume)}
        />
        <div className="sv-meter" aria-hidden="true">
          <div ref={meter} className="sv-meter-fill" />
        </div>
      </div>
      <div className="sv-strip-value">{pct(value)} %</div>
      {foot}
      {children}
    </div>
  );
}

function MasterStrip() {
  const store = useBoardStore();
  const { engine } = useDesk();
  const master = useBoard((s) => s.snap.master);
  return (
    <Strip
      testId="strip-master"
      label={message('console.master')}
      value={master}
      meterSlot={MASTER_SLOT}
      onChange={(v) => {
        // The engine moves first, so the change is heard at once. rememberMix then saves the mix
        // after a delay, and a whole drag ends in one write.
        engine.setMasterVolume(v);
        store.getState().rememberMix();
      }}
      head={<div className="sv-strip-label sv-strip-master">{message('console.master')}</div>}
      foot={<div className="sv-strip-note sv-muted">{message('console.all')}</div>}
    />
  );
}

interface SendProps {
  bus: BusId;
  column: SendColumn;
  /**
   * Values of the sends before they were cut, shared by all the buttons of the panel and changed
   * in place.
   */
  remembered: Map<string, number>;
}

function SendButton({ bus, column, remembered }: SendProps) {
  const store = useBoardStore();
  // Selects this one number, so a change to another send does not redraw the button.
  const value = useBoard((s) => routeOf(s.data, column.id, bus));
  const button = useRef<HTMLButtonElement>(null);
  // The separator is a character that names and ids do not normally hold, so that two different
  // pairs of output and bus do not run together into one key.
  const key = `${column.id}\u0000${bus}`;
  const label = busLabel(bus);

  // Attached by hand because React registers its own wheel listeners as passive, and
  // preventDefault has no effect in those.
  useEffect(() => {
    const el = button.current;
    if (!el) return;
    // Not passive, so that the wheel over a send never scrolls the panel.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // A purely horizontal turn is still kept from scrolling, but changes nothing.
      if (e.deltaY === 0) return;
      // Read from the store at each event: several notches may come before the next render, and
      // each must start from the result of the last.
      const state = store.getState();
      const present = routeOf(state.data, column.id, bus);
      const next = wheelStep(present, e.deltaY < 0);
      // At either end the step gives the same value, and no useless change is sent to the
      // campaign.
      if (next !== present) state.setRoute(column.id, bus, next);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    // Must be given the same function that was added, or the old listener would stay and each
    // notch would count twice.
    return () => el.removeEventListener('wheel', onWheel);
  }, [store, column.id, bus]);

  const click = () => {
    const state = store.getState();
    const present = routeOf(state.data, column.id, bus);
    if (present > 0) {
      // Stored before the route is set to 0, since the former value can be read nowhere else
      // afterwards.
      remembered.set(key, present);
      state.setRoute(column.id, bus, 0);
    } else {
      // Nothing is remembered for a send that was already cut when the panel opened; it then goes
      // to 1. A send at 0.4 that was cut here goes back to 0.4.
      state.setRoute(column.id, bus, remembered.get(key) ?? 1);
    }
  };

  return (
    <button
      ref={button}
      type="button"
      className="sv-send"
      data-cut={value === 0 || undefined}
      aria-pressed={value > 0}
      aria-label={`${label} → ${column.name}`}
      title={message('console.send', { bus: label, name: column.name, pct: pct(value) })}
      onClick={click}
    >
      <span className="sv-send-fill" style={{ width: `${value * 100}%` }} />
      <span className="sv-send-label">
        {column.color && <span className="sv-dot" style={{ background: column.color }} />}
        {column.short}
      </span>
    </button>
  );
}

interface BusStripProps {
  bus: BusId;
  columns: SendColumn[];
  remembered: Map<string, number>;
}

/**
 * One bus with its fader, mute and sends. Its meter slot follows the bus's place in BUS_IDS,
 * shifted by one, and not the order in which the strips are drawn.
 */
function BusStrip({ bus, columns, remembered }: BusStripProps) {
  const store = useBoardStore();
  const { engine } = useDesk();
  // A bus missing from the snapshot reads as volume 0 and not muted, so the strip can still be
  // drawn.
  const volume = useBoard((s) => s.snap.buses.find((b) => b.id === bus)?.volume ?? 0);
  const muted = useBoard((s) => s.snap.buses.find((b) => b.id === bus)?.muted ?? false);
  const label = busLabel(bus);
  return (
    <Strip
      testId={`strip-${bus}`}
      label={label}
      value={volume}
      meterSlot={BUS_IDS.indexOf(bus) + 1}
      onChange={(v) => {
        engine.setBusVolume(bus, v);
        store.getState().rememberMix();
      }}
      head={<div className={`sv-bus sv-bus-${bus} sv-strip-badge`}>{label}</div>}
      foot={
        <button
          type="button"
          className="sv-mute"
          aria-pressed={muted}
          title={message('buses.mute')}
          aria-label={`${message('buses.mute')} ${label}`}
          onClick={() => {
            // Muting leaves the volume alone, so the fader keeps its place while the bus is
            // silent. The mute is saved with the rest of the mix.
            engine.setBusMuted(bus, !muted);
            store.getState().rememberMix();
          }}
        >
          M
        </button>
      }
    >
      {columns.length > 0 && (
        <div className="sv-sends">
          {columns.map((column) => (
            <SendButton key={column.id} bus={bus} column={column} remembered={remembered} />
          ))}
        </div>
      )}
    </Strip>
  );
}

function FadeRow() {
  const store = useBoardStore();
  const fade = useBoard((s) => s.fadeSeconds);
  // The text as typed while the field is being edited, null otherwise. Without it a half-typed
  // number would be replaced at once by the stored one.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <label className="sv-console-row">
      <span>{message('buses.fade')}</span>
      <input
        className="sv-input sv-fade-input"
        type="number"
        min={0}
        max={30}
        step={0.5}
        value={draft ?? String(fade)}
        onChange={(e) => {
          setDraft(e.target.value);
          const v = Number(e.target.value);
          // An empty field is skipped explicitly, because Number('') is 0 and clearing the field
          // would set the fade to 0.
          if (e.target.value.trim() !== '' && Number.isFinite(v)) {
            // Held in 0..30 here as well, since min and max do not stop typed values. Typing 45
            // stores 30, and the field shows 45 until it loses the focus.
            store.getState().setFade(Math.min(30, Math.max(0, v)));
          }
        }}
        onBlur={() => setDraft(null)}
      />
      <span className="sv-muted">s</span>
    </label>
  );
}

/**
 * Both controls send the switch and the level together, so turning ducking off and on again keeps
 * the level.
 */
function DuckingRow() {
  const store = useBoardStore();
  const enabled = useBoard((s) => s.snap.ducking.enabled);
  const level = useBoard((s) => s.snap.ducking.level);
  return (
    <div className="sv-console-row sv-ducking">
      <label className="sv-desk-check">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(e) => store.getState().setDucking({ enabled: e.target.checked, level })}
        />
        <span>{message('buses.ducking')}</span>
      </label>
      {enabled && (
        <label className="sv-duck-level">
          <span className="sv-muted">{message('buses.duckLevel')}</span>
          <input
            type="range"
            min={0}
            max={1}
            step={0.05}
            value={level}
            aria-label={message('buses.duckLevel')}
            onChange={(e) => store.getState().setDucking({ enabled, level: Number(e.target.value) })}
          />
        </label>
      )}
    </div>
  );
}

/**
 * sendColumns builds new arrays at each call, which would never compare equal; as text, two equal
 * lists are the same value.
 */
function useColumns(): SendColumn[] {
  // Redrawn only when the destinations' names, colours or the mode change, not at every edit.
  const signature = useBoard((s) => JSON.stringify(sendColumns(s.data)));
  // The array keeps its identity for as long as the text is the same.
  return useMemo(() => JSON.parse(signature) as SendColumn[], [signature]);
}

export function ConsolePanel() {
  // The ids are joined into one string for the same reason: moving a fader changes the buses in
  // the snapshot but not this text, so the panel itself is not redrawn.
  const busOrder = useBoard((s) => s.snap.buses.map((b) => b.id).join(' '));
  const columns = useColumns();
  // Values of cut sends, for as long as the panel is shown.
  const remembered = useRef(new Map<string, number>()).current;
  // Keeps only known buses. This also drops the empty string that split gives when the snapshot
  // has no bus yet.
  const buses = busOrder.split(' ').filter((id): id is BusId => (BUS_IDS as readonly string[]).includes(id));
  return (
    <div className="sv-panel sv-console" data-testid="console-panel">
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">{message('console.title')}</h2>
      </div>
      <div className="sv-console-body">
        <div className="sv-strips">
          <MasterStrip />
          {buses.map((bus) => (
            <BusStrip key={bus} bus={bus} columns={columns} remembered={remembered} />
          ))}
        </div>
        <FadeRow />
        <DuckingRow />
      </div>
    </div>
  );
}
