// The hub's HTTP server: the session registrations of the game masters, the listeners' tokens, the
// listening page and the update feed. Every body is checked by its schema before a handler sees it,
// and every failure answers `{ error }` in French.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { inviteLink } from '@selvo/core';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type {
  HubHealth,
  HubListenerAccess,
  HubRegistration,
  HubSessionBody,
} from '../../src/shared/contract';
import hubPackage from '../package.json' with { type: 'json' };
import { fastifyLogger, type HubLog } from './log';
import {
  MemorySessions,
  outputByKey,
  outputsOf,
  type SessionRecord,
  type SessionRegistry,
  TABLE_OUTPUT,
} from './sessions';
import type { HubSettings } from './settings';
import { roomName, TokenMinter } from './tokens';

export const HUB_VERSION: string = hubPackage.version;
export const BODY_LIMIT = 64 * 1024;

/** Wrong codes (or none) one address may send in the window before it is refused for a while. */
export const CODE_ATTEMPTS = 10;
/** Wrong invite keys for a running session one address may send in the window. */
export const KEY_ATTEMPTS = 20;
export const ATTEMPT_WINDOW_MS = 15 * 60_000;

export const TEXTS = {
  codeMissing: 'Code d’accès manquant',
  codeRefused: 'Code d’accès refusé',
  notStarted: 'La séance n’a pas encore commencé',
  replaced: 'Ce lien a été remplacé : demandez le nouveau au MJ',
  tooLarge: 'Demande trop volumineuse (64 Kio au plus)',
  notJson: 'Demande invalide : le corps doit être du JSON',
  unknownAddress: 'Adresse inconnue',
  internal: 'Erreur interne du hub',
  tooMany: (minutes: number) => `Trop d’essais refusés depuis cette adresse : réessayez dans ${minutes} min`,
  invalid: (detail: string) => `Demande invalide : ${detail}`,
} as const;

const SESSION_ID = '^[a-z0-9]{16}$';
const INVITE_KEY = '^[a-z2-7]{26}$';
// Output ids name rooms: plain characters only, and never the table's own id (checked in the handler).
const OUTPUT_ID = '^[A-Za-z0-9_-]{1,64}$';

const sessionBody = {
  type: 'object',
  required: ['id', 'name', 'players', 'tableKey'],
  properties: {
    id: { type: 'string', pattern: SESSION_ID },
    name: { type: 'string', maxLength: 200 },
    players: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['id', 'name', 'color', 'key'],
        properties: {
          id: { type: 'string', pattern: OUTPUT_ID },
          name: { type: 'string', maxLength: 200 },
          color: { type: 'string', maxLength: 64 },
          key: { type: 'string', pattern: INVITE_KEY },
        },
      },
    },
    tableKey: { anyOf: [{ type: 'string', pattern: INVITE_KEY }, { type: 'null' }] },
  },
} as const;

const textMap = { type: 'object', additionalProperties: { type: 'string' } } as const;
const errorAnswer = { type: 'object', properties: { error: { type: 'string' } } } as const;

export interface HubOptions {
  settings: HubSettings;
  /** The built listening page (index.html, aide.html and the script). */
  pageDir: string;
  log?: HubLog;
  /** Defaults to sessions kept in memory, on `now`'s clock. */
  sessions?: SessionRegistry;
  now?: () => number;
}

export class PageMissingError extends Error {
  override name = 'PageMissingError';
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'contenu non conforme';
  const where = first.instancePath.replace(/^\//, '');
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (first.keyword === 'required' && missing)
    return `champ « ${where ? `${where}/` : ''}${missing} » manquant`;
  return where ? `champ « ${where} » non conforme` : 'le corps doit être un objet JSON';
}

/** The extra rules of a registration that a schema cannot say; null when it holds. */
function registrationProblem(body: HubSessionBody): string | null {
  const ids = new Set<string>();
  const keys = new Set<string>(body.tableKey ? [body.tableKey] : []);
  for (const player of body.players) {
    if (player.id === TABLE_OUTPUT) return `« ${TABLE_OUTPUT} » ne peut pas être l’identifiant d’un joueur`;
    if (ids.has(player.id)) return `deux joueurs ont l’identifiant « ${player.id} »`;
    if (keys.has(player.key)) return 'deux liens d’écoute ont la même clé';
    ids.add(player.id);
    keys.add(player.key);
  }
  return null;
}

export async function buildHub(o: HubOptions): Promise<FastifyInstance> {
  const { settings } = o;
  if (!existsSync(join(o.pageDir, 'index.html'))) {
    throw new PageMissingError(
      `La page d’écoute n’est pas construite dans ${o.pageDir} : lancez « npm run build -w hub »`,
    );
  }
  const log: HubLog = o.log ?? { write: () => {} };
  const sessions =
    o.sessions ??
    new MemorySessions({
      now: o.now,
      onLapsed: (id) => log.write('info', `Séance ${id} oubliée : sans nouvelles depuis trois battements`),
    });
  const tokens = new TokenMinter(settings.livekit.apiKey, settings.livekit.apiSecret);

  const app = Fastify({
    loggerInstance: fastifyLogger(log),
    // Requests are not logged one by one: the handlers say what happened, without what was sent.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Types are never coerced and nothing is silently removed: a body holds the contract or is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => sessions.close());

  // The app sends its JSON header on every call, bodiless ones included: an empty body is no body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else json(req, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) return fail(reply, 400, TEXTS.invalid(validationDetail(error)));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, 413, TEXTS.tooLarge);
    const status = error.statusCode ?? 500;
    if (status === 415 || (status === 400 && error.code?.startsWith('FST_ERR_CTP'))) {
      return fail(reply, status, TEXTS.notJson);
    }
    // The file plugins refuse folders and hidden files: for a visitor these do not exist.
    if (status === 403 || status === 404) return fail(reply, 404, TEXTS.unknownAddress);
    if (status >= 400 && status < 500) return fail(reply, status, TEXTS.invalid('requête non conforme'));
    log.write('error', `${req.method} ${req.routeOptions.url ?? '?'} : ${error.message}`);
    return fail(reply, 500, TEXTS.internal);
  });
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, TEXTS.unknownAddress));

  await app.register(rateLimit, { global: false });
  const codeAttempts = app.createRateLimit({ max: CODE_ATTEMPTS, timeWindow: ATTEMPT_WINDOW_MS });
  const keyAttempts = app.createRateLimit({ max: KEY_ATTEMPTS, timeWindow: ATTEMPT_WINDOW_MS });
  const tooMany = (reply: FastifyReply, ttlMs: number) =>
    fail(
      reply.header('retry-after', Math.ceil(ttlMs / 1000)),
      429,
      TEXTS.tooMany(Math.max(1, Math.ceil(ttlMs / 60_000))),
    );

  // Before the body is read: an attempt is counted first and given back when the code was right, so
  // that attempts sent all at once cannot slip past the count.
  const requireCode = async (req: FastifyRequest, reply: FastifyReply) => {
    const limit = await codeAttempts(req);
    if (!limit.isAllowed && limit.isExceeded) {
      log.write('warn', `Trop de codes refusés depuis ${req.ip}`);
      return tooMany(reply, limit.ttl);
    }
    const match = /^Bearer\s+(\S.*)$/i.exec(req.headers.authorization ?? '');
    if (!match) return fail(reply, 401, TEXTS.codeMissing);
    if (!(await settings.code.matches(match[1].trim()))) {
      log.write('warn', `Code d’accès refusé pour ${req.ip}`);
      return fail(reply, 401, TEXTS.codeRefused);
    }
    await codeAttempts(req, { refund: true });
  };

  app.get(
    '/api/health',
    { schema: { response: { 200: { type: 'object', properties: { version: { type: 'string' } } } } } },
    async (): Promise<HubHealth> => ({ version: HUB_VERSION }),
  );

  app.post<{ Body: HubSessionBody }>(
    '/api/sessions',
    {
      onRequest: requireCode,
      schema: {
        body: sessionBody,
        response: {
          200: {
            type: 'object',
            properties: { tokens: textMap, livekitUrl: { type: 'string' }, invites: textMap },
          },
          '4xx': errorAnswer,
        },
      },
    },
    async (req, reply) => {
      const body = req.body;
      const problem = registrationProblem(body);
      if (problem) return fail(reply, 400, TEXTS.invalid(problem));
      const session: SessionRecord = {
        id: body.id,
        name: body.name,
        players: body.players.map(({ id, name, color, key }) => ({ id, name, color, key })),
        tableKey: body.tableKey,
      };
      const known = (await sessions.get(session.id)) !== null;
      await sessions.put(session);
      const outputs = outputsOf(session);
      if (!known) log.write('info', `Séance ${session.id} inscrite : ${outputs.length} sortie(s)`);
      const minted = await Promise.all(outputs.map((out) => tokens.gameMaster(roomName(session.id, out.id))));
      const answer: HubRegistration = {
        tokens: Object.fromEntries(outputs.map((out, i) => [out.id, minted[i]])),
        livekitUrl: settings.livekit.url,
        invites: Object.fromEntries(
          outputs.map((out) => [out.id, inviteLink(settings.publicUrl, session.id, out.key)]),
        ),
      };
      return answer;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/sessions/:id',
    {
      onRequest: requireCode,
      schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: SESSION_ID } } } },
    },
    async (req, reply) => {
      if (await sessions.remove(req.params.id)) log.write('info', `Séance ${req.params.id} terminée`);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { session: string; key: string } }>(
    '/api/ecoute',
    {
      schema: {
        body: {
          type: 'object',
          required: ['session', 'key'],
          properties: {
            session: { type: 'string', pattern: SESSION_ID },
            key: { type: 'string', pattern: INVITE_KEY },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              token: { type: 'string' },
              livekitUrl: { type: 'string' },
              output: { type: 'string' },
              name: { type: 'string' },
              campaign: { type: 'string' },
            },
          },
          '4xx': errorAnswer,
        },
      },
    },
    async (req, reply) => {
      // Only a wrong key for a running session counts against the address: a listener who waits for
      // the session to start asks again and again with the right one.
      const limit = await keyAttempts(req, { increment: false });
      if (!limit.isAllowed && limit.isExceeded) {
        log.write('warn', `Trop de liens d’écoute refusés depuis ${req.ip}`);
        return tooMany(reply, limit.ttl);
      }
      const session = await sessions.get(req.body.session);
      if (!session) return fail(reply, 404, TEXTS.notStarted);
      const output = outputByKey(session, req.body.key);
      if (!output) {
        await keyAttempts(req);
        return fail(reply, 404, TEXTS.replaced);
      }
      const access: HubListenerAccess = {
        token: await tokens.listener(roomName(session.id, output.id), output.name),
        livekitUrl: settings.livekit.url,
        output: output.id,
        name: output.name,
        campaign: session.name,
      };
      return access;
    },
  );

  const pageHeaders = (reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', "frame-ancestors 'none'; object-src 'none'; base-uri 'none'");
  };
  app.get('/ecoute', (_req, reply) => reply.redirect('ecoute/', 301));
  await app.register(fastifyStatic, {
    root: o.pageDir,
    prefix: '/ecoute/',
    index: 'index.html',
    dotfiles: 'ignore',
    setHeaders: pageHeaders,
  });
  if (settings.feed) {
    await app.register(fastifyStatic, {
      root: settings.feed,
      prefix: '/maj/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
    });
  }
  return app;
}

/** Builds the hub and listens on the settings' address; resolves with the address it listens on. */
export async function startHub(o: HubOptions): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildHub(o);
  const address = await app.listen({
    host: o.settings.bind,
    port: o.settings.port,
    listenTextResolver: (at) => `Hub à l’écoute sur ${at}`,
  });
  return { app, address };
}
