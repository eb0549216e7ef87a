// The main window's frame: top bar, banners, the workspace once ready, the prompt dialog, and the
// window-wide behaviours (file drop, pad keys).
import { useEffect, useState } from 'react';
import type { Soundboard } from '../../shared/contract';
import { message } from '../base';
import {
  ConfirmDialog,
  DeskContext,
  type DeskTargets,
  DiagnosticPanels,
  DRAG_SOUND,
  hasDragType,
  RescanDialog,
  setAsker,
  Workspace,
} from '../screens';
import { act, useStore } from '../state';
import { type OutputEngine, useOutputDevices, useThemeChoice } from './appearance';
import { handleGlobalKey } from './keys';
import { AboutWindow, HelpWindow, SettingsWindow } from './onDemand';
import { askText, PromptDialog } from './prompt';
import { type StopAllTargets, TopBar } from './TopBar';
import { Tour } from './Tour';
import { UpdateBanner } from './UpdateBanner';
import { useWindowGuard } from './windowGuard';
import './windows.css';

/**
 * Milliseconds a notice stays up before it clears itself.
 */
export const NOTICE_MS = 6000;

/**
 * Has no timer, unlike a notice: an error stays until it is clicked or the store replaces or
 * clears it.
 */
export function ErrorBanner() {
  const error = useStore((s) => s.error);
  if (error === null) return null;
  return (
    <div
      className="sv-banner sv-banner-error"
      role="alert"
      onClick={() => useStore.getState().setError(null)}
    >
      {error} <span className="sv-muted">{message('error.close')}</span>
    </div>
  );
}

export function NoticeBanner() {
  const notice = useStore((s) => s.notice);
  // A notice set again with the same text is a new notice all the same: it gets its own 6 s.
  const seq = useStore((s) => s.noticeSeq);
  // Each new text or sequence number clears the old timer and starts another. A notice repeated 4
  // s after the first one therefore ends at 10 s, not at 6 s.
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => {
      const now = useStore.getState();
      // The store may already hold a newer notice that this effect has not caught up with; the old
      // timer must not clear that one.
      if (now.notice === notice && now.noticeSeq === seq) now.setNotice(null);
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, seq]);
  if (notice === null) return null;
  return (
    <div
      className="sv-banner sv-banner-notice"
      role="status"
      onClick={() => useStore.getState().setNotice(null)}
    >
      {notice}
    </div>
  );
}

/**
 * A drag marked as one of the application's own sounds is not an import, even when it also lists
 * files.
 */
function carriesFiles(data: DataTransfer | null): boolean {
  return hasDragType(data, 'Files') && !hasDragType(data, DRAG_SOUND);
}

/** Files dragged from the desktop anywhere on the window are imported; the window shows an outline. */
function useFileDrop(): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    const over = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer)) return;
      // Browsers refuse a drop unless dragover is cancelled. Other drags return above, untouched,
      // and are left to their own targets.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      // Moving between elements fires leave too; only leaving the window has no element to go to.
      if (event.relatedTarget === null) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      // The outline goes before the type is checked, so any drop that reaches the window ends it.
      setDragging(false);
      if (!carriesFiles(event.dataTransfer)) return;
      // Without this the browser would open the dropped file in place of the page.
      event.preventDefault();
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) act(useStore, (s) => s.importDropped(files));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, []);
  return dragging;
}

function useGlobalKeys(): void {
  useEffect(() => {
    // The state is read at each key press, so the listener, registered once, does not act on an
    // old state.
    const onKey = (event: KeyboardEvent) => handleGlobalKey(event, useStore.getState());
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The back end's services that the shell's windows use. */
export type ShellServices = Pick<
  Soundboard,
  'settings' | 'setIcon' | 'copy' | 'about' | 'openDataDir' | 'openLogs' | 'hub' | 'update'
> &
  Partial<Pick<Soundboard, 'window'>>;

export interface FrameProps extends StopAllTargets {
  engine: StopAllTargets['engine'] & Partial<OutputEngine>;
  /** Absent outside the application: no setting is read or written. */
  services?: ShellServices;
}

/**
 * A single value, so opening one of these windows closes the other, as when the settings lead to
 * the about window.
 */
type ShellWindow = 'settings' | 'help' | 'about' | null;

/**
 * Gives undefined unless both methods exist. Taking them out of the object detaches them, so call
 * passes the engine back as their "this".
 */
function outputEngine(engine: FrameProps['engine']): OutputEngine | undefined {
  const { snapshot, setOutputDevice } = engine;
  if (!snapshot || !setOutputDevice) return undefined;
  return { snapshot: () => snapshot.call(engine), setOutputDevice: (id) => setOutputDevice.call(engine, id) };
}

/** The mixing panels drive the engine and the player the frame was given, when they offer what is needed. */
function deskTargets(props: FrameProps): DeskTargets | null {
  const engine = props.engine as Partial<DeskTargets['engine']>;
  const player = props.player as Partial<DeskTargets['player']>;
  // Checks at run time the four methods that the frame's own prop types do not promise. If one is
  // missing the result is null, and the panels receive that through DeskContext.
  const ok =
    typeof engine.readLevels === 'function' &&
    typeof engine.getTrack === 'function' &&
    typeof player.pause === 'function' &&
    typeof player.resume === 'function';
  return ok ? { engine: engine as DeskTargets['engine'], player: player as DeskTargets['player'] } : null;
}

export function Frame(props: FrameProps) {
  const { services } = props;
  // Computed on the first render and kept, so the context value keeps its identity and does not
  // redraw its consumers. An engine or player passed later is not picked up.
  const [desk] = useState(() => deskTargets(props));
  const ready = useStore((s) => s.ready);
  const diagnostic = useStore((s) => s.diagnostic);
  const tour = useStore((s) => s.tour);
  const [editing, setEditing] = useState(false);
  const [open, setOpen] = useState<ShellWindow>(null);
  // Kept from the first render for the same reason, so the device hook receives a stable object.
  const [engine] = useState(() => outputEngine(props.engine));
  const themes = useThemeChoice(services);
  const devices = useOutputDevices(engine, services);
  const dragging = useFileDrop();
  useGlobalKeys();
  // The outer function is the initialiser that useState runs; the inner one is the value kept, so
  // the guard gets the same function at every render.
  const [playing] = useState(() => () => {
    const snapshot = props.engine.snapshot?.call(props.engine) as { tracks?: unknown[] } | undefined;
    // One track in the snapshot is enough, and so is a YouTube state of "lecture" with no track at
    // all. An engine without a snapshot counts as having no tracks.
    return (snapshot?.tracks?.length ?? 0) > 0 || useStore.getState().youtube?.state === 'lecture';
  });
  useWindowGuard(playing, services?.window);
  // Runs after the first mount. The asker is set before the start-up begins, so a question raised
  // during init already finds the prompt dialog.
  useEffect(() => {
    setAsker(askText);
    // A failure of the start-up reaches the journal through the unhandled-rejection forwarding.
    act(useStore, (s) => s.init());
  }, []);
  return (
    <div className={dragging ? 'sv-frame sv-frame-dragging' : 'sv-frame'}>
      <TopBar
        engine={props.engine}
        player={props.player}
        services={services}
        helpOpen={open === 'help'}
        settingsOpen={open === 'settings'}
        onHelp={() => setOpen('help')}
        onSettings={() => setOpen(open === 'settings' ? null : 'settings')}
      />
      <ErrorBanner />
      {services && <UpdateBanner update={services.update} />}
      <NoticeBanner />
      {diagnostic && <DiagnosticPanels />}
      {ready && (
        <main className="sv-main">
          <DeskContext.Provider value={desk}>
            <Workspace
              editing={editing}
              onEditingDone={() => setEditing(false)}
              settings={services?.settings}
            />
          </DeskContext.Provider>
        </main>
      )}
      <RescanDialog />
      <PromptDialog />
      {open === 'settings' && (
        <SettingsWindow
          devices={devices}
          themes={themes}
          editing={editing}
          engine={engine}
          services={services}
          onEditLayout={() => {
            // The settings close first, since their backdrop would cover the workspace about to be
            // edited. Editing then lasts until the workspace calls onEditingDone.
            setOpen(null);
            setEditing(true);
          }}
          onAbout={() => setOpen('about')}
          onClose={() => setOpen(null)}
        />
      )}
      {open === 'help' && (
        <HelpWindow
          services={services}
          onTour={() => {
            // The help window makes way for the tour, which is drawn only once the store is ready.
            setOpen(null);
            useStore.getState().showTour(true);
          }}
          onClose={() => setOpen(null)}
        />
      )}
      {open === 'about' && (
        <AboutWindow services={services} theme={themes.current()} onClose={() => setOpen(null)} />
      )}
      {ready && tour && <Tour onClose={() => useStore.getState().showTour(false)} />}
      <ConfirmDialog />
    </div>
  );
}
