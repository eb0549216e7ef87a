// Players, speakers, the campaign's mode, the routes of each bus to each output and the secret sounds.
import {
  type CampaignData,
  cleanName,
  cutChars,
  MAX_NAME_LENGTH,
  MAX_SPEAKER_DELAY_MS,
  newInviteKey,
  newRecordId,
} from '@selvo/core';
import { message } from '../base';
import { nextColor, SPEAKER_COLORS } from '../live';
import type { SliceContext } from './runtime';
import type { Destination, OutputActions, PlayerChanges, SpeakerChanges } from './types';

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

export function createOutputsSlice(ctx: SliceContext): OutputActions {
  const { rt, get } = ctx;
  const { engine } = rt;

  const afterPlayers = () => rt.links.playersChanged();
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

  const actions: OutputActions = {
    async setMode(mode) {
      if (get().data.mode === mode) return;
      const live = rt.live;
      if (
        mode === 'table' &&
        live &&
        (live.state.status === 'demarrage' || live.state.status === 'en-ligne')
      ) {
        await live.stop();
      }
      get().change((data) => {
        data.mode = mode;
      });
      resync();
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
