/*
 * Renders the secrets panel on a fake board and follows a secret sound from the drop that lists it
 * to the track the audio engine plays. Each test fills an empty campaign before the board opens,
 * then acts through clicks, drops or store actions. Results are read from the chips and rows on
 * screen, the campaign data in the store and the engine's snapshot. As in the panel itself, the
 * selection is not in the store, so the tests read it from the `aria-pressed` state of the chips.
 */
import { type CampaignData, emptyCampaign, type Speaker } from '@selvo/core';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { wavUrl } from '../audio/testing';
import { message } from '../base';
import { soundRecord } from '../state/fakes';
import { playableSound } from '../state/testkit';
import { DRAG_SOUND } from './dragTypes';
import { SecretsPanel } from './secrets/SecretsPanel';
import { type Board, dragData, dropOn, makeBoard, openBoard, renderWith } from './testing';

let board: Board | undefined;

// Closing after the unmount matters here too, as the panel follows the store for as long as it is
// mounted.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

/**
 * The device id is derived from the speaker's id, `a` giving `dev-a`, so two speakers built here
 * never share a device unless they share an id.
 */
const spk = (id: string, name: string): Speaker => ({
  id,
  name,
  color: '#5cc28a',
  deviceId: `dev-${id}`,
  deviceLabel: name,
  volume: 1,
  delayMs: 0,
});

/**
 * `fill` changes the campaign in place before the board opens, so the panel's first render already
 * sees its speakers and secrets.
 */
async function panel(fill: (data: CampaignData) => void) {
  board = makeBoard();
  // Long enough that only a stop ends it during the test.
  const long = wavUrl(6, 330);
  board.fake.addSounds(soundRecord(1, { name: 'Murmure', ...long }), playableSound(2, { name: 'Cloche' }));
  const data = emptyCampaign();
  fill(data);
  await openBoard(board, data);
  renderWith(board.store, <SecretsPanel />);
  return board;
}

/**
 * Queries the document at each call, since chips come and go with the destinations.
 */
const chips = () => [...document.querySelectorAll<HTMLButtonElement>('.sv-secret-chip')];
const pressed = () =>
  chips()
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.textContent);

describe('secrets panel', () => {
  it('shows nothing without destinations, and one player selected alone without the all button', async () => {
    const b = await panel((d) => {
      d.mode = 'ligne';
    });
    expect(screen.queryByTestId('secrets-panel')).toBeNull();
    // Store actions called outside an event are wrapped in `act`, so that React has rendered
    // before the next assertion.
    act(() => b.store.getState().addPlayer('Ana'));
    expect(pressed()).toEqual(['Ana']);
    expect(screen.queryByText(message('secrets.all'))).toBeNull();
    expect(screen.getByText(message('secrets.offline'))).toBeTruthy();
    expect(screen.getByText(message('secrets.empty'))).toBeTruthy();
  });

  it('follows the first destination until a choice is made, then keeps the choice', async () => {
    const b = await panel((d) => {
      d.speakers = [spk('a', 'Salon'), spk('b', 'Cuisine')];
      d.secrets = [1];
    });
    expect(pressed()).toEqual(['Salon']);
    // No chip has been clicked yet, so the default moves on to the speaker that is now first.
    act(() => b.store.getState().removeSpeaker('a'));
    expect(pressed()).toEqual(['Cuisine']);
    act(() => b.store.getState().addSpeaker({ deviceId: 'x', label: 'Entrée' }));
    fireEvent.click(screen.getByText(message('secrets.all')));
    expect(pressed()).toEqual(['Cuisine', 'Entrée']);
    fireEvent.click(screen.getByText(message('secrets.none')));
    expect(pressed()).toEqual([]);
    expect(screen.getByText(message('secrets.chooseTable'))).toBeTruthy();
    expect(screen.getByText('🔒 Murmure').closest('button')!.disabled).toBe(true);
    // Once chosen, removing the only selected speaker leaves nothing selected.
    fireEvent.click(chips()[0]!);
    // The choice still exists but matches no destination, and the panel must not fall back to the
    // first one.
    act(() => b.store.getState().removeSpeaker('b'));
    expect(pressed()).toEqual([]);
  });

  it('adds a dropped sound, plays on the chosen speakers, stops in 0.3 s, and lists an unknown id', async () => {
    const b = await panel((d) => {
      d.speakers = [spk('a', 'Salon'), spk('b', 'Cuisine')];
      d.secrets = [99];
    });
    // A long default fade makes the secret's own fade measurable: the limit of 1.5 s below lies
    // between 0.3 s and 3 s.
    b.store.getState().setFade(3);
    // No sound with this id was added to the fake, so the row shows the number.
    expect(screen.getByText('🔒 #99')).toBeTruthy();
    dropOn(screen.getByTestId('secrets-panel'), dragData({ [DRAG_SOUND]: '1' }));
    await waitFor(() => expect(b.store.getState().data.secrets).toEqual([99, 1]));
    // The first speaker is selected by default, so this click adds the second and both receive the
    // sound.
    fireEvent.click(chips()[1]!);
    fireEvent.click(await screen.findByText('🔒 Murmure'));
    const playing = await screen.findByText('■ Murmure');
    expect(b.engine.snapshot().tracks[0]).toMatchObject({
      only: ['a', 'b'],
      name: 'Murmure → Salon, Cuisine',
    });
    fireEvent.click(playing);
    const stopped = performance.now();
    await waitFor(() => expect(b.engine.snapshot().tracks).toEqual([]), { timeout: 2000 });
    // The secret's own short fade, not the 3 s default.
    expect(performance.now() - stopped).toBeLessThan(1500);
    // A sound dropped on a chip plays for that speaker alone.
    dropOn(chips()[1]!, dragData({ [DRAG_SOUND]: '2' }));
    // Both speakers are still selected, yet the track is limited to the one whose chip took the
    // drop.
    await waitFor(() => expect(b.engine.snapshot().tracks.at(-1)).toMatchObject({ soundId: 2, only: ['b'] }));
    fireEvent.click(screen.getAllByLabelText(message('secrets.remove'))[0]!);
    // The first row was the unknown id. Sound 2 is absent because dropping it on a chip played it
    // without listing it.
    expect(b.store.getState().data.secrets).toEqual([1]);
  });

  it('names the secret sounds of a campaign opened later, never by their bare id', async () => {
    const b = await panel((d) => {
      d.speakers = [spk('a', 'Salon')];
      d.secrets = [1];
    });
    // Added after the first campaign was opened, so its name has to arrive with the second one.
    b.fake.addSounds(soundRecord(3, { name: 'Tonnerre lointain' }));
    const other = emptyCampaign();
    other.speakers = [spk('a', 'Salon')];
    other.secrets = [3];
    const info = b.fake.addCampaign('Autre campagne', other);
    await act(() => b.store.getState().openCampaign(info.id));
    expect(screen.getByText('🔒 Tonnerre lointain')).toBeTruthy();
    expect(screen.queryByText('🔒 #3')).toBeNull();
  });
});
