import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Library } from '../library';
import { checkTableUrl, tableConfig } from './config';

describe('checkTableUrl', () => {
  it.each([
    ['https://table.exemple.fr', null],
    ['https://table.exemple.fr/', null],
    ['  https://table.exemple.fr  ', null],
    ['http://localhost:8080', null],
    ['http://127.0.0.1', null],
    ['http://[::1]:3000', null],
    ['table.exemple.fr', 'Adresse de la table invalide (exemple : https://table.exemple.fr)'],
    ['http://table.exemple.fr', 'L’adresse de la table doit commencer par https://'],
    ['ftp://table.exemple.fr', 'L’adresse de la table doit commencer par https://'],
    [
      'https://table.exemple.fr/app',
      'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    ],
    [
      'https://moi:secret@table.exemple.fr',
      'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    ],
    [
      'https://table.exemple.fr/?a=1',
      'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    ],
    [
      'https://table.exemple.fr/#x',
      'Adresse de la table invalide : indiquez seulement https://nom-de-la-table',
    ],
  ])('%s', (text, expected) => {
    expect(checkTableUrl(text)).toBe(expected);
  });
});

describe('tableConfig', () => {
  let dir: string;
  let lib: Library;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-table-'));
    lib = new Library(join(dir, 'bibliotheque.sqlite'));
  });
  afterEach(() => {
    lib.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the address in use and the link without its token', () => {
    lib.setSetting('hubTableUrl', 'https://table.exemple.fr');
    lib.setSetting('hubTable:3', {
      url: 'https://table.exemple.fr',
      campaign: { id: 12, name: 'Les Ombres' },
      token: 'secret-du-jeton',
      encrypted: false,
    });
    const config = tableConfig(lib, 3);
    expect(config).toEqual({
      url: 'https://table.exemple.fr',
      link: { url: 'https://table.exemple.fr', campaign: { id: 12, name: 'Les Ombres' } },
    });
    expect(JSON.stringify(config)).not.toContain('secret-du-jeton');
  });

  it.each([
    ['no link stored', 3, undefined],
    ['a link without token', 3, { url: 'https://t.fr', campaign: { id: 1, name: 'x' } }],
    ['a link without campaign', 3, { url: 'https://t.fr', token: 'x' }],
    ['a link without address', 3, { campaign: { id: 1, name: 'x' }, token: 'x' }],
    ['an invalid campaign id', 0, { url: 'https://t.fr', campaign: { id: 1, name: 'x' }, token: 'x' }],
    ['a text campaign id', '3', { url: 'https://t.fr', campaign: { id: 1, name: 'x' }, token: 'x' }],
  ])('%s reads as no link', (_case, id, stored) => {
    if (stored !== undefined) lib.setSetting('hubTable:3', stored);
    lib.setSetting('hubTable:0', stored ?? null);
    expect(tableConfig(lib, id).link).toBeNull();
  });

  it('an address that fails the check is not in use', () => {
    lib.setSetting('hubTableUrl', 'http://table.exemple.fr');
    expect(tableConfig(lib, 1).url).toBe('');
  });
});
