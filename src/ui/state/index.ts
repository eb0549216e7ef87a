// The application store: the one state record of the interface and its actions.

export { tableListening } from '../live';
export {
  type AppStore,
  type AppStoreDeps,
  type AppStoreExtras,
  createAppStore,
  ensureSounds,
  installSaveOnHide,
  setAppStore,
  soundCache,
  useStore,
} from './appStore';
export { act } from './attempts';
export { SAVE_DELAY_MS } from './campaign';
export { interfaceLines, METRICS_MS, type ViewFacts } from './diagnostic';
export { campaignSoundIds, padSounds } from './helpers';
export { LIBRARY_CHANGED_MERGE_MS } from './library';
export { searchOptions } from './libraryQuery';
export { DEFAULT_FADE_S, MIX_DELAY_MS } from './mix';
export { secretTargets } from './online';
export { destinations, speakerName } from './outputs';
export { TABLE_SYNC_MS } from './table';
export * from './types';
