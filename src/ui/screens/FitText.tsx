// A name cut to its room at a word boundary, with a whole ellipsis ("Porte qui…"), never in the middle of
// a word. With `keepEnd` the last word stays ("Porte qui… 2"), so that names that differ only at their end
// stay apart.
import { useLayoutEffect, useRef } from 'react';
import './FitText.css';

const ELLIPSIS = '…';

/** Where a cut may fall: the ends of the words before the last one. */
function wordEnds(text: string): number[] {
  const ends: number[] = [];
  for (const m of text.matchAll(/\S(?=\s+\S)/gu)) ends.push((m.index ?? 0) + m[0].length);
  return ends;
}

/**
 * The longest form of `text` that `fits`: the text itself, else its first words and "…" (then, with
 * `keepEnd`, a blank and its last word). Null when not even one word fits that way.
 */
export function cutAtWords(
  text: string,
  fits: (candidate: string) => boolean,
  keepEnd = false,
): string | null {
  const clean = text.trim();
  if (fits(clean)) return clean;
  const ends = wordEnds(clean);
  const last = clean.slice(ends.at(-1) ?? clean.length).trim();
  const form = (i: number) => {
    const head = clean.slice(0, ends[i]).replace(/[\s,;:.–—-]+$/u, '');
    return keepEnd && last ? `${head}${ELLIPSIS} ${last}` : `${head}${ELLIPSIS}`;
  };
  // Longer heads are wider: the longest one that fits is found by halving.
  let lo = 0;
  let hi = ends.length - 1;
  let best: string | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const candidate = form(mid);
    if (fits(candidate)) {
      best = candidate;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

export interface FitTextProps {
  text: string;
  /** Lines the text may take (it is laid out in a box clamped to that many). */
  lines?: 1 | 2;
  keepEnd?: boolean;
  className?: string;
  title?: string;
}

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5;
}

interface Fitted {
  el: HTMLElement;
  text: string;
  cut(): void;
}

// A change of theme, or a face that arrives, changes the width of the text without changing any box: every
// name is cut again then, once the frame that shows the change is drawn, so that this measuring never
// weighs on that frame. All the full names are written first and measured in one go; only those that
// do not fit are cut, each by its own measures.
const fitted = new Set<Fitted>();
let refitting = false;
let watching = false;

function refitAll(): void {
  refitting = false;
  const all = [...fitted];
  for (const f of all) f.el.textContent = f.text.trim();
  const tight = all.filter((f) => overflows(f.el));
  for (const f of tight) f.cut();
}

function refitSoon(): void {
  if (refitting || fitted.size === 0) return;
  refitting = true;
  requestAnimationFrame(() => setTimeout(refitAll, 0));
}

function watchTypography(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.fonts?.addEventListener?.('loadingdone', refitSoon);
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver(refitSoon).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme'],
    });
  }
}

export function FitText({ text, lines = 1, keepEnd = false, className, title }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const cutToRoom = () => {
      const cut = cutAtWords(
        text,
        (candidate) => {
          el.textContent = candidate;
          return !overflows(el);
        },
        keepEnd,
      );
      // Not one whole word fits: the box's own ellipsis cuts the text, as a last resort.
      el.textContent = cut ?? text;
    };
    cutToRoom();
    watchTypography();
    const entry: Fitted = { el, text, cut: cutToRoom };
    fitted.add(entry);
    // The room changes with the panel; the box itself changes with the text, so its holder is watched.
    const holder = el.parentElement;
    if (!holder || typeof ResizeObserver === 'undefined') return () => fitted.delete(entry);
    let width = holder.clientWidth;
    let height = holder.clientHeight;
    const observer = new ResizeObserver(() => {
      if (holder.clientWidth === width && holder.clientHeight === height) return;
      width = holder.clientWidth;
      height = holder.clientHeight;
      // A change of theme resizes rows in the frame that shows it: the cut waits for the refit after it.
      if (!refitting) cutToRoom();
    });
    observer.observe(holder);
    return () => {
      fitted.delete(entry);
      observer.disconnect();
    };
  }, [text, keepEnd]);
  // The text is written by the effect above, which measures it; React leaves the box's content alone.
  return (
    <span
      ref={ref}
      className={className ? `sv-fit ${className}` : 'sv-fit'}
      data-lines={lines}
      title={title}
    />
  );
}
