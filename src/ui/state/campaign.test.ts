/*
 * Follows a campaign through the store: start-up, the remembered mix, autosave, opening, creating,
 * renaming and deleting, and the library list shown beside it. Each test seeds a fake back end,
 * runs `init`, changes state through the store's actions and then reads the state or the calls the
 * fake recorded. Time is the kit's own clock, moved by `advance`, so delays are tested to the
 * millisecond. Gates hold chosen answers back, to put replies in an order that real use could
 * produce. `settle` lets pending promises finish without moving the clock.
 */
import { type CampaignData, emptyCampaign, fromLegacyPosition } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { installSaveOnHide } from './appStore';
import { gate, settle, soundRecord } from './fakes';
import { FIRST_SCREEN, REST_AFTER_MS, REST_PART } from './library';
import { type Kit, makeKit } from './testkit';

/**
 * Stays undefined until a test builds one, despite its type, which is why clean-up uses `kit?.`.
 */
let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

/**
 * Builds a kit, lets the test seed the fake, then starts the store. Seeding has to come before
 * `init`, which reads the settings and the campaign list. The final `settle` lets work that `init`
 * started without waiting come to its end, so tests begin from a quiet state.
 */
async function started(prepare?: (k: Kit) => void): Promise<Kit> {
  kit = makeKit();
  prepare?.(kit);
  await kit.store.getState().init();
  await settle();
  return kit;
}

describe('start-up', () => {
  it('creates and opens "Ma campagne" on an empty data store, and shows the tour', async () => {
    const { fake, store } = await started();
    const s = store.getState();
    // A single creation: an empty store gets one campaign, not one for each step that finds none.
    expect(fake.callsOf('campaigns.create')).toEqual([['Ma campagne']]);
    expect(s.campaigns.map((c) => c.name)).toEqual(['Ma campagne']);
    expect(s.campaign?.name).toBe('Ma campagne');
    expect(s.ready).toBe(true);
    expect(s.tour).toBe(true);
    expect(s.data.pads).toHaveLength(24);
    // The new campaign is remembered straight away, so the next start opens it instead of looking
    // for a default.
    expect(fake.settings.get('lastCampaign')).toBe(s.campaign?.id);
    // The look for missing files starts once the board is ready.
    expect(fake.count('library.missing')).toBe(1);
  });

  it('opens the remembered campaign, or the first listed one when it is gone', async () => {
    // Two rounds: the first remembers the id of "Seconde", which exists; the second remembers 999,
    // which matches no campaign and must lead to the first one listed.
    for (const remembered of ['second', 999] as const) {
      // Closes the kit of the round before, as `afterEach` only sees the last one. In the first
      // round it may be a kit already closed, so closing twice has to be harmless.
      await kit?.close();
      const { store } = await started((k) => {
        k.fake.addCampaign('Première');
        const second = k.fake.addCampaign('Seconde');
        k.fake.settings.set('lastCampaign', remembered === 'second' ? second.id : remembered);
        k.fake.settings.set('tourSeen', true);
      });
      // Read from the store and not assumed to be "Première", since the order of the list belongs
      // to the back end.
      const listedFirst = store.getState().campaigns[0]!;
      expect(store.getState().campaign?.name).toBe(remembered === 'second' ? 'Seconde' : listedFirst.name);
      expect(store.getState().tour).toBe(false);
    }
  });

  // A long look through the library must not delay the warning for sounds the game master is about
  // to play, so the open campaign's sounds are asked for first.
  it('looks for the open campaign’s missing sounds before the whole library’s', async () => {
    const whole = gate();
    const { fake, store } = await started((k) => {
      const doc = emptyCampaign();
      // The campaign's sounds are spread over the places that can refer to one: 4 and its variant
      // 5 on a pad, 7 and again 4 in a playlist, 8 in the session.
      doc.pads[0] = { ...doc.pads[0]!, soundId: 4, variants: [5] };
      doc.playlists = [
        { id: 'p', name: 'Taverne', soundIds: [7, 4], mode: 'ordre', loop: true, crossfade: 0, volumes: {} },
      ];
      doc.session = [8];
      k.fake.addCampaign('Donjon', doc);
      k.fake.missingIds = [4, 7, 9];
      // The search of the whole library is the call without ids. Holding just that one leaves the
      // campaign's own search free to answer.
      k.fake.hooks.set('library.missing', (ids) => (ids === undefined ? whole.promise : undefined));
    });
    const asked = fake.callsOf('library.missing');
    expect(asked[0]![0]).toEqual(expect.arrayContaining([4, 5, 7, 8]));
    // `arrayContaining` accepts extra entries, so the length is checked too: 4 stands on a pad and
    // in a playlist but is asked for once.
    expect(asked[0]![0]).toHaveLength(4);
    expect(store.getState().missing).toEqual([4, 7]);
    expect(asked[1]).toEqual([undefined]);
    whole.resolve();
    await settle();
    // The whole search adds 9, a missing sound that this campaign does not use.
    expect(store.getState().missing).toEqual([4, 7, 9]);
  });

  it('stays not ready when a step fails', async () => {
    kit = makeKit();
    kit.fake.hooks.set('campaigns.list', () => {
      throw new Error('base verrouillée');
    });
    // `init` passes the failure to its caller instead of swallowing it, and `ready` keeps the
    // false it began with, so no board is shown over half-read data.
    await expect(kit.store.getState().init()).rejects.toThrow('base verrouillée');
    expect(kit.store.getState().ready).toBe(false);
  });

  it('runs once even when called twice', async () => {
    const { fake, store } = await started();
    // The second call comes after the first has finished. A repeat would open the campaign again
    // over changes made since.
    await store.getState().init();
    expect(fake.count('campaigns.list')).toBe(1);
  });

  it('takes touch mode only from an exact true and the view only from a known word', async () => {
    // Columns are the stored touch value, the stored view, then the two expected results. The text
    // "true" is not the boolean, and "grille" is not a known view, so the second row falls back to
    // false and "dossiers".
    const cases: [unknown, unknown, boolean, string][] = [
      [true, 'liste', true, 'liste'],
      ['true', 'grille', false, 'dossiers'],
    ];
    for (const [touch, view, touchMode, libraryView] of cases) {
      await kit?.close();
      const { store, fake } = await started((k) => {
        k.fake.settings.set('touch', touch);
        k.fake.settings.set('libraryView', view);
      });
      expect(store.getState().touchMode).toBe(touchMode);
      expect(store.getState().libraryView).toBe(libraryView);
      // Reading the setting back never writes it.
      expect(fake.callsOf('settings.set').some(([key]) => key === 'touch')).toBe(false);
    }
  });

  it('fills key labels from the layout map in upper case, and lives without one', async () => {
    // The layout maps a physical key code to the character it types: on this layout the key at the
    // place of Q gives "a", shown as "A".
    kit = makeKit({ keyboardLayout: async () => new Map([['KeyQ', 'a']]) });
    await kit.store.getState().init();
    await settle();
    expect(kit.store.getState().keyLabels).toEqual({ KeyQ: 'A' });
    await kit.close();
    // A refused layout costs only the labels: the map stays empty and start-up still reaches
    // `ready`.
    kit = makeKit({ keyboardLayout: () => Promise.reject(new Error('refusé')) });
    await kit.store.getState().init();
    expect(kit.store.getState().keyLabels).toEqual({});
    expect(kit.store.getState().ready).toBe(true);
  });
});

describe('the remembered mix', () => {
  // Reads a bus from the engine and not from the store, so these tests check the volume really
  // applied.
  const bus = (k: Kit, id: string) => k.engine.snapshot().buses.find((b) => b.id === id)!;

  it('converts an older record without touching the stored setting', async () => {
    // A record without `curve` is an older one, whose volumes are slider positions on the former
    // scale. `fromLegacyPosition` converts them, 0.5 becoming about 0.178; the ducking level goes
    // through the same conversion.
    const stored = {
      master: 0.5,
      buses: { music: { volume: 0.5, muted: true } },
      ducking: { enabled: true, level: 0.5 },
    };
    const k = await started((k) => k.fake.settings.set('mix', stored));
    const snap = k.engine.snapshot();
    expect(snap.master).toBeCloseTo(0.178, 3);
    expect(snap.master).toBeCloseTo(fromLegacyPosition(0.5), 6);
    expect(bus(k, 'music').volume).toBeCloseTo(fromLegacyPosition(0.5), 6);
    expect(bus(k, 'music').muted).toBe(true);
    expect(snap.ducking).toEqual({ enabled: true, level: fromLegacyPosition(0.5) });
    // The older record has no fade length, so the default of 3 seconds stands.
    expect(k.store.getState().fadeSeconds).toBe(3);
    // Start-up only reads. The converted mix is not written until the user changes something.
    expect(k.fake.callsOf('settings.set').some(([key]) => key === 'mix')).toBe(false);
  });

  it('applies a current record as it is, and keeps the engine defaults without one', async () => {
    // `curve: 2` marks volumes already on the current scale, so 0.4 and 0.9 must reach the engine
    // unchanged. Converting them a second time would make the mix quieter at each start.
    const k = await started((k) =>
      k.fake.settings.set('mix', {
        master: 0.4,
        buses: { sfx: { volume: 0.9, muted: false } },
        fadeSeconds: 0.5,
        curve: 2,
      }),
    );
    expect(k.engine.snapshot().master).toBe(0.4);
    expect(bus(k, 'sfx').volume).toBe(0.9);
    // The record names just the sfx bus; a bus it leaves out keeps the engine's own 0.6.
    expect(bus(k, 'voice').volume).toBe(0.6);
    expect(k.store.getState().fadeSeconds).toBe(0.5);
    // Closed by hand because `started` is about to replace `kit`, and `afterEach` would then miss
    // this one.
    await k.close();
    const bare = await started();
    expect(bare.engine.snapshot().master).toBe(0.7);
    expect(bare.store.getState().fadeSeconds).toBe(3);
  });

  it('writes the mix once, 500 ms after the last change, with curve 2', async () => {
    const k = await started();
    // The wait starts here at 0 ms and starts again with `rememberMix` at 300. Nothing is written
    // at 799, and the single write comes at 800 with both changes in it. Without the restart it
    // would have gone out at 500.
    k.store.getState().setFade(2);
    await k.advance(300);
    k.engine.setMasterVolume(0.3);
    // The volume was set on the engine directly, which the store does not hear about, so it has to
    // be told to remember the mix.
    k.store.getState().rememberMix();
    await k.advance(499);
    expect(k.fake.callsOf('settings.set').filter(([key]) => key === 'mix')).toHaveLength(0);
    await k.advance(1);
    const writes = k.fake.callsOf('settings.set').filter(([key]) => key === 'mix');
    expect(writes).toHaveLength(1);
    expect(writes[0]![1]).toMatchObject({
      master: 0.3,
      fadeSeconds: 2,
      curve: 2,
      buses: { music: { volume: 0.6 } },
    });
  });
});

describe('autosave', () => {
  const saves = (k: Kit) => k.fake.callsOf('campaigns.save');

  it('saves once, 250 ms after the last of several changes, pending until that save ends', async () => {
    const k = await started();
    // Holds the save open, to tell "sent" from "finished": the state must stay pending until the
    // back end has answered.
    const hold = gate();
    k.fake.hooks.set('campaigns.save', () => hold.promise);
    for (const label of ['a', 'b', 'c']) {
      k.store.getState().change((d) => {
        d.pads[0]!.label = label;
      });
      expect(k.store.getState().saveState).toBe('pending');
      // Changes fall at 0, 100 and 200 ms and the clock then stands at 300. The save is due at 200
      // + 250 = 450, hence 149 ms more without a save and then one.
      await k.advance(100);
    }
    await k.advance(149);
    expect(saves(k)).toHaveLength(0);
    await k.advance(1);
    expect(saves(k)).toHaveLength(1);
    // The save carries the document as it stands when the timer fires, so the labels "a" and "b"
    // are never sent on their own.
    expect((saves(k)[0]![1] as CampaignData).pads[0]!.label).toBe('c');
    expect(k.store.getState().saveState).toBe('pending');
    hold.resolve();
    await settle();
    expect(k.store.getState().saveState).toBe('saved');
  });

  it('stays pending when a change comes while a save is under way', async () => {
    const k = await started();
    const first = gate();
    k.fake.hooks.set('campaigns.save', () => first.promise);
    k.store.getState().change((d) => {
      d.mode = 'ligne';
    });
    await k.advance(250);
    // Made while the first save is still in the back end's hands, so that save does not contain
    // it.
    k.store.getState().change((d) => {
      d.mode = 'table';
    });
    first.resolve();
    await settle();
    // The end of the first save must not announce "saved": that would hide a change which still
    // exists only in memory.
    expect(k.store.getState().saveState).toBe('pending');
    k.fake.hooks.delete('campaigns.save');
    await k.advance(250);
    expect(k.store.getState().saveState).toBe('saved');
    expect(saves(k)).toHaveLength(2);
  });

  it('hands the back end the latest document at each change, one message for the changes of one task', async () => {
    const k = await started();
    const id = k.store.getState().campaign!.id;
    k.store.getState().change((d) => {
      d.pads[0]!.label = 'Un';
    });
    k.store.getState().change((d) => {
      d.pads[0]!.label = 'Deux';
    });
    // One microtask is enough. `hold` messages are gathered until the running task ends, so two
    // changes give one message holding the later document.
    await Promise.resolve();
    const held = k.fake.callsOf('campaigns.hold') as [number, CampaignData][];
    expect(held.map(([heldId, doc]) => [heldId, doc.pads[0]!.label])).toEqual([[id, 'Deux']]);
    // Before the autosave has even started.
    expect(k.fake.count('campaigns.save')).toBe(0);
  });

  it('shows a failure and does not retry until the next change', async () => {
    const k = await started();
    k.fake.hooks.set('campaigns.save', () => Promise.reject(new Error('disque plein')));
    k.store.getState().change((d) => {
      d.mode = 'ligne';
    });
    await k.advance(250);
    expect(k.store.getState().saveState).toBe('error');
    // Ten seconds is forty times the autosave delay, so a retry on a timer would show up as a
    // second save.
    await k.advance(10_000);
    expect(saves(k)).toHaveLength(1);
    k.fake.hooks.delete('campaigns.save');
    k.store.getState().change((d) => {
      d.mode = 'table';
    });
    // The next change clears the error state and starts the usual wait again. The document sent
    // then also contains the change that failed to save.
    expect(k.store.getState().saveState).toBe('pending');
    await k.advance(250);
    expect(k.store.getState().saveState).toBe('saved');
  });

  it('never edits the document in place', async () => {
    const k = await started();
    // Keeps a reference to the old document. If `change` wrote into it, components comparing
    // references would miss the update, and a save under way could send a half-made edit.
    const before = k.store.getState().data;
    k.store.getState().change((d) => {
      d.pads[3]!.label = 'Tonnerre';
    });
    expect(before.pads[3]!.label).toBe('');
    expect(k.store.getState().data.pads[3]!.label).toBe('Tonnerre');
  });

  it('writes a change made just before another campaign opens to the campaign it was made in', async () => {
    const k = await started((k) => {
      k.fake.addCampaign('Alpha');
      k.fake.addCampaign('Beta');
    });
    const from = k.store.getState().campaign!;
    const to = k.store.getState().campaigns.find((c) => c.id !== from.id)!;
    k.store.getState().change((d) => {
      d.pads[0]!.label = 'Changé';
    });
    // Stops at 100 ms, before the 250 ms autosave, so the change is still waiting when the other
    // campaign opens.
    await k.advance(100);
    await k.store.getState().openCampaign(to.id);
    expect(k.store.getState().campaign?.id).toBe(to.id);
    expect(k.store.getState().saveState).toBe('saved');
    await k.advance(1000);
    // One save, under the id of the campaign left. The long wait before it shows that the old
    // timer does not fire later and write this document to the campaign now open.
    expect(saves(k).map(([id]) => id)).toEqual([from.id]);
    expect(k.fake.campaigns.get(from.id)!.data.pads[0]!.label).toBe('Changé');
    expect(k.fake.campaigns.get(to.id)!.data.pads[0]!.label).toBe('');
  });

  it('keeps a refused save of a campaign left behind, journals it, and sends it again when the page goes', async () => {
    const k = await started((k) => {
      k.fake.addCampaign('Alpha');
      k.fake.addCampaign('Beta');
    });
    const from = k.store.getState().campaign!;
    const to = k.store.getState().campaigns.find((c) => c.id !== from.id)!;
    k.fake.hooks.set('campaigns.save', () => Promise.reject(new Error('disque plein')));
    k.store.getState().change((d) => {
      d.pads[0]!.label = 'Perdu ?';
    });
    await k.store.getState().openCampaign(to.id);
    await settle();
    // The state speaks of the campaign now open, which has nothing unsaved. The refusal of the
    // other one goes to the journal instead.
    expect(k.store.getState().saveState).toBe('saved');
    expect(k.fake.callsOf('log')).toEqual([
      ['error', 'enregistrement', expect.stringMatching(/disque plein/)],
    ]);
    k.fake.hooks.delete('campaigns.save');
    const off = installSaveOnHide(k.store);
    // Leaving the page is the last chance for the document kept after the refusal. The flush
    // starts during the dispatch itself, so the listener can be removed right after it.
    window.dispatchEvent(new Event('pagehide'));
    off();
    await settle();
    expect(k.fake.campaigns.get(from.id)!.data.pads[0]!.label).toBe('Perdu ?');
  });

  it('sends a waiting or failed save when the page is hidden or left', async () => {
    const k = await started();
    const off = installSaveOnHide(k.store);
    // The listeners sit on the real window and document. Removing them in `finally` keeps a failed
    // check from leaving them there to flush this store during later tests.
    try {
      k.store.getState().change((d) => {
        d.pads[1]!.label = 'Vite';
      });
      window.dispatchEvent(new Event('pagehide'));
      // Checked with no waiting in between: the save has to be sent within the event handler, as a
      // page being left may not live long enough for a later step.
      expect(saves(k)).toHaveLength(1);
      await settle();
      expect(k.store.getState().saveState).toBe('saved');
      // Nothing waiting: leaving again sends nothing.
      window.dispatchEvent(new Event('pagehide'));
      expect(saves(k)).toHaveLength(1);

      k.fake.hooks.set('campaigns.save', () => Promise.reject(new Error('occupé')));
      k.store.getState().change((d) => {
        d.pads[1]!.label = 'Encore';
      });
      await k.advance(250);
      expect(k.store.getState().saveState).toBe('error');
      k.fake.hooks.delete('campaigns.save');
      window.dispatchEvent(new Event('pagehide'));
      await settle();
      // Three in all: the first flush, the autosave refused at 250 ms, and the flush that sends
      // the refused document again.
      expect(saves(k)).toHaveLength(3);
      expect(k.fake.campaigns.get(k.store.getState().campaign!.id)!.data.pads[1]!.label).toBe('Encore');
    } finally {
      off();
    }
  });

  it('sends a waiting save when the window is hidden, not when it shows again', async () => {
    const k = await started();
    const off = installSaveOnHide(k.store);
    const setVisibility = (state: DocumentVisibilityState) => {
      // Puts an own property over the one the document inherits. It must be configurable, or the
      // `delete` at the end could not bring the real value back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      k.store.getState().change((d) => {
        d.mode = 'ligne';
      });
      // `visibilitychange` fires in both directions, and the handler has to look at the state.
      // Coming back into view leaves the save to its normal delay.
      setVisibility('visible');
      expect(saves(k)).toHaveLength(0);
      setVisibility('hidden');
      expect(saves(k)).toHaveLength(1);
    } finally {
      off();
      // Uncovers the inherited property again, so later tests see the page's true visibility.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});

describe('campaign lifecycle', () => {
  it('ends on the later choice when two campaigns are chosen quickly and the first loads last', async () => {
    const k = await started((k) => {
      k.fake.addCampaign('Alpha');
      k.fake.addCampaign('Beta');
      k.fake.addCampaign('Gamma');
    });
    const others = k.store.getState().campaigns.filter((c) => c.id !== k.store.getState().campaign!.id);
    const [slow, fast] = others as [(typeof others)[0], (typeof others)[0]];
    const held = gate();
    // Holds the load of the first choice only; for the other the hook returns undefined and the
    // fake answers at once.
    k.fake.hooks.set('campaigns.load', (id) => (id === slow.id ? held.promise : undefined));
    // Not awaited, because it cannot finish before the gate opens. The promise is kept so the test
    // can wait for the late load to be dropped.
    const first = k.store.getState().openCampaign(slow.id);
    await k.store.getState().openCampaign(fast.id);
    held.resolve();
    await first;
    await settle();
    expect(k.store.getState().campaign?.id).toBe(fast.id);
    // The remembered id must follow the later choice too, or the next start would open the
    // campaign that was given up.
    expect(k.fake.settings.get('lastCampaign')).toBe(fast.id);
  });

  it('deleting the only campaign leaves a new "Ma campagne", open, and never saves the deleted one', async () => {
    const k = await started((k) => k.fake.addCampaign('Unique'));
    const gone = k.store.getState().campaign!.id;
    // Leaves an autosave waiting when the deletion comes. If it survived, it would write to an id
    // that no longer exists.
    k.store.getState().change((d) => {
      d.mode = 'ligne';
    });
    await k.store.getState().deleteCampaign();
    // Four times the autosave delay, enough for a leftover timer to fire and be seen.
    await k.advance(1000);
    expect(k.fake.campaigns.has(gone)).toBe(false);
    expect(k.store.getState().campaigns.map((c) => c.name)).toEqual(['Ma campagne']);
    expect(k.store.getState().campaign?.name).toBe('Ma campagne');
    expect(k.fake.callsOf('campaigns.save').filter(([id]) => id === gone)).toHaveLength(0);
  });

  it('creates and renames campaigns through the back end', async () => {
    const k = await started();
    await k.store.getState().newCampaign('Donjon');
    expect(k.store.getState().campaign?.name).toBe('Donjon');
    expect(k.store.getState().campaigns).toHaveLength(2);
    await k.store.getState().renameCampaign('Crypte');
    expect(k.store.getState().campaign?.name).toBe('Crypte');
    expect(k.store.getState().campaigns.map((c) => c.name)).toContain('Crypte');
  });

  it('shows the back end’s reason when a campaign cannot be created, renamed or saved into a damaged library', async () => {
    const k = await started();
    const full = 'Le disque de la bibliothèque est plein : rien n’a été enregistré.';
    k.fake.hooks.set('campaigns.create', () => Promise.reject(new Error(full)));
    // The call resolves although the back end refuses: the action catches the failure and puts its
    // text in the banner. The list keeps what it had.
    await k.store.getState().newCampaign('Donjon');
    expect(k.store.getState().error).toBe(full);
    expect(k.store.getState().campaigns.map((c) => c.name)).toEqual(['Ma campagne']);
    // Emptied so that the next check can only pass on the text of the rename, which fails with the
    // same message.
    k.store.getState().setError(null);
    k.fake.hooks.set('campaigns.rename', () => Promise.reject(new Error(full)));
    await k.store.getState().renameCampaign('Crypte');
    expect([k.store.getState().error, k.store.getState().campaign?.name]).toEqual([full, 'Ma campagne']);
    k.store.getState().setError(null);
    // The name is set by hand to give the error the back end's own kind. For this failure the save
    // both sets its state to "error" and puts the message in the banner, so the user learns why.
    const damaged = Object.assign(new Error('Le fichier de la bibliothèque est endommagé : /x.'), {
      name: 'LibraryDamagedError',
    });
    k.fake.hooks.set('campaigns.save', () => Promise.reject(damaged));
    k.store.getState().change((d) => {
      d.mode = 'ligne';
    });
    await k.advance(250);
    expect([k.store.getState().saveState, k.store.getState().error]).toEqual(['error', damaged.message]);
  });

  it('opens a campaign with its routes, its speakers, and the YouTube player stopped', async () => {
    const synced: [string[], boolean][] = [];
    kit = makeKit({
      speakers: {
        status: () => new Map(),
        subscribe: () => () => {},
        sync: (list, active) => synced.push([list.map((s) => s.id), active]),
      },
    });
    const doc = emptyCampaign();
    doc.players = [{ id: 'p1', name: 'Aria', color: '#fff', key: 'k' }];
    doc.speakers = [
      { id: 's1', name: 'Salon', color: '#fff', deviceId: 'd', deviceLabel: 'D', volume: 1, delayMs: 0 },
    ];
    // Only two of the twelve routes are given, so the rest show what an absent entry becomes.
    doc.routing = { table: { music: 0.5 }, p1: { voice: 0.2 } };
    doc.playlists = [
      { id: 'pl1', name: 'Nuit', soundIds: [], mode: 'ordre', loop: true, crossfade: 0, volumes: {} },
    ];
    const info = kit.fake.addCampaign('Routée', doc);
    await kit.store.getState().init();
    // Dirties a route the campaign does not mention, and the next line a playing YouTube link.
    // Opening the same campaign again must undo both.
    kit.engine.setRoute('s1', 'sfx', 0.1);
    kit.store.setState({ youtubeLinkId: 'yt1' });
    await kit.store.getState().openCampaign(info.id);
    const routes = (['table', 'p1', 's1'] as const).map((o) =>
      (['music', 'ambience', 'sfx', 'voice'] as const).map((b) => kit.engine.route(o, b)),
    );
    // Rows are outputs, columns are buses. Each route is written on opening, with 1 where the
    // campaign has no entry, so the 0.1 left on s1 for sfx goes back to 1. Writing only the listed
    // routes would leave it in place.
    expect(routes).toEqual([
      [0.5, 1, 1, 1],
      [1, 1, 1, 0.2],
      [1, 1, 1, 1],
    ]);
    expect(synced.at(-1)).toEqual([['s1'], true]);
    // Just one stop: the first opening had no YouTube link playing and sent none.
    expect(kit.fake.callsOf('youtube.command')).toEqual([[{ type: 'stop' }]]);
    expect(kit.store.getState()).toMatchObject({ youtubeLinkId: null, selectedPlaylistId: 'pl1' });
  });

  it('keeps the open campaign when a load answers nothing', async () => {
    const k = await started();
    const before = k.store.getState().campaign;
    await k.store.getState().openCampaign(12345);
    // `toBe` asks for the very same object: an id unknown to the back end must leave the open
    // campaign untouched, not load it again.
    expect(k.store.getState().campaign).toBe(before);
  });

  it('drops a table configuration that answers after another campaign opened', async () => {
    const k = await started((k) => {
      k.fake.addCampaign('Alpha');
      k.fake.addCampaign('Beta');
    });
    const [a, b] = k.store.getState().campaigns;
    const late = gate();
    // Holds the table configuration of the first campaign alone. Opening a campaign does not wait
    // for it, so the second one can open while the answer is still due.
    k.fake.hooks.set('table.config', (id) => (id === a!.id ? late.promise : undefined));
    await k.store.getState().openCampaign(a!.id);
    k.fake.hooks.delete('table.config');
    await k.store.getState().openCampaign(b!.id);
    await settle();
    k.fake.hooks.set('table.config', () => undefined);
    late.resolve();
    await settle();
    expect(k.store.getState().campaign?.id).toBe(b!.id);
    // The late answer belongs to a campaign no longer open. Taking it would show that campaign's
    // table link beside the present one.
    expect(k.store.getState().table.link).toBeNull();
  });
});

describe('library list', () => {
  it('shows only the answer of the latest search', async () => {
    const k = await started();
    k.fake.addSounds(soundRecord(1, { name: 'Vieux' }), soundRecord(2, { name: 'Neuf' }));
    const slow = gate();
    // The search for "v" is the slow one and starts first, so its answer comes after that of "ne".
    k.fake.hooks.set('library.searchPage', (q) =>
      (q as { text?: string }).text === 'v' ? slow.promise : undefined,
    );
    k.store.getState().setQuery({ text: 'v' });
    k.store.getState().setQuery({ text: 'ne' });
    await settle();
    const shown = k.store.getState().results;
    slow.resolve();
    await settle();
    // Identity and not equality: the late answer must not replace the list even with a similar
    // one.
    expect(k.store.getState().results).toBe(shown);
    expect(k.store.getState().query).toEqual({ text: 'ne' });
  });

  it('shows a long list’s first screen with the whole count, then the whole list', async () => {
    const k = await started();
    // Long enough to need the first screen and two further parts, the second of them not full.
    const n = FIRST_SCREEN + REST_PART + 50;
    k.fake.addSounds(...Array.from({ length: n }, (_, i) => soundRecord(i + 1)));
    const rest = gate();
    k.fake.hooks.set('library.searchRest', () => rest.promise);
    const done = k.store.getState().refresh();
    await settle();
    expect(k.store.getState().results).toHaveLength(FIRST_SCREEN);
    // The full count comes with the first answer, so the number on show does not jump while the
    // rest arrives.
    expect(k.store.getState().resultCount).toBe(n);
    rest.resolve();
    await done;
    expect(k.store.getState().results.map((r) => r.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(k.store.getState().resultCount).toBe(n);
    // The last sound came with the final part, and it can be looked up by id like those of the
    // first screen.
    expect(k.store.getState().sound(n)?.id).toBe(n);
    // In parts, each from where the one before ended.
    expect(k.fake.callsOf('library.searchRest').map(([, from, count]) => [from, count])).toEqual([
      [FIRST_SCREEN, REST_PART],
      [FIRST_SCREEN + REST_PART, REST_PART],
    ]);
  });

  it('asks for the rest of a list typed only once typing has not overtaken it for a moment', async () => {
    const k = await started();
    k.fake.addSounds(...Array.from({ length: FIRST_SCREEN + 10 }, (_, i) => soundRecord(i + 1)));
    const asked = k.fake.count('library.searchRest');
    // Setting a filter to undefined changes no result but still counts as typing: it starts a new
    // listing and with it a new wait.
    k.store.getState().setQuery({ favorite: undefined });
    await settle();
    await k.advance(REST_AFTER_MS - 1);
    // Arrives 1 ms before the rest would be asked for, so the first listing's request is never
    // sent and the wait begins again from here.
    k.store.getState().setQuery({ bus: undefined });
    await settle();
    expect(k.fake.count('library.searchRest')).toBe(asked);
    await k.advance(REST_AFTER_MS);
    await settle(60);
    expect(k.fake.count('library.searchRest')).toBe(asked + 1);
    expect(k.store.getState().results).toHaveLength(FIRST_SCREEN + 10);
    // A listing after a change to the library asks at once.
    const done = k.store.getState().refresh();
    // No clock movement is needed this time: `refresh` is not typing and fetches the rest without
    // the pause.
    await done;
    expect(k.fake.count('library.searchRest')).toBe(asked + 2);
  });

  it('drops the rest of a list once a newer listing started, and asks again when the answer is gone', async () => {
    const k = await started();
    k.fake.addSounds(
      ...Array.from({ length: FIRST_SCREEN * 2 }, (_, i) =>
        soundRecord(i + 1, { name: i % 2 ? 'pair' : 'impair' }),
      ),
    );
    const rest = gate();
    k.fake.hooks.set('library.searchRest', () => rest.promise);
    const older = k.store.getState().refresh();
    await settle();
    k.fake.hooks.delete('library.searchRest');
    // The newer answer is no longer kept: the whole list is asked for again.
    k.fake.answers.set('library.searchRest', () => null);
    k.store.getState().setQuery({ favorite: undefined });
    await settle(60);
    await k.advance(REST_AFTER_MS);
    await settle(60);
    const whole = k.store.getState().results;
    expect(whole).toHaveLength(FIRST_SCREEN * 2);
    expect(k.fake.count('library.search')).toBe(1);
    rest.resolve();
    await older;
    // The older listing finally gets its part, but a newer one has taken over. Adding the part
    // would double the sounds in the list.
    expect(k.store.getState().results).toBe(whole);
    expect(k.store.getState().resultCount).toBe(FIRST_SCREEN * 2);
  });

  it('asks for the facets after a change to the library, not while only the query changes', async () => {
    const k = await started();
    const asked = () => k.fake.count('library.facets');
    const atStart = asked();
    expect(atStart).toBe(1);
    k.store.getState().setQuery({ text: 'po' });
    k.store.getState().setQuery({ text: 'por' });
    k.store.getState().setLibraryView('dossiers');
    await settle();
    // Facets count the library and not the results, so typing or changing the view gives no reason
    // to ask again.
    expect(asked()).toBe(atStart);
    // A change whose listing is overtaken by typing: the facets it owed come with the next listing.
    k.fake.answers.set('library.facets', () => ({
      folders: [{ name: 'Forêt', count: 1 }],
      tags: [],
      total: 1,
    }));
    const slow = gate();
    // Holds the listing that follows the new folder, which still runs with the text "por", so that
    // typing can overtake it.
    k.fake.hooks.set('library.searchPage', (q) =>
      (q as { text?: string }).text === 'por' ? slow.promise : undefined,
    );
    const changed = k.store.getState().createFolder('Forêt');
    await settle();
    k.fake.hooks.delete('library.searchPage');
    k.store.getState().setQuery({ text: 'port' });
    await settle();
    slow.resolve();
    await changed;
    // Two requests in all for the change, and the new folder is in the state although its own
    // listing was overtaken. The "porte" typed next shows that the debt is paid: the number does
    // not move.
    expect(asked()).toBe(atStart + 2);
    expect(k.store.getState().facets.folders).toEqual([{ name: 'Forêt', count: 1 }]);
    k.store.getState().setQuery({ text: 'porte' });
    await settle();
    expect(asked()).toBe(atStart + 2);
  });

  it('lists a folder’s own sounds in the folder view until a filter is set', async () => {
    const k = await started();
    k.fake.addSounds(
      soundRecord(1, { folder: 'Forêt' }),
      soundRecord(2, { folder: 'Forêt/Nuit', favorite: true }),
    );
    k.store.getState().setQuery({ folder: 'Forêt' });
    await settle();
    // Sound 2 lies in the subfolder "Forêt/Nuit" and is left out, as the folder view shows it
    // under its own folder.
    expect(k.store.getState().results.map((r) => r.id)).toEqual([1]);
    k.store.getState().setQuery({ favorite: true });
    await settle();
    // With a filter set, the search goes down into subfolders: the favourite from "Forêt/Nuit" now
    // appears, while sound 1 is no favourite.
    expect(k.store.getState().results.map((r) => r.id)).toEqual([2]);
    k.store.getState().setQuery({ favorite: undefined });
    await settle();
    // `toEqual` takes a property that is undefined as absent, so this holds whether the filter was
    // removed or merely emptied.
    expect(k.store.getState().query).toEqual({ folder: 'Forêt' });
  });

  it('merges library-changed reports over one second into one reload', async () => {
    const k = await started();
    const searches = k.fake.count('library.searchPage');
    // Reports come at 0, 90 and so on up to 810 ms, and the clock ends at 900 with no reload yet.
    // One reload has happened by 1000 ms; reloading at each report would have run ten searches.
    for (let i = 0; i < 10; i++) {
      k.fake.emitLibraryChanged();
      await k.advance(90);
    }
    expect(k.fake.count('library.searchPage')).toBe(searches);
    await k.advance(100);
    expect(k.fake.count('library.searchPage')).toBe(searches + 1);
  });

  it('clears every kind of timer when disposed', async () => {
    const k = await started();
    k.store.getState().change((d) => {
      d.mode = 'ligne';
    });
    k.store.getState().rememberMix();
    k.fake.emitLibraryChanged();
    // The change, the mix and the library report each leave a timer waiting, beside those the
    // store started itself. The check makes sure there is something to clear before `dispose` is
    // called.
    expect(k.timers.size).toBeGreaterThanOrEqual(5);
    k.store.dispose();
    // A timer left behind would fire into a store that its page or test has already given up.
    expect(k.timers.size).toBe(0);
  });
});
