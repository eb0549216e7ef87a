// Many looping tracks and a click every two seconds, on the monitor alone or on speaker outputs.
import { AudioEngine, BUS_IDS } from '../../src/ui/audio';
import { ClockedPlayer, type PlayerState, SharedLead, SpeakerManager } from '../../src/ui/live';

export interface SpeakersResult {
  status: Record<string, string>;
  playing: number;
  clicks: number;
  /** Each speaker's own view of its alignment, every five seconds. */
  states: { at: number; players: PlayerState[] }[];
}

declare global {
  interface Window {
    startSpeakers(labels: string[], tracks: number, clocked: boolean): Promise<Record<string, string>>;
    finishSpeakers(): Promise<SpeakersResult>;
  }
}

/**
 * Shared by the two window functions below: startSpeakers fills these and finishSpeakers reads
 * them with non-null assertions, so a start has to complete before the finish is called.
 */
let engine: AudioEngine | null = null;
let manager: SpeakerManager | null = null;
let clickTimer = 0;
let stateTimer = 0;
let clicks = 0;
let players: ClockedPlayer[] = [];
let states: SpeakersResult['states'] = [];

window.startSpeakers = async (labels, count, clocked) => {
  const e = new AudioEngine();
  engine = e;
  await e.resume();
  const lead = new SharedLead();
  players = [];
  states = [];
  // The app's own players (audio elements), or the clocked ones.
  const m = new SpeakerManager(
    e,
    clocked
      ? {
          createPlayer: (id) => {
            const p = new ClockedPlayer(e, id, lead);
            // Kept for the state samples. With the app's own players this list stays empty, so
            // each sample then holds no players.
            players.push(p);
            return p;
          },
        }
      : {},
  );
  manager = m;
  const devices = await m.listOutputDevices();
  // Devices are matched by label, since the caller knows only the names; an unmatched label gets
  // an empty deviceId. With no labels the second argument is false, which is the monitor-alone
  // case.
  m.sync(
    labels.map((label, i) => ({
      id: `enceinte-${i}`,
      name: label,
      color: '#5cc28a',
      deviceId: devices.find((d) => d.label === label)?.deviceId ?? '',
      deviceLabel: label,
      volume: 1,
      delayMs: 0,
    })),
    labels.length > 0,
  );
  // Speakers settle before any sound starts, so the returned status is read after their set-up.
  await m.settled;
  const loops = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => {
    // Lengths step by 0.37 s, from 2 s (96 000 frames) for k = 0 to 4.59 s (220 320 frames) for k
    // = 7, so the eight loops don't all wrap together.
    const b = e.context.createBuffer(2, Math.round(48_000 * (2 + k * 0.37)), 48_000);
    for (let c = 0; c < 2; c++) {
      const d = b.getChannelData(c);
      const f = 110 * (k + 1) + c * 3;
      // Quiet, so that the clicks stand out in the recordings.
      for (let i = 0; i < d.length; i++) d[i] = 0.001 * Math.sin((2 * Math.PI * f * i) / 48_000);
    }
    return b;
  });
  for (let i = 0; i < count; i++) {
    e.playBuffer(loops[i % loops.length]!, {
      name: `Boucle ${i + 1}`,
      bus: BUS_IDS[i % 2],
      origin: 'test',
      loop: true,
      volume: 1,
    });
  }
  const click = e.context.createBuffer(1, 2400, 48_000);
  const d = click.getChannelData(0);
  // A fixed seed makes the same noise on each run. The mask keeps 31 bits, so samples fall between
  // -0.8 and 0.8; they fill the first 480 frames (10 ms) and the other 1920 stay silent.
  let seed = 11;
  for (let i = 0; i < 480; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    d[i] = (seed / 0x7fffffff) * 1.6 - 0.8;
  }
  clickTimer = window.setInterval(() => {
    clicks++;
    e.playBuffer(click, { name: 'Clic', bus: 'sfx', origin: 'test', volume: 1 });
  }, 2000);
  const t0 = performance.now();
  stateTimer = window.setInterval(() => {
    states.push({ at: (performance.now() - t0) / 1000, players: players.map((p) => p.state()) });
  }, 5000);
  return Object.fromEntries(m.status());
};

window.finishSpeakers = async () => {
  // Timers stop first, so no click or sample lands during the teardown; the result is then read
  // before the manager and the engine are closed.
  window.clearInterval(clickTimer);
  window.clearInterval(stateTimer);
  const e = engine!;
  const result: SpeakersResult = {
    status: Object.fromEntries(manager!.status()),
    playing: e.playing().length,
    clicks,
    states,
  };
  manager!.dispose();
  await e.close();
  return result;
};
