// Opening a library file for reading. A library path may since have become a named pipe, a device, a
// socket or a link put in the file's place: opening a pipe waits for a writer and holds one of the few
// threads that every file operation of the back end shares. Only a plain file is ever opened, without
// waiting and without following a link at the last step of the path.
import { close, constants, fstat, lstat, open, type Stats } from 'node:fs';
import { type FileHandle, open as openHandle } from 'node:fs/promises';

/** The path is not (or no longer) a plain file; nothing was read. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`Ce n’est pas un fichier ordinaire : ${path}`);
    this.name = 'NotRegularFileError';
  }
}

// Where the system has no such flags (Windows), the link check below is all there is; Windows has no
// pipes or devices under ordinary paths.
const FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

function lstatOf(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => lstat(path, (e, st) => (e ? reject(e) : resolve(st))));
}

/** A descriptor of the plain file at `path` and its facts, taken from the open file itself. */
export async function openRegularFile(path: string): Promise<{ fd: number; stats: Stats }> {
  // Checked before opening, so that a device is not even opened; checked again on the open file,
  // since the path may be swapped between the two.
  if (!(await lstatOf(path)).isFile()) throw new NotRegularFileError(path);
  const fd = await new Promise<number>((resolve, reject) =>
    open(path, FLAGS, (e, d) => (e ? reject(e) : resolve(d))),
  );
  try {
    const stats = await new Promise<Stats>((resolve, reject) =>
      fstat(fd, (e, st) => (e ? reject(e) : resolve(st))),
    );
    if (!stats.isFile()) throw new NotRegularFileError(path);
    return { fd, stats };
  } catch (error) {
    close(fd, () => {});
    throw error;
  }
}

/** The same as a promise file handle (readers that take one). */
export async function openRegularHandle(path: string): Promise<{ handle: FileHandle; stats: Stats }> {
  if (!(await lstatOf(path)).isFile()) throw new NotRegularFileError(path);
  const handle = await openHandle(path, FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(path);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
