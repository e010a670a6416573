/*
 * Drives the review of news items through the console's HTTP routes, once per database dialect.
 * Items enter as staff submissions through submitNews or as ready rows through addNews; an
 * operator approves, rejects or takes them down, and the tests compare the reply, the stored row,
 * the phone's view and the action log. The first suite shares one kit for server, sessions and
 * command-line tool; the second gives its kit the settings of a stub push service and counts the
 * messages that reach it. Exact list comparisons need a database without items from earlier tests,
 * and they depend on the order in which items are sent.
 */
import type { LightMyRequestResponse } from 'fastify';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushStub, eventually, startPushStub, stubSettings } from '../../testing/push-stub';
import { listActions } from '../src/console/action-log';
import { REASON_MAX, submitNews } from '../src/news/data';
import { newsConsoleTexts } from '../src/news/console-routes';
import { texts } from '../src/envelope';
import { anySignedIn, consoleKit, ofA, ofB, operatorOnly } from './console-kit';
import { addNews, dialects, followAs, post, tempDir } from './helpers';

/**
 * The shape list replies are read as. It is a compile-time cast: a field the server leaves out
 * shows up as undefined in a comparison, not as an error while parsing.
 */
interface Listed {
  id: number;
  municipalityId: number;
  title: string;
  state: string;
  reason: string | null;
  category: string | null;
  sender: string | null;
}

/**
 * Checks the status before parsing and passes the body as the failure message, so that a refused
 * call shows its own text instead of breaking later on a missing data array.
 */
const listed = (res: LightMyRequestResponse) => {
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ data: Listed[] }>().data;
};

describe.each(dialects)('the news in the console (%s)', (dialect) => {
  // The kit is made while the suite is collected. Its functions are taken out once below, but
  // kit.server is read at the moment of use inside helpers and tests, so nothing here needs a
  // running server yet.
  const kit = consoleKit(dialect);
  const { call, sessionOf, admin } = kit;

  /** An item sent by staff of the municipality (A's by default), waiting for approval. */
  async function sent(title: string, municipalityId = 1101): Promise<number> {
    // Calls the submission function directly, without HTTP or a staff session. The sender has to
    // fit the municipality: 1101 gets staffA and any other number gets staffB, so a third
    // municipality would need its own staff member here.
    const outcome = await submitNews(kit.server.db, {
      municipalityId,
      staffId: municipalityId === 1101 ? kit.staffA : kit.staffB,
      categoryId: 2,
      title,
      description: `نص ${title}`,
      file: null,
    });
    // The result is either an id or a refusal. The check narrows the type and stops the test at
    // its setup, with the refusal in the error, instead of passing on an undefined id.
    if (!('id' in outcome)) throw new Error(`not sent: ${outcome.refused}`);
    return outcome.id;
  }

  // Reads the row from the database, past whatever the routes show, and throws when there is none,
  // so a check on a missing item cannot pass by accident.
  const stored = (id: number) =>
    kit.server.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const operator = () => sessionOf({ operatorId: kit.operator });

  /** The titles the citizen's phone lists, and whether it opens the item. */
  async function onThePhone(citizen: string, id: number) {
    // The bounds stay the same from call to call, so two calls around a review ask for the same
    // page, and a page the server kept from before the review would be caught showing the old
    // titles.
    const list = await post(kit.server.app, 'GetNews', { start: 0, end: 5 }, citizen);
    const one = await post(kit.server.app, 'GetSingleNews', { id }, citizen);
    // A status of 200 alone does not mean the item opens: GetSingleNews answers an item it does
    // not show with 200 and an empty news list, so the length is checked too.
    return {
      titles: list.json<{ data: { title: string }[] }>().data.map((n) => n.title),
      opens: one.statusCode === 200 && one.json<{ data: { news: unknown[] } }>().data.news.length === 1,
    };
  }

  it('answers each route for each caller as its rules say', async () => {
    const waitingA = await sent('خبر تونس');
    const waitingB = await sent('خبر قرطاج', 1102);
    const publishedA = await addNews(kit.server.db, { title: 'منشور' });
    const { db } = kit.server;
    // A row holds the method, the path, the rule for who is let in and, where the route takes one,
    // a body. The callback after the rows puts the items back into their starting states.
    await kit.expectCallerTable(
      [
        ['GET', 'news', anySignedIn],
        ['GET', 'news?state=waiting', anySignedIn],
        ['GET', 'news?municipality=1101', ofA],
        ['GET', 'news?municipality=1102&state=published', ofB],
        ['GET', `news/${waitingA}`, ofA],
        ['GET', `news/${waitingB}`, ofB],
        ['POST', `news/${waitingA}/approve`, operatorOnly],
        ['POST', `news/${waitingB}/reject`, operatorOnly, { reason: 'صورة غير واضحة' }],
        ['POST', `news/${publishedA}/take-down`, operatorOnly, {}],
      ],
      async () => {
        // Every review starts from where the table's rows expect the item.
        const back = { rejected_at: null, last_review: null, review_reason: null } as const;
        // Clearing the review fields matters as much as approved: an unapproved item with
        // rejected_at still set counts as rejected, not waiting. Without the reset, a repeated
        // approve or reject would get a 409 for the item's state, which says nothing about the
        // caller.
        await db
          .updateTable('news')
          .set({ approved: 0, ...back })
          .where('id', '!=', publishedA)
          .execute();
        // The published item needs the opposite value, since take-down answers 409 for an item
        // that is not published.
        await db
          .updateTable('news')
          .set({ approved: 1, ...back })
          .where('id', '=', publishedA)
          .execute();
      },
    );
  });

  it('answers a missing item, a bad id and an unknown municipality with 404, a bad state with 400', async () => {
    const op = await operator();
    // 999999 and 0 are well-formed ids that match no item, hence 404. The malformed id and state
    // are checked after the loop, because they get 400 instead.
    for (const [method, path, body] of [
      ['GET', 'news/999999', undefined],
      ['GET', 'news/0', undefined],
      ['POST', 'news/999999/approve', undefined],
      ['POST', 'news/999999/reject', { reason: 'سبب' }],
      ['POST', 'news/999999/take-down', {}],
      ['GET', 'news?municipality=999999', undefined],
    ] as const) {
      const res = await call(method, path, op, body);
      // The path stands on both sides of the comparison only to name the failing row in the diff.
      expect([path, res.statusCode, res.json<{ error: string }>().error]).toEqual([path, 404, texts.notFound]);
    }
    expect((await call('GET', 'news?state=lost', op)).statusCode).toBe(400);
    expect((await call('GET', 'news/abc', op)).statusCode).toBe(400);
  });

  it('lists the queue oldest first, of every municipality or one, and publishes an approved item at once', async () => {
    const first = await sent('الأول');
    const other = await sent('من قرطاج', 1102);
    const last = await sent('الأخير');
    const op = await operator();
    const titles = (res: LightMyRequestResponse) => listed(res).map((n) => n.title);
    expect(titles(await call('GET', 'news?state=waiting', op))).toEqual(['الأول', 'من قرطاج', 'الأخير']);
    expect(titles(await call('GET', 'news?state=waiting&municipality=1101', op))).toEqual(['الأول', 'الأخير']);
    // The cursor follows the list's own direction. The queue runs from oldest to newest, so
    // before=first continues past the first item and gives the two sent later, not anything older.
    expect(titles(await call('GET', `news?state=waiting&before=${first}`, op))).toEqual(['من قرطاج', 'الأخير']);
    // The reply carries names where the row holds ids: category 2 comes back as its title and the
    // staff member as a sender with an address.
    expect(listed(await call('GET', 'news?state=waiting&limit=1', op))[0]).toMatchObject({
      id: first,
      municipalityId: 1101,
      category: 'أشغال وتهيئة',
      sender: 'موظف a@example.tn',
      state: 'waiting',
      reason: null,
    });

    const citizen = await followAs(kit.server.app, 'phone', '11', '1101');
    expect(await onThePhone(citizen, last)).toEqual({ titles: [], opens: false });
    // The newest of the three is approved while older ones still wait, so the queue's order does
    // not bind the operator.
    const approved = await call('POST', `news/${last}/approve`, op);
    expect(approved.json()).toEqual({ status: 200, success: true, message: newsConsoleTexts.approved });
    expect(await onThePhone(citizen, last)).toEqual({ titles: ['الأخير'], opens: true });
    expect(await stored(last)).toMatchObject({ reviewer_kind: 'operator', reviewer_id: kit.operator });

    // A second approval is a conflict, not a repeated success, and the queue below still holds
    // just the two items nobody has reviewed.
    const again = await call('POST', `news/${last}/approve`, op);
    expect([again.statusCode, again.json<{ error: string }>().error]).toEqual([409, newsConsoleTexts.alreadyPublished]);
    expect(titles(await call('GET', 'news?state=waiting', op))).toEqual(['الأول', 'من قرطاج']);
    // Confirms what the cursor check above rests on: a later submission has a higher id.
    expect(other).toBeGreaterThan(first);
  });

  it('rejects only with a reason of at most the limit, keeps it, and leaves a published item to take-down', async () => {
    const id = await sent('خبر ناقص');
    const op = await operator();
    // Four ways to give no reason, among them no body at all and blanks only, and one reason a
    // single character over the limit.
    for (const [body, error] of [
      [undefined, newsConsoleTexts.missingReason],
      [{}, newsConsoleTexts.missingReason],
      [{ reason: null }, newsConsoleTexts.missingReason],
      [{ reason: '   ' }, newsConsoleTexts.missingReason],
      [{ reason: 'س'.repeat(REASON_MAX + 1) }, newsConsoleTexts.longReason],
    ] as const) {
      const res = await call('POST', `news/${id}/reject`, op, body);
      // JSON.stringify gives undefined for an undefined body, hence the optional call. The slice
      // keeps the overlong reason from flooding the failure message.
      expect([JSON.stringify(body)?.slice(0, 20), res.statusCode, res.json<{ error: string }>().error]).toEqual([
        JSON.stringify(body)?.slice(0, 20),
        400,
        error,
      ]);
    }
    // A refused rejection must leave both the row and the action log untouched.
    expect(await stored(id)).toMatchObject({ approved: 0, rejected_at: null, review_reason: null });
    expect(await listActions(kit.server.db, { action: 'news.reject' })).toEqual([]);

    // Sized to show that trimming comes before measuring. The text is REASON_MAX - 6 letters, a
    // space and a four-letter word, so REASON_MAX - 1 characters; the two outer spaces bring the
    // raw string to REASON_MAX + 1, which would be refused if counted as sent.
    const reason = ` ${'س'.repeat(REASON_MAX - 6)} صورة `;
    const res = await call('POST', `news/${id}/reject`, op, { reason });
    expect(res.json()).toEqual({ status: 200, success: true, message: newsConsoleTexts.rejected });
    expect(await stored(id)).toMatchObject({
      approved: 0,
      review_reason: reason.trim(),
      last_review: 'reject',
      reviewer_kind: 'operator',
      reviewer_id: kit.operator,
      reviewed_at: expect.stringMatching(/^\d{4}-/),
    });
    // The second rejection must not overwrite the first reason, which the sender may already have
    // read.
    const twice = await call('POST', `news/${id}/reject`, op, { reason: 'مرة أخرى' });
    expect([twice.statusCode, twice.json<{ error: string }>().error]).toEqual([409, newsConsoleTexts.alreadyRejected]);
    expect((await stored(id)).review_reason).toBe(reason.trim());

    // A rejected item can be approved after all; then it is taken down, not rejected.
    expect((await call('POST', `news/${id}/approve`, op)).statusCode).toBe(200);
    // Approval clears the reason, so that a published item does not carry the text of its earlier
    // rejection.
    expect(await stored(id)).toMatchObject({ approved: 1, review_reason: null, last_review: 'approve' });
    // A published item gets a different conflict text from an item rejected already, so the
    // operator can tell which state stands in the way.
    const published = await call('POST', `news/${id}/reject`, op, { reason: 'سبب' });
    expect([published.statusCode, published.json<{ error: string }>().error]).toEqual([
      409,
      newsConsoleTexts.notWaiting,
    ]);
    const waiting = await sent('ينتظر');
    const early = await call('POST', `news/${waiting}/take-down`, op, {});
    expect([early.statusCode, early.json<{ error: string }>().error]).toEqual([409, newsConsoleTexts.notPublished]);
  });

  it("shows staff their own municipality's items with their states and reasons, and nobody else's", async () => {
    const waiting = await sent('ينتظر');
    const rejected = await sent('مرفوض');
    const published = await sent('منشور');
    const takenDown = await sent('مسحوب');
    // This id hides the imported caller rule of the same name for the rest of the test.
    const ofB = await sent('خبر قرطاج', 1102);
    const op = await operator();
    expect((await call('POST', `news/${rejected}/reject`, op, { reason: 'العنوان غير واضح' })).statusCode).toBe(200);
    // takenDown is approved first because take-down accepts only a published item.
    for (const id of [published, takenDown, ofB]) {
      expect((await call('POST', `news/${id}/approve`, op)).statusCode).toBe(200);
    }
    expect((await call('POST', `news/${takenDown}/take-down`, op, { reason: 'انتهى الموعد' })).statusCode).toBe(200);

    const a = await sessionOf({ staffId: kit.staffA });
    const states = (res: LightMyRequestResponse) => listed(res).map((n) => [n.title, n.state, n.reason]);
    // Staff see their items newest first, the reverse of the sending order above and of the
    // waiting queue. The reason is filled for rejected and taken-down items and null for the other
    // two.
    expect(states(await call('GET', 'news', a))).toEqual([
      ['مسحوب', 'taken-down', 'انتهى الموعد'],
      ['منشور', 'published', null],
      ['مرفوض', 'rejected', 'العنوان غير واضح'],
      ['ينتظر', 'waiting', null],
    ]);
    for (const [state, titles] of [
      ['waiting', ['ينتظر']],
      ['published', ['منشور']],
      ['rejected', ['مرفوض']],
      ['taken-down', ['مسحوب']],
    ] as const) {
      expect(listed(await call('GET', `news?state=${state}`, a)).map((n) => n.title)).toEqual(titles);
    }
    const one = await call('GET', `news/${rejected}`, a);
    // The description is the one the sent helper builds from the title. The single item carries
    // it, along with the state and reason that the list shows.
    expect(one.json<{ data: unknown }>().data).toMatchObject({
      id: rejected,
      title: 'مرفوض',
      description: 'نص مرفوض',
      category: 'أشغال وتهيئة',
      file: null,
      state: 'rejected',
      reason: 'العنوان غير واضح',
    });
    // Another municipality's item, by list or by id, is as if it did not exist.
    expect((await call('GET', `news/${ofB}`, a)).statusCode).toBe(404);
    expect((await call('GET', 'news?municipality=1102', a)).statusCode).toBe(404);
    expect(listed(await call('GET', 'news', a)).map((n) => n.id)).not.toContain(ofB);
    // The other municipality's item was sent after this one, so a newest-first list that let it in
    // would show it near the top, not cut it off at the end.
    expect(waiting).toBeLessThan(ofB);
  });

  it("takes a published item off the phone's list and details at once, the app's replies keeping their shape", async () => {
    const id = await addNews(kit.server.db, { title: 'منشور' });
    const citizen = await followAs(kit.server.app, 'phone', '11', '1101');
    const page = await post(kit.server.app, 'GetNews', { start: 0, end: 5 }, citizen);
    // Compares the exact set of keys, so a review field such as state or reason leaking into the
    // phone's reply would fail here.
    expect(page.json<{ data: object[] }>().data.map((n) => Object.keys(n).sort())).toEqual([
      ['createdAt', 'description', 'file', 'id', 'title', 'views'],
    ]);
    expect(await onThePhone(citizen, id)).toEqual({ titles: ['منشور'], opens: true });

    // An empty body is enough: a take-down may come without a reason, unlike a rejection, and
    // review_reason then stays null.
    const res = await call('POST', `news/${id}/take-down`, await operator(), {});
    expect(res.json()).toEqual({ status: 200, success: true, message: newsConsoleTexts.takenDown });
    // The very page the phone just read, asked again at once.
    expect(await onThePhone(citizen, id)).toEqual({ titles: [], opens: false });
    expect(await stored(id)).toMatchObject({ last_review: 'take-down', review_reason: null });
  });

  it('logs every review with its actor and the states before and after, from the console and from the tool', async () => {
    const byConsole = await sent('من اللوحة');
    const byTool = await sent('من الأداة');
    const op = await operator();
    expect((await call('POST', `news/${byConsole}/approve`, op)).statusCode).toBe(200);
    expect((await call('POST', `news/${byConsole}/take-down`, op, { reason: 'خطأ في التاريخ' })).statusCode).toBe(200);
    // The spaces around the reason are there on purpose; the log entry below holds it trimmed.
    expect(await admin('news', 'reject', String(byTool), '--reason', ' الصورة لا تخص البلدية ')).toMatchObject({
      code: 0,
      out: `news item ${byTool} is rejected`,
    });
    expect(await admin('news', 'approve', String(byTool))).toMatchObject({ code: 0 });
    // The item is published by now, so the tool's reject works as a take-down and needs no reason.
    // The log below records it as news.take-down, where the console's reject route would have
    // answered 409.
    expect(await admin('news', 'reject', String(byTool))).toMatchObject({ code: 0 });
    // Refused calls change and log nothing.
    expect(await admin('news', 'reject', String(byTool), '--reason', 'x')).toMatchObject({
      out: `news item ${byTool} was rejected already`,
    });
    expect((await admin('news', 'reject', String(byConsole), '--reason', 'س'.repeat(REASON_MAX + 1))).code).not.toBe(0);

    // Newest first. The five entries are the five reviews that succeeded; neither the submissions
    // nor the refused calls add one.
    const log = await listActions(kit.server.db, { recordKind: 'news' });
    // An entry made by the tool has no account behind it, so its actor id and email are null,
    // while a console entry names the operator. The before state of each review matches the after
    // state of the previous one on the same item.
    expect(
      log.map((e) => [
        e.action,
        e.actor_kind,
        e.actor_id,
        e.actor_email,
        e.record_id,
        e.municipality_id,
        e.before,
        e.after,
      ]),
    ).toEqual([
      [
        'news.take-down',
        'admin-tool',
        null,
        null,
        byTool,
        1101,
        { state: 'published', reason: null },
        { state: 'taken-down', reason: null },
      ],
      [
        'news.approve',
        'admin-tool',
        null,
        null,
        byTool,
        1101,
        { state: 'rejected', reason: 'الصورة لا تخص البلدية' },
        { state: 'published', reason: null },
      ],
      [
        'news.reject',
        'admin-tool',
        null,
        null,
        byTool,
        1101,
        { state: 'waiting', reason: null },
        { state: 'rejected', reason: 'الصورة لا تخص البلدية' },
      ],
      [
        'news.take-down',
        'operator',
        kit.operator,
        'op@example.tn',
        byConsole,
        1101,
        { state: 'published', reason: null },
        { state: 'taken-down', reason: 'خطأ في التاريخ' },
      ],
      [
        'news.approve',
        'operator',
        kit.operator,
        'op@example.tn',
        byConsole,
        1101,
        { state: 'waiting', reason: null },
        { state: 'published', reason: null },
      ],
    ]);
  });
});

describe.each(dialects)("an approval in the console and the phones' push (%s)", (dialect) => {
  // Handed to the kit while still empty and filled in beforeAll, since the stub's settings exist
  // only once it has started. It has to stay the same object: assigning a new one would leave the
  // kit holding the empty one.
  const env: Record<string, string> = {};
  let stub: PushStub;
  let dir: string;
  beforeAll(async () => {
    stub = await startPushStub();
    dir = tempDir();
    Object.assign(env, stubSettings(stub, dir));
  });
  afterAll(async () => {
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const kit = consoleKit(dialect, env);

  it('reaches the devices that follow the municipality, once, as an approval with the tool does', async () => {
    const { app } = kit.server;
    // One device per municipality, so that the test can tell a push to followers from a push to
    // everybody.
    for (const [serial, Mid] of [
      ['tunis', '1101'],
      ['carthage', '1102'],
    ]) {
      const token = await followAs(app, serial, '11', Mid);
      const res = await post(app, 'insertDeviceInfo', { serial, token: `fcm-${serial}`, app_version: '0.0.7' }, token);
      expect(res.statusCode).toBe(200);
    }
    const id = await addNews(kit.server.db, { title: 'حملة نظافة', approved: false });
    const op = await kit.sessionOf({ operatorId: kit.operator });
    expect((await kit.call('POST', `news/${id}/approve`, op)).statusCode).toBe(200);
    // The message may arrive after the approval has been answered, so the test waits for it
    // instead of looking at once.
    await eventually(() => stub.fcm.length === 1);
    // The values under data are strings, the id and the flag included, as FCM requires of data
    // messages.
    expect(stub.fcm.map((m) => [m.token, m.data])).toEqual([
      ['fcm-tunis', { news: 'true', id: String(id), title: 'حملة نظافة', body: 'نص الخبر' }],
    ]);
    expect((await kit.call('POST', `news/${id}/approve`, op)).statusCode).toBe(409);
    // That nothing comes cannot be awaited as a condition, so a fixed pause gives a second message
    // time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stub.fcm).toHaveLength(1);
  });
});
