// Public surface of the request operations: the registry, argument shapes, settings and app services.
export {
  type AppServiceDeps,
  appHandlers,
  ICON_PREFIX,
  iconImage,
  installKindFromSources,
  MAX_ICON_CHARS,
  systemLabel,
} from './app';
export { isOperation, type JournalSink, type LogLevel, Registry, RequestError, wireError } from './registry';
export { type ServiceOptions, type Services, startServices } from './services';
export { isPrivateKey, type SettingsStore, settingsHandlers } from './settings';
export { checkArgs, SIGNATURES } from './signatures';
