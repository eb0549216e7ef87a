// The interface's symbols (★ ▶ ⠿ 📁 🎧 🔄 ＋ …) come from fonts shipped with it: a desktop without a
// colour-emoji font (a plain Debian one) would draw them as empty boxes. Each face covers symbols only,
// never letters, digits or punctuation, so the text keeps the theme's font; a face is fetched the first
// time one of its characters is drawn.

// One file: DejaVu Sans whole, the widest cover of arrows, shapes, dingbats and braille among the packaged
// fonts. Only its symbols are used.
import signs from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff2?url';
import emoji0 from '@fontsource/noto-emoji/files/noto-emoji-0-400-normal.woff2?url';
import emoji1 from '@fontsource/noto-emoji/files/noto-emoji-1-400-normal.woff2?url';
import emoji2 from '@fontsource/noto-emoji/files/noto-emoji-2-400-normal.woff2?url';
import emoji3 from '@fontsource/noto-emoji/files/noto-emoji-3-400-normal.woff2?url';
import emoji4 from '@fontsource/noto-emoji/files/noto-emoji-4-400-normal.woff2?url';
import emoji5 from '@fontsource/noto-emoji/files/noto-emoji-5-400-normal.woff2?url';
import emoji6 from '@fontsource/noto-emoji/files/noto-emoji-6-400-normal.woff2?url';
import emoji7 from '@fontsource/noto-emoji/files/noto-emoji-7-400-normal.woff2?url';
import emoji8 from '@fontsource/noto-emoji/files/noto-emoji-8-400-normal.woff2?url';
import emoji9 from '@fontsource/noto-emoji/files/noto-emoji-9-400-normal.woff2?url';
import emoji10 from '@fontsource/noto-emoji/files/noto-emoji-10-400-normal.woff2?url';
import emojiSubsets from '@fontsource/noto-emoji/unicode.json';
// The full-width plus ("＋ Importer"): the slice of a packaged Japanese face that holds it.
import fullwidth from '@fontsource/shippori-mincho/files/shippori-mincho-103-400-normal.woff2?url';

/** The families, first to last, that the interface's font stacks put before the theme's text font. */
export const SYMBOL_FAMILIES = ['Selvo Symboles', 'Selvo Emoji', 'Selvo Signes'] as const;

export interface SymbolFace {
  family: (typeof SYMBOL_FAMILIES)[number];
  /** The font file, a woff2 of a package; `file` names it there, without its extension. */
  url: string;
  file: string;
  unicodeRange: string;
}

// Below U+2100 is text: letters, digits (also keycap bases), ©, ®, spaces and punctuation. Kept from it:
// the joiner and the keycap mark, which emoji sequences need in the font that draws them.
const TEXT_END = 0x2100;
const KEPT_BELOW = new Set([0x200d, 0x20e3]);
// Letter-like signs, arrows, mathematical and technical signs, shapes, dingbats, braille: drawn as text
// symbols, before the emoji font, which draws the pictographs and whatever these lack (✋).
const SIGNS = 'U+2100-2BFF';

interface Span {
  from: number;
  to: number;
}

function parseRanges(list: string): Span[] {
  const spans: Span[] = [];
  for (const part of list.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m?.[1]) continue;
    const from = Number.parseInt(m[1], 16);
    spans.push({ from, to: m[2] ? Number.parseInt(m[2], 16) : from });
  }
  return spans;
}

function hex(n: number): string {
  return n.toString(16).toUpperCase();
}

/**
 * A subset's range (CSS unicode-range syntax) cut down to symbols: nothing below U+2100 but the joiner
 * and the keycap mark. Null when nothing is left.
 */
export function symbolRange(list: string): string | null {
  const kept: string[] = [];
  for (const span of parseRanges(list)) {
    for (const cp of KEPT_BELOW) if (span.from <= cp && cp <= span.to) kept.push(`U+${hex(cp)}`);
    const from = Math.max(span.from, TEXT_END);
    if (from > span.to) continue;
    kept.push(from === span.to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(span.to)}`);
  }
  return kept.length > 0 ? [...new Set(kept)].join(', ') : null;
}

const EMOJI_FILES: readonly (readonly [subset: string, url: string])[] = [
  ['0', emoji0],
  ['1', emoji1],
  ['2', emoji2],
  ['3', emoji3],
  ['4', emoji4],
  ['5', emoji5],
  ['6', emoji6],
  ['7', emoji7],
  ['8', emoji8],
  ['9', emoji9],
  ['10', emoji10],
];

/** Every face the interface registers, in the order of their families. */
export function symbolFaces(): SymbolFace[] {
  const faces: SymbolFace[] = [
    {
      family: 'Selvo Symboles',
      url: signs,
      file: '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal',
      unicodeRange: SIGNS,
    },
  ];
  const subsets = emojiSubsets as Record<string, string>;
  for (const [subset, url] of EMOJI_FILES) {
    const range = symbolRange(subsets[`[${subset}]`] ?? '');
    if (range)
      faces.push({
        family: 'Selvo Emoji',
        url,
        file: `@fontsource/noto-emoji/files/noto-emoji-${subset}-400-normal`,
        unicodeRange: range,
      });
  }
  faces.push({
    family: 'Selvo Signes',
    url: fullwidth,
    file: '@fontsource/shippori-mincho/files/shippori-mincho-103-400-normal',
    unicodeRange: 'U+FF0B',
  });
  return faces;
}

let installed = false;

/** Registers the faces with the page; each is fetched only when one of its characters is drawn. */
export function installSymbolFonts(fonts: FontFaceSet = document.fonts): void {
  if (installed) return;
  installed = true;
  for (const face of symbolFaces()) {
    fonts.add(
      new FontFace(face.family, `url(${JSON.stringify(face.url)}) format("woff2")`, {
        unicodeRange: face.unicodeRange,
        display: 'block',
      }),
    );
  }
}
