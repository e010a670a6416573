import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { startServer as startProcess } from '../../e2e/fixtures';
import { buildApp } from '../src/app';
import { DEVICE_TOKENS_KEPT } from '../src/auth';
import { APPLICATION_NAME } from '../src/db/change-notices';
import { openDatabase } from '../src/db/connect';
import { hashPassword } from '../src/passwords';
import { type TestServer, addNews, dialects, followAs, post, startServer } from './helpers';

/** Write limits out of the way of a load that a test makes on purpose. */
const unlimited = {
  COMMENTS_LIMIT_PER_CALLER: '1000000',
  // insertSM and GetSMsaved carry no token: they have no per-caller figure.
  ...Object.fromEntries(['COMMENTS', 'FOLLOW', 'LOOKUP'].map((w) => [`${w}_LIMIT_PER_CLIENT`, '1000000'])),
};

async function call(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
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
    const second = await startProcess({ ...unlimited, DATABASE_URL: first.env.DATABASE_URL, STORAGE_DIR: first.env.STORAGE_DIR });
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
        serials.map(async (serial, i) => (await call(urls[i % 2], 'insertSM', { Sid: '11', Mid: '1101', serial })).json.token as string),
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
                  ? await call(url, 'NewsInsertComment', { comment: `تعليق ${n}`, news_id: news[n % news.length] }, token)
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
      const oldest = (await call(first.url, 'insertSM', { Sid: '11', Mid: '1101', serial: 'phone' })).json.token as string;
      expect(await titles(second.url, oldest)).toEqual(['تونس']);
      let newest = oldest;
      for (let i = 0; i < DEVICE_TOKENS_KEPT; i++) newest = (await call(first.url, 'GetSMsaved', { serial: 'phone' })).json.token as string;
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
      for (let i = 0; i < DEVICE_TOKENS_KEPT; i++) newest = (await post(one.app, 'GetSMsaved', { serial: 'phone' })).json<{ token: string }>().token;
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
        (await post(one.app, 'login', { email: 'agent@example.tn', password: 'first password' })).json<{ data: { token: string } }>().data.token;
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
