// The settings window: output device, theme, layout editing, touch mode, the diagnostic tools, updates and
// the way to the about window.

import { useEffect } from 'react';
import type { Soundboard } from '../../shared/contract';
import { message } from '../base';
import { CopyDiagnosticButton } from '../screens';
import { useStore } from '../state';
import { type OutputDevice, type OutputEngine, type ThemeChoice, useThemeInForce } from './appearance';
import { Modal, SettingRow } from './Dialog';
import { keepThemeFonts } from './fontKeeper';
import { preloadThemeFonts } from './themeFonts';
import { THEMES, type ThemeKey } from './themes';
import { UpdateRows } from './UpdateRows';

/**
 * Lays out the settings as four sections, sound, look, tools and application, on top of the shared
 * store. The checkboxes show a store field and write back through the store's actions, while the
 * layout, about and close buttons hand over to the parent's callbacks. The output device takes a
 * longer path: the audio engine switches first, and the choice is saved only if that worked. The
 * theme list preloads the themes' fonts and holds them for as long as it is mounted. A failed
 * device switch or log opening is shown through the store's error.
 */
export type SettingsServices = Pick<Soundboard, 'settings' | 'openLogs' | 'hub' | 'update' | 'about'>;

export interface SettingsWindowProps {
  devices: readonly OutputDevice[];
  themes: ThemeChoice;
  /**
   * Only read here, for the pressed state of the layout button; the parent owns it.
   */
  editing: boolean;
  /**
   * Without an engine a choice of device is ignored: nothing switches and nothing is saved.
   */
  engine?: OutputEngine;
  /**
   * Without services the update rows are left out, the button for the logs does nothing, and a
   * device switch takes effect without being saved.
   */
  services?: SettingsServices;
  onEditLayout(): void;
  onAbout(): void;
  onClose(): void;
}

/**
 * Gives an Error's message alone, without the "Error: " that String would put before it. Other
 * thrown values, such as a plain string, become text as they are.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function OutputChoice({
  devices,
  engine,
  services,
}: Pick<SettingsWindowProps, 'devices' | 'engine' | 'services'>) {
  // The list shows the device held in the store's snapshot and not the last click, so a switch
  // that fails leaves the former device on show.
  const current = useStore((s) => s.snap.sinkId);
  const choose = async (id: string) => {
    if (!engine) return;
    try {
      // The switch comes before the save, so that a device the engine refuses is not stored as the
      // choice.
      await engine.setOutputDevice(id);
    } catch (failure) {
      // The label before the reason tells the user which setting failed. Returning here leaves the
      // saved sinkId as it was.
      useStore.getState().setError(`${message('output.label')} : ${failureText(failure)}`);
      return;
    }
    // A rejected save is not caught here: it passes out of choose to the store's attempt, while
    // the engine is already on the new device.
    await services?.settings.set('sinkId', id);
  };
  // The empty id belongs to the default entry and counts as known. A stored device that is not in
  // the list, for instance an unplugged one, has no option to match, so the default entry is shown
  // instead; the stored id is left alone and is shown again once the device is back.
  const known = current === '' || devices.some((d) => d.id === current);
  // A device can come without a label; it is then named by the first six characters of its id, so
  // that its entry is not blank.
  return (
    <label className="sv-setting-row">
      <span className="sv-setting-label">{message('output.label')}</span>
      <select
        className="sv-select"
        value={known ? current : ''}
        onChange={(e) => useStore.getState().attempt(choose(e.target.value))}
        aria-label={message('output.label')}
      >
        <option value="">{message('output.default')}</option>
        {devices.map((d) => (
          <option key={d.id} value={d.id}>
            {d.label || message('output.device', { id: d.id.slice(0, 6) })}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The MIDI controllers the system offers; a note is bound to a pad from the pad's menu. */
function MidiRow() {
  const inputs = useStore((s) => s.midiInputs);
  return (
    <SettingRow label={`🎹 ${message('settings.midi')}`} hint={message('settings.midiHint')}>
      <span className="sv-setting-value" data-testid="midi-inputs">
        {inputs.length === 0 ? message('settings.midiNone') : inputs.map((i) => i.name).join(', ')}
      </span>
    </SettingRow>
  );
}

/** The theme list. The themes' fonts are fetched while it shows, so that a choice is laid out once. */
function ThemeList({ themes }: { themes: ThemeChoice }) {
  const theme = useThemeInForce(themes);
  useEffect(() => {
    // Does nothing until the fonts are held, so that the cleanup can call it at any moment.
    let release = () => {};
    let live = true;
    // Waiting for an idle moment keeps the preload from competing with the first drawing of the
    // window.
    const id = requestIdleCallback(() => {
      preloadThemeFonts();
      // Read after the preload call, so that the promise also covers font loads which that call
      // has already started.
      void document.fonts.ready.then(() => {
        // The list may have gone while the fonts were loading; holding them then would leave no
        // cleanup to release them.
        if (live) release = keepThemeFonts();
      });
    });
    // Covers three moments: before the idle callback has run it is cancelled, while the fonts load
    // the flag prevents the hold, and after that release undoes it.
    return () => {
      live = false;
      cancelIdleCallback(id);
      release();
    };
  }, []);
  // Focus and hover ask for the fonts too, since the user may reach the list before the browser
  // has been idle.
  return (
    <label className="sv-setting-row">
      <span className="sv-setting-label">{message('theme.label')}</span>
      <select
        className="sv-select"
        aria-label={message('theme.label')}
        value={theme}
        onFocus={() => preloadThemeFonts()}
        onPointerEnter={() => preloadThemeFonts()}
        onChange={(e) => themes.choose(e.target.value as ThemeKey)}
      >
        {THEMES.map((key) => (
          <option key={key} value={key}>
            {message(`theme.${key}`)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function SettingsWindow(props: SettingsWindowProps) {
  // Read from the store and not kept here, so that a change made elsewhere, such as the touch pill
  // of the top bar, shows in the checkbox as well.
  const touch = useStore((s) => s.touchMode);
  const levelling = useStore((s) => s.levelling);
  const diagnostic = useStore((s) => s.diagnostic);
  return (
    <Modal
      title={`⚙ ${message('settings.title')}`}
      label={message('settings.title')}
      closeLabel={message('settings.close')}
      onClose={props.onClose}
      className="sv-settings"
    >
      <section>
        <h3 className="sv-section-title">{message('settings.sound')}</h3>
        <OutputChoice devices={props.devices} engine={props.engine} services={props.services} />
        <SettingRow label={message('settings.levelling')} hint={message('settings.levellingHint')}>
          <input
            type="checkbox"
            className="sv-check"
            aria-label={message('settings.levelling')}
            checked={levelling}
            onChange={(e) => void useStore.getState().setLevelling(e.target.checked)}
          />
        </SettingRow>
        <MidiRow />
      </section>
      <section>
        <h3 className="sv-section-title">{message('settings.look')}</h3>
        <ThemeList themes={props.themes} />
        <SettingRow label={message('layout.toggle')} hint={message('layout.hint')}>
          <button
            type="button"
            className="sv-button"
            aria-pressed={props.editing}
            onClick={props.onEditLayout}
          >
            ▦ {message('settings.editLayout')}
          </button>
        </SettingRow>
        <SettingRow label={`✋ ${message('touch.toggle')}`} hint={message('touch.hint')}>
          <input
            type="checkbox"
            className="sv-check"
            aria-label={message('touch.toggle')}
            checked={touch}
            onChange={(e) => useStore.getState().setTouchMode(e.target.checked)}
          />
        </SettingRow>
      </section>
      <section>
        <h3 className="sv-section-title">{message('settings.tools')}</h3>
        <SettingRow label={message('diag.toggle')} hint={message('settings.diagHint')}>
          <input
            type="checkbox"
            className="sv-check"
            aria-label={message('diag.toggle')}
            checked={diagnostic}
            onChange={(e) => useStore.getState().setDiagnostic(e.target.checked)}
          />
        </SettingRow>
        <SettingRow label={message('diag.report')} hint={message('diag.reportHint')}>
          <CopyDiagnosticButton />
        </SettingRow>
        <SettingRow label={message('diag.journal')} hint={message('diag.journalHint')}>
          <button
            type="button"
            className="sv-button"
            onClick={() =>
              void props.services
                ?.openLogs()
                .catch((failure) => useStore.getState().setError(failureText(failure)))
            }
          >
            {message('diag.openLogs')}
          </button>
        </SettingRow>
      </section>
      <section>
        <h3 className="sv-section-title">{message('settings.app')}</h3>
        {props.services && <UpdateRows services={props.services} />}
        <SettingRow label={message('about.row')} hint={message('about.rowHint')}>
          <button type="button" className="sv-button" onClick={props.onAbout}>
            {message('about.button')}
          </button>
        </SettingRow>
      </section>
    </Modal>
  );
}
