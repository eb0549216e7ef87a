/*
 * Builds errors shaped like those of node:sqlite and checks what the failure helpers make of them.
 * One path turns the number into a code name, and that name then decides between a French refusal,
 * damage, or neither. The two tables keep these outcomes apart: the first lists refused writes,
 * the second codes for which no refusal may be built.
 */
import { describe, expect, it } from 'vitest';
import { isDamage, sqliteCode, writeFailure } from './failures';

/** A failure as node:sqlite throws it: SQLite's number in `errcode`. */
const sqliteError = (errcode: number) =>
  Object.assign(new Error('refus'), { code: 'ERR_SQLITE_ERROR', errcode, errstr: 'refus' });

describe('failures named from SQLite’s numbers', () => {
  // 517 & 0xff is 5, so the low byte alone would give SQLITE_BUSY. The extended table is read
  // first, which keeps the longer name, and the refusal still matches because it is chosen by
  // prefix.
  it.each([
    [5, 'SQLITE_BUSY', 'La bibliothèque est occupée par un autre programme : rien n’a été enregistré.'],
    [517, 'SQLITE_BUSY_SNAPSHOT', 'La bibliothèque est occupée par un autre programme'],
    [6, 'SQLITE_LOCKED', 'La bibliothèque est occupée par un autre programme'],
    [13, 'SQLITE_FULL', 'Le disque de la bibliothèque est plein : rien n’a été enregistré.'],
    [8, 'SQLITE_READONLY', 'La bibliothèque ne peut plus être écrite (fichier ou disque en lecture seule)'],
    [1032, 'SQLITE_READONLY_DBMOVED', 'La bibliothèque ne peut plus être écrite'],
    [778, 'SQLITE_IOERR_WRITE', 'Le disque de la bibliothèque a refusé l’écriture (SQLITE_IOERR_WRITE)'],
    [4874, 'SQLITE_IOERR_SHMSIZE', 'a refusé l’écriture (SQLITE_IOERR_SHMSIZE)'],
    [10, 'SQLITE_IOERR', 'a refusé l’écriture (SQLITE_IOERR)'],
    [14, 'SQLITE_CANTOPEN', 'a refusé l’écriture (SQLITE_CANTOPEN)'],
  ])('%i is %s: a French refusal', (errcode, name, text) => {
    expect(sqliteCode(sqliteError(errcode))).toBe(name);
    expect(writeFailure(sqliteError(errcode))?.message).toContain(text);
  });

  it.each([
    [11, 'SQLITE_CORRUPT', true],
    [779, 'SQLITE_CORRUPT_INDEX', true],
    [26, 'SQLITE_NOTADB', true],
    [19, 'SQLITE_CONSTRAINT', false],
    [1, 'SQLITE_ERROR', false],
  ])('%i is %s: damage %s, and never a refused write', (errcode, name, damage) => {
    expect(sqliteCode(sqliteError(errcode))).toBe(name);
    expect(isDamage(sqliteCode(sqliteError(errcode)))).toBe(damage);
    // Null lets a caller tell these failures from a refused write.
    expect(writeFailure(sqliteError(errcode))).toBeNull();
  });

  it('keeps a file-system code as it stands and names nothing else', () => {
    expect(sqliteCode(Object.assign(new Error('x'), { code: 'ENOENT' }))).toBe('ENOENT');
    expect(sqliteCode(new Error('x'))).toBe('');
    expect(sqliteCode(null)).toBe('');
    // Without a numeric `errcode` there is nothing to look up, so the plain `code` comes back.
    expect(sqliteCode({ code: 'ERR_SQLITE_ERROR' })).toBe('ERR_SQLITE_ERROR');
  });
});
