/*
 * Exercises the complaint operations from the citizen's form to the staff's answer, over HTTP and
 * with direct looks at the tables. A token decides who is calling: the device it belongs to, the
 * municipality, and whether a staff member speaks; the tests check that ids sent in the body never
 * override it. Each test gets a fresh server with tokens for two citizens of one municipality, a
 * citizen of another and staff of both. The list, comment and rate limits are set low so that a
 * few requests reach them, which also bounds how many complaints a test can file for one caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCategoryHidden } from '../src/categories/data';
import { adminTool } from '../src/console/action-log';
import { COMMENT_MAX } from '../src/comments/rules';
import { complaintTexts } from '../src/complaints/routes';
import { type TestServer, dialects, followAs, neighbourhood, post, staffSignedIn, startServer } from './helpers';
import { filledComplaint } from '../../testing/forms';
import { phonePhoto, upload } from '../../testing/pictures';

/**
 * Small enough to pass with four complaints. Tests that compare whole lists must keep each
 * expected list within three.
 */
const LIST_MAX = 3;
/**
 * Settings are given as texts, as environment variables are; the rate-limit test turns them back
 * into numbers. One caller can file six complaints in a test, so a test that needs more must share
 * them among callers.
 */
const limits = { COMPLAINTS_LIMIT_PER_CALLER: '6', COMPLAINT_COMMENTS_LIMIT_PER_CALLER: '3' };

/**
 * A complaint as the list operations answer it. Within this file the name hides TypeScript's
 * built-in Record type, so the utility type cannot be used here.
 */
interface Record {
  id: number;
  title: string;
  description: string;
  createdAt: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  filename: string | null;
  cat_id: number;
  category: string;
}

type Body = { [key: string]: unknown };

describe.each(dialects)('complaints (%s)', (dialect) => {
  let server: TestServer;
  /** Two citizens of Tunis (1101) and one of Carthage (1102), and staff of each municipality. */
  let citizen: string;
  let neighbour: string;
  let elsewhere: string;
  let staff: string;
  let otherStaff: string;

  beforeEach(async () => {
    // COMMENTS_MAX is 2 so that three comments are enough to see the oldest dropped from the
    // details.
    server = await startServer(dialect, { COMPLAINTS_LIST_MAX: String(LIST_MAX), COMMENTS_MAX: '2', ...limits });
    ({ citizen, neighbour, elsewhere, staff, otherStaff } = await neighbourhood(server));
  });
  afterEach(async () => {
    await server.close();
  });

  // Files a complaint that must succeed and gives its id. It throws on any other status, so a
  // failed preparation is not mistaken for the behaviour under test; tests of refusals call post
  // themselves.
  async function file(token: string, fields: Body = {}): Promise<number> {
    const res = await post(server.app, 'Setcomplain', filledComplaint(fields), token);
    if (res.statusCode !== 200) throw new Error(`Setcomplain failed: ${res.body}`);
    return res.json<{ data: { id: number } }>().data.id;
  }

  // Checks the status first and shows the body on failure, so a refusal is never read as an empty
  // list.
  async function listed(operation: 'GetUserComplain' | 'GetMComplain', token: string): Promise<Record[]> {
    const res = await post(server.app, operation, '', token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: Record[] }>().data;
  }

  // Finds the database id behind a device serial. The serials used here have the same names as the
  // token variables above.
  const citizenId = async (serial: string) =>
    (await server.db.selectFrom('citizens').select('id').where('serial', '=', serial).executeTakeFirstOrThrow()).id;

  it('GetComplainCategories offers the default categories in a stable order, without hidden ones', async () => {
    const first = await post(server.app, 'GetComplainCategories', '', citizen);
    expect(first.statusCode).toBe(200);
    const names = [
      'الإنارة العمومية',
      'النظافة والفضلات',
      'الطرقات والأرصفة',
      'الماء والتطهير',
      'البنايات',
      'المساحات الخضراء',
      'أخرى',
    ];
    // Position gives the id: the first name has id 1 and the seventh id 7. The other tests rely on
    // these ids, for example 5 for the category they hide and 7 for "أخرى".
    expect(first.json()).toEqual({ status: 200, success: true, data: names.map((name, i) => ({ id: i + 1, name })) });

    // Hiding leaves a gap and renumbers nothing, so complaints already filed keep pointing to the
    // right category. The list is asked for with a staff token this time, which must work as a
    // device token does.
    await setCategoryHidden(server.db, adminTool, 'complaint_categories', 5, true);
    const second = (await post(server.app, 'GetComplainCategories', '', staff)).json<{ data: { id: number }[] }>();
    expect(second.data.map((c) => c.id)).toEqual([1, 2, 3, 4, 6, 7]);
  });

  it('Setcomplain files the complaint for the device and municipality of the token, with its photo and place', async () => {
    const photo = (await upload(server.app, await phonePhoto())).json<{ data: string }>().data;
    // The body's userid and Mid name someone else, as stale store values may.
    const body = filledComplaint({
      filename: photo,
      userid: String(await citizenId('elsewhere')),
      Mid: '1102',
      cat_id: '7',
    });
    const res = await post(server.app, 'Setcomplain', body, citizen);
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ data: { id: number } }>();
    expect(reply).toEqual({
      status: 200,
      success: true,
      message: complaintTexts.filed,
      data: { id: expect.any(Number) },
    });

    // The database is fresh, so the one row is the complaint just filed. It must carry the device
    // and municipality of the token, although the body named the citizen from Carthage and 1102.
    const row = await server.db.selectFrom('complaints').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      citizen_id: await citizenId('citizen'),
      municipality_id: 1101,
      category_id: 7,
      filename: photo,
    });
    const [record] = await listed('GetUserComplain', citizen);
    // An exact comparison: the record must not gain fields such as the author's or the
    // municipality's id. The category, sent as the text "7", comes back as a number with its name
    // beside it.
    expect(record).toEqual({
      id: reply.data.id,
      title: 'عمود إنارة معطل',
      description: 'العمود المقابل للمدرسة لا يضيء منذ أسبوع',
      createdAt: row.created_at,
      address: 'نهج الحرية، تونس',
      latitude: 36.8065,
      longitude: 10.1815,
      filename: photo,
      cat_id: 7,
      category: 'أخرى',
    });
    // The citizen whose id stood in the body must not find the complaint in their own list.
    expect(await listed('GetUserComplain', elsewhere)).toEqual([]);
  });

  // However a form leaves the place out, by absent fields or by empty texts, it is stored as three
  // nulls.
  const noPlace = { address: null, latitude: null, longitude: null };
  // Each row gives the fields that differ from a filled form and what the list must then show.
  // Coordinates may come as texts and are answered as numbers: "-10.25" becomes -10.25. The limits
  // themselves, such as latitude -90 and longitude 180, are accepted.
  it.each([
    [
      'a form closed on the map before any address was found',
      { latitude: undefined, longitude: undefined, address: undefined },
      noPlace,
    ],
    ['no place picked', { latitude: '', longitude: '', address: '' }, noPlace],
    ['the category as a number', { cat_id: 3 }, { cat_id: 3, latitude: 36.8065 }],
    ['coordinates as decimal texts', { latitude: '36.8', longitude: '-10.25' }, { latitude: 36.8, longitude: -10.25 }],
    ['the bounds of the map', { latitude: -90, longitude: 180 }, { latitude: -90, longitude: 180 }],
  ])('Setcomplain takes %s', async (_, fields, expected) => {
    // The round trip through JSON removes the undefined fields, so the server receives a form that
    // truly lacks them.
    const res = await post(server.app, 'Setcomplain', JSON.parse(JSON.stringify(filledComplaint(fields))), citizen);
    expect(res.statusCode, res.body).toBe(200);
    expect((await listed('GetUserComplain', citizen))[0]).toMatchObject({ filename: null, ...expected });
  });

  const { missing, missingCategory, missingTitle, missingDescription } = complaintTexts;
  // Missing fields are reported together, in the order category, title, description and joined by
  // the Arabic comma, so one reply names all that is left to fill. An empty list as filename
  // counts as no photo. The length cases are one character over the limits of 200, 5000 and 500,
  // and 90.5 lies just beyond the highest latitude. A place needs both coordinates or neither.
  it.each([
    [
      'a form sent untouched',
      { latitude: '', longitude: '', address: '', userid: null, Mid: null, filename: [] },
      `${missing} ${missingCategory}، ${missingTitle}، ${missingDescription}`,
    ],
    [
      'a form sent again right after a successful send',
      {
        title: '',
        description: '',
        latitude: '',
        longitude: '',
        address: '',
        userid: '4',
        Mid: '1101',
        filename: [],
        cat_id: null,
      },
      `${missing} ${missingCategory}، ${missingTitle}، ${missingDescription}`,
    ],
    ['a blank title', filledComplaint({ title: '  \n ' }), `${missing} ${missingTitle}`],
    ['no description', filledComplaint({ description: undefined }), `${missing} ${missingDescription}`],
    ['an empty category', filledComplaint({ cat_id: '' }), `${missing} ${missingCategory}`],
    ['an unknown category', filledComplaint({ cat_id: '999' }), complaintTexts.unknownCategory],
    ['a category that is not a number', filledComplaint({ cat_id: 'lighting' }), complaintTexts.unknownCategory],
    ['a hidden category', filledComplaint({ cat_id: '5' }), complaintTexts.unknownCategory],
    ['a latitude beyond the pole', filledComplaint({ latitude: 90.5 }), complaintTexts.badPlace],
    ['a longitude without a latitude', filledComplaint({ latitude: '' }), complaintTexts.badPlace],
    ['a coordinate that is no number', filledComplaint({ longitude: '10,18' }), complaintTexts.badPlace],
    ['a title too long', filledComplaint({ title: 'ع'.repeat(201) }), complaintTexts.longTitle],
    ['a description too long', filledComplaint({ description: 'ع'.repeat(5001) }), complaintTexts.longDescription],
    ['an address too long', filledComplaint({ address: 'ع'.repeat(501) }), complaintTexts.longAddress],
    ['a photo never uploaded', filledComplaint({ filename: `${'a'.repeat(32)}.jpg` }), complaintTexts.badPhoto],
    [
      'a photo name reaching outside the storage folder',
      filledComplaint({ filename: '../../data/app.db' }),
      complaintTexts.badPhoto,
    ],
  ])('Setcomplain refuses %s with a 400 that says what is wrong, in Arabic', async (_, body, text) => {
    // Needed for the row of the hidden category. The other rows are unaffected, since none of them
    // depends on category 5.
    await setCategoryHidden(server.db, adminTool, 'complaint_categories', 5, true);
    const res = await post(server.app, 'Setcomplain', JSON.parse(JSON.stringify(body)), citizen);
    expect(res.statusCode).toBe(400);
    // The text stands in both error and message, so a client that reads either one can show it.
    expect(res.json()).toEqual({ status: 400, success: false, error: text, message: text });
    // A refused form must leave no row behind, whichever field was wrong.
    expect(await server.db.selectFrom('complaints').selectAll().execute()).toEqual([]);
  });

  // Only an empty list is taken for "no photo". A list with names in it, or a number, is refused
  // as malformed, and the error names the field.
  it.each([
    ['a list of names', { filename: ['a.jpg'] }],
    ['a number', { filename: 12 }],
  ])('Setcomplain refuses a filename given as %s', async (_, fields) => {
    const res = await post(server.app, 'Setcomplain', filledComplaint(fields), citizen);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, success: false, error: expect.stringContaining('filename') });
  });

  it('Setcomplain takes each upload once, and only within a day', async () => {
    const photo = (await upload(server.app, await phonePhoto())).json<{ data: string }>().data;
    // A refusal for another reason leaves the photo free for the complaint sent again.
    await setCategoryHidden(server.db, adminTool, 'complaint_categories', 5, true);
    const hidden = await post(server.app, 'Setcomplain', filledComplaint({ filename: photo, cat_id: '5' }), citizen);
    expect(hidden.json()).toMatchObject({ status: 400, error: complaintTexts.unknownCategory });
    await file(citizen, { filename: photo });
    // Another citizen tries the photo already attached, which shows that an upload is used up for
    // everybody, not only for the caller who used it.
    const again = await post(server.app, 'Setcomplain', filledComplaint({ filename: photo }), neighbour);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ error: complaintTexts.badPhoto });

    const late = (await upload(server.app, await phonePhoto())).json<{ data: string }>().data;
    // 24 hours are 86,400,000 ms; the extra 60,000 put the upload one minute past the day. Its
    // stored time is moved back in the table, which spares the test from waiting.
    const dayAndMinuteAgo = new Date(Date.now() - 24 * 3_600_000 - 60_000).toISOString();
    await server.db.updateTable('uploads').set({ created_at: dayAndMinuteAgo }).where('name', '=', late).execute();
    const tooLate = await post(server.app, 'Setcomplain', filledComplaint({ filename: late }), citizen);
    expect(tooLate.json()).toMatchObject({ status: 400, error: complaintTexts.badPhoto });
    // Of the four attempts only one was kept, with the first photo.
    expect(await server.db.selectFrom('complaints').select('filename').execute()).toEqual([{ filename: photo }]);
  });

  it.each([
    'GetComplainCategories',
    'Setcomplain',
    'GetUserComplain',
    'GetMComplain',
    'GeComplainDetails',
    'insertComplainsComment',
  ])('%s refuses a request without a valid token', async (operation) => {
    // Both no token and an unknown one must give 401. The body holds the fields of all the
    // operations, so a refusal cannot come from a missing field instead.
    for (const token of [undefined, 'not-a-token']) {
      const res = await post(
        server.app,
        operation,
        { id: 1, complain_id: 1, comment: 'نص', ...filledComplaint() },
        token,
      );
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 401, success: false, error: expect.any(String) });
    }
  });

  it("GetUserComplain lists the caller's own complaints and GetMComplain those of the staff's municipality, newest first, capped", async () => {
    const mine = [await file(citizen, { title: 'أولى' }), await file(citizen, { title: 'ثانية' })];
    // A complaint from the same municipality but another device: the staff must see it, the first
    // citizen must not.
    const theirs = await file(neighbour);
    const far = await file(elsewhere);
    // A device that moves on keeps its complaints; they stay with the municipality they were filed with.
    await followAs(server.app, 'citizen', '11', '1102');
    const latest = await file(citizen, { title: 'في قرطاج' });

    // The author's list follows the device across both municipalities, while the staff lists
    // follow the municipality at the time of filing. So the latest complaint appears for Carthage
    // and the two earlier ones stay with Tunis.
    expect((await listed('GetUserComplain', citizen)).map((c) => c.id)).toEqual([latest, mine[1], mine[0]]);
    expect((await listed('GetUserComplain', neighbour)).map((c) => c.id)).toEqual([theirs]);
    expect((await listed('GetMComplain', staff)).map((c) => c.id)).toEqual([theirs, mine[1], mine[0]]);
    expect((await listed('GetMComplain', otherStaff)).map((c) => c.id)).toEqual([latest, far]);

    // This is the device's fourth complaint, one more than LIST_MAX, so the list must stop at
    // three.
    await file(citizen);
    expect(await listed('GetUserComplain', citizen)).toHaveLength(LIST_MAX);
  });

  it("a staff member's token files and lists for the device signed in on, and reads for the staff's municipality", async () => {
    // Staff of Carthage, signed in on the device of a citizen of Tunis.
    const signedIn = await staffSignedIn(server.db, 1102, 'citizen');
    const fromDevice = await file(citizen, { title: 'من الجهاز' });
    const withStaffToken = await file(signedIn, { title: 'بعد الدخول' });
    const row = await server.db
      .selectFrom('complaints')
      .selectAll()
      .where('id', '=', withStaffToken)
      .executeTakeFirstOrThrow();
    // Filing uses the device and the municipality it follows, 1101, not the 1102 of the staff
    // member signed in on it.
    expect(row).toMatchObject({ citizen_id: await citizenId('citizen'), municipality_id: 1101 });
    expect((await listed('GetUserComplain', signedIn)).map((c) => c.id)).toEqual([withStaffToken, fromDevice]);
    // Both complaints were filed with Tunis, so the staff list of Carthage is still empty.
    expect((await listed('GetMComplain', signedIn)).map((c) => c.id)).toEqual([]);

    const carthage = await file(elsewhere);
    // Two separate grounds give access: the first complaint belongs to the device, the second to
    // the staff member's municipality.
    for (const id of [fromDevice, carthage]) {
      expect((await post(server.app, 'GeComplainDetails', { id }, signedIn)).statusCode).toBe(200);
    }
    // The neighbour's complaint meets neither ground: it comes from another device and was filed
    // with Tunis.
    expect((await post(server.app, 'GeComplainDetails', { id: await file(neighbour) }, signedIn)).statusCode).toBe(404);
  });

  it('a staff sign-in made on no known device files nothing and has no complaints of its own', async () => {
    // Without a serial the sign-in is tied to no device, so there is no citizen to file for.
    const deviceless = await staffSignedIn(server.db, 1101);
    const res = await post(server.app, 'Setcomplain', filledComplaint(), deviceless);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      status: 403,
      success: false,
      error: complaintTexts.noDevice,
      message: complaintTexts.noDevice,
    });
    // Having no device empties the caller's own list but takes nothing from the rights of staff:
    // the municipality's complaints are still listed.
    await file(citizen);
    expect(await listed('GetUserComplain', deviceless)).toEqual([]);
    expect(await listed('GetMComplain', deviceless)).toHaveLength(1);
  });

  it('GetMComplain refuses a device token', async () => {
    await file(citizen);
    const res = await post(server.app, 'GetMComplain', '', citizen);
    expect(res.statusCode).toBe(403);
    // The pattern matches a letter of the Arabic Unicode block. It checks the language of the text
    // without fixing its wording.
    expect(res.json()).toMatchObject({ status: 403, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  it("GeComplainDetails shows a complaint to its author and to its municipality's staff, and to nobody else", async () => {
    const id = await file(citizen);
    const allowed = [citizen, staff];
    for (const token of allowed) {
      // The id may arrive as a number or as a text, and both must find the same complaint.
      for (const asSent of [id, String(id)]) {
        const res = await post(server.app, 'GeComplainDetails', { id: asSent }, token);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({
          status: 200,
          success: true,
          data: { complain: [expect.objectContaining({ id })], comments: [] },
        });
      }
    }
    const unknown = await post(server.app, 'GeComplainDetails', { id: id + 100 }, citizen);
    expect(unknown.statusCode).toBe(404);
    // A complaint that exists but is not the caller's gets the very reply of one that does not
    // exist, so the answer does not tell which ids are in use.
    const notFound = {
      status: 404,
      success: false,
      error: complaintTexts.unknownComplaint,
      message: complaintTexts.unknownComplaint,
    };
    expect(unknown.json()).toEqual(notFound);
    for (const token of [neighbour, elsewhere, otherStaff]) {
      const res = await post(server.app, 'GeComplainDetails', { id }, token);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual(notFound);
    }
    // Numbers that can match no complaint here, zero and one beyond the 32-bit range, are answered
    // as unknown, not as a server error. Only a text that is no number is a bad request.
    for (const bad of [0, '99999999999']) {
      expect((await post(server.app, 'GeComplainDetails', { id: bad }, citizen)).statusCode).toBe(404);
    }
    expect((await post(server.app, 'GeComplainDetails', { id: 'abc' }, citizen)).statusCode).toBe(400);
  });

  it('insertComplainsComment records the caller as the author, never createdBy, and marks the staff answers', async () => {
    const id = await file(citizen);
    // The body claims the neighbour as author through createdBy; the stored row below must name
    // the citizen of the token. The comment has spaces around it, which must be trimmed.
    const sent = await post(
      server.app,
      'insertComplainsComment',
      {
        comment: '  متى يتم الإصلاح؟ ',
        createdBy: String(await citizenId('neighbour')),
        complain_id: String(id),
        adminId: null,
      },
      citizen,
    );
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ status: 200, success: true, message: 'تم ارسال التعليق' });
    const answer = await post(
      server.app,
      'insertComplainsComment',
      { comment: 'سيتم الإصلاح غدا', createdBy: null, complain_id: id, adminId: null },
      staff,
    );
    expect(answer.statusCode).toBe(200);

    const rows = await server.db.selectFrom('complaint_comments').selectAll().orderBy('id').execute();
    // These staff are signed in on no known device, so their comment has a staff id alone. The
    // citizen's comment has the reverse.
    expect(rows).toMatchObject([
      { complaint_id: id, citizen_id: await citizenId('citizen'), staff_id: null },
      { complaint_id: id, citizen_id: null, staff_id: expect.any(Number) },
    ]);
    const details = (await post(server.app, 'GeComplainDetails', { id }, citizen)).json<{
      data: { comments: unknown[] };
    }>();
    // The answer says only whether staff wrote a comment. The exact comparison keeps the ids of
    // citizens and staff out of it.
    expect(details.data.comments).toEqual([
      { id: rows[0].id, comment: 'متى يتم الإصلاح؟', createdAt: rows[0].created_at, byStaff: false },
      { id: rows[1].id, comment: 'سيتم الإصلاح غدا', createdAt: rows[1].created_at, byStaff: true },
    ]);
  });

  it("answers as the municipality only for the staff of the complaint's municipality, not on a device's own complaint", async () => {
    const id = await file(citizen);
    // Staff of Carthage signed in on the phone of a citizen of Tunis, and staff of Tunis on the same phone.
    const visitor = await staffSignedIn(server.db, 1102, 'citizen');
    const local = await staffSignedIn(server.db, 1101, 'citizen');
    // Both tokens share the phone that filed the complaint, so both may comment. Only the second
    // belongs to staff of 1101, the municipality it was filed with.
    for (const [token, comment] of [
      [visitor, 'أنا صاحب الشكوى'],
      [local, 'سيتم الإصلاح'],
    ] as const) {
      const res = await post(
        server.app,
        'insertComplainsComment',
        { comment, createdBy: null, complain_id: id, adminId: null },
        token,
      );
      expect(res.statusCode).toBe(200);
    }
    const rows = await server.db
      .selectFrom('complaint_comments')
      .select(['citizen_id', 'staff_id'])
      .orderBy('id')
      .execute();
    // The device is recorded in both rows, so citizen_id alone does not show that a citizen was
    // speaking; staff_id makes the difference. The visitor comments as the owner of the phone and
    // gets no staff id.
    expect(rows).toEqual([
      { citizen_id: await citizenId('citizen'), staff_id: null },
      { citizen_id: await citizenId('citizen'), staff_id: expect.any(Number) },
    ]);
    const details = (await post(server.app, 'GeComplainDetails', { id }, citizen)).json<{
      data: { comments: { byStaff: boolean }[] };
    }>();
    expect(details.data.comments.map((c) => c.byStaff)).toEqual([false, true]);
  });

  it('GeComplainDetails gives only the newest COMMENTS_MAX comments, still in time order', async () => {
    const id = await file(citizen);
    // The comments are inserted out of time order, at minutes 30, 10 and 20, so order by id and
    // order by time differ. The newest two are those of 30 and 20, given as 20 then 30. Going by
    // id would have kept 10 and 20 instead.
    for (const [comment, minute] of [
      ['ثالث', 30],
      ['أول', 10],
      ['ثاني', 20],
    ] as const) {
      const createdAt = new Date(Date.UTC(2026, 0, 1, 8, minute)).toISOString();
      // Written straight to the table because the operation offers no way to choose the time.
      await server.db
        .insertInto('complaint_comments')
        .values({ complaint_id: id, comment, created_at: createdAt })
        .execute();
    }
    const details = (await post(server.app, 'GeComplainDetails', { id }, citizen)).json<{
      data: { comments: { comment: string }[] };
    }>();
    expect(details.data.comments.map((c) => c.comment)).toEqual(['ثاني', 'ثالث']);
  });

  // The rows name the caller by a key, not by a token: the table is built before beforeEach runs,
  // when the token variables are still unset.
  it.each([
    ['a missing comment', 'citizen', { comment: undefined }, 400, 'empty'],
    ['a null comment, as after a successful send', 'citizen', { comment: null }, 400, 'empty'],
    ['a blank comment', 'citizen', { comment: ' \n ' }, 400, 'empty'],
    ['a comment too long', 'citizen', { comment: 'ع'.repeat(COMMENT_MAX + 1) }, 400, 'long'],
    ["another citizen's complaint", 'neighbour', {}, 404, 'unknown'],
    ["another municipality's staff", 'otherStaff', {}, 404, 'unknown'],
    ['an unknown complaint', 'citizen', { complain_id: 999 }, 404, 'unknown'],
  ] as const)('insertComplainsComment refuses %s, saying so in message', async (_, who, fields, status, why) => {
    // Built inside the test, when the tokens exist, to turn the key of the row into a token.
    const tokens = { citizen, neighbour, otherStaff };
    const id = await file(citizen);
    // The row's fields come last so that they replace the valid ones. An undefined comment then
    // disappears in the JSON round trip, while a null one is sent as null.
    const body = { comment: 'تعليق', createdBy: null, complain_id: id, adminId: null, ...fields };
    const res = await post(server.app, 'insertComplainsComment', JSON.parse(JSON.stringify(body)), tokens[who]);
    expect(res.statusCode).toBe(status);
    const envelope = res.json<{ message: string; error: string }>();
    expect(envelope).toMatchObject({ status, success: false });
    // The unknown complaint has one fixed text. For an empty or long comment it is enough that the
    // message is Arabic.
    if (why === 'unknown') expect(envelope.message).toBe(complaintTexts.unknownComplaint);
    else expect(envelope.message).toMatch(/[\u0600-\u06FF]/);
    expect(envelope.error).toBe(envelope.message);
    expect(await server.db.selectFrom('complaint_comments').selectAll().execute()).toEqual([]);
  });

  it('limits the complaints and the comments of one caller, refusing the rest with 429 and keeping nothing of them', async () => {
    const id = await file(citizen);
    // The loop starts at 1 because one complaint is already filed: 1 + 5 makes the six allowed,
    // and the next must be refused.
    for (let i = 1; i < Number(limits.COMPLAINTS_LIMIT_PER_CALLER); i++) await file(citizen);
    const refused = await post(server.app, 'Setcomplain', filledComplaint(), citizen);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({
      status: 429,
      success: false,
      error: expect.stringMatching(/[\u0600-\u06FF]/),
    });
    expect(await server.db.selectFrom('complaints').select('id').execute()).toHaveLength(
      Number(limits.COMPLAINTS_LIMIT_PER_CALLER),
    );
    // The limit is counted per caller, so the neighbour can still file after the citizen has been
    // stopped.
    expect((await post(server.app, 'Setcomplain', filledComplaint(), neighbour)).statusCode).toBe(200);

    const comment = () =>
      post(
        server.app,
        'insertComplainsComment',
        { comment: 'نص', createdBy: null, complain_id: id, adminId: null },
        citizen,
      );
    const codes = [];
    // Runs from 0 to 3 inclusive, four calls for a limit of three, so the last one must be
    // refused. The citizen has already used up the complaints limit, so the three accepted
    // comments also show that the two are counted apart.
    for (let i = 0; i <= Number(limits.COMPLAINT_COMMENTS_LIMIT_PER_CALLER); i++)
      codes.push((await comment()).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(await server.db.selectFrom('complaint_comments').select('id').execute()).toHaveLength(3);
  });
});
