/*
 * Checks the journal's line format, masking, rotation, tail and silence on file errors against
 * real files in a temporary folder. Expected lines can be compared whole because the journal()
 * helper freezes the time, and content() reads the current file back. Rotation and tail tests
 * plant their own files, which works only after a Journal has been constructed, since the
 * constructor creates the folder they go into.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeError, Journal, MAX_BYTES, MAX_LINE, maskSecrets } from './journal';

let dir: string;
/**
 * Written out in UTC by toISOString, so the 24-character stamp is the same on every machine.
 */
const fixed = new Date('2026-03-04T05:06:07.089Z');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-journal-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function journal(): Journal {
  return new Journal(dir, { now: () => fixed });
}

function content(j: Journal): string {
  return readFileSync(j.file, 'utf8');
}

describe('line format', () => {
  it.each([
    ['info', 'INFO '],
    ['warn', 'WARN '],
    ['error', 'ERROR'],
  ] as const)('writes level %s padded to five characters', (level, shown) => {
    const j = journal();
    j.write(level, 'app', 'Démarrage');
    expect(content(j)).toBe(`2026-03-04T05:06:07.089Z ${shown} [app] Démarrage\n`);
  });

  it('creates the journal folder inside the data folder', () => {
    const j = new Journal(join(dir, 'absent'), { now: () => fixed });
    j.info('app', 'x');
    expect(j.file).toBe(join(dir, 'absent', 'journal', 'journal.log'));
    expect(existsSync(j.file)).toBe(true);
  });

  it('keeps the lines of a message, each following one indented by four blanks', () => {
    const j = journal();
    // The CR LF pair counts as one break; taken as two it would add an extra indented line.
    j.error('principal', 'un\r\ndeux\ntrois');
    expect(content(j)).toBe('2026-03-04T05:06:07.089Z ERROR [principal] un\n    deux\n    trois\n');
  });

  it('cuts the message at MAX_LINE characters counted after indentation', () => {
    const j = journal();
    // The break grows to five characters once indented, and only three fit after 3997 letters: the
    // line break and two blanks. The closing line break is added after the cut, so it is not
    // counted.
    const message = `${'a'.repeat(MAX_LINE - 3)}\n${'b'.repeat(100)}`;
    j.info('app', message);
    const body = content(j).split('[app] ')[1] as string;
    expect(body).toBe(`${'a'.repeat(MAX_LINE - 3)}\n  \n`);
  });

  it('writes errors with their stack, or name and message without one', () => {
    const bare = new TypeError('mauvais');
    // An empty stack, not just an absent one, has to fall back to name and message.
    bare.stack = '';
    expect(describeError(bare)).toBe('TypeError: mauvais');
    expect(describeError(new Error('avec pile'))).toMatch(/^Error: avec pile\n\s+at /);
    expect(describeError(42)).toBe('42');
  });

  it('writes interface lines under its own source, cut to 40 characters', () => {
    const j = journal();
    j.log('warn', 'magasin', 'attention');
    // An unknown level falls back to info, and an empty source leaves the bare "interface" label.
    j.log('debug', '', 'rien');
    j.log('error', 'x'.repeat(60), 'long');
    expect(content(j).split('\n').slice(0, 3)).toEqual([
      '2026-03-04T05:06:07.089Z WARN  [interface · magasin] attention',
      '2026-03-04T05:06:07.089Z INFO  [interface] rien',
      `2026-03-04T05:06:07.089Z ERROR [interface · ${'x'.repeat(40)}] long`,
    ]);
  });
});

describe('masking', () => {
  // A masked value stops at a blank, a quote or an ampersand, so the rest of the text stays
  // readable. Parameter names must match in full: "at" and "tt" are kept although "t" is masked. A
  // token starting with eyJ needs its three dotted parts to be recognised.
  it.each([
    ['Authorization: Bearer abc.def-123 suite', 'Authorization: Bearer *** suite'],
    ['bearer\t"tok" fin', 'bearer\t"tok" fin'],
    ['BEARER   xyz"', 'BEARER   ***"'],
    ['GET https://h/ecoute?token=s3cr3t&page=2 échoué', 'GET https://h/ecoute?token=***&page=2 échoué'],
    ['https://h/x?a=1&ACCESS_TOKEN=zz9&b=2', 'https://h/x?a=1&ACCESS_TOKEN=***&b=2'],
    ['lien #t=abc def', 'lien #t=*** def'],
    ['?jeton=a"b &code=123', '?jeton=***"b &code=***'],
    ['?at=garde&tt=garde', '?at=garde&tt=garde'],
    ['jwt eyJhbGciOi.eyJzdWIi.sig_-9 fin', 'jwt *** fin'],
    ['eyJpas-un-jeton seul', 'eyJpas-un-jeton seul'],
  ])('masks %j', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks the secrets given by the source at every write, but not those under 4 characters', () => {
    const j = journal();
    let secrets = ['Abcd9', 'xyz'];
    j.hide(() => secrets);
    j.info('hub', 'code Abcd9 et xyz');
    // The source is called again at each write, so a code it no longer lists comes through in
    // clear on the next line.
    secrets = ['nouveau-code'];
    j.info('hub', 'Abcd9 puis nouveau-code');
    expect(content(j)).toContain('[hub] code *** et xyz\n');
    expect(content(j)).toContain('[hub] Abcd9 puis ***\n');
  });

  it('still writes when the source of secrets fails', () => {
    const j = journal();
    // Only the listed secrets are lost when the source throws; masking by shape still applies,
    // hence the Bearer line.
    j.hide(() => {
      throw new Error('trousseau');
    });
    j.warn('hub', 'Bearer abcdef');
    expect(content(j)).toContain('[hub] Bearer ***');
  });
});

describe('rotation', () => {
  it('moves a journal that would pass 1 MiB to journal.1.log and starts a new one with the line', () => {
    const j = journal();
    // An older previous file is already there, so the rename has to replace it.
    writeFileSync(j.previousFile, 'ancien\n');
    const prefix = '2026-03-04T05:06:07.089Z INFO  [app] ';
    // The prefix takes 37 bytes and the line break one, leaving 62 for the message in a line of
    // exactly 100.
    const line = `${prefix}${'x'.repeat(100 - prefix.length - 1)}\n`;
    expect(Buffer.byteLength(line)).toBe(100);
    // 1,048,500 bytes plus the 100 of the line make 1,048,600, which is 24 over the limit, so the
    // move happens before the line is written.
    writeFileSync(j.file, 'y'.repeat(MAX_BYTES - 76));
    j.info('app', 'x'.repeat(100 - prefix.length - 1));
    expect(statSync(j.previousFile).size).toBe(MAX_BYTES - 76);
    expect(content(j)).toBe(line);
  });

  it('appends while the journal stays within the limit', () => {
    const j = journal();
    // Lands exactly on the limit: rotation needs the sum to exceed it, so the line is still
    // appended. The 38 is the prefix plus the line break.
    writeFileSync(j.file, 'y'.repeat(MAX_BYTES - 100));
    j.info('app', 'x'.repeat(100 - 38));
    expect(statSync(j.file).size).toBe(MAX_BYTES);
    expect(existsSync(j.previousFile)).toBe(false);
  });
});

describe('tail', () => {
  it('reaches into the previous file when the current one has too few lines', () => {
    const j = journal();
    // The doubled breaks create blank lines, which tail drops before counting. The 40 new lines
    // leave 110 to take from the old file, hence a start at 390.
    writeFileSync(j.previousFile, Array.from({ length: 500 }, (_, i) => `old ${i}`).join('\n\n'));
    writeFileSync(j.file, `${Array.from({ length: 40 }, (_, i) => `new ${i}`).join('\n')}\n`);
    const lines = j.tail(150).split('\n');
    expect(lines).toHaveLength(150);
    expect(lines[0]).toBe('old 390');
    expect(lines[109]).toBe('old 499');
    expect(lines[110]).toBe('new 0');
    expect(lines[149]).toBe('new 39');
    // Three lines are available in the current file, so the previous one is not read.
    expect(j.tail(3)).toBe('new 37\nnew 38\nnew 39');
  });

  it('answers nothing without files', () => {
    expect(journal().tail()).toBe('');
  });
});

describe('failures', () => {
  it('swallows a journal folder that cannot be created', () => {
    // A plain file where the data folder should be makes both the constructor's folder creation
    // and the later append fail.
    writeFileSync(join(dir, 'fichier'), 'x');
    const j = new Journal(join(dir, 'fichier'));
    expect(() => j.error('principal', 'perdu')).not.toThrow();
    expect(j.tail()).toBe('');
  });
});
