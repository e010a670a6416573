/*
 * Submits news as a staff member through insertNews and follows it to the list a citizen reads,
 * once per database dialect, with a new server, citizen token and staff token for each test.
 * Because a submitted item is invisible to the phone until it is approved, submissions are checked
 * in the stored rows too. The command-line tool, run with settings taken from the same server,
 * does the approving, the rejecting and the upkeep of categories. Tests of refusals use send,
 * which returns the raw response; those that need an item use sent, which insists on success and
 * gives the id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEWS_LIMITS } from '../src/news/data';
import { submissionTexts } from '../src/news/routes';
import {
  type TestServer,
  addNews,
  adminCommand,
  adminEnv,
  dialects,
  followAs,
  post,
  staffSignedIn,
  startServer,
} from './helpers';
import { phonePhoto, upload } from '../../testing/pictures';

/**
 * Values are unknown so that tests can send wrong types, nulls and absent fields.
 */
type Body = { [key: string]: unknown };

/** An item as the form sends it with every field filled and no picture, keys in the form's order. */
const filled = (fields: Body = {}): Body => ({
  status: false,
  Catid: '2',
  title: 'أشغال تعبيد',
  description: 'تنطلق الأشغال يوم الإثنين',
  file: '',
  ...fields,
});

/**
 * The position matters: a category's id is its index plus one, so the second name is id 2, the
 * Catid that filled sends.
 */
const DEFAULT_CATEGORIES = ['أنشطة البلدية', 'أشغال وتهيئة', 'نظافة وبيئة', 'ثقافة ورياضة', 'المجلس البلدي', 'إعلانات'];

describe.each(dialects)('news sent by staff (%s)', (dialect) => {
  let server: TestServer;
  let citizen: string;
  let staff: string;
  let env: Record<string, string>;

  beforeEach(async () => {
    server = await startServer(dialect);
    citizen = await followAs(server.app, 'citizen', '11', '1101');
    staff = await staffSignedIn(server.db, 1101);
    env = adminEnv(server);
  });
  afterEach(async () => {
    await server.close();
  });

  // Reads env when called, so it works on the server of the running test.
  const admin = (...argv: string[]) => adminCommand(argv, env);

  // The default token is read at call time. Passing undefined also selects it, so a request
  // without any token has to go through post directly.
  async function send(body: Body = filled(), token = staff) {
    return post(server.app, 'insertNews', body, token);
  }

  async function sent(body: Body = filled()): Promise<number> {
    const res = await send(body);
    if (res.statusCode !== 200) throw new Error(`insertNews failed: ${res.body}`);
    return res.json<{ data: { id: number } }>().data.id;
  }

  /** The titles GetNews gives the citizen. A page size of its own, so that no page kept from before is served. */
  let pageSize = 5;
  async function newsTitles(): Promise<string[]> {
    // The counter is raised before use and is not reset between tests: the first call asks for 6
    // items, the next for 7.
    const res = await post(server.app, 'GetNews', { start: 0, end: ++pageSize }, citizen);
    return res.json<{ data: { title: string }[] }>().data.map((n) => n.title);
  }

  // Ordered by id, which is the order of submission; the comparisons by position rely on it.
  const stored = () => server.db.selectFrom('news').selectAll().orderBy('id').execute();

  it('GetNewsCategories offers the default set in order, without the hidden ones', async () => {
    const res = await post(server.app, 'GetNewsCategories', '', staff);
    expect(res.json()).toEqual({
      status: 200,
      success: true,
      data: DEFAULT_CATEGORIES.map((name, i) => ({ id: i + 1, name })),
    });
    expect((await admin('news-categories', 'hide', '3')).out).toBe('category 3 is hidden');
    const after = (await post(server.app, 'GetNewsCategories', '', citizen)).json<{ data: { id: number }[] }>();
    // Hiding leaves a gap and renumbers nothing, so ids already stored with items keep their
    // meaning. A citizen's token gets the list as well as a staff one.
    expect(after.data.map((c) => c.id)).toEqual([1, 2, 4, 5, 6]);
    expect((await post(server.app, 'GetNewsCategories', '')).statusCode).toBe(401);
  });

  it('insertNews stores the item for the staff member awaiting approval, whatever status says', async () => {
    const res = await send(filled({ title: '  أشغال تعبيد  ' }));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      status: 200,
      success: true,
      message: submissionTexts.submitted,
      data: { id: expect.any(Number) },
    });
    // Here the category is a number where the form sends text, and status is true; the item is
    // still stored with approved 0.
    await sent(filled({ status: true, Catid: 5, title: 'دورة المجلس' }));

    expect(await stored()).toMatchObject([
      {
        municipality_id: 1101,
        category_id: 2,
        title: 'أشغال تعبيد',
        description: 'تنطلق الأشغال يوم الإثنين',
        file: null,
        approved: 0,
        rejected_at: null,
      },
      { category_id: 5, title: 'دورة المجلس', approved: 0 },
    ]);
    // Checked apart because toMatchObject passes over fields it is not given, and the test does
    // not know the staff member's id.
    expect((await stored())[0].staff_id).not.toBeNull();
    expect(await newsTitles()).toEqual([]);
  });

  it('insertNews takes the picture that was uploaded for it, once', async () => {
    const name = (await upload(server.app, await phonePhoto())).json<{ data: string }>().data;
    const id = await sent(filled({ file: name }));
    expect((await stored()).find((n) => n.id === id)?.file).toBe(name);
    // An uploaded picture belongs to the first item that names it. The second submission gets the
    // same answer as one naming a picture that was never uploaded.
    const again = await send(filled({ file: name }));
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ error: submissionTexts.badFile });
  });

  // The expected texts are put together from these parts: the opening, then the missing fields in
  // the form's order, joined by an Arabic comma.
  const { missing, missingCategory, missingTitle, missingDescription } = submissionTexts;
  it.each([
    // Never touched: only the keys the form always sends.
    [
      'a form sent untouched',
      { status: false, file: '' },
      `${missing} ${missingCategory}، ${missingTitle}، ${missingDescription}`,
    ],
    [
      'a form sent again after a success (cleared to null)',
      filled({ Catid: null, title: null, description: null }),
      `${missing} ${missingCategory}، ${missingTitle}، ${missingDescription}`,
    ],
    ['a blank title', filled({ title: ' \n ' }), `${missing} ${missingTitle}`],
    ['no description', filled({ description: undefined }), `${missing} ${missingDescription}`],
    ['an empty category', filled({ Catid: '' }), `${missing} ${missingCategory}`],
    ['an unknown category', filled({ Catid: '999' }), submissionTexts.unknownCategory],
    ['a category that is not a number', filled({ Catid: 'أخبار' }), submissionTexts.unknownCategory],
    ['a hidden category', filled({ Catid: '6' }), submissionTexts.unknownCategory],
    ['a title too long', filled({ title: 'ع'.repeat(NEWS_LIMITS.title + 1) }), submissionTexts.longTitle],
    [
      'a description too long',
      filled({ description: 'و'.repeat(NEWS_LIMITS.description + 1) }),
      submissionTexts.longDescription,
    ],
    ['a picture never uploaded', filled({ file: `${'a'.repeat(32)}.jpg` }), submissionTexts.badFile],
    ['a picture name reaching outside the storage folder', filled({ file: '../app.db' }), submissionTexts.badFile],
    ['a title that is a number', filled({ title: 12 }), null],
  ])('insertNews refuses %s with a 400 that says what is wrong, and stores nothing', async (_, body, text) => {
    // Runs for each row, though only the hidden-category row depends on it; the others use
    // category 2 or are refused for another reason.
    await admin('news-categories', 'hide', '6');
    // The round trip gives the body the shape it has on the wire: an undefined description loses
    // its key, while null stays null, so the two kinds of absence are tested apart.
    const res = await send(JSON.parse(JSON.stringify(body)) as Body);
    expect(res.statusCode, res.body).toBe(400);
    const envelope = res.json<{ error: string; message: string }>();
    expect(envelope).toMatchObject({ status: 400, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
    // A null text marks a row where the exact wording is left open; the check above still asks for
    // an error with Arabic letters in it.
    if (text !== null) expect(envelope).toMatchObject({ error: text, message: text });
    expect(await stored()).toEqual([]);
  });

  it('insertNews refuses a device token with 403 and no token with 401', async () => {
    // The citizen's token is known to the server but belongs to a device, hence 403; a missing or
    // unknown one gets 401.
    expect((await send(filled(), citizen)).json()).toMatchObject({ status: 403, success: false });
    for (const token of [undefined, 'not-a-token'])
      expect((await post(server.app, 'insertNews', filled(), token)).statusCode).toBe(401);
    expect(await stored()).toEqual([]);
  });

  it('insertNews is a limited write per staff member', async () => {
    // The limit is a setting given at start, so the server is replaced and the staff member signs
    // in again. citizen and env still belong to the closed server, and this test uses neither.
    await server.close();
    server = await startServer(dialect, { NEWS_LIMIT_PER_CALLER: '2' });
    staff = await staffSignedIn(server.db, 1101);
    const statuses = [];
    // Sent one after another, so that the refusal falls on the third, the first beyond the limit
    // of 2.
    for (let i = 0; i < 3; i++) statuses.push((await send()).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // A colleague of the same municipality still gets through, which shows that the count is kept
    // per person.
    expect((await send(filled(), await staffSignedIn(server.db, 1101))).statusCode).toBe(200);
  });

  it('news approve publishes an item at the top of the list, news reject takes it out, news pending lists what waits', async () => {
    const first = await sent(filled({ title: 'أول' }));
    const second = await sent(filled({ title: 'ثان', Catid: '1' }));
    // Published a while ago, yet an item approved now comes before it.
    await addNews(server.db, { title: 'منشور', createdAt: new Date(Date.now() + 60_000).toISOString() });

    const pending = await admin('news', 'pending');
    expect(pending.code).toBe(0);
    const lines = pending.out.split('\n').map((l) => l.split('\t'));
    expect(lines[0]).toEqual(['id', 'sent', 'municipality', 'category', 'sender', 'title', 'picture', 'description']);
    // Picks id, municipality, category and title by column. The municipality is matched by its
    // leading number alone, and the oldest submission comes first.
    expect(lines.slice(1).map((l) => [l[0], l[2], l[3], l[5]])).toEqual([
      [String(first), expect.stringMatching(/^1101 /), 'أشغال وتهيئة', 'أول'],
      [String(second), expect.stringMatching(/^1101 /), 'أنشطة البلدية', 'ثان'],
    ]);
    expect(lines[1][4]).toMatch(/@example\.tn$/);

    expect(await admin('news', 'approve', String(second))).toMatchObject({
      code: 0,
      out: `news item ${second} is published`,
    });
    // The ready item is dated a minute ahead of now, so it still sorts above the one just
    // approved. The update below moves it to 2020 to let the next approval reach the top.
    expect(await newsTitles()).toEqual(['منشور', 'ثان']);
    await server.db
      .updateTable('news')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('title', '=', 'منشور')
      .execute();
    expect(await admin('news', 'approve', String(first))).toMatchObject({ code: 0 });
    // This item was sent before the other one but approved after it, so its place in the list
    // follows from the approval, not from the submission.
    expect((await newsTitles())[0]).toBe('أول');
    // Repeating a review has its own output line, so an operator can tell it from one that changed
    // something.
    expect((await admin('news', 'approve', String(first))).out).toBe(`news item ${first} was published already`);

    expect(await admin('news', 'reject', String(second))).toMatchObject({
      code: 0,
      out: `news item ${second} is rejected`,
    });
    expect(await newsTitles()).not.toContain('ثان');
    expect((await admin('news', 'reject', String(second))).out).toBe(`news item ${second} was rejected already`);
    // A rejected item no longer waits, so the queue is empty although one of the two was turned
    // down.
    expect((await admin('news', 'pending')).out).toBe('no news item awaits approval');
    expect(await admin('news', 'approve', '999')).toMatchObject({ code: 1, err: 'no news item has the id 999' });
    expect(await admin('news', 'reject', 'x')).toMatchObject({
      code: 1,
      err: expect.stringContaining('ID takes a whole number'),
    });
  });

  it('news-categories adds, renames, hides and shows the categories that insertNews takes', async () => {
    // The six default categories take ids 1 to 6, so the first one added gets 7.
    expect((await admin('news-categories', 'add', 'صحة')).out).toBe('added category 7: صحة');
    expect(await admin('news-categories', 'add', 'صحة')).toMatchObject({
      code: 1,
      err: 'a category named "صحة" exists already',
    });
    expect((await admin('news-categories', 'rename', '7', 'الصحة')).out).toBe('category 7 is now named الصحة');
    // Renaming keeps the id, so the form's value 7 stays valid.
    await sent(filled({ Catid: '7' }));
    await admin('news-categories', 'hide', '7');
    // A hidden category is refused with the same text as one that does not exist, and showing it
    // again restores it under its old id.
    expect((await send(filled({ Catid: '7' }))).json()).toMatchObject({ error: submissionTexts.unknownCategory });
    await admin('news-categories', 'show', '7');
    expect((await send(filled({ Catid: '7' }))).statusCode).toBe(200);
    const list = await admin('news-categories', 'list');
    expect(list.out.split('\n').at(-1)).toBe('7\tshown\tالصحة');
    // The complaint categories are another list.
    expect((await admin('categories', 'list')).out).not.toContain('الصحة');
  });
});
