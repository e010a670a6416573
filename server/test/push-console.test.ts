/*
 * Checks how operators announce an app version, send a test notification and read the push queue,
 * through the console's routes and the command line tool. Devices are registered over the app's
 * own API; a request or command then queues or sends, and the result is compared in up to three
 * places: what the push stub received, the queue's counts and the action log. One stub serves the
 * whole file, so what it recorded is cleared after each test. Queued notifications leave in the
 * background, which is why those tests wait with `eventually` before they compare.
 */
import { join } from 'node:path';
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type PushStub, eventually, startPushStub, stubSettings } from '../../testing/push-stub';
import { listActions } from '../src/console/action-log';
import { now } from '../src/db/database';
import { noticeTexts } from '../src/push/console-routes';
import { pushTexts, queueState, recordDone } from '../src/push/queue';
import { consoleKit, operatorOnly } from './console-kit';
import { adminCommand, adminEnv, dialects, followAs, post, tempDir } from './helpers';

const stubDir = tempDir();
/**
 * Awaited at the top of the module, not in beforeAll: the settings made from the stub are handed
 * to consoleKit while the suites are being collected, before any hook runs.
 */
const stub: PushStub = await startPushStub();
const pushEnv = stubSettings(stub, stubDir);
// Emptied in place, as the stub goes on using the same array and set. Without this, tokens marked
// as gone and earlier sends would carry over into the next test, where the same serials are used
// again.
afterEach(() => {
  stub.fcm.length = 0;
  stub.gone.clear();
});
afterAll(async () => {
  await stub.close();
  rmSync(stubDir, { recursive: true, force: true });
});

describe.each(dialects)('notifications in the console (%s)', (dialect) => {
  // The sender looks at the queue only when woken, so that rows put in by a test stay.
  const kit = consoleKit(dialect, { ...pushEnv, PUSH_POLL_MS: '600000' });
  const { call, sessionOf } = kit;
  /** The tool with the server's push settings. */
  const admin = (...argv: string[]) => adminCommand(argv, { ...adminEnv(kit.server), ...pushEnv });
  // A function, so that the operator's id is read when a test runs and not while the suite is
  // being collected.
  const operator = () => sessionOf({ operatorId: kit.operator });

  /** A phone of Tunis with an FCM token and this app version; its device id. */
  async function phone(serial: string, appVersion: string): Promise<number> {
    const token = await followAs(kit.server.app, serial);
    const res = await post(
      kit.server.app,
      'insertDeviceInfo',
      { serial, token: `fcm-${serial}`, app_version: appVersion },
      token,
    );
    // The id the server gave the device, which the test route takes as `device`.
    return res.json<{ data: { id: number } }>().data.id;
  }

  it('is for operators only', async () => {
    // A device that exists, so that the operator's row in the table is not refused for want of
    // one.
    const device = await phone('phone', '0.0.7');
    await kit.expectCallerTable([
      ['GET', 'notifications/queue', operatorOnly],
      ['POST', 'notifications/update', operatorOnly, {}],
      ['POST', 'notifications/test', operatorOnly, { device }],
    ]);
  });

  it('announces a new version to the devices on another one, logged with the queuing, and sent', async () => {
    await phone('old', '0.0.6');
    // Registered with the very version the server announces, so it must be left out: two devices,
    // one of them counted.
    await phone('current', kit.server.settings.appInfo.appversion);
    const op = await operator();
    const res = await call('POST', 'notifications/update', op, {});
    expect(res.statusCode, res.body).toBe(200);
    const { data } = res.json<{ data: { id: number; devices: number; version: string } }>();
    expect(res.json()).toMatchObject({ message: noticeTexts.queued(1) });
    expect(data).toMatchObject({ devices: 1, version: kit.server.settings.appInfo.appversion });
    // The entry must carry the id of the queue row returned in the reply, and the version that its
    // devices are to be left out for.
    const [entry] = await listActions(kit.server.db, { action: 'push.announce-update' });
    expect(entry).toMatchObject({
      actor_kind: 'operator',
      actor_email: 'op@example.tn',
      record_kind: 'push-queue',
      record_id: data.id,
      after: { title: pushTexts.updateTitle, body: pushTexts.updateBody, unlessVersion: data.version, devices: 1 },
    });
    // The server's sender is woken by the queuing, and notes what it delivered once the row is done.
    await eventually(async () => (await queueState(kit.server.db)).lastDay.finished === 1);
    // The flag is the text 'true', not a boolean, since the data fields of an FCM message are
    // strings.
    const update = { update: 'true', title: pushTexts.updateTitle, body: pushTexts.updateBody };
    expect(stub.fcm.map((m) => [m.token, m.data])).toEqual([['fcm-old', update]]);
    expect((await queueState(kit.server.db)).lastDay).toEqual({ finished: 1, givenUp: 0, sent: 1, gone: 0, failed: 0 });

    // Every device, with the operator's own words.
    const all = await call('POST', 'notifications/update', op, { all: true, title: ' نسخة 0.0.9 ', body: 'حدّث الآن' });
    // With `all` the version no longer matters, so the current phone is counted as well: 2 devices
    // where there was 1.
    expect(all.json()).toMatchObject({ data: { devices: 2 } });
    // One send from the first announcement and two from this one. The slice below skips the first;
    // the title has lost the spaces around it, and the order of the two does not matter as their
    // titles are equal.
    await eventually(() => stub.fcm.length === 3);
    expect(stub.fcm.slice(1).map((m) => m.data.title)).toEqual(['نسخة 0.0.9', 'نسخة 0.0.9']);
  });

  // The last column is a whole message or a pattern. For the title of the wrong type it is enough
  // that the error is written in Arabic letters.
  it.each([
    ['an empty title', { title: '  ' }, 400, noticeTexts.missingTitle],
    ['an empty text', { body: '' }, 400, noticeTexts.missingBody],
    ['a title that is no text', { title: 5 }, 400, /[\u0600-\u06FF]/],
  ])('refuses to announce with %s and queues nothing', async (_case, body, status, text) => {
    const res = await call('POST', 'notifications/update', await operator(), body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(text);
    // Read from the table itself, since a refusal in the reply would not show a row that had been
    // put in before it.
    expect(await kit.server.db.selectFrom('push_queue').selectAll().execute()).toEqual([]);
  });

  it('sends a test to one device and says how it went, each attempt logged', async () => {
    const device = await phone('phone', '0.0.7');
    const op = await operator();
    const sent = await call('POST', 'notifications/test', op, { device });
    expect(sent.json()).toMatchObject({ status: 200, message: noticeTexts.sent, data: { result: 'sent' } });
    expect(stub.fcm.map((m) => [m.token, m.data])).toEqual([
      ['fcm-phone', { title: pushTexts.testTitle, body: pushTexts.testBody }],
    ]);

    // The order of the calls matters from here: this attempt removes the device's token, so the
    // same request made once more finds none and is answered with 409.
    stub.gone.add('fcm-phone');
    expect((await call('POST', 'notifications/test', op, { device })).json()).toMatchObject({
      message: noticeTexts.gone,
      data: { result: 'gone' },
    });
    const noToken = await call('POST', 'notifications/test', op, { device });
    expect(noToken.json()).toMatchObject({ status: 409, error: noticeTexts.noToken });
    const unknown = await call('POST', 'notifications/test', op, { device: 99999 });
    expect(unknown.json()).toMatchObject({ status: 404, error: noticeTexts.noDevice });
    // An id that is no number is a bad request (400), unlike a number that no device has (404).
    expect((await call('POST', 'notifications/test', op, { device: 'x' })).statusCode).toBe(400);

    // Five requests, three entries, newest first: the unknown device and the malformed id leave
    // none. An attempt without a token has no `kind`, as nothing was sent by any service.
    const log = await listActions(kit.server.db, { action: 'push.test' });
    expect(log.map((e) => [e.actor_kind, e.record_kind, e.record_id, e.after])).toEqual([
      ['operator', 'device', device, { result: 'no-token' }],
      ['operator', 'device', device, { result: 'gone', kind: 'fcm' }],
      ['operator', 'device', device, { result: 'sent', kind: 'fcm' }],
    ]);
  });

  it('counts the rows waiting, those put off, and what left the queue in the last 24 hours', async () => {
    const { db } = kit.server;
    // One moment for the whole test: the rows are placed around it and queueState counts from it,
    // so the time the test takes cannot move a row across a limit.
    const at = Date.now();
    const row = (runAt: number, attempts = 0) => ({
      audience: 'all' as const,
      audience_id: null,
      kind: 'update' as const,
      item_id: null,
      title: 'نسخة جديدة',
      body: 'حدّث',
      attempts,
      run_at: runAt,
      created_at: now(),
    });
    // The first row fell due a second ago, the second is due in a minute after two attempts. Both
    // are waiting, but only the second is put off.
    await db
      .insertInto('push_queue')
      .values([row(at - 1000), row(at + 60_000, 2)])
      .execute();
    // The numbers differ so that a mixed-up column shows: sent is 40 + 10 + 0 = 50, gone 2 and
    // failed 1, from two finished rows and one given up.
    await db.transaction().execute(async (trx) => {
      await recordDone(trx, { id: 1, kind: 'news' }, 'finished', { sent: 40, gone: 2, failed: 1 });
      await recordDone(trx, { id: 2, kind: 'update' }, 'finished', { sent: 10, gone: 0, failed: 0 });
      await recordDone(trx, { id: 3, kind: 'news' }, 'given-up', { sent: 0, gone: 0, failed: 0 });
    });
    // A day and a minute ago: no longer counted.
    await db
      .insertInto('push_done')
      .values({
        queue_id: 4,
        kind: 'news',
        outcome: 'finished',
        sent: 1000,
        gone: 0,
        failed: 7,
        done_at: new Date(at - 24 * 3_600_000 - 60_000).toISOString(),
      })
      .execute();

    // If the old row were counted, sent would be 1050 and failed 8.
    const state = await queueState(db, at);
    expect(state).toMatchObject({
      waiting: 2,
      putOff: 1,
      lastDay: { finished: 2, givenUp: 1, sent: 50, gone: 2, failed: 1 },
    });
    expect(state.rows.map((r) => [r.kind, r.attempts])).toEqual([
      ['update', 0],
      ['update', 2],
    ]);
    // The route counts from its own clock, a little later than `at`; the limits are a minute away,
    // so the counts stay the same.
    const res = await call('GET', 'notifications/queue', await operator());
    expect(res.json()).toMatchObject({ data: { waiting: 2, putOff: 1, lastDay: { sent: 50, givenUp: 1 } } });
  });

  it('logs the commands of the tool that announce, test and make keys, never a private key', async () => {
    const device = await phone('phone', '0.0.6');
    expect((await admin('notify-update')).code).toBe(0);
    expect((await admin('push', 'test', String(device))).code).toBe(0);
    const envFile = join(tempDir(), '.env');
    // Without keys in its settings, push keys makes a pair into the file.
    const made = await kit.admin('push', 'keys', '--file', envFile);
    expect(made.code, made.err).toBe(0);

    // Newest first, so the reverse of the order in which the commands ran. Making keys concerns no
    // record, hence the null.
    const log = await listActions(kit.server.db, { actorKind: 'admin-tool' });
    expect(log.map((e) => [e.action, e.record_kind])).toEqual([
      ['push.keys', null],
      ['push.test', 'device'],
      ['push.announce-update', 'push-queue'],
    ]);
    expect(log[0].after).toEqual({ file: envFile, publicKey: expect.any(String) });
    // The real key is taken from the file and looked for in the whole log as text, so it would be
    // found in any field of any entry.
    const privateKey = /VAPID_PRIVATE_KEY=(.+)/.exec(readFileSync(envFile, 'utf8'))![1];
    expect(JSON.stringify(log)).not.toContain(privateKey);
  });
});

describe.each(dialects)('the queue state of a notification given up (%s)', (dialect) => {
  // With a single attempt allowed, the first failure is also the last, and no wait for a retry is
  // needed.
  const kit = consoleKit(dialect, { ...pushEnv, PUSH_MAX_ATTEMPTS: '1' });

  it('counts it as given up in the last 24 hours', async () => {
    const token = await followAs(kit.server.app, 'phone');
    await post(
      kit.server.app,
      'insertDeviceInfo',
      { serial: 'phone', token: 'fcm-phone', app_version: '0.0.1' },
      token,
    );
    // Set before the announcement, because queuing wakes the sender and the send may follow at
    // once.
    stub.failNext(1, 503);
    const res = await kit.call('POST', 'notifications/update', await kit.sessionOf({ operatorId: kit.operator }), {});
    expect(res.statusCode, res.body).toBe(200);
    await eventually(async () => (await queueState(kit.server.db)).lastDay.givenUp === 1);
    expect(await queueState(kit.server.db)).toMatchObject({
      waiting: 0,
      lastDay: { finished: 0, givenUp: 1, sent: 0 },
    });
  });
});
