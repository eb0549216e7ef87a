// The application shell: the main window's frame, its dialogs and the failure handling of the page.
export {
  applyTheme,
  drawAppIcon,
  hintedTheme,
  paintAppIcon,
  useOutputDevices,
  useThemeChoice,
  useThemeInForce,
} from './appearance';
export { type DebugHook, publishDebugHook } from './debug';
export { ErrorBanner, Frame, type FrameProps, NOTICE_MS, NoticeBanner, type ShellServices } from './Frame';
export { handleGlobalKey, isTextTarget } from './keys';
export { AboutWindow, HelpWindow, SettingsWindow } from './onDemand';
export { askText, PromptDialog } from './prompt';
export { installSymbolFonts, SYMBOL_FAMILIES } from './symbols';
export { CampaignMenu, SaveIndicator, StopAllButton, type StopAllTargets, TopBar, TouchPill } from './TopBar';
export { cardPlace, TOUR_STEPS, Tour } from './Tour';
export { DEFAULT_THEME, isThemeKey, THEME_TABLE, THEMES, type ThemeKey } from './themes';
export { versionBefore } from './UpdateRows';
