// The MIDI note that plays a pad, as the campaign document stores it and the game master reads it.

/** A note of a channel: channel 1 to 16, as controllers print it; note 0 to 127. */
export interface MidiNote {
  channel: number;
  note: number;
}

/** The binding stored on a pad: one number for a channel and a note. */
export function midiBinding(note: MidiNote): number {
  return (note.channel - 1) * 128 + note.note;
}

const NOTE_NAMES = ['Do', 'Do♯', 'Ré', 'Ré♯', 'Mi', 'Fa', 'Fa♯', 'Sol', 'Sol♯', 'La', 'La♯', 'Si'];

/** A binding as the game master reads it: the note in French names with its octave, and the channel. */
export function midiBindingLabel(binding: number): string {
  const note = binding % 128;
  const channel = Math.floor(binding / 128) + 1;
  return `${NOTE_NAMES[note % 12]}${Math.floor(note / 12) - 1} · canal ${channel}`;
}
