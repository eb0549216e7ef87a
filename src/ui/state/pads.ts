// Pads, keys and the other ways of playing library sounds.
import { cleanName, emptyPad, padSoundVolume, pickVariant, type SoundId, Ticket } from '@selvo/core';
import type { SoundRecord } from '../../shared/contract';
import { message } from '../base';
import type { BusId, TrackHandle } from './deps';
import { padSounds, sameIds } from './helpers';
import type { SliceContext } from './runtime';

/** One decoded sound of a pad, with the id it was decoded from. */
export interface PadBuffer {
  /**
   * Needed because a position in the decoded list is not a position among the pad's sounds: a
   * sound that fails to decode leaves no gap behind it.
   */
  soundId: SoundId;
  buffer: AudioBuffer;
}

export interface PadFields {
  /**
   * Indexed by pad. Null means nothing is decoded, and the array may be shorter than the list of
   * pads, so readers treat undefined like null. It is replaced on change, not modified in place.
   */
  padBuffers: (PadBuffer[] | null)[];
  /**
   * The pad waiting for a key press, or null when no capture is under way.
   */
  capturePad: number | null;
  /** Key code → the character it types on this keyboard, where the layout map is known. */
  keyLabels: Record<string, string>;
}

/**
 * Fields that take the place of the record's own settings for one playback. `fadeIn` has no
 * counterpart in the record and defaults to 0 seconds.
 */
export interface PlayOverrides {
  bus?: BusId;
  loop?: boolean;
  volume?: number;
  fadeIn?: number;
}

/**
 * Fields left out keep their present value on the pad.
 */
export interface PadChanges {
  label?: string;
  volume?: number;
  /** Plays on until the pad is pressed again. */
  loop?: boolean;
  soundVolume?: { id: SoundId; volume: number };
}

export interface PadActions {
  triggerPad(index: number, timeStamp?: number): void;
  /**
   * Returns true when the code is bound to a pad with a sound, even if that press stops a loop or
   * finds no decoded audio.
   */
  triggerKey(code: string, timeStamp?: number): boolean;
  /** Ends a waiting key capture with the pressed key (`code` and the text it produces). */
  captureKey(code: string, key: string): void;
  setCapturePad(index: number | null): void;
  assignPad(index: number, soundId: SoundId): Promise<void>;
  addVariant(index: number, soundId: SoundId): Promise<void>;
  removeVariant(index: number, soundId: SoundId): Promise<void>;
  assignFreePad(soundId: SoundId): Promise<void>;
  swapPads(a: number, b: number): void;
  updatePad(index: number, changes: PadChanges): void;
  playPadSound(index: number, soundId: SoundId): Promise<void>;
  resetPads(): void;
  preview(soundId: SoundId): Promise<void>;
  playSound(soundId: SoundId, replace?: boolean): Promise<void>;
  /**
   * Rejects when the sound cannot be played, whereas `playSound` catches the failure and reports
   * it.
   */
  playLayer(record: SoundRecord, overrides?: PlayOverrides): Promise<TrackHandle>;
  loadPadBuffers(index: number): Promise<void>;
  reportPlayFailure(record: SoundRecord, failure: unknown): Promise<void>;
}

/** Reads the keyboard's layout once, so that pads show the characters their keys type. */
export function loadKeyLabels(ctx: SliceContext): void {
  const layout = ctx.rt.keyboardLayout;
  if (!layout) return;
  layout().then(
    (map) => {
      if (!map) return;
      const labels: Record<string, string> = {};
      // Upper case matches what `captureKey` stores: a KeyQ that types 'a' is shown as 'A'.
      for (const [code, char] of map) labels[code] = char.toUpperCase();
      ctx.set({ keyLabels: labels });
    },
    // The layout map is optional: without it pads show labels derived from key codes.
    () => {},
  );
}

/**
 * In seconds. Previews use this short fixed fade instead of the store's `fadeSeconds`.
 */
const PREVIEW_STOP_FADE_S = 0.1;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Merges this slice's fields and actions into the shared state type, so that `get()` offers them
 * here and in the other slices.
 */
declare module './runtime' {
  interface AppState extends PadFields, PadActions {}
}

/**
 * Builds the slice. The document says which sounds a pad has, `padBuffers` holds their decoded
 * audio, and the maps and ticket below keep playback memory that is neither saved nor shown.
 * Actions reach each other through `get()`. A change to a pad's sounds goes through `change` first
 * and then `loadPadBuffers`, so that a press can start from audio already in memory.
 */
export function createPadsSlice(ctx: SliceContext): PadFields & PadActions {
  const { rt, set, get, events, owner } = ctx;
  const { engine, sb } = rt;
  /** Pad index → position in its decoded list of the sound that played last. */
  const lastVariant = new Map<number, number>();
  /** Preview starts: a preview still loading when a newer one is asked for is dropped. */
  const preview = new Ticket();
  /** The sound whose preview is still loading, if any. */
  let previewPending: SoundId | null = null;

  // The remembered positions refer to the previous campaign's pads and would skew the first pick
  // on the new ones.
  events.subscribe('campaignOpened', () => lastVariant.clear(), owner);

  /** Pad index → the looping sound it started, which the next press stops. */
  const loops = new Map<number, number>();

  // The pad must exist: callers check the index first. The record supplies only the bus and the
  // start offset, so a sound that has left the cache still plays, on 'sfx' from 0.
  function startPadSound(index: number, entry: PadBuffer): void {
    const pad = get().data.pads[index]!;
    const record = rt.soundCache.get(entry.soundId);
    const handle = engine.playBuffer(entry.buffer, {
      name: pad.label,
      bus: record?.bus ?? 'sfx',
      soundId: entry.soundId,
      origin: 'pad',
      volume: padSoundVolume(pad, entry.soundId),
      level: get().levelOf(entry.soundId),
      start: record?.start ?? 0,
      loop: pad.loop === true,
    });
    // Keeps the track's id rather than the handle; the next press looks the track up again and so
    // notices if it has ended.
    if (pad.loop === true) loops.set(index, handle.id);
    // The sound is queued on the clock already; it starts as soon as the clock runs.
    if (get().snap.state !== 'running') void engine.resume();
  }

  function setPadBuffer(index: number, entry: PadBuffer[] | null): void {
    const next = [...get().padBuffers];
    // Fills the indices below with null, so the array has no holes: storing at index 2 in an empty
    // array gives null, null, entry.
    while (next.length <= index) next.push(null);
    next[index] = entry;
    set({ padBuffers: next });
  }

  // Resolves at once when the engine no longer knows the track, so callers need not check that it
  // still exists.
  function stopTrack(id: number, fade: number): Promise<void> {
    return engine.getTrack(id)?.stop(fade) ?? Promise.resolve();
  }

  const actions: PadFields & PadActions = {
    padBuffers: [],
    capturePad: null,
    keyLabels: {},

    // Runs without waiting, from decoded audio alone. The loop check comes before the pick, so a
    // press that stops a loop leaves the variant memory and the measured delay as they were.
    triggerPad(index, timeStamp) {
      const pad = get().data.pads[index];
      const buffers = get().padBuffers[index];
      if (!pad || pad.soundId === null || !buffers || buffers.length === 0) return;
      // A looping pad pressed again while its sound plays stops it, as every soundboard does.
      const looping = loops.get(index);
      if (looping !== undefined) {
        // Forgotten whether or not the track still plays. If it was playing, this press stops it
        // and the next one starts anew; if it had already ended, this press goes on to start a
        // sound.
        loops.delete(index);
        const track = engine.getTrack(looping);
        if (track && track.status !== 'arret') {
          void track.stop(get().fadeSeconds);
          return;
        }
      }
      const position = pickVariant(buffers.length, lastVariant.get(index), rt.random);
      lastVariant.set(index, position);
      startPadSound(index, buffers[position]!);
      // Both times must come from the same clock for the difference to mean anything. Presses
      // without a timestamp leave the last measurement in place.
      if (timeStamp !== undefined) rt.lastTriggerMs = rt.now() - timeStamp;
    },

    triggerKey(code, timeStamp) {
      let found = false;
      // Goes through all the pads instead of stopping at the first match, so if a document binds
      // one code to several pads, they sound together.
      get().data.pads.forEach((pad, index) => {
        if (pad.code !== code || pad.soundId === null) return;
        found = true;
        get().triggerPad(index, timeStamp);
      });
      return found;
    },

    setCapturePad(index) {
      set({ capturePad: index });
    },

    captureKey(code, key) {
      const index = get().capturePad;
      if (index === null) return;
      // Cleared before the key is examined, so each way out below also ends the capture.
      set({ capturePad: null });
      if (code === 'Escape') return;
      get().change((data) => {
        const pad = data.pads[index];
        if (!pad) return;
        // These two keys clear the binding and Escape abandons, so none of the three can be bound
        // to a pad by capture.
        if (code === 'Delete' || code === 'Backspace') {
          pad.code = null;
          pad.keyLabel = '';
          return;
        }
        // Takes the code away from any other pad, so that one press does not trigger two.
        data.pads.forEach((other, i) => {
          if (i !== index && other.code === code) {
            other.code = null;
            other.keyLabel = '';
          }
        });
        pad.code = code;
        pad.keyLabel = key.toUpperCase();
      });
    },

    async loadPadBuffers(index) {
      // Noted before the first wait, to recognise afterwards that another campaign was opened in
      // the meantime.
      const campaignId = get().campaign?.id;
      const pad = get().data.pads[index];
      if (!pad) return;
      const ids = padSounds(pad);
      const records = await ctx.ensureSounds(ids);
      if (get().levelling) await get().ensureLevels(ids);
      const decoded: PadBuffer[] = [];
      for (const record of records) {
        try {
          decoded.push({ soundId: record.id, buffer: await engine.loadBuffer(record.url) });
        } catch (failure) {
          // Not awaited, so checking one broken sound does not hold up the decoding of the next.
          get().attempt(get().reportPlayFailure(record, failure));
        }
      }
      const now = get().data.pads[index];
      // The result is stored only if the campaign and the pad's sounds are still those the load
      // began with. A load begun for sound 1 is dropped if the pad holds sound 2 by now; otherwise
      // the pad would play the wrong audio.
      if (get().campaign?.id !== campaignId || !now || !sameIds(padSounds(now), ids)) return;
      setPadBuffer(index, decoded.length > 0 ? decoded : null);
    },

    async assignPad(index, soundId) {
      const [record] = await ctx.ensureSounds([soundId]);
      if (!record || !get().data.pads[index]) return;
      get().change((data) => {
        const pad = data.pads[index]!;
        pad.soundId = soundId;
        pad.label = record.name;
        // Variants and their volumes belonged to the previous sound and go with it. The pad's key,
        // overall volume and loop setting stay.
        pad.variants = [];
        pad.soundVolumes = {};
      });
      // The remembered position pointed into the old list of sounds.
      lastVariant.delete(index);
      await get().loadPadBuffers(index);
    },

    async addVariant(index, soundId) {
      const pad = get().data.pads[index];
      if (!pad) return;
      // The first sound of an empty pad becomes its main sound, so a pad does not end up with
      // variants but no main sound.
      if (pad.soundId === null) return get().assignPad(index, soundId);
      if (padSounds(pad).includes(soundId)) return;
      get().change((data) => {
        data.pads[index]!.variants.push(soundId);
      });
      await get().loadPadBuffers(index);
    },

    async removeVariant(index, soundId) {
      if (!get().data.pads[index]) return;
      get().change((data) => {
        const pad = data.pads[index]!;
        pad.variants = pad.variants.filter((id) => id !== soundId);
        delete pad.soundVolumes[String(soundId)];
      });
      await get().loadPadBuffers(index);
    },

    async assignFreePad(soundId) {
      const index = get().data.pads.findIndex((pad) => pad.soundId === null);
      if (index < 0) {
        set({ notice: message('pads.noFree') });
        return;
      }
      await get().assignPad(index, soundId);
    },

    swapPads(a, b) {
      const pads = get().data.pads;
      if (a === b || !pads[a] || !pads[b]) return;
      get().change((data) => {
        const pa = data.pads[a]!;
        const pb = data.pads[b]!;
        // Takes everything from the other pad, then puts this position's key and label back. With
        // sound 1 on Digit1 and sound 3 on Digit2, Digit1 plays 3 afterwards. Both pads are read
        // before either is written.
        data.pads[a] = { ...pb, code: pa.code, keyLabel: pa.keyLabel };
        data.pads[b] = { ...pa, code: pb.code, keyLabel: pb.keyLabel };
      });
      // The decoded audio moves along with the sounds, which avoids decoding it again.
      const buffers = [...get().padBuffers];
      const ba = buffers[a] ?? null;
      buffers[a] = buffers[b] ?? null;
      buffers[b] = ba;
      set({ padBuffers: buffers });
      const va = lastVariant.get(a);
      const vb = lastVariant.get(b);
      // Both entries are removed first, so a pad that had not played yet leaves its new place
      // without a memory instead of with the other pad's old one.
      lastVariant.delete(a);
      lastVariant.delete(b);
      if (vb !== undefined) lastVariant.set(a, vb);
      if (va !== undefined) lastVariant.set(b, va);
    },

    updatePad(index, changes) {
      if (!get().data.pads[index]) return;
      get().change((data) => {
        const pad = data.pads[index]!;
        if (changes.label !== undefined) {
          const label = cleanName(changes.label);
          // A label that is empty after cleaning is ignored and the old one stays.
          if (label !== '') pad.label = label;
        }
        if (changes.volume !== undefined) pad.volume = clamp01(changes.volume);
        // Off is stored as the absence of the field; readers compare with `=== true`.
        if (changes.loop === true) pad.loop = true;
        else if (changes.loop === false) delete pad.loop;
        if (changes.soundVolume) {
          pad.soundVolumes[String(changes.soundVolume.id)] = clamp01(changes.soundVolume.volume);
        }
      });
    },

    // Plays one chosen sound of the pad instead of picking one. It does not touch the variant
    // memory, and a failed decode rejects to the caller.
    async playPadSound(index, soundId) {
      const pad = get().data.pads[index];
      if (!pad || !padSounds(pad).includes(soundId)) return;
      const [record] = await ctx.ensureSounds([soundId]);
      if (!record) return;
      const buffer = await engine.loadBuffer(record.url);
      if (!get().data.pads[index]) return;
      startPadSound(index, { soundId, buffer });
    },

    resetPads() {
      get().change((data) => {
        data.pads = data.pads.map((pad, i) => ({ ...emptyPad(i), code: pad.code, keyLabel: pad.keyLabel }));
      });
      lastVariant.clear();
      // One null per pad drops the decoded audio, so presses do nothing until sounds are assigned
      // again.
      set({ padBuffers: get().data.pads.map(() => null) });
    },

    async preview(soundId) {
      const previews = engine.snapshot().tracks.filter((t) => t.origin === 'preview' && t.status !== 'arret');
      for (const track of previews) stopTrack(track.id, PREVIEW_STOP_FADE_S);
      // A preview still loading counts as playing: a newer click drops it, so two never sound together.
      const pending = previewPending;
      // Taking a new ticket makes `current()` false for any earlier call, which then gives up
      // after its wait.
      const current = preview.take();
      previewPending = null;
      // A click on the sound already playing or loading only stops it. This has to follow the stop
      // and the new ticket, which are what silence it.
      if (pending === soundId || previews.some((t) => t.soundId === soundId)) return;
      previewPending = soundId;
      try {
        const [record] = await ctx.ensureSounds([soundId]);
        if (get().levelling) await get().ensureLevels([soundId]);
        if (!record || !current()) return;
        try {
          await engine.resume();
          await engine.playFile(
            record.url,
            record.size,
            {
              name: `🎧 ${record.name}`,
              bus: record.bus,
              soundId: record.id,
              origin: 'preview',
              volume: record.volume,
              level: get().levelOf(record.id),
              start: record.start,
              only: [],
            },
            current,
          );
        } catch (failure) {
          await get().reportPlayFailure(record, failure);
        }
      } finally {
        // Only the newest call may clear this; an older one finishing late would otherwise erase
        // the mark of the preview that replaced it.
        if (current()) previewPending = null;
      }
    },

    async playSound(soundId, replace = false) {
      const record = rt.soundCache.get(soundId);
      if (!record) return;
      try {
        if (!replace) {
          await get().playLayer(record);
          return;
        }
        const fade = get().fadeSeconds;
        // Listed before the new layer starts, so that it is not among those to stop.
        const noted = engine
          .snapshot()
          .tracks.filter((t) => t.status === 'lecture' && t.origin === 'layer' && t.bus === record.bus);
        // The old layers fade out only once the new one has started. If it fails, control jumps to
        // the catch and they keep playing.
        await get().playLayer(record, { fadeIn: fade });
        for (const track of noted) stopTrack(track.id, fade);
      } catch (failure) {
        await get().reportPlayFailure(record, failure);
      }
    },

    // Overrides are applied with `??`, so a volume of 0 or a loop of false counts as given and
    // does not fall back to the record.
    async playLayer(record: SoundRecord, overrides = {}): Promise<TrackHandle> {
      await engine.resume();
      if (get().levelling) await get().ensureLevels([record.id]);
      return engine.playFile(record.url, record.size, {
        name: record.name,
        bus: overrides.bus ?? record.bus,
        soundId: record.id,
        origin: 'layer',
        loop: overrides.loop ?? record.loop,
        volume: overrides.volume ?? record.volume,
        level: get().levelOf(record.id),
        fadeIn: overrides.fadeIn ?? 0,
        start: record.start,
      });
    },

    async reportPlayFailure(record, failure) {
      let gone = false;
      try {
        // Asks the library whether the file is gone, which decides between the message about a
        // missing file and the text of the failure itself.
        gone = (await sb.library.missing([record.id])).includes(record.id);
      } catch {
        // A failed check counts as "the file is there": the failure itself is then shown.
      }
      if (gone) {
        // The id is added once, however many times the same sound fails.
        set((s) => ({
          missing: s.missing.includes(record.id) ? s.missing : [...s.missing, record.id],
          error: message('missing.play', { name: record.name, path: record.path }),
        }));
        return;
      }
      set({ error: `${record.name} : ${failureText(failure)}` });
    },
  };
  return actions;
}
