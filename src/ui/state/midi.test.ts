/*
 * Drives the board through a fake MIDI input and checks which pad tracks the engine starts, how a
 * binding is learned and cleared, and how the list of inputs follows plugging. Each test begins
 * with boardWithController, which plugs a controller into a fake access object and opens a
 * campaign whose pad 1 is bound to note 38 on channel 10. The kit it builds is shared at module
 * level so that afterEach can close it.
 */
import { midiBinding } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMidiAccess, FakeMidiInput, MidiInputs } from '../midi';
import { settle } from './fakes';
import { docWithPads, type Kit, makeKit, playableSound } from './testkit';

let kit: Kit;
afterEach(async () => {
  await kit?.close();
});

async function boardWithController() {
  const access = new FakeMidiAccess();
  const controller = new FakeMidiInput('lp', 'Launchpad Mini');
  access.plug(controller);
  const midi = new MidiInputs(async () => access);
  kit = makeKit({ midi, random: () => 0.99 });
  kit.fake.addSounds(playableSound(1), playableSound(2), playableSound(3));
  const doc = docWithPads({ 0: [1, 2], 1: [3] });
  doc.pads[1]!.midi = midiBinding({ channel: 10, note: 38 });
  kit.fake.addCampaign('Plateau', doc);
  await kit.store.getState().init();
  await settle();
  // The slice asks for access on its own but gives the test nothing to wait on; awaiting open()
  // here has the controller listening before the first press.
  await midi.open();
  return { kit, access, controller };
}

const padTracks = (k: Kit) => k.engine.snapshot().tracks.filter((t) => t.origin === 'pad');

describe('pads from a MIDI controller', () => {
  it('plays a bound pad on its note whatever the velocity, and nothing on other notes or note-offs', async () => {
    const { kit: k, controller } = await boardWithController();
    expect(k.store.getState().midiInputs).toEqual([{ id: 'lp', name: 'Launchpad Mini' }]);
    controller.noteOn(38, 1, 10);
    controller.noteOn(38, 127, 10);
    // In MIDI a note-on with velocity 0 counts as a note-off. The press after it is on channel 1,
    // and 0x89 is a note-off on channel 10, so just the first two presses play.
    controller.noteOn(38, 0, 10);
    controller.noteOn(38, 100, 1);
    controller.send(0x89, 38, 64);
    expect(padTracks(k).map((t) => t.soundId)).toEqual([3, 3]);
    expect(padTracks(k)[0]).toMatchObject({ name: 'Pad 1', origin: 'pad' });
  });

  it('learns the next note-on for a pad, frees it on another pad, and plays variants as the key does', async () => {
    const { kit: k, controller } = await boardWithController();
    k.store.getState().learnMidi(0);
    // The learning press binds and plays nothing.
    controller.noteOn(38, 90, 10);
    expect(padTracks(k)).toHaveLength(0);
    expect(k.store.getState().midiLearnPad).toBeNull();
    expect(k.store.getState().data.pads[0]!.midi).toBe(midiBinding({ channel: 10, note: 38 }));
    expect(k.store.getState().data.pads[1]!.midi).toBeUndefined();
    for (let i = 0; i < 4; i++) controller.noteOn(38, 90, 10);
    const played = padTracks(k).map((t) => t.soundId);
    expect(played).toHaveLength(4);
    // The kit's random source is fixed at 0.99, so neighbours differ by the variant choice and not
    // by luck.
    for (let i = 1; i < played.length; i++) expect(played[i]).not.toBe(played[i - 1]);
    k.store.getState().clearMidi(0);
    controller.noteOn(38, 90, 10);
    expect(padTracks(k)).toHaveLength(4);
  });

  it('follows inputs plugged and unplugged', async () => {
    const { kit: k, access } = await boardWithController();
    access.plug(new FakeMidiInput('keys', 'Clavier maître'));
    expect(k.store.getState().midiInputs.map((i) => i.name)).toEqual(['Launchpad Mini', 'Clavier maître']);
    access.unplug('lp');
    expect(k.store.getState().midiInputs.map((i) => i.name)).toEqual(['Clavier maître']);
  });
});
