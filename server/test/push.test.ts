/*
 * Follows notifications from the event that causes them to the push services, which a stub plays
 * for both FCM and Web Push. An approval, a staff answer or a command puts a row in the queue; the
 * server's sender works through its devices, puts the row off when a service fails, and deletes it
 * once it is done or given up. In the first suite each test calls `start` before anything else,
 * which fills the variables that the helpers and afterEach share. The crash suite uses real server
 * processes on one database instead, and the last suite covers the making of keys.
 */
import { statSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer as startProcess } from '../../testing/server-process';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { pushTexts, queueNotification } from '../src/push/queue';
import {
  type TestServer,
  addNews,
  adminCommand,
  dialects,
  followAs,
  freshDatabaseUrl,
  logCapture,
  post,
  staffSignedIn,
  startServer,
  tempDir,
} from './helpers';
import { type PushStub, browserSubscription, eventually, startPushStub, stubSettings } from '../../testing/push-stub';

// Assigned anew by `start` in each test. The helpers below read them when called, so none of them
// works before `start`.
describe.each(dialects)('push notifications (%s)', (dialect) => {
  let stub: PushStub;
  let server: TestServer;
  let env: Record<string, string>;
  let dir: string;
  let log: ReturnType<typeof logCapture>;

  /** The server with its push sending pointed at a fresh stub. */
  async function start(extra: Record<string, string> = {}, stubOptions: Parameters<typeof startPushStub>[0] = {}) {
    // The stub comes first, because its address goes into the settings the server starts with.
    // Settings in `extra` win over those of the stub.
    stub = await startPushStub(stubOptions);
    dir = tempDir();
    env = { ...stubSettings(stub, dir), ...extra };
    log = logCapture();
    // Captured from level info, as the tests wait for lines that tell how a notification ended.
    server = await startServer(dialect, env, { level: 'info', stream: log.stream });
    // Known only once the server has its database. With it the admin commands work on the same
    // database as the server under test.
    env.DATABASE_URL = server.settings.databaseUrl;
  }
  // The server goes before the stub, so that its sender is not left running against a closed
  // service.
  afterEach(async () => {
    await server.close();
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Passes `env` as it is at the moment of the call, so a test can change a setting for the next
  // command without touching the running server.
  const admin = (...argv: string[]) => adminCommand(argv, env);
  // An empty result means that the sender has dealt with everything, whether delivered or given
  // up, so tests check the stub or the log beside it.
  const queued = () => server.db.selectFrom('push_queue').selectAll().execute();
  // Tokens by serial. A device whose token was removed stays in the map with null.
  const tokens = async () =>
    Object.fromEntries(
      (await server.db.selectFrom('devices').select(['serial', 'push_token']).execute()).map((d) => [
        d.serial,
        d.push_token,
      ]),
    );

  /** A phone following the municipality, registered with an FCM token; its device token and device id. */
  async function phone(serial: string, Mid = '1101', extra: Record<string, unknown> = {}) {
    // The first two digits of the municipality's id are passed along with it: '1101' gives '11'
    // and '1101'.
    const token = await followAs(server.app, serial, Mid.slice(0, 2), Mid);
    const res = await post(
      server.app,
      'insertDeviceInfo',
      { serial, token: `fcm-${serial}`, app_version: '0.0.7', ...extra },
      token,
    );
    expect(res.statusCode).toBe(200);
    return { token, deviceId: res.json<{ data: { id: number } }>().data.id };
  }

  async function browser(serial: string, appVersion: string | null) {
    // Keeps the keys of the subscription on the test's side, so that a test can decrypt what the
    // stub received for it.
    const sub = browserSubscription(stub);
    // Sent without a device token, so this only registers the browser. A test that needs it to
    // follow a municipality calls followAs for the same serial.
    const res = await post(server.app, 'insertDeviceInfo', {
      serial,
      token: sub.text,
      push_kind: 'webpush',
      app_version: appVersion,
    });
    expect(res.statusCode).toBe(200);
    return sub;
  }

  async function complaintOf(token: string): Promise<number> {
    const res = await post(
      server.app,
      'Setcomplain',
      { cat_id: 1, title: 'عمود إنارة معطل', description: 'منذ أسبوع' },
      token,
    );
    expect(res.statusCode).toBe(200);
    return res.json<{ data: { id: number } }>().data.id;
  }

  it("the operator's approval of a news item reaches every device following its municipality, once", async () => {
    await start();
    await phone('tunis-phone', '1101');
    const sub = await browser('tunis-browser', null);
    // The browser was registered before it followed anything. Following under the same serial is
    // what puts it in the audience of 1101.
    await followAs(server.app, 'tunis-browser', '11', '1101');
    await phone('carthage-phone', '1102');
    // The spaces and the line break in the title are deliberate: the notification must carry it as
    // a single tidy line.
    const id = await addNews(server.db, { municipalityId: 1101, title: '  حملة   نظافة\nيوم الأحد ', approved: false });
    await server.db
      .updateTable('news')
      .set({ description: 'تنطلق الحملة '.repeat(30) })
      .where('id', '=', id)
      .execute();

    expect(await admin('news', 'approve', String(id))).toMatchObject({ code: 0, out: `news item ${id} is published` });
    // One phone and one browser follow 1101; the Carthage phone follows 1102 and must stay out.
    await eventually(() => stub.fcm.length === 1 && stub.webPush.length === 1);
    // The description is 30 times 13 characters, 390 in all. It is cut to 179, which is 13 whole
    // repeats (169) and 10 characters more, and the ellipsis makes 180.
    const fields = {
      news: 'true',
      id: String(id),
      title: 'حملة نظافة يوم الأحد',
      body: `${'تنطلق الحملة '.repeat(30).slice(0, 179).trimEnd()}…`,
    };
    expect(stub.fcm.map((m) => [m.token, m.data])).toEqual([['fcm-tunis-phone', fields]]);
    // The Web Push body travels encrypted; decrypted with the subscription's own keys it must hold
    // the same fields as the FCM message.
    expect(JSON.parse(sub.decrypt(stub.webPush[0].body))).toEqual(fields);

    // Approving it again changes nothing and sends nothing.
    expect((await admin('news', 'approve', String(id))).out).toBe(`news item ${id} was published already`);
    // That nothing is sent cannot be waited for, so the test gives a wrong send a moment to arrive
    // before it counts.
    await new Promise((r) => setTimeout(r, 100));
    expect(stub.count()).toBe(2);
  });

  it("a staff answer to a complaint reaches its author's phone with exactly the notification fields; a citizen comment sends nothing", async () => {
    await start();
    const author = await phone('author');
    // Follows the same municipality as the author, so a send to all followers instead of the
    // author alone would show up.
    await phone('neighbour');
    const id = await complaintOf(author.token);

    // The citizen's comment comes before the staff answer, so a notification for it would stand in
    // the stub's list as a second message.
    expect(
      (await post(server.app, 'insertComplainsComment', { complain_id: id, comment: 'أي جديد؟' }, author.token))
        .statusCode,
    ).toBe(200);
    const staff = await staffSignedIn(server.db, 1101);
    const answer = 'تم إصلاح العمود صباح اليوم، شكرا على التبليغ';
    expect(
      (await post(server.app, 'insertComplainsComment', { complain_id: id, comment: answer }, staff)).statusCode,
    ).toBe(200);

    await eventually(() => stub.fcm.length === 1);
    // Waiting for the empty queue as well makes sure that no row is left which could still add a
    // message after the comparison.
    await eventually(async () => (await queued()).length === 0);
    // Compared as a whole, so an additional field or a second message fails. The title and text
    // appear twice, once in the data for the app and once in the visible notification.
    expect(stub.fcm).toEqual([
      {
        authorization: 'Bearer access-1',
        token: 'fcm-author',
        data: { complain: 'true', id: String(id), title: pushTexts.complaintAnswer, body: answer },
        notification: { title: pushTexts.complaintAnswer, body: answer },
      },
    ]);
  });

  it('notify-update reaches the phones by FCM and the browsers by Web Push that report another version', async () => {
    await start();
    await phone('old-phone', '1101', { app_version: '0.0.6' });
    await phone('current-phone', '1201', { app_version: '0.0.7' });
    // A device that reported no version counts as one on another version, and gets the
    // announcement.
    await phone('unknown-version', '1102', { app_version: null });
    const sub = await browser('old-browser', '0.0.5');
    await browser('current-browser', '0.0.7');

    const queuedUpdate = await admin('notify-update');
    expect(queuedUpdate.code).toBe(0);
    // Three of the five devices: the phones with 0.0.6 and with no version, and the browser with
    // 0.0.5. They follow different municipalities, which plays no part here.
    expect(queuedUpdate.out).toMatch(/^queued update notification \d+ for the devices not on 0\.0\.7: 3 now;/);

    await eventually(() => stub.fcm.length === 2 && stub.webPush.length === 1);
    const update = { update: 'true', title: pushTexts.updateTitle, body: pushTexts.updateBody };
    // Sorted because sends run side by side and may arrive in any order.
    expect(stub.fcm.map((m) => [m.token, m.data]).sort()).toEqual([
      ['fcm-old-phone', update],
      ['fcm-unknown-version', update],
    ]);
    const [sent] = stub.webPush;
    expect(sent.endpointId).toBe(sub.endpointId);
    expect(JSON.parse(sub.decrypt(sent.body))).toEqual(update);
    // A ttl of 86400 seconds asks the push service to keep the message for one day for a browser
    // that is offline.
    expect(sent.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'normal' });
    // A signed token of three parts, and the public key it can be checked with.
    expect(sent.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);

    expect((await admin('notify-update', '--all', '--title', 'نسخة 0.0.8', '--body', 'حدث الآن')).out).toMatch(
      /every device: 5 now/,
    );
    // Totals since the start: 2 + 3 phones and 1 + 2 browsers, as this announcement goes to all
    // five devices.
    await eventually(() => stub.fcm.length === 5 && stub.webPush.length === 3);
    expect(stub.fcm.at(-1)?.data).toEqual({ update: 'true', title: 'نسخة 0.0.8', body: 'حدث الآن' });
    // A title of nothing but spaces is refused, not replaced by the standard one.
    expect((await admin('notify-update', '--title', ' ')).code).toBe(1);
  });

  it('a token that its push service says is gone is removed, and later notifications leave its device out', async () => {
    await start();
    await phone('kept');
    await phone('uninstalled');
    const sub = await browser('unsubscribed', null);
    // Phones are marked as gone by their token, browsers by the id of their endpoint.
    stub.gone.add('fcm-uninstalled');
    stub.gone.add(sub.endpointId);

    await admin('notify-update', '--all');
    // The stub counts refused sends too: three devices, three sends, though only one was accepted.
    await eventually(async () => (await queued()).length === 0 && stub.count() === 3);
    expect(await tokens()).toEqual({ kept: 'fcm-kept', uninstalled: null, unsubscribed: null });

    await admin('notify-update', '--all');
    // One more send, not three: the two devices without a token are no longer tried. The stub's
    // FCM list holds accepted messages only, hence the same token twice below.
    await eventually(async () => (await queued()).length === 0 && stub.count() === 4);
    expect(stub.fcm.map((m) => m.token)).toEqual(['fcm-kept', 'fcm-kept']);
  });

  it('a failing push service leaves the approval done and the notification queued, then sent; the log holds no token', async () => {
    await start({ PUSH_RETRY_BASE_MS: '400' });
    await phone('reader');
    const id = await addNews(server.db, { municipalityId: 1101, approved: false });
    // Set before the approval, so that the first two attempts at this one notification are the
    // ones that fail.
    stub.failNext(2, 503);
    // Taken before the command, so it is no later than the first failure and can serve as the
    // lower bound for the next run.
    const approvedAt = Date.now();
    expect((await admin('news', 'approve', String(id))).code).toBe(0);
    // A second reader without a push token, who sees the news item in the app while its
    // notification is still held up.
    const reader = await followAs(server.app, 'no-push', '11', '1101');
    expect((await post(server.app, 'GetNews', { start: 0, end: 5 }, reader)).json().data).toMatchObject([{ id }]);

    // Put off by the base wait (400 ms, within 20%) after the first failure.
    await eventually(async () => (await queued())[0]?.attempts === 1);
    const [waiting] = await queued();
    expect(waiting).toMatchObject({ kind: 'news', attempts: 1 });
    // 400 ms less 20% is 320 ms, the shortest wait the spread allows.
    expect(Number(waiting.run_at)).toBeGreaterThanOrEqual(approvedAt + 320);

    // The row goes once the send is written down; the line saying so is logged just after.
    await eventually(
      async () =>
        stub.fcm.length === 1 &&
        (await queued()).length === 0 &&
        log.lines.join('').includes('push queue: notification done'),
    );
    // Two failed attempts and the one that went through.
    expect(stub.count()).toBe(3);
    const lines = log.lines.join('');
    expect(lines).toContain('push service unavailable, trying again later');
    expect(lines).toContain('fcm HTTP 503');
    // The log may name the service and its status, but not the token, which identifies the
    // reader's phone.
    expect(lines).not.toContain('fcm-reader');
  });

  it('a staff answer goes out after its reply, however slow the push service', async () => {
    // Each push send takes 1.5 seconds, so a reply within one second shows that the request did
    // not wait for it.
    await start({}, { delayMs: 1500 });
    const author = await phone('author');
    const id = await complaintOf(author.token);
    const staff = await staffSignedIn(server.db, 1101);
    const began = Date.now();
    const res = await post(server.app, 'insertComplainsComment', { complain_id: id, comment: 'تمت المعاينة' }, staff);
    expect(res.json()).toMatchObject({ success: true });
    expect(Date.now() - began).toBeLessThan(1000);
    await eventually(() => stub.fcm.length === 1);
  });

  it('puts a row off even when its failing sends outlast a renewal of its lease', { timeout: 20_000 }, async () => {
    // Each answer takes 3 seconds, long enough for the sender to renew its lease on the row while
    // the send is in flight. The timeout is set well above that, so that the slow answer is
    // received and not cut off.
    await start({ PUSH_RETRY_BASE_MS: '200', PUSH_TIMEOUT_MS: '10000' }, { delayMs: 3000 });
    await phone('reader');
    stub.failNext(1, 503);
    await queueNotification(server.db, {
      audience: 'all',
      audienceId: null,
      kind: 'update',
      itemId: null,
      title: 'نسخة',
      body: 'حدث',
    });
    // Waits longer than elsewhere, as the failing answer alone takes 3 seconds.
    await eventually(async () => (await queued())[0]?.attempts === 1, 8000);
    // Zero means that nobody holds the row. A renewal written after the row was put off would
    // leave a time here and keep the row from its next attempt.
    expect(Number((await queued())[0].lease_until)).toBe(0);
    await eventually(async () => stub.fcm.length === 1 && (await queued()).length === 0, 8000);
  });

  it('gives a notification up after its last attempt, and says so without the token', async () => {
    await start({ PUSH_MAX_ATTEMPTS: '3' });
    await browser('browser', null);
    // Far more failures than the three attempts allowed, so it is the limit that ends the sending.
    // A retry-after of 0 asks for no wait between the attempts.
    stub.failNext(100, 500, { 'retry-after': '0' });
    await admin('notify-update', '--all');
    await eventually(
      async () =>
        stub.count() === 3 &&
        (await queued()).length === 0 &&
        log.lines.join('').includes('push queue: notification given up'),
    );
    // Time for a fourth attempt to show itself, if the sender made one.
    await new Promise((r) => setTimeout(r, 100));
    expect(stub.count()).toBe(3);
    const lines = log.lines.join('');
    // A browser's token holds an endpoint at the stub's address, so the log must not contain that
    // address either.
    expect(lines).not.toContain(stub.url);
  });

  it('walks a municipality in batches, each device once, within the bound of sends in flight, a failed send tried again alone', async () => {
    // Eight phones in batches of three make rounds of 3, 3 and 2, so the walk has to go on past a
    // full batch and end on a partial one. The delay keeps sends in flight long enough to overlap.
    await start({ PUSH_BATCH: '3', PUSH_CONCURRENCY: '2' }, { delayMs: 30 });
    const serials = Array.from({ length: 8 }, (_, i) => `tunis-${i}`);
    for (const serial of serials) await phone(serial, '1101');
    // Follows another municipality, so it must not appear among the tokens received.
    await phone('ariana', '1201');
    // A device that follows Tunis but sent no push token is left out.
    await followAs(server.app, 'no-token', '11', '1101');
    stub.failNext(1, 500);

    await queueNotification(server.db, {
      audience: 'municipality',
      audienceId: 1101,
      kind: 'news',
      itemId: 5,
      title: 'خبر',
      body: 'نص',
    });
    await eventually(() => stub.fcm.length === 8);
    await eventually(async () => (await queued()).length === 0);
    // Compared as sorted lists, not as sets, so a device that got the message twice would be
    // noticed.
    expect(stub.fcm.map((m) => m.token).sort()).toEqual(serials.map((s) => `fcm-${s}`).sort());
    // Eight sends that arrived and the one that failed. Repeating the whole batch with it would
    // give more.
    expect(stub.count()).toBe(9);
    // Exactly 2: the sender reaches the bound, so it does send side by side, and does not go
    // beyond it.
    expect(stub.maxInFlight()).toBe(2);
    expect(stub.fcm[0].data).toEqual({ news: 'true', id: '5', title: 'خبر', body: 'نص' });
  });

  it('loses nothing queued while no server runs: the next start sends it', async () => {
    await start();
    await phone('phone');
    // Closes only the app and with it the sender. The database stays open, as the queue is read
    // and a second app is built on it.
    await server.app.close();
    await admin('notify-update', '--all');
    await new Promise((r) => setTimeout(r, 100));
    expect(stub.count()).toBe(0);
    expect(await queued()).toHaveLength(1);

    // Built on the same settings and database, it stands for the restarted server and finds the
    // row in the queue without being told of it.
    const again = await buildApp({ settings: server.settings, db: server.db });
    try {
      await eventually(() => stub.fcm.length === 1);
    } finally {
      // Closed here, because afterEach knows only the first server and closes the stub as well.
      await again.close();
    }
  });

  it('push test sends to one device at once and reports a gone token, a missing one and an unknown device', async () => {
    await start();
    const { deviceId } = await phone('phone');
    const test = await admin('push', 'test', String(deviceId));
    expect(test).toMatchObject({ code: 0, out: `sent a test notification to device ${deviceId} (fcm)` });
    // Only a title and a text, without the flag or id that news, complaint and update
    // notifications carry. The command has already waited for the answer, so no `eventually` is
    // needed.
    expect(stub.fcm.map((m) => m.data)).toEqual([{ title: pushTexts.testTitle, body: pushTexts.testBody }]);

    stub.gone.add('fcm-phone');
    expect(await admin('push', 'test', String(deviceId))).toMatchObject({
      code: 1,
      err: `the push service no longer knows device ${deviceId}'s token; it is removed`,
    });
    // The failed test removed the token, so the next call meets a device without one and gives
    // another error.
    expect(await tokens()).toEqual({ phone: null });
    expect((await admin('push', 'test', String(deviceId))).err).toMatch(/has no push token/);
    expect(await admin('push', 'test', '999')).toMatchObject({ code: 1, err: 'no device has the id 999' });

    // Registering a device sends nothing, so the failure is still pending when the test command
    // makes its send.
    stub.failNext(1, 400);
    const { deviceId: other } = await phone('other');
    expect(await admin('push', 'test', String(other))).toMatchObject({
      code: 1,
      err: `not sent to device ${other}: fcm HTTP 400 UNAVAILABLE`,
    });
  });

  it('push test names what is missing when no push service is set up', async () => {
    await start({ FCM_CREDENTIALS_FILE: '', VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' });
    const { deviceId } = await phone('phone');
    expect((await admin('push', 'test', String(deviceId))).err).toBe(
      `not sent to device ${deviceId}: fcm: no FCM_CREDENTIALS_FILE`,
    );
    // Valid JSON with only one of the three fields needed, so reading it succeeds and the check of
    // its contents is what fails.
    writeFileSync(join(dir, 'broken.json'), '{"project_id": "p"}');
    // Only the commands that follow see this; the running server keeps the settings it started
    // with.
    env.FCM_CREDENTIALS_FILE = join(dir, 'broken.json');
    expect((await admin('push', 'test', String(deviceId))).err).toMatch(
      /lacks project_id, client_email or private_key$/,
    );
  });
});

describe.each(dialects)('a fan-out cut by a crash (%s)', (dialect) => {
  it(
    'is taken up by another sender within seconds, repeating at most the sends that were in flight',
    { timeout: 90_000 },
    async () => {
      // With 400 devices, 5 sends at once and 20 ms for each, the whole walk takes at least 400 /
      // 5 × 20 = 1600 ms. That leaves time to kill the sender in the middle of it.
      const stub = await startPushStub({ delayMs: 20 });
      const dir = tempDir();
      const database = await freshDatabaseUrl(dialect);
      const env = { ...stubSettings(stub, dir), DATABASE_URL: database.url, PUSH_CONCURRENCY: '5' };
      const devices = 400;
      // The test's own connection, apart from those of the server processes, so it outlives the
      // crash and can look at the queue afterwards.
      const db = openDatabase(database.url);
      try {
        await migrateToLatest(db);
        const at = new Date().toISOString();
        // Written straight into the table, since registering 400 phones over the API would only
        // cost time here.
        await db
          .insertInto('devices')
          .values(
            Array.from({ length: devices }, (_, i) => ({
              serial: `phone-${i}`,
              push_token: `fcm-${i}`,
              push_kind: 'fcm' as const,
              created_at: at,
              updated_at: at,
            })),
          )
          .execute();
        const first = await startProcess(env);
        let second: Awaited<ReturnType<typeof startProcess>> | undefined;
        try {
          await queueNotification(db, {
            audience: 'all',
            audienceId: null,
            kind: 'news',
            itemId: 7,
            title: 'خبر',
            body: 'نص',
          });
          // 120 of 400: far enough in for progress to have been written down, with most of the
          // devices still to come.
          await eventually(() => stub.count() >= 120, 20_000);
          // The sender's own process (tsx runs the server in a child) dies at once, as in a crash.
          process.kill(Number(/"pid":(\d+)/.exec(first.output())![1]), 'SIGKILL');
          const crashedAt = Date.now();
          // The first process must be gone before the second starts, so that what follows is the
          // work of the second alone.
          await eventually(() => first.exited());
          second = await startProcess({ ...env, STORAGE_DIR: first.env.STORAGE_DIR });
          // Counts different tokens, as a few devices may get the message twice. Reaching 400
          // means that nobody was skipped.
          await eventually(() => new Set(stub.fcm.map((m) => m.token)).size === devices, 30_000);
          // Includes the start of the second process and the wait until the row held by the dead
          // one can be taken.
          expect(Date.now() - crashedAt).toBeLessThan(20_000);
          await eventually(async () => (await db.selectFrom('push_queue').select('id').execute()).length === 0);
          // Sent twice: at most the five whose answers were not written down yet (PUSH_CONCURRENCY).
          expect(stub.fcm.length - devices).toBeLessThanOrEqual(5);
        } finally {
          // Still undefined when the test failed before the second start.
          await second?.stop();
          await first.stop();
        }
      } finally {
        // Closed before the drop, since PostgreSQL does not ordinarily drop a database that still
        // has sessions.
        await db.destroy();
        await database.drop();
        await stub.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('push keys', () => {
  it('makes a key pair into the settings file once, shows only the public key, and the settings take it', async () => {
    const dir = tempDir();
    const file = join(dir, '.env');
    // Written without a line break at its end, on purpose: the keys must begin on a line of their
    // own and not be glued to the port.
    writeFileSync(file, 'PORT=3005');
    const env = { DATABASE_URL: `file:${join(dir, 'x.db')}` };
    try {
      const made = await adminCommand(['push', 'keys', '--file', file], env);
      expect(made.code).toBe(0);
      const text = readFileSync(file, 'utf8');
      const [, publicKey] = /^VAPID_PUBLIC_KEY=(\S+)$/m.exec(text)!;
      const [, privateKey] = /^VAPID_PRIVATE_KEY=(\S+)$/m.exec(text)!;
      expect(text.startsWith('PORT=3005\nVAPID_PUBLIC_KEY=')).toBe(true);
      expect(made.out).toContain(publicKey);
      expect(made.out).not.toContain(privateKey);
      // The mask leaves only the permission bits. 0o600 lets the owner alone read and write; the
      // file was there before with ordinary permissions, so the command has to narrow them.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const keys = { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey };
      // Takes the pair through the server's own reading of its settings, so a pair the server
      // would reject fails here.
      expect(loadSettings(keys).push.vapid).toEqual({ publicKey, privateKey });
      // With the pair already in its settings the command makes no new one: it shows the public
      // key on its last line and leaves the file as it was. New keys would cut off browsers
      // subscribed with the old one.
      const shown = await adminCommand(['push', 'keys', '--file', file], { ...env, ...keys });
      expect(shown).toMatchObject({ code: 0 });
      expect(shown.out.split('\n').at(-1)).toBe(publicKey);
      expect(readFileSync(file, 'utf8')).toBe(text);

      // Half a pair in the file is not overwritten.
      writeFileSync(file, `VAPID_PUBLIC_KEY=${publicKey}\n`);
      // `env` has no keys here, so the half pair is known from the file alone.
      expect(await adminCommand(['push', 'keys', '--file', file], env)).toMatchObject({ code: 1 });
      expect(() => loadSettings({ VAPID_PUBLIC_KEY: publicKey })).toThrow(
        /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set/,
      );
      // The message is caught so that two things can be checked on it. If nothing is thrown, the
      // returned text does not name the setting and the next check fails.
      const refusal = (() => {
        try {
          loadSettings({ ...keys, VAPID_PRIVATE_KEY: 'a-wrong-private-key' });
          return '';
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(refusal).toMatch(/VAPID_PRIVATE_KEY/);
      // The message must name the setting without repeating its value, as it may end up on a
      // screen or in a log.
      expect(refusal).not.toContain('a-wrong-private-key');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
