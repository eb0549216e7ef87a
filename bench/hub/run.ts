// The hub under a game night's load: 200 sessions registering one after another, then 2 000
// listeners asking for their token at once. Run: node --import tsx bench/hub/run.ts
//
// Two runs of the same load. The hub as its own process gives its peak memory (limit 80 MB) and the
// time each call takes as a client sees it. The hub in this process, with a hook on each answer, gives
// the time the hub itself spends on each call, from its arrival to its answer (limit 20 ms at the
// 99th percentile): in a burst of 2 000 calls a client's time is mostly the wait behind the others.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHub, DIST, HUB_NODE_FLAGS } from '../../hub/scripts/build.mjs';
import { buildHub as hubApp } from '../../hub/src/server';
import { loadSettings } from '../../hub/src/settings';

const SESSIONS = 200;
const PLAYERS = 5;
const LISTENERS = 2_000;
const P99_LIMIT_MS = 20;
const MEMORY_LIMIT_MB = 80;
const CODE = 'code-du-banc-d-essai';
const ENV = {
  SELVO_HUB_PORT: '0',
  SELVO_HUB_URL: 'https://hub.exemple.fr',
  SELVO_HUB_CODE: CODE,
  LIVEKIT_URL: 'wss://son.exemple.fr',
  LIVEKIT_API_KEY: 'cle-banc',
  LIVEKIT_API_SECRET: 'secret-du-banc-d-essai-de-plus-de-32-caracteres',
};

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const sessionId = (i: number) => `banc${String(i).padStart(12, '0')}`;
const key = (i: number, p: number) => {
  let out = '';
  for (let c = 0, v = i * (PLAYERS + 1) + p; c < 26; c++, v = Math.floor(v / 32))
    out += ALPHABET[(v + c * 7) % 32];
  return out;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Registers every session one after another, then asks every listener's token at once; client times. */
async function load(
  url: string,
  registered: () => void = () => {},
): Promise<{ register: number[]; listen: number[] }> {
  const register: number[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const body = JSON.stringify({
      id: sessionId(i),
      name: `Campagne ${i}`,
      players: Array.from({ length: PLAYERS }, (_, p) => ({
        id: `joueur${String(p).padStart(6, '0')}`,
        name: `Joueur ${p}`,
        color: '#e0714f',
        key: key(i, p),
      })),
      tableKey: key(i, PLAYERS),
    });
    const start = performance.now();
    const answer = await fetch(`${url}/api/sessions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${CODE}`, 'content-type': 'application/json' },
      body,
    });
    await answer.arrayBuffer();
    register.push(performance.now() - start);
    if (answer.status !== 200) throw new Error(`inscription ${i} : ${answer.status}`);
  }
  registered();
  const listen = await Promise.all(
    Array.from({ length: LISTENERS }, async (_, n) => {
      const i = n % SESSIONS;
      const p = Math.floor(n / SESSIONS) % (PLAYERS + 1);
      const start = performance.now();
      const answer = await fetch(`${url}/api/ecoute`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session: sessionId(i), key: key(i, p) }),
      });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`auditeur ${n} : ${answer.status}`);
      return performance.now() - start;
    }),
  );
  return { register, listen };
}

interface Memory {
  /** Resident memory once started and after the first code check (its scrypt derivation is freed). */
  idleMb: number;
  /** Resident memory just after the burst of listeners. */
  afterMb: number;
  /** The most it ever held, start and derivations included. */
  peakMb: number;
}

function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) / 1024;
}

async function separateProcess(): Promise<{ register: number[]; listen: number[]; memory: Memory }> {
  await buildHub(DIST);
  const hub = spawn(process.execPath, [...HUB_NODE_FLAGS, join(DIST, 'hub.mjs')], {
    env: { PATH: process.env.PATH, ...ENV },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  const url = await new Promise<string>((resolve, reject) => {
    hub.stdout.on('data', (chunk) => {
      said += chunk;
      const match = /Hub à l’écoute sur (http:\/\/\S+)/.exec(said);
      if (match) resolve(match[1]);
    });
    hub.on('exit', () => reject(new Error(`le hub s’est arrêté : ${said}`)));
  });
  try {
    const pid = hub.pid as number;
    let idleMb = 0;
    const times = await load(url, () => {
      idleMb = memoryOf(pid, 'VmRSS');
    });
    const memory = { idleMb, afterMb: memoryOf(pid, 'VmRSS'), peakMb: memoryOf(pid, 'VmHWM') };
    return { ...times, memory };
  } finally {
    hub.kill('SIGTERM');
  }
}

async function inThisProcess(): Promise<{ register: number[]; listen: number[] }> {
  const loaded = await loadSettings(null, ENV);
  if (!loaded.ok) throw new Error(loaded.problems.join('\n'));
  const pageDir = join(DIST, 'ecoute');
  const app = await hubApp({ settings: loaded.settings, pageDir });
  const spent = { register: [] as number[], listen: [] as number[] };
  app.addHook('onResponse', async (req, reply) => {
    if (req.url === '/api/sessions') spent.register.push(reply.elapsedTime);
    if (req.url === '/api/ecoute') spent.listen.push(reply.elapsedTime);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    await load(url);
    return spent;
  } finally {
    await app.close();
  }
}

function line(label: string, value: number, limit: number, unit: string): void {
  const verdict = value <= limit ? '' : '  au-delà de la limite';
  console.log(
    `${label.padEnd(58)} ${value.toFixed(1).padStart(8)} ${unit}  limite ${limit} ${unit}  ratio ${(value / limit).toFixed(2)}${verdict}`,
  );
}

const apart = await separateProcess();
const inside = await inThisProcess();
line(
  `inscriptions (${SESSIONS} à la suite), temps du hub, p99`,
  percentile(inside.register, 99),
  P99_LIMIT_MS,
  'ms',
);
line(
  `jetons d’auditeur (${LISTENERS} d’un coup), temps du hub, p99`,
  percentile(inside.listen, 99),
  P99_LIMIT_MS,
  'ms',
);
line('mémoire du hub après la rafale (processus à part)', apart.memory.afterMb, MEMORY_LIMIT_MB, 'Mo');
line('  au repos, 200 séances inscrites', apart.memory.idleMb, MEMORY_LIMIT_MB, 'Mo');
line('  pic, démarrage et dérivations scrypt du code compris', apart.memory.peakMb, MEMORY_LIMIT_MB, 'Mo');
console.log('Vu du client (processus à part), pour mémoire :');
line('  inscriptions, p99', percentile(apart.register, 99), P99_LIMIT_MS, 'ms');
line('  inscriptions, médiane', percentile(apart.register, 50), P99_LIMIT_MS, 'ms');
line(
  `  jetons d’auditeur, p99 (attente derrière les ${LISTENERS - 1} autres comprise)`,
  percentile(apart.listen, 99),
  P99_LIMIT_MS,
  'ms',
);
line('  jetons d’auditeur, médiane', percentile(apart.listen, 50), P99_LIMIT_MS, 'ms');
