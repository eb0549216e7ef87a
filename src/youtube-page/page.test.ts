// The player page in a real browser, over the stand-in of YouTube's library.
import type { YoutubeStatus } from '@selvo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import fakeApi from '../../tests/fixtures/youtube-iframe-api.js?raw';
import { installPlayerPage, type PlayerHook } from './page';

interface Fake {
  now: () => number;
  tick(): void;
  players: { calls: unknown[][] }[];
}

let hook: PlayerHook;
let fake: Fake;
let clock = 5_000_000;

/**
 * A real 20 ms wait: only the library's clock is replaced, so promises and timers in the page
 * still need real time to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * The clock counts milliseconds, so 4.5 s adds 4500. It has to move before the tick, which
 * otherwise would still read the old time.
 */
async function advance(seconds: number) {
  clock += seconds * 1000;
  fake.tick();
  await settle();
}
const status = (): YoutubeStatus => hook.status();

// The order matters: an inline script runs as it is appended, so `YT` exists on the following
// line, and the clock is replaced before the player is installed. This happens once for the file
// because `__selvo` cannot be redefined; the tests therefore share one player, and the idle check
// has to come first.
beforeAll(() => {
  const holder = document.createElement('div');
  holder.id = 'lecteur';
  holder.style.cssText = 'width:480px;height:270px';
  document.body.append(holder);
  const script = document.createElement('script');
  script.textContent = fakeApi;
  document.head.append(script);
  fake = (window as unknown as { YT: { fake: Fake } }).YT.fake;
  fake.now = () => clock;
  hook = installPlayerPage(window);
});

describe('player page', () => {
  it('reports an idle status before any load, and exposes only its two operations', () => {
    // `at` is forced to 0 to keep it out of the comparison, while `toEqual` still checks the other
    // fields exactly.
    expect({ ...status(), at: 0 }).toEqual({
      key: null,
      title: '',
      index: 0,
      count: 1,
      state: 'arret',
      position: 0,
      duration: 0,
      volume: 1,
      error: null,
      at: 0,
    });
    const exposed = (window as unknown as { __selvo: object }).__selvo;
    expect(Object.keys(exposed).sort()).toEqual(['command', 'status']);
    expect(Object.isFrozen(exposed)).toBe(true);
  });

  it('loads at volume 0.5 inside the player element, YouTube’s volume 50', async () => {
    await hook.command({
      type: 'load',
      item: { videoId: 'dQw4w9WgXcQ', list: null, title: 'Taverne' },
      volume: 0.5,
      position: 12,
    });
    await settle();
    expect(fake.players[0]!.calls).toContainEqual(['setVolume', 50]);
    expect(fake.players[0]!.calls).toContainEqual([
      'loadVideoById',
      { videoId: 'dQw4w9WgXcQ', startSeconds: 12 },
    ]);
    expect(status()).toMatchObject({ key: 'dQw4w9WgXcQ|', state: 'lecture', position: 12, volume: 0.5 });
    expect(document.getElementById('lecteur')!.textContent).toContain('Vidéo de test dQw4w9WgXcQ');
  });

  it('plays a looping single video again from 0; without the loop it ends stopped', async () => {
    await hook.command({ type: 'load', item: { videoId: 'dur4s-abcde', list: null, title: '', loop: true } });
    await settle();
    // The video lasts 4 s. Moving 4.5 s passes its end and restarts it at 0, so one more second
    // gives position 1. With the loop off, 3.5 s more would reach 4.5, and the position stops at
    // 4.
    await advance(4.5);
    await advance(1);
    expect(status()).toMatchObject({ state: 'lecture', position: 1 });
    await hook.command({ type: 'loop', loop: false });
    await advance(3.5);
    expect(status()).toMatchObject({ state: 'arret', position: 4 });
  });

  it('starts a playlist at an index and moves through it', async () => {
    await hook.command({
      type: 'load',
      item: { videoId: null, list: 'PLx0sYbCqOb8TBPRdm', title: 'Liste' },
      index: 2,
    });
    await settle();
    expect(status()).toMatchObject({ key: '|PLx0sYbCqOb8TBPRdm', index: 2, count: 3, state: 'lecture' });
    // From index 2, previous gives 1, the direct jump gives 0, and next gives 1.
    await hook.command({ type: 'previous' });
    await hook.command({ type: 'index', index: 0 });
    await hook.command({ type: 'next' });
    expect(status().index).toBe(1);
  });

  it.each([
    ['erreur00002', 'Lien YouTube invalide'],
    ['erreur00100', 'Vidéo introuvable ou privée'],
    ['erreur00150', 'Son auteur interdit la lecture hors de YouTube'],
    ['erreur00153', 'YouTube refuse ce lecteur (identification manquante)'],
    ['erreur00007', 'Erreur YouTube 7'],
  ])('%s shows “%s”', async (videoId, text) => {
    // The last row's code has no sentence of its own, so it checks the fallback that shows the
    // bare number.
    await hook.command({ type: 'load', item: { videoId, list: null } });
    await settle();
    expect(status().error).toBe(text);
  });
});
