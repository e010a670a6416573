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
import { Counter, Gauge, type Histogram, Registry, collectDefaultMetrics } from 'prom-client';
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
  answered: (route: string, method: string, status: number, seconds: number) => void;
  push: PushCounts;
  /** The text of the figures to answer at /metrics: this process's, or the cluster's. */
  text: () => Promise<string>;
  /** Stops answering the cluster's primary (in a worker). */
  stop: () => void;
}

/** The upper bounds of the request latency buckets, in seconds. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type RequestLabels = { route: string; method: string; status: string };

/** The requests of one route, method and status: how many, their latencies' sum, and how many fell in each bucket. */
interface RequestSeries {
  labels: RequestLabels;
  count: number;
  sum: number;
  /** Not cumulative: one count per bound of LATENCY_BUCKETS, and one for the requests above them all. */
  buckets: number[];
}

/**
 * The request figures, `http_requests_total` (a counter) and
 * `http_request_duration_seconds` (a histogram), by route pattern, method
 * and status. They are counted here rather than by prom-client's own
 * counter and histogram, which hash the labels of every request, twice,
 * and are read by the registry in the form that those give it (which is
 * also the form that the cluster's primary adds up).
 */
class RequestFigures {
  private readonly byRoute = new Map<string, Map<string, Map<number, RequestSeries>>>();

  add(route: string, method: string, status: number, seconds: number): void {
    let byMethod = this.byRoute.get(route);
    if (byMethod === undefined) this.byRoute.set(route, (byMethod = new Map<string, Map<number, RequestSeries>>()));
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) byMethod.set(method, (byStatus = new Map<number, RequestSeries>()));
    let series = byStatus.get(status);
    if (series === undefined) {
      const labels = { route, method, status: String(status) };
      byStatus.set(status, (series = { labels, count: 0, sum: 0, buckets: LATENCY_BUCKETS.map(() => 0).concat(0) }));
    }
    series.count++;
    series.sum += seconds;
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]) bucket++;
    series.buckets[bucket]++;
  }

  private all(): RequestSeries[] {
    return [...this.byRoute.values()].flatMap((byMethod) =>
      [...byMethod.values()].flatMap((byStatus) => [...byStatus.values()]),
    );
  }

  /** Puts the two figures in `registry`, where prom-client's would stand. */
  register(registry: Registry): void {
    const figure = (name: string, help: string, type: 'counter' | 'histogram', values: () => object[]) => ({
      name,
      reset: () => this.byRoute.clear(),
      get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    });
    const latency = 'http_request_duration_seconds';
    const figures = [
      figure('http_requests_total', 'Requests answered, by route pattern, method and status', 'counter', () =>
        this.all().map((s) => ({ labels: { ...s.labels }, value: s.count })),
      ),
      figure(latency, 'Time from a request to its reply, by route pattern, method and status', 'histogram', () =>
        this.all().flatMap((s) => {
          let below = 0;
          const buckets = LATENCY_BUCKETS.map((le, i) => {
            below += s.buckets[i];
            return { labels: { le, ...s.labels }, value: below, metricName: `${latency}_bucket` };
          });
          return [
            ...buckets,
            { labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${latency}_bucket` },
            { labels: { ...s.labels }, value: s.sum, metricName: `${latency}_sum` },
            { labels: { ...s.labels }, value: s.count, metricName: `${latency}_count` },
          ];
        }),
      ),
    ];
    // Of a figure, the registry (and the cluster's sum) reads only its name and what get() and reset() do.
    for (const f of figures) registry.registerMetric(f as unknown as Histogram);
  }
}

/** The figures of one server, in a registry of their own. */
export function serverMetrics(db: Db): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new RequestFigures();
  requests.register(registry);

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
    answered: (route, method, status, seconds) => requests.add(route, method, status, seconds),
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
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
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
