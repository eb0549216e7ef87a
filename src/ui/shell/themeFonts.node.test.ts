import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { THEME_FONTS } from './AboutWindow';
import { THEME_TABLE } from './themes';

const require = createRequire(import.meta.url);

/** The families whose faces the page ships: every `@font-face` of the packages that fonts.css imports. */
function shippedFamilies(): Set<string> {
  const css = readFileSync(fileURLToPath(new URL('./fonts.css', import.meta.url)), 'utf8');
  const families = new Set<string>();
  for (const [, file] of css.matchAll(/@import "([^"]+)";/g)) {
    const face = readFileSync(require.resolve(file!), 'utf8');
    for (const [, name] of face.matchAll(/font-family: '([^']+)'/g)) families.add(name!);
  }
  // Rye comes as a plain font file, declared by the page itself (appearance.ts).
  families.add('Rye');
  return families;
}

// Faces the page leaves to the system on purpose: fallbacks after a shipped face, or the system's own text
// fonts. The list is the test's own, so that a new theme font has to be shipped or named here.
const SYSTEM_FAMILIES = new Set([
  'HG Chiffres',
  'system-ui',
  'Segoe UI',
  'Roboto',
  'Noto Sans',
  'Helvetica Neue',
  'Arial',
  'Arial Narrow',
  'Bahnschrift',
  'Georgia',
  'Times New Roman',
  'DIN Alternate',
  'Trajan Pro',
  'Eurostile',
  'Garamond',
  'Impact',
  'Rockwell',
  'Rockwell Extra Bold',
  'Roboto Slab',
  'Yu Mincho',
  'Palatino Linotype',
  'Book Antiqua',
  'Trebuchet MS',
  'Verdana',
  'Consolas',
  'Courier New',
]);
const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);

function families(stack: string): string[] {
  return stack
    .split(',')
    .map((f) => f.trim().replace(/^"|"$/g, ''))
    .filter((f) => f !== '' && !GENERIC.has(f) && !f.startsWith('var('));
}

describe('the theme fonts', () => {
  it('ship every face a theme names beyond the system’s own, and the credits name exactly those', () => {
    const shipped = shippedFamilies();
    const missing = new Set<string>();
    for (const theme of Object.values(THEME_TABLE)) {
      for (const stack of [theme.title.font, theme.body.font]) {
        for (const family of families(stack)) {
          if (!shipped.has(family) && !SYSTEM_FAMILIES.has(family)) missing.add(`${theme.key}: ${family}`);
        }
      }
    }
    expect([...missing]).toEqual([]);
    expect([...THEME_FONTS].sort()).toEqual([...shipped].sort());
  });
});
