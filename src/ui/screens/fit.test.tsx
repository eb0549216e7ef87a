/*
 * Checks how names are shortened to their room and how many columns the pads grid takes. The
 * cutting rule is first tested through cutAtWords with a measure that counts characters, then
 * through FitText in boxes of fixed size. The drawn cases read line rectangles and scroll heights,
 * so they need real layout and the rules of pads.css.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cutAtWords, FitText } from './FitText';
import { gridColumns } from './pads/padLogic';
import './pads/pads.css';

afterEach(cleanup);

describe('names cut to their room', () => {
  // A fixed-width stand-in for the text's width: one unit per character.
  const within = (n: number) => (candidate: string) => [...candidate].length <= n;

  // Each row gives the text, the room in characters, the keepEnd flag and the expected name.
  // Punctuation before the cut goes too: "Forêt, au loin" becomes "Forêt…", without its comma. A
  // single word too long for the room has no place to cut and gives null.
  it.each([
    ['Porte qui grince', 16, false, 'Porte qui grince'],
    ['Porte qui grince fort', 16, false, 'Porte qui…'],
    ['Porte qui grince fort 2', 16, true, 'Porte qui… 2'],
    ['Porte qui grince fort 3', 11, true, 'Porte… 3'],
    ['Forêt, au loin', 8, false, 'Forêt…'],
    ['Taverne animée — 12 voix', 18, false, 'Taverne animée…'],
    ['Interminablement', 8, false, null],
  ])('%s in %i', (text, room, keepEnd, expected) => {
    // With room 11 and the end kept, "Porte qui… 3" would need 12 characters, so the result falls
    // back to "Porte… 3", which needs 8.
    expect(cutAtWords(text, within(room), keepEnd)).toBe(expected);
  });

  it('cuts a drawn name at a word and keeps the end of variants apart', () => {
    const { container } = render(
      <div style={{ width: 150, font: '13px sans-serif' }}>
        <div>
          <FitText text="Porte qui grince dans la nuit 2" lines={1} keepEnd />
        </div>
        <div>
          <FitText text="Porte qui grince dans la nuit 3" lines={1} keepEnd />
        </div>
        <div>
          <FitText text="Porte qui grince dans la nuit" lines={1} />
        </div>
      </div>,
    );
    const [two, three, plain] = [...container.querySelectorAll('.sv-fit')].map((e) => e.textContent ?? '');
    expect(two).toMatch(/^Porte( \S+)*… 2$/);
    expect(three).toMatch(/^Porte( \S+)*… 3$/);
    expect(plain).toMatch(/^Porte( \S+)*…$/);
    // The pattern alone would also accept an ellipsis added to the whole name, so the length must
    // shrink too.
    expect(two.length).toBeLessThan('Porte qui grince dans la nuit 2'.length);
  });

  it('cuts the names again when the theme changes their face, boxes unchanged', async () => {
    const { container } = render(
      <div style={{ width: 150, height: 20, font: '13px sans-serif' }}>
        <div style={{ height: 20 }}>
          <FitText text="Porte qui grince dans la nuit" lines={1} />
        </div>
      </div>,
    );
    const fit = container.querySelector('.sv-fit')!;
    // The name has to start out cut, or finding it whole later would prove nothing.
    expect(fit.textContent).toMatch(/…$/);
    // The theme's face is narrower: the whole name has room.
    (container.firstElementChild as HTMLElement).style.font = '6px sans-serif';
    const before = document.documentElement.dataset.theme;
    // The wrappers have fixed sizes, so the smaller font does not resize them; the theme attribute
    // is what changes last before the wait.
    document.documentElement.dataset.theme = 'essai';
    try {
      await waitFor(() => expect(fit.textContent).toBe('Porte qui grince dans la nuit'));
    } finally {
      // An absent attribute must be deleted, because assigning undefined to a dataset entry would
      // store the text "undefined".
      if (before === undefined) delete document.documentElement.dataset.theme;
      else document.documentElement.dataset.theme = before;
    }
  });
});

describe('the pads grid', () => {
  // A pad of the grid's smallest rows holds one line of its name; a taller one holds both.
  it.each([
    [58, 1],
    [120, 2],
  ])('a %i px pad shows its name on %i line(s), above its key', async (height, lines) => {
    const name = 'Porte qui grince dans la nuit';
    const { container } = render(
      <div className="sv-pad" style={{ width: 110, height, font: '15px serif' }}>
        <button type="button" className="sv-pad-hit">
          <span className="sv-pad-label">
            <FitText text={name} lines={2} />
          </span>
        </button>
        <div className="sv-pad-tools">
          <button type="button" className="sv-pad-tool sv-pad-key">
            1
          </button>
        </div>
      </div>,
    );
    const fit = container.querySelector<HTMLElement>('.sv-fit')!;
    const tools = container.querySelector<HTMLElement>('.sv-pad-tools')!;
    // Half a pixel of tolerance absorbs fractional layout sizes, since scrollHeight and
    // clientHeight are rounded.
    await waitFor(() => expect(fit.scrollHeight).toBeLessThanOrEqual(fit.clientHeight + 0.5));
    expect(fit.getBoundingClientRect().bottom).toBeLessThanOrEqual(tools.getBoundingClientRect().top + 0.5);
    const range = document.createRange();
    range.selectNodeContents(fit);
    // A range over text yields rectangles for each line box, so the distinct rounded tops count
    // the lines drawn.
    const drawnLines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    expect(drawnLines).toBe(lines);
    if (lines === 1) expect(fit.textContent).toMatch(/^Porte( \S+)*…$/);
  });

  it.each([
    [1400, 12],
    [900, 8],
    [700, 6],
    [480, 4],
    [320, 3],
    [200, 2],
    [90, 1],
  ])('has a divisor of 24 as column count in %i px', (width, columns) => {
    // A divisor of 24 leaves no partly filled row: 8 columns make 3 full rows.
    expect(gridColumns(width, 24)).toBe(columns);
  });
});
