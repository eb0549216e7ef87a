// Public surface of the request operations: the registry, argument shapes, settings and app services.
// The service wiring (./services) is not part of it: start-up loads it apart, while the browser starts.
export {
  type AppServiceDeps,
  type AppServiceOptions,
  appHandlers,
  appService,
  ICON_PREFIX,
  iconImage,
  MAX_ICON_CHARS,
  type PageRunner,
  systemLabel,
} from './app';
export { isOperation, type JournalSink, type LogLevel, Registry, RequestError, wireError } from './registry';
export { isPrivateKey, type SettingsStore, settingsHandlers } from './settings';
export { checkArgs } from './signatures';
