import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer as startProcess } from '../../testing/server-process';
import { buildApp } from '../src/app';
import { DEVICE_TOKENS_KEPT } from '../src/callers/callers';
import { APPLICATION_NAME } from '../src/db/change-notices';
import { openDatabase } from '../src/db/connect';
import { hashPassword } from '../src/accounts/passwords';
import { queueNotification } from '../src/push/queue';
import { type TestServer, addNews, dialects, followAs, post, startServer, tempDir } from './helpers';
import { type OwnPostgres, ownPostgres, postgresBinaries } from './own-postgres';
import { type PushStub, eventually, startPushStub, stubSettings } from '../../testing/push-stub';

/** Write limits out of the way of a load that a test makes on purpose. */
const unlimited = {
  COMMENTS_LIMIT_PER_CALLER: '1000000',
  // insertSM and GetSMsaved carry no token: they have no per-caller figure.
  ...Object.fromEntries(['COMMENTS', 'FOLLOW', 'LOOKUP'].map((w) => [`${w}_LIMIT_PER_CLIENT`, '1000000'])),
};

async function call(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('two server processes on one SQLite file', () => {
  it('answer a mixed load of reads and writes with no 5xx', { timeout: 60_000 }, async () => {
    const first = await startProcess(unlimited);
    const second = await startProcess({
      ...unlimited,
      DATABASE_URL: first.env.DATABASE_URL,
      STORAGE_DIR: first.env.STORAGE_DIR,
    });
    try {
      const db = openDatabase(first.env.DATABASE_URL);
      const news: number[] = [];
      try {
        for (let i = 0; i < 5; i++) news.push(await addNews(db, { title: `خبر ${i}` }));
      } finally {
        await db.destroy();
      }
      const urls = [first.url, second.url];
      const serials = Array.from({ length: 20 }, (_, i) => `device-${i}`);
      const tokens = await Promise.all(
        serials.map(
          async (serial, i) =>
            (await call(urls[i % 2], 'insertSM', { Sid: '11', Mid: '1101', serial })).json.token as string,
        ),
      );

      const statuses = new Map<number, number>();
      const until = Date.now() + 4000;
      await Promise.all(
        serials.map(async (serial, i) => {
          for (let n = 0; Date.now() < until; n++) {
            const url = urls[(i + n) % 2];
            const token = tokens[i];
            const step = n % 5;
            const { status, json } =
              step === 0
                ? await call(url, 'GetSMsaved', { serial })
                : step === 1
                  ? await call(
                      url,
                      'NewsInsertComment',
                      { comment: `تعليق ${n}`, news_id: news[n % news.length] },
                      token,
                    )
                  : step === 2
                    ? await call(url, 'GetSingleNews', { id: news[n % news.length] }, token)
                    : step === 3
                      ? await call(url, 'insertSM', { Sid: '11', Mid: n % 2 ? '1101' : '1102', serial })
                      : await call(url, 'GetNews', { start: 0, end: 5 }, token);
            if (typeof json.token === 'string') tokens[i] = json.token;
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      const total = [...statuses.values()].reduce((a, b) => a + b, 0);
      expect(total).toBeGreaterThan(200);
      expect(Object.fromEntries(statuses)).toEqual({ 200: total });
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});

describe('two server processes and the operator on one SQLite file', () => {
  it('agree at once on tokens, followings and accounts', { timeout: 60_000 }, async () => {
    const first = await startProcess();
    const second = await startProcess({ DATABASE_URL: first.env.DATABASE_URL, STORAGE_DIR: first.env.STORAGE_DIR });
    const db = openDatabase(first.env.DATABASE_URL);
    try {
      await addNews(db, { title: 'تونس', municipalityId: 1101 });
      await addNews(db, { title: 'قرطاج', municipalityId: 1102 });
      const titles = async (url: string, token: string) => {
        const { status, json } = await call(url, 'GetNews', { start: 0, end: 5 }, token);
        return status === 200 ? (json.data as { title: string }[]).map((n) => n.title) : status;
      };
      const oldest = (await call(first.url, 'insertSM', { Sid: '11', Mid: '1101', serial: 'phone' })).json
        .token as string;
      expect(await titles(second.url, oldest)).toEqual(['تونس']);
      let newest = oldest;
      for (let i = 0; i < DEVICE_TOKENS_KEPT; i++)
        newest = (await call(first.url, 'GetSMsaved', { serial: 'phone' })).json.token as string;
      expect(await titles(second.url, oldest)).toBe(401);
      expect(await titles(second.url, newest)).toEqual(['تونس']);
      await call(first.url, 'insertSM', { Sid: '11', Mid: '1102', serial: 'phone' });
      expect(await titles(second.url, newest)).toEqual(['قرطاج']);
      // The operator's change, made outside both servers.
      await db.updateTable('citizens').set({ municipality_id: 1101 }).execute();
      expect(await titles(first.url, newest)).toEqual(['تونس']);
      expect(await titles(second.url, newest)).toEqual(['تونس']);
      await db.deleteFrom('tokens').execute();
      expect(await titles(first.url, newest)).toBe(401);
    } finally {
      await db.destroy();
      await second.stop();
      await first.stop();
    }
  });
});

describe.runIf(dialects.includes('postgres'))('two server instances on one PostgreSQL database', () => {
  /** A server and a second instance on its database, one news item in each of two municipalities. */
  async function twoInstances(test: (one: TestServer, other: FastifyInstance) => Promise<void>): Promise<void> {
    const one = await startServer('postgres');
    const db = openDatabase(one.settings.databaseUrl);
    const other = await buildApp({ settings: one.settings, db });
    try {
      await addNews(one.db, { title: 'تونس', municipalityId: 1101 });
      await addNews(one.db, { title: 'قرطاج', municipalityId: 1102 });
      await test(one, other);
    } finally {
      await other.close();
      await db.destroy();
      await one.close();
    }
  }

  const titles = async (app: FastifyInstance, token: string) => {
    const res = await post(app, 'GetNews', { start: 0, end: 5 }, token);
    return res.statusCode === 200 ? res.json<{ data: { title: string }[] }>().data.map((n) => n.title) : res.statusCode;
  };

  it('agree at once on tokens, followings, accounts and passwords', () =>
    twoInstances(async (one, other) => {
      // A token rotated out on one instance is refused on the other, which has just served it.
      const oldest = await followAs(one.app, 'phone', '11', '1101');
      expect(await titles(other, oldest)).toEqual(['تونس']);
      let newest = oldest;
      for (let i = 0; i < DEVICE_TOKENS_KEPT; i++)
        newest = (await post(one.app, 'GetSMsaved', { serial: 'phone' })).json<{ token: string }>().token;
      expect(await titles(other, oldest)).toBe(401);
      expect(await titles(other, newest)).toEqual(['تونس']);

      // A new following shows on the other instance at the next request.
      await followAs(one.app, 'phone', '11', '1102');
      expect(await titles(other, newest)).toEqual(['قرطاج']);

      // A new password and a disabled account end sign-ins everywhere.
      await one.db
        .insertInto('staff')
        .values({
          email: 'agent@example.tn',
          name: 'عون',
          municipality_id: 1101,
          status: 'active',
          password_hash: await hashPassword('first password'),
          created_at: new Date().toISOString(),
          approved_at: new Date().toISOString(),
        })
        .execute();
      const signIn = async () =>
        (await post(one.app, 'login', { email: 'agent@example.tn', password: 'first password' })).json<{
          data: { token: string };
        }>().data.token;
      const kept = await signIn();
      const elsewhere = await signIn();
      expect(await titles(other, elsewhere)).toEqual(['تونس']);
      const change = { oldPassword: 'first password', newPassword: 'second password' };
      expect((await post(one.app, 'pass/changePassword', change, kept)).statusCode).toBe(200);
      expect(await titles(other, elsewhere)).toBe(401);
      expect(await titles(other, kept)).toEqual(['تونس']);
      await one.db.updateTable('staff').set({ status: 'disabled' }).execute();
      expect(await titles(other, kept)).toBe(401);
    }));

  it('never answer from what they remember while their notices of changes may have been missed', () =>
    twoInstances(async (one, other) => {
      const token = await followAs(one.app, 'phone', '11', '1101');
      expect(await titles(other, token)).toEqual(['تونس']);

      // The listening connection is cut; the change made meanwhile sends a notice nobody hears.
      const cut = await sql<{ done: boolean }>`
        select pg_terminate_backend(pid) as done from pg_stat_activity
        where application_name = ${APPLICATION_NAME} and datname = current_database()`.execute(one.db);
      expect(cut.rows.length).toBeGreaterThan(0);
      await followAs(one.app, 'phone', '11', '1102');
      expect(await titles(other, token)).toEqual(['قرطاج']);
      // Listening again (after its pause), the instance still reads what is stored.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await titles(other, token)).toEqual(['قرطاج']);
      await followAs(one.app, 'phone', '11', '1101');
      expect(await titles(other, token)).toEqual(['تونس']);
    }));
});

const postgresBin = postgresBinaries();

describe.skipIf(postgresBin === null)(
  postgresBin === null
    ? 'server processes on a PostgreSQL that goes away: SKIPPED, no PostgreSQL binaries under /usr/lib/postgresql (Debian: apt-get install postgresql)'
    : 'server processes on a PostgreSQL that goes away',
  () => {
    let pg: OwnPostgres;
    let stub: PushStub;
    let dir: string;
    let env: Record<string, string>;
    beforeEach(async () => {
      pg = await ownPostgres(postgresBin!);
      await pg.start();
      stub = await startPushStub({ delayMs: 100 });
      dir = tempDir();
      env = {
        ...unlimited,
        ...stubSettings(stub, dir),
        DATABASE_URL: pg.url,
        REQUEST_TIMEOUT_SECONDS: '5',
        HEADERS_TIMEOUT_SECONDS: '5',
      };
    });
    afterEach(async () => {
      await stub.close();
      await pg.remove();
      rmSync(dir, { recursive: true, force: true });
    });

    /** A POST that tells its outcome: the status, or the reason it got no answer. */
    async function attempt(url: string, path: string, body: unknown, token?: string) {
      try {
        const res = await fetch(`${url}/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(8000),
        });
        return { status: res.status, json: (await res.json()) as Record<string, unknown> };
      } catch (error) {
        const cause = (error as { cause?: { code?: string } }).cause?.code;
        return { status: 0, json: { failure: cause ?? (error as Error).name } };
      }
    }

    it(
      'keep answering through restarts under load, 503 while the database is away, then serve again and send what was queued',
      { timeout: 120_000 },
      async () => {
        const first = await startProcess(env);
        const second = await startProcess({ ...env, STORAGE_DIR: first.env.STORAGE_DIR });
        const servers = [first, second];
        try {
          const serials = Array.from({ length: 10 }, (_, i) => `phone-${i}`);
          const tokens: string[] = [];
          for (const [i, serial] of serials.entries()) {
            tokens.push(
              (await call(servers[i % 2].url, 'insertSM', { Sid: '11', Mid: '1101', serial })).json.token as string,
            );
            const device = await call(
              servers[i % 2].url,
              'insertDeviceInfo',
              { serial, token: `fcm-${serial}`, app_version: '0.0.7' },
              tokens[i],
            );
            expect(device.status).toBe(200);
          }

          /** Replies by status, the refusals that are not a 503 envelope, and when each server last answered 200. */
          const statuses = new Map<number, number>();
          const wrong: string[] = [];
          const lastServed = [0, 0];
          let loading = true;
          const load = serials.map(async (serial, i) => {
            for (let n = 0; loading; n++) {
              const s = (i + n) % 2;
              const { status, json } =
                n % 2 === 0
                  ? await attempt(servers[s].url, 'GetSMsaved', { serial })
                  : await attempt(servers[s].url, 'GetNews', { start: 0, end: 5 }, tokens[i]);
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
              if (status === 200) {
                lastServed[s] = Date.now();
                if (typeof json.token === 'string') tokens[i] = json.token;
              } else if (!(
                status === 503 &&
                json.status === 503 &&
                json.success === false &&
                /[\u0600-\u06FF]/.test(String(json.error))
              )) {
                wrong.push(`${status} ${JSON.stringify(json)}`);
                await new Promise((r) => setTimeout(r, 100));
              }
            }
          });
          await new Promise((r) => setTimeout(r, 500));

          // Notifications still queued when the database goes: ten devices each, a tenth of a second a send.
          const db = openDatabase(pg.url);
          try {
            for (let id = 1; id <= 20; id++) {
              await queueNotification(db, {
                audience: 'all',
                audienceId: null,
                kind: 'news',
                itemId: id,
                title: `خبر ${id}`,
                body: 'نص',
              });
            }
          } finally {
            await db.destroy();
          }

          for (const mode of ['fast', 'immediate'] as const) {
            await pg.stop(mode);
            const away = statuses.get(503) ?? 0;
            await new Promise((r) => setTimeout(r, 2000));
            expect(servers.map((s) => s.exited())).toEqual([false, false]);
            expect(statuses.get(503) ?? 0).toBeGreaterThan(away);
            await pg.start();
            const back = Date.now();
            await eventually(() => lastServed.every((t) => t > back), 10_000);
          }
          loading = false;
          await Promise.all(load);
          expect(wrong.slice(0, 5)).toEqual([]);
          expect(servers.map((s) => s.exited())).toEqual([false, false]);

          // Every device hears of every notification, and the queue is empty.
          const expected = serials.flatMap((serial) => Array.from({ length: 20 }, (_, i) => `fcm-${serial} ${i + 1}`));
          await eventually(
            () => new Set(stub.fcm.map((m) => `${m.token} ${m.data.id}`)).size === expected.length,
            20_000,
          );
          expect([...new Set(stub.fcm.map((m) => `${m.token} ${m.data.id}`))].sort()).toEqual(expected.sort());
          const after = openDatabase(pg.url);
          try {
            await eventually(async () => (await after.selectFrom('push_queue').select('id').execute()).length === 0);
          } finally {
            await after.destroy();
          }
        } finally {
          await second.stop();
          await first.stop();
        }
      },
    );

    it(
      'wait for a database that is down at start, saying so, and serve once it is up',
      { timeout: 60_000 },
      async () => {
        await pg.stop('fast');
        const starting = startProcess(env);
        // Awaited below; before then, a start that fails is not an unhandled rejection.
        starting.catch(() => undefined);
        await new Promise((r) => setTimeout(r, 3000));
        await pg.start();
        const server = await starting;
        try {
          expect(server.output()).toContain(`waiting for the database at 127.0.0.1:${new URL(pg.url).port}`);
          expect((await call(server.url, 'insertSM', { Sid: '11', Mid: '1101', serial: 'late' })).status).toBe(200);
        } finally {
          await server.stop();
        }
      },
    );
  },
);
