// The real hub on loopback for tests: settings from the environment as the command reads them, a
// port of its own, its log kept in memory, an optional clock.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { lineLog } from '../src/log';
import { startHub } from '../src/server';
import { type HubSettings, loadSettings } from '../src/settings';

export const CODE = 'code-du-groupe-essai';
export const API_KEY = 'cle-essai';
export const API_SECRET = 'secret-d-essai-de-plus-de-trente-deux-caracteres';
export const PUBLIC_URL = 'https://hub.exemple.fr';

/** A closed port on loopback: a media server that does not answer. */
export const DEAD_LIVEKIT = 'ws://127.0.0.1:9';

export function testEnv(over: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    SELVO_HUB_BIND: '127.0.0.1',
    SELVO_HUB_PORT: '0',
    SELVO_HUB_URL: PUBLIC_URL,
    SELVO_HUB_CODE: CODE,
    LIVEKIT_URL: DEAD_LIVEKIT,
    LIVEKIT_API_KEY: API_KEY,
    LIVEKIT_API_SECRET: API_SECRET,
    ...over,
  };
}

export async function testSettings(over: Record<string, string> = {}): Promise<HubSettings> {
  const loaded = await loadSettings(null, testEnv(over));
  if (!loaded.ok) throw new Error(loaded.problems.join('\n'));
  return loaded.settings;
}

/** A page folder with the one file the hub needs to start, for tests of the API alone. */
export function bareFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-hub-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>écoute</title>');
  return dir;
}

export interface TestHub {
  url: string;
  app: FastifyInstance;
  /** Every line the hub logged. */
  log: string[];
  close(): Promise<void>;
}

export async function startTestHub(
  o: { now?: () => number; env?: Record<string, string>; pageDir?: string } = {},
): Promise<TestHub> {
  const log: string[] = [];
  const settings = await testSettings(o.env);
  const { app, address } = await startHub({
    settings,
    pageDir: o.pageDir ?? bareFolder(),
    log: lineLog({ write: (line: string) => log.push(line) }),
    now: o.now,
  });
  return { url: address, app, log, close: () => app.close() };
}

export interface Registration {
  id: string;
  name: string;
  players: { id: string; name: string; color: string; key: string }[];
  tableKey: string | null;
}

export const SESSION = 'partie0000000001';
export const KEYS = {
  ada: 'adaadaadaadaadaadaadaadaad',
  bob: 'bobbobbobbobbobbobbobbobbo',
  table: 'tabletabletabletabletablet',
} as const;

export function registration(over: Partial<Registration> = {}): Registration {
  return {
    id: SESSION,
    name: 'La Tour du Mage',
    players: [
      { id: 'adaid0000001', name: 'Ada', color: '#e0714f', key: KEYS.ada },
      { id: 'bobid0000002', name: 'Bob', color: '#4f8be0', key: KEYS.bob },
    ],
    tableKey: KEYS.table,
    ...over,
  };
}

/** A call as the app's relay makes it: JSON header always, the code as bearer token. */
export async function call(
  hub: { url: string },
  method: string,
  path: string,
  body?: unknown,
  code: string | null = CODE,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (code !== null) headers.authorization = `Bearer ${code}`;
  const answer = await fetch(hub.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await answer.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {}
  return { status: answer.status, body: parsed, headers: answer.headers };
}
