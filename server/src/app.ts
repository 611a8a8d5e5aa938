import { isUtf8 } from 'node:buffer';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';

import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fastifyWebsocket from '@fastify/websocket';
import { ADMIN_PREFIX, API_PREFIX, RELAY_MAX_FRAME_BYTES, RELAY_PATH } from '@sorvenia/contract';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';

import { adminRoutes } from './admin-routes.js';
import { HttpError } from './errors.js';
import { forgetOldKeys } from './idempotency.js';
import { participantRoutes } from './participant-routes.js';
import { type PromptOptions, setUpPrompts } from './prompts/wiring.js';
import { createRelay, type Relay, type RelayLimits } from './relay.js';
import { openStore, type Store, type Synchronous } from './store.js';
import { dashboardRoutes } from './dashboard.js';
import { loadStudy, readStudyFile, type Study } from './study.js';
import { createWebPush, type WebPush, type WebPushOptions } from './web-push.js';
import { webPushRoutes } from './web-push-routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    relay: Relay;
    /** The study loaded at start, with its warnings; null when none was given. */
    study: Study | null;
    /** Web Push to subscribed browsers; null when the server has no VAPID keys. */
    webPush: WebPush | null;
  }
  interface FastifyRequest {
    /** The JSON body's text exactly as it arrived (submissions are stored byte for byte). */
    rawBody: string;
  }
}

export interface ServerOptions extends PromptOptions {
  /** A database file, or ':memory:'. */
  dbFile?: string;
  /** A study document or the path of a study file, loaded at start. */
  study?: unknown;
  /** Folder of the app's web build, served at "/". */
  webRoot?: string | undefined;
  /** The admin calls' bearer token; without it they all answer 401. */
  adminToken?: string | undefined;
  logger?: FastifyServerOptions['logger'];
  bodyLimit?: number;
  /** The push relay's limits (settings with defaults). */
  relay?: RelayLimits;
  /**
   * Fastify's `trustProxy`: which proxies' X-Forwarded-For to believe for the
   * client address (the relay counts sockets per address). Off by default.
   */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** NORMAL (the default) or FULL: see `Synchronous`. */
  synchronous?: Synchronous;
  /** Web Push to browsers: the data folder's VAPID keys and who runs the study. Off without it. */
  webPush?: Omit<WebPushOptions, 'db'> | undefined;
}

export type StudyServer = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

interface ErrorLike {
  statusCode?: unknown;
  message?: unknown;
}

/** Builds the study server (not yet listening). */
export async function createServer({
  dbFile = ':memory:',
  study,
  webRoot,
  adminToken,
  logger = false,
  bodyLimit = 256 * 1024,
  relay: relayLimits,
  trustProxy = false,
  synchronous,
  webPush: webPushOptions,
  ...promptOptions
}: ServerOptions = {}): Promise<StudyServer> {
  // The store opens (and may load the study) before the server and its logger exist.
  const later: { log?: FastifyBaseLogger } = {};
  const store = openStore(dbFile, {
    synchronous,
    onCheckpointError: (message) => later.log?.error({ message }, 'database checkpoint failed'),
    onWriteThreadError: (message) => later.log?.error({ message }, 'write thread failed'),
  });
  let loaded: Study | null = null;
  try {
    if (study !== undefined)
      loaded = loadStudy(store, typeof study === 'string' ? readStudyFile(study) : study);
  } catch (err) {
    await store.close();
    throw err;
  }
  const webPush = webPushOptions ? createWebPush({ ...webPushOptions, db: store.db }) : null;
  const app = Fastify({
    logger,
    bodyLimit,
    trustProxy,
    // Kinds are checked, never coerced: a number where a text belongs is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 254 },
    // A URL the router cannot read (a broken %-escape) gets the same JSON error as the rest.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: err.message });
    },
  }).withTypeProvider<JsonSchemaToTsProvider>();
  later.log = app.log;
  app.server.on('connection', () => store.connectionOpened());
  const relay = createRelay({ ...relayLimits, log: app.log });
  app.decorate('store', store);
  app.decorate('relay', relay);
  app.decorate('study', loaded);
  app.decorate('webPush', webPush);
  app.decorateRequest('rawBody', '');
  setUpPrompts(app, store, relay, promptOptions, webPush);
  // Keys are kept for their retention and then forgotten, at start and every hour.
  const forgetKeys = () => forgetOldKeys(store).catch((err: unknown) => app.log.error(err));
  void forgetKeys();
  const keySweeper = setInterval(forgetKeys, 3600_000);
  keySweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(keySweeper);
    relay.close();
    await store.close();
  });

  // Keep the body text as it came: submissions are stored byte for byte. A body
  // that is not UTF-8 has no such text (decoding would store U+FFFD in place of
  // what was sent), so it is refused.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    if (!isUtf8(bytes)) return done(new HttpError(400, 'the body is not valid UTF-8'), undefined);
    req.rawBody = bytes.toString('utf8');
    defaultJson(req, req.rawBody, done);
  });

  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  app.setErrorHandler((err: ErrorLike, req, reply) => {
    const code = err.statusCode;
    const status =
      typeof code === 'number' && Number.isInteger(code) && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) req.log.error(err);
    reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      message: status >= 500 ? 'Internal server error' : String(err.message),
    });
  });

  const web = webRoot && existsSync(join(webRoot, 'index.html')) ? resolve(webRoot) : null;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    // Any other path is a screen of the single-page app (the browser's history follows the stack).
    if (
      web &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/sorvenia/') &&
      !/\.[A-Za-z0-9]+$/.test(path)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `${req.method} ${path} is not a route of this server`,
    });
  });

  if (web) {
    await app.register(fastifyStatic, { root: web, prefix: '/', wildcard: true, index: 'index.html' });
  }

  // The websocket plugin hooks every request of the scope it is registered in, so it
  // lives in a scope of the relay's route alone, and only upgrades to that route reach
  // it: an upgrade to any other path is refused here, before any request is made of it.
  const relayUpgrades = new EventEmitter();
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] === RELAY_PATH) {
      relayUpgrades.emit('upgrade', req, socket, head);
      return;
    }
    socket.on('error', () => socket.destroy());
    const body = JSON.stringify({
      statusCode: 404,
      error: 'Not Found',
      message: 'no socket is served at this path',
    });
    socket.end(
      'HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\n\r\n${body}`,
    );
  });
  await app.register(async (scope) => {
    await scope.register(fastifyWebsocket, {
      // The plugin listens on what it is given as its server: here, the relay's upgrades.
      options: { maxPayload: RELAY_MAX_FRAME_BYTES, server: relayUpgrades as unknown as Server },
      // A frame the socket cannot read (too large, not UTF-8) ends that socket; it is no fault of the server.
      errorHandler: (error, socket, req) => {
        req.log.debug({ err: error.message }, 'push relay: socket closed on a bad frame');
        socket.terminate();
      },
    });
    scope.get(
      RELAY_PATH,
      {
        websocket: true,
        // Refused before the upgrade, so a socket over the limit costs nothing.
        preValidation: async (req, reply) => {
          if (!relay.accepts(req.ip)) {
            req.log.debug({ address: req.ip }, 'push relay: too many sockets from one address');
            await reply.code(429).send({
              statusCode: 429,
              error: 'Too Many Requests',
              message: 'too many push relay sockets from this address',
            });
          }
        },
      },
      (socket, req) => relay.attach(socket, req.ip),
    );
  });

  await app.register(participantRoutes, { prefix: API_PREFIX });
  dashboardRoutes(app, ADMIN_PREFIX);
  await app.register(webPushRoutes, { prefix: API_PREFIX, webPush });
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX, adminToken });

  return app;
}
