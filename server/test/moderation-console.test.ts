// Moderating the comments on news items from the console: who may list, hide,
// show and ban; a hidden comment gone from GetSingleNews at once, on every
// instance; a ban refusing that device only, for its days; the action log.

import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { moderationTexts } from '../src/comments/console-routes';
import { listActions } from '../src/console/action-log';
import { openDatabase } from '../src/db/connect';
import { now } from '../src/db/database';
import { texts } from '../src/envelope';
import { type Session, anySignedIn, consoleKit, ofA, ofB } from './console-kit';
import { addNews, dialects, followAs, post, staffSignedIn } from './helpers';

/**
 * The fields these tests read from a comment as the console answers it. The type is applied
 * through res.json<...>, which checks nothing at run time: a field missing from an answer shows up
 * as a failed assertion, not as a type error.
 */
interface Listed {
  id: number;
  comment: string;
  newsId: number;
  newsTitle: string;
  municipalityId: number;
  deviceId: number | null;
  byStaff: boolean;
  hiddenAt: string | null;
  hiddenBy: string | null;
  hiddenReason: string | null;
  bannedUntil: string | null;
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe.each(dialects)('moderating comments in the console (%s)', (dialect) => {
  const kit = consoleKit(dialect);
  const { call, sessionOf } = kit;
  /** Devices of Tunis (1101, A) and of Carthage (1102, B); an item of each. */
  let citizen: string;
  // Shares a municipality with citizen, so a ban that wrongly covered the whole municipality would
  // show up as a refusal here.
  let neighbour: string;
  let elsewhere: string;
  let itemA: number;
  let itemB: number;

  // Tokens and item ids are made anew before each test, so read them inside a test; while the
  // describe body runs they are still unset.
  beforeEach(async () => {
    const { app, db } = kit.server;
    citizen = await followAs(app, 'citizen', '11', '1101');
    neighbour = await followAs(app, 'neighbour', '11', '1101');
    elsewhere = await followAs(app, 'elsewhere', '11', '1102');
    itemA = await addNews(db, { municipalityId: 1101, title: 'خبر تونس' });
    itemB = await addNews(db, { municipalityId: 1102, title: 'خبر قرطاج' });
  });

  // Sends a comment and returns the raw response with the status unchecked, so that refusals can
  // be tested too. Use commented where the comment must succeed.
  const comment = (token: string, newsId: number, text: string) =>
    post(
      kit.server.app,
      'NewsInsertComment',
      { comment: text, createdBy: null, news_id: newsId, adminId: null },
      token,
    );

  // Posts a comment that must be accepted and returns its id, which the console routes take in
  // their paths.
  async function commented(token: string, newsId: number, text: string): Promise<number> {
    const res = await comment(token, newsId, text);
    expect(res.statusCode, res.body).toBe(200);
    // The id is found by the comment's text, and the first matching row wins. Give each comment
    // within a test a text of its own, or the id of an earlier one may come back.
    const row = await kit.server.db
      .selectFrom('news_comments')
      .select('id')
      .where('comment', '=', text)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Reads the item as citizen through the given app and returns the comment texts in the order
  // answered. Pass a second app to see what another instance serves.
  const shownTexts = async (newsId: number, app = kit.server.app) => {
    const res = await post(app, 'GetSingleNews', { id: newsId }, citizen);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: { comments: { comment: string }[] } }>().data.comments.map((c) => c.comment);
  };

  // Unwraps a list answer after checking for 200; the body is the assertion's message, so a
  // failure prints the server's error. The function one does the same for a single comment.
  const listed = (res: LightMyRequestResponse) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: Listed[] }>().data;
  };
  const one = (res: LightMyRequestResponse) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: Listed }>().data;
  };

  it('answers each route for each caller as its rules say', async () => {
    const onA = await commented(citizen, itemA, 'تعليق في تونس');
    const onB = await commented(elsewhere, itemB, 'تعليق في قرطاج');
    // Each call finds the comments shown and their devices banned as they were.
    const reset = async () => {
      // Undoes what the previous call changed. Without a fresh ban, the second permitted caller of
      // DELETE would find nothing to lift and be answered 409; without clearing the hides, a later
      // hide would change nothing.
      const { db } = kit.server;
      await db.updateTable('news_comments').set({ hidden_at: null, hidden_by: null, hidden_reason: null }).execute();
      await db.deleteFrom('comment_bans').execute();
      const until = new Date(Date.now() + DAY).toISOString();
      // The join yields a row for each comment, not for each device. The two comments here come
      // from different devices in different municipalities, so two distinct bans result; a second
      // comment by one device on the same municipality would insert its pair twice.
      const rows = await db
        .selectFrom('news_comments')
        .innerJoin('news', 'news.id', 'news_comments.news_id')
        .select(['news_comments.citizen_id as citizenId', 'news.municipality_id as municipalityId'])
        .execute();
      // Both comments were written by devices, which is what lets citizenId be asserted non-null
      // below.
      for (const row of rows) {
        await db
          .insertInto('comment_bans')
          .values({
            citizen_id: row.citizenId!,
            municipality_id: row.municipalityId,
            until,
            set_at: now(),
            set_by: 't',
          })
          .execute();
      }
    };
    const reason = { reason: 'إساءة' };
    // Routes with an id or a filter come in pairs, one for A and one for B, so a route that
    // ignores the municipality fails on one of the two. The bare list is open to anySignedIn
    // because it is narrowed to what the caller may see, as the next test checks.
    await kit.expectCallerTable(
      [
        ['GET', 'comments', anySignedIn],
        ['GET', 'comments?municipality=1101', ofA],
        ['GET', 'comments?municipality=1102', ofB],
        ['GET', `comments?news=${itemA}`, ofA],
        ['GET', `comments?news=${itemB}`, ofB],
        ['GET', `comments/${onA}`, ofA],
        ['GET', `comments/${onB}`, ofB],
        ['POST', `comments/${onA}/hide`, ofA, reason],
        ['POST', `comments/${onB}/hide`, ofB, reason],
        ['POST', `comments/${onA}/show`, ofA],
        ['POST', `comments/${onB}/show`, ofB],
        ['POST', `comments/${onA}/ban`, ofA, { days: 3 }],
        ['POST', `comments/${onB}/ban`, ofB, { days: 3 }],
        ['DELETE', `comments/${onA}/ban`, ofA],
        ['DELETE', `comments/${onB}/ban`, ofB],
      ],
      reset,
    );
  });

  it("lists the newest comments with their item: a staff member's municipality's, or any for an operator", async () => {
    // The comments alternate between municipalities, A, B, A, then A again on another item, so
    // both the newest-first order and the gaps left by filtering are visible in the expected ids.
    const first = await commented(citizen, itemA, 'الأول');
    const second = await commented(elsewhere, itemB, 'الثاني');
    const third = await commented(neighbour, itemA, 'الثالث');
    const otherA = await addNews(kit.server.db, { municipalityId: 1101, title: 'خبر آخر' });
    const fourth = await commented(citizen, otherA, 'الرابع');
    const a = await sessionOf({ staffId: kit.staffA });
    const op = await sessionOf({ operatorId: kit.operator });
    const ids = (res: LightMyRequestResponse) => listed(res).map((c) => c.id);

    // Paging goes by id, and before is exclusive. With limit=2 staff A gets fourth and third;
    // before=third then gives first alone, since third itself is left out and second belongs to B.
    const cases: [string, Session, string, number[]][] = [
      ['staff A, all', a, 'comments', [fourth, third, first]],
      ['staff A, one item', a, `comments?news=${itemA}`, [third, first]],
      ['staff A, a page', a, 'comments?limit=2', [fourth, third]],
      ['staff A, the next page', a, `comments?limit=2&before=${third}`, [first]],
      ['operator, all', op, 'comments', [fourth, third, second, first]],
      ['operator, one municipality', op, 'comments?municipality=1102', [second]],
      ['operator, one item of B', op, `comments?news=${itemB}`, [second]],
    ];
    for (const [name, session, path, expected] of cases) {
      expect(ids(await call('GET', path, session)), name).toEqual(expected);
    }
    expect(one(await call('GET', `comments/${second}`, op))).toMatchObject({
      id: second,
      comment: 'الثاني',
      newsId: itemB,
      newsTitle: 'خبر قرطاج',
      municipalityId: 1102,
      municipality: 'قرطاج',
      byStaff: false,
      hiddenAt: null,
      bannedUntil: null,
    });

    // Whatever id is named, another municipality's record is missing, as is one that does not exist.
    for (const path of [
      `comments/${second}`,
      `comments?news=${itemB}`,
      'comments?municipality=1102',
      'comments/99999',
    ]) {
      const res = await call('GET', path, a);
      // The answer is 404 with the ordinary not-found text, so staff cannot tell a foreign id from
      // an unused one. The check on the body below makes sure the foreign comment's text does not
      // slip out in the error.
      expect(res.statusCode, path).toBe(404);
      expect(res.json()).toMatchObject({ error: texts.notFound });
      expect(res.body).not.toContain('الثاني');
    }
    // An operator sees all municipalities, yet a filter naming an unknown municipality or item is
    // still 404, not an empty list. A before that is no number is a malformed request, hence 400.
    expect((await call('GET', 'comments?municipality=999999', op)).statusCode).toBe(404);
    expect((await call('GET', 'comments?news=99999', op)).statusCode).toBe(404);
    expect((await call('GET', 'comments?before=x', op)).statusCode).toBe(400);
  });

  it('hides a comment from GetSingleNews at once, on every instance, keeps it, and shows it again', async () => {
    const kept = await commented(citizen, itemA, 'تعليق لائق');
    const rude = await commented(neighbour, itemA, 'تعليق مسيء');
    // A second app with a database handle of its own on the same URL stands in for another running
    // instance.
    const db = openDatabase(kit.server.settings.databaseUrl);
    const other = await buildApp({ settings: kit.server.settings, db });
    try {
      // Both instances have served the item with its comments before the hide.
      expect(await shownTexts(itemA)).toEqual(['تعليق لائق', 'تعليق مسيء']);
      expect(await shownTexts(itemA, other)).toEqual(['تعليق لائق', 'تعليق مسيء']);
      const a = await sessionOf({ staffId: kit.staffA });

      // A reason of spaces counts as missing, and 501 characters is over the limit. For a body
      // without the field only the status is checked, which is what the undefined stands for.
      for (const [body, error] of [
        [{ reason: '  ' }, moderationTexts.missingReason],
        [{ reason: 'س'.repeat(501) }, moderationTexts.longReason],
        [{}, undefined],
      ] as const) {
        const refused = await call('POST', `comments/${rude}/hide`, a, body);
        expect(refused.statusCode).toBe(400);
        if (error !== undefined) expect(refused.json()).toMatchObject({ error });
      }
      // The refused calls must have hidden nothing.
      expect(await shownTexts(itemA)).toHaveLength(2);

      // The reason is sent with a space at both ends and expected back without them, so it is
      // trimmed before it is stored.
      const hidden = await call('POST', `comments/${rude}/hide`, a, { reason: ' كلام جارح ' });
      expect(hidden.json()).toMatchObject({
        message: moderationTexts.hidden,
        data: { id: rude, hiddenBy: 'a@example.tn', hiddenReason: 'كلام جارح' },
      });
      expect(await shownTexts(itemA)).toEqual(['تعليق لائق']);
      // Read with no wait after the hide, which went through the first app: an answer kept by the
      // other instance for even a short time would fail here.
      expect(await shownTexts(itemA, other)).toEqual(['تعليق لائق']);
      // Read straight from the table, since hiding marks the row and must leave the comment's text
      // in place.
      const stored = await kit.server.db
        .selectFrom('news_comments')
        .selectAll()
        .where('id', '=', rude)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ comment: 'تعليق مسيء', hidden_by: 'a@example.tn', hidden_reason: 'كلام جارح' });
      // Also proves that the time is parseable: Date.parse gives NaN for a bad string, and no
      // comparison with NaN holds.
      expect(Date.parse(stored.hidden_at!)).toBeGreaterThan(Date.now() - 60_000);

      // Hiding it again keeps who hid it first and why.
      const op = await sessionOf({ operatorId: kit.operator });
      // The repeat is answered 200, not as a conflict, although the new reason is dropped.
      expect((await call('POST', `comments/${rude}/hide`, op, { reason: 'سبب آخر' })).statusCode).toBe(200);
      expect(one(await call('GET', `comments/${rude}`, op))).toMatchObject({
        hiddenBy: 'a@example.tn',
        hiddenReason: 'كلام جارح',
      });

      // An operator may show again what a staff member hid. All three hidden fields are cleared
      // together, so no old reason stays on a visible comment.
      const shown = await call('POST', `comments/${rude}/show`, op);
      expect(shown.json()).toMatchObject({ data: { hiddenAt: null, hiddenBy: null, hiddenReason: null } });
      expect(await shownTexts(itemA, other)).toEqual(['تعليق لائق', 'تعليق مسيء']);
      expect(await shownTexts(itemA)).toEqual(['تعليق لائق', 'تعليق مسيء']);
      // Ties the order expected above to the ids: the older comment comes first on the item, the
      // reverse of the console's list.
      expect(kept).toBeLessThan(rude);
    } finally {
      // Runs even when an assertion fails. The app is closed first, while the handle it was built
      // with still works.
      await other.close();
      await db.destroy();
    }
  });

  it('shows a comment written or taken away through another instance at once', async () => {
    await commented(citizen, itemA, 'الأول');
    const db = openDatabase(kit.server.settings.databaseUrl);
    const other = await buildApp({ settings: kit.server.settings, db });
    try {
      // Both instances read the item before anything changes, so that each has had the chance to
      // keep an answer that the later writes make stale.
      for (const app of [kit.server.app, other]) expect(await shownTexts(itemA, app)).toEqual(['الأول']);
      // Written through one instance and read through the other, then the same the opposite way
      // round below.
      const sent = await post(other, 'NewsInsertComment', { comment: 'من الآخر', news_id: itemA }, neighbour);
      expect(sent.statusCode).toBe(200);
      expect(await shownTexts(itemA)).toEqual(['الأول', 'من الآخر']);
      await commented(citizen, itemA, 'من هنا');
      expect(await shownTexts(itemA, other)).toEqual(['الأول', 'من الآخر', 'من هنا']);
      // Taken away by hand, as an operator's statement would: neither instance shows it.
      const operator = openDatabase(kit.server.settings.databaseUrl);
      // No route runs for this delete, so an instance that waited to be told of changes by the app
      // that made them would go on showing the comment.
      await operator.deleteFrom('news_comments').where('comment', '=', 'من الآخر').execute();
      await operator.destroy();
      for (const app of [kit.server.app, other]) expect(await shownTexts(itemA, app)).toEqual(['الأول', 'من هنا']);
    } finally {
      await other.close();
      await db.destroy();
    }
  });

  it('stops the banned device from commenting on its municipality, and only it, for its days', async () => {
    const rude = await commented(citizen, itemA, 'أول تعليق');
    const a = await sessionOf({ staffId: kit.staffA });
    // Days must be a whole number sent as a number: 0 and 366 lie outside the range, 1.5 is a
    // fraction and '3' is a string.
    for (const days of [0, 366, 1.5, '3']) {
      expect((await call('POST', `comments/${rude}/ban`, a, { days })).statusCode, String(days)).toBe(400);
    }
    // Taken before the call so that the end of the ban can be bracketed without knowing the
    // server's exact clock reading. If the call starts at 1,000 and the check runs at 1,040, until
    // must lie between 259,201,000 and 259,201,040.
    const before = Date.now();
    const banned = await call('POST', `comments/${rude}/ban`, a, { days: 3 });
    expect(banned.json()).toMatchObject({ message: moderationTexts.banned });
    const until = Date.parse(one(await call('GET', `comments/${rude}`, a)).bannedUntil!);
    expect(until).toBeGreaterThanOrEqual(before + 3 * DAY);
    expect(until).toBeLessThanOrEqual(Date.now() + 3 * DAY);

    const refused = await comment(citizen, itemA, 'تعليق آخر');
    expect(refused.statusCode).toBe(403);
    const envelope = refused.json<{ success: boolean; error: string; message: string }>();
    expect(envelope).toMatchObject({ status: 403, success: false });
    expect(envelope.message).toBe(envelope.error);
    // The first ten characters of an ISO string are the date in UTC, so the message must name the
    // day the ban ends by UTC, not by local time.
    expect(envelope.message).toContain(new Date(until).toISOString().slice(0, 10));
    expect(envelope.message).toMatch(/[\u0600-\u06FF]/);
    // Shadows the imported texts for the rest of this test. It reads the whole table, so it shows
    // whether a refused comment was stored, not merely whether it is displayed.
    const texts = async () =>
      (await kit.server.db.selectFrom('news_comments').select('comment').execute()).map((c) => c.comment);
    expect(await texts()).not.toContain('تعليق آخر');

    // Another device goes on; the banned one still comments on another municipality's news;
    // a staff member's answer is never held back.
    expect((await comment(neighbour, itemA, 'من الجار')).statusCode).toBe(200);
    expect((await comment(citizen, itemB, 'في قرطاج')).statusCode).toBe(200);
    // Signed in with 'citizen', the serial of the banned device, so this comment passes because
    // its writer is staff.
    const staff = await staffSignedIn(kit.server.db, 1101, 'citizen');
    expect((await comment(staff, itemA, 'رد البلدية')).statusCode).toBe(200);

    // The ban ends after its days.
    vi.useFakeTimers({ toFake: ['Date'], now: until - 60_000 });
    try {
      expect((await comment(citizen, itemA, 'قبل النهاية')).statusCode).toBe(403);
      vi.setSystemTime(until + 1000);
      expect((await comment(citizen, itemA, 'بعد النهاية')).statusCode).toBe(200);
    } finally {
      // In a finally, so that a failure above cannot leave the later tests running on the shifted
      // clock.
      vi.useRealTimers();
    }
    expect(await texts()).toEqual(expect.arrayContaining(['بعد النهاية']));
    expect(await texts()).not.toContain('قبل النهاية');
  });

  it('lifts a ban; a ban of a staff answer or of no ban is refused', async () => {
    const rude = await commented(citizen, itemA, 'تعليق');
    const op = await sessionOf({ operatorId: kit.operator });
    // Lifting where there is no ban is a conflict, not a silent success; the status is read from
    // the envelope in the body.
    expect((await call('DELETE', `comments/${rude}/ban`, op)).json()).toMatchObject({
      status: 409,
      error: moderationTexts.notBanned,
    });
    expect((await call('POST', `comments/${rude}/ban`, op, { days: 30 })).statusCode).toBe(200);
    expect((await comment(citizen, itemA, 'ممنوع')).statusCode).toBe(403);
    // A second ban replaces the first.
    expect((await call('POST', `comments/${rude}/ban`, op, { days: 1 })).statusCode).toBe(200);
    // The 30-day ban followed by the 1-day ban must leave a single row. Were the second added
    // beside the first, lifting one could leave the device still refused.
    expect(await kit.server.db.selectFrom('comment_bans').selectAll().execute()).toHaveLength(1);
    const lifted = await call('DELETE', `comments/${rude}/ban`, op);
    expect(lifted.json()).toMatchObject({ message: moderationTexts.unbanned, data: { bannedUntil: null } });
    expect((await comment(citizen, itemA, 'مسموح')).statusCode).toBe(200);

    const staff = await staffSignedIn(kit.server.db, 1101, 'citizen');
    // A staff answer has no device behind it, so there is nothing to ban and the call ends in 409.
    const answer = await commented(staff, itemA, 'رد البلدية');
    expect(one(await call('GET', `comments/${answer}`, op))).toMatchObject({ byStaff: true });
    expect((await call('POST', `comments/${answer}/ban`, op, { days: 2 })).json()).toMatchObject({
      status: 409,
      error: moderationTexts.noDevice,
    });
  });

  it('logs each hide, show, ban and lift with the console user, and nothing for a change that changes nothing', async () => {
    const rude = await commented(citizen, itemA, 'تعليق');
    // Bans are logged against the device, not the comment, so the expected entries need the
    // citizen's row id.
    const citizenId = (
      await kit.server.db.selectFrom('citizens').select('id').where('serial', '=', 'citizen').executeTakeFirstOrThrow()
    ).id;
    const a = await sessionOf({ staffId: kit.staffA });
    const op = await sessionOf({ operatorId: kit.operator });
    // Six calls, four entries: the second hide and the second show find the comment already in
    // that state and must log nothing.
    await call('POST', `comments/${rude}/hide`, a, { reason: 'سبب' });
    await call('POST', `comments/${rude}/hide`, a, { reason: 'سبب' });
    await call('POST', `comments/${rude}/show`, op);
    await call('POST', `comments/${rude}/show`, op);
    await call('POST', `comments/${rude}/ban`, a, { days: 7 });
    await call('DELETE', `comments/${rude}/ban`, op);
    // Taken from the ban's own entry, as the test cannot predict the time. What it really proves
    // is in the lift's entry, whose before must carry the same value.
    const until = (await listActions(kit.server.db, { action: 'comment.ban' }))[0]?.after?.bannedUntil;
    const log = await listActions(kit.server.db);
    // listActions gives the newest first; reversing puts the entries in the order of the calls.
    // The prefix leaves out actions of other kinds.
    const moderation = log.filter((e) => e.action.startsWith('comment.')).reverse();
    // Each change starts from the state the last one left: the after of the hide is the before of
    // the show, with the staff member's address and reason, although an operator makes the second
    // change.
    expect(
      moderation.map((e) => [
        e.action,
        e.actor_kind,
        e.actor_email,
        e.record_kind,
        e.record_id,
        e.municipality_id,
        e.before,
        e.after,
      ]),
    ).toEqual([
      [
        'comment.hide',
        'staff',
        'a@example.tn',
        'news_comment',
        rude,
        1101,
        { hidden: false },
        { hidden: true, by: 'a@example.tn', reason: 'سبب' },
      ],
      [
        'comment.show',
        'operator',
        'op@example.tn',
        'news_comment',
        rude,
        1101,
        { hidden: true, by: 'a@example.tn', reason: 'سبب' },
        { hidden: false },
      ],
      [
        'comment.ban',
        'staff',
        'a@example.tn',
        'citizen',
        citizenId,
        1101,
        { bannedUntil: null },
        { bannedUntil: until, days: 7 },
      ],
      [
        'comment.unban',
        'operator',
        'op@example.tn',
        'citizen',
        citizenId,
        1101,
        { bannedUntil: until },
        { bannedUntil: null },
      ],
    ]);
    // Needed because toEqual treats an undefined property as absent: if the ban's entry lacked its
    // end, the comparison above could still pass.
    expect(typeof until).toBe('string');
  });
});
