/*
 * Computes WCAG contrast ratios from the Western palette and holds each listed text colour to
 * 4.5:1 on each listed surface, plus the text drawn on the accent colour.
 */
import { describe, expect, it } from 'vitest';
import { THEME_TABLE } from './themes';

/**
 * Needs #rrggbb: the channels are read at offsets 1, 3 and 5, then made linear before weighting.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * Sorting puts the lighter colour on top, so argument order is free; black and white give 1.05 /
 * 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the Western theme', () => {
  it('writes every text colour on every surface at 4.5:1 at least', () => {
    const p = THEME_TABLE.western.palette;
    const below: string[] = [];
    for (const [fg, colour] of Object.entries({
      text: p.text,
      muted: p.muted,
      accent: p.accent,
      warning: p.warning,
    }))
      for (const [bg, surface] of Object.entries({
        bg: p.bg,
        panel: p.panel,
        panel2: p.panel2,
        control: p.control,
        row: p.row,
        selection: p.selection,
        pad: p.pad,
      })) {
        const ratio = contrast(colour, surface);
        if (ratio < 4.5) below.push(`${fg} sur ${bg} : ${ratio.toFixed(2)}`);
      }
    expect(below).toEqual([]);
    expect(contrast(p.onAccent, p.accent)).toBeGreaterThanOrEqual(4.5);
  });
});
