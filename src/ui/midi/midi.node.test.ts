/*
 * Checks how raw MIDI bytes become notes and how MidiInputs follows a changing set of controllers.
 * The fakes take the place of the browser: plugging or unplugging one makes the service refresh
 * its list, and a sent note runs through the listener that refresh attached. Access is handed in
 * as a request function, which can succeed, throw or be null.
 */
import { type MidiNote, midiBinding, midiBindingLabel } from '@selvo/core';
import { describe, expect, it } from 'vitest';
import { FakeMidiAccess, FakeMidiInput } from './fake';
import { MIDI_MISSING, MIDI_REFUSED, MidiInputs, noteOn } from './inputs';

describe('MIDI messages', () => {
  const cases: [number[], MidiNote | null][] = [
    [[0x90, 36, 100], { channel: 1, note: 36 }],
    [[0x99, 38, 1], { channel: 10, note: 38 }],
    // A note-on of velocity 0 is a note-off; note-offs, controllers and clock play nothing.
    [[0x90, 36, 0], null],
    [[0x80, 36, 64], null],
    [[0xb0, 7, 100], null],
    [[0xf8], null],
  ];
  // One test per row, named by its bytes in hex: the first row reads `90 24 64`.
  for (const [bytes, expected] of cases) {
    it(`${bytes.map((b) => b.toString(16)).join(' ')} → ${JSON.stringify(expected)}`, () => {
      expect(noteOn(new Uint8Array(bytes))).toEqual(expected);
    });
  }

  it('labels a binding with the French note name, its octave and the channel', () => {
    // The octave is the note divided by 12, rounded down, less 1: 60 gives 4, and 37 gives 2 with
    // remainder 1, hence Do♯2.
    expect(midiBindingLabel(midiBinding({ channel: 1, note: 60 }))).toBe('Do4 · canal 1');
    expect(midiBindingLabel(midiBinding({ channel: 10, note: 37 }))).toBe('Do♯2 · canal 10');
  });
});

describe('MIDI inputs', () => {
  it('lists plugged inputs, hears their note-ons, and forgets an unplugged one', async () => {
    const access = new FakeMidiAccess();
    const pads = new FakeMidiInput('in-1', ' Launchpad Mini ');
    access.plug(pads);
    const midi = new MidiInputs(async () => access);
    const heard: string[] = [];
    let changes = 0;
    midi.onNote((n, input) => heard.push(`${input.name}:${n.channel}/${n.note}`));
    midi.onInputsChanged(() => changes++);
    await midi.open();
    expect(midi.inputs()).toEqual([{ id: 'in-1', name: 'Launchpad Mini' }]);
    pads.noteOn(40);
    // An empty name falls back to the id, which is why this input is listed as `in-2`.
    const keys = new FakeMidiInput('in-2', '');
    access.plug(keys);
    keys.noteOn(41, 90, 2);
    expect(midi.inputs().map((i) => i.name)).toEqual(['Launchpad Mini', 'in-2']);
    access.unplug('in-1');
    pads.noteOn(42);
    expect(heard).toEqual(['Launchpad Mini:1/40', 'in-2:2/41']);
    expect(midi.inputs().map((i) => i.id)).toEqual(['in-2']);
    // One refresh each for open(), the plugging of `in-2` and the unplugging of `in-1`; `in-1` was
    // plugged before the service existed.
    expect(changes).toBe(3);
  });

  it('listens to an access attached later instead of the one it had', async () => {
    const first = new FakeMidiAccess();
    const old = new FakeMidiInput('a', 'Ancien');
    first.plug(old);
    const midi = new MidiInputs(async () => first);
    await midi.open();
    const heard: string[] = [];
    midi.onNote((_n, input) => heard.push(input.name));
    const second = new FakeMidiAccess();
    const fresh = new FakeMidiInput('b', 'Nouveau');
    second.plug(fresh);
    midi.attach(second);
    old.noteOn(40);
    fresh.noteOn(40);
    // The service has dropped its `statechange` listener on the first access, so this input must
    // not reach the list.
    first.plug(new FakeMidiInput('c', 'Perdu'));
    expect(heard).toEqual(['Nouveau']);
    expect(midi.inputs().map((i) => i.name)).toEqual(['Nouveau']);
  });

  it('has no inputs, and says why, when access is refused or Web MIDI is missing', async () => {
    const refused = new MidiInputs(async () => {
      throw new DOMException('Permission to use Web MIDI API was not granted.', 'NotAllowedError');
    });
    await refused.open();
    expect(refused.inputs()).toEqual([]);
    expect(refused.failure).toBe(MIDI_REFUSED);
    const broken = new MidiInputs(async () => {
      // An error name other than NotAllowedError counts as missing MIDI, not as a refusal.
      throw new DOMException('Platform dependent initialization failed.', 'InvalidStateError');
    });
    await broken.open();
    expect(broken.failure).toBe(MIDI_MISSING);
    const none = new MidiInputs(null);
    await none.open();
    expect(none.failure).toBe(MIDI_MISSING);
  });
});
