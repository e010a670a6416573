// The figures of a server of several workers (node:cluster). Each worker keeps
// its own; the primary asks every living worker for them and answers each
// series twice: per worker (`worker="SLOT"`) and summed over the workers
// (`worker="all"`), as prom-client's AggregatorRegistry adds them up (gauges
// that every worker reads alike are taken once). A scraper reaches them
// through any worker's /metrics (which asks the primary) or on METRICS_PORT,
// which the primary serves itself.

import cluster, { type Worker } from 'node:cluster';
import { type Server, createServer } from 'node:http';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Settings } from '../config';

/** How long the primary waits for a worker's figures; one that is slower is left out. */
const ANSWER_MS = 2000;

const COLLECT = 'baladiya-metrics:collect';
const COLLECTED = 'baladiya-metrics:collected';
const ASK = 'baladiya-metrics:ask';
const ANSWER = 'baladiya-metrics:answer';

interface Message {
  type?: unknown;
  id?: unknown;
  worker?: unknown;
  metrics?: unknown;
  text?: unknown;
}

type MetricJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>[number];

/** The exposition of the workers' figures: each worker's series, then their sum. */
export function clusterText(byWorker: Map<string, MetricJson[]>): Promise<string> {
  const labelled = (metrics: MetricJson[], worker: string): MetricJson[] =>
    metrics.map((m) => ({
      ...m,
      // Every series now has labels of its own: nothing is added to another, nothing left out.
      aggregator: 'sum',
      values: m.values.map((v) => ({ ...v, labels: { ...v.labels, worker } })),
    }));
  const sum = AggregatorRegistry.aggregate([...byWorker.values()]);
  return sum.getMetricsAsJSON().then((summed) => {
    const all = [...[...byWorker].map(([worker, metrics]) => labelled(metrics, worker)), labelled(summed, 'all')];
    return AggregatorRegistry.aggregate(all).metrics();
  });
}

/**
 * In a worker: answers the primary's requests for this worker's figures, and
 * yields the cluster's text, asked of the primary. The function that stops
 * answering is `stop`.
 */
export function workerMetrics(registry: Registry): { text: () => Promise<string>; stop: () => void } {
  // The worker's slot, which its replacement takes over, where the primary numbers them so; else its cluster id.
  const label = process.env.WORKER_SLOT ?? String(cluster.worker?.id ?? process.pid);
  let next = 0;
  const waiting = new Map<number, (text: string) => void>();
  const listener = (message: Message) => {
    if (message.type === COLLECT) {
      void registry
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ type: COLLECTED, id: message.id, worker: label, metrics }));
    } else if (message.type === ANSWER && typeof message.id === 'number') {
      waiting.get(message.id)?.(typeof message.text === 'string' ? message.text : '');
      waiting.delete(message.id);
    }
  };
  process.on('message', listener);
  return {
    text: () =>
      new Promise((resolve, reject) => {
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('the primary process did not answer with the figures'));
        }, ANSWER_MS * 2);
        waiting.set(id, (text) => {
          clearTimeout(timer);
          resolve(text);
        });
        process.send?.({ type: ASK, id });
      }),
    stop: () => {
      process.off('message', listener);
    },
  };
}

export interface PrimaryMetrics {
  /** The cluster's figures as the scraper reads them. */
  text(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * In the cluster's primary: gathers the workers' figures for any worker that
 * asks, and serves them open on METRICS_PORT (bound to HOST) when that is set.
 * A port that cannot be listened on ends the primary, saying why.
 */
export function startPrimaryMetrics(settings: Pick<Settings, 'host' | 'metricsPort'>): PrimaryMetrics {
  let next = 0;
  const gathering = new Map<number, (label: string, metrics: MetricJson[]) => void>();

  const gather = (): Promise<string> => {
    const id = next++;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w?.isConnected() === true);
    const byWorker = new Map<string, MetricJson[]>();
    return new Promise<void>((resolve) => {
      let left = workers.length;
      const timer = setTimeout(resolve, ANSWER_MS);
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      if (left === 0) finish();
      gathering.set(id, (label, metrics) => {
        byWorker.set(label, metrics);
        if (--left === 0) finish();
      });
      for (const worker of workers) worker.send({ type: COLLECT, id });
    }).then(() => {
      gathering.delete(id);
      // In the workers' order, whichever answered first.
      const ordered = new Map([...byWorker].sort(([a], [b]) => Number(a) - Number(b)));
      return clusterText(ordered);
    });
  };

  const onMessage = (worker: Worker, message: Message) => {
    if (message.type === COLLECTED && typeof message.id === 'number' && Array.isArray(message.metrics)) {
      const label = typeof message.worker === 'string' ? message.worker : String(worker.id);
      gathering.get(message.id)?.(label, message.metrics as MetricJson[]);
    } else if (message.type === ASK) {
      gather().then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, text }),
        () => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, text: '' }),
      );
    }
  };
  cluster.on('message', onMessage);

  const port = settings.metricsPort;
  const listening =
    port === null
      ? Promise.resolve(null)
      : metricsServer(settings.host, port, gather).catch((error: unknown) => {
          console.error(
            `METRICS_PORT ${port} cannot be listened on at ${settings.host} (${(error as { code?: string }).code ?? 'error'}): ` +
              'set METRICS_PORT to a free port.',
          );
          process.exit(1);
        });
  return {
    text: gather,
    stop: async () => {
      cluster.off('message', onMessage);
      const server = await listening;
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A plain HTTP server that answers GET /metrics, open to whoever reaches its port. */
export async function metricsServer(host: string, port: number, text: () => Promise<string>): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(body),
      () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('figures unavailable\n'),
    );
  });
  // A scrape connection idle between scrapes is closed instead of kept open for ever.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
