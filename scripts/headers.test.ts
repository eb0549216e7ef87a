/*
 * Tries missingHeaders on a throwaway tree with known good and bad files, then on the project
 * itself. tree() writes a map of relative paths to texts into a fresh temporary folder and notes
 * that folder in roots, which the afterEach hook empties, so folders are removed even when an
 * assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingHeaders } from './headers.mjs';

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it at once, so the next test's hook does not go
  // through the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'selvo-headers-'));
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    // writeFileSync does not create parent folders, so they come first.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

describe('file header check', () => {
  it('names every code file without its one-line header, tests and built files aside', () => {
    const root = tree({
      'src/main/ok.ts': '// What this file does.\nexport const a = 1;\n',
      'src/ui/Ok.tsx': '// A panel.\nexport const B = 1;\n',
      'scripts/ok.mjs': '// A tool.\n',
      'src/main/bare.ts': 'export const a = 1;\n',
      'src/main/late.ts': '\n// The header comes too late.\nexport const a = 1;\n',
      'src/main/block.ts': '/* Not a line comment. */\nexport const a = 1;\n',
      'src/main/empty.ts': '',
      'src/main/blank.ts': '//\nexport const a = 1;\n',
      'hub/server.ts': 'export const hub = 1;\n',
      'tests/e2e/harness.ts': 'export const h = 1;\n',
      'src/main/a.test.ts': 'import { it } from "vitest";\n',
      'tests/e2e/app.e2e.ts': 'import { test } from "@playwright/test";\n',
      'src/ui/styles.css': '.a {}\n',
      'src/main/node_modules/x/index.js': 'module.exports = 1;\n',
      'dist/main/index.mjs': 'export {};\n',
      'hub/.essai-1/page.js': 'export {};\n',
    });
    // toEqual compares by position, so the result must be sorted by path: hub/server.ts is written
    // ninth but expected first.
    expect(missingHeaders(root)).toEqual([
      'hub/server.ts',
      'src/main/bare.ts',
      'src/main/blank.ts',
      'src/main/block.ts',
      'src/main/empty.ts',
      'src/main/late.ts',
      'tests/e2e/harness.ts',
    ]);
  });

  it('holds on our own tree', () => {
    expect(missingHeaders()).toEqual([]);
  });
});
