/*
 * Runs three parsers over good and malformed input: the invite in an address, the hub's HTTP
 * answer and the bytes of a room message. Each table row pairs an input with the exact value
 * expected, so bad input has to come back as null, a refusal or a corrected value, and a throw
 * fails the row. Expected values are typed from the parsers' own return types, which ties the
 * tables to any change of shape.
 */
import { describe, expect, it } from 'vitest';
import { LINES, parseInvite, readAccess, readMessage } from '../ecoute/listen';
import { KEYS, SESSION } from './testkit';

describe('the invite in the address', () => {
  // The leading # is optional and an encoded space at the end is dropped, but the key's case and
  // both lengths are strict: one character more or less gives null. The last row is a cut-off
  // percent sequence, on which decodeURIComponent would throw.
  it.each<[string, ReturnType<typeof parseInvite>]>([
    [`#${SESSION}.${KEYS.ada}`, { session: SESSION, key: KEYS.ada }],
    [`#${SESSION}.${KEYS.ada}%20`, { session: SESSION, key: KEYS.ada }],
    [`${SESSION}.${KEYS.ada}`, { session: SESSION, key: KEYS.ada }],
    ['', null],
    ['#', null],
    [`#${SESSION}`, null],
    [`#${SESSION}.${KEYS.ada.toUpperCase()}`, null],
    [`#${SESSION}.${KEYS.ada}x`, null],
    [`#${SESSION.slice(1)}.${KEYS.ada}`, null],
    [`#${SESSION}.${KEYS.ada}.autre`, null],
    ['#%E0%A4%A', null],
  ])('reads %j', (hash, invite) => {
    expect(parseInvite(hash)).toEqual(invite);
  });
});

describe('the hub’s answer to an invite', () => {
  const access = { token: 't', livekitUrl: 'wss://son', output: 'table', name: 'Table', campaign: 'C' };
  // A 200 lacking fields is not a success. For a 404 the error text decides: the replaced line
  // ends the retries, while an unreadable body counts as not started. Without an error text, the
  // line is built from the status.
  it.each<[number, unknown, ReturnType<typeof readAccess>]>([
    [200, access, { ok: true, access }],
    [200, { token: 't' }, { ok: false, line: 'Le hub a répondu 200', retry: true, kind: 'refused' }],
    [
      404,
      { error: LINES.notStarted },
      { ok: false, line: LINES.notStarted, retry: true, kind: 'not-started' },
    ],
    [404, { error: LINES.replaced }, { ok: false, line: LINES.replaced, retry: false, kind: 'replaced' }],
    [404, 'pas du JSON', { ok: false, line: LINES.notStarted, retry: true, kind: 'not-started' }],
    [429, { error: 'Trop d’essais' }, { ok: false, line: 'Trop d’essais', retry: false, kind: 'refused' }],
    [502, {}, { ok: false, line: 'Le hub a répondu 502', retry: true, kind: 'unreachable' }],
  ])('reads %i %j', (status, body, outcome) => {
    expect(readAccess(status, body)).toEqual(outcome);
  });
});

describe('the messages of the room', () => {
  // Strings are encoded as they are, so that a row can send broken JSON; other values are
  // serialised first.
  const bytes = (value: unknown) =>
    new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
  // A bad field is treated differently per topic. A secret message whose flag is not a boolean is
  // dropped whole, while a youtube cue is repaired field by field: index -3 becomes 0, position -1
  // becomes 0, volume 9 becomes 1, and an unusable item becomes null.
  it.each<[string | undefined, unknown, ReturnType<typeof readMessage>]>([
    ['secret', { active: true }, { topic: 'secret', active: true }],
    ['secret', { active: 'oui' }, null],
    [
      'youtube',
      {
        item: { videoId: 'dQw4w9WgXcQ', list: null, title: 'T', loop: true },
        index: 2,
        playing: true,
        position: 12.5,
        volume: 0.4,
      },
      {
        topic: 'youtube',
        cue: {
          item: { videoId: 'dQw4w9WgXcQ', list: null, title: 'T', loop: true },
          index: 2,
          playing: true,
          position: 12.5,
          volume: 0.4,
        },
      },
    ],
    [
      'youtube',
      { item: { videoId: '<script>', list: 7 }, index: -3, playing: 'oui', position: -1, volume: 9 },
      { topic: 'youtube', cue: { item: null, index: 0, playing: false, position: 0, volume: 1 } },
    ],
    [
      'youtube',
      { item: null, index: 0, playing: false, position: 0, volume: 0 },
      { topic: 'youtube', cue: { item: null, index: 0, playing: false, position: 0, volume: 0 } },
    ],
    ['autre', { active: true }, null],
    [undefined, { active: true }, null],
    ['secret', '{pas du json', null],
  ])('reads %s %j', (topic, payload, message) => {
    expect(readMessage(topic, bytes(payload))).toEqual(message);
  });
});
