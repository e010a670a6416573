/*
 * Runs the server's file storage end to end, against a local S3 test server as well as a plain
 * folder. One suite is repeated for both kinds of store and covers upload, serving, sweeping, the
 * demo, small copies and copying between stores; two smaller suites cover a bucket with a public
 * address and the limits of a bucket prefix. A test usually puts files in through the app or
 * straight into `server.store`, then checks them both through HTTP and through the store. The S3
 * server is shared by the whole file, so isolation rests on each app server getting its own
 * prefix.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { type FileStore, openStore, s3Client } from '../src/files/storage';
import { SMALL_PICTURE_WIDTH, sweepUploads } from '../src/files/uploads';
import { type S3TestServer, startS3Server } from '../../testing/s3-server';
import { phonePhoto, upload } from '../../testing/pictures';
import { type TestServer, addNews, adminCommand, adminEnv, startServer, tempDir } from './helpers';

/**
 * Set in `beforeAll`, so nothing may read it while vitest is still collecting the tests; helpers
 * that need it are functions called from hooks or tests.
 */
let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3.stop();
});

/**
 * Never reset, so prefixes do not repeat within a run: the first call gives `test-1`, the next
 * `test-2`, even where one test asks for a second bucket address.
 */
let prefixes = 0;
/** A prefix of its own in the test bucket for each server, so that none sees another's files. */
const bucketEnv = () => s3.env(`test-${++prefixes}`);

/**
 * Sorts the names so that comparisons do not depend on the order in which a store lists them.
 * Expected lists have to be in the same plain string order, which is why the longer ones below are
 * sorted too.
 */
async function names(store: FileStore): Promise<string[]> {
  const found: string[] = [];
  for await (const { name } of store.list()) found.push(name);
  return found.sort();
}

/**
 * Goes through the real upload route, so the store holds the picture and its small copy and the
 * database has an `uploads` row. Tests that need a picture without a small copy call `store.put`
 * instead.
 */
async function uploaded(server: TestServer): Promise<string> {
  const res = await upload(server.app, await phonePhoto(1600, 1000));
  expect(res.statusCode).toBe(200);
  return res.json<{ data: string }>().data;
}

/**
 * The second item of each pair is a function because `describe.each` reads this table during
 * collection, before `beforeAll` has set `s3`. Calling `bucketEnv()` here directly would fail.
 */
const kinds = [
  ['the storage folder', () => ({})],
  ['a bucket', () => bucketEnv()],
] as const;

describe.each(kinds)('stored files in %s', (_kind, env) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer('sqlite', env());
  });
  afterEach(async () => {
    await server.close();
  });

  it('stores an upload with its small copy, and leaves nothing in the work folder', async () => {
    const name = await uploaded(server);
    // The list is exact, so a leftover or an extra copy fails the test. The picture comes first
    // because its name sorts before `small/`.
    expect(await names(server.store)).toEqual([name, `small/${name}`]);
    // Only names starting with a dot are counted, so other entries in the work folder do not
    // matter here.
    expect(readdirSync(server.store.workDir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('serves a stored file with the headers of a file, a byte range, and 304 to a client that has it', async () => {
    const name = await uploaded(server);
    const whole = await server.app.inject({ method: 'GET', url: `/storage/${name}` });
    expect(whole.statusCode).toBe(200);
    // Measured on the raw bytes, not on decoded text, since the ranges and Content-Length below
    // are counted in bytes.
    const size = whole.rawPayload.length;
    expect(whole.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(size),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      etag: expect.any(String),
      'last-modified': expect.any(String),
    });
    expect(whole.headers['content-security-policy']).toContain('sandbox');
    expect((await server.store.stat(name))?.size).toBe(size);

    // Each row is a Range header with the first and last byte expected, both inclusive. For a file
    // of 1000 bytes, `bytes=995-` and `bytes=-5` both mean 995 to 999, and `bytes=10-1100` is cut
    // back to 10 to 999 instead of being refused.
    const cases = [
      ['bytes=0-9', 0, 9],
      [`bytes=${size - 5}-`, size - 5, size - 1],
      ['bytes=-5', size - 5, size - 1],
      [`bytes=10-${size + 100}`, 10, size - 1],
    ] as const;
    for (const [range, start, end] of cases) {
      const part = await server.app.inject({ method: 'GET', url: `/storage/${name}`, headers: { range } });
      expect([part.statusCode, part.headers['content-range']], range).toEqual([206, `bytes ${start}-${end}/${size}`]);
      // `subarray` leaves its end out while Content-Range includes it, hence the `+ 1`: 0 to 9 is
      // `subarray(0, 10)`, ten bytes.
      expect(part.rawPayload.equals(whole.rawPayload.subarray(start, end + 1)), range).toBe(true);
    }
    // Offsets count from 0, so the last byte is `size - 1` and a range starting at `size` has
    // nothing to send.
    const past = await server.app.inject({
      method: 'GET',
      url: `/storage/${name}`,
      headers: { range: `bytes=${size}-` },
    });
    expect(past.statusCode).toBe(416);

    // The two validators are sent one at a time, because HTTP ignores If-Modified-Since when
    // If-None-Match is present; sent together, the date would go untested.
    for (const headers of [
      { 'if-none-match': String(whole.headers.etag) },
      { 'if-modified-since': String(whole.headers['last-modified']) },
    ]) {
      const again = await server.app.inject({ method: 'GET', url: `/storage/${name}`, headers });
      expect(again.statusCode, JSON.stringify(headers)).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    const changed = await server.app.inject({
      method: 'GET',
      url: `/storage/${name}`,
      headers: { 'if-none-match': '"another"' },
    });
    expect(changed.statusCode).toBe(200);

    const small = await server.app.inject({ method: 'GET', url: `/storage/small/${name}` });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/jpeg');
    expect(small.rawPayload.length).toBeLessThan(size);
    // A picture stored before small copies were made: its small address sends the picture.
    const older = `${'a'.repeat(32)}.jpg`;
    // Written straight to the store, past the upload route, so no small copy is made and the
    // request below has to fall back to the picture itself.
    await server.store.put(older, whole.rawPayload);
    const fallback = await server.app.inject({ method: 'GET', url: `/storage/small/${older}` });
    expect([fallback.statusCode, fallback.rawPayload.equals(whole.rawPayload)]).toEqual([200, true]);
  });

  it.each([
    '/storage/missing.jpg',
    '/storage/small/missing.jpg',
    '/storage/.partial-x',
    '/storage/..%2foutside.jpg',
    '/storage/small/..%2f..%2foutside.jpg',
    '/storage/%2e%2e/outside.jpg',
    '/storage/a%2fb.jpg',
  ])('answers %s with the 404 envelope', async (path) => {
    // `%2f` decodes to a slash and `%2e` to a dot, so several of these paths carry a folder change
    // inside what looks like a plain name. They get the same JSON answer as a name that is merely
    // missing.
    const res = await server.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('sweeps the uploads that nothing took, picture and small copy, and keeps the others', async () => {
    // Three uploads, one for each outcome: one used by a news item, one that nothing uses, and one
    // that nothing uses but is new.
    const [used, unused, recent] = [await uploaded(server), await uploaded(server), await uploaded(server)];
    await addNews(server.db, { file: used });
    // 26 hours is 93,600,000 ms. Every row except `recent` is moved back by that much, so `used`
    // can survive only through its news item and `recent` only through its age.
    const old = new Date(Date.now() - 26 * 3_600_000).toISOString();
    await server.db.updateTable('uploads').set({ created_at: old }).where('name', '!=', recent).execute();
    // The result counts uploads, not files: it is 1 although the picture and its small copy both
    // go, as the next list shows.
    expect(await sweepUploads(server.db, server.store)).toBe(1);
    expect(await names(server.store)).toEqual([recent, used, `small/${recent}`, `small/${used}`].sort());
    expect((await server.app.inject({ method: 'GET', url: `/storage/${unused}` })).statusCode).toBe(404);
  });

  it("stores the demo's pictures, which the app then shows", async () => {
    // The order of the spreads matters. For a bucket, `env()` supplies the access settings but
    // also a fresh prefix; `bucketSettings` comes last to put back the prefix this server reads
    // from, otherwise the demo's pictures would land where the app cannot find them.
    const res = await adminCommand(['demo', '--municipality', '1101', '--news', '2'], {
      ...adminEnv(server),
      ...env(),
      ...(server.settings.storageUrl === null ? {} : bucketSettings(server)),
    });
    expect(res).toMatchObject({ code: 0, err: '' });
    const files = await server.db.selectFrom('news').select('file').execute();
    expect(files).toHaveLength(2);
    for (const { file } of files) {
      for (const url of [`/storage/${file}`, `/storage/small/${file}`]) {
        const served = await server.app.inject({ method: 'GET', url });
        expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/svg+xml']);
        expect(served.body).toMatch(/^<svg /);
      }
    }
  });

  it('makes the small copies that pictures stored before them lack, and answers HEAD as GET', async () => {
    const older = `${'c'.repeat(32)}.jpg`;
    // `rotate()` without an angle turns the pixels as the photo's orientation tag says. The result
    // is stored directly, so it is the one picture here that lacks a small copy, and the command
    // must report exactly 1.
    await server.store.put(
      older,
      await sharp(await phonePhoto(1600, 1000))
        .rotate()
        .jpeg()
        .toBuffer(),
    );
    const res = await adminCommand(['pictures', 'small'], { ...adminEnv(server), ...copyEnv() });
    expect(res).toMatchObject({ code: 0, out: 'made 1 small copy', err: '' });
    const small = await server.app.inject({ method: 'GET', url: `/storage/small/${older}` });
    expect((await sharp(small.rawPayload).metadata()).width).toBe(SMALL_PICTURE_WIDTH);
    // HEAD has to announce the length that GET sends while its own body stays empty, so the header
    // is compared with the small copy just fetched.
    const head = await server.app.inject({ method: 'HEAD', url: `/storage/small/${older}` });
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(small.rawPayload.length),
      0,
    ]);
  });

  it('copies the files to another place, and only the missing ones when run again', async () => {
    const first = await uploaded(server);
    const second = await uploaded(server);
    // The other kind of store: a bucket from the folder, a folder from the bucket.
    const folder = tempDir();
    // The temporary folder exists in both runs but is the target only when the server stores in a
    // bucket; `finally` removes it either way.
    const to = server.settings.storageUrl === null ? bucketEnv().STORAGE_URL : folder;
    try {
      const run = () => adminCommand(['storage', 'copy', '--to', to], { ...adminEnv(server), ...copyEnv() });
      const copied = await run();
      expect(copied).toMatchObject({ code: 0, err: '' });
      // Two uploads make four files, since each has a small copy beside it.
      expect(copied.out).toContain('4 files: 4 copied, 0 there already');
      // Opens the target as a store of its own, with settings built apart from the server's, so
      // the checks read what really arrived there.
      const there = openStore(
        to.startsWith('s3://') ? loadSettings({ ...s3.env(), STORAGE_URL: to }) : loadSettings({ STORAGE_DIR: folder }),
      );
      expect(await names(there)).toEqual([first, second, `small/${first}`, `small/${second}`].sort());
      const original = await server.app.inject({ method: 'GET', url: `/storage/${first}` });
      const copy = await there.get(first);
      const bytes = Buffer.concat(await copy!.stream.toArray());
      expect(bytes.equals(original.rawPayload)).toBe(true);

      // A copy cut short: one file is missing and one is shorter than it should be.
      await there.delete(second);
      // The target now lacks `second` and holds 3 bytes for the small copy of `first`. Two files
      // are copied and two are there already, which shows that a name being present is not enough:
      // a shorter file is replaced.
      await there.put(`small/${first}`, Buffer.from('cut'));
      const again = await run();
      expect(again.out).toContain('4 files: 2 copied, 2 there already');
      expect((await there.stat(`small/${first}`))?.size).toBe((await server.store.stat(`small/${first}`))?.size);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('says that the bucket to copy to cannot be reached, and copies nothing', async () => {
    await uploaded(server);
    const res = await adminCommand(['storage', 'copy', '--to', `s3://no-such-bucket/files`], {
      ...adminEnv(server),
      ...copyEnv(),
    });
    // The failure shows in the exit code and on the error output alone; the empty `out` means that
    // no copy summary was printed.
    expect(res).toMatchObject({ code: 1, out: '' });
    expect(res.err).toMatch(
      /^The bucket \(s3:\/\/no-such-bucket\/files\) cannot be reached \(NotFound, HTTP 404\): check --to/,
    );
    expect(res.err).not.toContain(s3.secretAccessKey);
  });

  /** The settings of the operator's tool that reach this server's store and the test bucket. */
  function copyEnv(): Record<string, string> {
    // Any STORAGE_URL from the test server is taken out, because it would point the tool at a
    // bucket even when this server keeps its files in a folder. It is added back, with this
    // server's own prefix, only for a bucket.
    const { STORAGE_URL: _url, ...reach } = s3.env();
    return { ...reach, ...(server.settings.storageUrl === null ? {} : bucketSettings(server)) };
  }
});

/**
 * Only for a server that stores in a bucket: `storageUrl` is null for a folder, so callers check
 * that first.
 */
function bucketSettings(server: TestServer): Record<string, string> {
  const { bucket, prefix } = server.settings.storageUrl!;
  return { STORAGE_URL: `s3://${bucket}/${prefix}` };
}

describe('stored files in a bucket with a public address', () => {
  let server: TestServer;
  let pages: string;
  beforeEach(async () => {
    pages = tempDir();
    // The page folders are filled before the server starts, because its settings point at them.
    for (const folder of ['app', 'console']) mkdirSync(join(pages, folder, 'assets'), { recursive: true });
    writeFileSync(join(pages, 'app', 'index.html'), '<!doctype html>');
    writeFileSync(join(pages, 'console', 'index.html'), '<!doctype html>');
    server = await startServer('sqlite', {
      ...bucketEnv(),
      STORAGE_PUBLIC_URL: 'https://files.example.tn/pictures/',
      APP_DIR: join(pages, 'app'),
      CONSOLE_DIR: join(pages, 'console'),
    });
  });
  afterEach(async () => {
    await server.close();
    rmSync(pages, { recursive: true, force: true });
  });

  it("lets the app's and the console's pages show the pictures from there", async () => {
    for (const url of ['/', '/console/']) {
      const policy = String((await server.app.inject({ method: 'GET', url })).headers['content-security-policy']);
      // Looks only inside the `img-src` directive, since the address appearing in another
      // directive would not let a page show the pictures.
      expect(
        policy.split('; ').find((d) => d.startsWith('img-src ')),
        url,
      ).toContain('https://files.example.tn');
    }
  });

  it('redirects to the public address of the name, and of the picture where its small copy is missing', async () => {
    const name = await uploaded(server);
    const older = `${'b'.repeat(32)}.jpg`;
    await server.store.put(older, Buffer.from('picture'));
    // The last row is a picture with no small copy: the redirect has to lead to the picture, as
    // the public address could not fall back by itself.
    const cases = [
      [`/storage/${name}`, name],
      [`/storage/small/${name}`, `small/${name}`],
      [`/storage/small/${older}`, older],
    ];
    for (const [url, location] of cases) {
      const res = await server.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.headers.location], url).toEqual([
        302,
        `https://files.example.tn/pictures/${location}`,
      ]);
    }
    // A name that is not a stored file's gets 404 here too, rather than a redirect built from it.
    expect((await server.app.inject({ method: 'GET', url: '/storage/..%2fx.jpg' })).statusCode).toBe(404);
  });
});

describe('a bucket prefix', () => {
  it('keeps every name inside it: keys beside the prefix are neither listed nor served', async () => {
    const env = bucketEnv();
    const server = await startServer('sqlite', env);
    try {
      // A bare S3 client writes these keys because the store refuses names outside its own form,
      // as the last check shows.
      const client = s3Client(server.settings.s3);
      const { bucket, prefix } = server.settings.storageUrl!;
      // With the prefix `test-9` the first key is `test-9-other/c.jpg`: it starts with the same
      // text, so a listing that left out the slash after the prefix would pick it up. The third
      // lies under the prefix, but in a subfolder that is not one of the store's.
      for (const key of [`${prefix}-other/c.jpg`, 'c.jpg', `${prefix}/sub/c.jpg`]) {
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'secret' }));
      }
      expect(await names(server.store)).toEqual([]);
      for (const url of ['/storage/c.jpg', '/storage/..%2fc.jpg', '/storage/sub%2fc.jpg', '/storage/small/c.jpg']) {
        expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
      await expect(server.store.put('../c.jpg', Buffer.from('x'))).rejects.toThrow(/not a stored file name/);
    } finally {
      await server.close();
    }
  });
});
