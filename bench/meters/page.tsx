// The console and the mix panel over the real engine with many looping tracks: what the display loop
// costs per frame on the main thread (meters, row cursors, position texts), and the long tasks.

// Installed before anything else runs: every display-frame and interval callback is timed and its time
// added to the frame it belongs to.
const frameWork = new Map<number, number>();
/**
 * Timestamp of the latest display frame, under which interval callbacks are booked.
 */
let currentFrame = 0;
/**
 * The wrappers stay installed for the page's life but record only while this is true, so
 * preparation is left out of the figures.
 */
let measuring = false;
/**
 * Kept before the replacement below, which would otherwise call itself without end.
 */
const rawRaf = window.requestAnimationFrame.bind(window);
// Callbacks of one display frame receive the same timestamp, so their times add up under one key:
// 0.4 ms and 0.3 ms make one frame of 0.7 ms. The native id is returned, so cancelling still
// works.
window.requestAnimationFrame = (callback) =>
  rawRaf((ts) => {
    currentFrame = ts;
    const t0 = performance.now();
    // With finally, the time of a callback that throws is still counted and its error still goes
    // on to the browser.
    try {
      callback(ts);
    } finally {
      if (measuring) frameWork.set(ts, (frameWork.get(ts) ?? 0) + performance.now() - t0);
    }
  });
const rawInterval = window.setInterval.bind(window);
window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
  rawInterval(() => {
    const t0 = performance.now();
    try {
      if (typeof handler === 'function') handler(...args);
    } finally {
      // An interval has no frame of its own, so its time joins the last frame started: 0.2 ms
      // after a frame of 0.5 ms makes 0.7 ms.
      if (measuring) frameWork.set(currentFrame, (frameWork.get(currentFrame) ?? 0) + performance.now() - t0);
    }
  }, ms)) as typeof window.setInterval;

import { emptyCampaign } from '@selvo/core';
import { createRoot } from 'react-dom/client';
import { AudioEngine, BUS_IDS, PlaylistPlayer, renderTestBuffer } from '../../src/ui/audio';
import { type BoardStore, BoardStoreContext } from '../../src/ui/screens/boardStore';
import { ConsolePanel } from '../../src/ui/screens/desk/ConsolePanel';
import { MixPanel } from '../../src/ui/screens/desk/MixPanel';
import { DeskContext } from '../../src/ui/screens/desk/targets';
import { createAppStore } from '../../src/ui/state';
import { FakeSoundboard, soundRecord } from '../../src/ui/state/fakes';

export interface MetersResult {
  frames: number[];
  longTasks: number[];
  rows: number;
  tracks: number;
  meters: number;
  waveforms: number;
}

declare global {
  interface Window {
    prepareMeters(tracks: number): Promise<void>;
    measureMeters(seconds: number): Promise<MetersResult>;
  }
}

/**
 * Does nothing until prepareMeters replaces it with a function that stops its engine's tracks.
 */
let stopAll: () => Promise<void> = async () => {};

window.prepareMeters = async (count) => {
  const fake = new FakeSoundboard();
  // Values swing between 0.2 and 0.8.
  const peaks = Array.from({ length: 300 }, (_, i) => 0.2 + 0.6 * Math.abs(Math.sin(i / 9)));
  // Stored peaks: the strips draw at once, nothing is decoded for them.
  fake.answers.set('library.peaks', () => peaks);
  // Ids run from 1 to count and must match the soundId given to playBuffer below.
  for (let id = 1; id <= count; id++) fake.addSounds(soundRecord(id, { name: `Piste ${id}`, duration: 30 }));
  fake.settings.set('tourSeen', true);
  fake.addCampaign('Banc', emptyCampaign());
  const engine = new AudioEngine();
  // Filled when the store calls createPlayer, which must have happened before the render below,
  // where the value is asserted non-null.
  let player: PlaylistPlayer | null = null;
  const store = createAppStore({
    soundboard: fake.api,
    engine,
    setTouchClass: () => {},
    createPlayer: (resolve) => {
      player = new PlaylistPlayer(engine, resolve);
      return player;
    },
  });
  await store.getState().init();
  await store.ensureSounds(Array.from({ length: count }, (_, i) => i + 1));
  await engine.resume();
  const rate = engine.context.sampleRate;
  // One 30 s buffer per bus, shared by its tracks, so the rendering cost does not grow with the
  // track count. The tone follows the index: 110 for the first bus, 220 for the third.
  const buffers = BUS_IDS.map((_, b) =>
    renderTestBuffer(
      rate,
      30,
      b + 1,
      (t) => {
        const v = 0.05 * Math.sin(2 * Math.PI * (110 + 55 * b) * t);
        return [v, v];
      },
      false,
    ),
  );
  for (let i = 0; i < count; i++) {
    // Tracks go round the buses in turn, and the same remainder picks the matching buffer.
    const bus = BUS_IDS[i % BUS_IDS.length]!;
    engine.playBuffer(buffers[i % BUS_IDS.length]!, {
      name: `Piste ${i + 1}`,
      bus,
      soundId: i + 1,
      loop: true,
      volume: 0.4,
    });
  }

  const root = document.getElementById('root')!;
  createRoot(root).render(
    <BoardStoreContext.Provider value={store as unknown as BoardStore}>
      <DeskContext.Provider value={{ engine, player: player! }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <ConsolePanel />
        </div>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <MixPanel />
        </div>
      </DeskContext.Provider>
    </BoardStoreContext.Provider>,
  );
  // Every strip is drawn and every row has its waveform before the measure starts.
  const start = performance.now();
  // Polls every 50 ms and gives up after 20 s without failing; the waveform count in the result
  // then shows how many strips were drawn.
  while (document.querySelectorAll('[data-testid="waveform"]').length < count) {
    if (performance.now() - start > 20_000) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 1000));
  stopAll = () => engine.stopAll(0);
};

// Call after prepareMeters has resolved; it ends by stopping the tracks, so a second measure needs
// a new preparation.
window.measureMeters = async (seconds) => {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  // Without buffering, long tasks from the preparation are not delivered here.
  observer.observe({ type: 'longtask', buffered: false });
  frameWork.clear();
  measuring = true;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  observer.disconnect();
  // A frame has an entry only if a timed callback ran, so the length counts frames with work, not
  // every frame displayed.
  const frames = [...frameWork.values()];
  // Counted from the document before the tracks stop, so the numbers describe the page under load.
  const result: MetersResult = {
    frames,
    longTasks,
    rows: document.querySelectorAll('[data-testid="mix-row"]').length,
    tracks: document.querySelectorAll('[data-testid="mix-row"]').length,
    meters: document.querySelectorAll('.sv-meter-fill').length,
    waveforms: document.querySelectorAll('[data-testid="waveform"]').length,
  };
  await stopAll();
  return result;
};
