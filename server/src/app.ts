// Builds the server from checked settings and an open, migrated database:
// external plugins first, then the app's own, then the routes of each area.
// What the process keeps in memory and the jobs it runs besides its requests
// are all made here (see `kept` and `jobs` below).

import cluster from 'node:cluster';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { appInfoRoutes } from './appinfo/routes';
import { categoriesRoutes } from './categories/routes';
import { complaintsRoutes } from './complaints/routes';
import type { SharedCounterSet } from './cluster';
import type { Settings } from './config';
import { consoleRoutes } from './console/routes';
import { type Db, databaseUnavailable, logCheckpointing, onSqlite, unavailableReason } from './db/connect';
import { keptBy } from './db/kept';
import { devicesRoutes } from './devices/routes';
import { ApiError, closeAfterReply, errorEnvelope, hasBody, texts } from './envelope';
import { feedbackRoutes } from './feedback/routes';
import { filesRoutes, uploadRoutes } from './files/routes';
import { type FileStore, openStore } from './files/storage';
import { DECODES_AT_ONCE, decodeQueue, uploadSweeping } from './files/uploads';
import { followingRoutes } from './following/routes';
import { healthRoutes, readinessCheck, storageReachable } from './health/health';
import { type Counters, countersFor, limitWrites, memoryCounters, rateLimitStore } from './limits/limits';
import { createMailer } from './mail/mail';
import { metricsServer } from './metrics/cluster';
import { countRequests, metricsRoutes, serverMetrics } from './metrics/metrics';
import { viewStoring } from './news/data';
import { newsRoutes } from './news/routes';
import { open311Routes } from './open311/routes';
import { PushSender } from './push/sender';
import { surveysRoutes } from './surveys/routes';

export const JSON_BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  settings: Settings;
  db: Db;
  logger?: FastifyServerOptions['logger'];
  /** Where stored files are kept: by default the store that the settings name. */
  store?: FileStore;
  /**
   * In a worker of several (see cluster.ts): the counters that its primary
   * keeps for all of them, and whether this worker runs the jobs that one
   * process runs at a time.
   */
  worker?: { counters: (set: SharedCounterSet) => Counters; runsSweep: boolean };
}

export async function buildApp({
  settings,
  db,
  logger = false,
  store = openStore(settings),
  worker,
}: AppOptions): Promise<FastifyInstance> {
  const { timeouts } = settings;
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    // A logger of its own for each request is worth its cost only when every
    // request is logged; failures name their request themselves.
    ...(settings.logRequests ? {} : { childLoggerFactory: (parent) => parent }),
    bodyLimit: JSON_BODY_LIMIT,
    // A client that trickles its request, or holds a connection silent, is cut off.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(250, Math.min(5000, timeouts.headersMs / 4)),
    },
    clientErrorHandler: answerClientError,
    // A path that cannot be decoded (`/api/%zz`).
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).status(400).send(errorEnvelope(400, texts.badRequest));
    },
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    // Bodies are taken as sent: "12" is not turned into 12, nor null into 0 or "".
    ajv: { customOptions: { coerceTypes: false } },
  });

  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerClient(app, settings);
  closeConnectionsPromptly(app);
  acceptEmptyJsonBodies(app);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // An operation that takes JSON refuses any other body before reading it.
    const json = /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');
    if (!json && request.routeOptions.schema?.body !== undefined && hasBody(request)) {
      closeAfterReply(reply);
      done(new ApiError(415, texts.unsupportedType));
    } else {
      done();
    }
  });
  app.setErrorHandler(replyWithEnvelope);
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(errorEnvelope(404, texts.notFound));
  });

  // A multipart form sent elsewhere than to the upload is taken as no body, as
  // the multipart plugin would take it; the plugin itself, whose hooks would
  // otherwise run on every request, is registered with the upload alone.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  // What this process keeps in memory. The caches and buffers of the
  // database (callers, news pages, views not stored yet, compiled reads, the
  // marks of changes, the push senders to wake) were made when it was opened
  // (see db/kept.ts); this server's own are these. (The hashing of staff
  // passwords takes turns in accounts/passwords.ts for the whole process, as
  // Node's thread pool that it uses is the process's.)
  const kept = {
    database: keptBy(db),
    // The write counters: in memory on SQLite (the primary's, for every
    // worker), shared in the database on PostgreSQL.
    counters: worker && onSqlite(db) ? worker.counters('writes') : countersFor(db, settings.databaseUrl),
    // Who has viewed which news item lately (each device's views of an item
    // count once an hour): in this process, or in the primary for every worker.
    viewers: worker ? worker.counters('viewers') : memoryCounters(),
    // Uploaded pictures wait here for their decode, each client address in its turn.
    decodes: decodeQueue(DECODES_AT_ONCE),
    // The figures of /metrics (in a worker of a cluster, also what its primary asks of them).
    metrics: serverMetrics(db),
    // Whether this server can serve; remembers the migrations once all were found applied.
    ready: readinessCheck(db, () => storageReachable(store), app.log),
  };
  app.addHook('onClose', async () => kept.metrics.stop());
  countRequests(app, kept.metrics);
  // What this process runs besides its requests: started once the routes are
  // in place, stopped when the server closes. (On PostgreSQL the change
  // notices of other instances are heard on a connection of the database's,
  // opened at the first request that asks and closed with the database.)
  const jobs = [
    // Stores the counted news views every second, and a last time on close.
    viewStoring(db, app.log),
    // On SQLite, copies the log back into the database file without holding up the requests.
    logCheckpointing(db, app.log),
    // Removes the uploads that no record took, every hour; of several
    // workers, only the one that the primary names.
    ...(worker?.runsSweep === false ? [] : [uploadSweeping(db, store, app.log)]),
    // Sends the queued notifications, after the replies of the requests that queued them.
    new PushSender(db, settings.push, app.log, kept.metrics.push),
  ];
  app.addHook('onClose', async () => {
    await Promise.all(jobs.map((job) => job.stop()));
  });

  app.decorateRequest('caller', null);
  limitWrites(app, settings, kept.counters);
  const mailer = createMailer(settings);
  app.addHook('onClose', async () => mailer.close());

  await app.register(
    async (api) => {
      // The phone app's web view is an origin of its own; tokens travel in a header, never as cookies.
      // @fastify/cors answers the preflights, in a scope of their own: its hook
      // copies its options on every request it sees. A call itself takes only
      // the two headers that it would add.
      const origins = new Set(settings.corsOrigins);
      api.addHook('onRequest', (request, reply, done) => {
        if (request.method !== 'OPTIONS') {
          reply.header('vary', 'Origin');
          const origin = request.headers.origin;
          if (origin !== undefined && origins.has(origin)) reply.header('access-control-allow-origin', origin);
        }
        done();
      });
      await api.register(async (preflights) => {
        await preflights.register(cors, {
          origin: settings.corsOrigins,
          methods: ['GET', 'POST'],
          allowedHeaders: ['Content-Type', 'Authorization'],
          credentials: false,
          maxAge: 7200,
        });
      });
      await api.register(followingRoutes, { db });
      await api.register(appInfoRoutes, { db, settings });
      await api.register(newsRoutes, { db, settings, viewers: kept.viewers });
      await api.register(complaintsRoutes, { db, settings });
      await api.register(async (forms) => {
        forms.removeContentTypeParser('multipart/form-data');
        // Each upload route sets its own size limit.
        await forms.register(multipart, { limits: { files: 1, fields: 20 } });
        await forms.register(uploadRoutes, { db, settings, decodes: kept.decodes, store });
      });
      await api.register(surveysRoutes, { db, settings });
      await api.register(categoriesRoutes, { db });
      await api.register(devicesRoutes, { db, settings });
      await api.register(feedbackRoutes, { db });
      // Rate limits cost every request of their scope, so only the account
      // operations have them; a route opts in with `config: { rateLimit }`.
      // They count in the server's counters, shared on PostgreSQL.
      await api.register(async (accounts) => {
        await accounts.register(rateLimit, { global: false, store: rateLimitStore(kept.counters) });
        await accounts.register(accountsRoutes, { db, settings, mailer });
      });
    },
    { prefix: '/api' },
  );
  // For load balancers and scrapers: no limit, no body, no session.
  await app.register(healthRoutes, { ready: kept.ready });
  await app.register(metricsRoutes, { settings, metrics: kept.metrics });
  serveMetricsPort(app, settings, kept.metrics.text);
  // The console's API: a cookie session of its own, for the browser back office (see console/sessions.ts).
  await app.register(consoleRoutes, { prefix: '/console/api', db, settings, mailer, counters: kept.counters });
  // Open311 GeoReport v2, for the tools that cities already use (see open311/routes.ts).
  await app.register(open311Routes, { prefix: '/open311/v2', db, settings });
  await app.register(filesRoutes, {
    store,
    publicUrl: settings.storagePublicUrl,
    appDir: settings.appDir,
    consoleDir: settings.consoleDir,
    pageSources: settings.pageSources,
    mapTilesOrigin: settings.mapTilesOrigin,
  });
  for (const job of jobs) job.start();
  return app;
}

/**
 * METRICS_PORT: the figures open on a port of their own, listened on along
 * with the server's. (In a cluster, the primary serves that port.)
 */
function serveMetricsPort(app: FastifyInstance, settings: Settings, text: () => Promise<string>): void {
  const port = settings.metricsPort;
  if (port === null || cluster.isWorker) return;
  let server: Server | null = null;
  app.addHook('onListen', async () => {
    server = await metricsServer(settings.host, port, text);
  });
  app.addHook('onClose', async () => {
    const open = server;
    if (open) await new Promise<void>((resolve) => open.close(() => resolve()));
  });
}

/**
 * On close, no connection is left to run out its timeout. Browsers open
 * connections ahead of need, and Node counts one that never carried a request
 * neither idle nor busy: those are ended at once. A request under way is
 * finished, and its connection closed after the reply instead of kept alive.
 * (Fastify closes the idle ones between requests.)
 */
function closeConnectionsPromptly(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  const lastResponse = Symbol('the latest response on a connection');
  type Tracked = Socket & { [lastResponse]?: ServerResponse };
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // One property per request, no listener: this runs for every request.
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    (request.socket as Tracked)[lastResponse] = response;
  });
  app.addHook('preClose', (done) => {
    for (const socket of sockets as Set<Tracked>) {
      const response = socket[lastResponse];
      if (response === undefined) socket.destroy();
      else if (response.writableFinished) continue;
      else if (!response.headersSent) response.setHeader('Connection', 'close');
      else response.once('finish', () => response.socket?.end());
    }
    done();
  });
}

/**
 * No client address holds more than its share of the connections: one past
 * the cap is closed as it opens, before a byte of it is read. A proxy that
 * TRUST_PROXY trusts speaks for many clients, so its connections are not
 * counted (MAX_CONNECTIONS still bounds them; the proxy caps its own clients).
 */
function capConnectionsPerClient(app: FastifyInstance, settings: Settings): void {
  const cap = settings.maxConnectionsPerClient;
  const trusted = settings.trustProxy;
  const isProxy: (address: string) => boolean =
    trusted === false
      ? () => false
      : typeof trusted === 'string'
        ? (
            (fn) => (a: string) =>
              fn(a, 0)
          )(proxyAddr.compile(trusted.split(',')))
        : () => true;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A request the HTTP parser could not take (malformed, headers too large, or
 * too slow) gets the envelope too, and the connection is closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', texts.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', texts.tooLarge]
        : [400, 'Bad Request', texts.badRequest];
  const body = JSON.stringify(errorEnvelope(status, text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Trusts the nearest `hops` forwarders, as proxy-addr counts them. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * The app posts token-only operations as `application/json` with a zero-byte
 * body; that body reads as `{}`. Any other JSON body must be well formed.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    const body = raw.toString();
    if (body.trim() === '') {
      done(null, {});
    } else if (/\\u0000|\0/i.test(body)) {
      // NUL cannot be stored in a PostgreSQL text; refuse it here for every route.
      done(new ApiError(400, texts.badJson), undefined);
    } else {
      void parseJson(request, body, done);
    }
  });
  // A POST with no body at all (and so no content type) reads as `{}` too.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
    done();
  });
}

const textByStatus: Record<number, string> = {
  401: texts.unauthorized,
  403: texts.forbidden,
  404: texts.notFound,
  413: texts.tooLarge,
  415: texts.unsupportedType,
  429: texts.tooMany,
};

/** Every failure leaves as an envelope; a 5xx says nothing of its cause. */
function replyWithEnvelope(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  let status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  let text: string;
  if (error instanceof ApiError) {
    text = error.message;
  } else if (error.validation) {
    status = 400;
    const field = fieldOf(error);
    text = field ? `${texts.badRequest} (${field})` : texts.badRequest;
  } else if (status >= 400 && status < 500) {
    text = textByStatus[status] ?? (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? texts.badJson : texts.badRequest);
  } else if (databaseUnavailable(error)) {
    // The database is away (restarting, say): the request can be sent again in a moment.
    status = 503;
    text = texts.unavailable;
    reply.header('retry-after', '5');
    request.log.warn(
      { reqId: request.id, method: request.method, url: request.url, reason: unavailableReason(error) },
      'database unavailable',
    );
  } else {
    status = 500;
    text = texts.serverError;
    request.log.error({ err: error, reqId: request.id, method: request.method, url: request.url }, 'request failed');
  }
  reply.status(status).send(errorEnvelope(status, text));
}

/** The body field that a schema refused, by its API name. */
function fieldOf(error: FastifyError): string | null {
  const first = error.validation?.[0];
  if (!first) return null;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  const path = first.instancePath.replace(/^\//, '').split('/')[0];
  return path === '' ? null : path;
}
