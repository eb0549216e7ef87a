// MIDI controllers: the inputs the system offers and the note-ons they send, read through Web MIDI.

export { FakeMidiAccess, FakeMidiInput } from './fake';
export {
  MIDI_MISSING,
  MIDI_REFUSED,
  type MidiAccessLike,
  type MidiInputInfo,
  type MidiInputLike,
  MidiInputs,
  type MidiMessage,
  type MidiNote,
  noteOn,
} from './inputs';
