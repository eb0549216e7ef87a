/*
 * Checks the table of shipped theme fonts against three things: the font stacks of the themes, the
 * credits of the about window and the font packages on disk. The first test compares family names.
 * The second works out which weights the themes ask for, runs them through the browser's matching
 * rule, and reports weights that are badly served, never picked or tied to the wrong file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { THEME_FONTS } from './AboutWindow';
import { LATIN, LATIN_EXT, THEME_FACES } from './themeFonts';
import { THEME_TABLE } from './themes';

const require = createRequire(import.meta.url);

/** The families whose faces the page ships. */
function shippedFamilies(): Set<string> {
  return new Set(THEME_FACES.map((f) => f.family));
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
/** The face the browser picks for a weight among the given ones (the font-matching rules for weight). */
function matched(weights: number[], wanted: number): number {
  const sorted = [...new Set(weights)].sort((a, b) => a - b);
  if (sorted.includes(wanted)) return wanted;
  const above = sorted.filter((w) => w > wanted);
  const below = sorted.filter((w) => w < wanted).reverse();
  // Between 400 and 500 the search goes up as far as 500 first, then down, then further up. With
  // 400 and 700 on offer, 500 finds nothing up to 500 and gets 400; with 500 and 700, 400 gets
  // 500.
  if (wanted >= 400 && wanted <= 500) {
    const near = above.find((w) => w <= 500);
    if (near !== undefined) return near;
    return below[0] ?? above[0]!;
  }
  // Above 500 heavier weights come first, below 400 lighter ones: with 400 and 700 on offer, 600
  // gets 700.
  return wanted > 500 ? (above[0] ?? below[0]!) : (below[0] ?? above[0]!);
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(require.resolve(file), 'utf8'));
}

/**
 * system-ui is not in this set, so it comes through families() as a name and has to be found in
 * SYSTEM_FAMILIES.
 */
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
    // Compared as sorted lists, so a family credited twice fails as well as one left out.
    expect([...THEME_FONTS].sort()).toEqual([...shipped].sort());
  });

  it('ship only the weights the text asks for, in the Latin slices, with real bold where the package has it', () => {
    // Headings and pad names are set at 600; text at the theme's weight, with 600 and 700 for bold.
    const asked = new Map<string, Set<number>>();
    const ask = (stack: string, weights: number[]) => {
      for (const family of families(stack)) {
        if (!shippedFamilies().has(family)) continue;
        const set = asked.get(family) ?? new Set<number>();
        for (const w of weights) set.add(w);
        asked.set(family, set);
      }
    };
    for (const theme of Object.values(THEME_TABLE)) {
      ask(theme.title.font, [600]);
      ask(theme.body.font, [theme.body.weight, 600, 700]);
    }
    const faults: string[] = [];
    for (const family of shippedFamilies()) {
      const faces = THEME_FACES.filter((f) => f.family === family);
      const shipped = faces.map((f) => f.weight);
      const pkg = faces[0]!.package;
      const used = new Set<number>();
      if (pkg.startsWith('@fontsource/')) {
        const meta = readJson(`${pkg}/metadata.json`) as { weights: number[]; subsets: string[] };
        for (const w of asked.get(family) ?? []) {
          const face = matched(shipped, w);
          used.add(face);
          const ideal = matched(meta.weights, w);
          // Bold is judged loosely: a fault only if the package offers 600 or more and the shipped
          // pick is below it, so one 700 file may serve both 600 and 700. Lighter text must get
          // the very weight the whole package would have given.
          if (w >= 600 ? ideal >= 600 && face < 600 : face !== ideal) faults.push(`${family} ${w}: ${face}`);
        }
        const ranges = readJson(`${pkg}/unicode.json`) as Record<string, string>;
        // A package without an extended slice has no range to compare, so the constant stands in
        // for it.
        expect([ranges.latin, ranges['latin-ext'] ?? LATIN_EXT]).toEqual([LATIN, LATIN_EXT]);
        for (const face of faces) {
          const stem = `${pkg.slice('@fontsource/'.length)}-%s-${face.weight}-normal.woff2`;
          const want: [string | undefined, string | null][] = [
            [face.files.latin, stem.replace('%s', 'latin')],
            [
              face.files.latinExt,
              meta.subsets.includes('latin-ext') ? stem.replace('%s', 'latin-ext') : null,
            ],
          ];
          // A null file means the package lacks that slice, and then the table must not name one
          // either.
          for (const [url, file] of want) {
            const right =
              file === null
                ? url === undefined
                : url?.endsWith(`/${file}`) === true && existsSync(require.resolve(`${pkg}/files/${file}`));
            if (!right)
              faults.push(`${family} ${face.weight}: ${url ?? '–'} pour ${file ?? 'aucun fichier'}`);
          }
        }
      } else {
        for (const w of asked.get(family) ?? []) used.add(matched(shipped, w));
      }
      // A shipped weight that no request resolves to is a fault too.
      for (const w of shipped) if (!used.has(w)) faults.push(`${family} ${w}: jamais demandé`);
    }
    expect(faults).toEqual([]);
  });
});
