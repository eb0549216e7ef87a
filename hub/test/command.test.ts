// The hub as it is started: the built program, its French lines, its refusals.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildHub, HUB_ROOT } from '../scripts/build.mjs';
import { CODE, testEnv } from './testkit';

/**
 * Filled once by beforeAll, then read by run() to find hub.mjs and by afterAll to delete the
 * folder.
 */
let out: string;
/**
 * Collects what run() starts, so that a test that fails before stopping its hub still gets its
 * process killed at the end.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  // Under the hub's folder, so that the program finds its packages as the built one does.
  out = mkdtempSync(join(HUB_ROOT, '.essai-'));
  await buildHub(out);
}, 60_000);

afterAll(() => {
  // Children that have already exited are still in the list; kill() on them sends nothing and
  // returns false.
  for (const child of running) child.kill('SIGKILL');
  rmSync(out, { recursive: true, force: true });
});

/**
 * Starts the built program as a child process. Its environment is PATH plus what the test passes,
 * so hub settings from the surrounding shell cannot change a result. The output comes back as
 * functions because the text keeps growing after run() returns.
 */
function run(args: string[], env: NodeJS.ProcessEnv, input?: string) {
  const child = spawn(process.execPath, [join(out, 'hub.mjs'), ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d) => {
    stdout += d;
  });
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  // Input is closed even when there is none to send, so a command that reads stdin to its end does
  // not wait forever.
  child.stdin?.end(input ?? '');
  // The code is null when a signal ended the process, which tells a killed hub from one that
  // stopped by itself.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

/**
 * Reads the output afresh on each of 200 tries, 50 ms apart, so it gives up after about 10 seconds
 * and shows what was printed until then.
 */
async function until(read: () => string, pattern: RegExp): Promise<RegExpExecArray> {
  for (let i = 0; i < 200; i++) {
    const match = pattern.exec(read());
    if (match) return match;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`jamais vu ${pattern} dans : ${read()}`);
}

it('starts from a settings file holding a hashed code, says where it listens and stops on SIGTERM', async () => {
  const hashing = run(['code'], {}, `${CODE}\n`);
  expect(await hashing.exited).toBe(0);
  const line = hashing.out().trim();
  // The printed line is a ready-made YAML setting; it goes into hub.yaml below unchanged.
  expect(line).toMatch(/^code: "scrypt\$/);
  expect(line).not.toContain(CODE);

  const dir = mkdtempSync(join(tmpdir(), 'selvo-hub-cmd-'));
  writeFileSync(join(dir, 'hub.yaml'), `${line}\nport: 0\n`);
  const env = testEnv();
  // The environment wins over the file, so both must go for the file's hash and port to be used.
  delete env.SELVO_HUB_CODE;
  delete env.SELVO_HUB_PORT;
  const hub = run(['--config', join(dir, 'hub.yaml')], env);
  // With port 0 the system picks a free port, so the real address is known only from this line.
  const [, address] = await until(hub.out, /Hub à l’écoute sur (http:\/\/127\.0\.0\.1:\d+)/);
  // Written once the server listens: it may come in a later chunk of the output than the line above.
  await until(
    hub.out,
    /Adresse publique : https:\/\/hub\.exemple\.fr \(page d’écoute : https:\/\/hub\.exemple\.fr\/ecoute\/\)/,
  );
  const page = await fetch(`${address}/ecoute/`);
  expect(await page.text()).toContain('Écoute de la partie');
  const registered = await fetch(`${address}/api/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${CODE}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'partie0000000001', name: 'x', players: [], tableKey: null }),
  });
  expect(registered.status).toBe(200);
  hub.child.kill('SIGTERM');
  // Exit code 0, not null, shows that the hub handled the signal and ended on its own.
  expect(await hub.exited).toBe(0);
  expect(hub.out()).toContain('Arrêt du hub');
  expect(hub.out() + hub.err()).not.toContain(CODE);
});

it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
  ['without settings', [], {}, /Le hub ne démarre pas :\n {2}- Réglage manquant : url \(SELVO_HUB_URL\)/],
  ['with an unknown argument', ['--port', '80'], testEnv(), /Argument inconnu : --port/],
  ['with --config and no file', ['--config'], testEnv(), /Indiquez le fichier de réglages après --config/],
  [
    'when its address is not of this machine',
    [],
    testEnv({ SELVO_HUB_BIND: '192.0.2.1' }),
    /l’adresse 192\.0\.2\.1 n’appartient pas à cette machine/,
  ],
  ['when asked to hash a short code', ['code', 'court'], {}, /Le code doit compter au moins 8 caractères/],
])('refuses to start %s', async (_, args, env, said) => {
  const hub = run(args, env);
  expect(await hub.exited).not.toBe(0);
  expect(hub.err()).toMatch(said);
});

it('refuses to start on a port that is taken', async () => {
  const first = run([], testEnv());
  // The first hub takes any free port and announces it; the second is then given that number, so
  // the clash does not depend on a fixed port.
  const [, port] = await until(first.out, /Hub à l’écoute sur http:\/\/127\.0\.0\.1:(\d+)/);
  const second = run([], testEnv({ SELVO_HUB_PORT: port }));
  expect(await second.exited).toBe(1);
  expect(second.err()).toContain(`le port 127.0.0.1:${port} est déjà pris`);
  first.child.kill('SIGTERM');
  await first.exited;
});
