// The README's recipe for several instances, end to end: nginx with the
// deploy/ site in front of two server processes on one PostgreSQL database
// and one bucket of pictures (a local S3-compatible server).

import { existsSync, readFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NginxHandle, SITE, nginxPath, startNginx } from '../../testing/nginx';
import { multipart, noisyJpeg, phonePhoto } from '../../testing/pictures';
import { type S3TestServer, startS3Server } from '../../testing/s3-server';
import { type ServerHandle, startServer } from '../../testing/server-process';
import { loadSettings } from '../src/config';
import { errorEnvelope, texts } from '../src/envelope';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { freshDatabaseUrl } from './helpers';

/**
 * Without this variable the first suite is skipped, as two server processes need a database both
 * can reach over a connection string. The last suite of the file uses no database and runs either
 * way.
 */
const onPostgres = process.env.TEST_DATABASE_URL !== undefined;

/**
 * Every call is labelled as photo.jpg of type image/jpeg, whatever the bytes are, so the oversized
 * filler below is told apart by its size alone. The reply is returned unread and unchecked,
 * because callers expect refusals as well as successes.
 */
async function uploadThrough(url: string, bytes: Buffer): Promise<Response> {
  const { body, contentType } = await multipart([{ name: 'file', bytes, filename: 'photo.jpg', type: 'image/jpeg' }]);
  return fetch(`${url}/api/uploadfile`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
}

describe.skipIf(!onPostgres)(
  'nginx before two instances on one PostgreSQL and one bucket (with TEST_DATABASE_URL)',
  () => {
    // Starts as a function that does nothing, and the proxy and bucket start as null, so that
    // afterAll can still clean up when beforeAll failed halfway.
    let drop: () => Promise<void> = async () => undefined;
    const instances: ServerHandle[] = [];
    let proxy: NginxHandle | null = null;
    let s3: S3TestServer | null = null;

    beforeAll(async () => {
      // Said plainly, and failing, where nginx is missing: the recipe is not tested then.
      nginxPath();
      const database = await freshDatabaseUrl('postgres');
      drop = database.drop;
      // Migrated once, before the instances start, as the recipe says.
      const db = openDatabase(database.url);
      // This connection serves the migration alone and is closed before the instances open their
      // own from DATABASE_URL.
      await migrateToLatest(db);
      await db.destroy();
      s3 = await startS3Server();
      // Each instance has a folder of its own (where uploads are prepared); the pictures are in the bucket.
      const env = {
        DATABASE_URL: database.url,
        HOST: '127.0.0.1',
        TRUST_PROXY: 'loopback',
        KEEP_ALIVE_TIMEOUT_SECONDS: '65',
        ...s3.env(),
      };
      instances.push(await startServer(env));
      // Started after the first, not beside it: the path of the key file is read from the first
      // instance's environment, and both instances must work with the same key.
      instances.push(await startServer({ ...env, SECRET_KEY_FILE: instances[0].env.SECRET_KEY_FILE }));
      proxy = await startNginx(instances.map((i) => new URL(i.url).host));
    }, 60_000);

    // Taken down from the front to the back: the proxy, then the instances, then the bucket and
    // the database that they use.
    afterAll(async () => {
      await proxy?.stop();
      // The second first: the first holds the key.
      for (const instance of instances.reverse()) await instance.stop();
      await s3?.stop();
      await drop();
    });

    it('lets an upload up to UPLOAD_MAX_MB through to the server, which refuses a bigger one itself', async () => {
      // The limit is read from the site file itself, so a change to either number without the
      // other fails here. The extra megabyte leaves room for a file slightly over the server's
      // limit, and for the multipart wrapping, to get past nginx.
      const site = readFileSync(SITE, 'utf8');
      const limit = /^\s*client_max_body_size\s+(\d+)m;/m.exec(site)?.[1];
      expect(Number(limit)).toBe(loadSettings({}).uploadMaxMb + 1);

      // Over nginx's own default of 1 MB.
      const big = await uploadThrough(proxy!.url, await noisyJpeg(3_000_000));
      expect(big.status).toBe(200);
      // 10 MiB plus 200,000 bytes is 10,685,760 bytes. With a server limit of 10 MB that is too
      // much for the server, yet below the 11 MiB (11,534,336 bytes) that nginx would then let
      // through.
      const tooBig = await uploadThrough(proxy!.url, Buffer.alloc(10 * 1024 * 1024 + 200_000, 1));
      expect(tooBig.status).toBe(413);
      // The status alone would not show who refused, since nginx answers 413 too, with an HTML
      // page. The JSON type and the Arabic message show that it was the server.
      expect(tooBig.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await tooBig.json()).toMatchObject({ success: false, error: expect.stringContaining('ميغابايت') });
    }, 30_000);

    it('serves a photo uploaded through the proxy from either instance, out of the bucket', async () => {
      const reply = await uploadThrough(proxy!.url, await phonePhoto());
      expect(reply.status).toBe(200);
      const name = ((await reply.json()) as { data: string }).data;
      // Both instances are asked directly as well as through the proxy, because a reply from the
      // proxy does not tell which instance gave it.
      const served = await Promise.all(
        [...instances.map((i) => i.url), proxy!.url].map(async (url) => {
          const res = await fetch(`${url}/storage/${name}`);
          return {
            status: res.status,
            type: res.headers.get('content-type'),
            bytes: Buffer.from(await res.arrayBuffer()),
          };
        }),
      );
      for (const s of served) expect(s).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect(served[1].bytes.equals(served[0].bytes)).toBe(true);
      // Neither instance keeps it in its own folder.
      for (const instance of instances) expect(existsSync(join(instance.env.STORAGE_DIR, name))).toBe(false);
    });

    it('loses no read when an instance stops under load: nginx marks it down and sends its requests on', async () => {
      const url = proxy!.url;
      const name = ((await (await uploadThrough(url, await phonePhoto())).json()) as { data: string }).data;
      const paths = ['/api/GetState', `/storage/${name}`, '/health/ready'];
      // Failures are collected, not thrown: the workers are awaited only at the end, and a
      // rejection before that would go unhandled.
      const failures: string[] = [];
      let afterStop = 0;
      let stopped = false;
      // A ceiling only. The workers read this variable before each request, so moving it later in
      // the test ends them.
      let until = Date.now() + 60_000;
      const load = Array.from({ length: 8 }, async (_, worker) => {
        // Each worker starts at its own number, so the paths are mixed from the first moment:
        // workers 0, 1 and 2 take the three paths in turn, and worker 3 begins with the first path
        // again.
        for (let n = worker; Date.now() < until; n++) {
          const path = paths[n % paths.length];
          try {
            const res = await fetch(`${url}${path}`);
            // Read to its end, so that a reply cut off in the middle of its body counts as a
            // failure too.
            await res.arrayBuffer();
            if (res.status !== 200) failures.push(`${path}: ${res.status}`);
          } catch (error) {
            failures.push(`${path}: ${(error as Error).message}`);
          }
          if (stopped) afterStop++;
        }
      });
      await new Promise((r) => setTimeout(r, 1000));
      // The workers go on sending while the stop is awaited, so requests that meet the instance as
      // it shuts down are covered.
      await instances[1].stop();
      stopped = true;
      until = Date.now() + 2000;
      await Promise.all(load);

      expect(failures).toEqual([]);
      // Guards the check above: an empty list of failures means little if hardly any request was
      // made after the stop.
      expect(afterStop).toBeGreaterThan(50);
      // The passive health check: refused connections count, and the instance is left out for a while.
      expect(proxy!.errorLog()).toMatch(/upstream server temporarily disabled/);
      expect(proxy!.errorLog()).toContain(new URL(instances[1].url).host);
    }, 90_000);
  },
);

describe('nginx in front of instances whose database is away', () => {
  it("passes on the server's 503 envelope, and never turns it into a 502 of its own", async () => {
    // Two stand-ins answering every request as an instance does while PostgreSQL is away.
    const envelope = JSON.stringify(errorEnvelope(503, texts.unavailable));
    // Port 0 lets the system choose a free port, and each promise resolves only once its server
    // listens, so the address read below is there.
    const standIns = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Server>((listening) => {
            const server = createServer((request, response) => {
              // Discards the body of a POST, which is not needed for the reply.
              request.resume();
              response
                .writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5' })
                .end(envelope);
            });
            server.listen(0, '127.0.0.1', () => listening(server));
          }),
      ),
    );
    const proxy = await startNginx(standIns.map((s) => `127.0.0.1:${(s.address() as { port: number }).port}`));
    try {
      const replies: string[] = [];
      for (let i = 0; i < 10; i++) {
        for (const method of ['GET', 'POST']) {
          const res = await fetch(`${proxy.url}/api/GetState`, {
            method,
            ...(method === 'POST' ? { body: '{}' } : {}),
          });
          replies.push(`${method} ${res.status} ${res.headers.get('retry-after')} ${await res.text()}`);
        }
      }
      // Identical replies collapse in the set, so a single reply with another status, header or
      // body adds a member and fails the comparison.
      expect(new Set(replies)).toEqual(new Set([`GET 503 5 ${envelope}`, `POST 503 5 ${envelope}`]));
    } finally {
      await proxy.stop();
      for (const server of standIns) server.close();
    }
  });
});
