// Players, speakers, the campaign's mode, the routes of each bus to each output and the secret sounds.
import {
  type CampaignData,
  type CampaignMode,
  cleanName,
  cutChars,
  MAX_NAME_LENGTH,
  MAX_SPEAKER_DELAY_MS,
  newInviteKey,
  newRecordId,
  type SoundId,
} from '@selvo/core';
import { message } from '../base';
import { nextColor, type OutputDevice, SPEAKER_COLORS, type SpeakerHealth } from '../live';
import type { BusId } from './deps';
import type { SliceContext } from './runtime';

export interface OutputFields {
  speakerStatus: Record<string, SpeakerHealth>;
}
/** A speaker (mode `table`) or a player (mode `ligne`): a column of the sends, a target of secrets. */
export interface Destination {
  id: string;
  name: string;
  color: string;
}

export interface SpeakerChanges {
  name?: string;
  color?: string;
  volume?: number;
  delayMs?: number;
  deviceId?: string;
  deviceLabel?: string;
}

export interface PlayerChanges {
  name?: string;
  color?: string;
}

export interface OutputActions {
  /** Switches the campaign's mode; going to `table` ends a running live session first. */
  setMode(mode: CampaignMode): Promise<void>;
  addSpeaker(device: OutputDevice): void;
  updateSpeaker(id: string, changes: SpeakerChanges): void;
  removeSpeaker(id: string): void;
  addPlayer(name: string): void;
  updatePlayer(id: string, changes: PlayerChanges): void;
  /** A player's id, or `table` for the shared link. */
  newInvite(target: string): void;
  setTableInvite(on: boolean): void;
  removePlayer(id: string): void;
  /** How much of a bus goes to an output (`table`, a player id or a speaker id). */
  setRoute(outputId: string, bus: BusId, volume: number): void;
  setSecret(soundId: SoundId, on: boolean): Promise<void>;
  /** Plays a library sound to the given destinations only (those that are current destinations). */
  playSecret(soundId: SoundId, targets: readonly string[]): Promise<void>;
  /** Stops every playing secret of that sound with the short secret fade (not the default one). */
  /** Settles once the secret's sounds have faded out. */
  stopSecret(soundId: SoundId): Promise<void>;
  /** The system's output devices through the speaker manager; empty without one or after a failure. */
  listOutputDevices(): Promise<OutputDevice[]>;
  /** Calls back at every change of the system's audio devices. */
  watchOutputDevices(callback: () => void): () => void;
  /** Three beeps on that speaker only. */
  testSpeaker(id: string): void;
  /** Opens the system's Bluetooth settings; false when there are none to open. */
  openBluetooth(): Promise<boolean>;
}

/** Work started without being waited for. */

/** A secret stopped from its panel fades out quickly, whatever the default fade. */
export const SECRET_STOP_FADE_S = 0.3;

/** A trailing USB vendor:product pair, as some systems append to a device's label. */
const HARDWARE_SUFFIX = /\s*\([0-9a-f]{4}:[0-9a-f]{4}\)$/i;

/** The name a new speaker takes from its device's label. */
export function speakerName(label: string): string {
  const base = label === '' ? message('speakers.unnamed') : label.replace(HARDWARE_SUFFIX, '');
  return cutChars(base, MAX_NAME_LENGTH);
}

/** Where a campaign's sound can be aimed: its speakers at the table, its players online. */
export function destinations(data: Pick<CampaignData, 'mode' | 'players' | 'speakers'>): Destination[] {
  const list = data.mode === 'table' ? data.speakers : data.players;
  return list.map((d) => ({ id: d.id, name: d.name, color: d.color }));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function speakerMap(
  status: ReadonlyMap<string, SpeakerHealth> | Readonly<Record<string, SpeakerHealth>>,
): Record<string, SpeakerHealth> {
  return status instanceof Map
    ? Object.fromEntries(status)
    : { ...(status as Record<string, SpeakerHealth>) };
}

declare module './runtime' {
  interface AppState extends OutputFields, OutputActions {}
}

export function createOutputsSlice(ctx: SliceContext): OutputFields & OutputActions {
  const { rt, set, get, events, owner } = ctx;
  const { engine } = rt;
  const speakers = rt.speakers;
  if (speakers) owner.add(speakers.subscribe(() => set({ speakerStatus: speakerMap(speakers.status()) })));

  const afterPlayers = () => events.publish('playersChanged');
  const resync = () => ctx.syncSpeakers(get().data);

  /** Removes a speaker or a player with its routing entry; false when there is no such record. */
  function dropOutput(list: 'speakers' | 'players', id: string): boolean {
    if (!get().data[list].some((r) => r.id === id)) return false;
    get().change((data) => {
      if (list === 'speakers') data.speakers = data.speakers.filter((r) => r.id !== id);
      else data.players = data.players.filter((r) => r.id !== id);
      delete data.routing[id];
    });
    return true;
  }

  const actions: OutputFields & OutputActions = {
    speakerStatus: {},

    async setMode(mode) {
      if (get().data.mode === mode) return;
      const live = rt.live;
      // A session that failed to start is stopped too: the hub still holds its registration.
      if (mode === 'table' && live && live.state.status !== 'arret') await live.stop();
      get().change((data) => {
        data.mode = mode;
      });
      resync();
      events.publish('modeChanged', { mode });
    },

    addSpeaker(device) {
      const label = typeof device.label === 'string' ? device.label : '';
      get().change((data) => {
        data.speakers.push({
          id: newRecordId(rt.random),
          name: speakerName(label),
          color: nextColor(data.speakers, SPEAKER_COLORS),
          deviceId: device.deviceId,
          deviceLabel: label,
          volume: 1,
          delayMs: 0,
        });
      });
      ctx.applyRoutes(get().data);
      resync();
    },

    updateSpeaker(id, changes: SpeakerChanges) {
      if (!get().data.speakers.some((s) => s.id === id)) return;
      get().change((data) => {
        const speaker = data.speakers.find((s) => s.id === id)!;
        if (typeof changes.name === 'string') speaker.name = cutChars(changes.name, MAX_NAME_LENGTH);
        if (typeof changes.color === 'string') speaker.color = changes.color;
        if (finite(changes.volume)) speaker.volume = clamp(changes.volume, 0, 1);
        if (finite(changes.delayMs)) {
          speaker.delayMs = Math.round(clamp(changes.delayMs, 0, MAX_SPEAKER_DELAY_MS));
        }
        if (typeof changes.deviceId === 'string') speaker.deviceId = changes.deviceId;
        if (typeof changes.deviceLabel === 'string') speaker.deviceLabel = changes.deviceLabel;
      });
      resync();
    },

    removeSpeaker(id) {
      if (dropOutput('speakers', id)) resync();
    },

    addPlayer(name) {
      get().change((data) => {
        data.players.push({
          id: newRecordId(rt.random),
          name: cleanName(name),
          color: nextColor(data.players),
          key: newInviteKey(),
        });
      });
      ctx.applyRoutes(get().data);
      afterPlayers();
    },

    updatePlayer(id, changes: PlayerChanges) {
      if (!get().data.players.some((p) => p.id === id)) return;
      get().change((data) => {
        const player = data.players.find((p) => p.id === id)!;
        if (typeof changes.name === 'string') player.name = cutChars(changes.name, MAX_NAME_LENGTH);
        if (typeof changes.color === 'string') player.color = changes.color;
      });
      afterPlayers();
    },

    newInvite(target) {
      get().change((data) => {
        if (target === 'table') data.tableKey = newInviteKey();
        const player = data.players.find((p) => p.id === target);
        if (player) player.key = newInviteKey();
      });
      afterPlayers();
    },

    setTableInvite(on) {
      get().change((data) => {
        data.tableKey = on ? newInviteKey() : null;
      });
      afterPlayers();
    },

    removePlayer(id) {
      if (dropOutput('players', id)) afterPlayers();
    },

    setRoute(outputId, bus, volume) {
      const position = clamp(volume, 0, 1);
      engine.setRoute(outputId, bus, position);
      get().change((data) => {
        data.routing[outputId] = { ...data.routing[outputId], [bus]: position };
      });
    },

    async setSecret(soundId, on) {
      if (on) await ctx.ensureSounds([soundId]);
      get().change((data) => {
        data.secrets = data.secrets.filter((id) => id !== soundId);
        if (on) data.secrets.push(soundId);
      });
    },

    async playSecret(soundId, targets) {
      const [record] = await ctx.ensureSounds([soundId]);
      const wanted = new Set(targets);
      const chosen = destinations(get().data).filter((d) => wanted.has(d.id));
      if (!record || chosen.length === 0) return;
      try {
        await engine.resume();
        await engine.playFile(record.url, record.size, {
          name: `${record.name} → ${chosen.map((d) => d.name).join(', ')}`,
          bus: record.bus,
          soundId: record.id,
          origin: 'secret',
          volume: record.volume,
          start: record.start,
          only: chosen.map((d) => d.id),
        });
        events.publish('secretStarted', { soundId, targets: chosen.map((d) => d.id) });
      } catch (failure) {
        await get().reportPlayFailure(record, failure);
      }
    },

    async stopSecret(soundId) {
      const stops: Promise<void>[] = [];
      for (const t of engine.snapshot().tracks) {
        if (t.origin === 'secret' && t.soundId === soundId && t.status !== 'arret') {
          stops.push(engine.getTrack(t.id)?.stop(SECRET_STOP_FADE_S) ?? Promise.resolve());
        }
      }
      events.publish('secretStopped', { soundId });
      await Promise.all(stops);
    },

    async listOutputDevices() {
      try {
        return (await rt.speakers?.listOutputDevices?.()) ?? [];
      } catch {
        return [];
      }
    },

    watchOutputDevices(callback) {
      return rt.speakers?.watchDevices?.(callback) ?? (() => {});
    },

    testSpeaker(id) {
      rt.speakers?.test?.(id);
    },

    async openBluetooth() {
      try {
        return await rt.sb.openBluetooth();
      } catch {
        return false;
      }
    },
  };
  return actions;
}
