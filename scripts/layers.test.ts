/*
 * Runs the layering check on small trees written to disk: one that keeps the rules, then one per
 * wrong import. GOOD maps relative paths to source texts; tree() lays a case's file over it in a
 * new temporary folder, and checkLayers reads that folder as if it were the project. The table
 * test swaps or adds a single file per row and expects the broken rule's name in the violations
 * and in the printed line. GOOD must itself stay free of violations, or a row could pass without
 * its own import being caught.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, describeViolation } from './layers.mjs';

// A small tree laid out like ours, whose every import is allowed.
const GOOD: Record<string, string> = {
  'packages/core/src/index.ts': "export { rule } from './logic';",
  'packages/core/src/logic.ts': 'export const rule = 1;',
  'src/shared/contract.ts': "import { rule } from '../../packages/core/src';\nexport const op = rule;",
  'src/main/index.ts':
    "import { walk } from './library';\nimport { op } from '../shared/contract';\nexport const x = [walk, op];",
  'src/main/library/index.ts': "export { walk } from './walk';",
  'src/main/library/walk.ts': "import { op } from '../../shared/contract';\nexport const walk = op;",
  'src/main/host/index.ts': 'export const host = 1;',
  'src/main/rpc/index.ts': "import { host } from '../host';\nexport const rpc = host;",
  'src/bridge/index.ts': "import { op } from '../shared/contract';\nexport const bridge = op;",
  'src/ui/base/index.ts': "export { message } from './messages';",
  'src/ui/base/messages.ts': 'export const message = (k: string) => k;',
  'src/ui/audio/index.ts': "import { message } from '../base';\nexport const engine = message;",
  'src/ui/state/index.ts':
    "import { engine } from '../audio';\nimport { message } from '../base';\nexport const store = [engine, message];",
  'src/ui/screens/index.ts':
    "import { store } from '../state';\nimport { message } from '../base';\nexport const panel = [store, message];",
  'src/ui/screens/testing.tsx': "import { engine } from '../audio';\nexport const fake = engine;",
  'src/ui/shell/index.ts':
    "import { panel } from '../screens';\nimport { bridge } from '../../bridge';\nexport const frame = [panel, bridge];",
  'src/ui/screens/pads/index.ts': "export { PadView } from './PadView';",
  'src/ui/screens/pads/PadView.tsx': 'export const PadView = 1;',
  'src/ui/screens/library/List.tsx': "import { PadView } from '../pads';\nexport const List = PadView;",
  'src/ui/audio/worker.ts': 'export const work = 1;',
  'src/ui/audio/load.ts':
    "export const start = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });",
  'src/youtube-page/main.ts': "import { op } from '../shared/contract';\nexport const page = op;",
  'src/youtube-page/page.test.ts':
    "import { stand } from '../../tests/fixtures/stand-in.js';\nexport const t = stand;",
  'src/main/updater/index.ts': "export { feed } from './feed';",
  'src/main/updater/feed.ts': 'export const feed = 1;',
  'src/main/campaigns/index.ts': "import { feed } from '../updater';\nexport const campaigns = feed;",
  'tests/fixtures/stand-in.js': 'export const stand = 1;',
  'scripts/tool.mjs': 'export const tool = 1;',
  'hub/src/server.ts': "import { rule } from '../../packages/core/src';\nexport const hub = rule;",
};

/**
 * Temporary folders still to delete: tree() adds to the list and the hook below empties it.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes GOOD with `extra` laid over it and returns the new folder's path. Keys of `extra` must be
 * spelled exactly like those of GOOD, forward slashes included, to replace a file rather than add
 * one.
 */
function tree(extra: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'selvo-layers-'));
  // Noted before the files are written, so a write that fails halfway still gets its folder
  // deleted.
  roots.push(root);
  // The later spread wins: an extra `src/main/index.ts` replaces GOOD's text, while
  // `src/main/campaigns/campaigns.test.ts`, which GOOD lacks, is added beside the rest.
  for (const [file, text] of Object.entries({ ...GOOD, ...extra })) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `${text}\n`);
  }
  return root;
}

describe('layering check', () => {
  // The second check parses the whole project, hence a limit of 60 seconds in place of Vitest's
  // default of 5.
  it('passes on a tree that keeps every rule, and on ours', async () => {
    // GOOD also holds imports that pass only through an exemption: screens/testing.tsx loads the
    // audio folder and page.test.ts loads tests/fixtures, both let through by the test-file
    // pattern. Tightening that pattern makes this line fail.
    expect(await checkLayers(tree({}))).toEqual([]);
    // Violations are turned into text first, so that a failure shows readable lines with rule and
    // path instead of bare objects.
    expect((await checkLayers()).map(describeViolation)).toEqual([]);
  }, 60_000);

  // Each row gives the rule expected to break, the file to write and its new text. A row may count
  // on the rest of GOOD: for `no-cycles`, host is made to import rpc, and the loop closes because
  // GOOD's rpc already imports host.
  it.each([
    [
      'core-stands-alone',
      'packages/core/src/logic.ts',
      "import { op } from '../../../src/shared/contract';\nexport const rule = op;",
    ],
    [
      'shared-only-core',
      'src/shared/contract.ts',
      "import { walk } from '../main/library';\nexport const op = walk;",
    ],
    [
      'page-and-back-end-apart',
      'src/ui/state/index.ts',
      "import { walk } from '../../main/library';\nexport const store = walk;",
    ],
    [
      'page-and-back-end-apart',
      'src/main/library/walk.ts',
      "import { store } from '../../ui/state';\nexport const walk = store;",
    ],
    [
      'hub-stands-alone',
      'hub/src/server.ts',
      "import { walk } from '../../src/main/library';\nexport const hub = walk;",
    ],
    [
      'bridge-only-shared',
      'src/bridge/index.ts',
      "import { store } from '../ui/state';\nexport const bridge = store;",
    ],
    [
      'library-knows-no-window',
      'src/main/library/walk.ts',
      "import { host } from '../host';\nexport const walk = host;",
    ],
    [
      'screens-act-through-store',
      'src/ui/screens/index.ts',
      "import { engine } from '../audio';\nexport const panel = engine;",
    ],
    [
      'base-below-all',
      'src/ui/base/messages.ts',
      "import { store } from '../state';\nexport const message = store;",
    ],
    [
      'engine-below-store',
      'src/ui/audio/index.ts',
      "import { store } from '../state';\nexport const engine = store;",
    ],
    [
      'store-below-screens',
      'src/ui/state/index.ts',
      "import { panel } from '../screens';\nexport const store = panel;",
    ],
    [
      'screens-below-shell',
      'src/ui/screens/index.ts',
      "import { frame } from '../shell';\nexport const panel = frame;",
    ],
    ['through-index', 'src/main/index.ts', "import { walk } from './library/walk';\nexport const x = walk;"],
    [
      'through-index',
      'src/main/rpc/index.ts',
      "import { walk } from '../library/walk';\nexport const rpc = walk;",
    ],
    [
      'through-index',
      'src/shared/contract.ts',
      "import { rule } from '../../packages/core/src/logic';\nexport const op = rule;",
    ],
    [
      'no-scripts-in-production',
      'src/main/index.ts',
      "import { tool } from '../../scripts/tool.mjs';\nexport const x = tool;",
    ],
    ['no-cycles', 'src/main/host/index.ts', "import { rpc } from '../rpc';\nexport const host = rpc;"],
    [
      'player-page-apart',
      'src/youtube-page/main.ts',
      "import { engine } from '../ui/audio';\nexport const page = engine;",
    ],
    [
      'no-tests-in-production',
      'src/main/library/walk.ts',
      "import { stand } from '../../../tests/fixtures/stand-in.js';\nexport const walk = stand;",
    ],
    // Even a test of one service keeps off another's files.
    [
      'services-through-index',
      'src/main/campaigns/campaigns.test.ts',
      "import { feed } from '../updater/feed';\nexport const t = feed;",
    ],
    [
      'screens-apart',
      'src/ui/screens/library/List.tsx',
      "import { PadView } from '../pads/PadView';\nexport const List = PadView;",
    ],
    // A worker counts as an import: the store may not load a screen's module by its address either.
    [
      'store-below-screens',
      'src/ui/state/index.ts',
      "export const store = new Worker(new URL('../screens/index.ts', import.meta.url));",
    ],
  ])('fails on a wrong import and names the rule: %s (%s)', async (rule, file, text) => {
    const found = await checkLayers(tree({ [file]: text }));
    // Contains, not equals, since one import can break several rules: when the store imports the
    // screens, `store-below-screens` breaks, and so does `no-cycles`, because GOOD's screens
    // import the store.
    expect(found.map((v) => v.rule)).toContain(rule);
    // The `!` holds because the line above has already failed the test if no violation bears this
    // name.
    const line = describeViolation(found.find((v) => v.rule === rule)!);
    // Expects the rule's name, a non-empty explanation in parentheses, then the file somewhere in
    // the path. The file's dots are escaped so that they match only dots: `src/main/index.ts`
    // becomes `src/main/index\.ts`. The `.*` before it leaves room for a cycle, whose printed loop
    // may start at another module.
    expect(line).toMatch(new RegExp(`^${rule} \\(.+\\): .*${file.replace(/\./g, '\\.')}`));
  });
});
