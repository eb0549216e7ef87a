/*
 * Checks when a held campaign document reaches the database and when it is dropped, with a real
 * library in a temporary folder made anew for each test. The log callback collects its messages in
 * `lines`, so a test can compare the whole journal as well as the stored pad label.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyCampaign } from '@selvo/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Library } from './database';
import { UnsavedCampaign } from './unsaved';

let dir: string;
let lib: Library;
let lines: string[];
let unsaved: UnsavedCampaign;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-unsaved-'));
  lib = new Library(join(dir, 'bibliotheque.sqlite'));
  lines = [];
  unsaved = new UnsavedCampaign(lib, (level, message) => lines.push(`${level} ${message}`));
});
afterEach(() => {
  lib.close();
  rmSync(dir, { recursive: true, force: true });
});

function labelled(label: string) {
  const doc = emptyCampaign();
  doc.pads[0]!.label = label;
  return doc;
}

/**
 * Reads back from the database, so it shows what was really written and not what `unsaved` still
 * holds.
 */
const stored = (id: number) => lib.loadCampaign(id)?.data.pads[0]?.label;

describe('UnsavedCampaign', () => {
  it('writes the latest held document once, and nothing the page saved itself', () => {
    const { id } = lib.createCampaign('Ombres');
    unsaved.hold(id, labelled('un'));
    unsaved.hold(id, labelled('deux'));
    expect(unsaved.write()).toBe(true);
    expect(stored(id)).toBe('deux');
    // The first write emptied the slot, so a second one finds nothing to do and logs nothing.
    expect(unsaved.write()).toBe(false);

    unsaved.hold(id, labelled('trois'));
    lib.saveCampaign(id, labelled('trois'));
    unsaved.saved(id);
    // Had `saved` not dropped 'trois', the next write would put it over this newer label.
    lib.saveCampaign(id, labelled('quatre (plus tard, par ailleurs)'));
    expect(unsaved.write()).toBe(false);
    expect(stored(id)).toBe('quatre (plus tard, par ailleurs)');
    expect(lines).toEqual([
      `info Dernière modification de la campagne ${id} enregistrée par le programme principal`,
    ]);
  });

  it('drops what it held of a removed campaign, ignores what is no document, and journals a failed write', () => {
    const { id } = lib.createCampaign('Ombres');
    unsaved.hold(id, labelled('perdu'));
    unsaved.removed(id);
    expect(unsaved.pending).toBeNull();
    for (const [badId, data] of [
      ['1', labelled('x')],
      [id, null],
      [id, [1]],
      [1.5, labelled('x')],
    ] as const)
      unsaved.hold(badId, data);
    expect(unsaved.pending).toBeNull();
    // 999 is a well-formed id, so it is held although no such campaign exists. `write(id)` leaves
    // it alone because the ids differ; the plain `write()` then tries it, the store throws, and
    // the error is logged.
    unsaved.hold(999, labelled('nulle part'));
    expect(unsaved.write(id)).toBe(false);
    expect(unsaved.write()).toBe(false);
    expect(lines).toEqual([
      'error Dernière modification de la campagne 999 perdue : Cette campagne n’existe plus : rien n’a été enregistré.',
    ]);
  });
});
