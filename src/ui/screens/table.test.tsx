import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../base';
import type { TableState } from '../state';
import { pairingCodeText, TableBlock } from './online/TableBlock';
import { answerQuestion, type Board, makeBoard, openBoard, renderWith } from './testing';

let board: Board | undefined;

afterEach(async () => {
  cleanup();
  await board?.close();
  board = undefined;
});

const LINK = { url: 'https://table.exemple.fr', campaign: { id: 41, name: 'Les Ombres' } };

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
    expect(pairingCodeText(code)).toBe(shown);
  });
});

describe('the table block', () => {
  it('without an address, shows the form; a refused address keeps it with the error, a good one makes it ready', async () => {
    const b = await tableBoard({ url: '' });
    b.fake.answers.set('table.setUrl', (url) =>
      url === 'https://table.exemple.fr'
        ? { ok: true }
        : { ok: false, error: 'Adresse de la table invalide : indiquez seulement https://nom-de-la-table' },
    );
    b.fake.answers.set('table.config', () => ({ url: 'https://table.exemple.fr', link: null }));
    expect(screen.getByText(message('table.hint'))).toBeTruthy();
    const field = screen.getByLabelText(message('table.url')) as HTMLInputElement;
    expect(field.placeholder).toBe('https://');
    fireEvent.change(field, { target: { value: 'https://table.exemple.fr/jeu' } });
    fireEvent.click(screen.getByRole('button', { name: message('table.save') }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    );
    fireEvent.change(field, { target: { value: 'https://table.exemple.fr' } });
    fireEvent.click(screen.getByRole('button', { name: message('table.save') }));
    await screen.findByRole('button', { name: message('table.link') });
    expect(screen.getByText('table.exemple.fr')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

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
    expect(b.fake.callsOf('copy')).toEqual([[`${LINK.url}/appairage`]]);
    fireEvent.click(screen.getByRole('button', { name: message('table.cancel') }));
    expect(b.store.getState().table.pairing).toBeNull();
    expect(b.fake.count('table.pairCancel')).toBe(1);
  });

  it('a pairing without a confirmation page offers no copy', async () => {
    await tableBoard({ url: LINK.url, pairing: { code: 'K7QM2XPA', expiresAt: null, confirmUrl: null } });
    expect(screen.queryByRole('button', { name: message('table.copyPage') })).toBeNull();
  });

  it('linked: the campaign, its address without prefix, and unlinking after the question', async () => {
    const b = await tableBoard({ url: LINK.url, link: LINK, error: 'La table a répondu 503' });
    expect(screen.getByText(message('table.linked', { name: 'Les Ombres' }), { exact: false })).toBeTruthy();
    expect(screen.getByText('table.exemple.fr')).toBeTruthy();
    expect(screen.queryByText(message('table.hint'))).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('La table a répondu 503');
    fireEvent.click(screen.getByRole('button', { name: message('table.unlink') }));
    await answerQuestion(message('table.unlinkConfirm', { name: 'Les Ombres' }), true);
    await waitFor(() => expect(b.fake.count('table.unlink')).toBe(1));
    await screen.findByRole('button', { name: message('table.link') });
  });
});
