// Opening a library file for reading. A library path may since have become a named pipe, a device, a
// socket or a link put in the file's place: opening a pipe waits for a writer and holds one of the few
// threads that every file operation of the back end shares. Only a plain file is ever opened, without
// waiting, and only at its own path: a link at any step of it (a folder swapped for a link to another
// folder) would serve another file under the stored one's name.
import { close, constants, fstat, lstat, open, type Stats } from 'node:fs';
import { type FileHandle, open as openHandle, readlink, realpath } from 'node:fs/promises';
import { resolve } from 'node:path';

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

// Windows paths differ by case only for the same file.
const samePath =
  process.platform === 'win32'
    ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase()
    : (a: string, b: string) => a === b;

/** The path reaches its file through no link at all. */
async function checkRealPath(path: string): Promise<void> {
  const real = await realpath(path).catch(() => null);
  if (real === null || !samePath(real, resolve(path))) throw new NotRegularFileError(path);
}

/** Where the system tells which file a descriptor holds (Linux), it must be the path's own. */
async function checkOpened(fd: number, path: string): Promise<void> {
  if (process.platform !== 'linux') return;
  const held = await readlink(`/proc/self/fd/${fd}`).catch(() => null);
  if (held !== null && held !== resolve(path)) throw new NotRegularFileError(path);
}

function lstatOf(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => lstat(path, (e, st) => (e ? reject(e) : resolve(st))));
}

/** A descriptor of the plain file at `path` and its facts, taken from the open file itself. */
export async function openRegularFile(path: string): Promise<{ fd: number; stats: Stats }> {
  // Checked before opening, so that a device is not even opened; checked again on the open file,
  // since the path may be swapped between the two.
  if (!(await lstatOf(path)).isFile()) throw new NotRegularFileError(path);
  await checkRealPath(path);
  const fd = await new Promise<number>((done, fail) => open(path, FLAGS, (e, d) => (e ? fail(e) : done(d))));
  try {
    const stats = await new Promise<Stats>((done, fail) => fstat(fd, (e, st) => (e ? fail(e) : done(st))));
    if (!stats.isFile()) throw new NotRegularFileError(path);
    await checkOpened(fd, path);
    return { fd, stats };
  } catch (error) {
    close(fd, () => {});
    throw error;
  }
}

/** The same as a promise file handle (readers that take one). */
export async function openRegularHandle(path: string): Promise<{ handle: FileHandle; stats: Stats }> {
  if (!(await lstatOf(path)).isFile()) throw new NotRegularFileError(path);
  await checkRealPath(path);
  const handle = await openHandle(path, FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(path);
    await checkOpened(handle.fd, path);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
