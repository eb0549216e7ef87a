// The top bar's mode switch, and at the table the speakers pill with the menu of the campaign's speakers.
import { MAX_SPEAKER_DELAY_MS, type Speaker } from '@selvo/core';
import { useEffect, useRef, useState } from 'react';
import { message } from '../../base';
import type { OutputDevice, SpeakerChanges, SpeakerHealth } from '../../state';
import { confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton, VolumeSlider } from '../controls';
import '../common.css';
import './speakers.css';

/**
 * Size of one click on the delay buttons. Stored delays need not be multiples of it: from 4 ms, a
 * step down gives 0 and the next step up gives 10.
 */
const DELAY_STEP_MS = 10;

/**
 * Keeps no state of its own: the pressed button follows the mode in the store, so a refused change
 * leaves the display as it was. `data-on` disappears when off, whereas `aria-pressed` stays
 * present as "false".
 */
export function ModeSwitch() {
  const store = useBoardStore();
  const mode = useBoard((s) => s.data.mode);
  const choose = async (next: 'table' | 'ligne') => {
    // Without this, a click on the current mode would set it again.
    if (next === mode) return;
    // Read at the moment of the click rather than subscribed to, so the test uses the current
    // status and status changes don't render the switch again.
    const live = store.getState().online.status;
    // Only the way to the table can ask, and only while the session is in some state other than
    // `arret`. The order of the tests matters: the dialog is the last one, so it opens only when
    // the first two hold.
    if (next === 'table' && live !== 'arret' && !(await confirmYes(message('mode.leaveOnline')))) return;
    await store.getState().setMode(next);
  };
  // `as const` keeps the values as literals, which `choose` requires of its argument.
  const choices = [
    ['table', '🏠 ', 'mode.table', 'mode.tableHint'],
    ['ligne', '🌐 ', 'mode.online', 'mode.onlineHint'],
  ] as const;
  return (
    <fieldset className="sv-mode" aria-label={message('mode.label')}>
      {choices.map(([value, icon, label, hint]) => (
        <button
          key={value}
          type="button"
          aria-pressed={mode === value}
          className="sv-mode-choice"
          data-on={mode === value || undefined}
          title={message(hint)}
          onClick={() => choose(value)}
        >
          {icon}
          {message(label)}
        </button>
      ))}
    </fieldset>
  );
}

/** The devices not taken by a speaker, by id or by its non-empty label. */
export function freeDevices(devices: readonly OutputDevice[], speakers: readonly Speaker[]): OutputDevice[] {
  const ids = new Set(speakers.map((s) => s.deviceId));
  // Empty labels are left out; otherwise one speaker without a label would hide all the devices
  // that have none.
  const labels = new Set(speakers.map((s) => s.deviceLabel).filter((l) => l !== ''));
  // A device must pass both tests. The label catches a device whose id has changed since the
  // speaker was added, at a price: of two devices both labelled "USB", taking one hides the other
  // too.
  return devices.filter((d) => !ids.has(d.deviceId) && !labels.has(d.label));
}

/**
 * An empty label falls through to a text with the first six characters of the id, so `0123456789`
 * is shown with `012345`.
 */
function deviceName(device: OutputDevice): string {
  return device.label || message('output.device', { id: device.deviceId.slice(0, 6) });
}

/** The system's output devices, listed again at every change of the audio devices. */
function useOutputDevices(): OutputDevice[] {
  const store = useBoardStore();
  const [devices, setDevices] = useState<OutputDevice[]>([]);
  useEffect(() => {
    let alive = true;
    // Listings may finish out of order. If a change starts listing 2 while listing 1 is pending
    // and 2 answers first, the late answer of 1 finds `seq` at 2 and is dropped, so an older list
    // can't replace a newer one.
    let seq = 0;
    const load = () => {
      const mine = ++seq;
      void store
        .getState()
        .listOutputDevices()
        .then((list) => {
          if (alive && mine === seq) setDevices(list);
        });
    };
    load();
    const off = store.getState().watchOutputDevices(load);
    // `off` ends the watch, but a listing already under way can't be called back; `alive` makes
    // its answer go unused.
    return () => {
      alive = false;
      off();
    };
  }, [store]);
  // Empty until the first listing answers, so the menu briefly says that no device is free.
  return devices;
}

/**
 * Holds no draft: each edit goes to the store by speaker id and comes back as a new `speaker`. An
 * undefined `status` means not tried yet and shows the device label, as `ok` does.
 */
function SpeakerRow({ speaker, status }: { speaker: Speaker; status: SpeakerHealth | undefined }) {
  const store = useBoardStore();
  const update = (changes: SpeakerChanges) => store.getState().updateSpeaker(speaker.id, changes);
  // `reconnexion` is left out on purpose of the rule: such a speaker has its own text but keeps
  // the muted style and its test button.
  const down = status === 'absente' || status === 'erreur';
  const moveDelay = (step: number) => {
    // Clamped to the bounds, so a stored 995 with a step of 10 gives 1000 rather than 1005. When
    // the clamp gives back the current value, no update is sent.
    const next = Math.min(MAX_SPEAKER_DELAY_MS, Math.max(0, speaker.delayMs + step));
    if (next !== speaker.delayMs) update({ delayMs: next });
  };
  return (
    <li className="sv-speaker" data-down={down || undefined} data-speaker={speaker.id}>
      <span className="sv-dot" style={{ background: speaker.color }} />
      <div className="sv-speaker-name">
        <input
          className="sv-input"
          maxLength={40}
          aria-label={message('speakers.name')}
          value={speaker.name}
          onChange={(e) => update({ name: e.target.value })}
        />
        <span className={down ? 'sv-speaker-warn' : 'sv-muted sv-small'}>
          {status === 'absente'
            ? message('speakers.absent')
            : status === 'reconnexion'
              ? message('speakers.reconnecting')
              : status === 'erreur'
                ? message('speakers.error')
                : speaker.deviceLabel}
        </span>
      </div>
      <VolumeSlider
        className="sv-speaker-volume"
        value={speaker.volume}
        aria-label={message('speakers.volume', { name: speaker.name })}
        onVolume={(volume) => update({ volume })}
      />
      <span className="sv-speaker-delay" title={message('speakers.delayHint')}>
        <IconButton
          label={message('speakers.delayLess')}
          disabled={speaker.delayMs <= 0}
          onClick={() => moveDelay(-DELAY_STEP_MS)}
        >
          −
        </IconButton>
        <span className="sv-speaker-ms">{speaker.delayMs} ms</span>
        <IconButton
          label={message('speakers.delayMore')}
          disabled={speaker.delayMs >= MAX_SPEAKER_DELAY_MS}
          onClick={() => moveDelay(DELAY_STEP_MS)}
        >
          +
        </IconButton>
      </span>
      <button
        type="button"
        className="sv-btn sv-btn-small"
        title={message('speakers.testHint')}
        disabled={down}
        onClick={() => store.getState().testSpeaker(speaker.id)}
      >
        🔔 {message('speakers.test')}
      </button>
      <IconButton
        label={message('speakers.remove')}
        onClick={async () => {
          // The row stays until the answer is yes; a refusal leaves the campaign untouched.
          if (await confirmYes(message('speakers.removeConfirm', { name: speaker.name }))) {
            store.getState().removeSpeaker(speaker.id);
          }
        }}
      >
        ✕
      </IconButton>
    </li>
  );
}

/**
 * Mounted only while the pill is open, so the device watch lasts no longer than the menu, and the
 * pairing warning is gone when it is reopened.
 */
function SpeakersDialog() {
  const store = useBoardStore();
  const speakers = useBoard((s) => s.data.speakers);
  const status = useBoard((s) => s.speakerStatus);
  const devices = useOutputDevices();
  const [pairMissing, setPairMissing] = useState(false);
  // Worked out at each render from the speakers in the store: adding or removing one updates the
  // choices without listing the devices again.
  const free = freeDevices(devices, speakers);

  return (
    <div className="sv-floating-menu sv-speakers-menu" role="dialog" aria-label={message('speakers.title')}>
      <div className="sv-speakers-head">
        <strong>🔊 {message('speakers.title')}</strong>
        <p className="sv-muted sv-small">{message('speakers.intro')}</p>
      </div>
      {speakers.length === 0 ? (
        <p className="sv-muted sv-speakers-empty">{message('speakers.empty')}</p>
      ) : (
        <ul className="sv-speaker-list">
          {speakers.map((s) => (
            <SpeakerRow key={s.id} speaker={s} status={status[s.id]} />
          ))}
        </ul>
      )}
      <div className="sv-speakers-foot">
        <select
          className="sv-select"
          aria-label={message('speakers.add')}
          value=""
          onChange={(e) => {
            // The select is held at the empty value, so it returns to its "add" line after a
            // choice. An id that is no longer among the free devices finds nothing and adds
            // nothing.
            const device = free.find((d) => d.deviceId === e.target.value);
            if (device) store.getState().addSpeaker(device);
          }}
        >
          <option value="">＋ {message('speakers.add')}</option>
          {free.length === 0 ? (
            <option disabled value="-">
              {message('speakers.noFree')}
            </option>
          ) : (
            free.map((d) => (
              <option key={d.deviceId} value={d.deviceId}>
                {deviceName(d)}
              </option>
            ))
          )}
        </select>
        <button
          type="button"
          className="sv-btn"
          title={message('speakers.pairHint')}
          onClick={async () => setPairMissing(!(await store.getState().openBluetooth()))}
        >
          📶 {message('speakers.pair')}
        </button>
        {pairMissing && <p className="sv-speaker-warn">{message('speakers.pairMissing')}</p>}
        <p className="sv-muted sv-small">{message('speakers.preview')}</p>
      </div>
    </div>
  );
}

export function SpeakersPill() {
  const speakers = useBoard((s) => s.data.speakers);
  const status = useBoard((s) => s.speakerStatus);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listeners exist only while the menu is open.
    if (!open) return;
    // `box` holds the pill as well as the menu. If a press on the pill counted as outside, it
    // would close the menu and the click that follows would open it again.
    const outside = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !box.current?.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    // The capture phase sees the press even when an element below stops its propagation. The
    // removal must pass the same `true`, or the listener would stay. Escape is heard while
    // bubbling, so a handler that stops the key earlier keeps the menu open.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Counted over the campaign's speakers, so a status left for another id has no effect. With a at
  // `ok` and b at `reconnexion`, the pill shows 1 of 2 and is marked.
  const ok = speakers.filter((s) => status[s.id] === 'ok').length;
  // A speaker not tried yet has no status: only a real one other than ok marks the pill.
  const trouble = speakers.some((s) => status[s.id] !== undefined && status[s.id] !== 'ok');
  return (
    <div className="sv-speakers" ref={box}>
      <button
        type="button"
        className="sv-pill sv-speakers-pill"
        data-error={trouble || undefined}
        title={message('speakers.hint')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="sv-light" data-on={ok > 0 || undefined} />
        {'🔊 '}
        {speakers.length === 0
          ? message('speakers.none')
          : message('speakers.count', { n: ok, total: speakers.length })}
        {open ? ' ▴' : ' ▾'}
      </button>
      {open && <SpeakersDialog />}
    </div>
  );
}
