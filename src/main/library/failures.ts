// What a failed write of the library tells the game master. SQLite's own texts are English and name no
// consequence; these say in French what happened and that nothing was kept. A damaged file is noted by
// the library, which then writes nothing more to it.

/** A write that did not happen; its message is French and says so. */
export class LibraryWriteError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'LibraryWriteError';
  }
}

/** The database file is damaged: nothing more is written to it. */
export class LibraryDamagedError extends Error {
  constructor(
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(
      `Le fichier de la bibliothèque est endommagé : ${path}. Plus rien n’y est enregistré ; fermez l’application et déplacez ce fichier pour repartir d’une bibliothèque vide.`,
    );
    this.name = 'LibraryDamagedError';
  }
}

/** SQLite's primary result codes by number (the low byte of an extended code). */
const PRIMARY: Record<number, string> = {
  1: 'ERROR',
  2: 'INTERNAL',
  3: 'PERM',
  4: 'ABORT',
  5: 'BUSY',
  6: 'LOCKED',
  7: 'NOMEM',
  8: 'READONLY',
  9: 'INTERRUPT',
  10: 'IOERR',
  11: 'CORRUPT',
  12: 'NOTFOUND',
  13: 'FULL',
  14: 'CANTOPEN',
  15: 'PROTOCOL',
  16: 'EMPTY',
  17: 'SCHEMA',
  18: 'TOOBIG',
  19: 'CONSTRAINT',
  20: 'MISMATCH',
  21: 'MISUSE',
  22: 'NOLFS',
  23: 'AUTH',
  24: 'FORMAT',
  25: 'RANGE',
  26: 'NOTADB',
};

/** The extended codes a refused write names in its message: which step of the disk failed. */
const EXTENDED: Record<number, string> = {
  266: 'IOERR_READ',
  522: 'IOERR_SHORT_READ',
  778: 'IOERR_WRITE',
  1034: 'IOERR_FSYNC',
  1290: 'IOERR_DIR_FSYNC',
  1546: 'IOERR_TRUNCATE',
  1802: 'IOERR_FSTAT',
  2058: 'IOERR_UNLOCK',
  2314: 'IOERR_RDLOCK',
  2570: 'IOERR_DELETE',
  3338: 'IOERR_ACCESS',
  3850: 'IOERR_LOCK',
  4106: 'IOERR_CLOSE',
  4618: 'IOERR_SHMOPEN',
  4874: 'IOERR_SHMSIZE',
  5386: 'IOERR_SHMMAP',
  5642: 'IOERR_SEEK',
  6154: 'IOERR_MMAP',
  261: 'BUSY_RECOVERY',
  517: 'BUSY_SNAPSHOT',
  1032: 'READONLY_DBMOVED',
  264: 'READONLY_RECOVERY',
  520: 'READONLY_CANTLOCK',
  776: 'READONLY_ROLLBACK',
  779: 'CORRUPT_INDEX',
  267: 'CORRUPT_VTAB',
};

/**
 * The name of SQLite's code of a failure (`SQLITE_BUSY`, `SQLITE_IOERR_WRITE`…), from the number
 * `node:sqlite` gives in `errcode`; a file-system code (`ENOENT`…) as it stands; '' for anything else.
 */
export function sqliteCode(error: unknown): string {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  if (code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number') {
    const name = EXTENDED[errcode] ?? PRIMARY[errcode & 0xff];
    return name ? `SQLITE_${name}` : `SQLITE_${errcode}`;
  }
  return typeof code === 'string' ? code : '';
}

/** The codes of a file whose pages no longer read as a database. */
export function isDamage(code: string): boolean {
  return code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB');
}

/** The French form of a failed write, or null when the failure is not the store's (a bug, a refusal). */
export function writeFailure(error: unknown): LibraryWriteError | null {
  const code = sqliteCode(error);
  if (code.startsWith('SQLITE_FULL'))
    return new LibraryWriteError(
      'Le disque de la bibliothèque est plein : rien n’a été enregistré. Libérez de la place puis recommencez.',
      error,
    );
  if (code.startsWith('SQLITE_READONLY'))
    return new LibraryWriteError(
      'La bibliothèque ne peut plus être écrite (fichier ou disque en lecture seule) : rien n’a été enregistré.',
      error,
    );
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return new LibraryWriteError(
      'La bibliothèque est occupée par un autre programme : rien n’a été enregistré.',
      error,
    );
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'))
    return new LibraryWriteError(
      `Le disque de la bibliothèque a refusé l’écriture (${code}) : rien n’a été enregistré.`,
      error,
    );
  return null;
}

export const CAMPAIGN_GONE_SAVE = 'Cette campagne n’existe plus : rien n’a été enregistré.';
export const CAMPAIGN_GONE_RENAME = 'Cette campagne n’existe plus : elle n’a pas été renommée.';
