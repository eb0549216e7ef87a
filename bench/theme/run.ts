// Choosing a theme in the settings window: time from the choice to the next frame drawn with it, p95,
// against a 16.7 ms frame (target: within two frames once the fonts are loaded).
//
// The real app runs headless. In the page, the theme list of the settings window gets a change event for
// each theme in turn; the time runs from just before the event to the end of the style and layout work
// of the first frame that shows the new theme. "On first need": each theme chosen for the first time
// since the page loaded (its fonts are fetched then; the fallback shows meanwhile), over several page
// loads, with also the time until the theme's fonts are in. "Loaded": the same choices once every font
// is in.
import type { Page } from 'playwright-core';
import { startApp } from '../../tests/e2e/harness';

const FRAME_MS = 1000 / 60;
const LOADS = 4;
const ROUNDS = 6;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

interface Sample {
  theme: string;
  frameMs: number;
  fontsMs: number;
}

async function openSettings(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window.__selvo?.useStore as { getState(): { ready: boolean } } | undefined)?.getState().ready,
  );
  await page.getByRole('button', { name: '⚙ Réglages' }).click();
  await page.getByRole('combobox', { name: 'Thème' }).waitFor();
}

/** Chooses each theme in turn; each starts from the default so that every choice is a change. */
function chooseAll(page: Page, waitFonts: boolean): Promise<Sample[]> {
  return page.evaluate(async (waitFonts) => {
    const select = document.querySelector<HTMLSelectElement>('select[aria-label="Thème"]')!;
    const keys = [...select.options].map((o) => o.value);
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const out: { theme: string; frameMs: number; fontsMs: number }[] = [];
    const choose = async (key: string) => {
      const start = performance.now();
      select.value = key;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      let frameMs = Number.NaN;
      for (let i = 0; i < 30; i++) {
        await frame();
        if (document.documentElement.dataset.theme === key) {
          // The style and layout of the frame being drawn.
          void document.body.offsetHeight;
          getComputedStyle(document.body).fontFamily;
          frameMs = performance.now() - start;
          break;
        }
      }
      let fontsMs = 0;
      if (waitFonts) {
        await document.fonts.ready;
        fontsMs = performance.now() - start;
      }
      // A game master picks themes at a human pace: the work a choice leaves behind it (the icon)
      // is done before the next one.
      await new Promise((r) => setTimeout(r, 250));
      return { theme: key, frameMs, fontsMs };
    };
    for (const key of keys) {
      if (key === 'taverne') continue;
      await choose('taverne');
      out.push(await choose(key));
    }
    await choose('taverne');
    return out;
  }, waitFonts);
}

function report(label: string, samples: Sample[], withFonts: boolean): void {
  const frames = samples.map((s) => s.frameMs);
  const p50 = percentile(frames, 50);
  const p95 = percentile(frames, 95);
  console.log(
    `${label}: ${samples.length} choices, next frame p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms = ` +
      `${(p95 / FRAME_MS).toFixed(2)} frames (target ≤ 2 frames: ${p95 <= 2 * FRAME_MS ? 'met' : 'missed'})`,
  );
  if (withFonts) {
    const fonts = samples.map((s) => s.fontsMs);
    console.log(
      `  fonts in (fallback shown meanwhile): p50 ${percentile(fonts, 50).toFixed(1)} ms, p95 ${percentile(fonts, 95).toFixed(1)} ms`,
    );
    const slow = [...samples].sort((a, b) => b.frameMs - a.frameMs).slice(0, 3);
    console.log(`  slowest frames: ${slow.map((s) => `${s.theme} ${s.frameMs.toFixed(1)} ms`).join(', ')}`);
  }
}

const app = await startApp();
try {
  const page = app.page;
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.evaluate('window.__name = (f) => f;');
  const first: Sample[] = [];
  for (let load = 0; load < LOADS; load++) {
    if (load > 0) await page.reload();
    await openSettings(page);
    first.push(...(await chooseAll(page, true)));
  }
  const loaded: Sample[] = [];
  for (let round = 0; round < ROUNDS; round++) loaded.push(...(await chooseAll(page, false)));
  console.log('(machine shared with other work while measuring)');
  report('on first need', first, true);
  report('fonts loaded', loaded, false);
} finally {
  await app.close();
}
