/*
 * Checks the request registry, the settings handlers, the icon argument and its kept file, and the
 * system label. Registry tests build a fresh Registry over an array that stands in for the
 * journal, register small handlers and send requests through `call`, so argument checks, holding,
 * failure handling and journalling run together as for a real request. Settings tests put a Map
 * under the handlers and compare what the page gets with what is stored. The kept-icon test alone
 * touches the disk, in a temporary folder that it removes at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_AVAILABLE } from '../../shared/contract';
import { type AppServiceDeps, appHandlers, iconImage, MAX_ICON_CHARS, systemLabel } from './app';
import { type LogLevel, Registry } from './registry';
import { settingsHandlers } from './settings';

/**
 * Collects entries instead of writing them. `message` goes through String, so tests can match the
 * text that `describeError` produced, stack included.
 */
function journal() {
  const lines: { level: LogLevel; source: string; message: string }[] = [];
  return {
    lines,
    write: (level: LogLevel, source: string, message: unknown) =>
      lines.push({ level, source, message: String(message) }),
  };
}

describe('Registry', () => {
  it('answers NOT_AVAILABLE for operations without a handler', async () => {
    // Nothing is registered, so the placeholder that the constructor puts under each operation
    // name answers. The argument list still has to fit, because shapes are checked before the
    // handler is looked up.
    const registry = new Registry(journal());
    await expect(registry.call('table.members', [3])).rejects.toThrow(NOT_AVAILABLE);
    expect(registry.isMissing('table.members')).toBe(true);
  });

  // The rows follow the order of the checks in `run`: the name first, then that the arguments are
  // a list, then each argument's shape. `constructor` guards against a name lookup that would find
  // inherited object members, and 42 is reported by its type.
  it.each([
    ['unknown operation', 'library.formatDisk', [], /Opération inconnue : library\.formatDisk/],
    ['inherited name', 'constructor', [], /Opération inconnue/],
    ['not a name', 42, [], /Opération inconnue : number/],
    ['arguments not a list', 'campaigns.rename', { 0: 1 }, /Arguments invalides pour campaigns\.rename/],
    [
      'missing argument',
      'campaigns.rename',
      [1],
      /Argument 2 de campaigns\.rename invalide : un texte est attendu/,
    ],
    [
      'text for a number',
      'campaigns.load',
      ['1'],
      /Argument 1 de campaigns\.load invalide : un nombre entier/,
    ],
    ['fraction for an id', 'campaigns.remove', [1.5], /Argument 1 .*nombre entier/],
    ['list of ids with a text', 'library.get', [[1, 'x']], /: une liste de nombres entiers est attendue$/],
    ['text for a list', 'library.importDropped', ['x'], /: une liste est attendue$/],
    ['null for a map', 'campaigns.save', [1, null], /Argument 2 .*: un objet est attendu$/],
    ['list for a map', 'library.search', [[]], /un objet est attendu$/],
    ['NaN for a number', 'library.setPeaks', [1, [], Number.NaN], /Argument 3 .*: un nombre est attendu$/],
  ])('refuses bad input before any handler runs: %s', async (_case, op, args, message) => {
    const log = journal();
    const registry = new Registry(log);
    // Shared by the four handlers below. Rows aimed at operations without a handler here are still
    // covered: had they passed the checks, NOT_AVAILABLE would come back, which is not journalled,
    // and the expected single entry would be absent.
    let ran = false;
    registry.register({
      'campaigns.rename': () => {
        ran = true;
      },
      'campaigns.load': () => {
        ran = true;
        return null;
      },
      'campaigns.remove': () => {
        ran = true;
      },
      'campaigns.save': () => {
        ran = true;
      },
    });
    await expect(registry.call(op, args)).rejects.toThrow(message);
    expect(ran).toBe(false);
    // Journalled as any failing request: level error, source "principal", the stack.
    expect(log.lines.map((l) => [l.level, l.source])).toEqual([['error', 'principal']]);
    expect(log.lines[0]?.message).toMatch(/^RequestError: .*\n\s+at /);
  });

  it('accepts optional and nullable arguments and drops extra ones', async () => {
    const registry = new Registry(journal());
    const seen: unknown[][] = [];
    registry.register({
      'library.missing': (...args) => {
        seen.push(args);
        return [];
      },
      'hub.setConfig': (...args) => {
        seen.push(args);
        return { ok: true };
      },
    });
    await registry.call('library.missing', []);
    await registry.call('library.missing', [[4, 5], 'en trop']);
    // An optional argument the page passed as undefined travels as null; ids kept as texts still count.
    await registry.call('library.missing', [null]);
    await registry.call('library.missing', [['4', 5]]);
    await registry.call('hub.setConfig', ['https://hub', null]);
    // A left-out or null optional argument reaches the handler as undefined, so [] becomes
    // [undefined]; 'en trop' is cut off; '4' is accepted but not turned into a number. The null
    // given to `hub.setConfig` stays null, since there it is a value of its own.
    expect(seen).toEqual([[undefined], [[4, 5]], [undefined], [['4', 5]], ['https://hub', null]]);
  });

  it('journals a handler failure with its stack and hands on only name and message', async () => {
    const log = journal();
    const registry = new Registry(log);
    class DiskError extends Error {
      override name = 'DiskError';
    }
    registry.register({
      'campaigns.list': () => {
        throw new DiskError('disque plein');
      },
      'campaigns.create': async () => {
        // Makes the failure arrive as a later rejection, where the handler above throws at once.
        // Both must end in the catch of `run`, which works only because it awaits the handler's
        // result before returning.
        await Promise.resolve();
        throw new Error('plus tard');
      },
    });
    const first = await registry.call('campaigns.list', []).catch((e: Error) => e);
    // No `explainFailures` was given, so the default hands the thrown error through unchanged,
    // class included.
    expect(first).toBeInstanceOf(DiskError);
    expect((first as Error).message).toBe('disque plein');
    await expect(registry.call('campaigns.create', ['x'])).rejects.toThrow('plus tard');
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatchObject({ level: 'error', source: 'principal' });
    expect(log.lines[0].message).toMatch(/^DiskError: disque plein\n\s+at /);
  });

  it('leaves to its service the journalling of a failure it expected', async () => {
    const log = journal();
    const registry = new Registry(log);
    registry.register({
      'hub.config': () => {
        // `expected` silences only the journal; the caller still gets the rejection, as the next
        // check shows.
        throw Object.assign(new Error('Hub injoignable'), { expected: true });
      },
    });
    await expect(registry.call('hub.config', [])).rejects.toThrow('Hub injoignable');
    expect(log.lines).toEqual([]);
  });

  it('hands on the data store’s French reading of a failure and journals the original', async () => {
    const log = journal();
    const registry = new Registry(log);
    const raw = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    registry.register({
      'campaigns.create': () => {
        throw raw;
      },
    });
    // Recognises the error by identity, which also shows that the explanation receives the
    // original object. It runs after the journal entry is written, so the two texts can differ.
    registry.explainFailures((e) => (e === raw ? new Error('Le disque est plein') : e));
    await expect(registry.call('campaigns.create', ['x'])).rejects.toThrow('Le disque est plein');
    expect(log.lines[0]?.message).toMatch(/^Error: database or disk is full\n/);
  });

  it('drain waits for the requests already running and refuses new ones', async () => {
    const registry = new Registry(journal());
    // Replaced as soon as the handler runs. With no hold set, `call` reaches the handler before it
    // returns, so `finish` is already the real one when the test uses it.
    let finish: (v: unknown) => void = () => {};
    let saved = false;
    registry.register({
      'campaigns.save': () =>
        new Promise<void>((resolve) => {
          finish = () => {
            saved = true;
            resolve();
          };
        }),
    });
    const pending = registry.call('campaigns.save', [1, {}]);
    let drained = false;
    // Not awaited here: `drain` closes the registry at once but settles only after the save, which
    // this test itself must finish. Awaiting it now would hang.
    const draining = registry.drain().then(() => {
      drained = true;
    });
    // Leaves time for a `drain` that did not wait to settle and set `drained`.
    await new Promise((r) => setTimeout(r, 10));
    expect(drained).toBe(false);
    await expect(registry.call('campaigns.list', [])).rejects.toThrow('L’application se ferme');
    finish(undefined);
    await pending;
    await draining;
    expect(saved).toBe(true);
  });

  // The last column is what has run by the end: 'lu' comes first because the list request passes
  // the hold, and 'écrit' follows only if the check succeeds.
  it.each([
    ['passes', null, ['lu', 'écrit']],
    ['fails', 'Le fichier de la bibliothèque est endommagé', ['lu']],
  ])(
    'holds all but the given requests while a check runs, then lets them go when it %s',
    async (_, failure, done) => {
      const registry = new Registry(journal());
      const ran: string[] = [];
      registry.register({
        'campaigns.list': () => {
          ran.push('lu');
          return [];
        },
        'campaigns.create': () => {
          ran.push('écrit');
          return { id: 1, name: 'x', updatedAt: 0 };
        },
      });
      let settle: (ok: boolean) => void = () => {};
      const check = new Promise<void>((resolve, reject) => {
        settle = (ok) => (ok ? resolve() : reject(new Error(failure ?? '')));
      });
      check.catch(() => {});
      registry.holdUntil(check, new Set(['campaigns.list']));
      const write = registry.call('campaigns.create', ['x']);
      write.catch(() => {});
      // Completes while the check is still pending, which shows that a passing operation does not
      // wait behind the held write.
      await registry.call('campaigns.list', []);
      await new Promise((r) => setTimeout(r, 10));
      expect(ran).toEqual(['lu']);
      settle(failure === null);
      if (failure === null) {
        await write;
      } else {
        await expect(write).rejects.toThrow(failure);
        // A failed check leaves the hold in place, so a request made afterwards fails the same way
        // and its handler does not run. After a success the hold is lifted.
        await expect(registry.call('campaigns.create', ['y'])).rejects.toThrow(failure);
      }
      expect(ran).toEqual(done);
    },
  );
});

describe('settings operations', () => {
  // `values` is exposed so that tests can look beneath the handlers and see what was really
  // stored.
  function store(initial: Record<string, unknown> = {}) {
    const values = new Map(Object.entries(initial));
    return {
      values,
      getSetting: (k: string) => values.get(k) ?? null,
      setSetting: (k: string, v?: unknown) => void values.set(k, v ?? null),
    };
  }

  // The keys vary in letter case and endings, so an exact comparison with one spelling would not
  // be enough.
  it.each(['hubUrl', 'HubCode', 'hubTable:12', 'HUBCODEENC', 'hubTableUrl', 'SourceFolders', 'emptyFolders'])(
    'keeps the private key %s from the page',
    (key) => {
      const s = store({ [key]: 'secret' });
      const ops = settingsHandlers(s);
      expect(ops['settings.get'](key)).toBeNull();
      // Ignored without an error: the page is not told that the key is private, and the stored
      // value stays as it was.
      ops['settings.set'](key, 'changé');
      expect(s.values.get(key)).toBe('secret');
    },
  );

  it('answers null for a key that is not text and for one never set; an absent value is stored as null', () => {
    const s = store();
    const ops = settingsHandlers(s);
    expect(ops['settings.get'](5 as unknown as string)).toBeNull();
    ops['settings.set'](['mix'] as unknown as string, 1);
    expect(s.values.size).toBe(0);
    expect(ops['settings.get']('jamais')).toBeNull();
    ops['settings.set']('theme');
    // Read from the map rather than through the handler: a key that was not stored would give
    // undefined here, while `settings.get` answers null in both cases.
    expect(s.values.get('theme')).toBeNull();
    ops['settings.set']('layout', { a: [1, 2] });
    expect(ops['settings.get']('layout')).toEqual({ a: [1, 2] });
  });
});

describe('setIcon argument', () => {
  // Eight signature bytes plus four more, because an image no longer than the signature is
  // refused. Twelve bytes also encode to 16 base64 characters without padding, so characters can
  // be appended.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // The bare address has 22 + 16 = 38 characters. To reach the limit of 200,000 the test adds
  // 199,962 times 'A'; one more must be refused.
  const pngUrl = (extra = 0) => {
    const base = `data:image/png;base64,${png.toString('base64')}`;
    return base + 'A'.repeat(extra);
  };
  it.each([
    ['a JPEG data address', `data:image/jpeg;base64,${png.toString('base64')}`],
    ['a PNG address one character too long', pngUrl(MAX_ICON_CHARS + 1 - pngUrl().length)],
    ['an empty image', 'data:image/png;base64,'],
    [
      'bytes that are not a PNG',
      `data:image/png;base64,${Buffer.from('bonjour tout le monde').toString('base64')}`,
    ],
    ['not a text', 42],
  ])('ignores %s', (_case, value) => {
    expect(iconImage(value)).toBeNull();
  });

  it('takes a PNG data address of exactly the longest length', () => {
    const value = pngUrl(MAX_ICON_CHARS - pngUrl().length);
    expect(value).toHaveLength(MAX_ICON_CHARS);
    // Only the signature is compared, since the added characters decode to further bytes.
    expect(iconImage(value)?.subarray(0, 8).equals(png.subarray(0, 8))).toBe(true);
  });
});

describe('the kept icon', () => {
  it('is replaced whole: whoever reads it meanwhile finds the former icon or the new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-icone-'));
    try {
      const file = join(dir, 'icon.png');
      const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const former = Buffer.concat([signature, Buffer.alloc(64, 1)]);
      // Much larger than the former icon, so a half-written file would show up as a different
      // length, yet its address stays under the character limit; above it `setIcon` would do
      // nothing.
      const next = Buffer.concat([signature, Buffer.alloc(120_000, 2)]);
      writeFileSync(file, former);
      const { setIcon } = appHandlers({ dataDir: dir, showIcon: () => {} } as unknown as AppServiceDeps);
      let done = false;
      const seen = new Set<string>();
      const reading = (async () => {
        // The first read happens before `setIcon` starts, and each `setImmediate` lets the file
        // operations advance between reads. The bound ends the loop even if `done` is never set.
        for (let i = 0; i < 100_000 && !done; i++) {
          const bytes = readFileSync(file);
          seen.add(bytes.equals(former) ? 'former' : bytes.equals(next) ? 'new' : `${bytes.length} bytes`);
          await new Promise((r) => setImmediate(r));
        }
      })();
      await setIcon(`data:image/png;base64,${next.toString('base64')}`);
      done = true;
      // The reader must stop before the folder is removed, or its next read would fail.
      await reading;
      expect([...seen].filter((s) => s !== 'former' && s !== 'new')).toEqual([]);
      // Needed beside the check above: `setIcon` swallows write failures, and an untouched former
      // icon would pass that one.
      expect(readFileSync(file).equals(next)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('systemLabel', () => {
  // All four values are passed in, so the result does not depend on the machine running the tests.
  // Only win32 has its type name replaced: 'Windows_NT' reads 'Windows', while 'Linux' stays.
  it.each([
    ['win32', 'Windows_NT', '10.0.22631', 'x64', 'Windows 10.0.22631 (x64)'],
    ['linux', 'Linux', '6.1.0-18-amd64', 'arm64', 'Linux 6.1.0-18-amd64 (arm64)'],
  ] as const)('%s', (platform, type, release, arch, label) => {
    expect(systemLabel(platform, type, release, arch)).toBe(label);
  });
});
