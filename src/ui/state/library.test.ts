/*
 * Drives the library actions of a store built on a fake back end and checks two sides: the calls
 * the fake received and the state the interface would show. Fake answers, hooks and gates decide
 * what the back end says and when, so cancelled, refused and late answers can be played out.
 * Pauses run on the kit's clock, moved by `advance`. One kit is open at a time: it is closed after
 * each test, and a test that needs a fresh store per case closes the previous one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../audio/testing';
import { gate, settle, soundRecord } from './fakes';
import { STAR_SETTLE_MS } from './library';
import { brokenSound, docWithPads, type Kit, makeKit, playableSound } from './testkit';

let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

/**
 * `prepare` runs before `init`, so the sounds, campaigns and missing ids it adds are already there
 * when the store starts. `kit` is assigned first, so that `afterEach` can close it even if the
 * start fails.
 */
async function started(prepare?: (k: Kit) => void): Promise<Kit> {
  kit = makeKit();
  prepare?.(kit);
  await kit.store.getState().init();
  await settle();
  return kit;
}

describe('importing', () => {
  // A drop sets its notice whatever the counts, unlike `pick`, which stays silent when the three
  // add up to zero.
  it('tells the counts of a drop, even all zero, and lists again', async () => {
    for (const result of [
      { added: 3, existing: 2, ignored: 1 },
      { added: 0, existing: 0, ignored: 0 },
    ]) {
      await kit?.close();
      const k = await started();
      k.fake.importResult = { ...result, ids: [], ms: 4 };
      const searches = k.fake.count('library.searchPage');
      const file = new File(['x'], 'pluie.wav');
      await k.store.getState().importDropped([file]);
      // The outer list holds the calls, the next one the arguments of a call, the inner one the
      // dropped files: one call with one argument.
      expect(k.fake.callsOf('library.importDropped')).toEqual([[[file]]]);
      expect(k.store.getState().notice).toBe(
        `${result.added} son(s) ajouté(s), ${result.existing} déjà présent(s), ${result.ignored} fichier(s) ignoré(s).`,
      );
      expect(k.fake.count('library.searchPage')).toBe(searches + 1);
    }
  });

  // `pick` writes a notice only when added, existing and ignored sum to more than zero, but it
  // refreshes in either case.
  it('says nothing when the file chooser was cancelled, but lists again', async () => {
    const k = await started();
    const searches = k.fake.count('library.searchPage');
    await k.store.getState().pick('dossier');
    expect(k.store.getState().notice).toBeNull();
    expect(k.fake.count('library.searchPage')).toBe(searches + 1);
  });
});

describe('importing without a system chooser', () => {
  it('opens the page chooser for the kind asked and imports what was chosen, or nothing when cancelled', async () => {
    const file = new File(['x'], 'forêt.ogg');
    for (const [kind, chosen, imported] of [
      ['fichiers', [file], [[[file]]]],
      ['dossier', null, []],
    ] as const) {
      await kit?.close();
      const asked: string[] = [];
      // The page chooser is handed over when the kit is built, so `started` cannot be used here.
      kit = makeKit({
        chooseInPage: async (k) => {
          asked.push(k);
          // `as const` makes the list readonly; the copy gives the store an ordinary array.
          return chosen ? [...chosen] : null;
        },
      });
      await kit.store.getState().init();
      // Null means that the system has no chooser, and only that answer sends `pick` on to
      // `chooseInPage`.
      kit.fake.pickResult = null;
      await kit.store.getState().pick(kind);
      expect(asked).toEqual([kind]);
      expect(kit.fake.callsOf('library.importDropped')).toEqual(imported);
    }
  });

  it('says in the banner why nothing opened when the browser refuses its chooser too', async () => {
    // The page's real chooser, asked with no click just before: the browser refuses to open it.
    const k = await started();
    k.fake.pickResult = null;
    // `pick` does not catch the refusal, so its promise rejects; `attempt` is what brings the
    // reason to the `error` field. The promise is not awaited here, hence the wait on the next
    // line.
    k.store.getState().attempt(k.store.getState().pick('fichiers'));
    await until(() => k.store.getState().error !== null);
    expect(k.store.getState().error).toMatch(/^Aucun sélecteur de fichiers n’a pu s’ouvrir/);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});

describe('import progress', () => {
  it('shows the reports of the import under way, and nothing once it is over', async () => {
    const k = await started();
    const chooser = gate();
    // The gate keeps the import running, so that the report arrives between the two moments when
    // `importing` sets the progress to null.
    k.fake.hooks.set('library.pick', () => chooser.promise);
    const picking = k.store.getState().pick('dossier');
    await settle();
    k.fake.emitProgress({ task: 'import', folders: 2, files: 40, added: 12 });
    expect(k.store.getState().libraryProgress).toEqual({ task: 'import', folders: 2, files: 40, added: 12 });
    chooser.resolve();
    await picking;
    expect(k.store.getState().libraryProgress).toBeNull();
  });
});

describe('folders', () => {
  // The shown folder follows only if it is the edited folder or lies under it. Renaming X to Y
  // turns X/Z into Y plus "/Z", while XY does not start with "X/" and stays. A deletion falls back
  // to the parent; for X that is the root, where the query has no `folder` key at all.
  it.each([
    ['rename X to Y while showing X/Z', (k: Kit) => k.store.getState().renameFolder('X', 'Y'), 'X/Z', 'Y/Z'],
    ['rename X to Y while showing XY', (k: Kit) => k.store.getState().renameFolder('X', 'Y'), 'XY', 'XY'],
    ['delete X/Z while showing it', (k: Kit) => k.store.getState().deleteFolder('X/Z'), 'X/Z', 'X'],
    ['delete X while showing X/Z', (k: Kit) => k.store.getState().deleteFolder('X'), 'X/Z', undefined],
    ['move X/Z to the root', (k: Kit) => k.store.getState().moveFolder('X/Z', ''), 'X/Z', 'Z'],
  ])('%s', async (_name, act, shown, after) => {
    const k = await started();
    k.store.getState().setQuery({ folder: shown });
    await settle();
    // The refresh after the edit finds no sounds in the fake, so an empty cache at the end shows
    // that the edit dropped this record.
    k.store.soundCache.set(1, soundRecord(1));
    await act(k);
    expect(k.store.getState().query.folder).toBe(after);
    expect(k.store.soundCache.size).toBe(0);
  });

  // The first two would put a folder inside itself. The third gives the path it already has: "X" +
  // "/" + "Z" is X/Z again.
  it.each([
    ['X', 'X/Z'],
    ['X', 'X'],
    ['X/Z', 'X'],
  ])('moving %s under %s does nothing', async (from, parent) => {
    const k = await started();
    await k.store.getState().moveFolder(from, parent);
    expect(k.fake.count('library.renameFolder')).toBe(0);
  });
});

describe('editing sounds', () => {
  it('keeps the updated record, forgets a removed one and clears everything with its notice', async () => {
    const k = await started((k) => k.fake.addSounds(soundRecord(1), soundRecord(2)));
    await k.store.getState().updateSound(1, { bus: 'voice' });
    expect(k.store.getState().sound(1)?.bus).toBe('voice');
    // Selected first, so that the null checked below comes from the removal.
    k.store.getState().select(2);
    await k.store.getState().removeSound(2);
    expect(k.store.getState().sound(2)).toBeUndefined();
    expect(k.store.getState().selectedId).toBeNull();
    // This starts a listing that nobody awaits. The refresh in `clearLibrary` takes a newer
    // ticket, so a late answer to this one cannot fill the emptied cache again.
    k.store.getState().setQuery({ text: 'vent' });
    await k.store.getState().clearLibrary();
    expect(k.store.getState().query).toEqual({});
    expect(k.store.getState().notice).toBe(
      '1 son(s) retiré(s) de la bibliothèque. Les fichiers sont toujours sur le disque.',
    );
    expect(k.store.soundCache.size).toBe(0);
  });
});

describe('missing sounds', () => {
  it('clears the missing-only filter when the last missing file is found, and the pad plays again', async () => {
    const k = await started((k) => {
      k.fake.addSounds(brokenSound(4, { name: 'Orage' }));
      k.fake.missingIds = [4];
      k.fake.addCampaign('Plateau', docWithPads({ 0: [4] }));
    });
    expect(k.store.getState().missing).toEqual([4]);
    expect(k.store.getState().padBuffers[0]).toBeNull();
    // This is the missing-only filter: `checkMissing` rewrites `ids` while it is set and removes
    // the key once nothing is missing.
    k.store.getState().setQuery({ ids: [4] });
    await settle();
    // The user points at the new place: the back end now serves a good file for the sound.
    k.fake.hooks.set('library.relocate', () => {
      k.fake.missingIds = [];
      k.fake.addSounds(playableSound(4, { name: 'Orage' }));
    });
    await k.store.getState().relocate(4);
    expect(k.store.getState().notice).toBe(
      'Fichier retrouvé : le son garde ses réglages, ses pads et ses playlists.',
    );
    expect(k.store.getState().missing).toEqual([]);
    expect(k.store.getState().query.ids).toBeUndefined();
    // `reloadSounds` starts loading the buffers of the pads that use the sound without awaiting
    // them, so they may come after `relocate` has resolved.
    await until(() => k.store.getState().padBuffers[0] !== null);
    expect(k.store.getState().triggerKey('Digit1')).toBe(true);
    expect(k.engine.snapshot().tracks.map((t) => t.soundId)).toEqual([4]);
  });

  it('shows a refused relocation and ignores a cancelled one', async () => {
    const k = await started();
    const cases = [
      [null, null],
      [
        { ok: false, error: 'Ce fichier est déjà dans la bibliothèque' },
        'Ce fichier est déjà dans la bibliothèque',
      ],
    ] as const;
    // The cancelled case comes first because `relocate` leaves `error` untouched on null: after a
    // refusal the old text would still be there.
    for (const [answer, error] of cases) {
      k.fake.answers.set('library.relocate', () => answer);
      const gets = k.fake.count('library.get');
      await k.store.getState().relocate(4);
      expect(k.store.getState().error).toBe(error);
      expect(k.store.getState().notice).toBeNull();
      // Both answers return before `reloadSounds`, so no record is read again.
      expect(k.fake.count('library.get')).toBe(gets);
    }
  });

  it('tells how many files a folder search found, and nothing when cancelled', async () => {
    const k = await started();
    const cases = [
      [null, null],
      [
        { found: 2, still: 1 },
        '2 son(s) retrouvé(s), 1 toujours introuvable(s). Essayez un autre dossier, ou « Retrouver le fichier… » sur chacun.',
      ],
      [{ found: 3, still: 0 }, '3 son(s) retrouvé(s). Tout est en ordre.'],
    ] as const;
    // Here too null comes first, since a cancelled search keeps whatever notice is shown.
    for (const [answer, notice] of cases) {
      k.fake.answers.set('library.findMissing', () => answer);
      await k.store.getState().findMissing();
      expect(k.store.getState().notice).toBe(notice);
    }
  });
});

describe('a star clicked in the list', () => {
  it('lights the row where it is and lets the list take its order after a pause', async () => {
    const k = await started((kit) => kit.fake.addSounds(soundRecord(1), soundRecord(2)));
    const searches = k.fake.count('library.searchPage');
    await k.store.getState().markFavorite(2, true);
    // Sound 2 keeps its second place although it is now a favourite: the record is replaced inside
    // `results` without a search.
    expect(k.store.getState().results.map((r) => [r.id, r.favorite])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(k.fake.callsOf('library.update')).toEqual([[2, { favorite: true }]]);
    // A second star within the pause starts it again: one search for both.
    await k.advance(STAR_SETTLE_MS - 100);
    await k.store.getState().markFavorite(1, true);
    // With a pause of 1500 ms, this is 2800 ms after the first star but 1400 ms after the second.
    // A timer that was not restarted would have searched by now.
    await k.advance(STAR_SETTLE_MS - 100);
    expect(k.fake.count('library.searchPage')).toBe(searches);
    await k.advance(100);
    expect(k.fake.count('library.searchPage')).toBe(searches + 1);
  });
});

describe('the error about a gone file', () => {
  // This must follow the `missing.play` message, because `missingErrorSettled` builds its pattern
  // from that message to get the name back out of the error.
  const gone = (name: string) =>
    `« ${name} » est introuvable : le fichier a été déplacé, renommé ou supprimé (/sons/${name}.wav). Retrouvez-le depuis la bibliothèque (⚠).`;

  // The name in the error is compared with the names of the sounds still missing. In the third row
  // only "Pluie" is missing, so the error about "Orage (loin)" goes; the last row does not fit the
  // pattern and is left alone.
  it.each([
    ['goes when its sound is found again', gone('Orage'), [], null],
    ['stays while its sound is still missing', gone('Orage'), [4], gone('Orage')],
    ['goes when only other sounds are missing', gone('Orage (loin)'), [5], null],
    ['is not another error', 'Connexion perdue', [], 'Connexion perdue'],
  ])('%s', async (_name, error, stillMissing, after) => {
    const k = await started();
    // `checkMissing` takes names from the cache, and a missing id without a cached record
    // contributes none.
    k.store.soundCache.set(4, soundRecord(4, { name: 'Orage' }));
    k.store.soundCache.set(5, soundRecord(5, { name: 'Pluie' }));
    k.store.setState({ error, missing: [4] });
    k.fake.missingIds = stillMissing;
    await k.store.getState().checkMissing();
    expect(k.store.getState().error).toBe(after);
  });
});

describe('rescan', () => {
  it('opens with the walk, closes with the counts, and shows a failed walk', async () => {
    const k = await started();
    await k.store.getState().startRescan();
    expect(k.store.getState().rescan).toEqual({ roots: [], added: [], moved: [], gone: [] });
    await k.store.getState().applyRescan({ add: [], move: [], remove: [] });
    expect(k.store.getState().rescan).toBeNull();
    expect(k.store.getState().notice).toBe('0 son(s) ajouté(s), 0 déplacé(s), 0 retiré(s).');
    k.fake.hooks.set('library.rescan', () => {
      throw new Error('dossier illisible');
    });
    await k.store.getState().startRescan();
    expect(k.store.getState().rescan).toBeNull();
    expect(k.store.getState().error).toBe('Impossible de parcourir les dossiers : dossier illisible');
  });

  it('stays closed when the game master closed it before the walk answered, whatever the answer', async () => {
    for (const answer of ['report', 'failure'] as const) {
      await kit?.close();
      const k = await started();
      const held = gate();
      // Holding the answer lets the window close while the walk is still running; the gate then
      // releases either a report or a failure.
      k.fake.hooks.set('library.rescan', async () => {
        await held.promise;
        if (answer === 'failure') throw new Error('dossier illisible');
        return { roots: [], added: [], moved: [], gone: [] };
      });
      const walk = k.store.getState().startRescan();
      await settle();
      expect(k.store.getState().rescan).toBe('loading');
      // Closing cancels the ticket taken by `startRescan`, so a late report does not open the
      // window again and a late failure is dropped without an error.
      k.store.getState().closeRescan();
      held.resolve();
      await walk;
      expect(k.store.getState().rescan).toBeNull();
      expect(k.store.getState().error).toBeNull();
    }
  });
});
