// The loopback HTTP server: the own page's built files, the routes of other services (media endpoint)
// behind the per-launch secret, and one-time addresses for large answers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';

// Taken from the runtime as it is: the module form of node:http also builds its fetch and WebSocket
// exports, about 30 ms of every start before the browser could be started.
const { createServer } = process.getBuiltinModule('node:http');

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
/** A handler that looks at every request first and answers true when it took it (the media endpoint). */
export type MountedHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface ServerOptions {
  /** Folder of the page's built files; null serves no page (a server for another origin). */
  root: string | null;
  /** File that remembers the port, so that the page keeps its origin (and its storage) from one start to the next. */
  portFile?: string;
  /** First port tried when none is remembered or the remembered one is taken. */
  firstPort?: number;
  /** How long a one-time answer waits for its fetch. */
  onceTtlMs?: number;
  /** Other origins that may fetch one-time answers (the development server's page). */
  corsOrigins?: readonly string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const PORT_TRIES = 20;

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((done) => {
    const fail = () => {
      server.off('listening', ok);
      done(false);
    };
    const ok = () => {
      server.off('error', fail);
      done(true);
    };
    server.once('error', fail);
    server.once('listening', ok);
    server.listen(port, '127.0.0.1');
  });
}

function readPort(file: string | undefined): number | null {
  if (!file) return null;
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export class LoopbackServer {
  /** Per-launch secret: every route but the page's files needs it in the address. */
  readonly secret = randomBytes(24).toString('base64url');
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly mounted: MountedHandler[] = [];
  private readonly onceBodies = new Map<string, { body: string; timer: NodeJS.Timeout }>();
  private pageGate: Promise<void> = Promise.resolve();
  private icon: Buffer | null = null;
  private readonly onceTtlMs: number;
  private readonly corsOrigins: ReadonlySet<string>;

  private constructor(
    private readonly server: Server,
    private readonly root: string | null,
    options: ServerOptions,
  ) {
    this.onceTtlMs = options.onceTtlMs ?? 60_000;
    this.corsOrigins = new Set(options.corsOrigins ?? []);
    server.on('request', (req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) plain(res, 500, 'Erreur');
        else res.destroy();
      });
    });
  }

  static async start(options: ServerOptions): Promise<LoopbackServer> {
    const server = createServer();
    // Streams of long sounds stay open while they play.
    server.requestTimeout = 0;
    server.keepAliveTimeout = 5_000;
    const remembered = readPort(options.portFile);
    const first = options.firstPort ?? 0;
    const candidates = [
      ...(remembered ? [remembered] : []),
      ...(first ? Array.from({ length: PORT_TRIES }, (_, i) => first + i) : []),
      0,
    ];
    let bound = false;
    for (const port of candidates) {
      if (await listen(server, port)) {
        bound = true;
        break;
      }
    }
    if (!bound) throw new Error('Aucun port local libre pour la fenêtre');
    const instance = new LoopbackServer(server, options.root, options);
    if (options.portFile && instance.port !== remembered) {
      try {
        mkdirSync(dirname(options.portFile), { recursive: true });
        writeFileSync(options.portFile, `${instance.port}\n`);
      } catch {
        // Without the file the next start takes another port: the page loses its storage, nothing more.
      }
    }
    return instance;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The own page's address. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** Full address of a path under the secret, e.g. `secretUrl('/media/')`. */
  secretUrl(path: string): string {
    return `${this.origin}/s/${this.secret}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /**
   * Mounts a handler for addresses under `/s/<secret><prefix>`; it sees the address without the
   * secret part. Requests without the right secret never reach it.
   */
  route(prefix: string, handler: RouteHandler): () => void {
    const entry = { prefix: prefix.startsWith('/') ? prefix : `/${prefix}`, handler };
    this.routes.push(entry);
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
    return () => {
      const i = this.routes.indexOf(entry);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  /** Lets a handler that checks its own secret (the media endpoint) see each request before the page's files. */
  mount(handler: MountedHandler): () => void {
    this.mounted.push(handler);
    return () => {
      const i = this.mounted.indexOf(handler);
      if (i >= 0) this.mounted.splice(i, 1);
    };
  }

  /** Answers for the page's document wait for this promise (the host sets up the page first). */
  holdPage(until: Promise<unknown>): void {
    this.pageGate = until.then(
      () => {},
      () => {},
    );
  }

  setIcon(png: Buffer | null): void {
    this.icon = png;
  }

  /** Keeps a JSON body for one fetch; gives its address (under the secret). */
  once(body: string): string {
    const token = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.onceBodies.delete(token), this.onceTtlMs);
    timer.unref();
    this.onceBodies.set(token, { body, timer });
    return this.secretUrl(`/once/${token}`);
  }

  close(): Promise<void> {
    for (const { timer } of this.onceBodies.values()) clearTimeout(timer);
    this.onceBodies.clear();
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Another site that points a name at 127.0.0.1 (DNS rebinding) sends its own name as Host.
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
      return plain(res, 403, 'Interdit');
    for (const handler of this.mounted) if (handler(req, res)) return;
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname.startsWith('/s/')) return this.handleSecret(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Méthode refusée');
    if (url.pathname === '/favicon.ico' || url.pathname === '/favicon.png') {
      if (!this.icon) return plain(res, 404, 'Introuvable');
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': this.icon.length,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : this.icon);
      return;
    }
    return this.serveFile(req, res, url.pathname);
  }

  private async handleSecret(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(3);
    const slash = rest.indexOf('/');
    const given = slash < 0 ? rest : rest.slice(0, slash);
    if (!sameText(given, this.secret)) return plain(res, 403, 'Interdit');
    const inner = new URL(url.href);
    inner.pathname = slash < 0 ? '/' : rest.slice(slash);
    if (inner.pathname.startsWith('/once/')) {
      const token = inner.pathname.slice(6);
      const entry = this.onceBodies.get(token);
      if (!entry || req.method !== 'GET') return plain(res, 404, 'Introuvable');
      this.onceBodies.delete(token);
      clearTimeout(entry.timer);
      const body = Buffer.from(entry.body);
      const origin = req.headers.origin;
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        ...(origin && this.corsOrigins.has(origin)
          ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
          : {}),
      });
      res.end(body);
      return;
    }
    const route = this.routes.find((r) => inner.pathname.startsWith(r.prefix));
    if (!route) return plain(res, 404, 'Introuvable');
    await route.handler(req, res, inner);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (!this.root) return plain(res, 404, 'Introuvable');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return plain(res, 400, 'Adresse invalide');
    }
    const isPage = relative === '/' || relative === '/index.html';
    if (isPage) {
      relative = '/index.html';
      await this.pageGate;
    }
    const root = resolve(this.root);
    const file = resolve(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) return plain(res, 403, 'Interdit');
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return plain(res, 404, 'Introuvable');
      size = stat.size;
    } catch {
      return plain(res, 404, 'Introuvable');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      // Built assets carry a content hash in their name; everything else is checked at each load.
      'Cache-Control': relative.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // No page may frame the own page, itself included: a framed copy would be a second interface.
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
