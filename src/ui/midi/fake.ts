// A stand-in MIDI controller that follows the Web MIDI interface, for tests and unattended runs.
import type { MidiAccessLike, MidiInputLike, MidiMessage } from './inputs';

type MessageListener = (event: MidiMessage) => void;

export class FakeMidiInput implements MidiInputLike {
  state = 'connected';
  private readonly listeners = new Set<MessageListener>();

  constructor(
    readonly id: string,
    readonly name: string,
    readonly manufacturer = '',
  ) {}

  addEventListener(_type: 'midimessage', listener: MessageListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'midimessage', listener: MessageListener): void {
    this.listeners.delete(listener);
  }

  /** Sends the bytes of one message, as the device would. */
  send(...bytes: number[]): void {
    const data = new Uint8Array(bytes);
    // Undefined where the runtime has no `performance`; MidiMessage allows a message without a
    // time.
    const timeStamp = globalThis.performance?.now();
    // The loop runs over a copy, so a listener added or removed during this message does not
    // change who receives it.
    for (const l of [...this.listeners]) l({ data, timeStamp });
  }

  /**
   * Channels count from 1 to 16 here and from 0 in the status byte: channel 10 gives 0x90 | 9 =
   * 0x99.
   */
  noteOn(note: number, velocity = 100, channel = 1): void {
    this.send(0x90 | (channel - 1), note, velocity);
  }
}

export class FakeMidiAccess implements MidiAccessLike {
  readonly inputs = new Map<string, FakeMidiInput>();
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * The map changes before the listeners run, since MidiInputs reads `inputs` again inside its
   * `statechange` listener.
   */
  plug(input: FakeMidiInput): void {
    this.inputs.set(input.id, input);
    for (const l of this.listeners) l();
  }

  unplug(id: string): void {
    const input = this.inputs.get(id);
    // Code still holding the input sees it as disconnected; an unknown id still notifies the
    // listeners.
    if (input) input.state = 'disconnected';
    this.inputs.delete(id);
    for (const l of this.listeners) l();
  }
}
