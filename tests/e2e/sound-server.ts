// A private PulseAudio server with virtual output devices, for the tests that check what each device
// really played. Every speaker sink is a stereo remap of two channels of one recording sink, so one
// recorder captures every device on a single clock, sample-aligned.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RATE = 48_000;

export interface SinkSpec {
  /** The sink's name on the server (letters, digits, underscores). */
  name: string;
  /** The device label the browser lists. */
  label: string;
}

export interface Recording {
  /** Settles once sound flows from the server: what plays from then on is recorded. */
  ready: Promise<void>;
  /**
   * Settles once the recording has caught up with the clock and its last `quietMs` are silent on every
   * channel: what was sent to the devices has been played out (a loaded machine delays it).
   */
  quiet(quietMs?: number): Promise<void>;
  /**
   * Settles once each of the given signals has reached `threshold`, or after `ms`; whether they all did.
   * A device that plays late (a loaded machine) is waited for, so its sound never lands in the next
   * recording.
   */
  heard(signals: readonly number[], threshold: number, ms?: number): Promise<boolean>;
  /**
   * Waits until the recording has caught up with the clock (the server hands recorded sound over in
   * blocks), then stops; one mono signal per sink (its left channel), in the order the sinks were given.
   */
  stop(): Promise<Float32Array[]>;
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine can run the sound server (Debian's pulseaudio and pulseaudio-utils). */
export function soundServerAvailable(): boolean {
  return hasCommand('pulseaudio') && hasCommand('parec') && hasCommand('pactl');
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Le serveur de son n’a pas répondu à temps (${what})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class SoundServer {
  /** Environment that makes a program (the app's browser) use this server. */
  readonly env: Record<string, string>;
  private readonly modules = new Map<string, string>();
  private exited = false;

  private constructor(
    private readonly dir: string,
    private readonly child: ChildProcess,
    readonly sinks: readonly SinkSpec[],
    private readonly log: () => string,
  ) {
    this.env = { PULSE_SERVER: `unix:${join(dir, 'native')}` };
    child.once('exit', () => {
      this.exited = true;
    });
  }

  /** Starts a server whose default output is a silent sink of its own, plus one sink per speaker. */
  static async start(sinks: readonly SinkSpec[]): Promise<SoundServer> {
    if (!soundServerAvailable()) {
      throw new Error(
        'pulseaudio, parec et pactl sont nécessaires : apt-get install pulseaudio pulseaudio-utils',
      );
    }
    const dir = mkdtempSync(join(tmpdir(), 'selvo-son-'));
    const config = join(dir, 'config', 'pulse');
    mkdirSync(config, { recursive: true });
    mkdirSync(join(dir, 'run'), { recursive: true, mode: 0o700 });
    writeFileSync(
      join(config, 'daemon.conf'),
      ['default-sample-rate = 48000', 'alternate-sample-rate = 48000', 'exit-idle-time = -1', ''].join('\n'),
    );
    const channels = Array.from({ length: sinks.length * 2 }, (_, i) => `aux${i}`);
    writeFileSync(
      join(dir, 'server.pa'),
      [
        `load-module module-native-protocol-unix socket=${join(dir, 'native')} auth-anonymous=1`,
        'load-module module-null-sink sink_name=selvo_moniteur rate=48000 sink_properties=device.description=Moniteur',
        `load-module module-null-sink sink_name=selvo_tout rate=48000 channels=${channels.length} channel_map=${channels.join(',')} sink_properties=device.description=Enregistrement`,
        'set-default-sink selvo_moniteur',
        '',
      ].join('\n'),
    );
    const env = {
      ...process.env,
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_RUNTIME_DIR: join(dir, 'run'),
      PULSE_CONFIG: join(config, 'daemon.conf'),
    };
    const child = spawn(
      'pulseaudio',
      [
        '-n',
        '-F',
        join(dir, 'server.pa'),
        '--daemonize=no',
        '--use-pid-file=no',
        '--disallow-exit',
        '--exit-idle-time=-1',
        '--log-target=stderr',
        // Real-time threads get next to no time in a container's scheduling group: the server would
        // then play and record at a fraction of real speed.
        '--realtime=no',
        '--high-priority=no',
      ],
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (t: string) => {
      log += t;
    });
    const server = new SoundServer(dir, child, sinks, () => log);
    try {
      await until(() => server.exited || server.answers(), 10_000, 'démarrage');
      if (server.exited) throw new Error(`Le serveur de son s’est arrêté : ${log.slice(-500)}`);
      for (const sink of sinks) server.addSink(sink.name);
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  private pactl(...args: string[]): string {
    return execFileSync('pactl', args, {
      env: { ...process.env, ...this.env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  }

  private answers(): boolean {
    try {
      this.pactl('info');
      return true;
    } catch {
      return false;
    }
  }

  /** Plugs a speaker's device in (again): the same name gives the browser the same device id. */
  addSink(name: string): void {
    const index = this.sinks.findIndex((s) => s.name === name);
    const sink = this.sinks[index];
    if (!sink || this.modules.has(name)) return;
    const module = this.pactl(
      'load-module',
      'module-remap-sink',
      `sink_name=${sink.name}`,
      'master=selvo_tout',
      'channels=2',
      `master_channel_map=aux${index * 2},aux${index * 2 + 1}`,
      'channel_map=front-left,front-right',
      'remix=no',
      // The value is quoted for the module's arguments, the label inside it for the property list.
      `sink_properties="device.description='${sink.label.replace(/["']/g, '')}'"`,
    );
    this.modules.set(name, module);
  }

  /** Unplugs a speaker's device. */
  removeSink(name: string): void {
    const module = this.modules.get(name);
    if (module === undefined) return;
    this.pactl('unload-module', module);
    this.modules.delete(name);
  }

  /** Records every speaker sink at once, from now on. */
  record(): Recording {
    const count = this.sinks.length * 2;
    // Named like the sink's own channels, or the server would remap them to nothing.
    const map = Array.from({ length: count }, (_, i) => `aux${i}`).join(',');
    return this.recordSource('selvo_tout.monitor', count, map, this.sinks.length);
  }

  /** Records the system's default output, where the game master's own monitor plays (one signal). */
  recordMonitor(): Recording {
    return this.recordSource('selvo_moniteur.monitor', 2, 'front-left,front-right', 1);
  }

  /** Records `count` channels of a source; signal k is channel 2k. */
  private recordSource(source: string, count: number, map: string, signals: number): Recording {
    const recorder = spawn(
      'parec',
      [
        '-d',
        source,
        '--raw',
        '--format=float32le',
        `--rate=${RATE}`,
        `--channels=${count}`,
        `--channel-map=${map}`,
        '--latency-msec=20',
      ],
      { env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    const frameBytes = 4 * count;
    let bytes = 0;
    let first = 0;
    let ready!: () => void;
    const flowing = new Promise<void>((resolve) => {
      ready = resolve;
    });
    recorder.stdout?.on('data', (chunk: Buffer) => {
      // When the recording began, as the earliest start that every block's arrival allows: the server
      // may hand over what it recorded late and at once.
      first = Math.min(
        bytes === 0 ? Number.POSITIVE_INFINITY : first,
        Date.now() - ((bytes + chunk.length) / frameBytes / RATE) * 1000,
      );
      chunks.push(chunk);
      bytes += chunk.length;
      ready();
    });
    const ended = new Promise<void>((resolve) => recorder.once('exit', () => resolve()));
    // Signals that reached a threshold so far, read on from where the last look stopped.
    const loud = new Set<number>();
    let looked = 0;
    const reached = (signals: readonly number[], threshold: number): boolean => {
      const all = Buffer.concat(chunks);
      const frames = Math.floor(all.length / frameBytes);
      for (let f = looked; f < frames; f++) {
        for (const k of signals)
          if (Math.abs(all.readFloatLE((f * count + k * 2) * 4)) >= threshold) loud.add(k);
      }
      looked = frames;
      return signals.every((k) => loud.has(k));
    };
    const silentTail = (frames: number): boolean => {
      let left = frames * count;
      for (let c = chunks.length - 1; c >= 0 && left > 0; c--) {
        const chunk = chunks[c]!;
        const values = Math.floor(chunk.length / 4);
        for (let v = values - 1; v >= 0 && left > 0; v--, left--) {
          if (Math.abs(chunk.readFloatLE(v * 4)) >= 0.001) return false;
        }
      }
      return left <= 0;
    };
    return {
      ready: flowing,
      quiet: async (quietMs = 400) => {
        await flowing;
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          // Within one block of the clock: the server hands recorded sound over every 20 ms or so.
          const caughtUp = bytes / frameBytes >= ((Date.now() - first) / 1000 - 0.1) * RATE;
          if (caughtUp && silentTail(Math.round((quietMs / 1000) * RATE))) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error('Les appareils ne se sont pas tus en 10 s');
      },
      heard: async (signals, threshold, ms = 10_000) => {
        await flowing;
        const deadline = Date.now() + ms;
        while (!reached(signals, threshold) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 50));
        return reached(signals, threshold);
      },
      stop: async () => {
        await flowing;
        // Everything played up to now is in once the file is longer than the time since it began.
        const wanted = ((Date.now() - first) / 1000 + 0.25) * RATE;
        const deadline = Date.now() + 8000;
        while (bytes / frameBytes < wanted && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 50));
        recorder.kill('SIGINT');
        await ended;
        const all = Buffer.concat(chunks);
        const frames = Math.floor(all.length / frameBytes);
        const out = Array.from({ length: signals }, () => new Float32Array(frames));
        for (let f = 0; f < frames; f++) {
          for (let k = 0; k < out.length; k++) out[k]![f] = all.readFloatLE((f * count + k * 2) * 4);
        }
        return out;
      },
    };
  }

  /** The server's own messages, for a failing test's report. */
  journal(): string {
    return this.log();
  }

  async stop(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    if (existsSync(this.dir)) rmSync(this.dir, { recursive: true, force: true });
  }
}

// ---- reading the recordings

/** Index of the first sample at or after `from` whose magnitude reaches `threshold`; -1 if none. */
export function onset(signal: Float32Array, threshold: number, from = 0): number {
  for (let i = Math.max(0, from); i < signal.length; i++) if (Math.abs(signal[i]!) >= threshold) return i;
  return -1;
}

/** Largest magnitude between two sample indexes. */
export function peak(signal: Float32Array, from = 0, to = signal.length): number {
  let max = 0;
  for (let i = Math.max(0, from); i < Math.min(to, signal.length); i++)
    max = Math.max(max, Math.abs(signal[i]!));
  return max;
}

/** Start indexes of the bursts of sound: onsets separated by at least `gap` samples of silence. */
export function bursts(signal: Float32Array, threshold: number, gap = RATE / 20): number[] {
  const out: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < signal.length; i++) {
    if (Math.abs(signal[i]!) < threshold) continue;
    if (i - last > gap) out.push(i);
    last = i;
  }
  return out;
}
