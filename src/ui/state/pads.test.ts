/*
 * Exercises pad triggering, key capture, pad editing, previews and layers through the store's own
 * actions, on a kit whose library is faked. Most cases go through `board`, which seeds sounds,
 * opens a campaign with the given pads and waits for their audio. Results are then read back from
 * the store state or from `engine.snapshot()`, where the status 'lecture' marks a playing track
 * and 'arret' a stopped one. Because decoding is asynchronous, cases about failures or races wait
 * with `until` or hold a library call with a `gate` before they assert.
 */
import { DEFAULT_CODES, emptyPad } from '@selvo/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../audio/testing';
import { gate, settle } from './fakes';
import type { KitOptions } from './testkit';
import { brokenSound, docWithPads, type Kit, makeKit, playableSound } from './testkit';

/**
 * The kit of the current case, replaced by each call to `board`. It stays undefined until the
 * first one, hence the optional call when closing.
 */
let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

/**
 * `prepare` runs after the kit exists but before `init`, so sounds, missing ids and hooks are in
 * place when the campaign's pads first load. `pads` maps a pad index to its sound ids, main sound
 * first: `{ 0: [1, 2] }` gives pad 0 sound 1 with variant 2.
 */
async function board(pads: Record<number, number[]>, prepare?: (k: Kit) => void, options?: KitOptions) {
  kit = makeKit(options);
  prepare?.(kit);
  kit.fake.addCampaign('Plateau', docWithPads(pads));
  await kit.store.getState().init();
  await settle();
  return kit;
}

/**
 * Stopped tracks that the snapshot still lists are included, so cases that care about playing or
 * stopped look at `status` as well.
 */
function padTracks(k: Kit) {
  return k.engine.snapshot().tracks.filter((t) => t.origin === 'pad');
}

describe('triggering pads', () => {
  it('never plays the same variant twice in a row, each with its own bus, volume and start', async () => {
    const k = await board({ 0: [1, 2, 3] }, (k) =>
      k.fake.addSounds(
        playableSound(1, { bus: 'sfx', start: 0 }),
        playableSound(2, { bus: 'voice', start: 0.1 }),
        playableSound(3, { bus: 'ambience', start: 0.05 }),
      ),
    );
    // Gives sound 2 its own volume on this pad; sounds 1 and 3 have none, so they fall back to 0.6
    // in the table below.
    k.store.getState().updatePad(0, { soundVolume: { id: 2, volume: 0.9 } });
    const played: number[] = [];
    for (let i = 0; i < 10; i++) {
      k.store.getState().triggerPad(0);
      const last = k.engine.snapshot().tracks.at(-1)!;
      played.push(last.soundId!);
      const expected = { 1: ['sfx', 0, 0.6], 2: ['voice', 0.1, 0.9], 3: ['ambience', 0.05, 0.6] }[
        last.soundId as 1 | 2 | 3
      ];
      expect([last.bus, last.start, last.volume]).toEqual(expected);
      expect(last).toMatchObject({ origin: 'pad', name: 'Pad 0', loop: false });
    }
    // Compares neighbours only: 1, 2, 1 is allowed, 1, 1 is not.
    for (let i = 1; i < played.length; i++) expect(played[i]).not.toBe(played[i - 1]);
    expect(new Set(played).size).toBeGreaterThan(1);
  });

  it('a looping pad plays on until pressed again, and a plain one plays anew at each press', async () => {
    const k = await board({ 0: [1], 1: [2] }, (k) => k.fake.addSounds(playableSound(1), playableSound(2)));
    k.store.getState().updatePad(0, { loop: true });
    expect(k.store.getState().data.pads[0]!.loop).toBe(true);
    k.store.getState().triggerPad(0);
    expect(padTracks(k).map((t) => [t.soundId, t.loop, t.status])).toEqual([[1, true, 'lecture']]);
    // The second press finds the track recorded by the first and stops it. No new track may
    // appear, so the list still holds one entry, now 'arret'.
    k.store.getState().triggerPad(0);
    expect(padTracks(k).map((t) => [t.soundId, t.status])).toEqual([[1, 'arret']]);
    k.store.getState().triggerPad(1);
    k.store.getState().triggerPad(1);
    // Pad 0's stopped track is still in the snapshot, so the list is narrowed to sound 2. Two
    // presses of a plain pad give two overlapping tracks.
    expect(
      padTracks(k)
        .filter((t) => t.soundId === 2)
        .map((t) => [t.loop, t.status]),
    ).toEqual([
      [false, 'lecture'],
      [false, 'lecture'],
    ]);
    // Turned off, the field goes: the document is the one an older version wrote.
    k.store.getState().updatePad(0, { loop: false });
    // Tests for the key itself, since a stored `loop: false` would pass a check for a falsy value.
    expect('loop' in k.store.getState().data.pads[0]!).toBe(false);
  });

  it('plays the only decoded sound every time', async () => {
    const k = await board({ 4: [7] }, (k) => k.fake.addSounds(playableSound(7)));
    // With one decoded sound the rule against repeats cannot apply: position 0 has to be picked
    // again after position 0.
    for (let i = 0; i < 4; i++) k.store.getState().triggerPad(4);
    expect(padTracks(k).map((t) => t.soundId)).toEqual([7, 7, 7, 7]);
  });

  it('leaves out a variant whose file is missing and names it in the error banner', async () => {
    const k = await board({ 0: [1, 2, 3] }, (k) => {
      k.fake.addSounds(
        playableSound(1),
        brokenSound(2, { name: 'Porte', path: '/sons/porte.wav' }),
        playableSound(3),
      );
      k.fake.missingIds = [2];
    });
    // The failure is reported apart from the pad load, so the banner is awaited rather than
    // assumed to be there after `board`.
    await until(() => k.store.getState().error !== null);
    // The decoded list closes up around the failed sound: position 1 now holds sound 3, which is
    // why entries carry their own id.
    expect(k.store.getState().padBuffers[0]!.map((b) => b.soundId)).toEqual([1, 3]);
    expect(k.store.getState().error).toBe(
      '« Porte » est introuvable : le fichier a été déplacé, renommé ou supprimé (/sons/porte.wav). Retrouvez-le depuis la bibliothèque (⚠).',
    );
    expect(k.store.getState().missing).toContain(2);
    // Two sounds are left and none repeats at once, so the presses alternate and both ids are
    // heard from the second press on.
    for (let i = 0; i < 6; i++) k.store.getState().triggerPad(0);
    expect(new Set(padTracks(k).map((t) => t.soundId))).toEqual(new Set([1, 3]));
  });

  it('reports a sound that fails for another reason by its name and the failure', async () => {
    const k = await board({ 0: [2] }, (k) => {
      k.fake.addSounds(brokenSound(2, { name: 'Porte' }));
      // Makes the check for a missing file fail too. The store must then treat the file as present
      // and show the decode failure itself.
      k.fake.hooks.set('library.missing', (ids) => {
        if (ids) throw new Error('pas de réponse');
      });
    });
    await until(() => k.store.getState().error !== null);
    expect(k.store.getState().error).toMatch(/^Porte : ./);
    expect(k.store.getState().padBuffers[0]).toBeNull();
    // The answer depends on the pad having a sound assigned, not on its audio being decoded: the
    // key counts as handled although nothing starts.
    expect(k.store.getState().triggerKey('Digit1')).toBe(true);
    expect(padTracks(k)).toHaveLength(0);
  });

  it('answers whether a key is bound to a pad with a sound', async () => {
    const k = await board({ 0: [1], 2: [1] }, (k) => k.fake.addSounds(playableSound(1)));
    // Each row is a key code, the expected answer and the number of tracks it starts. Digit2
    // belongs to pad 1, which has no sound, so it answers false just as KeyZ does.
    const cases: [string, boolean, number][] = [
      ['Digit1', true, 1],
      ['Digit2', false, 0],
      ['KeyZ', false, 0],
    ];
    for (const [code, answer, started] of cases) {
      const before = padTracks(k).length;
      expect(k.store.getState().triggerKey(code, performance.now())).toBe(answer);
      expect(padTracks(k).length - before).toBe(started);
    }
  });

  it('plays on the sfx bus from the start when the record left the cache', async () => {
    const k = await board({ 0: [5] }, (k) =>
      k.fake.addSounds(playableSound(5, { bus: 'music', start: 0.1 })),
    );
    // The decoded audio lives in `padBuffers`, not in this cache, so the pad can still play; only
    // the record's bus and start offset are lost.
    k.store.soundCache.clear();
    k.store.getState().triggerPad(0);
    expect(padTracks(k)[0]).toMatchObject({ bus: 'sfx', start: 0 });
  });

  it('measures the delay from the event timestamp', async () => {
    let clock = 1000;
    const k = await board({ 0: [5] }, (k) => k.fake.addSounds(playableSound(5)), { now: () => clock });
    expect(k.store.lastTriggerMs()).toBeNull();
    clock = 1004;
    // The event is stamped 1000 and the clock reads 1004 when the pad starts, so the delay is 1004
    // − 1000 = 4.
    k.store.getState().triggerKey('Digit1', 1000);
    expect(k.store.lastTriggerMs()).toBe(4);
  });

  it('drops a decode whose pad changed meanwhile', async () => {
    const k = await board({}, (k) => k.fake.addSounds(playableSound(1), playableSound(2)));
    const held = gate();
    k.fake.hooks.set('library.get', () => held.promise);
    const assigning = k.store.getState().assignPad(0, 1);
    await settle();
    k.fake.hooks.delete('library.get');
    // Changes the document directly instead of calling `assignPad`, so no second load starts that
    // could fill the buffers for sound 2.
    k.store.getState().change((d) => {
      d.pads[0]!.soundId = 2;
    });
    held.resolve();
    await assigning;
    expect(k.store.getState().data.pads[0]!.soundId).toBe(2);
    // The load began for sound 1 and finds sound 2 on the pad, so its result is thrown away. `??
    // null` covers an index that was never filled.
    expect(k.store.getState().padBuffers[0] ?? null).toBeNull();
  });
});

describe('capturing a key', () => {
  // `pad5` is the code and label expected on the capturing pad, `pad10` the code expected on the
  // pad that held KeyQ beforehand. KeyQ is paired with the text 'a' to show that the code names
  // the physical key while the label follows the typed character.
  const cases: {
    name: string;
    code: string;
    key: string;
    pad5: [string | null, string];
    pad10: string | null;
  }[] = [
    {
      name: 'a new key moves from the pad that had it',
      code: 'KeyQ',
      key: 'a',
      pad5: ['KeyQ', 'A'],
      pad10: null,
    },
    { name: 'Escape abandons', code: 'Escape', key: 'Escape', pad5: ['Digit6', '6'], pad10: 'KeyQ' },
    {
      name: 'Backspace removes the key',
      code: 'Backspace',
      key: 'Backspace',
      pad5: [null, ''],
      pad10: 'KeyQ',
    },
  ];
  it.each(cases)('$name', async ({ code, key, pad5, pad10 }) => {
    const k = await board({});
    k.store.getState().change((d) => {
      d.pads[10]!.code = 'KeyQ';
      d.pads[10]!.keyLabel = 'Q';
    });
    k.store.getState().setCapturePad(5);
    k.store.getState().captureKey(code, key);
    const pads = k.store.getState().data.pads;
    // Holds for all three cases: abandoning or removing a key ends the capture just as binding one
    // does.
    expect(k.store.getState().capturePad).toBeNull();
    expect([pads[5]!.code, pads[5]!.keyLabel]).toEqual(pad5);
    expect(pads[10]!.code).toBe(pad10);
  });
});

describe('editing pads', () => {
  it('swaps sounds but not keys, moving the decoded audio and the variant memory without decoding', async () => {
    const k = await board({ 0: [1, 2], 1: [3] }, (k) =>
      k.fake.addSounds(playableSound(1), playableSound(2), playableSound(3)),
    );
    k.store.getState().triggerPad(0);
    const lastOnPad0 = padTracks(k).at(-1)!.soundId;
    // Spied on only now, after the board's own decoding, so any call counted comes from the swap
    // or the presses after it.
    const decode = vi.spyOn(k.engine, 'loadBuffer');
    const buffers = k.store.getState().padBuffers;
    k.store.getState().swapPads(0, 1);
    const pads = k.store.getState().data.pads;
    expect([pads[0]!.code, pads[1]!.code]).toEqual(['Digit1', 'Digit2']);
    expect([pads[0]!.soundId, pads[1]!.soundId]).toEqual([3, 1]);
    // Checks identity, not equality: the very same decoded list must have moved to the other pad.
    expect(k.store.getState().padBuffers[1]).toBe(buffers[0]);
    k.store.getState().triggerKey('Digit1');
    expect(padTracks(k).at(-1)!.soundId).toBe(3);
    k.store.getState().triggerKey('Digit2');
    // Pad 1 now owns sounds 1 and 2 together with pad 0's memory. If sound 1 played before the
    // swap, this press must give sound 2; without the moved memory it could repeat.
    expect(padTracks(k).at(-1)!.soundId).not.toBe(lastOnPad0);
    expect(decode).not.toHaveBeenCalled();
  });

  it('resets every pad keeping default and captured keys', async () => {
    const k = await board({ 0: [1], 23: [1] }, (k) => k.fake.addSounds(playableSound(1)));
    // Binds a key of the user's choosing to pad 23, to tell keys that are kept from keys that are
    // set back to defaults.
    k.store.getState().change((d) => {
      d.pads[23]!.code = 'KeyM';
      d.pads[23]!.keyLabel = 'M';
    });
    k.store.getState().resetPads();
    const pads = k.store.getState().data.pads;
    expect(pads.every((p) => p.soundId === null && p.variants.length === 0 && p.label === '')).toBe(true);
    expect(pads.slice(0, 20).map((p) => p.code)).toEqual(DEFAULT_CODES.slice(0, 20));
    expect(pads[23]!.code).toBe('KeyM');
    expect(k.store.getState().padBuffers.every((b) => b === null)).toBe(true);
  });

  // Each row is a change and what the pad must then contain: a blank label is ignored, a long one
  // is trimmed and cut to 40 characters, and volumes are held between 0 and 1.
  it.each([
    [{ label: '   ' }, { label: 'Pad 0' }],
    [{ label: `  ${'x'.repeat(50)} ` }, { label: 'x'.repeat(40) }],
    [{ volume: 1.3 }, { volume: 1 }],
    [{ soundVolume: { id: 1, volume: -0.2 } }, { soundVolumes: { '1': 0 } }],
  ])('updatePad %j', async (changes, expected) => {
    const k = await board({ 0: [1] }, (k) => k.fake.addSounds(playableSound(1)));
    k.store.getState().updatePad(0, changes);
    expect(k.store.getState().data.pads[0]).toMatchObject(expected);
  });

  it('fills the first empty pad, and says so when every pad is taken', async () => {
    // One entry for each index from 0 to 23, each holding sound 1. The later `change` reads it by
    // pad index to occupy the whole board at once.
    const full = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [i, [1]]));
    const k = await board({ 0: [1], 1: [1] }, (k) =>
      k.fake.addSounds(playableSound(1), playableSound(2, { name: 'Cor' })),
    );
    await k.store.getState().assignFreePad(2);
    expect(k.store.getState().data.pads[2]).toMatchObject({ soundId: 2, label: 'Cor', code: 'Digit3' });
    expect(k.store.getState().padBuffers[2]!.map((b) => b.soundId)).toEqual([2]);
    k.store.getState().change((d) => {
      d.pads = d.pads.map((p, i) => ({ ...emptyPad(i), code: p.code, soundId: full[i]![0]! }));
    });
    await k.store.getState().assignFreePad(2);
    expect(k.store.getState().notice).toBe('Tous les pads sont occupés.');
  });

  it('adds a variant once and removes it with its own volume', async () => {
    const k = await board({ 0: [1] }, (k) => k.fake.addSounds(playableSound(1), playableSound(2)));
    // Only the first call adds anything. The second finds 2 among the variants and the third finds
    // 1 as the main sound, so both return without touching the pad.
    await k.store.getState().addVariant(0, 2);
    await k.store.getState().addVariant(0, 2);
    await k.store.getState().addVariant(0, 1);
    expect(k.store.getState().data.pads[0]!.variants).toEqual([2]);
    expect(k.store.getState().padBuffers[0]!.map((b) => b.soundId)).toEqual([1, 2]);
    k.store.getState().updatePad(0, { soundVolume: { id: 2, volume: 0.3 } });
    await k.store.getState().removeVariant(0, 2);
    expect(k.store.getState().data.pads[0]).toMatchObject({ soundId: 1, variants: [], soundVolumes: {} });
    expect(k.store.getState().padBuffers[0]!.map((b) => b.soundId)).toEqual([1]);
  });
});

describe('layers and previews', () => {
  it('starts then stops a preview, and a new preview stops the first', async () => {
    const k = await board({}, (k) => k.fake.addSounds(playableSound(1, { name: 'Loup' }), playableSound(2)));
    // Stopped previews can linger in the snapshot, so they are filtered out by status.
    const live = () =>
      k.engine.snapshot().tracks.filter((t) => t.origin === 'preview' && t.status !== 'arret');
    await k.store.getState().preview(1);
    expect(live()).toEqual([expect.objectContaining({ soundId: 1, name: '🎧 Loup', only: [] })]);
    await k.store.getState().preview(1);
    expect(live()).toEqual([]);
    await k.store.getState().preview(1);
    await k.store.getState().preview(2);
    expect(live().map((t) => t.soundId)).toEqual([2]);
  });

  it('keeps one preview when clicks come while a preview is still loading', async () => {
    const k = await board({}, (k) => k.fake.addSounds(playableSound(1), playableSound(2)));
    const live = () =>
      k.engine.snapshot().tracks.filter((t) => t.origin === 'preview' && t.status !== 'arret');
    // Both calls run up to their first wait before either sound loads. The second takes a newer
    // ticket, so sound 1 is dropped when its turn comes.
    await Promise.all([k.store.getState().preview(1), k.store.getState().preview(2)]);
    expect(live().map((t) => t.soundId)).toEqual([2]);
    // Sound 2 is already playing, so this click stops it and leaves no preview before the next
    // check.
    await k.store.getState().preview(2);
    // A second click on the same sound before it sounds stops it, as it would once playing.
    await Promise.all([k.store.getState().preview(1), k.store.getState().preview(1)]);
    expect(live()).toEqual([]);
  });

  it('replaces the layers of the same bus only, fading over the store’s fade', async () => {
    const k = await board({}, (k) =>
      k.fake.addSounds(
        playableSound(1, { bus: 'ambience', loop: true }),
        playableSound(2, { bus: 'ambience', loop: true }),
        playableSound(3, { bus: 'music', loop: true }),
        playableSound(4, { bus: 'ambience', loop: true }),
      ),
    );
    await k.store.getState().refresh();
    for (const id of [1, 2, 3]) await k.store.getState().playSound(id);
    await k.store.getState().playSound(4, true);
    const byId = new Map(k.engine.snapshot().tracks.map((t) => [t.soundId, t.status]));
    // Sounds 1 and 2 share the ambience bus with 4 and give way to it; 3 is on music and plays on.
    // Each sound was started once, so keying by id loses no track.
    expect(Object.fromEntries(byId)).toEqual({ 1: 'arret', 2: 'arret', 3: 'lecture', 4: 'lecture' });
  });

  it('does nothing for a sound that is not in the cache', async () => {
    const k = await board({}, (k) => k.fake.addSounds(playableSound(9)));
    // `playSound` reads the cache and does not fetch, so a sound removed from it is silently
    // ignored.
    k.store.soundCache.delete(9);
    await k.store.getState().playSound(9);
    expect(k.engine.snapshot().tracks).toHaveLength(0);
  });
});
