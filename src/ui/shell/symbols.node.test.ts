/*
 * Scans the interface's own sources for symbols and checks that the shipped symbol fonts can draw
 * them. The file walk collects the characters, and each must then fall in the declared range of a
 * face from symbolFaces whose font really has a glyph for it. The other tests hold the boundary
 * from the opposite side: ordinary text stays out of those ranges, and symbolRange cuts a subset's
 * list down to symbols.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype, { type Font } from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { type SymbolFace, symbolFaces, symbolRange } from './symbols';

/**
 * Ends with a slash, so slicing this length off a path leaves a relative one such as
 * shell/Frame.tsx.
 */
const UI = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Needs parts written U+X or U+X-Y, since slice(2) drops the prefix unread. With U+2100-2BFF, ★
 * (0x2605) is inside; a part without a dash matches its single code point.
 */
function inRange(range: string, cp: number): boolean {
  return range.split(',').some((part) => {
    const [from, to] = part.trim().slice(2).split('-');
    const a = Number.parseInt(from ?? '', 16);
    return cp >= a && cp <= (to ? Number.parseInt(to, 16) : a);
  });
}

const parsed = new Map<string, Font>();
function fontOf(face: SymbolFace): Font {
  let font = parsed.get(face.file);
  if (!font) {
    // The packages also ship each subset as woff, which the parser reads (it has no woff2 decoder).
    const bytes = readFileSync(require.resolve(`${face.file}.woff`));
    // A Buffer can be a view into a larger ArrayBuffer, so only its own bytes are cut out for the
    // parser.
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    parsed.set(face.file, font);
  }
  return font;
}

describe('the symbol fonts', () => {
  it('draw every symbol that the interface writes, in its code or in its messages', () => {
    const faces = symbolFaces();
    const symbols = new Map<string, string>();
    for (const file of sources(UI)) {
      for (const ch of readFileSync(file, 'utf8')) {
        const cp = ch.codePointAt(0) ?? 0;
        // Variation selectors only pick a look; the font that draws the base character handles them.
        if (cp >= 0x2100 && (cp < 0xfe00 || cp > 0xfe0f) && !symbols.has(ch))
          symbols.set(ch, file.slice(UI.length));
      }
    }
    // Keeps an empty walk from passing the next check with nothing to draw.
    expect(symbols.size).toBeGreaterThan(10);
    const undrawn = [...symbols].filter(([ch]) => {
      const cp = ch.codePointAt(0) ?? 0;
      // Range and glyph must agree in the same face; glyph 0 is the font's "missing" box.
      return !faces.some((face) => inRange(face.unicodeRange, cp) && fontOf(face).charToGlyphIndex(ch) > 0);
    });
    expect(undrawn.map(([ch, file]) => `${ch} U+${ch.codePointAt(0)?.toString(16)} (${file})`)).toEqual([]);
  });

  it('leave letters, digits, spaces and punctuation to the text font', () => {
    for (const face of symbolFaces())
      for (const ch of 'Aaéœ0 9#*©®’«»…–·\u00a0\u202f') {
        expect(inRange(face.unicodeRange, ch.codePointAt(0) ?? 0), `${face.file} ${ch}`).toBe(false);
      }
  });

  it.each([
    ['U+23,U+2a,U+30-39,U+a9,U+200d,U+2194-2199', 'U+200D, U+2194-2199'],
    ['U+0000-00FF,U+2000-206F', 'U+200D'],
    ['U+0000-00FF', null],
    ['U+20e3,U+1F300-1F3FF', 'U+20E3, U+1F300-1F3FF'],
    ['U+20f0-2105', 'U+2100-2105'],
  ])('cut %s down to symbols', (list, expected) => {
    expect(symbolRange(list)).toBe(expected);
  });
});
