/*
 * Checks the phone's news operations, GetNews, GetSingleNews and NewsInsertComment, against SQLite
 * and PostgreSQL, with a new server and reader for each test. Much of it concerns what the server
 * keeps in memory: pages, items with their last reply, and views counted but not yet stored by
 * storeViews. The recurring method is to read an item so that it is kept, change something, read
 * it again, then call forgetKeptItems and require that a reply read afresh has the same bytes.
 * Several tests replace the server to change a setting, or run a second app on the same database
 * to play another process; tokens have to be obtained again after a replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { COMMENT_MAX } from '../src/comments/rules';
import { buildApp } from '../src/app';
import { changesTo, openDatabase } from '../src/db/connect';
import { keptBy } from '../src/db/kept';
import { now } from '../src/db/database';
import { PAGE_SIZE_MAX, VIEW_WINDOW_MS, addNewsComment, forgetKeptItems, storeViews } from '../src/news/data';
import { type TestServer, addNews, dialects, followAs, post, startServer } from './helpers';

/**
 * An item as the phone receives it. The type is a cast on parsed JSON, so the tests compare fields
 * and values themselves.
 */
type Item = { id: number; title: string; description: string; createdAt: string; file: string | null; views: number };

/** An ISO time `minutes` after a fixed instant, so that items sort predictably. */
function at(minutes: number): string {
  // For example, at(1) gives 2026-01-01T08:01:00.000Z. Larger arguments give later times, so the
  // highest number is the newest item.
  return new Date(Date.UTC(2026, 0, 1, 8, 0) + minutes * 60_000).toISOString();
}

describe.each(dialects)('news (%s)', (dialect) => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await startServer(dialect);
    token = await followAs(server.app, 'reader', '11', '1101');
  });
  afterEach(async () => {
    await server.close();
  });

  // The parameters are unknown so that invalid values can be sent too. The default token is read
  // at call time and is therefore the one of the running test.
  async function page(start: unknown, end: unknown, as = token) {
    return post(server.app, 'GetNews', { start, end }, as);
  }

  /** What the kept items count against their bound is what they hold: their comments and the replies last sent. */
  function expectKeptBytesCounted(step: string) {
    // Adds up afresh what the kept items hold and compares it with the server's running count. An
    // item without a kept reply adds nothing beyond its comments. If the two drifted apart, the
    // bound would be applied to a wrong figure.
    const pages = keptBy(server.db).newsPages;
    let held = 0;
    for (const entry of pages.items.values()) {
      held += entry.comments.text.length + (entry.reply?.body?.bytes.length ?? 0);
    }
    expect(pages.itemCommentBytes, step).toBe(held);
  }

  it('GetNews lists the approved news of the caller municipality, newest first', async () => {
    const older = await addNews(server.db, { title: 'قديم', createdAt: at(1), file: 'a1.png' });
    const newer = await addNews(server.db, { title: 'جديد', createdAt: at(2) });
    // This item and the next are newer than the two expected ones, so if approval or municipality
    // were ignored they would appear at the top.
    await addNews(server.db, { title: 'غير مصادق', createdAt: at(3), approved: false });
    await addNews(server.db, { title: 'بلدية أخرى', createdAt: at(4), municipalityId: 1102 });

    const res = await page(0, 5);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ status: number; data: Item[] }>();
    expect(body.status).toBe(200);
    expect(body.data.map((n) => n.id)).toEqual([newer, older]);
    // toEqual on a whole item also fixes the set of fields: an extra one in the reply fails here.
    expect(body.data[1]).toEqual({
      id: older,
      title: 'قديم',
      description: 'نص الخبر',
      createdAt: at(1),
      file: 'a1.png',
      views: 0,
    });
    expect(body.data[0].file).toBeNull();
  });

  it('GetNews pages by offset and size, and caps the size', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) ids.push(await addNews(server.db, { title: `خبر ${i}`, createdAt: at(i) }));
    // reverse works in place and returns the same array, so ids is newest first from here on as
    // well.
    const newestFirst = ids.reverse();
    // The second number is a page size, not an end position: start 5 with end 5 gives the items at
    // positions 5 to 9. From 58 just two of the 60 remain, from 60 none, and a size of 0 is a
    // valid empty page. The last row shows the cap only while PAGE_SIZE_MAX is below 60.
    const cases: [number, number, number[]][] = [
      [0, 5, newestFirst.slice(0, 5)],
      [5, 5, newestFirst.slice(5, 10)],
      [58, 5, newestFirst.slice(58)],
      [60, 5, []],
      [0, 0, []],
      [0, 500, newestFirst.slice(0, PAGE_SIZE_MAX)],
    ];
    for (const [start, end, expected] of cases) {
      const data = (await page(start, end)).json<{ data: Item[] }>().data;
      expect(
        data.map((n) => n.id),
        `start ${start}, end ${end}`,
      ).toEqual(expected);
    }
  });

  // Numbers given as text are refused here, although GetSingleNews accepts its id as text. The
  // undefined start loses its key in JSON, so it stands for an absent field.
  it.each([
    ['a negative start', -1, 5],
    ['a negative end', 0, -5],
    ['a fractional start', 1.5, 5],
    ['a start given as text', '5', 5],
    ['a null end', 0, null],
    ['a missing start', undefined, 5],
  ])('GetNews refuses %s with 400', async (_, start, end) => {
    const res = await page(start, end);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, success: false, error: expect.any(String) });
  });

  // No item with id 1 exists in these runs, yet the answer is 401: the token is checked before the
  // item is looked for.
  it.each([
    ['GetNews', { start: 0, end: 5 }],
    ['GetSingleNews', { id: 1 }],
    ['NewsInsertComment', { comment: 'تعليق', news_id: 1 }],
  ])('%s refuses a request without a valid token', async (operation, body) => {
    for (const bad of [undefined, 'unknown-token']) {
      const res = await post(server.app, operation, body, bad);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 401, success: false, error: expect.any(String) });
    }
  });

  it('GetSingleNews gives the item with its comments in time order and counts a view once per device in a window', async () => {
    const id = await addNews(server.db, { title: 'افتتاح', createdAt: at(0) });
    // The later comment is inserted first, so the order in the reply has to come from the time and
    // not from the id.
    for (const [comment, minutes] of [
      ['ثاني', 20],
      ['أول', 10],
    ] as const) {
      await server.db
        .insertInto('news_comments')
        .values({ news_id: id, comment, created_at: at(minutes) })
        .execute();
    }
    // A page read just before (and so kept for a moment) must not hide the new count.
    expect((await page(0, 5)).json<{ data: Item[] }>().data[0].views).toBe(0);
    // The reply already includes the view that this very request counts, hence 1 and not 0.
    const first = (await post(server.app, 'GetSingleNews', { id }, token)).json();
    expect(first).toMatchObject({
      status: 200,
      data: {
        news: [{ id, title: 'افتتاح', views: 1 }],
        comments: [{ comment: 'أول', createdAt: at(10) }, { comment: 'ثاني' }],
      },
    });
    // The same device again and again, as a script would: still one view.
    for (let i = 0; i < 20; i++) await post(server.app, 'GetSingleNews', { id: String(id) }, token);
    const again = await post(server.app, 'GetSingleNews', { id }, token);
    expect(again.json()).toMatchObject({ data: { news: [{ views: 1 }] } });
    const neighbour = await followAs(server.app, 'neighbour', '11', '1101');
    const second = await post(server.app, 'GetSingleNews', { id }, neighbour);
    expect(second.json()).toMatchObject({ data: { news: [{ views: 2 }] } });
    const listed = (await page(0, 5)).json<{ data: Item[] }>().data;
    expect(listed[0].views).toBe(2);
    // A later visit, after the window, counts again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + VIEW_WINDOW_MS + 1000 });
    // Only Date is faked, set one second past the window, so real timers still run while the
    // request is served. Real time returns straight after it.
    const later = await post(server.app, 'GetSingleNews', { id }, token);
    vi.useRealTimers();
    expect(later.json()).toMatchObject({ data: { news: [{ views: 3 }] } });
  });

  it('stores the counted views once, however often storing runs, and shows them meanwhile', async () => {
    const other = await addNews(server.db, { createdAt: at(0) });
    const id = await addNews(server.db, { createdAt: at(1) });
    const readers = [token];
    // Five devices in all, counting the one from the setup, because a device adds one view per
    // window.
    for (let i = 1; i < 5; i++) readers.push(await followAs(server.app, `reader-${i}`, '11', '1101'));
    for (let i = 0; i < 3; i++) await post(server.app, 'GetSingleNews', { id }, readers[i]);
    await post(server.app, 'GetSingleNews', { id: other }, token);
    expect((await page(0, 5)).json<{ data: Item[] }>().data.map((n) => n.views)).toEqual([3, 1]);
    // Two runs at the same time must not both write the same pending views. Were the three views
    // added twice, the row checked below would hold 7 instead of 4.
    await Promise.all([storeViews(server.db), storeViews(server.db)]);
    await post(server.app, 'GetSingleNews', { id }, readers[3]);
    await storeViews(server.db);
    // Read from the table, not through a reply: 3 views from the first round and 1 from the fourth
    // reader make 4, and the other item has 1.
    const stored = await server.db.selectFrom('news').select(['id', 'views']).orderBy('id').execute();
    expect(stored).toEqual([
      { id: other, views: 1 },
      { id, views: 4 },
    ]);
    // Once stored, the views must leave the pending count; otherwise the page would show the
    // stored 4 plus views already in it.
    expect((await page(0, 5)).json<{ data: Item[] }>().data.map((n) => n.views)).toEqual([4, 1]);
    // The fifth reader's view is not stored yet: 4 from the row and 1 pending make 5.
    const shown = (await post(server.app, 'GetSingleNews', { id }, readers[4])).json<{ data: { news: Item[] } }>();
    expect(shown.data.news[0].views).toBe(5);
  });

  it('keeps the counted views when their commit fails, and stores them once afterwards', async () => {
    const id = await addNews(server.db, { createdAt: at(0) });
    const readers = [token];
    for (let i = 1; i < 3; i++) readers.push(await followAs(server.app, `reader-${i}`, '11', '1101'));
    // Reads the count through the page and through the item. It uses a reader that is already
    // counted, so looking does not change what is measured.
    const views = async () => [
      (await page(0, 5)).json<{ data: Item[] }>().data[0].views,
      (await post(server.app, 'GetSingleNews', { id }, readers[0])).json<{ data: { news: Item[] } }>().data.news[0]
        .views,
    ];
    for (const reader of readers.slice(0, 2)) await post(server.app, 'GetSingleNews', { id }, reader);
    expect(await views()).toEqual([2, 2]);
    // The store's commit fails: its update leaves a row that a deferred check refuses at the commit.
    const [refuse, allow] =
      dialect === 'sqlite'
        ? [
            [
              'create table views_check (news_id integer references news (id) deferrable initially deferred)',
              'create trigger no_views after update on news begin insert into views_check values (-1); end',
            ],
            ['drop trigger no_views'],
          ]
        : [
            [
              'create table views_check (news_id integer references news (id) deferrable initially deferred)',
              'create function no_views() returns trigger language plpgsql as $$ begin insert into views_check values (-1); return null; end $$',
              'create trigger no_views after update on news for each statement execute function no_views()',
            ],
            ['drop trigger no_views on news', 'drop function no_views'],
          ];
    // The trigger inserts a news_id of -1, which no item has. As the constraint is deferred, the
    // update of the views succeeds and the error comes only at the commit, after the point where
    // the code might take its work as done.
    for (const statement of refuse) await sql.raw(statement).execute(server.db);
    await expect(storeViews(server.db)).rejects.toThrow(/foreign key/i);
    expect(await views()).toEqual([2, 2]);
    // A view that arrives while storing fails must join the ones held back, not replace them.
    await post(server.app, 'GetSingleNews', { id }, readers[2]);
    for (const statement of allow) await sql.raw(statement).execute(server.db);
    // The first run writes the 2 views held back and the 1 counted since; the second finds nothing
    // to add. The row must hold 3: less means views lost in the failure, more means views written
    // twice.
    await storeViews(server.db);
    await storeViews(server.db);
    expect((await server.db.selectFrom('news').select('views').executeTakeFirstOrThrow()).views).toBe(3);
    expect(await views()).toEqual([3, 3]);
  });

  it('GetSingleNews gives only the newest COMMENTS_MAX comments, still in time order', async () => {
    // The limit is a setting given at start, so the server is replaced; the token from the setup
    // belongs to the old one, and a new reader follows below.
    await server.close();
    server = await startServer(dialect, { COMMENTS_MAX: '3' });
    const id = await addNews(server.db, {});
    // Two at the same moment: the later record counts as the newer.
    const times = [at(1), at(2), at(3), at(4), at(4)];
    // The number in the text is the position in times. With a limit of 3, positions 2, 3 and 4
    // remain; the last two share a moment, and their ids decide that 3 comes before 4.
    for (const [i, createdAt] of times.entries()) {
      await server.db
        .insertInto('news_comments')
        .values({ news_id: id, comment: `تعليق ${i}`, created_at: createdAt })
        .execute();
    }
    const reader = await followAs(server.app, 'reader');
    const { data } = (await post(server.app, 'GetSingleNews', { id }, reader)).json<{
      data: { comments: { comment: string }[] };
    }>();
    expect(data.comments.map((c) => c.comment)).toEqual(['تعليق 2', 'تعليق 3', 'تعليق 4']);
  });

  // The rows hold functions because an item can be made only once the test's server runs. The last
  // id is larger than a 32-bit integer holds and must get an empty answer, not a database error.
  it.each([
    ['an unknown id', async () => 9999],
    ['an unapproved item', (s: TestServer) => addNews(s.db, { approved: false })],
    ['an id beyond any record', async () => '99999999999'],
  ])('GetSingleNews answers %s with empty lists and counts nothing', async (_, make) => {
    const id = await make(server);
    const res = await post(server.app, 'GetSingleNews', { id }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 200, data: { news: [], comments: [] } });
    // The unapproved item is the one case that leaves a row to look at; in the other two the table
    // is empty and the check holds by itself.
    const views = await server.db.selectFrom('news').select('views').execute();
    expect(views.every((v) => v.views === 0)).toBe(true);
  });

  it('answers from a kept page or item with the very bytes and headers of a reply made afresh', async () => {
    // Quotes, a backslash and a key-like text inside a value must not be taken for the view count.
    const id = await addNews(server.db, { title: 'عنوان "views":-1000000000000000 \\ و"اقتباس"', createdAt: at(1) });
    await addNews(server.db, { title: 'آخر', createdAt: at(2) });
    await server.db
      .insertInto('news_comments')
      .values({ news_id: id, comment: 'تعليق "أول"', created_at: at(3) })
      .execute();
    const neighbour = await followAs(server.app, 'neighbour', '11', '1101');
    // Compares the raw bytes as well as the decoded text, and content-length apart: an Arabic
    // letter takes two bytes in UTF-8, so a length counted in characters would be wrong.
    const sameReply = (kept: LightMyRequestResponse, fresh: LightMyRequestResponse) => {
      expect(kept.body).toBe(fresh.body);
      expect(kept.rawPayload.equals(fresh.rawPayload)).toBe(true);
      for (const header of ['content-type', 'content-length']) expect(kept.headers[header]).toBe(fresh.headers[header]);
    };
    for (const [path, body] of [
      ['GetNews', { start: 0, end: 5 }],
      ['GetSingleNews', { id }],
    ] as const) {
      // The first request builds the reply and the second is answered from what was kept. Both
      // come from the same device, so the view count does not differ between them.
      const fresh = await post(server.app, path, body, token);
      expect(fresh.statusCode).toBe(200);
      sameReply(await post(server.app, path, body, token), fresh);
    }
    // A view counted since the page was kept is in its reply, as in one made after the views are stored.
    await post(server.app, 'GetSingleNews', { id }, neighbour);
    // The reader's view from the loop and the neighbour's make 2. The reader's repeated request
    // here falls within the window and adds none.
    const counted = [await page(0, 5), await post(server.app, 'GetSingleNews', { id }, token)];
    expect(counted[0].json<{ data: Item[] }>().data[1]).toMatchObject({ id, views: 2 });
    await storeViews(server.db);
    sameReply(counted[0], await page(0, 5));
    sameReply(counted[1], await post(server.app, 'GetSingleNews', { id }, token));
    // A comment added here shows at once in the item kept a moment ago.
    expect((await post(server.app, 'NewsInsertComment', { comment: 'جديد', news_id: id }, neighbour)).statusCode).toBe(
      200,
    );
    const shown = (await post(server.app, 'GetSingleNews', { id }, token)).json<{ data: { comments: unknown[] } }>();
    expect(shown.data.comments).toMatchObject([{ comment: 'تعليق "أول"' }, { comment: 'جديد' }]);
  });

  // The second value is the time of a comment stored beforehand, or null for none; the third is
  // what must remain of the newest two at the end.
  it.each([
    // Each comment sent now is the newest: the oldest kept goes once there are two.
    ['the comments in time order', null, ['ثان \\ "مقتبس"', 'ثالث']],
    // Stored with a time to come: a comment sent now is older and must stay out of the newest two.
    ['a comment with a time to come', '2999-01-01T00:00:00.000Z', ['ثالث', 'مؤرخ "لاحقا"']],
  ])(
    'after each comment, the kept item answers with the very bytes of a reply read afresh (%s)',
    async (_, later, last) => {
      await server.close();
      server = await startServer(dialect, { COMMENTS_MAX: '2' });
      const id = await addNews(server.db, { title: 'عنوان' });
      if (later !== null) {
        await server.db
          .insertInto('news_comments')
          .values({ news_id: id, comment: 'مؤرخ "لاحقا"', created_at: later })
          .execute();
      }
      const reader = await followAs(server.app, 'reader', '11', '1101');
      const item = () => post(server.app, 'GetSingleNews', { id }, reader);
      // Puts the item among the kept ones before any comment is sent. Without it, the first round
      // would compare two replies that were both read afresh.
      await item();
      for (const text of ['أول', 'ثان \\ "مقتبس"', 'ثالث']) {
        expect((await post(server.app, 'NewsInsertComment', { comment: text, news_id: id }, reader)).statusCode).toBe(
          200,
        );
        // The order is essential: the kept reply is taken first, then everything kept is dropped,
        // and the next read has to go to the database. That read keeps the item again for the next
        // round.
        const kept = await item();
        expectKeptBytesCounted(text);
        forgetKeptItems(server.db);
        const fresh = await item();
        expect(kept.body).toBe(fresh.body);
        expect(kept.headers['content-length']).toBe(fresh.headers['content-length']);
      }
      // With the comment dated 2999, each new one enters just below it and pushes out the previous
      // one, so the third comment and the dated one are left.
      const { data } = (await item()).json<{ data: { comments: { comment: string }[] } }>();
      expect(data.comments.map((c) => c.comment)).toEqual(last);
    },
  );

  it('brings a kept item up to date with each change another process commits, as a read afresh shows it', async () => {
    await server.close();
    server = await startServer(dialect, { COMMENTS_MAX: '3' });
    const id = await addNews(server.db, { title: 'عنوان' });
    const reader = await followAs(server.app, 'reader', '11', '1101');
    // Another worker on the same database: its own connection and its own kept items.
    const db = openDatabase(server.settings.databaseUrl);
    // Built on its own database handle, so a change made through this app reaches the first server
    // only by way of the database.
    const other = await buildApp({ settings: server.settings, db });
    const writer = await followAs(other, 'writer', '11', '1101');
    const item = (app = server.app) => post(app, 'GetSingleNews', { id }, reader);
    const send = async (app: typeof other, comment: string) =>
      expect((await post(app, 'NewsInsertComment', { comment, news_id: id }, writer)).statusCode).toBe(200);
    // Writes straight to the table with a chosen time, past the comment route, as a change that no
    // app has been told of.
    const byHand = (comment: string, createdAt: string) =>
      db.insertInto('news_comments').values({ news_id: id, comment, created_at: createdAt }).execute();
    // A step is a label, a change and the comments that must show afterwards. The steps build on
    // one another, so their order cannot be altered. With a limit of 3, hiding or deleting one of
    // the shown comments brings back an older one: after the deletion, for instance, the third
    // comment returns to the front. The last two steps touch the item itself and leave the
    // comments as they were.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a comment through the other', () => send(other, 'أول'), ['أول']],
      [
        'three more, the oldest cut off',
        async () => {
          for (const text of ['ثان', 'ثالث "مقتبس"', 'رابع']) await send(other, text);
        },
        ['ثان', 'ثالث "مقتبس"', 'رابع'],
      ],
      [
        'one through the other, then one here',
        async () => {
          // The first server has to take in the other's comment although its own newer one follows
          // at once. If it merely appended its own, the fifth would be missing.
          await send(other, 'خامس');
          await send(server.app, 'سادس');
        },
        ['رابع', 'خامس', 'سادس'],
      ],
      ['one dated before the newest', () => byHand('قديم', '2000-01-01T00:00:00.000Z'), ['رابع', 'خامس', 'سادس']],
      [
        'one dated between the two newest',
        async () => {
          const [fifth] = await db
            .selectFrom('news_comments')
            .select('created_at')
            .where('comment', '=', 'خامس')
            .execute();
          // It shares the fifth comment's time, and on a tie the later record counts as the newer,
          // so it lands after the fifth and before the sixth, whose id is lower than its own.
          await byHand('بينهما', fifth.created_at);
        },
        ['خامس', 'بينهما', 'سادس'],
      ],
      [
        'one hidden',
        () => db.updateTable('news_comments').set({ hidden_at: now() }).where('comment', '=', 'بينهما').execute(),
        ['رابع', 'خامس', 'سادس'],
      ],
      [
        'one deleted',
        () => db.deleteFrom('news_comments').where('comment', '=', 'خامس').execute(),
        ['ثالث "مقتبس"', 'رابع', 'سادس'],
      ],
      [
        'its views stored',
        () => post(other, 'GetSingleNews', { id }, writer).then(() => storeViews(db)),
        ['ثالث "مقتبس"', 'رابع', 'سادس'],
      ],
      [
        'its title changed',
        () => db.updateTable('news').set({ title: 'عنوان جديد' }).where('id', '=', id).execute(),
        ['ثالث "مقتبس"', 'رابع', 'سادس'],
      ],
    ];
    try {
      // Makes the first server keep the item, so that the first step already tests an update and
      // not a first read.
      await item();
      for (const [step, change, shown] of steps) {
        await change();
        // The kept reply must be taken before the kept items are dropped. The count of held bytes
        // is checked on both sides of that, after the update in place and after the fresh load.
        const kept = await item();
        expectKeptBytesCounted(step);
        forgetKeptItems(server.db);
        const fresh = await item();
        expectKeptBytesCounted(step);
        expect(kept.body, step).toBe(fresh.body);
        expect(
          kept.json<{ data: { comments: { comment: string }[] } }>().data.comments.map((c) => c.comment),
          step,
        ).toEqual(shown);
      }
      // One view from the reader and one from the writer in the storing step make 2; the reader's
      // many later requests fall in the same window.
      expect((await item()).json()).toMatchObject({ data: { news: [{ title: 'عنوان جديد', views: 2 }] } });
      // Taken out of the list through the other: gone here at the next view.
      await db.updateTable('news').set({ approved: 0 }).where('id', '=', id).execute();
      expect((await item()).json()).toMatchObject({ data: { news: [], comments: [] } });
      expectKeptBytesCounted('taken out');
    } finally {
      // The second app is closed before the database handle it works on.
      await other.close();
      await db.destroy();
    }
  });

  // Ids are given as rows are written, and a transaction may commit after a later id has: the kept
  // item must still take in the earlier one once it shows.
  it.runIf(dialect === 'postgres')(
    'takes in a comment that commits after one of a later id, as a read afresh shows it',
    async () => {
      const id = await addNews(server.db, { title: 'عنوان' });
      const reader = await followAs(server.app, 'reader', '11', '1101');
      const db = openDatabase(server.settings.databaseUrl);
      const other = await buildApp({ settings: server.settings, db });
      const writer = await followAs(other, 'writer', '11', '1101');
      // A plain client of its own, so that a transaction can stay open on one connection while the
      // two apps use theirs.
      const slow = new pg.Client({ connectionString: server.settings.databaseUrl });
      await slow.connect();
      const item = () => post(server.app, 'GetSingleNews', { id }, reader);
      // Gives the shown comments after checking the kept reply against one read afresh; the reader
      // is already counted, so the two bodies cannot differ in views.
      const shownNow = async () => {
        const kept = await item();
        forgetKeptItems(server.db);
        const fresh = await item();
        expect(kept.body).toBe(fresh.body);
        return kept.json<{ data: { comments: { comment: string }[] } }>().data.comments.map((c) => c.comment);
      };
      try {
        await item();
        await slow.query('begin');
        // The row gets its id and its time now, but stays invisible to other connections until the
        // commit.
        const early = await slow.query<{ id: number }>(
          'insert into news_comments (news_id, comment, created_at) values ($1, $2, $3) returning id',
          [id, 'مبكر', now()],
        );
        expect((await post(other, 'NewsInsertComment', { comment: 'لاحق', news_id: id }, writer)).statusCode).toBe(200);
        const [later] = await db.selectFrom('news_comments').select('id').where('comment', '=', 'لاحق').execute();
        // Makes sure that the situation is the intended one: the comment seen first has the higher
        // id.
        expect(later.id).toBeGreaterThan(early.rows[0].id);
        expect(await shownNow()).toEqual(['لاحق']);
        await slow.query('commit');
        // The earlier comment goes before the one already shown, as its time is older. An item
        // that only asked for ids above the highest it had seen would miss it for good.
        expect(await shownNow()).toEqual(['مبكر', 'لاحق']);
      } finally {
        // Should the test fail before its commit, ending the connection makes PostgreSQL roll the
        // open transaction back, so no lock outlives the test.
        await slow.end();
        await other.close();
        await db.destroy();
      }
    },
  );

  it('writes an item and its comments as JSON writes them, escapes and all, kept or not', async () => {
    // Characters that JSON has to escape, such as the newline, quotes and backslash, stand next to
    // ones that JSON.stringify leaves as they are, such as U+2028 and the emoji, which takes two
    // UTF-16 units.
    const id = await addNews(server.db, { title: 'سطر\nو"علامات" \\ \u2028 😀' });
    const texts = ['تعليق "مقتبس" \\ مائل', 'سطران\nوجدولة\t', 'رمز 😀 و\u2028 فاصل', '<b>&amp;</b>'];
    for (const [i, comment] of texts.entries()) {
      await server.db
        .insertInto('news_comments')
        .values({ news_id: id, comment, created_at: at(i) })
        .execute();
    }
    const reader = await followAs(server.app, 'reader', '11', '1101');
    expect(
      (await post(server.app, 'NewsInsertComment', { comment: 'جديد "هنا" 😀', news_id: id }, reader)).statusCode,
    ).toBe(200);
    // The first reply, the kept one, and the kept one after a comment: each the canonical JSON of what it says.
    for (let i = 0; i < 3; i++) {
      // Only the third round adds a comment, after the item has been kept. The four inserted and
      // the one sent beforehand make 5 in the first two rounds, then 6.
      if (i === 2) await post(server.app, 'NewsInsertComment', { comment: 'آخر \\ "واحد"', news_id: id }, reader);
      const res = await post(server.app, 'GetSingleNews', { id }, reader);
      // Parsing and writing again gives the same text only if escapes and spacing are those of
      // JSON.stringify, so a reply pieced together from kept text cannot differ from it unnoticed.
      expect(res.body).toBe(JSON.stringify(res.json()));
      expect(res.json<{ data: { comments: unknown[] } }>().data.comments).toHaveLength(
        texts.length + (i === 2 ? 2 : 1),
      );
    }
  });

  it('NewsInsertComment attributes the comment to the caller known by the token, not to createdBy', async () => {
    const id = await addNews(server.db, {});
    const other = await followAs(server.app, 'someone-else', '11', '1101');
    const me = await server.db
      .selectFrom('citizens')
      .select('id')
      .where('serial', '=', 'reader')
      .executeTakeFirstOrThrow();
    const them = await server.db
      .selectFrom('citizens')
      .select('id')
      .where('serial', '=', 'someone-else')
      .executeTakeFirstOrThrow();

    // createdBy names a real other citizen, so believing it would store a valid but wrong author.
    // The item's id goes as text here, and the spaces around the comment are trimmed before it is
    // stored.
    const res = await post(
      server.app,
      'NewsInsertComment',
      { comment: '  شكرا  ', createdBy: String(them.id), news_id: String(id), adminId: null },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 200, success: true });
    const saved = await server.db.selectFrom('news_comments').selectAll().execute();
    expect(saved).toMatchObject([{ news_id: id, citizen_id: me.id, staff_id: null, comment: 'شكرا' }]);
    // Guards the setup: with one shared token, the attribution above would prove nothing.
    expect(other).not.toBe(token);

    const details = (await post(server.app, 'GetSingleNews', { id }, token)).json();
    expect(details).toMatchObject({ data: { comments: [{ comment: 'شكرا' }] } });
  });

  it.each([
    ['a missing comment', {}, 400],
    ['an empty comment', { comment: '' }, 400],
    ['a blank comment', { comment: ' \n\t ' }, 400],
    ['a null comment', { comment: null }, 400],
    ['a comment too long', { comment: 'ب'.repeat(COMMENT_MAX + 1) }, 400],
    ['an unknown news id', { comment: 'نص', news_id: 9999 }, 404],
    ['an unapproved news item', { comment: 'نص', unapproved: true }, 404],
  ])('NewsInsertComment refuses %s, saying so in message and error', async (_, fields, status) => {
    const id = await addNews(server.db, { approved: !('unapproved' in fields) });
    // unapproved is a mark for the setup and is taken out before sending. The row's fields are
    // spread last, so a row can replace the real news_id, as the one with 9999 does.
    const { unapproved: _u, ...body } = { news_id: id, createdBy: null, adminId: null, unapproved: false, ...fields };
    const res = await post(server.app, 'NewsInsertComment', body, token);
    expect(res.statusCode).toBe(status);
    const envelope = res.json<{ status: number; success: boolean; message: string; error: string }>();
    expect(envelope).toMatchObject({ status, success: false });
    expect(envelope.message).toMatch(/[\u0600-\u06FF]/);
    // Both fields carry the same text, so an app that reads either one shows the reason.
    expect(envelope.error).toBe(envelope.message);
    // Checked for all rows: a refusal leaves no comment behind.
    expect(await server.db.selectFrom('news_comments').selectAll().execute()).toEqual([]);
  });

  it('comments sent at the same moment are each answered for themselves', async () => {
    const id = await addNews(server.db, {});
    await followAs(server.app, 'banned', '11', '1101');
    const citizen = async (serial: string) =>
      (await server.db.selectFrom('citizens').select('id').where('serial', '=', serial).executeTakeFirstOrThrow()).id;
    const [reader, banned] = [await citizen('reader'), await citizen('banned')];
    // An hour ahead, so the ban is in force during the test; the same string must come back in the
    // refusal.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    await server.db
      .insertInto('comment_bans')
      .values({ citizen_id: banned, municipality_id: 1101, until, set_at: now(), set_by: 't' })
      .execute();
    // The caller as addNewsComment takes it. Calling the function directly allows a citizen id
    // without a record, which no token would give.
    const by = (citizenId: number) => ({ municipalityId: 1101, citizenId, staffId: null });

    // Sent in one turn; the one from a device whose record is gone fails on its own.
    const outcomes = await Promise.allSettled([
      addNewsComment(server.db, id, by(reader), 'أول'),
      addNewsComment(server.db, id + 1000, by(reader), 'على خبر غير موجود'),
      addNewsComment(server.db, id, by(banned), 'من جهاز موقوف'),
      addNewsComment(server.db, id, by(reader + banned + 1000), 'من جهاز محذوف'),
      addNewsComment(server.db, id, by(reader), 'ثان'),
    ]);
    // A missing item and a ban are ordinary results, while the unknown citizen rejects its
    // promise, hence allSettled and the mapping to 'failed'. Results are compared by position, so
    // an answer handed to the wrong caller would show.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      'added',
      'missing',
      { bannedUntil: until },
      'failed',
      'added',
    ]);
    // The failure in the middle must neither undo the first comment nor stop the last, and the two
    // are stored in the order sent.
    const saved = await server.db.selectFrom('news_comments').select('comment').orderBy('id').execute();
    expect(saved.map((c) => c.comment)).toEqual(['أول', 'ثان']);
  });

  it.runIf(dialect === 'sqlite')('a comment moves the change mark of the comments, as any write does', async () => {
    const id = await addNews(server.db, {});
    // The mark is compared only for being different; its form does not matter here. Code that
    // relies on it to notice new comments would miss those sent through the route if it stood
    // still.
    const before = await changesTo(server.db, ['news_comments']);
    expect((await post(server.app, 'NewsInsertComment', { comment: 'نص', news_id: id }, token)).statusCode).toBe(200);
    expect(await changesTo(server.db, ['news_comments'])).not.toBe(before);
  });

  it('NewsInsertComment takes a comment of the longest allowed length', async () => {
    // The counterpart of the refusal at COMMENT_MAX + 1 above: the limit itself is still allowed.
    // It counts characters, since these Arabic letters take twice as many bytes.
    const id = await addNews(server.db, {});
    const res = await post(server.app, 'NewsInsertComment', { comment: 'ب'.repeat(COMMENT_MAX), news_id: id }, token);
    expect(res.statusCode).toBe(200);
  });
});
