// The campaign's speakers as engine outputs, each played on its own local device.
import type { Speaker } from '@selvo/core';
import type { SpeakerSettings } from '../audio';
import type { FeedSource, StreamPlayer } from './speakerPlayer';

export type { StreamPlayer } from './speakerPlayer';

/** `reconnexion`: its device is back, and it plays again once the browser has let go of the old stream. */
export type SpeakerHealth = 'ok' | 'absente' | 'reconnexion' | 'erreur';

/** An audio output device as the system lists it. */
export interface OutputDevice {
  deviceId: string;
  label: string;
}

/** What the manager needs of the engine. */
export interface SpeakerEngine extends FeedSource {
  openOutput(id: string, speaker: boolean): MediaStream;
  closeOutput(id: string): void;
  setSpeaker(id: string, speaker: SpeakerSettings): void;
  testOutput(id: string): void;
  setMonitorMix(on: boolean): void;
  secretsToMonitor: boolean;
  resume(): Promise<void>;
}

/** The system's output devices and their change notices. */
export interface DeviceSource {
  list(): Promise<OutputDevice[]>;
  onChange(callback: () => void): () => void;
}

export interface SpeakerManagerOptions {
  devices?: DeviceSource;
  /** The player of one speaker output (by its id); an audio clock of its own on the device unless given. */
  createPlayer?: (outputId: string) => StreamPlayer;
  /** How long a device that went away stays closed after it comes back (see REOPEN_DELAY_MS). */
  reopenDelayMs?: number;
}

/**
 * Chromium keeps a closed device stream a few seconds and hands it to the next player of the same
 * device. When the device went away meanwhile, the sound server has moved that stream to another
 * device (the system default), and the next player would play there. A device that comes back
 * quickly therefore waits until that stream is gone for good.
 */
export const REOPEN_DELAY_MS = 6000;

interface LivePlayer {
  player: StreamPlayer;
  /** The device it is routed to; empty until routed. */
  deviceId: string;
}

/** Ids that name a role rather than a device: never offered as a speaker. */
const ROLE_IDS = new Set(['default', 'communications', '']);

/** How often the device list is read again: some systems never report a device that comes or goes. */
export const DEVICE_POLL_MS = 2000;

async function listBrowserDevices(): Promise<OutputDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

function signature(devices: readonly OutputDevice[]): string {
  return devices.map((d) => `${d.deviceId}\u0000${d.label}`).join('\u0001');
}

export const browserDevices: DeviceSource = {
  list: listBrowserDevices,
  onChange(callback) {
    const media = navigator.mediaDevices;
    if (!media) return () => {};
    // Chromium on Linux reports a sound server's devices coming and going only when it lists them
    // again, so the list is also compared at a steady pace.
    let last: string | null = null;
    const check = () => {
      listBrowserDevices().then(
        (list) => {
          const now = signature(list);
          if (last !== null && now !== last) callback();
          last = now;
        },
        () => {},
      );
    };
    check();
    const timer = setInterval(check, DEVICE_POLL_MS);
    media.addEventListener('devicechange', callback);
    return () => {
      clearInterval(timer);
      media.removeEventListener('devicechange', callback);
    };
  },
};

function audioElement(): StreamPlayer {
  return new Audio() as unknown as StreamPlayer;
}

export class SpeakerManager {
  private wanted: Speaker[] = [];
  private active = false;
  private seq = 0;
  private readonly players = new Map<string, LivePlayer>();
  /** Ids of the engine outputs this manager opened. */
  private readonly opened = new Set<string>();
  private current = new Map<string, SpeakerHealth>();
  private readonly listeners = new Set<() => void>();
  private readonly devices: DeviceSource;
  private readonly createPlayer: (outputId: string) => StreamPlayer;
  private readonly offDevices: () => void;
  private readonly reopenDelayMs: number;
  /** Speaker id → when its device was found missing while it played. */
  private readonly lostAt = new Map<string, number>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryDue = 0;
  /** The latest application, for callers (tests, the debug hook) that wait for it. */
  settled: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: SpeakerEngine,
    options: SpeakerManagerOptions = {},
  ) {
    this.devices = options.devices ?? browserDevices;
    // An audio element plays each speaker's stream. The clocked player (`ClockedPlayer`), which keeps
    // the speakers in step from their clocks' positions, is not the default: it costs the page twice
    // the processor time and, over long runs on a busy machine, plays short gaps of silence.
    this.createPlayer = options.createPlayer ?? audioElement;
    this.reopenDelayMs = options.reopenDelayMs ?? REOPEN_DELAY_MS;
    // Every device change applies again: an absent speaker comes back by itself.
    this.offDevices = this.devices.onChange(() => this.reapply());
  }

  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  sync(speakers: readonly Speaker[], active: boolean): void {
    this.wanted = speakers.map((s) => ({ ...s }));
    this.active = active;
    this.reapply();
  }

  status(): ReadonlyMap<string, SpeakerHealth> {
    return this.current;
  }

  /** Three beeps on one speaker only. */
  test(id: string): void {
    void this.engine.resume().then(() => this.engine.testOutput(id));
  }

  async listOutputDevices(): Promise<OutputDevice[]> {
    try {
      return (await this.devices.list()).filter((d) => !ROLE_IDS.has(d.deviceId));
    } catch {
      // A failed listing counts as no device at all.
      return [];
    }
  }

  watchDevices(callback: () => void): () => void {
    return this.devices.onChange(callback);
  }

  /** Closes every speaker and stops listening to device changes (page teardown, tests). */
  dispose(): void {
    this.seq++;
    this.offDevices();
    if (this.retry !== null) clearTimeout(this.retry);
    for (const id of [...this.opened]) this.close(id);
  }

  private reapply(): void {
    const seq = ++this.seq;
    const use = this.active ? this.wanted : [];
    this.engine.setMonitorMix(use.length === 0);
    // At the table a secret plays on its speakers alone.
    this.engine.secretsToMonitor = !this.active;
    const keep = new Set(use.map((s) => s.id));
    for (const id of [...this.opened]) if (!keep.has(id)) this.close(id);
    for (const id of [...this.lostAt.keys()]) if (!keep.has(id)) this.lostAt.delete(id);
    // A new volume or delay is heard at once, not after the device listing.
    for (const speaker of use) if (this.opened.has(speaker.id)) this.engine.setSpeaker(speaker.id, speaker);
    if (use.length === 0) {
      this.publish(new Map());
      return;
    }
    // One application at a time, the latest only: two at once would route and start the same player
    // twice over, and Chromium then plays that device late, by a varying amount.
    const previous = this.settled.catch(() => {});
    this.settled = previous.then(() => (seq === this.seq ? this.apply(seq, use) : undefined));
  }

  private async apply(seq: number, use: readonly Speaker[]): Promise<void> {
    const devices = await this.listOutputDevices();
    if (seq !== this.seq) return;
    const status = new Map<string, SpeakerHealth>();
    for (const speaker of use) {
      const device =
        devices.find((d) => d.deviceId === speaker.deviceId) ??
        (speaker.deviceLabel !== '' ? devices.find((d) => d.label === speaker.deviceLabel) : undefined);
      if (!device) {
        if (this.opened.has(speaker.id) && !this.lostAt.has(speaker.id))
          this.lostAt.set(speaker.id, Date.now());
        this.close(speaker.id);
        status.set(speaker.id, 'absente');
        continue;
      }
      const wait = (this.lostAt.get(speaker.id) ?? -Infinity) + this.reopenDelayMs - Date.now();
      if (wait > 0) {
        status.set(speaker.id, 'reconnexion');
        this.retryIn(wait);
        continue;
      }
      this.lostAt.delete(speaker.id);
      status.set(speaker.id, await this.play(speaker, device));
      if (seq !== this.seq) return;
    }
    this.publish(status);
  }

  private retryIn(ms: number): void {
    const due = Date.now() + ms;
    if (this.retry !== null && this.retryDue <= due) return;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retryDue = due;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.reapply();
    }, ms);
  }

  private async play(speaker: Speaker, device: OutputDevice): Promise<SpeakerHealth> {
    try {
      const stream = this.engine.openOutput(speaker.id, true);
      this.opened.add(speaker.id);
      this.engine.setSpeaker(speaker.id, speaker);
      let live = this.players.get(speaker.id);
      if (!live) {
        const player = this.createPlayer(speaker.id);
        player.srcObject = stream;
        live = { player, deviceId: '' };
        this.players.set(speaker.id, live);
      }
      if (live.deviceId !== device.deviceId) {
        await live.player.setSinkId(device.deviceId);
        live.deviceId = device.deviceId;
      }
      if (live.player.paused) await live.player.play();
      return 'ok';
    } catch {
      return 'erreur';
    }
  }

  private close(id: string): void {
    const live = this.players.get(id);
    if (live) {
      live.player.pause();
      live.player.srcObject = null;
      this.players.delete(id);
    }
    this.opened.delete(id);
    this.engine.closeOutput(id);
  }

  private publish(status: Map<string, SpeakerHealth>): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}
