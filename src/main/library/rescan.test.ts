/*
 * Tests the rescan of source folders against real files in a sandbox made anew for each test. The
 * usual path is to import a tree, change it on disk, ask for a report, then compare its lists of
 * moved, added and gone sounds with what was done. A report leaves the library as it was; only
 * applying choices taken from it writes, and those are checked against the disk once more. Other
 * tests cover forgetting a source folder and the progress counts.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPaths, sourceFolders } from './import';
import { applyRescan, forgetSourceFolder, rescan, rescanMessage } from './rescan';
import * as catalogue from './soundCatalogue';
import { smallDisk } from './testing/disk';
import { rows, type Sandbox, sandbox } from './testing/tree';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => {
  sb.dispose();
});

/**
 * Moves a file within the sandbox, keeping its size, which the matching relies on. The target's
 * folder is the path up to its last slash ("S/Maison/porte.wav" gives "S/Maison") and is made
 * first, since a rename creates no folder. The target therefore needs a slash.
 */
function move(from: string, to: string) {
  mkdirSync(sb.path(to.replace(/\/[^/]*$/, '')), { recursive: true });
  renameSync(sb.path(from), sb.path(to));
}

/**
 * Reads the path the library holds, not what is on disk; undefined when no sound has the id.
 */
const pathOf = (id: number) => rows(sb.library).find((r) => r.id === id)?.path;

describe('rescan', () => {
  it('reports a file moved inside its folder as moved only, and new files as added', async () => {
    const root = sb.folder('Sons');
    sb.file('Sons/porte.wav', 120);
    sb.file('Sons/vent.ogg', 300);
    const { ids } = await importPaths(sb.library, [root]);
    const door = rows(sb.library).find((r) => r.name === 'porte')!.id;
    move('Sons/porte.wav', 'Sons/Maison/Entrée/porte.wav');
    sb.file('Sons/Nouveaux/éclair.mp3');
    // This file sits in a dot folder and must not show up among the added ones below.
    sb.file('Sons/.cache/caché.mp3');

    const report = await rescan(sb.library);
    expect(report.roots).toEqual([{ path: root, ok: true }]);
    expect(report.moved).toEqual([
      {
        id: door,
        name: 'porte',
        from: sb.path('Sons/porte.wav'),
        path: sb.path('Sons/Maison/Entrée/porte.wav'),
        oldCategory: 'Sons',
        category: 'Sons/Maison/Entrée',
      },
    ]);
    expect(report.added).toEqual([
      { path: sb.path('Sons/Nouveaux/éclair.mp3'), name: 'éclair', category: 'Sons/Nouveaux' },
    ]);
    expect(report.gone).toEqual([]);
    expect(rescanMessage(report)).toBe(
      'Nouveaux sons : 1 nouveau(x), 1 déplacé(s), 0 disparu(s) dans 1 dossier(s)',
    );
    // a report changes nothing
    expect(rows(sb.library).map((r) => r.id)).toEqual(ids);
    expect(pathOf(door)).toBe(sb.path('Sons/porte.wav'));
  });

  it('matches a renamed file by size and extension only when one lost sound has them', async () => {
    const root = sb.folder('R');
    sb.file('R/a.ogg', 500);
    sb.file('R/b.ogg', 500);
    sb.file('R/seul.ogg', 700);
    await importPaths(sb.library, [root]);
    const [a, b, alone] = rows(sb.library);
    // Both 500-byte ogg files change name, so either new file could be either lost sound: neither
    // is matched, and they come out as two gone and two added. The 700-byte one has a single
    // possible origin and counts as moved.
    move('R/a.ogg', 'R/a2.ogg');
    move('R/b.ogg', 'R/b2.ogg');
    move('R/seul.ogg', 'R/seul-renommé.ogg');
    const report = await rescan(sb.library);
    expect(report.moved.map((m) => [m.id, m.path])).toEqual([[alone.id, sb.path('R/seul-renommé.ogg')]]);
    expect(report.gone.map((g) => g.id).sort()).toEqual([a.id, b.id].sort());
    expect(report.added.map((x) => x.name)).toEqual(['a2', 'b2']);
  });

  it('does not match a namesake of another size', async () => {
    const root = sb.folder('R');
    sb.file('R/x.wav', 100);
    await importPaths(sb.library, [root]);
    rmSync(sb.path('R/x.wav'));
    // The name is the same but the size is 101 bytes against the 100 stored, so this is reported
    // as one sound gone and one new file.
    sb.file('R/sub/x.wav', 101);
    const report = await rescan(sb.library);
    expect(report.moved).toEqual([]);
    expect(report.gone.map((g) => g.name)).toEqual(['x']);
    expect(report.added.map((g) => g.path)).toEqual([sb.path('R/sub/x.wav')]);
  });

  it('reports an unreachable folder and leaves its sounds out, never as vanished', async () => {
    const here = sb.folder('Ici');
    const there = sb.folder('Disque');
    sb.file('Ici/a.wav');
    sb.file('Disque/b.wav');
    sb.file('Disque/c.wav', 77);
    // Imported as a file rather than through a folder, so it adds no root to the report; its
    // deletion further down is not listed as gone either.
    const single = sb.file('seul/d.wav', 33);
    await importPaths(sb.library, [here, there, single]);
    rmSync(sb.path('Ici/a.wav'));
    // Renaming the folder away makes its imported path vanish, as unplugging a disk would.
    renameSync(there, sb.path('Débranché'));
    rmSync(single);

    const report = await rescan(sb.library);
    expect(report.roots).toEqual([
      { path: here, ok: true },
      { path: there, ok: false },
    ]);
    expect(report.gone.map((g) => g.name)).toEqual(['a']);
    expect(report.added).toEqual([]);
    expect(rescanMessage(report)).toBe(
      'Nouveaux sons : 0 nouveau(x), 0 déplacé(s), 1 disparu(s) dans 2 dossier(s), 1 inaccessible(s)',
    );
  });

  it('takes the empty folder of a disk not plugged in for an unreachable one, not for vanished sounds', async (ctx) => {
    // A string in place of a disk is the reason none could be made; the test is then skipped.
    const disk = smallDisk(1024);
    if (typeof disk === 'string') {
      console.log(`Disque débranché non essayé : ${disk}`);
      ctx.skip();
      return;
    }
    try {
      const here = sb.folder('Ici');
      sb.file('Ici/a.wav');
      const usb = join(disk.dir, 'Sons');
      mkdirSync(join(usb, 'Ambiances'), { recursive: true });
      writeFileSync(join(usb, 'Ambiances', 'pluie.wav'), 'x');
      writeFileSync(join(usb, 'cœur.wav'), 'yy');
      await importPaths(sb.library, [here, usb]);
      // Unplugged: the folder the disk was mounted on stays, empty, on the disk around it.
      expect(spawnSync('umount', [disk.dir]).status).toBe(0);
      // The source folder exists again at the same path but is empty, although two sounds were
      // imported from it. Its presence alone must not make those two count as vanished.
      mkdirSync(usb);
      const report = await rescan(sb.library);
      expect(report.roots).toEqual([
        { path: here, ok: true },
        { path: usb, ok: false },
      ]);
      expect(report.gone).toEqual([]);
    } finally {
      disk.dispose();
    }
  });

  it('treats a folder it may not list as unknown, not vanished', async (ctx) => {
    const root = sb.folder('R');
    sb.file('R/ouvert/a.wav');
    sb.file('R/fermé/b.wav', 10);
    await importPaths(sb.library, [root]);
    // The inner folder is closed first: once the outer one has no rights, an ordinary user can no
    // longer reach what lies inside it.
    chmodSync(sb.path('R/fermé'), 0o000);
    chmodSync(root, 0o000);
    try {
      let blocked = false;
      try {
        readdirSync(root);
      } catch {
        blocked = true;
      }
      // Modes do not stop root, so the listing above may succeed, and the test would then prove
      // nothing. Skipping leaves through the finally block, which restores the modes.
      if (!blocked) ctx.skip();
      const unlisted = await rescan(sb.library);
      expect(unlisted.roots).toEqual([{ path: root, ok: false }]);
      expect(unlisted.gone).toEqual([]);
      chmodSync(root, 0o755);
      const partly = await rescan(sb.library);
      // With the outer folder open again the root counts as reached, yet the sound in the closed
      // subfolder still has to stay out of the gone list.
      expect(partly.roots).toEqual([{ path: root, ok: true }]);
      expect(partly.gone).toEqual([]);
    } finally {
      chmodSync(root, 0o755);
      chmodSync(sb.path('R/fermé'), 0o755);
    }
  });

  it('sorts each list by library folder, then name, as French text', async () => {
    const root = sb.folder('R');
    // The folder is imported while empty, so it becomes a source folder and each file written
    // afterwards is new to the rescan.
    await importPaths(sb.library, [root]);
    for (const rel of ['R/zèbre.ogg', 'R/Élan.ogg', 'R/eau.ogg', 'R/B/b.ogg', 'R/a/z.ogg', 'R/é/a.ogg'])
      sb.file(rel);
    const report = await rescan(sb.library);
    // Plain code order would put "zèbre" before "Élan" and "R/B" before "R/a"; French order ranks
    // letters before accents and case.
    expect(report.added.map((x) => `${x.category}|${x.name}`)).toEqual([
      'R|eau',
      'R|Élan',
      'R|zèbre',
      'R/a|z',
      'R/B|b',
      'R/é|a',
    ]);
  });
});

describe('applyRescan', () => {
  // Three sounds of different sizes, so no lost file can be confused with another. Ids are looked
  // up by name, which works because the names are distinct.
  async function setUp() {
    const root = sb.folder('S');
    sb.file('S/porte.wav', 120);
    sb.file('S/vent.ogg', 300);
    sb.file('S/cri.ogg', 400);
    await importPaths(sb.library, [root]);
    const byName = new Map(rows(sb.library).map((r) => [r.name, r.id]));
    return { root, door: byName.get('porte')!, wind: byName.get('vent')!, cry: byName.get('cri')! };
  }

  it('moves, adds and removes what was chosen, keeping settings of moved sounds', async () => {
    const { door, wind, cry } = await setUp();
    // The sound's name no longer equals its file name, so the move has to be recognised from the
    // file, and the new name has to survive it.
    catalogue.update(sb.library, door, { volume: 0.2, favorite: true, name: 'Porte lourde' });
    move('S/porte.wav', 'S/Maison/porte.wav');
    rmSync(sb.path('S/vent.ogg'));
    const fresh = sb.file('S/Neuf/tonnerre.mp3');
    const report = await rescan(sb.library);
    const applied = await applyRescan(sb.library, {
      move: report.moved.map(({ id, path }) => ({ id, path })),
      add: report.added.map((a) => a.path),
      remove: report.gone.map((g) => g.id),
    });
    expect(applied).toMatchObject({ added: 1, moved: 1, removed: 1 });
    const after = new Map(rows(sb.library).map((r) => [r.id, r]));
    expect(after.get(door)).toMatchObject({
      path: sb.path('S/Maison/porte.wav'),
      category: 'S/Maison',
      folder: 'Maison',
      name: 'Porte lourde',
      volume: 0.2,
      favorite: 1,
    });
    expect(after.has(wind)).toBe(false);
    expect(after.has(cry)).toBe(true);
    expect(after.get(applied.ids[0])).toMatchObject({ path: fresh, category: 'S/Neuf', name: 'tonnerre' });
  });

  it('skips every choice the disk no longer agrees with', async () => {
    const { root, door, wind, cry } = await setUp();
    move('S/porte.wav', 'S/Maison/porte.wav');
    rmSync(sb.path('S/vent.ogg'));
    const report = await rescan(sb.library);
    // meanwhile: the door and the wind come back, a new file is gone again
    sb.file('S/porte.wav', 120);
    sb.file('S/vent.ogg', 300);
    const outside = sb.file('Ailleurs/x.wav');
    const text = sb.file('S/notes.txt', 'x');
    // Each choice fails for its own reason. Moves: the door's old file is back, the cry's target
    // lies outside the source folder, and 999 is no sound. Additions: a file that does not exist,
    // one outside, a text file, a sound already held, and a folder. Removals: both files are on
    // disk.
    const applied = await applyRescan(sb.library, {
      move: [
        ...report.moved.map(({ id, path }) => ({ id, path })),
        { id: cry, path: outside },
        { id: 999, path: sb.path('S/Maison/porte.wav') },
      ],
      add: [sb.path('S/disparu.wav'), outside, text, sb.path('S/cri.ogg'), root],
      remove: [wind, cry],
    });
    expect(applied).toEqual({ added: 0, moved: 0, removed: 0, ids: [] });
    expect(pathOf(door)).toBe(sb.path('S/porte.wav'));
    expect(rows(sb.library)).toHaveLength(3);
  });

  it('refuses a move onto a file another sound has', async () => {
    const { door, cry } = await setUp();
    rmSync(sb.path('S/porte.wav'));
    // The door's own file is gone, so the only obstacle left is that the target already belongs to
    // the cry.
    const applied = await applyRescan(sb.library, { move: [{ id: door, path: sb.path('S/cri.ogg') }] });
    expect(applied.moved).toBe(0);
    expect(pathOf(door)).toBe(sb.path('S/porte.wav'));
    expect(pathOf(cry)).toBe(sb.path('S/cri.ogg'));
  });

  it('accepts a choice with absent lists, and adds a path once', async () => {
    await setUp();
    const twice = sb.file('S/deux.wav');
    expect(await applyRescan(sb.library, {})).toEqual({ added: 0, moved: 0, removed: 0, ids: [] });
    // The three entries name one file, so the count must be 1, not 3.
    const applied = await applyRescan(sb.library, { add: [twice, `${twice}`, sb.path('S/./deux.wav')] });
    expect(applied.added).toBe(1);
  });
});

describe('forgetSourceFolder', () => {
  it('removes the exact folder only and keeps its sounds', async () => {
    const a = sb.folder('A');
    const b = sb.folder('B');
    sb.file('A/x.wav');
    await importPaths(sb.library, [a, b]);
    // The folder must be given exactly as stored: with a trailing slash nothing matches, and the
    // unchanged list comes back.
    expect(forgetSourceFolder(sb.library, `${a}/`)).toEqual([a, b]);
    expect(forgetSourceFolder(sb.library, a)).toEqual([b]);
    expect(sourceFolders(sb.library)).toEqual([b]);
    expect(rows(sb.library)).toHaveLength(1);
    // the forgotten folder is not searched again
    sb.file('A/y.wav');
    expect((await rescan(sb.library)).added).toEqual([]);
  });
});

describe('rescan progress', () => {
  it('tells how many folders were walked and files found, over every source folder', async () => {
    const first = sb.folder('Ambiances');
    const second = sb.folder('Musiques');
    sb.file('Ambiances/Forêt/pluie.wav');
    sb.file('Ambiances/Forêt/Nuit/hibou.wav');
    sb.file('Musiques/Combat/épopée.ogg');
    sb.file('Musiques/notes.txt');
    await importPaths(sb.library, [first, second]);
    const seen: { task: string; folders: number; files: number; added: number }[] = [];
    await rescan(sb.library, (p) => seen.push(p));
    // Folders: Ambiances, Forêt, Nuit, Musiques, Combat; the text file is not an audio file.
    expect(seen.at(-1)).toEqual({ task: 'rescan', folders: 5, files: 3, added: 0 });
    // Totals must not fall when the walk of the second folder starts counting from zero.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.files).toBeGreaterThanOrEqual(seen[i - 1]!.files);
  });
});
