// The shape of each operation's arguments, checked before a handler runs: a page bug (or anything that
// got past the guard) must get a clear failure, never reach a handler with the wrong types.
import type { OperationName } from '../../shared/contract';

/**
 * n: finite number, i: integer, s: text, b: flag, a: list, ids: list of integers, o: map (not a list),
 * v: any value. "?" after a kind: may be absent; "|null": may be null.
 */
type Kind = 'n' | 'i' | 's' | 'b' | 'a' | 'ids' | 'o' | 'v';
type ArgShape = `${Kind}${'' | '?' | '|null'}`;

export const SIGNATURES: Readonly<Record<OperationName, readonly ArgShape[]>> = {
  'library.pick': ['s'],
  'library.importDropped': ['a'],
  'library.search': ['o'],
  'library.get': ['ids'],
  'library.update': ['i', 'o'],
  'library.tagMany': ['ids', 's', 'b'],
  'library.remove': ['ids'],
  'library.facets': [],
  'library.peaks': ['i'],
  'library.setPeaks': ['i', 'a', 'n'],
  'library.clear': [],
  'library.createFolder': ['s'],
  'library.moveToFolder': ['ids', 's'],
  'library.renameFolder': ['s', 's'],
  'library.deleteFolder': ['s'],
  // Ids are turned into numbers by the handler: ids kept as texts by the page still count.
  'library.missing': ['a?'],
  'library.relocate': ['i'],
  'library.findMissing': [],
  'library.rescan': [],
  'library.applyRescan': ['o'],
  'library.forgetSourceFolder': ['s'],
  'campaigns.list': [],
  'campaigns.create': ['s'],
  'campaigns.rename': ['i', 's'],
  'campaigns.remove': ['i'],
  'campaigns.load': ['i'],
  'campaigns.save': ['i', 'o'],
  'hub.config': [],
  'hub.setConfig': ['s', 's|null'],
  'hub.request': ['s', 's', 'v?'],
  // The table operations answer an unusable campaign id themselves, each in its own words.
  'table.config': ['v'],
  'table.setUrl': ['s'],
  'table.pairStart': ['v'],
  'table.pairPoll': ['v'],
  'table.pairCancel': ['v'],
  'table.members': ['v'],
  'table.session': ['v', 'v'],
  'table.unlink': ['v'],
  'youtube.place': ['o|null'],
  'youtube.command': ['o'],
  'youtube.title': ['s'],
  // A key that is not text is private, not an error: the settings handlers answer null for it.
  'settings.get': ['v'],
  'settings.set': ['v', 'v?'],
  'update.state': [],
  'update.check': [],
  'update.install': [],
  copy: ['v'],
  setIcon: ['v'],
  metrics: [],
  log: ['v?', 'v?', 'v?'],
  diagnostic: ['v?'],
  openLogs: [],
  openBluetooth: [],
  about: [],
  openDataDir: [],
};

/** What each kind expects, with its participle agreed in gender. */
const EXPECTED: Record<Kind, string> = {
  n: 'un nombre est attendu',
  i: 'un nombre entier est attendu',
  s: 'un texte est attendu',
  b: 'vrai ou faux est attendu',
  a: 'une liste est attendue',
  ids: 'une liste de nombres entiers est attendue',
  o: 'un objet est attendu',
  v: 'une valeur est attendue',
};

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'n':
      return typeof value === 'number' && Number.isFinite(value);
    case 'i':
      return Number.isSafeInteger(value);
    case 's':
      return typeof value === 'string';
    case 'b':
      return typeof value === 'boolean';
    case 'a':
      return Array.isArray(value);
    case 'ids':
      return Array.isArray(value) && value.every((v) => Number.isSafeInteger(v));
    case 'o':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'v':
      return true;
  }
}

/** The arguments cut to the operation's list, or the French reason they do not fit. */
export function checkArgs(
  op: OperationName,
  args: readonly unknown[],
): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const shapes = SIGNATURES[op];
  const out: unknown[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i];
    const optional = shape.endsWith('?');
    const nullable = shape.endsWith('|null');
    const kind = shape.replace(/\?|\|null/, '') as Kind;
    const value = args[i];
    // An argument the page left undefined arrives as null (the call travels as JSON).
    const absent = value === undefined || (value === null && optional && kind !== 'v');
    if (absent && (optional || kind === 'v')) {
      out.push(undefined);
      continue;
    }
    if (value === null && nullable) {
      out.push(null);
      continue;
    }
    if (!fits(kind, value)) {
      return { ok: false, error: `Argument ${i + 1} de ${op} invalide : ${EXPECTED[kind]}` };
    }
    out.push(value);
  }
  // Arguments beyond the list are dropped so that a handler never sees more than its signature.
  return { ok: true, args: out };
}
