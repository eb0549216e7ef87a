// Folder-tree walk for imports, `findMissing` and rescans. Reads directories only: nothing inside the
// files is opened, links are never followed and hidden entries are skipped at every depth.
import { readdir } from 'node:fs/promises';
import { dirname, relative, sep } from 'node:path';
import { cleanFolder } from '@selvo/core';
import { isAudioFile } from '../../shared/audio';

/** An audio file met on disk and the library folder it belongs to. */
export interface FoundFile {
  path: string;
  category: string;
  /**
   * Folder names on disk from the imported folder down to the file's own folder; the bus guess reads
   * them. Absent for a file imported alone (its own folder's name is read then).
   */
  trail?: readonly string[];
}

export interface WalkResult {
  files: FoundFile[];
  /** Regular files met that are not audio. */
  nonAudio: number;
  /** False when the root itself could not be listed (gone, unplugged, refused). */
  rootListed: boolean;
  /** Folders below the root that could not be listed; what lies in them is unknown, not gone. */
  unreadable: string[];
}

// Directory listings in flight at once: enough to hide the latency of a network or USB disk without
// starving the thread pool that the stats of the insertion share.
const READ_CONCURRENCY = 16;

/** The library folder of `folder` for a walk started at `root`: the root's own name is the top folder. */
export function rootCategory(root: string, folder: string): string {
  return cleanFolder(relative(dirname(root), folder));
}

/** Folder names from the root's own name down to `folder` (a folder inside the root, or the root). */
export function folderTrail(root: string, folder: string): string[] {
  return relative(dirname(root), folder)
    .split(sep)
    .filter((segment) => segment !== '' && segment !== '.');
}

export function childPath(dir: string, name: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

interface Listing {
  files: FoundFile[];
  folders: string[];
}

/**
 * Walks the tree under `root` (an absolute folder path). Listings run concurrently, but the result keeps
 * the order of a plain depth-first walk with a stack, so that the same tree always imports in the same
 * order. Paths are kept exactly as the system spells them (no Unicode normalisation).
 */
export async function walkFolder(
  root: string,
  onListed?: (seen: { folders: number; files: number }) => void,
): Promise<WalkResult> {
  const listings = new Map<string, Listing>();
  const unreadable: string[] = [];
  let nonAudio = 0;
  let seenFiles = 0;

  await new Promise<void>((resolve) => {
    const pending: string[] = [root];
    let active = 0;
    const pump = (): void => {
      while (active < READ_CONCURRENCY && pending.length > 0) {
        const dir = pending.pop()!;
        active++;
        list(dir)
          .then(
            (listing) => {
              listings.set(dir, listing);
              for (const f of listing.folders) pending.push(f);
              seenFiles += listing.files.length;
              onListed?.({ folders: listings.size, files: seenFiles });
            },
            () => {
              // A folder that cannot be listed (refused, removed meanwhile) is skipped.
              unreadable.push(dir);
            },
          )
          .finally(() => {
            active--;
            if (pending.length > 0) pump();
            else if (active === 0) resolve();
          });
      }
    };
    pump();
  });

  async function list(dir: string): Promise<Listing> {
    const entries = await readdir(dir, { withFileTypes: true });
    const category = rootCategory(root, dir);
    const trail = folderTrail(root, dir);
    const files: FoundFile[] = [];
    const folders: string[] = [];
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith('.')) continue;
      // Dirent types come from the listing itself (lstat-like): a link is neither a file nor a folder.
      if (entry.isDirectory()) folders.push(childPath(dir, name));
      else if (entry.isFile()) {
        if (isAudioFile(name)) files.push({ path: childPath(dir, name), category, trail });
        else nonAudio++;
      }
    }
    return { files, folders };
  }

  // Replay the stack order over the finished listings.
  const files: FoundFile[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const listing = listings.get(stack.pop()!);
    if (!listing) continue;
    for (const f of listing.files) files.push(f);
    for (const f of listing.folders) stack.push(f);
  }
  const rootListed = listings.has(root);
  return { files, nonAudio, rootListed, unreadable: rootListed ? unreadable : [] };
}

/** Adds the audio files under `root` to `found` and gives the number of non-audio files met. */
export async function walk(
  root: string,
  found: FoundFile[],
  onListed?: (seen: { folders: number; files: number }) => void,
): Promise<number> {
  const result = await walkFolder(root, onListed);
  for (const f of result.files) found.push(f);
  return result.nonAudio;
}
