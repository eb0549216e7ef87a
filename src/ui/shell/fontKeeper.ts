// While the theme list shows, every theme's faces stay in use, at the sizes and weights the window sets
// its text in, in a box nobody sees. The browser keeps what it has worked out for a face in use (its
// fallbacks, its shaped words) and drops it for faces no text uses any more: without this box, choosing
// a theme seen a few seconds earlier shapes every text of the window again, and that frame is late.
import { stackFamilies } from './themeFonts';
import { THEME_TABLE, THEMES, type ThemeKey } from './themes';

/** How a run of text is set: in the display face or the text face, and the rest of its font. */
interface Setting {
  display: boolean;
  size: number;
  weight: number;
  caps: string;
  numeric: string;
  spacing: string;
}

const SAMPLE = 'Aa é 0';

function same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The settings of the text on screen, in the theme in force. */
function settingsOnScreen(doc: Document): Setting[] {
  const root = getComputedStyle(doc.documentElement);
  const display = stackFamilies(root.getPropertyValue('--sv-title-font'));
  const text = stackFamilies(root.getPropertyValue('--sv-body-font'));
  const seen = new Map<string, Setting>();
  for (const el of doc.body.querySelectorAll<HTMLElement>('*')) {
    if (el.closest('[data-font-keeper]')) continue;
    const cs = getComputedStyle(el);
    const stack = stackFamilies(cs.fontFamily);
    const inDisplay = same(stack, display);
    // Faces of their own (symbols, monospace) are the same in every theme.
    if (!inDisplay && !same(stack, text)) continue;
    const setting: Setting = {
      display: inDisplay,
      size: Number.parseFloat(cs.fontSize),
      weight: Number(cs.fontWeight) || 400,
      caps: cs.fontVariantCaps,
      numeric: cs.fontVariantNumeric,
      spacing: inDisplay ? '' : cs.letterSpacing,
    };
    seen.set(JSON.stringify(setting), setting);
  }
  return [...seen.values()];
}

/** Puts the hidden box holding every theme's faces into the page; gives back its removal. */
export function keepThemeFonts(doc: Document = document): () => void {
  const current = doc.documentElement.dataset.theme;
  if (!current || !(current in THEME_TABLE)) return () => {};
  const now = THEME_TABLE[current as ThemeKey];
  const settings = settingsOnScreen(doc);
  const signs = getComputedStyle(doc.documentElement).getPropertyValue('--sv-symbol-fonts').trim();
  const box = doc.createElement('div');
  box.dataset.fontKeeper = '';
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
  const made = new Set<string>();
  for (const key of THEMES) {
    const t = THEME_TABLE[key];
    for (const s of settings) {
      // Text at the size or weight of the theme in force may follow the theme: both are kept.
      const sizes = new Set([s.size, s.size === now.body.size ? t.body.size : s.size]);
      const weights = new Set([
        s.weight,
        !s.display && s.weight === now.body.weight ? t.body.weight : s.weight,
      ]);
      // Headings take the theme's spacing; pad names keep the normal one.
      const spacings = s.display ? [t.title.spacing, 'normal'] : [s.spacing];
      for (const size of sizes)
        for (const weight of weights)
          for (const spacing of spacings) {
            const span = doc.createElement('span');
            span.style.fontFamily = `${signs}, ${s.display ? t.title.font : t.body.font}`;
            span.style.fontSize = `${size}px`;
            span.style.fontWeight = String(weight);
            span.style.fontVariantCaps = s.display ? (t.title.smallCaps ? 'small-caps' : 'normal') : s.caps;
            span.style.fontVariantNumeric = s.numeric;
            span.style.letterSpacing = spacing;
            if (made.has(span.style.cssText)) continue;
            made.add(span.style.cssText);
            span.textContent = SAMPLE;
            box.append(span);
          }
    }
  }
  doc.body.append(box);
  return () => box.remove();
}
