// The top bar: title, campaign menu, save indicator, touch pill and stop-all.
import { Ticket } from '@selvo/core';
import { useEffect, useRef, useState } from 'react';
import { message } from '../base';
import { confirmYes, ModeSwitch, OnlineControls, type OnlineServices, SpeakersPill } from '../screens';
import type { SaveState } from '../state';
import { act, useStore } from '../state';
import { askText } from './prompt';

/**
 * Draws the top bar and carries out what its controls ask for: opening or editing campaigns,
 * stopping all sound, leaving touch mode. Campaigns, save state, mode and fade length come from
 * the shared store, while stop-all works on the engine and the player passed in as props. A
 * campaign command goes from the menu through a question to a store action. Stop-all has two
 * stages, a fade on the first click and a cut on a click during that fade. Whether the help and
 * settings windows are open is for the parent to keep.
 */
export interface StopAllTargets {
  /** Each stop settles once its sounds have faded out. */
  engine: { stopAll(fade?: number): Promise<void> };
  /**
   * The fade is in seconds, taken from fadeSeconds in the store; StopAllButton passes 0 to cut at
   * once.
   */
  player: { stop(fade?: number): Promise<void> };
}

/**
 * The Record type makes the compiler demand an entry for each save state. The entries are
 * functions so that message is called at each draw and not once when the module loads.
 */
const SAVE_TEXT: Record<SaveState, () => string> = {
  saved: () => message('save.saved'),
  pending: () => message('save.pending'),
  error: () => message('save.error'),
};

export function SaveIndicator() {
  const state = useStore((s) => s.saveState);
  const text = SAVE_TEXT[state]();
  // The state's own name ends the class name, so renaming a state also means renaming its style.
  return (
    <span className={`sv-save sv-save-${state}`} role="status" aria-label={text} title={text}>
      <span className="sv-hidden-text">{text}</span>
    </span>
  );
}

export function CampaignMenu() {
  const campaigns = useStore((s) => s.campaigns);
  const campaign = useStore((s) => s.campaign);
  const [open, setOpen] = useState(false);
  // Wraps the list, the « ⋯ » button and the menu. The button has to be inside: a mousedown on it
  // would otherwise close the menu, and the click that follows would open it again.
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listener exists only while the menu is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  // Makes the click handler of a menu entry. The menu closes first, so that it does not stay open
  // behind the question the command asks.
  const choose = (what: () => Promise<void>) => () => {
    setOpen(false);
    useStore.getState().attempt(what());
  };

  const create = async () => {
    const name = await askText(message('campaign.newPrompt'), '');
    // A null or empty answer creates nothing.
    if (name) await useStore.getState().newCampaign(name);
  };
  const rename = async () => {
    // Read from the store at the moment of the click; its present name fills the question, and
    // without an open campaign there is nothing to rename.
    const current = useStore.getState().campaign;
    if (!current) return;
    const name = await askText(message('campaign.renamePrompt'), current.name);
    if (name) await useStore.getState().renameCampaign(name);
  };
  const remove = async () => {
    const current = useStore.getState().campaign;
    if (!current) return;
    // The question names the campaign, and the deletion waits for a yes.
    if (await confirmYes(message('campaign.deleteConfirm', { name: current.name }))) {
      await useStore.getState().deleteCampaign();
    }
  };

  // Option values are text in the DOM, so the chosen id is turned back into a number before the
  // campaign is opened.
  return (
    <div className="sv-campaign" ref={box}>
      <select
        className="sv-campaign-select"
        aria-label={message('campaign.label')}
        title={message('campaign.label')}
        value={campaign?.id ?? ''}
        onChange={(e) => act(useStore, (s) => s.openCampaign(Number(e.target.value)))}
      >
        {campaigns.map((c) => (
          <option key={c.id} value={c.id}>
            {c.name}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="sv-button sv-campaign-more"
        title={message('campaign.menu')}
        aria-label={message('campaign.menu')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        ⋯
      </button>
      {open && (
        <div className="sv-campaign-menu" role="menu">
          <button type="button" role="menuitem" onClick={choose(create)}>
            ＋ {message('campaign.new')}
          </button>
          <button type="button" role="menuitem" onClick={choose(rename)}>
            ✎ {message('campaign.rename')}
          </button>
          <button type="button" role="menuitem" className="sv-warn-text" onClick={choose(remove)}>
            ✕ {message('campaign.delete')}
          </button>
        </div>
      )}
    </div>
  );
}

export function StopAllButton({ engine, player }: StopAllTargets) {
  const fade = useStore((s) => s.fadeSeconds);
  // Decides both the label and what the next click does.
  const [fading, setFading] = useState(false);
  // The latest click decides the label: a fade that ends after a newer click changes nothing.
  const [clicks] = useState(() => new Ticket());
  // Cancels on unmount, so that a fade ending later does not set the state of a button that is
  // gone.
  useEffect(() => () => clicks.cancel(), [clicks]);

  const click = () => {
    // Tells later whether this click is still the latest. With a fade of 3 seconds, a click at 0 s
    // starts it, one at 1 s cuts and one at 2 s starts a new fade; when the first fade settles,
    // its ticket is out of date and the label stays with the new one.
    const current = clicks.take();
    // A video playing plays on; a YouTube link showing "playing" while nothing plays is let go.
    useStore.getState().attempt(useStore.getState().releaseIdleYoutube());
    // With a fade length of 0 the first click goes straight to the cut below.
    if (!fading && fade > 0) {
      setFading(true);
      // allSettled waits for both stops and does not reject, so a stop that fails cannot leave the
      // label stuck on the second stage.
      void Promise.allSettled([player.stop(fade), engine.stopAll(fade)]).then(() => {
        if (current()) setFading(false);
      });
      return;
    }
    // A second click during the fade cuts at once.
    void Promise.allSettled([player.stop(0), engine.stopAll(0)]);
    // Set without waiting for the stops, so the next click counts as a first one again.
    setFading(false);
  };

  return (
    <button
      type="button"
      className="sv-button sv-button-danger sv-stop-all"
      data-tour="stop-all"
      title={fading ? message('stopAll.nowHint') : message('stopAll.hint', { s: fade })}
      onClick={click}
    >
      {'■ '}
      {fading ? message('stopAll.now') : message('stopAll.label')}
    </button>
  );
}

export function TouchPill() {
  const touch = useStore((s) => s.touchMode);
  if (!touch) return null;
  return (
    <button
      type="button"
      className="sv-pill sv-touch-pill"
      title={message('touch.off')}
      onClick={() => useStore.getState().setTouchMode(false)}
    >
      ✋ {message('touch.pill')}
    </button>
  );
}

/** The speakers pill at the table, the online session's button or pill online. */
function ModeControls({ services }: { services?: OnlineServices }) {
  const atTable = useStore((s) => s.data.mode === 'table');
  return atTable ? <SpeakersPill /> : <OnlineControls services={services} />;
}

/** The help and settings buttons at the right end of the bar, pressed while their window is open. */
export interface WindowButtons {
  /**
   * Left out, it counts as closed: the button gets false for aria-pressed.
   */
  helpOpen?: boolean;
  settingsOpen?: boolean;
  onHelp?: () => void;
  onSettings?: () => void;
}

export function TopBar(props: StopAllTargets & WindowButtons & { services?: OnlineServices }) {
  // The data-tour marks here and on the stop-all button are what the tour's selectors look for.
  // Without its mark a step has nothing to light up, and its card goes to the middle of the
  // window.
  return (
    <header className="sv-topbar">
      <h1 className="sv-title">{message('app.title')}</h1>
      <CampaignMenu />
      <SaveIndicator />
      <span className="sv-tour-mark" data-tour="mode">
        <ModeSwitch />
      </span>
      <ModeControls services={props.services} />
      <div className="sv-topbar-end">
        <TouchPill />
        <StopAllButton engine={props.engine} player={props.player} />
        <button
          type="button"
          className="sv-button sv-topbar-help"
          data-tour="help"
          title={message('help.hint')}
          aria-pressed={props.helpOpen ?? false}
          onClick={props.onHelp}
        >
          ? {message('help.button')}
        </button>
        <button
          type="button"
          className="sv-button sv-topbar-settings"
          title={message('settings.hint')}
          aria-pressed={props.settingsOpen ?? false}
          onClick={props.onSettings}
        >
          ⚙ {message('settings.title')}
        </button>
      </div>
    </header>
  );
}
