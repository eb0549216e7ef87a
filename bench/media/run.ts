// Media endpoint throughput on a 1 GiB file against a raw file stream to a loopback socket
// (target: at least 0.8× raw). Run: node --import tsx bench/media/run.ts
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo, connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createMediaHandler, loopbackMediaUrl } from '../../src/main/media';

const SIZE = 1024 * 1024 * 1024;
const RANGE = 16 * 1024 * 1024;
const RUNS = 5;
// The endpoint reads 1 MiB at a time; the fair raw side reads the same.
const SAME_READS = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-media-'));
const file = join(dir, 'long.flac');

/** A 1 GiB file with real (non-sparse) content, so that both sides read pages from the cache, not holes. */
function makeFile(): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  closeSync(fd);
}

async function rawServer(highWaterMark?: number): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createNetServer((socket) => {
    pipeline(createReadStream(file, highWaterMark ? { highWaterMark } : {}), socket).catch(() => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function readRaw(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    const s = connect(port, '127.0.0.1');
    s.on('data', (c: Buffer) => {
      n += c.length;
    });
    s.on('end', () => resolve(n));
    s.on('error', reject);
  });
}

/**
 * One GET over a plain socket, counting the body bytes: the same cheap client as the raw side, so that
 * the comparison measures the servers, not an HTTP parser in the benchmark's own process.
 */
function readHttp(port: number, target: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    let body = 0;
    let inBody = false;
    const s = connect(port, '127.0.0.1', () => {
      s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: ${range}\r\nConnection: close\r\n\r\n`);
    });
    s.on('data', (c: Buffer) => {
      if (inBody) {
        body += c.length;
        return;
      }
      head += c.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!/^HTTP\/1\.1 20[06]/.test(head)) reject(new Error(head.slice(0, 40)));
      inBody = true;
      body += head.length - end - 4;
    });
    s.on('end', () => resolve(body));
    s.on('error', reject);
  });
}

/**
 * Ranges one after the other on one kept-alive connection, as a media element reads while it plays and
 * seeks; each answer ends after its Content-Length.
 */
function readRanges(port: number, target: string, ranges: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let total = 0;
    let index = 0;
    let head = '';
    let left = -1;
    const s = connect(port, '127.0.0.1', () => ask());
    const ask = () => s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: ${ranges[index]}\r\n\r\n`);
    const finished = () => {
      left = -1;
      head = '';
      if (++index < ranges.length) ask();
      else {
        s.end();
        resolve(total);
      }
    };
    s.on('data', (chunk: Buffer) => {
      let c = chunk;
      if (left < 0) {
        head += c.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = /content-length: (\d+)/i.exec(head);
        if (!/^HTTP\/1\.1 206/.test(head) || !length) return reject(new Error(head.slice(0, 40)));
        c = Buffer.from(head.slice(end + 4), 'latin1');
        left = Number(length[1]);
      }
      total += c.length;
      left -= c.length;
      if (left === 0) finished();
    });
    s.on('error', reject);
  });
}

async function best(work: () => Promise<number>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const bytes = await work();
    if (bytes !== SIZE) throw new Error(`${bytes} octets lus au lieu de ${SIZE}`);
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

const mbps = (ms: number) => `${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;

async function main(): Promise<void> {
  makeFile();
  const secret = 'bench-secret';
  const media = createMediaHandler({ isKnownPath: (p) => p === file, secret, allowedOrigins: [] });
  const server = createServer((req, res) => {
    if (!media(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const target = loopbackMediaUrl('', file, secret);

  const raw = await rawServer();
  const rawSame = await rawServer(SAME_READS);
  await readRaw(raw.port); // warm the page cache

  const rawMs = await best(() => readRaw(raw.port));
  const rawSameMs = await best(() => readRaw(rawSame.port));
  const wholeMs = await best(() => readHttp(port, target, 'bytes=0-'));
  const ranges: string[] = [];
  for (let start = 0; start < SIZE; start += RANGE)
    ranges.push(`bytes=${start}-${Math.min(SIZE, start + RANGE) - 1}`);
  const rangedMs = await best(() => readRanges(port, target, ranges));

  console.log(`file: 1 GiB, best of ${RUNS}`);
  console.log(`raw stream → socket (64 KiB reads)   ${rawMs.toFixed(0)} ms  ${mbps(rawMs)}`);
  console.log(`raw stream → socket (1 MiB reads)    ${rawSameMs.toFixed(0)} ms  ${mbps(rawSameMs)}`);
  console.log(`endpoint, bytes=0-                   ${wholeMs.toFixed(0)} ms  ${mbps(wholeMs)}`);
  console.log(
    `endpoint, ${SIZE / RANGE} ranges of 16 MiB         ${rangedMs.toFixed(0)} ms  ${mbps(rangedMs)}`,
  );
  for (const [label, ms] of [
    ['whole', wholeMs],
    ['ranges', rangedMs],
  ] as const) {
    const plain = rawMs / ms;
    const same = rawSameMs / ms;
    console.log(
      `ratio ${label}: ${plain.toFixed(2)}× a default raw stream, ${same.toFixed(2)}× a raw stream with the ` +
        `same reads (target ≥ 0.8×) ${Math.min(plain, same) >= 0.8 ? 'OK' : 'UNDER'}`,
    );
  }

  await raw.close();
  await rawSame.close();
  await new Promise((r) => server.close(r));
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    rmSync(dir, { recursive: true, force: true });
    // Servers left open by a failure must not keep the benchmark running.
    process.exit();
  });
