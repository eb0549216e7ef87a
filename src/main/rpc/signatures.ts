// Each call's arguments checked against the shapes of the contract's table before a handler runs: a page
// bug (or anything that got past the guard) must get a clear failure, never reach a handler with the wrong types.
import { type ArgKind as Kind, type OperationName, operationSpec } from '../../shared/contract';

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
  const shapes = operationSpec(op).args;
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
