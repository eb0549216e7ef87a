// The application shell: the main window's frame, its dialogs and the failure handling of the page.
export { CopyDiagnosticButton } from './CopyDiagnostic';
export { CrashBoundary, type CrashBoundaryProps } from './CrashBoundary';
export { type DebugHook, publishDebugHook } from './debug';
export { ErrorBanner, Frame, type FrameProps, NOTICE_MS, NoticeBanner } from './Frame';
export { describeFailure, installJournalForwarding, journal, setJournalSink } from './journal';
export { handleGlobalKey, isTextTarget } from './keys';
export { busLabel, message, panelTitle } from './messages';
export { askText, PromptDialog } from './prompt';
export { installSymbolFonts, SYMBOL_FAMILIES } from './symbols';
export { CampaignMenu, SaveIndicator, StopAllButton, type StopAllTargets, TopBar, TouchPill } from './TopBar';
