import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../shared/contract';
import { CODE_KEY, ENCRYPTED_CODE_KEY, HUB_URL_KEY } from '../hubAccess';
import { installLayout } from '../install';
import { Journal } from '../journal';
import { SOURCE_FOLDERS_KEY } from '../library/import';
import {
  FakeChoosers,
  FakeClipboard,
  FakeLauncher,
  FakeOpener,
  KeyringStorage,
  MemoryVault,
} from '../platform';
import { LoopbackServer } from '../server';
import { TABLE_URL_KEY, tableLinkKey } from '../tableAccess';
import { Registry } from './registry';
import { startServices } from './services';
import { BACK_END_SETTINGS, isPrivateKey } from './settings';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

// Operations of the contract that the page can call but no back-end service answers yet. A new
// operation must come with its handler; a handler added for one of these must take it off the list.
// Today every operation has its service: the list is empty, and stays so unless one is added ahead of it.
const NOT_HANDLED_YET: string[] = [];

let cleanup: (() => Promise<void>) | null = null;

afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe('the assembled back end', () => {
  it('answers every operation of the contract but those listed as not handled yet', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selvo-services-'));
    const journal = new Journal(dataDir);
    const server = await LoopbackServer.start({ root: null });
    const registry = new Registry(journal);
    const services = startServices({
      layout: installLayout({ root: ROOT }),
      dataDir,
      env: {},
      journal,
      server,
      registry,
      host: () => null,
      components: () => [],
      ownOrigin: server.origin,
      platform: {
        choosers: new FakeChoosers(),
        opener: new FakeOpener(),
        clipboard: new FakeClipboard(),
        launcher: new FakeLauncher(),
        protectedStorage: new KeyringStorage(new MemoryVault()),
      },
    });
    cleanup = async () => {
      await services.stop();
      services.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
    await services.checked;
    const missing = OPERATION_NAMES.filter((name) => registry.isMissing(name));
    expect([...missing].sort()).toEqual(NOT_HANDLED_YET);
  });
});

describe('the back end’s settings', () => {
  it('keeps from the page every key its services store, and leaves the page its own', () => {
    for (const key of [
      HUB_URL_KEY,
      CODE_KEY,
      ENCRYPTED_CODE_KEY,
      TABLE_URL_KEY,
      tableLinkKey(12),
      SOURCE_FOLDERS_KEY,
      'emptyFolders',
    ]) {
      expect(isPrivateKey(key), key).toBe(true);
    }
    for (const key of ['mix', 'theme', 'layout', 'lastCampaign', 'tourSeen', 'touch', 'hubris', 'tableau']) {
      expect(isPrivateKey(key), key).toBe(false);
    }
    // Each entry says what it holds.
    expect(BACK_END_SETTINGS.every((s) => s.holds.trim() !== '')).toBe(true);
  });
});
