// Pads played from a MIDI controller: a bound note plays its pad exactly as the pad's key does, and
// "learning" binds the next note-on to a pad.
import type { SliceContext } from './runtime';
import type { MidiActions } from './types';

export function createMidiSlice(ctx: SliceContext): MidiActions {
  const { set, get } = ctx;
  return {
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
