// The server's figures in the Prometheus text format: requests by route
// pattern and status with their latency, the push queue, the database pool,
// the event loop and the process. One registry per server (made in app.ts).
//
// /metrics is closed unless METRICS_TOKEN is sent as a bearer token, or it is
// served open on a port of its own (METRICS_PORT). Under node:cluster each
// worker keeps its own figures; the primary gathers them (see ./cluster.ts)
// and answers every worker's and every worker's sum.

import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Settings } from '../config';
import { type Db, databaseUnavailable } from '../db/connect';
import { keptBy } from '../db/kept';
import { ApiError, texts } from '../envelope';
import type { SendOutcome } from '../push/transport';
import { workerMetrics } from './cluster';

/** What the push sender tells of its work. */
export interface PushCounts {
  /** One send to one device, and how it went. */
  sent: (outcome: SendOutcome) => void;
  /** A queued notification that has reached its whole audience, or has been given up. */
  done: (outcome: 'finished' | 'given-up') => void;
}

export interface ServerMetrics {
  registry: Registry;
  /** One request answered, by its route pattern, method and status, with its time in seconds. */
  answered: (labels: { route: string; method: string; status: string }, seconds: number) => void;
  push: PushCounts;
  /** The text of the figures to answer at /metrics: this process's, or the cluster's. */
  text: () => Promise<string>;
  /** Stops answering the cluster's primary (in a worker). */
  stop: () => void;
}

/** The figures of one server, in a registry of their own. */
export function serverMetrics(db: Db): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its reply, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  const sends = new Counter({
    name: 'push_sends_total',
    help: 'Sends of notifications to devices, by result (sent, gone, retry, failed)',
    labelNames: ['result'],
    registers: [registry],
  });
  const notifications = new Counter({
    name: 'push_notifications_total',
    help: 'Queued notifications done, by outcome (finished, given-up)',
    labelNames: ['outcome'],
    registers: [registry],
  });
  new Gauge({
    name: 'push_queue_depth',
    help: 'Notifications waiting in the queue: due now, or put off until later',
    labelNames: ['state'],
    registers: [registry],
    // Every worker reads the same queue: the cluster's figure is one of theirs, not their sum.
    aggregator: 'max',
    async collect() {
      const at = Date.now();
      try {
        const row = await db
          .selectFrom('push_queue')
          .select([
            sql<number>`count(*)`.as('queued'),
            sql<number>`count(case when run_at <= ${at} then 1 end)`.as('due'),
          ])
          .executeTakeFirstOrThrow();
        this.set({ state: 'due' }, Number(row.due));
        this.set({ state: 'later' }, Number(row.queued) - Number(row.due));
      } catch (error) {
        // A database that is away leaves the figure out; /health/ready says why.
        if (!databaseUnavailable(error)) throw error;
        this.reset();
      }
    },
  });

  const poolUse = keptBy(db).poolUse;
  if (poolUse !== null) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'Connections of the PostgreSQL pool: total, idle, and queries waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = poolUse();
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  // A worker's /metrics answers the whole cluster's figures, which its primary gathers.
  const worker = cluster.isWorker ? workerMetrics(registry) : null;
  return {
    registry,
    answered: (labels, seconds) => {
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
    push: {
      sent: (outcome) => sends.inc({ result: outcome.result }),
      done: (outcome) => notifications.inc({ outcome }),
    },
    text: worker ? worker.text : () => registry.metrics(),
    stop: () => worker?.stop(),
  };
}

/**
 * Counts every request by the pattern of the route that took it (never the
 * raw URL, whose ids would make a series each), `unmatched` for those that
 * none took.
 */
export function countRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(
      { route: request.routeOptions.url ?? 'unmatched', method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/** Whether the Authorization header carries the metrics token, compared in constant time. */
export function carriesToken(header: string | undefined, token: string): boolean {
  const sent = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(sent), digest(token)) && sent !== '';
}

/**
 * GET /metrics on the server's own port, for a scraper that sends the token.
 * Without a token set (or with the figures on METRICS_PORT) it is not there.
 */
export async function metricsRoutes(
  app: FastifyInstance,
  opts: { settings: Pick<Settings, 'metricsToken' | 'metricsPort'>; metrics: ServerMetrics },
): Promise<void> {
  const { metricsToken, metricsPort } = opts.settings;
  if (metricsToken === '' || metricsPort !== null) return;
  app.get('/metrics', async (request, reply) => {
    if (!carriesToken(request.headers.authorization, metricsToken)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ApiError(401, texts.unauthorized);
    }
    const text = await opts.metrics.text();
    return reply.type(opts.metrics.registry.contentType).send(text);
  });
}
