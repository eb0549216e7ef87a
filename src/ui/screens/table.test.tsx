/*
 * Checks how the table's state is shown: the block that takes an address, pairs and links a
 * campaign, and the badges of a player known to the table. The tests put a state straight into the
 * store instead of walking through the earlier steps, then click and compare the page with the
 * calls the fake back end recorded. Where the back end's reply matters, an answer is registered
 * under the call's name before the click that needs it. The pairing code's formatting is tested
 * apart, as a plain function.
 */
import { PLAYER_COLORS, type Player } from '@selvo/core';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../base';
import type { TableState } from '../state';
import { TablePlayerBadges } from './online/TableBadges';
import { pairingCodeText, TableBlock } from './online/TableBlock';
import { answerQuestion, type Board, makeBoard, openBoard, renderWith } from './testing';

let board: Board | undefined;

// Unmounting comes first, while the store still works; closing the board also clears the global
// desk targets, which would otherwise pass into the next test.
afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

/**
 * Has the shape of a whole link, and its `url` also serves as the table's address, so the two
 * agree in every test that uses both.
 */
const LINK = { url: 'https://table.exemple.fr', campaign: { id: 41, name: 'Les Ombres' } };

/**
 * The given fields are merged over the table state left by opening the campaign, and the block is
 * rendered afterwards, so its first render already shows the wanted step.
 */
async function tableBoard(table: Partial<TableState>) {
  board = makeBoard();
  await openBoard(board);
  board.store.setState((s) => ({ table: { ...s.table, ...table } }));
  renderWith(board.store, <TableBlock />);
  return board;
}

describe('pairingCodeText', () => {
  it.each([
    ['ABCDEFGH', 'ABCD-EFGH'],
    ['AB12', 'AB12'],
    ['ABCDEFGHJ', 'ABCDEFGHJ'],
  ])('%s reads %s', (code, shown) => {
    // Of the lengths tried, only eight characters are split, four and four; codes of four and nine
    // come back unchanged.
    expect(pairingCodeText(code)).toBe(shown);
  });
});

describe('the table block', () => {
  it('without an address, shows the form; a refused address keeps it with the error, a good one makes it ready', async () => {
    const b = await tableBoard({ url: '' });
    // Only this exact text is accepted, so the later value ending in `/jeu` is refused.
    b.fake.answers.set('table.setUrl', (url) =>
      url === 'https://table.exemple.fr'
        ? { ok: true }
        : { ok: false, error: 'Adresse de la table invalide : indiquez seulement https://nom-de-la-table' },
    );
    // An address with a null link is the state in which the block offers to link a campaign.
    b.fake.answers.set('table.config', () => ({ url: 'https://table.exemple.fr', link: null }));
    expect(screen.getByText(message('table.hint'))).toBeTruthy();
    const field = screen.getByLabelText(message('table.url')) as HTMLInputElement;
    expect(field.placeholder).toBe('https://');
    fireEvent.change(field, { target: { value: 'https://table.exemple.fr/jeu' } });
    fireEvent.click(screen.getByRole('button', { name: message('table.save') }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    );
    // The same `field` element is used again, which works only if the refusal left the form
    // mounted.
    fireEvent.change(field, { target: { value: 'https://table.exemple.fr' } });
    fireEvent.click(screen.getByRole('button', { name: message('table.save') }));
    // This wait must come before the checks below: they don't wait, and would otherwise read the
    // page before the answer arrived.
    await screen.findByRole('button', { name: message('table.link') });
    expect(screen.getByText('table.exemple.fr')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // The address button brings the form back, filled with the saved address rather than empty.
    fireEvent.click(screen.getByRole('button', { name: message('table.url') }));
    expect((screen.getByLabelText(message('table.url')) as HTMLInputElement).value).toBe(
      'https://table.exemple.fr',
    );
  });

  it('while pairing: the code in two groups, the page address copied, cancel', async () => {
    const b = await tableBoard({
      url: LINK.url,
      pairing: { code: 'K7QM2XPA', expiresAt: null, confirmUrl: `${LINK.url}/appairage` },
    });
    expect(screen.getByText(message('table.pairing'))).toBeTruthy();
    expect(screen.getByText('K7QM-2XPA').tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('button', { name: message('table.copyPage') }));
    await waitFor(() => expect(b.store.getState().notice).toBe(message('online.copied')));
    // One inner list per call, holding its arguments: a single copy of the page address, without
    // the code.
    expect(b.fake.callsOf('copy')).toEqual([[`${LINK.url}/appairage`]]);
    fireEvent.click(screen.getByRole('button', { name: message('table.cancel') }));
    // Read right after the click with no wait, so the pairing must leave the store at once,
    // without depending on the back end's reply.
    expect(b.store.getState().table.pairing).toBeNull();
    expect(b.fake.count('table.pairCancel')).toBe(1);
  });

  it('a pairing without a confirmation page offers no copy', async () => {
    await tableBoard({ url: LINK.url, pairing: { code: 'K7QM2XPA', expiresAt: null, confirmUrl: null } });
    expect(screen.queryByRole('button', { name: message('table.copyPage') })).toBeNull();
  });

  it('linked: the campaign, its address without prefix, and unlinking after the question', async () => {
    // The error is set along with the link, to check that a failing table shows its message
    // without hiding the linked campaign.
    const b = await tableBoard({ url: LINK.url, link: LINK, error: 'La table a répondu 503' });
    expect(screen.getByText(message('table.linked', { name: 'Les Ombres' }), { exact: false })).toBeTruthy();
    expect(screen.getByText('table.exemple.fr')).toBeTruthy();
    expect(screen.queryByText(message('table.hint'))).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('La table a répondu 503');
    fireEvent.click(screen.getByRole('button', { name: message('table.unlink') }));
    await answerQuestion(message('table.unlinkConfirm', { name: 'Les Ombres' }), true);
    await waitFor(() => expect(b.fake.count('table.unlink')).toBe(1));
    // Unlinking drops the campaign but keeps the address: the block returns to the link button,
    // not to the address form.
    await screen.findByRole('button', { name: message('table.link') });
  });
});

describe('the badges of a player from the table', () => {
  // The id that ties a player to a member of the table; it appears on both sides in the listening
  // cases.
  const ANA = '0b6f5c3e-7f0e-4f5a-9a52-3c1d2e4f5a60';
  // Without an id the `tableUserId` key is absent, not set to undefined: this is a player who
  // doesn't come from the table.
  const player = (tableUserId?: string): Player => ({
    id: 'p1',
    name: 'Ana',
    color: PLAYER_COLORS[0]!,
    key: 'k1',
    ...(tableUserId ? { tableUserId } : {}),
  });

  it.each([
    ['ecoute', 'table.listening.ecoute', 'table.listening.ecouteHint'],
    ['bloque', 'table.listening.bloque', 'table.listening.bloqueHint'],
    ['coupe', 'table.listening.coupe', 'table.listening.coupeHint'],
  ] as const)('listening %s', async (listening, text, hint) => {
    board = makeBoard();
    await openBoard(board);
    // The member carries the player's id and the listening value under test; the rest of the table
    // state is kept.
    board.store.setState((s) => ({
      table: {
        ...s.table,
        members: [{ userId: ANA, role: 'player', name: 'Ana', displayName: '@ana', listening }],
      },
    }));
    renderWith(board.store, <TablePlayerBadges player={player(ANA)} />);
    expect(screen.getByText(message('table.badge')).title).toBe(message('table.badgeHint'));
    expect(screen.getByText(message(text)).title).toBe(message(hint));
  });

  // No member is added here, so the first player has a table id but no listening value. The second
  // sits in a marked span because a component that shows nothing leaves no element to look for:
  // the span's empty text is the proof.
  it('shows the table badge alone when the table says nothing of listening, and nothing for another player', async () => {
    board = makeBoard();
    await openBoard(board);
    const { container } = renderWith(
      board.store,
      <>
        <TablePlayerBadges player={player(ANA)} />
        <span data-other>
          <TablePlayerBadges player={player()} />
        </span>
      </>,
    );
    expect(screen.getByText(message('table.badge'))).toBeTruthy();
    expect(container.querySelector('[data-listening]')).toBeNull();
    expect(container.querySelector('[data-other]')?.textContent).toBe('');
  });
});
