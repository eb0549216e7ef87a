// Searching the imported folders again: new files, moved sounds and sounds whose file vanished. The
// report changes nothing; applying a choice checks everything on disk again.
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { extensionOf, isAudioFile } from '../../shared/audio';
import type { RescanApplied, RescanChoice, RescanReport } from '../../shared/contract';
import type { Library } from './database';
import { insertFiles, isInside, setSourceFolders, soundName, sourceDevices, sourceFolders } from './import';
import { lostRows, missingIds, relocate, sizesOf } from './missing';
import { type LibraryProgress, progressReporter } from './progress';
import { moveToFolder, remove } from './soundCatalogue';
import { knownPaths, soundFileRows } from './soundFiles';
import { type FoundFile, folderTrail, rootCategory, walkFolder } from './walk';

const collator = new Intl.Collator('fr');

function byFolderThenName<T extends { category: string; name: string }>(a: T, b: T): number {
  return collator.compare(a.category, b.category) || collator.compare(a.name, b.name);
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export async function rescan(
  library: Library,
  onProgress?: (progress: LibraryProgress) => void,
): Promise<RescanReport> {
  const progress = progressReporter('rescan', onProgress);
  const roots = sourceFolders(library);
  const devices = sourceDevices(library);
  const reachable: string[] = [];
  // What could not be listed (a folder refused below a root) is unknown, not vanished.
  const unknownParts: string[] = [];
  const fresh: { file: FoundFile; size: number; taken: boolean }[] = [];
  const reports: RescanReport['roots'] = [];
  const known = knownPaths(library);
  for (const root of roots) {
    const st = await stat(root).catch(() => null);
    const walked = st?.isDirectory() ? await walkFolder(root, (seen) => progress.walking(seen)) : null;
    progress.walked();
    // A root that exists but cannot be listed is as unreachable as an unplugged disk; so is one that
    // now lies on another disk than when it was imported: the empty folder a disk is mounted on while
    // the disk is not plugged in. Its sounds are left alone rather than all offered for removal.
    const device = devices[root];
    const otherDisk = st !== null && device !== undefined && st.dev !== device;
    const ok = walked?.rootListed === true && !otherDisk;
    reports.push({ path: root, ok });
    if (!walked || !ok) continue;
    reachable.push(root);
    unknownParts.push(...walked.unreadable);
    for (const file of walked.files) {
      if (!known.has(file.path)) fresh.push({ file, size: -1, taken: false });
    }
  }
  const sizes = await sizesOf(fresh.map((f) => f.file.path));
  fresh.forEach((f, i) => {
    f.size = sizes[i] ?? -1;
  });

  const lost = await lostRows(library);

  type Fresh = (typeof fresh)[number];
  const byNameSize = new Map<string, Fresh[]>();
  const bySizeExt = new Map<string, Fresh[]>();
  for (const f of fresh) {
    pushTo(byNameSize, `${basename(f.file.path).toLowerCase()}|${f.size}`, f);
    pushTo(bySizeExt, `${f.size}|${extensionOf(f.file.path)}`, f);
  }
  const lostPerSizeExt = new Map<string, number>();
  for (const s of lost) {
    const key = `${s.size}|${s.ext.toLowerCase()}`;
    lostPerSizeExt.set(key, (lostPerSizeExt.get(key) ?? 0) + 1);
  }

  const moved: RescanReport['moved'] = [];
  const gone: RescanReport['gone'] = [];
  for (const sound of lost) {
    const named = (byNameSize.get(`${basename(sound.path).toLowerCase()}|${sound.size}`) ?? []).filter(
      (f) => !f.taken,
    );
    const sizeExt = `${sound.size}|${sound.ext.toLowerCase()}`;
    let match: Fresh | undefined;
    if (named.length === 1) match = named[0];
    else if (named.length === 0 && lostPerSizeExt.get(sizeExt) === 1) {
      const renamed = (bySizeExt.get(sizeExt) ?? []).filter((f) => !f.taken);
      if (renamed.length === 1) match = renamed[0];
    }
    if (match) {
      match.taken = true;
      moved.push({
        id: sound.id,
        name: sound.name,
        from: sound.path,
        path: match.file.path,
        oldCategory: sound.category,
        category: match.file.category,
      });
    } else if (
      reachable.some((r) => isInside(sound.path, r)) &&
      !unknownParts.some((u) => isInside(sound.path, u))
    ) {
      gone.push({ id: sound.id, name: sound.name, path: sound.path, category: sound.category });
    }
  }
  const added = fresh
    .filter((f) => !f.taken)
    .map((f) => ({ path: f.file.path, name: soundName(f.file.path), category: f.file.category }));

  added.sort(byFolderThenName);
  moved.sort(byFolderThenName);
  gone.sort(byFolderThenName);
  progress.end();
  return { roots: reports, added, moved, gone };
}

export function rescanMessage(report: RescanReport): string {
  const unreachable = report.roots.filter((r) => !r.ok).length;
  return (
    `Nouveaux sons : ${report.added.length} nouveau(x), ${report.moved.length} déplacé(s), ` +
    `${report.gone.length} disparu(s) dans ${report.roots.length} dossier(s)` +
    (unreachable > 0 ? `, ${unreachable} inaccessible(s)` : '')
  );
}

export function appliedMessage(applied: RescanApplied): string {
  return `Nouveaux sons appliqués : ${applied.added} ajouté(s), ${applied.moved} déplacé(s), ${applied.removed} retiré(s)`;
}

/** The imported folder that holds `path`, if any. */
function rootOf(roots: readonly string[], path: string): string | undefined {
  return roots.find((r) => isInside(path, r));
}

async function isRegularFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() === true;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Applies the game master's choice from a rescan report; every step is checked on disk again. */
export async function applyRescan(library: Library, choice: RescanChoice): Promise<RescanApplied> {
  const roots = sourceFolders(library);
  const c = (choice ?? {}) as RescanChoice;

  let moved = 0;
  for (const entry of list<{ id: unknown; path: unknown }>(c.move)) {
    if (!entry || typeof entry.path !== 'string') continue;
    const id = Number(entry.id);
    if (!Number.isSafeInteger(id)) continue;
    const path = resolve(entry.path);
    const root = rootOf(roots, path);
    if (!root || !isAudioFile(path) || !(await isRegularFile(path))) continue;
    const [sound] = soundFileRows(library, [id]);
    // Unknown, or its old file came back meanwhile: leave it where it is.
    if (!sound || (await isRegularFile(sound.path))) continue;
    if ((await relocate(library, id, path)) !== null) continue;
    moveToFolder(library, [id], rootCategory(root, dirname(path)));
    moved++;
  }

  const additions: FoundFile[] = [];
  const seen = new Set<string>();
  for (const given of list<unknown>(c.add)) {
    if (typeof given !== 'string') continue;
    const path = resolve(given);
    const root = rootOf(roots, path);
    if (!root || seen.has(path) || !isAudioFile(path) || library.isKnownPath(path)) continue;
    seen.add(path);
    if (await isRegularFile(path)) {
      additions.push({
        path,
        category: rootCategory(root, dirname(path)),
        trail: folderTrail(root, dirname(path)),
      });
    }
  }
  const { ids } = await insertFiles(library, additions);

  const removeIds = list<unknown>(c.remove)
    .map(Number)
    .filter((id) => Number.isSafeInteger(id));
  const stillLost = await missingIds(library, removeIds);
  remove(library, stillLost);

  return { added: ids.length, moved, removed: stillLost.length, ids };
}

/** Stops searching `folder` again; the sounds already added stay. Answers the remaining folders. */
export function forgetSourceFolder(library: Library, folder: string): string[] {
  const remaining = sourceFolders(library).filter((p) => p !== folder);
  setSourceFolders(library, remaining);
  return remaining;
}
