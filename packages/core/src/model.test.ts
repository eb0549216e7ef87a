/*
 * Checks how campaign documents are created, repaired on load and migrated from older versions.
 * Most tests pass a raw stored value to a normalize function and compare the result either with
 * literal values or with the defaults that the model itself builds. A shared invariant check,
 * expectValidDocument, runs on fresh, damaged, migrated and generated documents alike. Random
 * bytes, random numbers and the clock can be passed in where a test needs known identifiers;
 * elsewhere the default generators run and only the form or the difference of the identifiers is
 * checked. A second theme is stability: once normalized and saved, a document must load again
 * without change.
 */
import { describe, expect, it } from 'vitest';
import {
  type CampaignData,
  codeLabel,
  DEFAULT_CODES,
  emptyCampaign,
  emptyPad,
  newInviteKey,
  newRecordId,
  newSessionId,
  normalizeCampaign,
  normalizeSpeakers,
  normalizeYoutubeLinks,
  PAD_COUNT,
  type RandomBytes,
  validInviteKey,
  validRecordId,
  validSessionId,
} from './model';

/**
 * 26 lower-case letters, the exact length of an invite key. The alphabet is a to z followed by 2
 * to 7, so a 1 or a capital makes a key invalid, and the tests below derive their bad keys from
 * this one.
 */
const KEY_A = 'abcdefghijklmnopqrstuvwxyz';
const KEY_B = 'zyxwvutsrqponmlkjihgfedcba';
/**
 * 16 characters from a to z and 0 to 9, the only form accepted for a session id. Dropping one
 * character, upper-casing it or adding a dash makes it invalid.
 */
const SESSION = 'abcdefgh12345678';
const UUID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

/** Counting bytes: deterministic, and different at each call. */
function countingBytes(): RandomBytes {
  // The counter lives outside the returned function, so successive calls continue the sequence: a
  // call for 26 bytes gives 0 to 25 and the next starts at 26. It wraps to 0 after 255.
  let n = 0;
  return (count) => Uint8Array.from({ length: count }, () => n++ % 256);
}

/**
 * Freezes children before their parent, so a write at any depth of the input throws in module
 * code, which is strict, and fails the test. It suits parsed JSON, which has no cycles; a cyclic
 * value would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Every invariant a loaded document must keep, whatever was stored. */
function expectValidDocument(doc: CampaignData) {
  expect(doc.version).toBe(2);
  expect(doc.pads).toHaveLength(PAD_COUNT);
  for (const pad of doc.pads) {
    // Number.isFinite does not convert its argument, so a numeric text such as '7' fails here, as
    // do NaN and the infinities.
    expect(pad.soundId === null || Number.isFinite(pad.soundId)).toBe(true);
    expect(Array.isArray(pad.variants) && pad.variants.every(Number.isFinite)).toBe(true);
    expect(typeof pad.label).toBe('string');
    expect(pad.code === null || typeof pad.code === 'string').toBe(true);
    expect(typeof pad.keyLabel).toBe('string');
    expect(pad.volume).toBeGreaterThanOrEqual(0);
    expect(pad.volume).toBeLessThanOrEqual(1);
    expect(typeof pad.soundVolumes === 'object' && !Array.isArray(pad.soundVolumes)).toBe(true);
  }
  for (const list of [doc.playlists, doc.players, doc.speakers, doc.youtube])
    expect(Array.isArray(list)).toBe(true);
  for (const p of doc.playlists) {
    expect(typeof p.id).toBe('string');
    expect(p.soundIds.every(Number.isFinite)).toBe(true);
    expect(typeof p.volumes === 'object' && !Array.isArray(p.volumes)).toBe(true);
  }
  for (const p of doc.players) {
    expect(validInviteKey(p.key)).toBe(true);
    // The field is optional and must be absent when there is no valid id. A key present with the
    // value undefined would enter this branch and fail the match.
    if ('tableUserId' in p) expect(p.tableUserId).toMatch(/^[0-9a-f-]{36}$/i);
  }
  // A link needs something to play: a video, a list or both. An entry with neither must have been
  // dropped on load.
  for (const y of doc.youtube) expect(y.videoId !== null || y.list !== null).toBe(true);
  expect(['table', 'ligne']).toContain(doc.mode);
  for (const buses of Object.values(doc.routing)) {
    for (const v of Object.values(buses)) expect(v).toBeGreaterThanOrEqual(0);
  }
  expect(doc.secrets.every(Number.isFinite) && doc.session.every(Number.isFinite)).toBe(true);
  expect(validSessionId(doc.sessionId)).toBe(true);
  // Null is a legitimate stored value for the table key, so it passes here. Tests that require a
  // key to exist must check that separately.
  expect(doc.tableKey === null || validInviteKey(doc.tableKey)).toBe(true);
}

/** A complete, valid version-2 document that uses every field. */
function fullDocument(): CampaignData {
  // The session id and table key made here are random; both are overwritten with constants further
  // down, so the finished document is the same at each call.
  const doc = emptyCampaign();
  doc.pads[0] = {
    ...doc.pads[0]!,
    soundId: 7,
    variants: [8, 9],
    label: 'Porte',
    volume: 0.4,
    soundVolumes: { '8': 0.2 },
  };
  // Pad 21 is one of the last four, which have no key by default. Giving it one shows that a
  // stored code wins over the default null.
  doc.pads[21] = { ...doc.pads[21]!, code: 'Numpad1', keyLabel: 'Pavé 1' };
  doc.playlists = [
    {
      id: 'pl1',
      name: 'Taverne',
      soundIds: [3, 4],
      mode: 'aleatoire',
      loop: false,
      crossfade: 2,
      volumes: { '3': 0.5 },
    },
  ];
  doc.players = [{ id: 'p1', name: 'Alice', color: '#5cc28a', key: KEY_A, tableUserId: UUID }];
  doc.mode = 'ligne';
  doc.speakers = [
    {
      id: 's1',
      name: 'Salon',
      color: '#4fb0c6',
      deviceId: 'dev',
      deviceLabel: 'USB',
      volume: 0.8,
      delayMs: 120,
    },
  ];
  // The sfx volume of 0 is deliberate test data: a loader that tested for truthiness instead of
  // type would lose it and break the exact comparison. The entry p1 uses the id of the player
  // above.
  doc.routing = { table: { music: 0.5, sfx: 0 }, p1: { voice: 0.25 } };
  doc.secrets = [5];
  doc.session = [6, 7];
  doc.youtube = [
    { id: 'y1', title: 'Pluie', videoId: 'dQw4w9WgXcQ', list: null, start: 12, loop: true, volume: 0.3 },
  ];
  doc.sessionId = SESSION;
  doc.tableKey = KEY_B;
  return doc;
}

describe('emptyCampaign and pads', () => {
  it('builds 24 default pads keyed 1…0, Q…P and four without a key', () => {
    const doc = emptyCampaign(countingBytes());
    expectValidDocument(doc);
    // Only 20 characters are expected from 24 pads because the last four labels are empty and
    // vanish in the join; the next check covers those four by position.
    expect(doc.pads.map((p) => p.keyLabel).join('')).toBe('1234567890QWERTYUIOP');
    expect(doc.pads.slice(20).map((p) => [p.code, p.keyLabel])).toEqual(Array(4).fill([null, '']));
    expect(doc.mode).toBe('table');
    expect(validInviteKey(doc.tableKey)).toBe(true);
  });

  it.each([
    ['Digit1', '1'],
    ['KeyQ', 'Q'],
    ['Numpad4', 'Pavé 4'],
    ['Space', 'Space'],
    [null, ''],
  ])('codeLabel(%s) = %s', (code, label) => {
    expect(codeLabel(code)).toBe(label);
  });
});

describe('identifiers', () => {
  it('maps random bytes into the session and invite alphabets', () => {
    // Bytes are reduced modulo 36 onto a to z then 0 to 9: 25 gives z, 26 gives 0, 35 gives 9, 36
    // wraps to a, and 255 leaves 3, which gives d.
    const bytes = [0, 25, 26, 35, 36, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(newSessionId(() => Uint8Array.from(bytes))).toBe('az09adbcdefghijk');
    // The six bytes straddle the edges of the 32-character alphabet: 26 gives 2, 31 gives 7, 32
    // wraps to a and 255 leaves 31, again 7. Four rounds of six plus two more bytes make the 26
    // characters.
    const key = Array.from({ length: 26 }, (_, i) => [0, 25, 26, 31, 32, 255][i % 6]!);
    expect(newInviteKey(() => Uint8Array.from(key))).toBe('az27a7'.repeat(4).concat('az'));
  });

  it('makes valid ids with the default random generator', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newInviteKey()));
    expect([...keys].every(validInviteKey) && keys.size === 50).toBe(true);
    expect(validSessionId(newSessionId())).toBe(true);
  });

  it.each([
    ['short', KEY_A.slice(1), false],
    ['upper case', KEY_A.toUpperCase(), false],
    ['digit 1', `${KEY_A.slice(1)}1`, false],
    ['valid', KEY_A, true],
  ])('validInviteKey: %s', (_, key, ok) => {
    expect(validInviteKey(key)).toBe(ok);
  });

  it('newRecordId is 8 random characters and the last 4 of the clock in base 36', () => {
    const now = 1_700_000_000_123;
    // The value 1 lies outside what Math.random returns, but a supplied source may give it. Scaled
    // by 36 it would index one past the last character, so the id must still come out valid.
    for (const r of [0, 0.5, 0.999999, 1]) {
      const id = newRecordId(
        () => r,
        () => now,
      );
      expect(validRecordId(id)).toBe(true);
      // Four base-36 digits of a millisecond clock repeat after 36^4 = 1,679,616 ms, about 28
      // minutes, so this ending alone cannot keep ids apart; the eight random characters carry
      // that.
      expect(id.slice(8)).toBe(now.toString(36).slice(-4));
    }
    // A source stuck at 0 must still give eight characters, not a shortened text. At the other
    // end, 0.9999 × 36 is 35.99, which floors to 35, the letter z.
    expect(
      newRecordId(
        () => 0,
        () => now,
      ).slice(0, 8),
    ).toBe('00000000');
    expect(
      newRecordId(
        () => 0.9999,
        () => now,
      ).slice(0, 8),
    ).toBe('zzzzzzzz');
    expect(validRecordId(newRecordId())).toBe(true);
  });
});

describe('normalizeCampaign', () => {
  it.each([null, undefined, 0, 42, 'text', '', true, [], [{ pads: [] }]])(
    'loads %j as a fresh empty campaign',
    (raw) => {
      const doc = normalizeCampaign(raw);
      expectValidDocument(doc);
      const fresh = emptyCampaign();
      // Both identifiers are drawn afresh for each document, so they are blanked on both sides
      // before comparing.
      expect({ ...doc, sessionId: '', tableKey: '' }).toEqual({ ...fresh, sessionId: '', tableKey: '' });
      // Blanking the key above would hide a null, and the invariant check accepts null, so its
      // presence is asserted on its own.
      expect(doc.tableKey).not.toBeNull();
    },
  );

  it('keeps a current document exactly, and does not touch its input', () => {
    const doc = fullDocument();
    // The JSON copy stands for what storage returns and keeps the freeze away from doc, which
    // remains the expected value.
    const stored = deepFreeze(JSON.parse(JSON.stringify(doc)));
    expect(normalizeCampaign(stored)).toEqual(doc);
  });

  it("keeps a pad's MIDI note when it is one, drops it otherwise, and adds none to older pads", () => {
    // Bindings run from 0 to 2047. Channel 16 with note 127 gives 15 × 128 + 127 = 2047, the last
    // valid one, so 2048 is the first beyond the range. Fractions and numeric text are dropped,
    // not rounded or converted.
    const pads = [
      { midi: 36 },
      { midi: 16 * 128 - 1 },
      { midi: 2048 },
      { midi: -1 },
      { midi: 3.5 },
      { midi: '36' },
      {},
    ];
    const doc = normalizeCampaign({ version: 2, pads });
    expect(doc.pads.slice(0, 7).map((p) => p.midi)).toEqual([
      36,
      2047,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Reading p.midi gives undefined both for a missing key and for one set to undefined; the `in`
    // test tells them apart, so pads without a note gain no field.
    expect(doc.pads.slice(2).every((p) => !('midi' in p))).toBe(true);
    expect(JSON.parse(JSON.stringify(doc)).pads[0].midi).toBe(36);
  });

  it('keeps a pad that loops as such, and adds the field to no other pad, older ones included', () => {
    const doc = normalizeCampaign({
      version: 2,
      pads: [{ loop: true }, { loop: false }, { loop: 'oui' }, {}],
    });
    expect(doc.pads.slice(0, 4).map((p) => p.loop)).toEqual([true, undefined, undefined, undefined]);
    expect(doc.pads.slice(1).every((p) => !('loop' in p))).toBe(true);
    expect(JSON.parse(JSON.stringify(doc)).pads[0].loop).toBe(true);
  });

  it('keeps 24 of 30 stored pads and fills a short list from the default pads', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ label: `p${i}` }));
    const long = normalizeCampaign({ version: 2, pads: many });
    expect(long.pads.map((p) => p.label)).toEqual(many.slice(0, 24).map((p) => p.label));

    const short = normalizeCampaign({ version: 2, pads: [{ label: 'a' }, { label: 'b' }, { label: 'c' }] });
    // Default pads depend on their position: the first one filled in is number 3, not number 0.
    // The literal key labels checked next pin this without relying on emptyPad.
    expect(short.pads.slice(3)).toEqual(Array.from({ length: 21 }, (_, i) => emptyPad(i + 3)));
    expect(
      short.pads
        .slice(3, 20)
        .map((p) => p.keyLabel)
        .join(''),
    ).toBe('4567890QWERTYUIOP');
    expect(DEFAULT_CODES).toHaveLength(20);
  });

  it('overlays stored pad fields on the defaults and repairs the ones of the wrong type', () => {
    const doc = normalizeCampaign({
      version: 2,
      pads: [
        { soundId: 4, variants: null, label: 'Cri', code: null, keyLabel: '', volume: 0.3, extra: 'kept' },
        { variants: 'x', soundVolumes: [1, 2], volume: 'loud', soundId: 'x', label: 5, code: 12 },
        { volume: 1.5, variants: [1, '2', null, 3], soundVolumes: { '1': 0.4, '2': 'bad' } },
        'not a pad',
        [1, 2],
        null,
      ],
    });
    // A stored null code and an empty key label are valid choices and must not be replaced by the
    // defaults, while the null variants are. Unknown fields such as extra pass through.
    expect(doc.pads[0]).toEqual({
      ...emptyPad(0),
      soundId: 4,
      label: 'Cri',
      code: null,
      keyLabel: '',
      volume: 0.3,
      extra: 'kept',
    });
    expect(doc.pads[1]).toEqual(emptyPad(1));
    // Variants that are not numbers are removed, so '2' is not converted. The bad entry in
    // soundVolumes stays as stored; padSoundVolume ignores an entry that is not a finite number
    // and uses the pad's volume.
    expect(doc.pads[2]).toMatchObject({
      volume: 1,
      variants: [1, 3],
      soundVolumes: { '1': 0.4, '2': 'bad' },
    });
    expect(doc.pads.slice(3, 6)).toEqual([emptyPad(3), emptyPad(4), emptyPad(5)]);
  });

  // A valid stored mode wins even against the player list. Otherwise a non-empty array of players
  // gives 'ligne' and anything else 'table'; the text 'x' has a length of 1 but is not an array,
  // so it counts as no players.
  it.each([
    [undefined, [{ id: 'a' }, { id: 'b' }], 'ligne'],
    [undefined, [], 'table'],
    [undefined, 'x', 'table'],
    ['bogus', [{ id: 'a' }], 'ligne'],
    ['table', [{ id: 'a' }], 'table'],
    ['ligne', [], 'ligne'],
  ])('mode %j with players %j gives %s', (mode, players, expected) => {
    expect(normalizeCampaign({ version: 2, mode, players }).mode).toBe(expected);
  });

  it('renews bad invite keys, keeps only valid table user ids and drops entries that are not players', () => {
    const doc = normalizeCampaign(
      {
        version: 2,
        players: [
          { id: 'a', name: 'A', color: '#5cc28a', key: KEY_A, tableUserId: UUID, note: 'kept' },
          { id: 'b', name: 'B', color: '#5cc28a', key: 'short', tableUserId: 'not-a-uuid' },
          { id: 'c', name: 'C', color: '#5cc28a', key: KEY_A.toUpperCase() },
          { id: 'd', name: 'D', color: '#5cc28a', tableUserId: UUID.toLowerCase() },
          'ghost',
          { name: 'no id' },
        ],
      },
      countingBytes(),
    );
    expect(doc.players.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(doc.players[0]).toEqual({
      id: 'a',
      name: 'A',
      color: '#5cc28a',
      key: KEY_A,
      tableUserId: UUID,
      note: 'kept',
    });
    expect('tableUserId' in doc.players[1]!).toBe(false);
    // The id is matched without regard to case but kept as it was written, neither raised nor
    // lowered.
    expect(doc.players[3]!.tableUserId).toBe(UUID.toLowerCase());
    const keys = doc.players.map((p) => p.key);
    expect(keys.every(validInviteKey)).toBe(true);
    // Four different keys means the three renewed ones differ from each other and from KEY_A.
    // Counting bytes 0 to 25 would themselves spell KEY_A, so this also needs the counter to have
    // moved on before the first player key is drawn.
    expect(new Set(keys).size).toBe(4);
  });

  // Null and missing differ: a stored null is respected and stays null, whereas a missing or
  // malformed key is replaced by a new one.
  it.each([
    [{ tableKey: null }, null],
    [{ tableKey: KEY_A }, KEY_A],
    [{}, 'new'],
    [{ tableKey: 'abc' }, 'new'],
    [{ tableKey: 0 }, 'new'],
  ])('tableKey of %j', (raw, expected) => {
    const key = normalizeCampaign({ version: 2, ...raw }).tableKey;
    if (expected === 'new') expect(validInviteKey(key) && key !== KEY_A).toBe(true);
    else expect(key).toBe(expected);
  });

  // The last case has 16 digits and would match the pattern once turned into text, so it shows
  // that the type is checked too.
  it.each([
    [SESSION, true],
    [SESSION.slice(1), false],
    [SESSION.toUpperCase(), false],
    [`${SESSION.slice(1)}-`, false],
    [1234567890123456, false],
  ])('sessionId %j kept: %s', (sessionId, kept) => {
    const doc = normalizeCampaign({ version: 2, sessionId });
    expect(doc.sessionId === sessionId).toBe(kept);
    expect(validSessionId(doc.sessionId)).toBe(true);
  });

  // Invented identifiers last only if the normalized document is saved; loading the same
  // incomplete source twice gives different ones.
  it('invents new identifiers at every load of a document that lacks them', () => {
    const a = normalizeCampaign({ version: 2, players: [{ id: 'p' }] });
    const b = normalizeCampaign({ version: 2, players: [{ id: 'p' }] });
    expect([a.sessionId, a.tableKey, a.players[0]!.key]).not.toEqual([
      b.sessionId,
      b.tableKey,
      b.players[0]!.key,
    ]);
  });

  it('filters secrets and session to numbers and repairs playlists, routing and lists of the wrong type', () => {
    const doc = normalizeCampaign({
      version: 2,
      secrets: [1, '2', null, 3.5, { id: 4 }],
      session: 'none',
      playlists: [{ id: 'pl', name: 'M', soundIds: [1, 'x'], mode: 'ordre', loop: true, crossfade: 4 }, 7],
      routing: { table: { music: 0.5, wrong: 0.3, sfx: 'x', voice: 2 }, p1: 'loud' },
      speakers: { id: 's' },
      youtube: 'nope',
    });
    expect(doc.secrets).toEqual([1, 3.5]);
    expect(doc.session).toEqual([]);
    expect(doc.playlists).toEqual([
      { id: 'pl', name: 'M', soundIds: [1], mode: 'ordre', loop: true, crossfade: 4, volumes: {} },
    ]);
    // Unknown buses and values that are not numbers are dropped, and 2 is clamped to 1. The entry
    // p1 keeps its key with an empty object although its value was unusable.
    expect(doc.routing).toEqual({ table: { music: 0.5, voice: 1 }, p1: {} });
    expect(doc.speakers).toEqual([]);
    expect(doc.youtube).toEqual([]);
    expect(normalizeCampaign({ routing: [1, 2] }).routing).toEqual({});
  });

  describe('documents of older versions', () => {
    const old = {
      pads: [{ volume: 0.5, soundVolumes: { '3': 0.85, '4': 'x' } }, { volume: 0.85 }],
      playlists: [
        {
          id: 'pl',
          name: 'M',
          soundIds: [1],
          mode: 'ordre',
          loop: true,
          crossfade: 4,
          volumes: { '1': 0.9 },
        },
      ],
      routing: { table: { music: 0.5, sfx: 1 }, p1: 3 },
      speakers: [{ id: 's', volume: 0.5, delayMs: 200 }],
      youtube: [
        { id: 'y', videoId: 'dQw4w9WgXcQ', volume: 0.9 },
        { id: 'z', videoId: 'dQw4w9WgXcQ' },
      ],
    };

    // Anything but the number 2 counts as old, including the text '2', so such a document has its
    // volumes converted.
    it.each([
      ['version 1', 1],
      ['version 0', 0],
      ['no version', undefined],
      ['version as text', '2'],
    ])('%s: volumes move to the slider scale', (_, version) => {
      const doc = normalizeCampaign(deepFreeze({ ...JSON.parse(JSON.stringify(old)), version }));
      expectValidDocument(doc);
      // The expected figures fit 10^(-1.5 × (1 − v)) rounded to three decimals: 0.5 gives 10^-0.75
      // = 0.178 and 0.85 gives 0.596, while 1 stays 1. The unusable entry '4' becomes 0.6 here,
      // unlike in version 2, where it is left as stored.
      expect(doc.pads[0]).toMatchObject({ volume: 0.178, soundVolumes: { '3': 0.596, '4': 0.6 } });
      expect(doc.pads[1]!.volume).toBe(0.596);
      expect(doc.playlists[0]!.volumes).toEqual({ '1': 0.708 });
      expect(doc.routing).toEqual({ table: { music: 0.178, sfx: 1 }, p1: {} });
      // Speaker volumes are outside the conversion, so 0.5 stays 0.5.
      expect(doc.speakers[0]).toMatchObject({ volume: 0.5, delayMs: 200 });
      // Links follow another curve than pads: 0.949 is the square root of 0.9. The second link has
      // no volume, and its default of 0.9 is converted in the same way.
      expect(doc.youtube.map((y) => y.volume)).toEqual([0.949, 0.949]);
    });

    it('version 2 keeps the same volumes unchanged', () => {
      const doc = normalizeCampaign({ ...old, version: 2 });
      expect(doc.pads[0]).toMatchObject({ volume: 0.5, soundVolumes: { '3': 0.85, '4': 'x' } });
      expect(doc.playlists[0]!.volumes).toEqual({ '1': 0.9 });
      expect(doc.routing).toEqual({ table: { music: 0.5, sfx: 1 }, p1: {} });
      expect(doc.youtube.map((y) => y.volume)).toEqual([0.9, 0.9]);
    });

    it('a migrated document, once saved, loads again unchanged', () => {
      const once = normalizeCampaign({ ...old, version: 1 });
      // The migrated document must carry version 2. If it were converted a second time, a pad at
      // 0.178 would fall to about 0.058.
      expect(normalizeCampaign(JSON.parse(JSON.stringify(once)))).toEqual(once);
    });
  });

  it('never throws on generated garbage and always gives a valid document that reloads unchanged', () => {
    // A fixed seed makes every run generate the same documents, so a failure can be reproduced.
    // The result is at least 0 and below 1, which keeps the floored indexes below inside their
    // arrays.
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const keys = [
      'version',
      'pads',
      'playlists',
      'players',
      'mode',
      'speakers',
      'routing',
      'secrets',
      'session',
    ];
    const more = [
      'youtube',
      'sessionId',
      'tableKey',
      'id',
      'volume',
      'soundVolumes',
      'variants',
      'videoId',
      'list',
    ];
    const fields = [
      ...keys,
      ...more,
      'key',
      'tableUserId',
      'delayMs',
      'name',
      'music',
      '__proto__',
      'constructor',
    ];
    // Valid identifiers sit among the junk so that some generated entries get past the first
    // checks and reach the deeper repairs.
    const scalars = [null, true, 0, -1, 1.5, 2, 'x', '', KEY_A, UUID, 'dQw4w9WgXcQ', SESSION, 1e308];
    const value = (depth: number): unknown => {
      const r = rand();
      // The depth limit ends the recursion: from depth 4 on only scalars are produced. Above it,
      // about 40% of values are scalars, 25% arrays of up to 29 items, enough to exceed the 24
      // pads, and the rest objects.
      if (depth > 3 || r < 0.4) return scalars[Math.floor(rand() * scalars.length)];
      if (r < 0.65) return Array.from({ length: Math.floor(rand() * 30) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(rand() * 8); i > 0; i--)
        o[fields[Math.floor(rand() * fields.length)]!] = value(depth + 1);
      return o;
    };
    for (let i = 0; i < 200; i++) {
      const raw: Record<string, unknown> = {};
      for (const k of keys.concat(more.slice(0, 3))) if (rand() < 0.7) raw[k] = value(1);
      const doc = normalizeCampaign(JSON.parse(JSON.stringify(raw)));
      expectValidDocument(doc);
      // This equality covers the identifiers too: had the first pass left an invalid key or
      // session id, the second would replace it at random and the two would differ.
      expect(normalizeCampaign(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
    }
  });
});

describe('normalizeSpeakers', () => {
  // The delay is rounded to whole milliseconds and held between 0 and 1000: 12.5 becomes 13 and
  // 1500.4 becomes 1000. Text is not converted, so '200' gives 0.
  it.each([
    [1500.4, 1000],
    [-3, 0],
    [12.5, 13],
    ['200', 0],
    [null, 0],
  ])('delayMs %j gives %s', (delayMs, expected) => {
    expect(normalizeSpeakers([{ id: 's', delayMs }])[0]!.delayMs).toBe(expected);
  });

  it('fills defaults, clamps the volume, cuts the name and drops entries without a text id', () => {
    const list = normalizeSpeakers([
      { id: 'a', name: 'x'.repeat(50), volume: 1.7, extra: 1 },
      { id: 'b', volume: 'half', color: 'red', deviceId: 'd', deviceLabel: 'L' },
      { id: 'c', volume: -1 },
      { id: 3 },
      'speaker',
      null,
    ]);
    // Speakers are rebuilt from known fields, so extra disappears, whereas pads and players keep
    // unknown ones. A volume of the wrong type becomes 1, while numbers out of range are clamped,
    // so -1 gives 0. Any text is accepted as a color.
    expect(list).toEqual([
      {
        id: 'a',
        name: 'x'.repeat(40),
        color: '#e0714f',
        deviceId: '',
        deviceLabel: '',
        volume: 1,
        delayMs: 0,
      },
      { id: 'b', name: '', color: 'red', deviceId: 'd', deviceLabel: 'L', volume: 1, delayMs: 0 },
      { id: 'c', name: '', color: '#e0714f', deviceId: '', deviceLabel: '', volume: 0, delayMs: 0 },
    ]);
    expect(normalizeSpeakers({ id: 'a' })).toEqual([]);
  });
});

describe('normalizeYoutubeLinks', () => {
  const list = 'PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG';
  // Video and list are judged separately: an invalid one becomes null, and the entry is dropped
  // only when neither is left or it has no id. Here loop follows truthiness, so 1 becomes true,
  // unlike the loop of a pad.
  it.each([
    ['short video id without list: dropped', { id: 'y', videoId: 'abc' }, null],
    [
      'short video id with a list: kept as a playlist',
      { id: 'y', videoId: 'abc', list },
      { videoId: null, list },
    ],
    ['list too short', { id: 'y', videoId: 'dQw4w9WgXcQ', list: 'PL1' }, { list: null }],
    ['no id', { videoId: 'dQw4w9WgXcQ' }, null],
    ['defaults', { id: 'y', videoId: 'dQw4w9WgXcQ' }, { title: '', start: 0, loop: false, volume: 0.9 }],
    [
      'repairs',
      { id: 'y', list, start: -4, loop: 1, volume: 3, title: 5 },
      { start: 0, loop: true, volume: 1, title: '' },
    ],
    ['text volume', { id: 'y', list, volume: '0.5', start: '10' }, { volume: 0.9, start: 0 }],
  ])('%s', (_, entry, expected) => {
    const out = normalizeYoutubeLinks([entry]);
    if (expected === null) expect(out).toEqual([]);
    else expect(out[0]).toMatchObject(expected);
  });
});
