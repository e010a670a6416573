// The server with several worker processes on one port (WORKERS), as `npm
// start` runs it: what must hold across processes holds across workers, a
// worker that dies is replaced, and a stop loses no answered write.
//
// Every request here goes on a connection of its own: the primary hands each
// new connection to the next worker in turn, so a sequence of requests visits
// every worker (one keep-alive connection would stay with one worker).

import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from '../../testing/server-process';
import { type PushStub, eventually, startPushStub, stubSettings } from '../../testing/push-stub';
import { openDatabase } from '../src/db/connect';
import { queueNotification } from '../src/push/queue';
import { type Dialect, addNews, dialects, freshDatabaseUrl, tempDir } from './helpers';

/**
 * What `call` resolves with. Status 0 means no complete response came, and `json` then holds the
 * error's code under `failure`; a body that isn't JSON is kept under `text`.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** A POST to /api on a new connection (a GET without a body); status 0 with the error's code when no answer came. */
function call(url: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve) => {
    // `agent: false` gives the request an agent of its own, so no connection is reused and the
    // primary hands out each request afresh.
    const req = request(
      `${url}/api/${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        timeout: 15_000,
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character, such as an Arabic letter, whole
        // when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = { text };
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        // A connection cut after the headers fails on the response, where `end` never comes;
        // without this handler the promise would not settle.
        res.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, json: { failure: error.code } }));
      },
    );
    // The `timeout` event only reports an idle socket and leaves it open. Destroying the request
    // with a coded error brings it to the error handlers, so the caller gets status 0 with
    // `TIMEOUT`.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
    // Resolves rather than rejects, so a test under load can treat a refused connection as one
    // more outcome.
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, json: { failure: error.code } }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Has the device `serial` follow the municipality `Mid` and returns the token for its later calls.
 * Calling it again with the same serial and another `Mid` changes what the device follows. It
 * throws with the whole answer when no token came, so a failed setup shows here and not in a later
 * assertion.
 */
async function follow(url: string, serial: string, Mid = '1101'): Promise<string> {
  const { json } = await call(url, 'insertSM', { Sid: '11', Mid, serial });
  if (typeof json.token !== 'string') throw new Error(`insertSM: ${JSON.stringify(json)}`);
  return json.token;
}

/** The processes that tsx started the server as: the primary and its workers. */
function processesOf(server: ServerHandle): { primary: number; workers: number[] } {
  // Reads Linux's /proc, so it works only there. A process without children gives an empty string,
  // which the filter drops before `Number` would turn it into 0.
  const children = (pid: number) =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
  // `server.pid` is one level above the primary, so the tests send their signals to `primary`
  // instead. Once the server is gone the read throws, so take the pids while it runs.
  const [primary] = children(server.pid);
  return { primary, workers: children(primary) };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(dialects)('workers on %s', (dialect: Dialect) => {
  let database: { url: string; drop: () => Promise<void> };
  const started: ServerHandle[] = [];
  beforeEach(async () => {
    database = await freshDatabaseUrl(dialect);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test starts with
    // none. They stop before the database is dropped, since they still use it.
    for (const server of started.splice(0)) await server.stop();
    await database.drop();
  });

  async function serve(env: Record<string, string>): Promise<ServerHandle> {
    const server = await startServer({ DATABASE_URL: database.url, ...env });
    started.push(server);
    return server;
  }

  it.each([1, 4])(
    'with %i worker(s), a script meets each limit at its figure',
    { timeout: 60_000 },
    async (workers) => {
      // With 4 workers each counting for itself, the 12 comments sent below would come to 3 per
      // worker and none would reach 8, so the limit holds only if the count is shared.
      const server = await serve({ WORKERS: String(workers), COMMENTS_LIMIT_PER_CALLER: '8' });
      const db = openDatabase(database.url);
      const newsId = await addNews(db, { title: 'خبر' }).finally(() => db.destroy());
      const token = await follow(server.url, 'script');
      // Each case is a name, a sender and the number of requests that must pass. The 8 is the
      // COMMENTS_LIMIT_PER_CALLER set above; this test doesn't set the two 5s.
      const cases: [string, () => Promise<Answer>, number][] = [
        [
          'comments of one device',
          () => call(server.url, 'NewsInsertComment', { comment: 'تعليق', news_id: newsId }, token),
          8,
        ],
        [
          'failed sign-ins',
          () => call(server.url, 'login', { email: 'nobody@example.tn', password: 'not-the-one' }),
          5,
        ],
        [
          'recovery requests for one address',
          () => call(server.url, 'pass/forgot-password', { email: 'nobody@example.tn' }),
          5,
        ],
      ];
      for (const [name, send, figure] of cases) {
        const statuses: number[] = [];
        // Sent one after another, so a status's index is the number of requests before it. Four
        // more than the figure go out, to show that the refusal lasts.
        for (let i = 0; i < figure + 4; i++) statuses.push((await send()).status);
        // The index of the first 429 equals the number that passed: with a figure of 8, indexes 0
        // to 7 pass and index 8 is refused. It is -1 if the limit never applies. The name is on
        // both sides so that a failure tells which case it was.
        expect({ name, passed: statuses.findIndex((s) => s === 429) }).toEqual({ name, passed: figure });
        expect(statuses.slice(figure)).toEqual([429, 429, 429, 429]);
      }
    },
  );

  it('agree at once on a revoked token and a new following', { timeout: 60_000 }, async () => {
    const server = await serve({ WORKERS: '4' });
    const db = openDatabase(database.url);
    try {
      await addNews(db, { title: 'تونس', municipalityId: 1101 });
      await addNews(db, { title: 'قرطاج', municipalityId: 1102 });
    } finally {
      await db.destroy();
    }
    // Asks eight times at once, twice per worker, and keeps the distinct answers: joined titles
    // for a 200, else the status. A single element means that the workers agree; one worker with
    // stale knowledge would add a second.
    const titles = async (token: string) => {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => call(server.url, 'GetNews', { start: 0, end: 5 }, token)),
      );
      return [
        ...new Set(
          answers.map(({ status, json }) =>
            status === 200 ? (json.data as { title: string }[]).map((n) => n.title).join() : status,
          ),
        ),
      ];
    };
    const oldest = await follow(server.url, 'phone');
    expect(await titles(oldest)).toEqual(['تونس']);
    // The first token is used again after this, so the change must reach it on every worker
    // without a new sign-in.
    await follow(server.url, 'phone', '1102');
    expect(await titles(oldest)).toEqual(['قرطاج']);
    // A device keeps its five latest tokens: five more lookups revoke the first.
    let newest = oldest;
    // Awaited in turn, so the token left in `newest` is the one issued last.
    for (let i = 0; i < 5; i++)
      newest = (await call(server.url, 'GetSMsaved', { serial: 'phone' })).json.token as string;
    expect(await titles(oldest)).toEqual([401]);
    expect(await titles(newest)).toEqual(['قرطاج']);
  });

  it(
    "counts a device's views of an item once across workers, and stores every view on stopping",
    { timeout: 60_000 },
    async () => {
      const server = await serve({ WORKERS: '4' });
      const db = openDatabase(database.url);
      const newsId = await addNews(db, { title: 'خبر' }).finally(() => db.destroy());
      const tokens = await Promise.all(Array.from({ length: 12 }, (_, i) => follow(server.url, `reader-${i}`)));
      // 12 devices with 8 views each make 96 requests at once. The row must end at 12; workers
      // that each counted a device for themselves could bring it to 48.
      const views = await Promise.all(
        tokens.flatMap((token) =>
          Array.from({ length: 8 }, () => call(server.url, 'GetSingleNews', { id: newsId }, token)),
        ),
      );
      expect(new Set(views.map((v) => v.status))).toEqual(new Set([200]));
      // The row is read only after the whole server has exited, because views may still be written
      // while it stops.
      process.kill(processesOf(server).primary, 'SIGTERM');
      await eventually(() => server.exited(), 20_000);
      const after = openDatabase(database.url);
      try {
        const row = await after.selectFrom('news').select('views').where('id', '=', newsId).executeTakeFirstOrThrow();
        expect(row.views).toBe(12);
      } finally {
        await after.destroy();
      }
    },
  );

  describe('sending notifications', () => {
    let stub: PushStub;
    let dir: string;
    beforeEach(async () => {
      // A new stub for each test, so `stub.fcm` holds only the sends of that test.
      stub = await startPushStub();
      dir = tempDir();
    });
    afterEach(async () => {
      await stub.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('sends each queued notification to each device once with 4 workers', { timeout: 60_000 }, async () => {
      // 7 divides neither the 30 devices nor the 12 notifications evenly.
      const server = await serve({ WORKERS: '4', PUSH_BATCH: '7', ...stubSettings(stub, dir) });
      const serials = Array.from({ length: 30 }, (_, i) => `phone-${i}`);
      for (const serial of serials) {
        const token = await follow(server.url, serial);
        // The push token is made from the serial, so each send the stub records can be traced to
        // its device.
        const device = await call(
          server.url,
          'insertDeviceInfo',
          { serial, token: `fcm-${serial}`, app_version: '0.0.7' },
          token,
        );
        expect(device.status).toBe(200);
      }
      const db = openDatabase(database.url);
      try {
        // Queued straight into the database from the test's process, so the workers have to find
        // the rows themselves and compete for them.
        for (let id = 1; id <= 12; id++) {
          await queueNotification(db, {
            audience: 'all',
            audienceId: null,
            kind: 'news',
            itemId: id,
            title: `خبر ${id}`,
            body: 'نص',
          });
        }
        await eventually(async () => (await db.selectFrom('push_queue').select('id').execute()).length === 0, 20_000);
      } finally {
        await db.destroy();
      }
      // Any send that a second claim would make comes in this moment.
      await wait(500);
      // One line per send, 30 × 12 = 360 in all. Duplicates are kept, so a second send fails the
      // comparison as a missing one does. Both lists are sorted because the order of sends across
      // workers isn't fixed.
      const sends = stub.fcm.map((m) => `${m.token} ${m.data.id}`).sort();
      const expected = serials.flatMap((serial) => Array.from({ length: 12 }, (_, i) => `fcm-${serial} ${i + 1}`));
      expect(sends).toEqual(expected.sort());
    });
  });

  it('replaces a killed worker while the others keep answering', { timeout: 60_000 }, async () => {
    const server = await serve({ WORKERS: '4' });
    const before = processesOf(server);
    expect(before.workers).toHaveLength(4);
    // The server answers once one worker listens; the others may still be starting (a loaded
    // machine takes seconds), and with the only listening one killed no connection is taken.
    const listening = (pid: number) => new RegExp(`"pid":${pid},[^\n]*Server listening`).test(server.output());
    // `listening` matches the pid and the message within one line of output, as `[^\n]*` can't
    // cross into another worker's line.
    await eventually(() => before.workers.every(listening), 20_000);
    const [killed] = before.workers;
    process.kill(killed, 'SIGKILL');
    // Waits until the primary has noticed the death; a request sent sooner could still be handed
    // to the dead worker.
    await eventually(() => server.output().includes(`(process ${killed}) exited (SIGKILL)`));
    const answers = await Promise.all(Array.from({ length: 40 }, () => call(server.url, 'GetState')));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    await eventually(() => {
      const now = processesOf(server).workers;
      return now.length === 4 && !now.includes(killed);
    }, 10_000);
    const after = processesOf(server);
    expect(after.primary).toBe(before.primary);
    // Three of the old pids must remain, so only the killed worker was replaced and the others
    // were not restarted.
    expect(after.workers.filter((pid) => before.workers.includes(pid))).toHaveLength(3);
    const [replacement] = after.workers.filter((pid) => !before.workers.includes(pid));
    // A new pid in the process list may not be listening yet; the second round of requests is
    // meant to reach it too.
    await eventually(() => listening(replacement), 10_000);
    const again = await Promise.all(Array.from({ length: 40 }, () => call(server.url, 'GetState')));
    expect(again.map((a) => a.status)).toEqual(again.map(() => 200));
  });

  it.each([1, 4])(
    'with %i worker(s), stops on SIGTERM under load without losing an answered write',
    { timeout: 60_000 },
    async (workers) => {
      // Sixteen writers in a tight loop would soon meet the comment limits, and their 429s would
      // land in `refused`.
      const server = await serve({ WORKERS: String(workers), ...unlimitedComments });
      const db = openDatabase(database.url);
      const newsId = await addNews(db, { title: 'خبر' }).finally(() => db.destroy());
      const tokens = await Promise.all(Array.from({ length: 16 }, (_, i) => follow(server.url, `writer-${i}`)));
      const answered: string[] = [];
      const refused: string[] = [];
      let writing = true;
      // Each writer sends its next comment only after the last was answered. The text `w-n` is
      // unique, so a stored comment can be matched to one answer.
      const writers = tokens.map(async (token, w) => {
        for (let n = 0; writing; n++) {
          const comment = `تعليق ${w}-${n}`;
          const { status, json } = await call(server.url, 'NewsInsertComment', { comment, news_id: newsId }, token);
          if (status === 200) answered.push(comment);
          // Refused once stopping: the connection (no worker takes it) or a 503 on a closing one.
          else if (status === 0 || status === 503) await wait(20);
          else refused.push(`${status} ${JSON.stringify(json)}`);
        }
      });
      // A hundred answers first, so the signal comes while writes are in full flow.
      await eventually(() => answered.length >= 100, 20_000);
      const { primary } = processesOf(server);
      const atStop = answered.length;
      process.kill(primary, 'SIGTERM');
      await eventually(() => server.exited(), 20_000);
      // Cleared only after the exit, so the writers keep sending through the whole shutdown.
      writing = false;
      await Promise.all(writers);
      expect(refused).toEqual([]);
      expect(server.output()).not.toMatch(/did not stop in time|"level":50/);
      expect(answered.length).toBeGreaterThanOrEqual(atStop);
      const after = openDatabase(database.url);
      try {
        const stored = new Set(
          (await after.selectFrom('news_comments').select('comment').execute()).map((row) => row.comment),
        );
        // Checked in one direction only: a comment may be stored though its answer was lost, but
        // an answered one must be there.
        expect(answered.filter((comment) => !stored.has(comment))).toEqual([]);
      } finally {
        await after.destroy();
      }
    },
  );

  it('cuts a request that outlasts SHUTDOWN_SECONDS, then exits', { timeout: 60_000 }, async () => {
    const server = await serve({ WORKERS: '2', SHUTDOWN_SECONDS: '1' });
    // Headers, and a body that never comes whole.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Promises 100 bytes and sends one, so the request stays in flight until the server cuts it.
    socket.write(
      'POST /api/GetCivitra HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The cut may arrive as a connection reset, and an `error` event without a listener would
    // throw.
    socket.on('error', () => undefined);
    // Time for the server to take in the headers, so the request is already in flight when the
    // signal comes.
    await wait(300);
    const at = Date.now();
    process.kill(processesOf(server).primary, 'SIGTERM');
    await eventually(() => server.exited(), 20_000);
    await closed;
    const took = Date.now() - at;
    // At least 900 ms shows that the server gave the request its second, with some slack for
    // timers; under 4000 shows that it didn't wait for the body.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(4000);
    expect(server.output()).toContain('requests still in flight at the end of SHUTDOWN_SECONDS');
  });
});

/**
 * Declared below its use, which works because the test's callback reads it only after the module
 * has been evaluated.
 */
const unlimitedComments = { COMMENTS_LIMIT_PER_CALLER: '1000000', COMMENTS_LIMIT_PER_CLIENT: '1000000' };
