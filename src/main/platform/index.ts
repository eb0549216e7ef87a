// Public surface of the platform adapters.
import { systemChoosers } from './choosers';
import { SystemClipboard, SystemLauncher, SystemOpener } from './opener';
import { KeyringStorage } from './protected';
import type { Platform } from './types';

export {
  FakeChoosers,
  KdialogChoosers,
  NoChoosers,
  PowerShellChoosers,
  systemChoosers,
  ZenityChoosers,
} from './choosers';
export { NOTICE_TITLE, noticeScript, showNotice } from './notice';
export {
  FakeClipboard,
  FakeLauncher,
  FakeOpener,
  SystemClipboard,
  SystemLauncher,
  SystemOpener,
} from './opener';
export { runFile, startDetached, which } from './process';
export { KeyringStorage, KeyringVault, type KeyVault, MemoryVault, NOT_PROTECTED } from './protected';
export type * from './types';

/** The real adapters of this computer. */
export function systemPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  return {
    choosers: systemChoosers(env),
    opener: new SystemOpener(),
    clipboard: new SystemClipboard(),
    launcher: new SystemLauncher(),
    protectedStorage: new KeyringStorage(),
  };
}
