// The faces of the themes' own fonts, shipped with the page: only the weights the themes' text asks for,
// in the Latin and extended Latin slices (what French and the names of sound files need). A face is
// fetched the first time text needs one of its characters, or ahead when the theme list shows.
import ryeUrl from '@expo-google-fonts/rye/400Regular/Rye_400Regular.ttf?url';
import almendraLatin400 from '@fontsource/almendra/files/almendra-latin-400-normal.woff2?url';
import almendraLatin700 from '@fontsource/almendra/files/almendra-latin-700-normal.woff2?url';
import almendraLatinExt400 from '@fontsource/almendra/files/almendra-latin-ext-400-normal.woff2?url';
import almendraLatinExt700 from '@fontsource/almendra/files/almendra-latin-ext-700-normal.woff2?url';
import audiowideLatin400 from '@fontsource/audiowide/files/audiowide-latin-400-normal.woff2?url';
import audiowideLatinExt400 from '@fontsource/audiowide/files/audiowide-latin-ext-400-normal.woff2?url';
import barlowCondensedLatin400 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-400-normal.woff2?url';
import barlowCondensedLatin700 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2?url';
import barlowCondensedLatinExt400 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-ext-400-normal.woff2?url';
import barlowCondensedLatinExt700 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-ext-700-normal.woff2?url';
import blackOpsOneLatin400 from '@fontsource/black-ops-one/files/black-ops-one-latin-400-normal.woff2?url';
import blackOpsOneLatinExt400 from '@fontsource/black-ops-one/files/black-ops-one-latin-ext-400-normal.woff2?url';
import cinzelLatin700 from '@fontsource/cinzel/files/cinzel-latin-700-normal.woff2?url';
import cinzelLatinExt700 from '@fontsource/cinzel/files/cinzel-latin-ext-700-normal.woff2?url';
import cormorantGaramondLatin500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-500-normal.woff2?url';
import cormorantGaramondLatin700 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-700-normal.woff2?url';
import cormorantGaramondLatinExt500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-500-normal.woff2?url';
import cormorantGaramondLatinExt700 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-700-normal.woff2?url';
import ebGaramondLatin400 from '@fontsource/eb-garamond/files/eb-garamond-latin-400-normal.woff2?url';
import ebGaramondLatin700 from '@fontsource/eb-garamond/files/eb-garamond-latin-700-normal.woff2?url';
import ebGaramondLatinExt400 from '@fontsource/eb-garamond/files/eb-garamond-latin-ext-400-normal.woff2?url';
import ebGaramondLatinExt700 from '@fontsource/eb-garamond/files/eb-garamond-latin-ext-700-normal.woff2?url';
import exo2Latin400 from '@fontsource/exo-2/files/exo-2-latin-400-normal.woff2?url';
import exo2Latin700 from '@fontsource/exo-2/files/exo-2-latin-700-normal.woff2?url';
import exo2LatinExt400 from '@fontsource/exo-2/files/exo-2-latin-ext-400-normal.woff2?url';
import exo2LatinExt700 from '@fontsource/exo-2/files/exo-2-latin-ext-700-normal.woff2?url';
import imFellEnglishLatin400 from '@fontsource/im-fell-english/files/im-fell-english-latin-400-normal.woff2?url';
import metalManiaLatin400 from '@fontsource/metal-mania/files/metal-mania-latin-400-normal.woff2?url';
import metalManiaLatinExt400 from '@fontsource/metal-mania/files/metal-mania-latin-ext-400-normal.woff2?url';
import orbitronLatin700 from '@fontsource/orbitron/files/orbitron-latin-700-normal.woff2?url';
import pirataOneLatin400 from '@fontsource/pirata-one/files/pirata-one-latin-400-normal.woff2?url';
import pirataOneLatinExt400 from '@fontsource/pirata-one/files/pirata-one-latin-ext-400-normal.woff2?url';
import rajdhaniLatin500 from '@fontsource/rajdhani/files/rajdhani-latin-500-normal.woff2?url';
import rajdhaniLatin700 from '@fontsource/rajdhani/files/rajdhani-latin-700-normal.woff2?url';
import rajdhaniLatinExt500 from '@fontsource/rajdhani/files/rajdhani-latin-ext-500-normal.woff2?url';
import rajdhaniLatinExt700 from '@fontsource/rajdhani/files/rajdhani-latin-ext-700-normal.woff2?url';
import rokkittLatin400 from '@fontsource/rokkitt/files/rokkitt-latin-400-normal.woff2?url';
import rokkittLatin700 from '@fontsource/rokkitt/files/rokkitt-latin-700-normal.woff2?url';
import rokkittLatinExt400 from '@fontsource/rokkitt/files/rokkitt-latin-ext-400-normal.woff2?url';
import rokkittLatinExt700 from '@fontsource/rokkitt/files/rokkitt-latin-ext-700-normal.woff2?url';
import shipporiMinchoLatin500 from '@fontsource/shippori-mincho/files/shippori-mincho-latin-500-normal.woff2?url';
import shipporiMinchoLatin700 from '@fontsource/shippori-mincho/files/shippori-mincho-latin-700-normal.woff2?url';
import shipporiMinchoLatinExt500 from '@fontsource/shippori-mincho/files/shippori-mincho-latin-ext-500-normal.woff2?url';
import shipporiMinchoLatinExt700 from '@fontsource/shippori-mincho/files/shippori-mincho-latin-ext-700-normal.woff2?url';
import sortsMillGoudyLatin400 from '@fontsource/sorts-mill-goudy/files/sorts-mill-goudy-latin-400-normal.woff2?url';
import sortsMillGoudyLatinExt400 from '@fontsource/sorts-mill-goudy/files/sorts-mill-goudy-latin-ext-400-normal.woff2?url';
import uncialAntiquaLatin400 from '@fontsource/uncial-antiqua/files/uncial-antiqua-latin-400-normal.woff2?url';
import uncialAntiquaLatinExt400 from '@fontsource/uncial-antiqua/files/uncial-antiqua-latin-ext-400-normal.woff2?url';
import { THEME_TABLE, THEMES, type ThemeKey } from './themes';

/** The Latin slices' ranges, as the packages give them. */
export const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
/**
 * Shares some characters with LATIN: œ (U+0153) lies in U+0152-0153 there and in U+0100-02BA here,
 * and the combining marks U+0304, U+0308 and U+0329 are in both lists. The font test compares both
 * constants with the packages' own unicode.json, so a package update that moves a range shows up
 * there.
 */
export const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

/**
 * One record stands for one family at one weight, so a family with regular and bold has two. The
 * files come either as `latin` with an optional `latinExt`, or as a single `whole`; the type
 * leaves all three optional, and a record with none of them would declare nothing to the page.
 */
export interface ThemeFace {
  /**
   * Has to be spelled exactly as in the themes' font stacks: themeFamilies compares the names as
   * plain strings, case included.
   */
  family: string;
  /** The package the files come from. */
  package: string;
  /**
   * The browser picks the nearest weight by its matching rules when the exact one is absent: with
   * 400 and 700 shipped, text set at 600 is drawn with the 700 file. That is why no record has to
   * carry 600.
   */
  weight: number;
  /** One file per slice; `whole` is a file that holds both. */
  files: { latin?: string; latinExt?: string; whole?: string };
}

/**
 * The values are addresses of files, not font data, so importing this table fetches no font. A new
 * face needs its imports and its record here, and its family in a theme's stack and in the
 * credits, or the font test fails. IM Fell English and Orbitron have no extended slice: characters
 * outside LATIN fall through to the next family of the stack.
 */
export const THEME_FACES: readonly ThemeFace[] = [
  {
    family: 'Almendra',
    package: '@fontsource/almendra',
    weight: 400,
    files: { latin: almendraLatin400, latinExt: almendraLatinExt400 },
  },
  {
    family: 'Almendra',
    package: '@fontsource/almendra',
    weight: 700,
    files: { latin: almendraLatin700, latinExt: almendraLatinExt700 },
  },
  {
    family: 'Audiowide',
    package: '@fontsource/audiowide',
    weight: 400,
    files: { latin: audiowideLatin400, latinExt: audiowideLatinExt400 },
  },
  {
    family: 'Barlow Condensed',
    package: '@fontsource/barlow-condensed',
    weight: 400,
    files: { latin: barlowCondensedLatin400, latinExt: barlowCondensedLatinExt400 },
  },
  {
    family: 'Barlow Condensed',
    package: '@fontsource/barlow-condensed',
    weight: 700,
    files: { latin: barlowCondensedLatin700, latinExt: barlowCondensedLatinExt700 },
  },
  {
    family: 'Black Ops One',
    package: '@fontsource/black-ops-one',
    weight: 400,
    files: { latin: blackOpsOneLatin400, latinExt: blackOpsOneLatinExt400 },
  },
  {
    family: 'Cinzel',
    package: '@fontsource/cinzel',
    weight: 700,
    files: { latin: cinzelLatin700, latinExt: cinzelLatinExt700 },
  },
  {
    family: 'Cormorant Garamond',
    package: '@fontsource/cormorant-garamond',
    weight: 500,
    files: { latin: cormorantGaramondLatin500, latinExt: cormorantGaramondLatinExt500 },
  },
  {
    family: 'Cormorant Garamond',
    package: '@fontsource/cormorant-garamond',
    weight: 700,
    files: { latin: cormorantGaramondLatin700, latinExt: cormorantGaramondLatinExt700 },
  },
  {
    family: 'EB Garamond',
    package: '@fontsource/eb-garamond',
    weight: 400,
    files: { latin: ebGaramondLatin400, latinExt: ebGaramondLatinExt400 },
  },
  {
    family: 'EB Garamond',
    package: '@fontsource/eb-garamond',
    weight: 700,
    files: { latin: ebGaramondLatin700, latinExt: ebGaramondLatinExt700 },
  },
  {
    family: 'Exo 2',
    package: '@fontsource/exo-2',
    weight: 400,
    files: { latin: exo2Latin400, latinExt: exo2LatinExt400 },
  },
  {
    family: 'Exo 2',
    package: '@fontsource/exo-2',
    weight: 700,
    files: { latin: exo2Latin700, latinExt: exo2LatinExt700 },
  },
  {
    family: 'IM Fell English',
    package: '@fontsource/im-fell-english',
    weight: 400,
    files: { latin: imFellEnglishLatin400 },
  },
  {
    family: 'Metal Mania',
    package: '@fontsource/metal-mania',
    weight: 400,
    files: { latin: metalManiaLatin400, latinExt: metalManiaLatinExt400 },
  },
  { family: 'Orbitron', package: '@fontsource/orbitron', weight: 700, files: { latin: orbitronLatin700 } },
  {
    family: 'Pirata One',
    package: '@fontsource/pirata-one',
    weight: 400,
    files: { latin: pirataOneLatin400, latinExt: pirataOneLatinExt400 },
  },
  {
    family: 'Rajdhani',
    package: '@fontsource/rajdhani',
    weight: 500,
    files: { latin: rajdhaniLatin500, latinExt: rajdhaniLatinExt500 },
  },
  {
    family: 'Rajdhani',
    package: '@fontsource/rajdhani',
    weight: 700,
    files: { latin: rajdhaniLatin700, latinExt: rajdhaniLatinExt700 },
  },
  {
    family: 'Rokkitt',
    package: '@fontsource/rokkitt',
    weight: 400,
    files: { latin: rokkittLatin400, latinExt: rokkittLatinExt400 },
  },
  {
    family: 'Rokkitt',
    package: '@fontsource/rokkitt',
    weight: 700,
    files: { latin: rokkittLatin700, latinExt: rokkittLatinExt700 },
  },
  {
    family: 'Shippori Mincho',
    package: '@fontsource/shippori-mincho',
    weight: 500,
    files: { latin: shipporiMinchoLatin500, latinExt: shipporiMinchoLatinExt500 },
  },
  {
    family: 'Shippori Mincho',
    package: '@fontsource/shippori-mincho',
    weight: 700,
    files: { latin: shipporiMinchoLatin700, latinExt: shipporiMinchoLatinExt700 },
  },
  {
    family: 'Sorts Mill Goudy',
    package: '@fontsource/sorts-mill-goudy',
    weight: 400,
    files: { latin: sortsMillGoudyLatin400, latinExt: sortsMillGoudyLatinExt400 },
  },
  {
    family: 'Uncial Antiqua',
    package: '@fontsource/uncial-antiqua',
    weight: 400,
    files: { latin: uncialAntiquaLatin400, latinExt: uncialAntiquaLatinExt400 },
  },
  { family: 'Rye', package: '@expo-google-fonts/rye', weight: 400, files: { whole: ryeUrl } },
];

/**
 * Keywords the browser resolves by itself; no face can be shipped under them, so they are dropped
 * before names are compared.
 */
const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/** The named families of a font stack, in order (generic families and variables left out). */
export function stackFamilies(stack: string): string[] {
  // Cuts at every comma, so it expects none inside a family name or a var(). Only double quotes
  // around a name are removed. For example `"EB Garamond", Georgia, serif` gives EB Garamond and
  // Georgia.
  return stack
    .split(',')
    .map((f) => f.trim().replace(/^"|"$/g, ''))
    .filter((f) => f !== '' && !GENERIC.has(f) && !f.startsWith('var('));
}

/** The shipped families a theme's titles and text are set in. */
export function themeFamilies(key: ThemeKey): Set<string> {
  const theme = THEME_TABLE[key];
  // Built as a set because a family with several weights appears in several records.
  const shipped = new Set(THEME_FACES.map((f) => f.family));
  // System fallbacks such as Georgia drop out here, having no record in the table. A family used
  // for both titles and text is kept once, at its first place; a theme set wholly in system fonts
  // gives an empty set.
  return new Set(
    [...stackFamilies(theme.title.font), ...stackFamilies(theme.body.font)].filter((f) => shipped.has(f)),
  );
}

/**
 * One entry per font file declared, not per family: Almendra, with two weights in two slices,
 * makes four. The list lets preloadThemeFonts find the faces of a theme again without searching
 * the page's own font set.
 */
interface Added {
  family: string;
  /** Holds the Latin letters: the slice worth fetching ahead. */
  latin: boolean;
  /**
   * The same object that was added to the page, so loading it here serves the page's text, and its
   * status also shows fetches that the page started.
   */
  face: FontFace;
}

/**
 * Null until the faces are declared, then the full list for the life of the module. It doubles as
 * the "already installed" mark, and nothing resets it.
 */
let added: Added[] | null = null;

/** Declares every theme face to the page; none is fetched before it is needed. */
export function installThemeFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  // Outside a browser there is no document or no FontFace class, and the call does nothing.
  // `added` then stays null, so a later call, made once both exist, can still declare the faces.
  if (added || !fonts || typeof FontFace === 'undefined') return;
  // From here on further calls return at once, even when given another font set: the faces are
  // declared to one set only.
  added = [];
  for (const face of THEME_FACES) {
    // A record fills either the first two rows or the last. The whole file gets both ranges
    // joined, and counts as Latin because it holds those letters too; the extended slice alone is
    // marked false, which keeps it out of the preload.
    const slices: [url: string | undefined, range: string, latin: boolean][] = [
      [face.files.latin, LATIN, true],
      [face.files.latinExt, LATIN_EXT, false],
      [face.files.whole, `${LATIN},${LATIN_EXT}`, true],
    ];
    for (const [url, unicodeRange, latin] of slices) {
      // Slices a record does not have are passed over: Orbitron yields one face, and Rye only its
      // whole file.
      if (!url) continue;
      // Creating the object does not start a fetch. JSON.stringify quotes and escapes the address,
      // so a space or a parenthesis in it cannot end url() early. With `swap`, text shows in the
      // fallback font at once and is redrawn when the file arrives.
      const font = new FontFace(face.family, `url(${JSON.stringify(url)})`, {
        weight: String(face.weight),
        unicodeRange,
        display: 'swap',
      });
      // Being in the set is what lets the page's text use the face; the browser then fetches it
      // when a character in its range is to be drawn.
      fonts.add(font);
      added.push({ family: face.family, latin, face: font });
    }
  }
}

/**
 * Fetches the Latin faces of the given themes now, so that choosing one of them lays the window out once,
 * in its own fonts, rather than in the fallback and again when they arrive.
 */
export function preloadThemeFonts(keys: readonly ThemeKey[] = THEMES): void {
  // Makes the order of the two calls free: the faces are declared if they were not yet, and
  // otherwise this returns at once.
  installThemeFonts();
  // Still null where the page has no font support, so there is nothing to fetch.
  if (!added) return;
  // Themes that share a family ask for it once. An empty list of keys gives an empty set and
  // fetches nothing; without an argument the fonts of all themes are wanted.
  const wanted = new Set(keys.flatMap((key) => [...themeFamilies(key)]));
  for (const entry of added) {
    // Takes the Latin slices of the wanted families that nobody has started to fetch. For a theme
    // using EB Garamond that means its 400 and 700 Latin files, while the two extended ones wait
    // until a character needs them. A face already loading, loaded or failed is left alone, so
    // repeated calls start no second fetch and do not retry a failure.
    if (!entry.latin || !wanted.has(entry.family) || entry.face.status !== 'unloaded') continue;
    // A face that fails to load leaves its text in the fallback font, as when it is needed later.
    entry.face.load().catch(() => {});
  }
}
