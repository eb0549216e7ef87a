/*
 * Runs the media handler behind a real HTTP server on the loopback interface and checks the
 * status, headers and exact bytes that come back over the socket. One temporary folder, one server
 * and one set of known paths are made before the tests and shared by them. Tests that need more
 * files create them in that folder and add the paths under test to the set. Requests go through
 * one helper that waits for the complete answer, except in the last test, which must break off in
 * the middle of a body.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaHandler, loopbackMediaUrl, MEDIA_KEY_HEADER } from './index';

/**
 * The é travels as %C3%A9 in a query and as one Latin-1 byte in a header; both must turn back into
 * the same string before the handler hashes it.
 */
const SECRET = 'clé-du-lancement-7f3a';
const PAGE = 'http://127.0.0.1:5555';

let dir: string;
let server: Server;
let origin: string;
const files: Record<string, string> = {};
/**
 * The handler asks this set on each lookup, so a path added in the middle of a test counts from
 * the next request on.
 */
const known = new Set<string>();

/**
 * The values run 3, 10, 17 and so on, and repeat only after 256 bytes, so a slice taken a few
 * bytes off its place does not compare equal.
 */
function bytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 0xff;
  return b;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for every status, refusals included, and only once the body has ended; it rejects when
 * the request itself fails.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const urlOf = (path: string, secret = SECRET) => loopbackMediaUrl(origin, path, secret);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-media-'));
  files.thousand = join(dir, 'mille.wav');
  files.empty = join(dir, 'vide.ogg');
  files.upper = join(dir, 'Cri de Guerre.MP3');
  files.odd = join(dir, 'été + 100% #1?.flac');
  files.other = join(dir, 'pas-dans-la-bibliotheque.wav');
  files.gone = join(dir, 'parti.wav');
  writeFileSync(files.thousand, bytes(1000));
  writeFileSync(files.empty, Buffer.alloc(0));
  writeFileSync(files.upper, bytes(10));
  writeFileSync(files.odd, bytes(20));
  writeFileSync(files.other, bytes(30));
  // Two files are special: "other" exists on disk but is left out of the set, while "gone" is in
  // the set but is never written.
  for (const k of ['thousand', 'empty', 'upper', 'odd', 'gone']) known.add(files[k]);
  const media = createMediaHandler({
    isKnownPath: (p) => known.has(p),
    secret: SECRET,
    allowedOrigins: [PAGE],
  });
  server = createServer((req, res) => {
    // The handler returns false for a route that is not its own, and the body "autre" then shows
    // that it left the request alone.
    if (!media(req, res)) {
      res.writeHead(404);
      res.end('autre');
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('media endpoint ranges', () => {
  const whole = bytes(1000);
  // Both ends count, so 0-0 is one byte. A suffix is taken from the size: -100 starts at 1000 -
  // 100 = 900, and -5000 gives -4000, which is raised to 0. An end of 99999 is lowered to 999, and
  // of several ranges only the first is served.
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=500-', 500, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=0-99999', 0, 999],
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=999-', 999, 999],
    ['bytes=5-9, 20-30', 5, 9],
  ])('%s gives 206 with bytes %i to %i', async (range, start, end) => {
    const a = await get(urlOf(files.thousand), { Range: range });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(a.headers['content-length']).toBe(String(end - start + 1));
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.headers['content-type']).toBe('audio/wav');
    expect(a.body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  // The starts 2000 and 1000 lie past the last byte, 999. The suffix -0 also starts at 1000 - 0 =
  // 1000, and 50-10 ends before it starts.
  it.each(['bytes=2000-', 'bytes=1000-', 'bytes=-0', 'bytes=50-10'])(
    '%s gives 416 with bytes */1000',
    async (range) => {
      const a = await get(urlOf(files.thousand), { Range: range });
      expect(a.status).toBe(416);
      expect(a.headers['content-range']).toBe('bytes */1000');
      expect(a.headers['content-type']).toBeUndefined();
      expect(a.body.length).toBe(0);
    },
  );

  // A header that cannot be used is ignored rather than refused: "bytes=-" fits the pattern but
  // has neither number, and the other two do not fit it at all.
  it.each([undefined, 'bytes=-', 'items=0-5', 'bytes=abc'])(
    'range %s gives 200 with the whole file',
    async (range) => {
      const a = await get(urlOf(files.thousand), range ? { Range: range } : {});
      expect(a.status).toBe(200);
      expect(a.headers['content-length']).toBe('1000');
      expect(a.headers['accept-ranges']).toBe('bytes');
      expect(a.headers['content-range']).toBeUndefined();
      expect(a.body.equals(whole)).toBe(true);
    },
  );

  // With size 0 the last byte is -1: the length comes out as -1 - 0 + 1 = 0, and any range has its
  // end lowered to -1, below its start.
  it('serves an empty file whole, and refuses any range of it', async () => {
    const a = await get(urlOf(files.empty));
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe('0');
    expect(a.headers['content-type']).toBe('audio/ogg');
    const b = await get(urlOf(files.empty), { Range: 'bytes=0-' });
    expect(b.status).toBe(416);
    expect(b.headers['content-range']).toBe('bytes */0');
  });

  // HEAD takes the same way as GET, with the file opened and the range worked out, and stops just
  // before the body is streamed.
  it('answers HEAD with the headers of GET and no body', async () => {
    const a = await get(urlOf(files.thousand), { Range: 'bytes=100-199' }, 'HEAD');
    expect(a.status).toBe(206);
    expect(a.headers['content-length']).toBe('100');
    expect(a.headers['content-range']).toBe('bytes 100-199/1000');
    expect(a.body.length).toBe(0);
  });

  it('types by extension whatever its case, and finds paths with reserved characters', async () => {
    const a = await get(urlOf(files.upper));
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('audio/mpeg');
    const b = await get(urlOf(files.odd));
    expect(b.status).toBe(200);
    expect(b.headers['content-type']).toBe('audio/flac');
    expect(b.body.equals(bytes(20))).toBe(true);
  });
});

describe('media endpoint refusals', () => {
  // The library check comes before the disk is touched, so an unlisted file gives 403 even though
  // it exists; 404 is left for listed paths that cannot be opened.
  it('refuses an existing file that is not in the library, and 404s a known file that is gone', async () => {
    const a = await get(urlOf(files.other));
    expect(a.status).toBe(403);
    expect(a.body.toString()).toBe('Interdit');
    const b = await get(urlOf(files.gone));
    expect(b.status).toBe(404);
    expect(b.body.toString()).toBe('Introuvable');
  });

  // Several of these would lead to the known mille.wav if the path were tidied up first. The
  // handler never tidies: a path that differs from its own normal form is refused, and ".." is
  // looked for between backslashes too, which are ordinary characters outside Windows. A malformed
  // escape decodes to no path at all. In the last case each plus stays a plus, so the name becomes
  // "été+++100%…", which the library does not hold.
  it.each([
    ['no p at all', () => `${origin}/media?k=${encodeURIComponent(SECRET)}`],
    ['a relative path', () => urlOf('mille.wav')],
    ['a dot-dot segment', () => urlOf(`${dir}/sub/../mille.wav`)],
    [
      'an encoded dot-dot',
      () => `${origin}/media?p=${encodeURIComponent(dir)}%2Fx%2F%2e%2e%2Fmille.wav&k=${SECRET}`,
    ],
    ['a backslash dot-dot', () => urlOf(`${dir}/x\\..\\mille.wav`)],
    ['a NUL byte', () => urlOf(`${files.thousand}\0.txt`)],
    ['a doubled separator', () => urlOf(files.thousand.replace('mille', '/mille'))],
    ['a trailing separator', () => urlOf(`${files.thousand}/`)],
    ['a malformed escape', () => `${origin}/media?p=%E0%A4%A&k=${SECRET}`],
    ['a plus for a space', () => urlOf(files.odd).replace('%20%2B%20', '+%2B+')],
  ])('refuses %s with 403', async (_label, url) => {
    const a = await get(url());
    expect(a.status).toBe(403);
    expect(a.body.toString()).toBe('Interdit');
  });

  // The paths stay known while what lies there changes, so the 404 has to come from opening the
  // file. Opening a pipe for reading normally waits for a writer, and none comes here; the time
  // limit turns such a wait into a failure.
  it.skipIf(process.platform === 'win32')(
    'answers 404 at once for a known path that became a named pipe or a link, and keeps serving',
    { timeout: 8_000 },
    async () => {
      const pipe = join(dir, 'tuyau.wav');
      expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
      known.add(pipe);
      const swapped = join(dir, 'remplacé.wav');
      symlinkSync(files.other, swapped);
      known.add(swapped);
      try {
        // More requests than the file threads of the process: none of them may hold one.
        const answers = await Promise.all(Array.from({ length: 8 }, () => get(urlOf(pipe))));
        expect(answers.map((a) => [a.status, a.body.toString()])).toEqual(
          answers.map(() => [404, 'Introuvable']),
        );
        // The target is a readable file of 30 bytes, so following the link would give 200.
        const linked = await get(urlOf(swapped));
        expect([linked.status, linked.body.toString()]).toEqual([404, 'Introuvable']);
        expect((await get(urlOf(files.thousand))).status).toBe(200);
        expect(statSync(files.thousand).size).toBe(1000);
      } finally {
        // Frees any reader still waiting on the pipe, so that a failure here does not hang the run.
        try {
          // Without O_NONBLOCK this open would itself wait for a reader; with it, the call throws
          // at once when there is none.
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // No reader waits.
        }
        unlinkSync(pipe);
        unlinkSync(swapped);
      }
    },
  );

  // Here the last part of the path is still a plain file and only its parent is a link. The sizes
  // differ, 40 and 50 bytes, and the first request proves that the path was served before the
  // swap.
  it.skipIf(process.platform === 'win32')(
    'refuses a known path whose folder was swapped for a link to another folder',
    async () => {
      // Two folders holding a file of the same name; the library knows the one in « Forêt ».
      const forest = join(dir, 'Forêt');
      const other = join(dir, 'Ailleurs');
      mkdirSync(forest);
      mkdirSync(other);
      const stored = join(forest, 'pluie.wav');
      writeFileSync(stored, bytes(40));
      writeFileSync(join(other, 'pluie.wav'), bytes(50));
      known.add(stored);
      try {
        expect((await get(urlOf(stored))).body.length).toBe(40);
        rmSync(forest, { recursive: true });
        symlinkSync(other, forest);
        const answer = await get(urlOf(stored));
        expect([answer.status, answer.body.toString()]).toEqual([404, 'Introuvable']);
      } finally {
        // Removing the link leaves its target in place, so the other folder needs its own removal.
        rmSync(forest, { recursive: true, force: true });
        rmSync(other, { recursive: true, force: true });
      }
    },
  );

  // The client's URL parsing shortens /media/.. to / before sending, whereas /media%2f.. arrives
  // unchanged and is compared without being decoded.
  it('does not answer for other routes, however encoded', async () => {
    for (const route of ['/media/..', '/media%2f..', '/medias', '/media/x']) {
      const a = await get(`${origin}${route}?p=${encodeURIComponent(files.thousand)}&k=${SECRET}`);
      expect(a.body.toString()).toBe('autre');
    }
  });

  // The key is tried missing, empty, one character too long and one too short. An empty parameter
  // still counts as given, so the header is consulted only when the parameter is absent or cannot
  // be decoded.
  it('requires the secret, by parameter or header, and nothing close to it', async () => {
    const p = encodeURIComponent(files.thousand);
    for (const url of [
      `${origin}/media?p=${p}`,
      `${origin}/media?p=${p}&k=`,
      urlOf(files.thousand, `${SECRET}x`),
      urlOf(files.thousand, SECRET.slice(0, -1)),
    ]) {
      const a = await get(url, { Origin: 'http://evil.example' });
      expect(a.status).toBe(403);
      expect(a.headers['access-control-allow-origin']).toBeUndefined();
    }
    const h = await get(`${origin}/media?p=${p}`, { [MEDIA_KEY_HEADER]: SECRET });
    expect(h.status).toBe(200);
  });

  it('lets only the own page read across origins', async () => {
    const own = await get(urlOf(files.thousand), { Origin: PAGE });
    expect(own.headers['access-control-allow-origin']).toBe(PAGE);
    // The key is right, so the file is still sent; without the allow header a browser keeps the
    // answer from the page that asked.
    const other = await get(urlOf(files.thousand), { Origin: 'http://127.0.0.1:9999' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await get(urlOf(files.thousand), { Origin: 'http://127.0.0.1:9999' }, 'OPTIONS');
    expect(pre.status).toBe(403);
    const ownPre = await get(urlOf(files.thousand), { Origin: PAGE }, 'OPTIONS');
    expect(ownPre.status).toBe(204);
    expect(ownPre.headers['access-control-allow-headers']).toContain('Range');
  });

  // GET would serve this same address, so the method alone causes the 405.
  it('refuses other methods', async () => {
    const a = await get(urlOf(files.thousand), {}, 'POST');
    expect(a.status).toBe(405);
  });
});

describe('media endpoint streaming', () => {
  it('answers many ranges of the same file at once, each with its own bytes', async () => {
    const whole = bytes(1000);
    // The starts 0, 25, up to 975 cut the 1000 bytes into 40 pieces without gap or overlap.
    const starts = Array.from({ length: 40 }, (_, i) => i * 25);
    const answers = await Promise.all(
      starts.map((s) => get(urlOf(files.thousand), { Range: `bytes=${s}-${s + 24}` })),
    );
    answers.forEach((a, i) => {
      expect(a.status).toBe(206);
      expect(a.body.equals(whole.subarray(starts[i], starts[i] + 25))).toBe(true);
    });
  });

  // The server runs in the test's own process, so the files it holds open appear among this
  // process's descriptors.
  const openHandlesOf = (path: string): number => {
    let n = 0;
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        if (readlinkSync(`/proc/self/fd/${fd}`) === path) n++;
      } catch {
        // fd closed while listing
      }
    }
    return n;
  };

  it.skipIf(process.platform !== 'linux')(
    'closes the file when the client goes away mid-stream',
    async () => {
      const big = join(dir, 'long.ogg');
      // 64 MiB is far more than the 1 MiB read at a time, so the file is still being sent when the
      // first data arrives.
      writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 1));
      known.add(big);
      await new Promise<void>((resolve) => {
        const req = httpRequest(urlOf(big), (res) => {
          res.once('data', () => {
            expect(openHandlesOf(big)).toBe(1);
            req.destroy();
            resolve();
          });
        });
        // Destroying the request may raise an error event, which would be thrown if nothing
        // listened for it.
        req.on('error', () => {});
        req.end();
      }).catch((e) => {
        throw e;
      });
      // The file is closed some time after the client has gone, so this looks again every 20 ms
      // for about a second at most.
      for (let i = 0; i < 50 && openHandlesOf(big) > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(openHandlesOf(big)).toBe(0);
    },
  );
});
