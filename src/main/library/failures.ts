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

export function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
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
