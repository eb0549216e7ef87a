// The application shell: the main window's frame, its dialogs and the failure handling of the page.
export { type DebugHook, publishDebugHook } from './debug';
export { ErrorBanner, Frame, type FrameProps, NOTICE_MS, NoticeBanner } from './Frame';
export { handleGlobalKey, isTextTarget } from './keys';
export { askText, PromptDialog } from './prompt';
export { CampaignMenu, SaveIndicator, StopAllButton, type StopAllTargets, TopBar, TouchPill } from './TopBar';
