// The application store: the one state record of the interface and its actions.

export { tableListening } from '../live';
export {
  type AppStore,
  type AppStoreDeps,
  type AppStoreExtras,
  createAppStore,
  ensureSounds,
  installSaveOnHide,
  LIBRARY_CHANGED_MERGE_MS,
  METRICS_MS,
  setAppStore,
  soundCache,
  TABLE_SYNC_MS,
  useStore,
} from './appStore';
export { act } from './attempts';
export { DEFAULT_FADE_S, MIX_DELAY_MS, SAVE_DELAY_MS } from './campaign';
export { interfaceLines, type ViewFacts } from './diagnostic';
export { campaignSoundIds, padSounds, searchOptions } from './helpers';
export { secretTargets } from './online';
export { destinations, speakerName } from './outputs';
export * from './types';
