import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from './index';

const open: LoopbackServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-server-'));
  mkdirSync(join(dir, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'ui', 'index.html'), '<title>page</title>');
  writeFileSync(join(dir, 'ui', 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'hors du dossier');
  return dir;
}

/** Whether a listener can take the port on loopback right now (it is let go at once). */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function start(options: Parameters<typeof LoopbackServer.start>[0]) {
  const s = await LoopbackServer.start(options);
  open.push(s);
  return s;
}

function get(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('LoopbackServer', () => {
  it('serves the page files and nothing outside their folder', async () => {
    const dir = folder();
    const s = await start({ root: join(dir, 'ui') });
    expect(s.origin).toBe(`http://127.0.0.1:${s.port}`);
    const page = await get(s.port, '/');
    expect(page.body).toBe('<title>page</title>');
    expect([page.headers['content-security-policy'], page.headers['x-frame-options']]).toEqual([
      "frame-ancestors 'none'",
      'DENY',
    ]);
    const asset = await get(s.port, '/assets/app-1234.js');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const r = await get(s.port, path);
      expect(r.body, path).not.toContain('hors du dossier');
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
    expect((await get(s.port, '/absent.js')).status).toBe(404);
  });

  it('refuses requests that name another host (DNS rebinding)', async () => {
    const s = await start({ root: join(folder(), 'ui') });
    expect((await get(s.port, '/', `evil.example:${s.port}`)).status).toBe(403);
    expect((await get(s.port, '/', `localhost:${s.port}`)).status).toBe(200);
  });

  it('takes the remembered port again, and another one when it is taken', async () => {
    const dir = folder();
    const portFile = join(dir, 'port');
    const first = await start({ root: join(dir, 'ui'), portFile });
    const port = first.port;
    expect(Number(readFileSync(portFile, 'utf8'))).toBe(port);
    await first.close();
    open.splice(open.indexOf(first), 1);
    const again = await start({ root: join(dir, 'ui'), portFile });
    expect(again.port).toBe(port);
    const other = await start({ root: join(dir, 'ui'), portFile });
    expect(other.port).not.toBe(port);
  });

  it('tries the ports from the first one when nothing is remembered', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const s = await start({ root: null, firstPort: taken });
      // The next port, unless another program of the machine holds it meanwhile: then every port skipped
      // on the way is one that cannot be had.
      expect(s.port).toBeGreaterThan(taken);
      expect(s.port).toBeLessThan(taken + 20);
      for (let port = taken + 1; port < s.port; port++) expect(await canListen(port), `${port}`).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('keeps a large answer for exactly one fetch under the secret', async () => {
    const s = await start({ root: null });
    const url = new URL(s.once('{"items":[1,2,3]}'));
    expect(url.pathname.startsWith(`/s/${s.secret}/once/`)).toBe(true);
    const wrong = url.pathname.replace(s.secret, 'x'.repeat(s.secret.length));
    expect((await get(s.port, wrong)).status).toBe(403);
    const first = await get(s.port, url.pathname);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ items: [1, 2, 3] });
    expect((await get(s.port, url.pathname)).status).toBe(404);
  });

  it('forgets an answer nobody fetched', async () => {
    const s = await start({ root: null, onceTtlMs: 20 });
    const url = new URL(s.once('{}'));
    await new Promise((r) => setTimeout(r, 60));
    expect((await get(s.port, url.pathname)).status).toBe(404);
  });

  it('routes under the secret only, and lets mounted handlers look first', async () => {
    const s = await start({ root: join(folder(), 'ui') });
    s.route('/essai/', (_req, res, url) => {
      res.end(`route ${url.pathname}${url.search}`);
    });
    s.mount((req, res) => {
      if (!req.url?.startsWith('/media')) return false;
      res.end('media');
      return true;
    });
    expect((await get(s.port, `/s/${s.secret}/essai/a?b=1`)).body).toBe('route /essai/a?b=1');
    expect((await get(s.port, '/s/mauvais/essai/a')).status).toBe(403);
    expect((await get(s.port, '/essai/a')).status).toBe(404);
    expect((await get(s.port, '/media?p=x')).body).toBe('media');
  });

  it('holds the page until the host is ready', async () => {
    const s = await start({ root: join(folder(), 'ui') });
    let release: () => void = () => {};
    s.holdPage(new Promise<void>((r) => (release = r)));
    let answered = false;
    const page = get(s.port, '/').then((r) => {
      answered = true;
      return r;
    });
    expect((await get(s.port, '/assets/app-1234.js')).status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    release();
    expect((await page).status).toBe(200);
  });
});
