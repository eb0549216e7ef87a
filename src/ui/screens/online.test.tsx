import { type CampaignData, emptyCampaign, inviteLink } from '@selvo/core';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { wavUrl } from '../audio/testing';
import { LiveSession } from '../live';
import { ManualClock, ScriptedHub, StandInRooms } from '../live/testing';
import { soundRecord } from '../state/fakes';
import { OnlineControls } from './online/OnlineMenu';
import { answerQuestion, type Board, dragData, dropOn, makeBoard, openBoard, renderWith } from './testing';

let board: Board | undefined;

// The components are unmounted before the board closes, so none is still reading the store at that
// point. The optional call covers a setup that failed before it made a board.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

/**
 * The address the fake settings hold. Before the start the invite addresses are built on it; once
 * online they come from the session and carry another host.
 */
const HUB = 'https://hub.exemple.fr';

/**
 * Ada is a plain player, while Bob has a tableUserId and so cannot be removed from the menu. The
 * keys are fixed so that whole addresses can be compared. A null tableKey means the shared table
 * link is off.
 */
function campaign(tableKey: string | null = null): CampaignData {
  const data = emptyCampaign();
  data.mode = 'ligne';
  data.sessionId = 'abcdefgh12345678';
  data.players = [
    { id: 'pada00000001', name: 'Ada', color: '#e8a33d', key: 'adaadaadaadaadaadaadaadaad' },
    {
      id: 'pbob00000002',
      name: 'Bob',
      color: '#5cc28a',
      key: 'bobbobbobbobbobbobbobbobbo',
      tableUserId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    },
  ];
  data.tableKey = tableKey;
  return data;
}

async function setup(options: { hasCode?: boolean; tableKey?: string | null } = {}) {
  const hub = new ScriptedHub();
  const rooms = new StandInRooms();
  const clock = new ManualClock();
  let live: LiveSession | undefined;
  // The session is created inside the factory because it needs the engine handed to it there. The
  // non-null assertion on live at the end counts on the factory having run by then.
  board = makeBoard({
    live: (engine) => {
      live = new LiveSession({
        hub: hub.relay,
        engine,
        rooms: rooms.make,
        timers: clock.timers,
        now: clock.now,
      });
      return live;
    },
  });
  // Each read answers with a copy, so a later save cannot alter settings the page already holds.
  const config = { url: HUB, hasCode: options.hasCode ?? true };
  board.fake.answers.set('hub.config', () => ({ ...config }));
  // A null code leaves hasCode alone, an empty one turns it off, and any other, such as 'secret',
  // turns it on.
  board.fake.answers.set('hub.setConfig', (url, code) => {
    config.url = url as string;
    if (code !== null) config.hasCode = code !== '';
    return { ok: true };
  });
  // The answers are registered before this point because the menu asks for the settings as soon as
  // it is mounted.
  await openBoard(board, campaign(options.tableKey ?? null));
  renderWith(board.store, <OnlineControls services={board.fake.api} />, { width: 900, height: 700 });
  return { hub, rooms, clock, live: live!, board };
}

const toggle = () => screen.getByRole('button', { name: /En ligne/ });
const menu = () => screen.getByRole('dialog', { name: 'Séance en ligne' });
/**
 * The cast hides that the result is null when no such row exists; the table test relies on that
 * null.
 */
const row = (id: string) => document.querySelector(`[data-invite="${id}"]`) as HTMLElement;
/**
 * getByRole throws unless exactly one textbox matches. The colour input has no textbox role, so
 * the address field is the one found.
 */
const address = (id: string) => (within(row(id)).getByRole('textbox') as HTMLInputElement).value;

describe('the online menu', () => {
  it('opens on the hub form without a code, with the start disabled; saving the code enables it', async () => {
    const { board } = await setup({ hasCode: false });
    fireEvent.click(toggle());
    // The form waits for the settings to be read, hence a find that retries. It appears without a
    // click on the edit button because no code is stored.
    const form = await within(menu()).findByRole('textbox', { name: 'Adresse du hub' });
    expect((form as HTMLInputElement).value).toBe(HUB);
    expect(within(menu()).getByRole('button', { name: 'Démarrer la séance en ligne' })).toBeDisabled();
    fireEvent.change(within(menu()).getByLabelText(/Code du groupe/), { target: { value: 'secret' } });
    fireEvent.click(within(menu()).getByRole('button', { name: 'Enregistrer' }));
    // This line replaces the form only once the settings were read again with a code, so the
    // checks below see the state after the save.
    await within(menu()).findByText(`Hub : ${HUB}`);
    expect(board.fake.callsOf('hub.setConfig')).toEqual([[HUB, 'secret']]);
    expect(within(menu()).queryByRole('textbox', { name: 'Adresse du hub' })).toBeNull();
    expect(within(menu()).getByRole('button', { name: 'Démarrer la séance en ligne' })).toBeEnabled();
    // The form again: the stored code is kept when its field stays empty.
    fireEvent.click(within(menu()).getByRole('button', { name: 'Adresse du hub' }));
    expect(within(menu()).getByLabelText(/Code du groupe/)).toHaveProperty('placeholder', '••••••');
    fireEvent.click(within(menu()).getByRole('button', { name: 'Enregistrer' }));
    // The last call is the one examined, as the first save is recorded too; the untouched code
    // field arrives as null.
    await waitFor(() => expect(board.fake.callsOf('hub.setConfig').at(-1)).toEqual([HUB, null]));
  });

  it('shows working invite addresses before the start, and a new link changes one of them', async () => {
    const { board } = await setup();
    fireEvent.click(toggle());
    await within(menu()).findByText(`Hub : ${HUB}`);
    // Taken before the renewal, for the expected address. The check after it reads the store again
    // to get Ada's new key.
    const data = board.store.getState().data;
    expect(address('pada00000001')).toBe(inviteLink(HUB, data.sessionId, data.players[0]!.key));
    const bob = address('pbob00000002');
    const before = address('pada00000001');
    fireEvent.click(within(row('pada00000001')).getByRole('button', { name: 'Nouveau lien' }));
    // The link is replaced only after the question is answered with yes.
    await answerQuestion('L’ancien lien de Ada cessera de fonctionner tout de suite. Continuer ?', true);
    await waitFor(() => expect(address('pada00000001')).not.toBe(before));
    expect(address('pada00000001')).toBe(
      inviteLink(HUB, data.sessionId, board.store.getState().data.players[0]!.key),
    );
    // A renewal must leave the other players' links working.
    expect(address('pbob00000002')).toBe(bob);
    expect(board.store.getState().notice).toBe('Nouveau lien créé : envoyez-le à Ada.');
    fireEvent.click(within(row('pbob00000002')).getByRole('button', { name: 'Copier' }));
    await waitFor(() => expect(board.fake.callsOf('copy')).toEqual([[bob]]));
    expect(board.store.getState().notice).toBe('Lien copié.');
  });

  it('the table link comes and goes with its check box; a linked player cannot be removed here', async () => {
    await setup();
    fireEvent.click(toggle());
    await within(menu()).findByText(`Hub : ${HUB}`);
    expect(row('table')).toBeNull();
    fireEvent.click(within(menu()).getByRole('checkbox'));
    await waitFor(() => expect(row('table')).not.toBeNull());
    expect(within(row('table')).getByText('Table')).toBeTruthy();
    fireEvent.click(within(menu()).getByRole('checkbox'));
    await waitFor(() => expect(row('table')).toBeNull());
    expect(within(menu()).getByText('(désactivé)', { exact: false })).toBeTruthy();
    // Bob's button carries the reason as its name instead of the usual label, so finding it checks
    // the explanation too.
    const remove = within(row('pbob00000002')).getByRole('button', {
      name: 'Ce joueur vient de la table : retirez-le de la campagne dans la table.',
    });
    expect(remove).toBeDisabled();
    expect(within(row('pada00000001')).getByRole('button', { name: 'Retirer' })).toBeEnabled();
  });

  it('a failed start keeps the menu open with the error; the links menu does not open', async () => {
    const { rooms } = await setup();
    // Makes the audio side refuse, so the start ends in an error without the session ever being
    // online.
    rooms.refuse = new Error(
      'Serveur audio injoignable (wss://media.example.invalid) : la séance ne peut pas être diffusée.',
    );
    fireEvent.click(toggle());
    fireEvent.click(await within(menu()).findByRole('button', { name: 'Démarrer la séance en ligne' }));
    await within(menu()).findByText(/Serveur audio injoignable/);
    expect(screen.queryByRole('dialog', { name: 'Liens d’invitation' })).toBeNull();
    expect(within(menu()).getByRole('button', { name: 'Démarrer la séance en ligne' })).toBeTruthy();
  });

  it('online: the pill counts listening destinations, the links menu opens by itself and closes with the session', async () => {
    // The table key adds a third destination to the two players, hence the total of 3.
    const { rooms, board } = await setup({ tableKey: 'tabletabletabletabletablet' });
    fireEvent.click(toggle());
    fireEvent.click(await within(menu()).findByRole('button', { name: 'Démarrer la séance en ligne' }));
    const links = await screen.findByRole('dialog', { name: 'Liens d’invitation' });
    expect(screen.queryByRole('dialog', { name: 'Séance en ligne' })).toBeNull();
    const pill = screen.getByRole('button', { name: /à l’écoute/ });
    expect(pill.textContent).toContain('0 / 3 à l’écoute');
    // Two devices join with Ada's link. The pill counts destinations and so shows 1 of 3, while
    // the light in her row counts both listeners.
    rooms.byToken('jeton-pada00000001-1').join('ada');
    rooms.byToken('jeton-pada00000001-1').join('ada-tablette');
    await waitFor(() => expect(pill.textContent).toContain('1 / 3 à l’écoute'));
    expect(within(row('pada00000001')).getByRole('img', { name: '2 à l’écoute' })).toBeTruthy();
    expect(within(row('table')).getByRole('img', { name: 'Pas encore connecté' })).toBeTruthy();
    // The order matters: the players as in the campaign, then the table.
    expect(
      within(links)
        .getAllByRole('textbox')
        .map((f) => (f as HTMLInputElement).value),
    ).toEqual([
      'https://hub.example/ecoute/#abcdefgh12345678.adaadaadaadaadaadaadaadaad',
      'https://hub.example/ecoute/#abcdefgh12345678.bobbobbobbobbobbobbobbobbo',
      'https://hub.example/ecoute/#abcdefgh12345678.tabletabletabletabletablet',
    ]);
    // The shared link switched off leaves the menu and the total.
    board.store.getState().setTableInvite(false);
    // Only the total drops, from 3 to 2; Ada is still listening.
    await waitFor(() => expect(pill.textContent).toContain('1 / 2 à l’écoute'));
    await waitFor(() => expect(row('table')).toBeNull());

    // Escape closes the links menu; the pill opens it again.
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Liens d’invitation' })).toBeNull());
    expect(pill.textContent).toContain('▾');
    fireEvent.click(pill);
    const again = await screen.findByRole('dialog', { name: 'Liens d’invitation' });
    fireEvent.click(within(again).getByRole('button', { name: 'Terminer la séance' }));
    // Ending the session brings the first menu back by itself, without a click on the toggle.
    await screen.findByRole('dialog', { name: 'Séance en ligne' });
    expect(screen.queryByRole('dialog', { name: 'Liens d’invitation' })).toBeNull();
  });

  it('a library sound dropped on a player’s row plays to that player only', async () => {
    const { board } = await setup();
    board.fake.addSounds(soundRecord(7, { name: 'Murmure', bus: 'voice', ...wavUrl(2, 330) }));
    fireEvent.click(toggle());
    await within(menu()).findByText(`Hub : ${HUB}`);
    // The payload is the sound's id as text, the same 7 that was added to the library above.
    dropOn(row('pada00000001'), dragData({ 'application/x-selvo-sound': '7' }));
    // Comparing the whole list also proves that no second track started; the only field limits
    // this one to Ada.
    await waitFor(() =>
      expect(board.store.getState().snap.tracks).toEqual([
        expect.objectContaining({ origin: 'secret', only: ['pada00000001'], name: 'Murmure → Ada' }),
      ]),
    );
  });
});
