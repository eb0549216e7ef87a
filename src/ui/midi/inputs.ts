// The MIDI inputs of the system and their note-ons, as one service the store listens to.
import type { MidiNote } from '@selvo/core';

/** What the service reads of a `MIDIMessageEvent`. */
export interface MidiMessage {
  data: Uint8Array | null;
  /** On the clock of `performance.now()`. */
  timeStamp?: number;
}

/** What the service needs of a `MIDIInput`. */
export interface MidiInputLike {
  readonly id: string;
  readonly name: string | null;
  readonly manufacturer?: string | null;
  readonly state?: string;
  addEventListener(type: 'midimessage', listener: (event: MidiMessage) => void): void;
  removeEventListener(type: 'midimessage', listener: (event: MidiMessage) => void): void;
}

/** What the service needs of a `MIDIAccess`. */
export interface MidiAccessLike {
  readonly inputs: ReadonlyMap<string, MidiInputLike> | { forEach(cb: (input: MidiInputLike) => void): void };
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface MidiInputInfo {
  id: string;
  name: string;
}

export type { MidiNote };

/** The note-on in a MIDI message, or null (a note-on of velocity 0 is a note-off). */
export function noteOn(data: Uint8Array | null | undefined): MidiNote | null {
  if (!data || data.length < 3) return null;
  const status = data[0]!;
  if ((status & 0xf0) !== 0x90 || data[2] === 0) return null;
  return { channel: (status & 0x0f) + 1, note: data[1]! & 0x7f };
}

export const MIDI_REFUSED = 'Accès aux contrôleurs MIDI refusé';
export const MIDI_MISSING = 'Ce système ne donne accès à aucun contrôleur MIDI';

type Requester = () => Promise<MidiAccessLike>;
type NoteListener = (note: MidiNote, input: MidiInputInfo, timeStamp: number | undefined) => void;

function defaultRequester(): Requester | null {
  const nav = globalThis.navigator as
    | (Navigator & { requestMIDIAccess?: () => Promise<unknown> })
    | undefined;
  if (!nav?.requestMIDIAccess) return null;
  return () => nav.requestMIDIAccess!() as Promise<MidiAccessLike>;
}

/**
 * The inputs and their note-ons. Access is asked for once, on first use; without Web MIDI or
 * without the permission there are simply no inputs.
 */
export class MidiInputs {
  private access: MidiAccessLike | null = null;
  private opening: Promise<void> | null = null;
  private readonly noteListeners = new Set<NoteListener>();
  private readonly listListeners = new Set<() => void>();
  private readonly attached = new Map<string, { input: MidiInputLike; off: () => void }>();
  private list: MidiInputInfo[] = [];
  /** Why there are no inputs, when access failed. */
  failure: string | null = null;

  constructor(private readonly request: Requester | null = defaultRequester()) {}

  /**
   * Listens to another access from now on (a stand-in controller in unattended runs); the inputs of
   * the former one are let go.
   */
  attach(access: MidiAccessLike): void {
    this.access?.removeEventListener('statechange', this.refresh);
    this.access = access;
    this.failure = null;
    this.opening = Promise.resolve();
    access.addEventListener('statechange', this.refresh);
    this.refresh();
  }

  /** Asks for access (once) and starts listening to every input. */
  open(): Promise<void> {
    if (!this.opening) {
      this.opening = (async () => {
        if (!this.request) {
          this.failure = MIDI_MISSING;
          return;
        }
        try {
          this.access = await this.request();
        } catch (failure) {
          // The browser's own reasons are English; the game master gets one of two French ones.
          const refused = failure instanceof Error && failure.name === 'NotAllowedError';
          this.failure = refused ? MIDI_REFUSED : MIDI_MISSING;
          return;
        }
        this.access.addEventListener('statechange', this.refresh);
        this.refresh();
      })();
    }
    return this.opening;
  }

  inputs(): MidiInputInfo[] {
    return this.list;
  }

  onNote(listener: NoteListener): () => void {
    this.noteListeners.add(listener);
    return () => this.noteListeners.delete(listener);
  }

  onInputsChanged(listener: () => void): () => void {
    this.listListeners.add(listener);
    return () => this.listListeners.delete(listener);
  }

  close(): void {
    this.access?.removeEventListener('statechange', this.refresh);
    for (const { off } of this.attached.values()) off();
    this.attached.clear();
    this.noteListeners.clear();
    this.listListeners.clear();
  }

  private readonly refresh = (): void => {
    const present = new Map<string, MidiInputLike>();
    this.access?.inputs.forEach((input: MidiInputLike) => {
      if (input.state !== 'disconnected') present.set(input.id, input);
    });
    for (const [id, entry] of this.attached) {
      if (present.get(id) !== entry.input) {
        entry.off();
        this.attached.delete(id);
      }
    }
    for (const [id, input] of present) {
      if (this.attached.has(id)) continue;
      const info = { id, name: input.name?.trim() || id };
      const listener = (event: MidiMessage) => {
        const note = noteOn(event.data);
        if (note) for (const l of this.noteListeners) l(note, info, event.timeStamp);
      };
      input.addEventListener('midimessage', listener);
      this.attached.set(id, { input, off: () => input.removeEventListener('midimessage', listener) });
    }
    this.list = [...present.values()].map((i) => ({ id: i.id, name: i.name?.trim() || i.id }));
    for (const l of this.listListeners) l();
  };
}
