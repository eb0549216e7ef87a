// Pads played from a MIDI controller: a bound note plays its pad exactly as the pad's key does, and
// "learning" binds the next note-on to a pad.
import { midiBinding } from '@selvo/core';
import type { MidiInputView } from './deps';
import type { SliceContext } from './runtime';

export interface MidiFields {
  midiInputs: MidiInputView[];
  /** The pad waiting for its MIDI note, or null. */
  midiLearnPad: number | null;
}

export interface MidiActions {
  /** Plays every pad bound to the binding; true when one was. Velocity plays no part. */
  triggerMidi(binding: number, timeStamp?: number): boolean;
  /** Waits for the next note-on to bind it to the pad; null stops waiting. */
  learnMidi(index: number | null): void;
  /** Ends a waiting learn with the note that arrived. */
  captureMidi(binding: number): void;
  clearMidi(index: number): void;
}

declare module './runtime' {
  interface AppState extends MidiFields, MidiActions {}
}

export function createMidiSlice(ctx: SliceContext): MidiFields & MidiActions {
  const { rt, set, get, owner } = ctx;
  const midi = rt.midi;
  if (midi) {
    owner.add(
      midi.onNote((note, _input, timeStamp) => {
        const binding = midiBinding(note);
        if (get().midiLearnPad !== null) get().captureMidi(binding);
        else get().triggerMidi(binding, timeStamp);
      }),
    );
    owner.add(midi.onInputsChanged(() => set({ midiInputs: midi.inputs() })));
    // Access is asked for at start so that bound pads play from the first note.
    ctx.whenBuilt(() => get().attempt(midi.open()));
  }
  return {
    midiInputs: [],
    midiLearnPad: null,

    triggerMidi(binding, timeStamp) {
      let found = false;
      get().data.pads.forEach((pad, index) => {
        if (pad.midi !== binding || pad.soundId === null) return;
        found = true;
        get().triggerPad(index, timeStamp);
      });
      return found;
    },

    learnMidi(index) {
      set({ midiLearnPad: index });
    },

    captureMidi(binding) {
      const index = get().midiLearnPad;
      if (index === null) return;
      set({ midiLearnPad: null });
      get().change((data) => {
        const pad = data.pads[index];
        if (!pad) return;
        // One note plays one pad: taking it for this pad frees it elsewhere, as a key does.
        data.pads.forEach((other, i) => {
          if (i !== index && other.midi === binding) delete other.midi;
        });
        pad.midi = binding;
      });
    },

    clearMidi(index) {
      if (get().data.pads[index]?.midi === undefined) return;
      get().change((data) => {
        const pad = data.pads[index];
        if (pad) delete pad.midi;
      });
    },
  };
}
