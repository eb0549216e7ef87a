/*
 * Runs the `library` handlers against a temporary library, with choosers whose answers are
 * scripted in advance. A call goes from the handler to the chooser or an environment variable,
 * then to the import, search or rescan code, and the tests look at the answer, the rows, the
 * journal and the number of reader starts. The sandbox, journal and counter are renewed before
 * each test. Several tests set the counter back to zero after their preparatory import, so that it
 * counts just the operation under test.
 */
import { rmSync } from 'node:fs';
import { delimiter } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_EXTENSIONS } from '../../shared/audio';
import type { SearchResult } from '../../shared/contract';
import { unpackResult } from '../../shared/wire';
import { systemChoosers } from '../platform';
import { type LibraryChoosers, libraryHandlers } from './handlers';
import { rows, type Sandbox, sandbox } from './testing/tree';

/** Scripted chooser: answers queued choices in order, then cancels; records what was asked. */
class ScriptedChoosers implements LibraryChoosers {
  /**
   * Both methods write here, so the list keeps the order of calls across files and folders.
   */
  asked: { kind: string; options: unknown }[] = [];
  constructor(
    private files: (string[] | null)[] = [],
    private folders: (string | null)[] = [],
  ) {}
  async chooseFiles(options: unknown) {
    this.asked.push({ kind: 'files', options });
    // `shift` gives undefined once the queue is empty, and `??` turns that into null, the answer
    // of a cancelled chooser. A test can therefore run past its scripted answers.
    return this.files.shift() ?? null;
  }
  async chooseFolder(options: unknown) {
    this.asked.push({ kind: 'folder', options });
    return this.folders.shift() ?? null;
  }
}

let sb: Sandbox;
let journal: string[];
/**
 * Counts calls to the metadata reader's `start`; no real reader runs.
 */
let starts: number;

/**
 * `env` defaults to an empty object rather than being left out: the handlers fall back to
 * `process.env` when none is given, and a SELVO_E2E variable of the machine would then replace the
 * scripted choosers.
 */
function handlers(choosers: LibraryChoosers, env: Record<string, string> = {}) {
  return libraryHandlers({
    library: sb.library,
    metadata: { start: () => starts++ },
    choosers,
    // Level, source and text are joined into one string, so a test compares whole journal lines
    // and their order at once.
    log: (level, source, message) => journal.push(`${level} [${source}] ${message}`),
    env,
  });
}

beforeEach(() => {
  sb = sandbox();
  journal = [];
  starts = 0;
});
afterEach(() => {
  sb.dispose();
});

/**
 * Written out again instead of importing the handlers' own constant, so a change to the filter's
 * name there shows up as a failure.
 */
const AUDIO_FILTER = { name: 'Fichiers audio', extensions: [...AUDIO_EXTENSIONS] };

describe('library.pick', () => {
  it('asks for folders or for audio files with the right titles, and starts the reader when sounds came', async () => {
    const folder = sb.folder('Sons');
    sb.file('Sons/a.wav');
    const file = sb.file('b.ogg');
    const choosers = new ScriptedChoosers([[file]], [folder]);
    const h = handlers(choosers);
    expect(await h['library.pick']('dossier')).toMatchObject({ added: 1 });
    expect(await h['library.pick']('fichiers')).toMatchObject({ added: 1 });
    expect(choosers.asked).toEqual([
      { kind: 'folder', options: { title: 'Ajouter un dossier de sons' } },
      { kind: 'files', options: { title: 'Ajouter des sons', multiple: true, filters: [AUDIO_FILTER] } },
    ]);
    // One start for the folder and one for the file, since both imports added a sound.
    expect(starts).toBe(2);
    // The files queue is now empty, so this third request counts as cancelled. The exact `ms: 0`
    // holds because the handler answers before any import runs.
    expect(await h['library.pick']('fichiers')).toEqual({
      added: 0,
      existing: 0,
      ignored: 0,
      ids: [],
      ms: 0,
    });
    expect(starts).toBe(2);
  });

  it('uses a multi-folder chooser when the system has one', async () => {
    const a = sb.folder('A');
    const b = sb.folder('B');
    sb.file('A/1.wav');
    sb.file('B/2.wav');
    // The folder queue is left empty on purpose: if the handler asked `chooseFolder` instead, it
    // would get null and add nothing.
    const choosers = Object.assign(new ScriptedChoosers(), {
      chooseFolders: async () => [a, b],
    });
    expect(await handlers(choosers)['library.pick']('dossier')).toMatchObject({ added: 2 });
  });

  it('answers zeros and changes nothing when the chooser is cancelled', async () => {
    // The queued answers cover both forms of "nothing chosen", null and an empty list, for files,
    // then null for a folder.
    const h = handlers(new ScriptedChoosers([null, []], [null]));
    for (const kind of ['fichiers', 'fichiers', 'dossier'] as const) {
      expect(await h['library.pick'](kind)).toEqual({ added: 0, existing: 0, ignored: 0, ids: [], ms: 0 });
    }
    // Null means the setting was never written, which differs from a stored empty list.
    expect(sb.library.getSetting('sourceFolders')).toBeNull();
    expect(starts).toBe(0);
  });

  it.skipIf(process.platform === 'win32')(
    'answers null, so that the page opens its own chooser, where no chooser program is installed',
    async () => {
      // A PATH with neither zenity nor kdialog, as on many desktops.
      const choosers = systemChoosers({ PATH: sb.folder('bin-vide'), XDG_CURRENT_DESKTOP: 'KDE' });
      const h = handlers(choosers);
      // Null differs from the zeros of a cancelled chooser: it tells the page that nobody has been
      // asked yet.
      for (const kind of ['fichiers', 'dossier'] as const) expect(await h['library.pick'](kind)).toBeNull();
      // The scripted paths of unattended runs still win.
      const a = sb.file('a.wav');
      // The same choosers without a program are used here; the handler looks at the variable
      // before it looks at `available`.
      expect(await handlers(choosers, { SELVO_E2E_FILES: a })['library.pick']('fichiers')).toMatchObject({
        added: 1,
      });
    },
  );

  it('imports the paths of SELVO_E2E_FILES without any chooser', async () => {
    const a = sb.file('x/a.wav');
    const b = sb.folder('Dossier');
    sb.file('Dossier/c.mp3');
    const choosers = new ScriptedChoosers();
    // The list is joined with the platform's path delimiter, the one the handler splits on. Two of
    // its paths yield sounds, a.wav and the folder's c.mp3, and the absent file is the one
    // ignored.
    const h = handlers(choosers, { SELVO_E2E_FILES: [a, b, sb.path('absent.wav')].join(delimiter) });
    expect(await h['library.pick']('fichiers')).toMatchObject({ added: 2, ignored: 1 });
    expect(choosers.asked).toEqual([]);
  });
});

describe('library.importDropped', () => {
  it('imports the resolved paths and ignores anything that is not a path', async () => {
    const a = sb.file('a.wav');
    const h = handlers(new ScriptedChoosers());
    // The number and the empty string are filtered out before the import sees them, so `ignored`
    // stays at 0 instead of 2.
    const r = await h['library.importDropped']([a, 42 as unknown as string, '']);
    expect(r).toMatchObject({ added: 1, ignored: 0 });
    expect(starts).toBe(1);
    // The same path again adds nothing, so the reader is not started a second time.
    expect((await h['library.importDropped']([a])).existing).toBe(1);
    expect(starts).toBe(1);
  });
});

describe('library.relocate', () => {
  it('answers an unknown id without a chooser, null on cancel, and journals both outcomes', async () => {
    const old = sb.file('vieux/Cloche.wav');
    // A first set of handlers does the import, which leaves the scripted answers below untouched
    // for `relocate`.
    const h0 = handlers(new ScriptedChoosers());
    const [id] = (await h0['library.importDropped']([old])).ids;
    starts = 0;
    rmSync(old);
    const moved = sb.file('neuf/cloche.wav');
    const text = sb.file('neuf/notes.txt', 'x');
    // One answer for each of the three calls that reach the chooser: cancelled, a text file, then
    // the moved sound.
    const choosers = new ScriptedChoosers([null, [text], [moved]]);
    const h = handlers(choosers);

    // The sound is looked up before the chooser opens, so an unknown id asks the user nothing.
    expect(await h['library.relocate'](id + 1)).toEqual({ ok: false, error: 'Son inconnu' });
    expect(choosers.asked).toEqual([]);
    expect(await h['library.relocate'](id)).toBeNull();
    expect(await h['library.relocate'](id)).toEqual({ ok: false, error: 'Ce fichier n’est pas un son' });
    expect(await h['library.relocate'](id)).toEqual({ ok: true });
    // The chooser opens in the folder of the old path, although the file itself was removed above.
    expect(choosers.asked[0]).toEqual({
      kind: 'files',
      options: {
        title: 'Où est maintenant « Cloche » ?',
        startDir: sb.path('vieux'),
        multiple: false,
        filters: [AUDIO_FILTER],
      },
    });
    // The unknown id and the cancelled choice leave no line; the refused file and the accepted one
    // do.
    expect(journal).toEqual([
      'info [bibliothèque] Son « Cloche » non retrouvé : Ce fichier n’est pas un son',
      `info [bibliothèque] Son « Cloche » retrouvé : ${moved}`,
    ]);
    expect(starts).toBe(1);
    expect(rows(sb.library)[0].path).toBe(moved);
  });
});

describe('library.findMissing, missing, rescan and applyRescan', () => {
  // Two sounds of 10 and 20 bytes vanish, and a file with the first one's name and size waits in
  // another folder. The second set of handlers works on the same library and journal but takes its
  // folder from the environment.
  it('search a folder from the chooser or SELVO_E2E_FIND_DIR and journal their counts', async () => {
    const root = sb.folder('R');
    sb.file('R/a.wav', 10);
    sb.file('R/b.wav', 20);
    const h = handlers(new ScriptedChoosers([], [null]));
    await h['library.importDropped']([root]);
    starts = 0;
    rmSync(sb.path('R'), { recursive: true });
    sb.file('Ailleurs/a.wav', 10);

    expect(await h['library.missing']()).toHaveLength(2);
    expect(await h['library.findMissing']()).toBeNull();
    const e2e = handlers(new ScriptedChoosers(), { SELVO_E2E_FIND_DIR: sb.path('Ailleurs') });
    expect(await e2e['library.findMissing']()).toEqual({ found: 1, still: 1 });
    expect(starts).toBe(1);
    // The cancelled search adds no line between these two.
    expect(journal).toEqual([
      'warn [bibliothèque] 2 son(s) introuvable(s) sur le disque',
      `info [bibliothèque] Recherche dans ${sb.path('Ailleurs')} : 1 retrouvé(s), 1 toujours introuvable(s)`,
    ]);
  });

  // The removal and the addition are applied in two separate calls, so that the effect of each on
  // the reader can be seen.
  it('rescan then apply: journal lines, and the reader started only when something came or moved', async () => {
    const root = sb.folder('R');
    sb.file('R/a.wav', 10);
    const h = handlers(new ScriptedChoosers());
    await h['library.importDropped']([root]);
    starts = 0;
    rmSync(sb.path('R/a.wav'));
    sb.file('R/neuf.ogg');
    const report = await h['library.rescan']();
    expect(await h['library.applyRescan']({ remove: report.gone.map((g) => g.id) })).toMatchObject({
      removed: 1,
    });
    // A removal alone leaves `added` and `moved` at 0, so there is nothing new to read.
    expect(starts).toBe(0);
    expect(await h['library.applyRescan']({ add: report.added.map((a) => a.path) })).toMatchObject({
      added: 1,
    });
    expect(starts).toBe(1);
    expect(journal).toEqual([
      'info [bibliothèque] Nouveaux sons : 1 nouveau(x), 0 déplacé(s), 1 disparu(s) dans 1 dossier(s)',
      'info [bibliothèque] Nouveaux sons appliqués : 0 ajouté(s), 0 déplacé(s), 1 retiré(s)',
      'info [bibliothèque] Nouveaux sons appliqués : 1 ajouté(s), 0 déplacé(s), 0 retiré(s)',
    ]);
    // The root was the one imported folder, so none is left once it is forgotten.
    expect(await h['library.forgetSourceFolder'](root)).toEqual([]);
  });

  it('maps the catalogue operations onto the data store', async () => {
    const h = handlers(new ScriptedChoosers());
    const { ids } = await h['library.importDropped']([sb.file('Porte qui grince.wav')]);
    expect(await h['library.update'](ids[0], { tags: ['bois'] })).toMatchObject({ tags: ['bois'] });
    // The answer comes in its wire form, as the bridge receives it.
    const wire = JSON.parse(JSON.stringify(await h['library.search']({ text: 'porte grin' })));
    // The text round trip stands in for the transport, and `unpackResult` rebuilds the records,
    // including the `url` checked below. Reading `items` straight from the handler's answer would
    // skip that step.
    const found = unpackResult('library.search', wire) as SearchResult;
    expect(found.items.map((s) => s.id)).toEqual(ids);
    expect(found.items[0].url).toMatch(/^media:\/\/fichier\/\?p=/);
    expect((await h['library.facets']()).total).toBe(1);
    expect(await h['library.clear']()).toBe(1);
    expect(await h['library.get'](ids)).toEqual([]);
  });
});
