/*
 * Checks the Prometheus figures at three levels: a server in the test process, the metrics object
 * and cluster merge called directly, and a real server process with two workers. Nearly all checks
 * scrape the exposition text and pick one value out of it by metric name and labels. The first
 * group also covers who may read the figures, by bearer token or on a separate port. The
 * two-worker tests must send each request on a new connection, otherwise one worker could take
 * them all.
 */
import { rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { Counter, Gauge, Registry } from 'prom-client';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { eventually, startPushStub, stubSettings } from '../../testing/push-stub';
import { type ServerHandle, freePort, startServer as startProcess } from '../../testing/server-process';
import { clusterText } from '../src/metrics/cluster';
import { serverMetrics } from '../src/metrics/metrics';
import { queueNotification } from '../src/push/queue';
import { type TestServer, dialects, followAs, logCapture, post, startServer, tempDir } from './helpers';

const TOKEN = 'scraper-token-0123456789';

/** The value of one series of an exposition text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string>): number | undefined {
  for (const line of text.split('\n')) {
    // Groups: metric name, text between the braces if there are labels, and value. HELP and TYPE
    // lines start with a hash sign and so do not match.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Only the labels asked for are compared, and the first fitting line wins. A caller that
    // leaves out the method gets the first series with that route and status, whatever its method.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return undefined;
}

describe.each(dialects)('metrics on %s', (dialect) => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Reads server at call time, so each test must have started it first. Without an argument the
  // header is left out altogether rather than sent empty.
  const scrape = (authorization?: string) =>
    server!.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization === undefined ? {} : { authorization },
    });

  it('is not there without a token set', async () => {
    server = await startServer(dialect);
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(404);
  });

  // The wrong token has the right length and differs in its last digit, and the prefix is correct
  // as far as it goes. Both must fail, so neither a near match nor a partial comparison is enough.
  it.each([
    ['no header', 401, undefined],
    ['another token', 401, 'Bearer scraper-token-0123456780'],
    ['the token but not as a bearer', 401, TOKEN],
    ['a prefix of the token', 401, 'Bearer scraper-token'],
    ['the token', 200, `Bearer ${TOKEN}`],
  ])('with a token set, answers %s with %i', async (_case, status, authorization) => {
    server = await startServer(dialect, { METRICS_TOKEN: TOKEN });
    const res = await scrape(authorization);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toMatch(/^# HELP nodejs_eventloop_lag_seconds /m);
      expect(res.body).toMatch(/^process_cpu_user_seconds_total /m);
    } else {
      expect(res.json()).toMatchObject({ status: 401, success: false });
    }
  });

  it('counts requests by route pattern and status, with their latency, never by raw URL', async () => {
    server = await startServer(dialect, { METRICS_TOKEN: TOKEN });
    const { app } = server;
    // These are refused with 401 for want of a login, and still count. Three ids must end up in
    // one series with the value 3, not in three series.
    for (const id of [17, 18, 19]) await app.inject({ method: 'GET', url: `/console/api/news/${id}` });
    await app.inject({ method: 'GET', url: '/health/live' });
    await app.inject({ method: 'GET', url: '/no/such/place' });
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    const news = { route: '/console/api/news/:id', method: 'GET', status: '401' };
    expect(series(text, 'http_requests_total', news)).toBe(3);
    expect(series(text, 'http_request_duration_seconds_count', news)).toBe(3);
    // The +Inf bucket holds all requests of the series, so it equals the count.
    expect(series(text, 'http_request_duration_seconds_bucket', { ...news, le: '+Inf' })).toBe(3);
    expect(series(text, 'http_requests_total', { route: '/health/live', status: '200' })).toBe(1);
    expect(series(text, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    // A label with the raw path would add a new series for each id or mistyped URL a client sends.
    expect(text).not.toContain('/console/api/news/17');
    expect(text).not.toContain('/no/such/place');
  });

  it('shows the push queue and what the sender did', async () => {
    const stub = await startPushStub();
    const dir = tempDir();
    onTestFinished(async () => {
      await stub.close();
      rmSync(dir, { recursive: true, force: true });
    });
    server = await startServer(dialect, { ...stubSettings(stub, dir), METRICS_TOKEN: TOKEN });
    const { app, db } = server;
    const token = await followAs(app, 'phone-1');
    expect((await post(app, 'insertDeviceInfo', { serial: 'phone-1', token: 'fcm-phone-1' }, token)).statusCode).toBe(
      200,
    );
    const news = {
      audience: 'municipality',
      audienceId: 1101,
      kind: 'news',
      itemId: 1,
      title: 'خبر',
      body: 'نص',
    } as const;
    await queueNotification(db, news);
    // One more, put off for an hour, queued in a transaction (which wakes no sender).
    await db.transaction().execute(async (trx) => {
      // The time is moved in the transaction that inserts the row, so no sender can see it while
      // it is still due.
      const id = await queueNotification(trx, news);
      await trx
        .updateTable('push_queue')
        .set({ run_at: Date.now() + 3_600_000 })
        .where('id', '=', id)
        .execute();
    });
    let text = '';
    // Sending runs in the background, so the scrape is repeated until the first notification is
    // finished. The last text is kept outside the closure for the checks that follow.
    await eventually(async () => {
      text = (await scrape(`Bearer ${TOKEN}`)).body;
      return series(text, 'push_notifications_total', { outcome: 'finished' }) === 1;
    });
    expect(series(text, 'push_sends_total', { result: 'sent' })).toBe(1);
    // The postponed notification is the one left in the queue. The other has been finished, so
    // nothing is due.
    expect(series(text, 'push_queue_depth', { state: 'later' })).toBe(1);
    expect(series(text, 'push_queue_depth', { state: 'due' })).toBe(0);
  });

  it(`shows the database pool's use ${dialect === 'postgres' ? 'on PostgreSQL' : 'nowhere: SQLite has none'}`, async () => {
    server = await startServer(dialect, { METRICS_TOKEN: TOKEN });
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    if (dialect === 'postgres') {
      // How many connections are open depends on what ran before, so only a lower bound is fixed.
      expect(series(text, 'db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1);
      expect(series(text, 'db_pool_connections', { state: 'waiting' })).toBe(0);
    } else {
      expect(text).not.toContain('db_pool_connections');
    }
  });

  it('is served open on METRICS_PORT and not on the server port, and the token is never logged', async () => {
    const port = await freePort();
    const log = logCapture();
    server = await startServer(
      dialect,
      { METRICS_PORT: String(port), HOST: '127.0.0.1', METRICS_TOKEN: TOKEN, LOG_REQUESTS: 'true' },
      { level: 'info', stream: log.stream },
    );
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // With a port of its own set, the path is missing on the server port even for the right token.
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(404);
    // Sent without a token although one is set: the separate port does not ask for it.
    const open = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(open.status).toBe(200);
    expect(await open.text()).toMatch(/^# TYPE http_requests_total counter/m);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    // Request logging is on and a request carrying the token has been made above, so a logged
    // header would show up here.
    expect(log.lines.join('')).not.toContain(TOKEN);
  });
});

describe('the latency of the requests', () => {
  it('counts each request in the first bucket that holds it, the buckets adding up', async () => {
    const server = await startServer('sqlite');
    onTestFinished(() => server.close());
    // The durations are handed in below instead of being measured, which makes the buckets
    // predictable.
    const metrics = serverMetrics(server.db);
    // On a bound, just above one, above them all.
    for (const seconds of [0.001, 0.002, 0.0021, 0.3, 12]) metrics.answered('/api/GetNews', 'POST', 200, seconds);
    // Another status is another series, so this request must not change the figures of the 200
    // answers.
    metrics.answered('/api/GetNews', 'POST', 401, 0.004);
    const text = await metrics.text();
    const ok = { route: '/api/GetNews', method: 'POST', status: '200' };
    const bucket = (le: string, labels = ok) => series(text, 'http_request_duration_seconds_bucket', { ...labels, le });
    // Buckets are cumulative. 0.001 and 0.002 are within 0.002, giving 2, as a value on the bound
    // belongs to it. 0.0021 makes it 3 from 0.005 on, 0.3 makes it 4 from 0.5 on, and 12 appears
    // only in +Inf, giving 5.
    expect([bucket('0.002'), bucket('0.005'), bucket('0.25'), bucket('0.5'), bucket('10'), bucket('+Inf')]).toEqual([
      2, 3, 3, 4, 4, 5,
    ]);
    expect(series(text, 'http_request_duration_seconds_count', ok)).toBe(5);
    // 0.001 + 0.002 + 0.0021 + 0.3 + 12, compared to six decimals because floating-point addition
    // is not exact.
    expect(series(text, 'http_request_duration_seconds_sum', ok)).toBeCloseTo(12.3051, 6);
    expect(series(text, 'http_requests_total', ok)).toBe(5);
    expect(bucket('0.005', { ...ok, status: '401' })).toBe(1);
    // 0.004 lies above this bound. The empty bucket is still listed, with 0, or the helper would
    // return undefined.
    expect(bucket('0.002', { ...ok, status: '401' })).toBe(0);
  });
});

describe('the figures of a cluster', () => {
  it("answers each worker's series and their sum; a figure every worker reads alike is taken once", async () => {
    // Stands in for one worker process. Each has its own registry, so both can register the same
    // metric names, and hands over its figures as JSON.
    const worker = async (requests: number, queued: number) => {
      const registry = new Registry();
      const counter = new Counter({ name: 'reqs_total', help: 'r', labelNames: ['route'], registers: [registry] });
      counter.inc({ route: '/a' }, requests);
      // The aggregator decides how the workers are combined. With max, two readings of 5 stay 5,
      // where a sum would report a queue of 10.
      new Gauge({ name: 'depth', help: 'd', registers: [registry], aggregator: 'max' }).set(queued);
      return registry.getMetricsAsJSON();
    };
    const text = await clusterText(
      new Map([
        ['1', await worker(2, 5)],
        ['2', await worker(3, 5)],
      ]),
    );
    expect(series(text, 'reqs_total', { route: '/a', worker: '1' })).toBe(2);
    expect(series(text, 'reqs_total', { route: '/a', worker: '2' })).toBe(3);
    expect(series(text, 'reqs_total', { route: '/a', worker: 'all' })).toBe(5);
    expect(series(text, 'depth', { worker: 'all' })).toBe(5);
    // Both workers bring this metric, but its header may appear only once in the merged text.
    expect(text.match(/^# TYPE reqs_total counter$/gm)).toHaveLength(1);
  });
});

describe('the figures of a server of two workers', () => {
  /** A GET on a connection of its own: the primary hands each new connection to the next worker. */
  const getAlone = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Turning the agent off opens a fresh connection for this request instead of reusing one.
      httpGet(url, { agent: false, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });
  const route = { route: '/api/GetState', method: 'GET', status: '200' };

  /**
   * Each worker's count of the route and their sum, after 20 more requests to
   * it, and more until both workers have taken some (the second may still be
   * starting when the first answers).
   */
  async function countsAfterLoad(server: ServerHandle, scrape: () => Promise<{ status: number; body: string }>) {
    let counts = { first: 0, second: 0, all: 0 };
    // Four rounds of five make the 20 requests. Further rounds run only while a worker still shows
    // 0, and stop at 50. The counts are returned even then, and the caller's checks fail on the
    // zero.
    for (let round = 0; round < 50 && (round < 4 || counts.first === 0 || counts.second === 0); round++) {
      for (let i = 0; i < 5; i++) expect((await getAlone(`${server.url}/api/GetState`)).status).toBe(200);
      const { status, body } = await scrape();
      expect(status).toBe(200);
      // Workers are labelled from 0. One that has not yet served the route has no series for it,
      // which is read as 0. All three figures come from one scrape, so the sum can be compared
      // exactly.
      counts = {
        first: series(body, 'http_requests_total', { ...route, worker: '0' }) ?? 0,
        second: series(body, 'http_requests_total', { ...route, worker: '1' }) ?? 0,
        all: series(body, 'http_requests_total', { ...route, worker: 'all' }) ?? 0,
      };
    }
    return counts;
  }

  it("answers at any worker's /metrics each worker's count and their sum", async () => {
    const server = await startProcess({ WORKERS: '2', METRICS_TOKEN: TOKEN });
    try {
      // The scrape also goes over a new connection, so either worker may be the one that answers
      // with the figures of both.
      const counts = await countsAfterLoad(server, () =>
        getAlone(`${server.url}/metrics`, { authorization: `Bearer ${TOKEN}` }),
      );
      expect(counts.first).toBeGreaterThan(0);
      expect(counts.second).toBeGreaterThan(0);
      // The start's own polls of the route count too.
      expect(counts.all).toBe(counts.first + counts.second);
      expect(counts.all).toBeGreaterThanOrEqual(20);
      expect((await getAlone(`${server.url}/metrics`)).status).toBe(401);
    } finally {
      // Runs after a failed check as well, so the server process does not outlive the test.
      await server.stop();
    }
  });

  it('serves the same open on METRICS_PORT from the primary, and not on PORT', async () => {
    const port = await freePort();
    const server = await startProcess({ WORKERS: '2', METRICS_PORT: String(port), HOST: '127.0.0.1' });
    try {
      // No token is set for this server, and the separate port answers without one.
      const counts = await countsAfterLoad(server, () => getAlone(`http://127.0.0.1:${port}/metrics`));
      expect(counts.first).toBeGreaterThan(0);
      expect(counts.second).toBeGreaterThan(0);
      expect(counts.all).toBe(counts.first + counts.second);
      expect((await getAlone(`${server.url}/metrics`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
