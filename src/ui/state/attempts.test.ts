/*
 * Checks where the failure of work nobody waits for ends up: in the error banner when its text is
 * meant for the game master, in the journal alone when it is a programming or browser fault. The
 * fake back end refuses a write, the store starts that write, and promises settle before either
 * place is read. The journal sink is module-wide, so it is set and removed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setJournalSink } from '../base';
import { settle, soundRecord } from './fakes';
import { act } from './index';
import { type Kit, makeKit } from './testkit';

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
  setJournalSink(kit.fake.api);
});
afterEach(async () => {
  setJournalSink(null);
  await kit.close();
});

function broken(name: string, text: string): Error {
  const failure = new Error(text);
  failure.name = name;
  return failure;
}

/**
 * Log calls carry level, source and text; the source "promesse" marks failures of unawaited work.
 */
const promiseLines = () => kit.fake.callsOf('log').filter(([, source]) => source === 'promesse');

describe('work started without waiting for it', () => {
  it.each([
    ['a failure of ours, in French', new Error('Le disque est plein'), 'Le disque est plein'],
    [
      'a back end failure by its own kind',
      broken('LibraryWriteError', 'Écriture refusée'),
      'Écriture refusée',
    ],
    ['a programming fault', new TypeError('x is undefined'), null],
    ['a browser error', new DOMException('The play() request was interrupted', 'AbortError'), null],
  ])(
    '%s: shown in the banner when meant for the game master, else journalled only',
    async (_case, failure, shown) => {
      kit.fake.addSounds(soundRecord(1));
      kit.fake.hooks.set('library.update', () => Promise.reject(failure));
      act(kit.store, (s) => s.markFavorite(1, true));
      await settle();
      expect(kit.store.getState().error).toBe(shown);
      // Each failure lands in exactly one place, never both.
      expect(promiseLines()).toHaveLength(shown === null ? 1 : 0);
    },
  );

  it('a setting written in passing that the back end refuses reaches the banner', async () => {
    kit.fake.hooks.set('settings.set', () => Promise.reject(new Error('Réglage non enregistré')));
    kit.store.getState().setTouchMode(true);
    await settle();
    expect(kit.store.getState().error).toBe('Réglage non enregistré');
  });
});
