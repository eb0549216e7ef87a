// The main window's frame: top bar, banners, the workspace once ready, the prompt dialog, and the
// window-wide behaviours (file drop, pad keys).
import { useEffect, useState } from 'react';
import { DiagnosticPanels, DRAG_SOUND, hasDragType, RescanDialog, setAsker, Workspace } from '../screens';
import { useStore } from '../state';
import { handleGlobalKey } from './keys';
import { message } from './messages';
import { askText, PromptDialog } from './prompt';
import { type StopAllTargets, TopBar } from './TopBar';

export const NOTICE_MS = 6000;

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
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => {
      const now = useStore.getState();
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

function carriesFiles(data: DataTransfer | null): boolean {
  return hasDragType(data, 'Files') && !hasDragType(data, DRAG_SOUND);
}

/** Files dragged from the desktop anywhere on the window are imported; the window shows an outline. */
function useFileDrop(): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    const over = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      // Moving between elements fires leave too; only leaving the window has no element to go to.
      if (event.relatedTarget === null) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      setDragging(false);
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) void useStore.getState().importDropped(files);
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
    const onKey = (event: KeyboardEvent) => handleGlobalKey(event, useStore.getState());
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

export type FrameProps = StopAllTargets;

export function Frame(props: FrameProps) {
  const ready = useStore((s) => s.ready);
  const diagnostic = useStore((s) => s.diagnostic);
  const [editing, setEditing] = useState(false);
  const dragging = useFileDrop();
  useGlobalKeys();
  useEffect(() => {
    setAsker(askText);
    // A failure of the start-up reaches the journal through the unhandled-rejection forwarding.
    void useStore.getState().init();
  }, []);
  return (
    <div className={dragging ? 'sv-frame sv-frame-dragging' : 'sv-frame'}>
      <TopBar {...props} />
      <ErrorBanner />
      <NoticeBanner />
      {diagnostic && <DiagnosticPanels />}
      {ready && (
        <main className="sv-main">
          <Workspace editing={editing} onEditingDone={() => setEditing(false)} />
        </main>
      )}
      <RescanDialog />
      <PromptDialog />
    </div>
  );
}
