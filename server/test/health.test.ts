/*
 * Asks a server for its liveness and readiness, first whole and then with one dependency broken:
 * the migration records, the database, the storage folder or the bucket. Requests go in through
 * inject, so the app needs no listening port. Each case starts its own server on a fresh database,
 * because the damage is not undone and the server remembers that its migrations were applied.
 */
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startS3Server } from '../../testing/s3-server';
import { type TestServer, dialects, startServer } from './helpers';

describe.each(dialects)('health on %s', (dialect) => {
  let server: TestServer | null = null;
  afterEach(async () => {
    // A case may have destroyed the database or deleted the storage by now, so an error while
    // closing must not fail it.
    await server?.close().catch(() => undefined);
    server = null;
  });

  it('is live, and ready with the database migrated and the storage writable', async () => {
    server = await startServer(dialect);
    for (const url of ['/health/live', '/health/ready']) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it.each([
    [
      'a migration is missing',
      async (s: TestServer) => {
        await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(s.db);
      },
      ['migrations'],
    ],
    ['the database is gone', (s: TestServer) => s.db.destroy(), ['database']],
    [
      'the storage is gone',
      async (s: TestServer) => rmSync(s.storageDir, { recursive: true, force: true }),
      ['storage'],
    ],
  ])('is not ready when %s, and says which part fails', async (_case, breakIt, failing) => {
    server = await startServer(dialect);
    // The damage comes before the first readiness request: after one success the migrations are
    // not read again, and the missing one would go unnoticed.
    await breakIt(server);
    const ready = await server.app.inject({ method: 'GET', url: '/health/ready' });
    expect(ready.statusCode).toBe(503);
    // The list is compared whole, so a lost database must report 'database' alone and not
    // 'migrations' as well.
    expect(ready.json()).toEqual({ ok: false, failing });
    // The process itself still answers.
    expect((await server.app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
  });

  it('remembers the migrations once they were all applied', async () => {
    server = await startServer(dialect);
    expect((await server.app.inject({ method: 'GET', url: '/health/ready' })).statusCode).toBe(200);
    // Read no more: a list taken away after the first success is not seen.
    await sql`delete from kysely_migration`.execute(server.db);
    expect((await server.app.inject({ method: 'GET', url: '/health/ready' })).statusCode).toBe(200);
  });
});

describe('health with the pictures in a bucket', () => {
  it('is ready while the bucket answers, and not once it is gone', async () => {
    const s3 = await startS3Server();
    // Keeps the finally block from stopping the bucket twice when the test has got past its own
    // stop.
    let stopped = false;
    const server = await startServer('sqlite', s3.env());
    try {
      expect((await server.app.inject({ method: 'GET', url: '/health/ready' })).json()).toEqual({ ok: true });
      await s3.stop();
      stopped = true;
      const ready = await server.app.inject({ method: 'GET', url: '/health/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ ok: false, failing: ['storage'] });
    } finally {
      await server.close();
      if (!stopped) await s3.stop();
    }
  });
});
