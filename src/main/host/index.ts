// Public surface of the window host: the browser, its DevTools channel, the host and its helpers.
export {
  type BrowserOptions,
  browserArgs,
  DISABLED_FEATURES,
  ENABLED_FEATURES,
  fakeMicrophoneArgs,
  type StartedBrowser,
  startBrowser,
} from './browser';
export {
  CdpChannel,
  CdpError,
  type CommandName,
  type CommandParams,
  type CommandResult,
  type EventName,
  type EventParams,
} from './cdp';
export { dataFolder, dataFolderProblem } from './data-folder';
export { defaultIcon } from './icon';
export { LOCK_FILE, type LockResult, takeLock } from './lock';
export { type OwnPageTest, ownPageScript, ownPageTest } from './own-page';
export { browserProcessFigures, type ProcessFigures } from './processes';
export { WATCHDOG_GRACE_MS, type Watchdog, watchBrowser } from './watchdog';
export { type AnsweredDocument, type PopupInfo, WindowHost, type WindowHostOptions } from './window';
