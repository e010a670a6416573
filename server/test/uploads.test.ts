/*
 * Follows a picture from the upload request to the storage folder and back out through its public
 * address. An accepted upload leaves a JPEG in the folder, a smaller copy under `small` and a row
 * in the uploads table; the tests check these against each other, and a refusal must leave none of
 * them. The decode queue is tested alone, without a server. The other tests get a fresh server per
 * test and dialect, with a limit of 1 MB. Most requests are injected; those about broken or
 * endless uploads open a real socket.
 */
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { PICTURE_SIDE_MAX, SMALL_PICTURE_WIDTH, decodeQueue, sweepUploads, uploadTexts } from '../src/files/uploads';
import { type TestServer, addNews, adminCommand, adminEnv, dialects, followAs, post, startServer } from './helpers';
import { GPS_POINTER, multipart, noisyJpeg, phonePhoto, picture, upload } from '../../testing/pictures';

/**
 * The server's own naming: 32 lower-case hex digits and .jpg. The anchors leave no room for a path
 * or any part of the sender's file name.
 */
const STORED = /^[0-9a-f]{32}\.jpg$/;

/** What the storage folder holds, partial files included, but not the folder of small copies. */
function stored(server: TestServer): string[] {
  // Names beginning with a dot are listed too, which is how the tests see partial files. Sorting
  // makes the result comparable, since the order of a folder listing is not promised.
  return readdirSync(server.storageDir)
    .filter((name) => name !== 'small')
    .sort();
}

/** The small copies kept for lists and cards. */
function smallCopies(server: TestServer): string[] {
  // Throws if the folder is missing, so the refusal tests, which expect an empty list, also need
  // the folder to exist before anything is stored.
  return readdirSync(join(server.storageDir, 'small')).sort();
}

/**
 * For effects that no reply announces, such as a file disappearing after a connection breaks. It
 * rejects with the given description once the time is up.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The condition is tested before the first pause, so something already true costs no wait; the
  // pause of 20 ms is the update step of the loop.
  for (const deadline = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

describe('the decode queue', () => {
  it('takes clients in turn, so that the pictures of one client never hold back those of another', async () => {
    // One decode at a time, so the order in which tasks start is exactly the order the queue
    // chose.
    const decodes = decodeQueue(1);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    // Makes a task that notes when it starts and then stays unfinished until the test calls its
    // release.
    const task = (what: string) => () =>
      new Promise<string>((done) => {
        order.push(what);
        releases.push(() => done(what));
      });
    // All 22 are queued before any finishes, the two single pictures behind 20 from one address.
    const all = [
      ...Array.from({ length: 20 }, (_, i) => decodes('203.0.113.5', task(`flood ${i}`))),
      decodes('198.51.100.8', task('citizen')),
      decodes('192.0.2.1', task('neighbour')),
    ];
    for (let i = 0; i < all.length; i++) {
      // Gives the queue a turn to start its next task. Without it, `releases[i]` might not exist
      // yet, since a task adds its release only when it starts.
      await new Promise((r) => setImmediate(r));
      releases[i]();
    }
    expect(await Promise.all(all)).toHaveLength(22);
    // The first flood task starts while the queue is empty. Then each waiting client gets a turn,
    // citizen and neighbour, before the flood's second; in plain arrival order the citizen would
    // have been 21st.
    expect(order.slice(0, 4)).toEqual(['flood 0', 'citizen', 'neighbour', 'flood 1']);
    // Taking turns applies between clients; the pictures of one client keep their own order.
    expect(order.filter((o) => o.startsWith('flood'))).toEqual(Array.from({ length: 20 }, (_, i) => `flood ${i}`));
  });
});

describe.each(dialects)('uploadfile (%s)', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    // The low limit keeps the oversized bodies small, and the refusals name it through
    // tooLarge(1).
    server = await startServer(dialect, { UPLOAD_MAX_MB: '1' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('stores a phone photo upright, smaller, and without its GPS position or any other metadata', async () => {
    // The pixels lie 3000 wide and 1200 high, and orientation 6 asks the viewer to turn them by a
    // quarter. Shown upright the photo is 1200 wide and 3000 high.
    const photo = await phonePhoto(3000, 1200);
    const before = await sharp(photo).metadata();
    // Makes sure that the input has a GPS entry and a rotation at all; otherwise their absence
    // from the result would prove nothing.
    expect(before.exif?.includes(GPS_POINTER)).toBe(true);
    expect(before.orientation).toBe(6);

    const res = await upload(server.app, photo, 'IMG_0001.JPG');
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ status: number; success: boolean; data: string }>();
    expect(reply).toMatchObject({ status: 200, success: true });
    expect(reply.data).toMatch(STORED);
    expect(stored(server)).toEqual([reply.data]);
    expect(smallCopies(server)).toEqual([reply.data]);

    const served = await server.app.inject({ method: 'GET', url: `/storage/${reply.data}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const after = await sharp(served.rawPayload).metadata();
    // The rotation is now in the pixels: the long side of 3000 is the height and shrinks to
    // PICTURE_SIDE_MAX, and the width of 1200 shrinks by the same factor.
    expect(after).toMatchObject({
      format: 'jpeg',
      width: Math.round(1200 * (PICTURE_SIDE_MAX / 3000)),
      height: PICTURE_SIDE_MAX,
    });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.iptc).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Searches the raw bytes as well, which would also find the text in a place that the metadata
    // reader does not report.
    expect(served.rawPayload.includes(Buffer.from('TestPhone'))).toBe(false);
  });

  it('keeps beside each picture a smaller copy for lists and cards, served from /storage/small, and sweeps both', async () => {
    // The reverse shape of the test before: 1200 by 3000 with a quarter turn comes out 3000 wide
    // and 1200 high, so the width is the side that is limited.
    const res = await upload(server.app, await phonePhoto(1200, 3000));
    const name = res.json<{ data: string }>().data;
    expect(name).toMatch(STORED);
    const full = await server.app.inject({ method: 'GET', url: `/storage/${name}` });
    const small = await server.app.inject({ method: 'GET', url: `/storage/small/${name}` });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/jpeg');
    // Both addresses must be cached alike, as both serve content stored under the same name.
    expect(small.headers['cache-control']).toBe(full.headers['cache-control']);
    expect(small.headers['content-security-policy']).toContain('sandbox');
    expect(await sharp(full.rawPayload).metadata()).toMatchObject({
      width: PICTURE_SIDE_MAX,
      height: Math.round(1200 * (PICTURE_SIDE_MAX / 3000)),
    });
    const copy = await sharp(small.rawPayload).metadata();
    expect(copy).toMatchObject({
      format: 'jpeg',
      width: SMALL_PICTURE_WIDTH,
      height: Math.round(1200 * (SMALL_PICTURE_WIDTH / 3000)),
    });
    expect([copy.exif, copy.xmp, copy.icc, copy.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    expect(small.rawPayload.length).toBeLessThan(full.rawPayload.length / 3);

    // A picture stored before copies were made: its small address serves the full picture.
    const older = 'a'.repeat(32) + '.jpg';
    // Written into the folder by hand, so it has neither a small copy nor a row in the uploads
    // table.
    writeFileSync(join(server.storageDir, older), full.rawPayload);
    const fallback = await server.app.inject({ method: 'GET', url: `/storage/small/${older}` });
    expect(fallback.statusCode).toBe(200);
    expect(fallback.rawPayload.equals(full.rawPayload)).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: `/storage/small/${'b'.repeat(32)}.jpg` })).statusCode).toBe(
      404,
    );
    // The operator's command makes the copies such pictures lack.
    expect(await adminCommand(['pictures', 'small'], adminEnv(server))).toMatchObject({
      code: 0,
      out: 'made 1 small copy',
      err: '',
    });
    // The width tells the new copy from the fallback, which answered at the same address with the
    // full picture.
    const made = await server.app.inject({ method: 'GET', url: `/storage/small/${older}` });
    expect((await sharp(made.rawPayload).metadata()).width).toBe(SMALL_PICTURE_WIDTH);
    // A second run finds nothing lacking, so the command can be repeated freely.
    expect(await adminCommand(['pictures', 'small'], adminEnv(server))).toMatchObject({
      code: 0,
      out: 'made 0 small copies',
    });

    // 26 hours back, past the one day that an unused picture is kept.
    const old = new Date(Date.now() - 26 * 3_600_000);
    await server.db.updateTable('uploads').set({ created_at: old.toISOString() }).execute();
    // The count is 1 because a picture and its small copy are one upload, and the file placed by
    // hand has no row to be swept by.
    expect(await sweepUploads(server.db, server.store)).toBe(1);
    expect(existsSync(join(server.storageDir, name))).toBe(false);
    expect(existsSync(join(server.storageDir, 'small', name))).toBe(false);
  });

  // Each row holds a name, a maker of the bytes, and the file name and type to claim. The last row
  // shows that the content decides and not the claim.
  it.each([
    ['PNG with transparency', () => picture('png'), 'shot.png', 'image/png'],
    ['WebP', () => picture('webp'), 'pic.webp', 'image/webp'],
    ['a JPEG sent under a wrong name and type', () => phonePhoto(), 'notes.txt', 'text/plain'],
  ])('takes %s and stores it as a JPEG of the same size', async (_, make, filename, type) => {
    const bytes = await make();
    const res = await upload(server.app, bytes, filename, type);
    expect(res.statusCode).toBe(200);
    const name = res.json<{ data: string }>().data;
    const { width, height } = await sharp(bytes).metadata();
    // Orientation 6 means that the stored picture has its sides swapped: a file of 400 by 300 with
    // that tag comes out 300 by 400. Other inputs keep their sides.
    const upright =
      (await sharp(bytes).metadata()).orientation === 6 ? { width: height, height: width } : { width, height };
    expect(await sharp(readFileSync(join(server.storageDir, name))).metadata()).toMatchObject({
      format: 'jpeg',
      ...upright,
    });
  });

  it('names the stored file itself, whatever name the sender gave', async () => {
    // The folder around the storage folder is listed before and after, so a name that climbed out
    // with `../` would leave a trace here.
    const outside = dirname(server.storageDir);
    const around = readdirSync(outside).sort();
    for (const hostile of [
      '../../escape.jpg',
      '..\\..\\escape.jpg',
      '/etc/passwd',
      '.hidden.jpg',
      'a/../../b.jpg',
      'ملف.jpg',
    ]) {
      const res = await upload(server.app, await phonePhoto(), hostile);
      expect(res.statusCode, hostile).toBe(200);
      expect(res.json<{ data: string }>().data).toMatch(STORED);
    }
    // Six uploads give six files: none replaced another, and none landed under the name it was
    // sent with.
    expect(stored(server)).toHaveLength(6);
    expect(stored(server).every((name) => STORED.test(name))).toBe(true);
    expect(readdirSync(outside).sort()).toEqual(around);
  });

  // Each row holds a name, a maker of the bytes, the status and the text. The file filled with
  // 0xff is no picture, yet gets 413, so size is answered before content. Pixels are limited apart
  // from bytes: plain white areas compress to little but decode to 120 or 100 megapixels.
  // Interlaced pictures are held to less, with 20 megapixels already refused.
  it.each([
    [
      'a text file named .jpg',
      async () => Buffer.from('these are not the pixels you are looking for\n'.repeat(20)),
      400,
      uploadTexts.notImage,
    ],
    ['a GIF', () => picture('gif'), 400, uploadTexts.notImage],
    ['a TIFF', () => picture('tiff'), 400, uploadTexts.notImage],
    [
      'an SVG',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        ),
      400,
      uploadTexts.notImage,
    ],
    ['a JPEG cut short', async () => (await phonePhoto(400, 400)).subarray(0, 600), 400, uploadTexts.notImage],
    ['an empty file', async () => Buffer.alloc(0), 400, uploadTexts.noFile],
    [
      'an iPhone HEIC photo, which the decoder cannot read',
      async () =>
        Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(200)]),
      400,
      uploadTexts.heic,
    ],
    ['a file well over UPLOAD_MAX_MB', () => noisyJpeg(1.3 * 1024 * 1024), 413, uploadTexts.tooLarge(1)],
    [
      'a file a little over UPLOAD_MAX_MB, cut off as it arrives',
      async () => Buffer.alloc(1024 * 1024 + 1000, 0xff),
      413,
      uploadTexts.tooLarge(1),
    ],
    [
      'a picture of more pixels than any camera takes',
      () =>
        sharp({ create: { width: 12_000, height: 10_000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      400,
      uploadTexts.tooManyPixels,
    ],
    [
      'a small file that decodes huge (10,000 × 10,000, interlaced)',
      () =>
        sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#fff' } })
          .png({ progressive: true })
          .toBuffer(),
      400,
      uploadTexts.tooManyPixels,
    ],
    [
      'an interlaced picture, which decodes whole, of 20 megapixels',
      () =>
        sharp({ create: { width: 5_000, height: 4_000, channels: 3, background: '#fff' } })
          .png({ progressive: true })
          .toBuffer(),
      400,
      uploadTexts.tooManyPixels,
    ],
  ])('refuses %s, saying why, and keeps nothing', async (_, make, status, text) => {
    // Every row is sent as photo.jpg, so the refusal rests on the bytes and not on the name.
    const res = await upload(server.app, await make(), 'photo.jpg');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status, success: false, error: text, message: text });
    // The folder listing includes partial files, so this also shows that temporary data was
    // cleared by the time of the reply.
    expect(stored(server)).toEqual([]);
    expect(smallCopies(server)).toEqual([]);
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('takes a file just under UPLOAD_MAX_MB', async () => {
    // The helper is given a target size, so the next two checks make sure that the result really
    // lies between 0.8 MB and the limit of 1 MB.
    const bytes = await noisyJpeg(0.9 * 1024 * 1024);
    expect(bytes.length).toBeGreaterThan(0.8 * 1024 * 1024);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect((await upload(server.app, bytes)).statusCode).toBe(200);
  });

  // Rows with a body that holds no usable file part. A wrong content type gets 415; a form that
  // cannot be read, or lacks the expected part, gets 400.
  it.each([
    ['a part of another name', async () => multipart([{ name: 'photo', bytes: await phonePhoto() }]), 400],
    ['no part at all', async () => multipart([]), 400],
    ['a JSON body', async () => ({ body: Buffer.from('{"file":"x"}'), contentType: 'application/json' }), 415],
    [
      'a form without its boundary',
      async () => ({ body: Buffer.from('abc'), contentType: 'multipart/form-data' }),
      400,
    ],
    [
      'a form that is no form',
      async () => ({ body: Buffer.from('garbage'), contentType: 'multipart/form-data; boundary=XYZ' }),
      400,
    ],
  ])('refuses %s with an envelope', async (_, make, status) => {
    const { body, contentType } = await make();
    // Injected directly, so that the malformed body and header reach the server exactly as written
    // in the row.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/uploadfile',
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
    expect(stored(server)).toEqual([]);
  });

  it('leaves no file behind when the sender goes away in the middle of an upload', async () => {
    // An injected request arrives whole, so breaking off halfway needs a real connection. Port 0
    // lets the system pick a free port, read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const { body, contentType } = await multipart([{ name: 'file', bytes: await noisyJpeg(600_000) }]);
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Content-Length promises the whole body but only half of it follows, so the server is still
    // waiting for the rest when the socket goes.
    socket.write(
      `POST /api/uploadfile HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, body.length >> 1));
    // The partial file must be seen first. If the socket were destroyed earlier, the upload might
    // never have begun and the empty folder would prove nothing.
    await waitFor(() => stored(server).some((name) => name.startsWith('.partial-')), 'the upload to begin');
    socket.destroy();
    await waitFor(() => stored(server).length === 0, 'the partial file to go');
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('cuts a chunked upload off at UPLOAD_MAX_MB with 413, without reading the rest', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const boundary = 'cut-here';
    const socket = connect(port, '127.0.0.1');
    // Runs even when a check fails, so the endless upload does not keep its connection open beyond
    // the test.
    onTestFinished(() => void socket.destroy());
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (answer += text));
    socket.on('close', () => (closed = true));
    // The server closes while the test is still writing, which can raise an error on the socket.
    // Without a listener Node would throw it as an uncaught exception.
    socket.on('error', () => undefined);
    // Frames data as one HTTP chunk: length in hex, line break, data, line break. A piece of 256
    // KB is announced as 40000. It returns what write returns, false when the socket's buffer is
    // full. The zero-length chunk that would end the body is never sent.
    const chunk = (bytes: Buffer | string) => {
      const data = Buffer.from(bytes);
      return socket.write(Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]));
    };
    socket.write(
      `POST /api/uploadfile HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    chunk(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // Up to 200 MB of a picture that never ends, sent as fast as the server takes it, until it answers.
    const piece = Buffer.alloc(256 * 1024, 0xff);
    let sent = 0;
    // The next write waits for the server to take the last (or to answer, or to close).
    const taken = () =>
      new Promise<void>((go) => {
        // Whichever event comes first takes off all three listeners, so they do not pile up over
        // the many rounds of the loop.
        const done = () => {
          for (const event of ['drain', 'data', 'close']) socket.off(event, done);
          go();
        };
        for (const event of ['drain', 'data', 'close']) socket.once(event, done);
      });
    // Stops at the first bytes of an answer, at a close, or at 200 MB. The handlers can change
    // `answer` and `closed` only while the loop awaits, which it does whenever the buffer is full.
    while (answer === '' && !closed && sent < 200 * 1024 * 1024) {
      sent += piece.length;
      if (!chunk(piece)) await taken();
    }
    // The answer may come in several pieces; it counts as whole once the headers are followed by
    // an opening brace and the text ends with the closing one.
    await waitFor(() => answer.includes('\r\n\r\n{') && answer.endsWith('}'), 'the answer', 20_000);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toContain(JSON.stringify(uploadTexts.tooLarge(1)));
    // Socket buffers hold a few megabytes; the rest was never taken in.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    // The server must also end the connection, since the client still has an unfinished body to
    // send.
    await waitFor(() => closed, 'the connection to close');
    socket.destroy();
    await waitFor(() => stored(server).length === 0, 'the partial file to go');
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('removes after a day the pictures that no complaint or news item names, and stray partial files', async () => {
    const token = await followAs(server.app, 'sweeper');
    const names: string[] = [];
    for (let i = 0; i < 4; i++)
      names.push((await upload(server.app, await phonePhoto())).json<{ data: string }>().data);
    // One picture for each case: named by a complaint, named by a news item, named by nothing, and
    // named by nothing but still new.
    const [forComplaint, forNews, unused, recent] = names;
    const filed = await post(
      server.app,
      'Setcomplain',
      { title: 'ع', description: 'و', cat_id: '1', filename: forComplaint },
      token,
    );
    expect(filed.statusCode).toBe(200);
    await addNews(server.db, { file: forNews });
    const old = new Date(Date.now() - 26 * 3_600_000);
    // Makes all but the recent one 26 hours old, so age alone cannot explain why the first two
    // survive.
    await server.db.updateTable('uploads').set({ created_at: old.toISOString() }).where('name', '!=', recent).execute();
    writeFileSync(join(server.storageDir, '.partial-stale'), 'x');
    // Partial files have no row, so their age is read from the file: this one is set back 26
    // hours, while the fresh one keeps the present time.
    utimesSync(join(server.storageDir, '.partial-stale'), old, old);
    writeFileSync(join(server.storageDir, '.partial-fresh'), 'x');
    // A file with no row and no partial name, which the sweep has to leave alone.
    writeFileSync(join(server.storageDir, 'demo-picture.svg'), '<svg/>');

    // Only the unused picture is counted; the stale partial file goes too, as the listing below
    // shows, but does not add to the figure.
    expect(await sweepUploads(server.db, server.store)).toBe(1);
    expect(existsSync(join(server.storageDir, unused))).toBe(false);
    expect(stored(server)).toEqual([forComplaint, forNews, recent, '.partial-fresh', 'demo-picture.svg'].sort());
    // The rows must match the pictures left in the folder, so the sweep removes the row along with
    // the file.
    const rows = await server.db.selectFrom('uploads').select('name').orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual([forComplaint, forNews, recent].sort());
  });

  it('limits uploads per client address, as they carry no token', async () => {
    await server.close();
    server = await startServer(dialect, { UPLOADS_LIMIT_PER_CLIENT: '2' });
    const photo = await phonePhoto();
    // Each request states the address it comes from, so one test can play two clients.
    const from = (remoteAddress: string) => upload(server.app, photo, 'photo.jpg', 'image/jpeg', remoteAddress);
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await from('203.0.113.5')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    // The third upload was turned away before anything was kept, so only the two accepted pictures
    // are there.
    expect(stored(server)).toHaveLength(2);
    // Another address has its own allowance and is not held back by the first.
    expect((await from('198.51.100.8')).statusCode).toBe(200);
  });
});
