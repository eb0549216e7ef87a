// The media endpoint on the loopback server: streams library files, with byte ranges, to the own page.
// Any local process can reach the loopback port, so every request must carry the per-launch secret and
// name a path that is exactly the path of a library sound.
import { createHash, timingSafeEqual } from 'node:crypto';
import { close, createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { isAbsolute, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AUDIO_CONTENT_TYPES, type AudioExtension, extensionOf } from '../../shared/audio';
import { openRegularFile } from '../files';

/** Request path of the endpoint on the loopback server. */
export const MEDIA_ROUTE = '/media';
/** Query parameter, or header, that carries the per-launch secret. */
export const MEDIA_KEY_PARAM = 'k';
export const MEDIA_KEY_HEADER = 'x-selvo-key';

// Reads of 1 MiB rather than the 64 KiB default: on loopback, fewer system calls and socket writes per
// megabyte roughly double the throughput; a small range still reads only what it asks for.
const READ_CHUNK = 1024 * 1024;

export interface MediaOptions {
  /** True when a library sound has exactly this path. */
  isKnownPath(path: string): boolean;
  /** Per-launch secret; a request without it is refused. */
  secret: string;
  /** Origins allowed to read answers across origins (the own page). */
  allowedOrigins: readonly string[];
}

/** Handles the request when it is for the endpoint and answers true; answers false otherwise. */
export type MediaHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export function contentTypeOf(path: string): string {
  return AUDIO_CONTENT_TYPES[extensionOf(path) as AudioExtension] ?? 'application/octet-stream';
}

/** The loopback address of a file, as the bridge builds it from a `media://fichier/?p=` address. */
export function loopbackMediaUrl(origin: string, path: string, secret: string): string {
  return `${origin}${MEDIA_ROUTE}?p=${encodeURIComponent(path)}&${MEDIA_KEY_PARAM}=${encodeURIComponent(secret)}`;
}

/** The raw (still encoded) value of a query parameter; '+' is not a space in these addresses. */
function rawParam(query: string, name: string): string | null {
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (key === name) return eq < 0 ? '' : piece.slice(eq + 1);
  }
  return null;
}

function decodeParam(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * A path the endpoint may look up at all: absolute, already in normal form, no NUL and no ".." segment
 * under either separator. The library test then decides on the exact text.
 */
export function isPlainAbsolutePath(path: string): boolean {
  if (path.length === 0 || path.includes('\0')) return false;
  if (!isAbsolute(path) || resolve(path) !== path) return false;
  return !path.split(/[\\/]/).includes('..');
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** First "bytes=" piece of a Range header; null when there is none usable (the whole file is sent). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  let start = first !== '' ? Number(first) : size - Number(last);
  let end = first !== '' && last !== '' ? Number(last) : size - 1;
  start = Math.max(0, start);
  end = Math.min(size - 1, end);
  return start > end ? 'unsatisfiable' : { start, end };
}

export function createMediaHandler(options: MediaOptions): MediaHandler {
  const secretDigest = createHash('sha256').update(options.secret).digest();
  const allowed = new Set(options.allowedOrigins);

  // Digests have the same length whatever was sent, so the comparison leaks neither content nor length.
  const secretMatches = (given: string | null | undefined): boolean =>
    typeof given === 'string' &&
    given.length > 0 &&
    timingSafeEqual(createHash('sha256').update(given).digest(), secretDigest);

  return (req, res) => {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    // Exact route only: anything else ("/media/..", "/media%2f…") is not ours and gets the server's 404.
    if (pathname !== MEDIA_ROUTE && pathname !== `${MEDIA_ROUTE}/`) return false;
    const query = q < 0 ? '' : raw.slice(q + 1);

    const origin = req.headers.origin;
    const cors: OutgoingHttpHeaders = {};
    if (typeof origin === 'string' && allowed.has(origin)) {
      cors['Access-Control-Allow-Origin'] = origin;
      cors['Access-Control-Expose-Headers'] = 'Content-Range, Content-Length, Accept-Ranges';
      cors.Vary = 'Origin';
    }

    if (req.method === 'OPTIONS') {
      if (!cors['Access-Control-Allow-Origin']) {
        refuse(res, 403, 'Interdit');
        return true;
      }
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': `Range, ${MEDIA_KEY_HEADER}`,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
      return true;
    }

    const key = decodeParam(rawParam(query, MEDIA_KEY_PARAM)) ?? req.headers[MEDIA_KEY_HEADER];
    const path = decodeParam(rawParam(query, 'p')) ?? '';
    if (
      !secretMatches(Array.isArray(key) ? key[0] : key) ||
      !isPlainAbsolutePath(path) ||
      !options.isKnownPath(path)
    ) {
      refuse(res, 403, 'Interdit', cors);
      return true;
    }
    serveFile(req, res, path, cors).catch(() => {
      if (!res.headersSent) refuse(res, 404, 'Introuvable', cors);
      else res.destroy();
    });
    return true;
  };
}

function refuse(res: ServerResponse, status: number, text: string, cors: OutgoingHttpHeaders = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...cors,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  cors: OutgoingHttpHeaders,
): Promise<void> {
  // Open first and take the size from the open file: the answer describes the very file being sent,
  // even if it is replaced meanwhile.
  // Only a plain file, opened without waiting and not through a link put in its place: a pipe at a
  // library path would otherwise hold this request and a thread of every other file operation.
  let fd: number;
  let size: number;
  try {
    ({
      fd,
      stats: { size },
    } = await openRegularFile(path));
  } catch {
    return refuse(res, 404, 'Introuvable', cors);
  }
  let streaming = false;
  try {
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const headers: OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(path),
      'Accept-Ranges': 'bytes',
      ...cors,
    };
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    headers['Content-Length'] = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // A plain descriptor rather than a FileHandle stream: its callback reads are measurably cheaper per
    // megabyte than promise reads (bench/media). The stream owns the descriptor from here and closes it.
    const stream = createReadStream('', { fd, start, end, highWaterMark: READ_CHUNK, autoClose: true });
    streaming = true;
    // pipeline keeps to the socket's pace and destroys the file stream (closing the file) when the
    // client goes away or a read fails; a failed read ends the answer early.
    await pipeline(stream, res).catch(() => {
      if (!res.destroyed) res.destroy();
    });
  } finally {
    if (!streaming) close(fd, () => {});
  }
}
