// The complaint desk in the console: the inbox and its filters, the Arabic
// search folding, who may read and change a complaint, the state rules,
// reopening by a citizen's comment, and internal notes kept out of the app.

import { Migrator, sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ComplaintState } from '../src/complaints/desk';
import { foldArabic } from '../src/complaints/search';
import { listActions } from '../src/console/action-log';
import { openDatabase } from '../src/db/connect';
import { folderProvider, migrateToLatest } from '../src/db/migrate';
import { seedReferenceData } from '../src/db/municipality-list';
import { type CallerRow, type Session, anySignedIn, consoleKit, ofA, ofB } from './console-kit';
import { dialects, followAs, freshDatabaseUrl, post, staffSignedIn } from './helpers';
import { filledComplaint } from '../../testing/forms';
import { readOutbox } from '../../testing/outbox';

const DAY = 86_400_000;
const limits = {
  COMPLAINTS_LIMIT_PER_CALLER: '1000',
  COMPLAINTS_LIMIT_PER_CLIENT: '1000',
  COMPLAINT_COMMENTS_LIMIT_PER_CALLER: '1000',
  COMPLAINT_COMMENTS_LIMIT_PER_CLIENT: '1000',
  CONSOLE_LIMIT_PER_CALLER: '1000',
  CONSOLE_LIMIT_PER_CLIENT: '1000',
};

interface InboxItem {
  id: number;
  municipalityId: number;
  title: string;
  category: string;
  categoryId: number;
  createdAt: string;
  state: string;
  assignee: { id: number; name: string } | null;
  daysOpen: number;
  late: boolean;
  reopened: boolean;
  lastFromCitizen: boolean;
}

interface ComplaintFile {
  complaint: InboxItem & {
    description: string;
    address: string | null;
    latitude: number | null;
    longitude: number | null;
    photo: string | null;
    duplicateOf: number | null;
    dueDays: number;
    firstAnswerAt: string | null;
    resolvedAt: string | null;
    reopenedAt: string | null;
  };
  comments: { id: number; comment: string; createdAt: string; author: string; authorName: string | null }[];
  notes: { id: number; note: string; createdAt: string; authorKind: string; authorEmail: string }[];
  history: {
    id: number | null;
    at: string;
    action: string;
    actorKind: string;
    actorEmail: string | null;
    commentId: number | null;
    before: unknown;
    after: unknown;
  }[];
}

const notFound = { ...anySignedIn, 'staff A': 404, 'staff B': 404, operator: 404 };

describe('foldArabic', () => {
  it.each([
    ['مَدْرَسَةٌ', 'مدرسه'],
    ['أحمد إبراهيم آمال ٱلله', 'احمد ابراهيم امال الله'],
    ['مستشفى', 'مستشفي'],
    ['شـــارع', 'شارع'],
    ['رَحْمٰن', 'رحمن'],
    ['Route de LA Marsa', 'route de la marsa'],
    // An alef with hamza written as two code points folds like the composed one.
    ['\u0627\u0654\u0646\u0627', 'انا'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldArabic(text)).toBe(folded);
  });
});

describe.each(dialects)('the complaint desk (%s)', (dialect) => {
  const kit = consoleKit(dialect, limits);
  const { call, sessionOf } = kit;
  /** Devices of Tunis (1101, A) and of Carthage (1102, B). */
  let citizen: string;
  let elsewhere: string;
  let a: Session;
  let b: Session;
  let op: Session;

  beforeEach(async () => {
    citizen = await followAs(kit.server.app, 'citizen', '11', '1101');
    elsewhere = await followAs(kit.server.app, 'elsewhere', '11', '1102');
    a = await sessionOf({ staffId: kit.staffA });
    b = await sessionOf({ staffId: kit.staffB });
    op = await sessionOf({ operatorId: kit.operator });
  });

  async function file(token: string, fields: Record<string, unknown> = {}): Promise<number> {
    const res = await post(kit.server.app, 'Setcomplain', filledComplaint(fields), token);
    if (res.statusCode !== 200) throw new Error(`Setcomplain failed: ${res.body}`);
    return res.json<{ data: { id: number } }>().data.id;
  }

  /** Moves a complaint's filing back by some days. */
  async function age(id: number, days: number) {
    const at = new Date(Date.now() - days * DAY).toISOString();
    await kit.server.db.updateTable('complaints').set({ created_at: at }).where('id', '=', id).execute();
  }

  async function inbox(session: Session, query = ''): Promise<{ data: InboxItem[]; more: boolean }> {
    const res = await call('GET', `complaints${query === '' ? '' : `?${query}`}`, session);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }
  const ids = async (session: Session, query = '') => (await inbox(session, query)).data.map((c) => c.id);

  describe('the inbox', () => {
    it('answers each caller for the municipalities in reach', async () => {
      await file(citizen);
      await file(elsewhere);
      const rows: CallerRow[] = [
        ['GET', 'complaints', anySignedIn],
        ['GET', 'complaints?municipality=1101', ofA],
        ['GET', 'complaints?municipality=1102', ofB],
        ['GET', 'complaints?municipality=999999', notFound],
      ];
      await kit.expectCallerTable(rows);
    });

    it("lists a staff member's own municipality, an operator's every one or the one named, newest first", async () => {
      const first = await file(citizen, { title: 'الأولى' });
      const other = await file(elsewhere);
      const second = await file(citizen, { title: 'الثانية', cat_id: '3' });
      expect(await ids(a)).toEqual([second, first]);
      expect(await ids(b)).toEqual([other]);
      expect(await ids(op)).toEqual([second, other, first]);
      expect(await ids(op, 'municipality=1102')).toEqual([other]);
      const { data } = await inbox(a);
      expect(data[0]).toMatchObject({
        id: second,
        municipalityId: 1101,
        title: 'الثانية',
        categoryId: 3,
        category: 'الطرقات والأرصفة',
        state: 'new',
        assignee: null,
        daysOpen: 0,
        late: false,
        reopened: false,
        lastFromCitizen: false,
      });
    });

    it('filters by state, category and assignee (an id, mine, nobody)', async () => {
      const { db } = kit.server;
      const mine = await file(citizen, { cat_id: '2' });
      const nobodys = await file(citizen);
      const others = await file(citizen);
      const another = await db
        .insertInto('staff')
        .values({
          email: 'c@example.tn',
          name: 'موظف ثالث',
          municipality_id: 1101,
          status: 'active',
          password_hash: null,
          created_at: new Date().toISOString(),
          approved_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('complaints')
        .set({ assignee_id: kit.staffA, state: 'in-progress' })
        .where('id', '=', mine)
        .execute();
      await db.updateTable('complaints').set({ assignee_id: another.id }).where('id', '=', others).execute();
      const cases: [string, number[]][] = [
        ['assignee=mine', [mine]],
        ['assignee=nobody', [nobodys]],
        [`assignee=${another.id}`, [others]],
        ['state=in-progress', [mine]],
        ['state=new', [others, nobodys]],
        ['state=resolved', []],
        ['category=2', [mine]],
        ['category=1&assignee=nobody', [nobodys]],
      ];
      for (const [query, expected] of cases) expect(await ids(a, query), query).toEqual(expected);
      // No complaint is an operator's own.
      expect(await ids(op, 'assignee=mine')).toEqual([]);
      expect((await inbox(a, 'assignee=mine')).data[0].assignee).toEqual({ id: kit.staffA, name: 'موظف a@example.tn' });
    });

    it("marks as late what is open after its municipality's due days, or COMPLAINT_DUE_DAYS", async () => {
      const { db } = kit.server;
      const fresh = await file(citizen);
      const sixDays = await file(citizen);
      const eightDays = await file(citizen);
      const closedOld = await file(citizen);
      const carthage4 = await file(elsewhere);
      const carthage2 = await file(elsewhere);
      await age(sixDays, 6);
      await age(eightDays, 8);
      await age(closedOld, 30);
      await age(carthage4, 4);
      await age(carthage2, 2);
      await db
        .updateTable('complaints')
        .set({ state: 'resolved', resolved_at: new Date(Date.now() - 20 * DAY).toISOString() })
        .where('id', '=', closedOld)
        .execute();
      await db.updateTable('municipalities').set({ complaint_due_days: 3 }).where('id', '=', 1102).execute();
      expect(await ids(op, 'late=1')).toEqual([carthage4, eightDays]);
      expect(await ids(a, 'late=1')).toEqual([eightDays]);
      expect(await ids(b, 'late=1')).toEqual([carthage4]);
      expect(await ids(a, 'late=0')).toEqual([closedOld, eightDays, sixDays, fresh]);
      const marks = Object.fromEntries((await inbox(op)).data.map((c) => [c.id, [c.late, c.daysOpen]]));
      expect(marks).toEqual({
        [fresh]: [false, 0],
        [sixDays]: [false, 6],
        [eightDays]: [true, 8],
        [closedOld]: [false, 10],
        [carthage4]: [true, 4],
        [carthage2]: [false, 2],
      });
    });

    it('filters by a date range, days taken whole and times as given', async () => {
      const { db } = kit.server;
      const at = (id: number, iso: string) =>
        db.updateTable('complaints').set({ created_at: iso }).where('id', '=', id).execute();
      const before = await file(citizen);
      const start = await file(citizen);
      const end = await file(citizen);
      const after = await file(citizen);
      await at(before, '2026-11-30T23:59:59.999Z');
      await at(start, '2026-12-01T00:00:00.000Z');
      await at(end, '2026-12-10T23:59:59.000Z');
      await at(after, '2026-12-11T00:00:00.000Z');
      const cases: [string, number[]][] = [
        ['from=2026-12-01&to=2026-12-10', [end, start]],
        ['from=2026-12-01', [after, end, start]],
        ['to=2026-11-30', [before]],
        ['from=2026-12-10T23:59:59Z&to=2026-12-11T00:00Z', [end]],
      ];
      for (const [query, expected] of cases) expect(await ids(a, query), query).toEqual(expected);
      const refused: [string, string | RegExp][] = [
        ['from=2026-12-11&to=2026-12-01', 'تاريخ البداية بعد تاريخ النهاية'],
        ['from=2026-12-11&to=2026-12-10', 'تاريخ البداية بعد تاريخ النهاية'],
        ['from=2026-13-01', 'التاريخ غير صالح، الرجاء اختياره من جديد'],
        ['to=2026-02-30', 'التاريخ غير صالح، الرجاء اختياره من جديد'],
        ['to=yesterday', /[\u0600-\u06FF]/],
      ];
      for (const [query, error] of refused) {
        const res = await call('GET', `complaints?${query}`, a);
        expect(res.statusCode, query).toBe(400);
        expect(res.json<{ error: string }>().error, query).toMatch(error);
      }
    });

    it('reads page after page with before, and says when more follow', async () => {
      const filed: number[] = [];
      for (let i = 0; i < 5; i++) filed.push(await file(citizen));
      const newest = [...filed].reverse();
      const first = await inbox(a, 'limit=2');
      expect([first.data.map((c) => c.id), first.more]).toEqual([newest.slice(0, 2), true]);
      const second = await inbox(a, `limit=2&before=${newest[1]}`);
      expect([second.data.map((c) => c.id), second.more]).toEqual([newest.slice(2, 4), true]);
      const last = await inbox(a, `limit=2&before=${newest[3]}`);
      expect([last.data.map((c) => c.id), last.more]).toEqual([newest.slice(4), false]);
      expect(await ids(a, 'limit=2&before=1')).toEqual([]);
    });
  });

  describe('the text search', () => {
    // One complaint per text; each query must find its own row's complaint, or not.
    const table: [query: string, text: string, found: boolean][] = [
      ['مدرسة', 'أمام مدرسه الحي', true],
      ['مدرسه', 'أمام مدرسة الحي', true],
      ['مَدْرَسَة', 'قرب المدرسة الابتدائية', true],
      ['المدرسة', 'قرب المَدْرَسَةِ الإعدادية', true],
      ['أنارة', 'الإنارة العمومية معطلة', true],
      ['اشارة', 'إشارة المرور', true],
      ['آبار', 'ابار مفتوحة', true],
      ['مستشفى', 'طريق المستشفي الجهوي', true],
      ['شارع', 'شـــارع الحبيب بورقيبة', true],
      ['LAMPE', 'Une lampe cassée', true],
      ['حديقة', 'ملعب مهمل', false],
      ['100%', 'تسرب بنسبة 100 بالمائة', false],
      ['100%', 'امتلاء الحاوية 100% منذ يومين', true],
      ['a_b', 'axb اسم الشارع', false],
      ['a_b', 'نهج a_b', true],
      ['\\', 'مسار C:\\ ليس هنا', true],
    ];

    it('finds as typed, folded, with % _ and \\ taken literally', async () => {
      const filed: number[] = [];
      for (const [, text] of table) filed.push(await file(citizen, { title: 'شكوى', description: text }));
      const seen: string[] = [];
      const wanted: string[] = [];
      for (const [i, [query, text, found]] of table.entries()) {
        const got = await ids(a, `q=${encodeURIComponent(query)}`);
        seen.push(`${query} in ${text}: ${got.includes(filed[i])}`);
        wanted.push(`${query} in ${text}: ${found}`);
      }
      expect(seen).toEqual(wanted);
    });

    it('searches the title and the address too, with the other filters', async () => {
      const byTitle = await file(citizen, { title: 'حفرة خطيرة' });
      const byAddress = await file(citizen, { address: 'نهج الحفرة، باردو', cat_id: '2' });
      await file(citizen);
      await file(elsewhere, { title: 'حفرة أخرى' });
      expect(await ids(a, `q=${encodeURIComponent('حفره')}`)).toEqual([byAddress, byTitle]);
      expect(await ids(a, `q=${encodeURIComponent('حفره')}&category=2`)).toEqual([byAddress]);
      expect(await ids(a, `q=${encodeURIComponent('  ')}`)).toHaveLength(3);
    });
  });

  const details = async (session: Session, id: number): Promise<ComplaintFile> => {
    const res = await call('GET', `complaints/${id}`, session);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: ComplaintFile }>().data;
  };
  const stateOf = async (id: number) =>
    kit.server.db
      .selectFrom('complaints')
      .select(['state', 'resolved_at', 'reopened_at', 'duplicate_of', 'first_answer_at', 'last_from_citizen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const commentsOf = async (id: number) =>
    kit.server.db
      .selectFrom('complaint_comments')
      .select(['comment', 'staff_id', 'operator_id'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
  /** The complaint answers' notifications queued so far, waiting or already sent (the sender takes them at once). */
  const notified = async () => {
    // One statement, so that a notification moving from the queue to the done ones is counted once.
    const { rows } = await sql<{ n: number | string }>`
      select (select count(*) from push_queue where kind = 'complain' and audience = 'citizen')
        + (select count(*) from push_done where kind = 'complain') as n
    `.execute(kit.server.db);
    return Number(rows[0].n);
  };
  const citizenComment = (token: string, id: number, comment: string) =>
    post(kit.server.app, 'insertComplainsComment', { comment, complain_id: id, createdBy: null, adminId: null }, token);

  describe('a complaint', () => {
    it('answers each caller of each route for the complaints in reach', async () => {
      const ofTunis = await file(citizen);
      const ofCarthage = await file(elsewhere);
      const duplicated = await file(citizen);
      const rows: CallerRow[] = [
        ['GET', `complaints/${ofTunis}`, ofA],
        ['GET', `complaints/${ofCarthage}`, ofB],
        ['GET', 'complaints/999999', notFound],
        ['POST', `complaints/${ofTunis}/answer`, ofA, { text: 'نعمل على ذلك' }],
        ['POST', `complaints/${ofCarthage}/answer`, ofB, { text: 'نعمل على ذلك' }],
        ['POST', `complaints/${ofTunis}/state`, ofA, { state: 'in-progress' }],
        ['POST', `complaints/${ofTunis}/state`, ofA, { state: 'resolved', message: 'تم الإصلاح' }],
        ['POST', `complaints/${ofTunis}/state`, ofA, { state: 'duplicate', message: 'مكررة', duplicateOf: duplicated }],
        ['POST', `complaints/${ofCarthage}/state`, ofB, { state: 'in-progress' }],
        ['POST', `complaints/${ofTunis}/category`, ofA, { categoryId: 2 }],
        ['POST', `complaints/${ofTunis}/assign`, ofA, { staffId: null }],
        ['POST', `complaints/${ofTunis}/notes`, ofA, { note: 'ملاحظة' }],
        ['POST', `complaints/${ofCarthage}/notes`, ofB, { note: 'ملاحظة' }],
        ['POST', 'complaints/999999/notes', notFound, { note: 'ملاحظة' }],
      ];
      await kit.expectCallerTable(rows, async () => {
        await kit.server.db
          .updateTable('complaints')
          .set({ state: 'new', duplicate_of: null, category_id: 1 })
          .execute();
      });
    });

    it('shows the record, the whole thread with who wrote, the notes and the history', async () => {
      const id = await file(citizen, { title: 'حفرة', address: 'نهج روما' });
      expect((await citizenComment(citizen, id, 'متى؟')).statusCode).toBe(200);
      expect((await call('POST', `complaints/${id}/answer`, a, { text: 'قريبا' })).statusCode).toBe(200);
      expect((await call('POST', `complaints/${id}/answer`, op, { text: 'من المشرف' })).statusCode).toBe(200);
      expect((await call('POST', `complaints/${id}/notes`, a, { note: '  نحتاج شاحنة  ' })).statusCode).toBe(200);
      const assigned = await call('POST', `complaints/${id}/assign`, op, { staffId: kit.staffA });
      expect(assigned.statusCode, assigned.body).toBe(200);
      const shown = assigned.json<{ message: string; data: ComplaintFile }>();
      expect(shown.message).toBe('تم إسناد الشكوى');
      expect(shown.data).toEqual(await details(a, id));
      const { complaint, comments, notes, history } = shown.data;
      expect(complaint).toMatchObject({
        id,
        title: 'حفرة',
        address: 'نهج روما',
        latitude: 36.8065,
        longitude: 10.1815,
        photo: null,
        state: 'new',
        duplicateOf: null,
        dueDays: 7,
        assignee: { id: kit.staffA, name: 'موظف a@example.tn' },
        lastFromCitizen: false,
        reopened: false,
      });
      expect(complaint.firstAnswerAt).not.toBeNull();
      expect(comments.map((c) => [c.comment, c.author, c.authorName])).toEqual([
        ['متى؟', 'citizen', null],
        ['قريبا', 'municipality', 'موظف a@example.tn'],
        ['من المشرف', 'municipality', 'المشرف'],
      ]);
      expect(notes.map((n) => [n.note, n.authorKind, n.authorEmail])).toEqual([
        ['نحتاج شاحنة', 'staff', 'a@example.tn'],
      ]);
      expect(history.map((h) => [h.action, h.actorKind, h.actorEmail])).toEqual([
        ['complaint.assign', 'operator', 'op@example.tn'],
        ['complaint.note', 'staff', 'a@example.tn'],
        ['complaint.answer', 'operator', 'op@example.tn'],
        ['complaint.answer', 'staff', 'a@example.tn'],
      ]);
      expect(history[0]).toMatchObject({ before: { assigneeId: null }, after: { assigneeId: kit.staffA } });
    });
  });

  describe('answers', () => {
    it('reach the citizen as the municipality, with the notification, and set the first answer once', async () => {
      const id = await file(citizen);
      const first = await call('POST', `complaints/${id}/answer`, a, { text: '  شكرا، سنتدخل  ' });
      expect(first.statusCode, first.body).toBe(200);
      const { first_answer_at: firstAnswerAt } = await stateOf(id);
      expect(firstAnswerAt).not.toBeNull();
      expect((await call('POST', `complaints/${id}/answer`, op, { text: 'تم التدخل' })).statusCode).toBe(200);
      expect((await stateOf(id)).first_answer_at).toBe(firstAnswerAt);
      expect(await notified()).toBe(2);
      const seen = await post(kit.server.app, 'GeComplainDetails', { id }, citizen);
      expect(seen.json<{ data: { comments: { comment: string; byStaff: boolean }[] } }>().data.comments).toEqual([
        expect.objectContaining({ comment: 'شكرا، سنتدخل', byStaff: true }),
        expect.objectContaining({ comment: 'تم التدخل', byStaff: true }),
      ]);
      for (const text of ['', '   ', 'ب'.repeat(2001)]) {
        const res = await call('POST', `complaints/${id}/answer`, a, { text });
        expect(res.statusCode).toBe(400);
      }
      expect(await commentsOf(id)).toHaveLength(2);
    });

    it("of staff in the app set the first answer too, as the console's do", async () => {
      const id = await file(citizen);
      const staffToken = await staffSignedIn(kit.server.db, 1101);
      expect((await citizenComment(staffToken, id, 'نحن بصدد المعالجة')).statusCode).toBe(200);
      const row = await stateOf(id);
      expect(row.first_answer_at).not.toBeNull();
      expect(row.last_from_citizen).toBe(0);
      expect(await notified()).toBe(1);
      expect((await details(a, id)).complaint.firstAnswerAt).toBe(row.first_answer_at);
    });
  });

  describe('the state', () => {
    type Outcome = 200 | 400 | 409;
    /** From a state, to each state: the status without a message, and with one. */
    const rules: [from: ComplaintState, to: ComplaintState, without: Outcome, withMessage: Outcome][] = [
      ['new', 'new', 409, 409],
      ['new', 'in-progress', 200, 200],
      ['new', 'resolved', 400, 200],
      ['new', 'not-ours', 400, 200],
      ['new', 'duplicate', 400, 200],
      ['in-progress', 'new', 400, 400],
      ['in-progress', 'in-progress', 409, 409],
      ['in-progress', 'resolved', 400, 200],
      ['in-progress', 'not-ours', 400, 200],
      ['in-progress', 'duplicate', 400, 200],
      ['resolved', 'new', 400, 400],
      ['resolved', 'in-progress', 200, 200],
      ['resolved', 'resolved', 409, 409],
      ['resolved', 'not-ours', 400, 200],
      ['resolved', 'duplicate', 400, 200],
      ['not-ours', 'new', 400, 400],
      ['not-ours', 'in-progress', 200, 200],
      ['not-ours', 'resolved', 400, 200],
      ['not-ours', 'not-ours', 409, 409],
      ['not-ours', 'duplicate', 400, 200],
      ['duplicate', 'new', 400, 400],
      ['duplicate', 'in-progress', 200, 200],
      ['duplicate', 'resolved', 400, 200],
      ['duplicate', 'not-ours', 400, 200],
      ['duplicate', 'duplicate', 409, 409],
    ];
    const closed = (state: ComplaintState) => ['resolved', 'not-ours', 'duplicate'].includes(state);

    it('follows the rules for each change, by staff of the municipality, of another, an operator', async () => {
      const { db } = kit.server;
      const id = await file(citizen);
      const original = await file(citizen);
      const seen: string[] = [];
      const wanted: string[] = [];
      for (const [from, to, without, withMessage] of rules) {
        for (const [message, status] of [
          [undefined, without],
          ['رسالة إلى المواطن', withMessage],
        ] as const) {
          for (const [who, session, expected] of [
            ['staff A', a, status],
            ['staff B', b, 404],
            ['operator', op, status],
          ] as const) {
            await db
              .updateTable('complaints')
              .set({
                state: from,
                duplicate_of: from === 'duplicate' ? original : null,
                resolved_at: closed(from) ? '2026-01-01T00:00:00.000Z' : null,
              })
              .where('id', '=', id)
              .execute();
            const comments = (await commentsOf(id)).length;
            const logged = (await listActions(db, { recordId: id, recordKind: 'complaint' })).length;
            const body = { state: to, message, duplicateOf: to === 'duplicate' ? original : undefined };
            const res = await call('POST', `complaints/${id}/state`, session, body);
            const row = await stateOf(id);
            const answers = (await commentsOf(id)).length - comments;
            const entries = (await listActions(db, { recordId: id, recordKind: 'complaint' })).length - logged;
            seen.push(`${from} → ${to}, ${message ? 'with' : 'without'} a message, by ${who}: ${res.statusCode}`);
            wanted.push(`${from} → ${to}, ${message ? 'with' : 'without'} a message, by ${who}: ${expected}`);
            if (res.statusCode === 200) {
              expect(row.state).toBe(to);
              expect(row.duplicate_of).toBe(to === 'duplicate' ? original : null);
              if (closed(to)) expect(row.resolved_at).not.toBe('2026-01-01T00:00:00.000Z');
              expect(row.resolved_at === null).toBe(!closed(to));
              expect([answers, entries]).toEqual([message === undefined ? 0 : 1, 1]);
            } else {
              expect(res.json<{ error: string }>().error).toMatch(/[\u0600-\u06FF]/);
              expect([row.state, answers, entries]).toEqual([from, 0, 0]);
            }
          }
        }
      }
      expect(seen).toEqual(wanted);
    });

    it('sends the message as an answer, and logs the change with who made it', async () => {
      const { db } = kit.server;
      const id = await file(citizen);
      const res = await call('POST', `complaints/${id}/state`, a, { state: 'resolved', message: '  تم إصلاح العمود ' });
      expect(res.statusCode, res.body).toBe(200);
      const { data, message } = res.json<{ message: string; data: ComplaintFile }>();
      expect(message).toBe('تم تغيير حالة الشكوى');
      expect(data.complaint).toMatchObject({ state: 'resolved', late: false });
      expect(data.comments.map((c) => [c.comment, c.author])).toEqual([['تم إصلاح العمود', 'municipality']]);
      expect(await notified()).toBe(1);
      expect((await stateOf(id)).first_answer_at).not.toBeNull();
      const [entry] = await listActions(db, { action: 'complaint.state' });
      expect(entry).toMatchObject({
        actor_kind: 'staff',
        actor_email: 'a@example.tn',
        municipality_id: 1101,
        record_kind: 'complaint',
        record_id: id,
        before: { state: 'new', duplicateOf: null },
        after: { state: 'resolved', duplicateOf: null },
      });
    });

    it('takes as the original of a duplicate only another complaint of the same municipality', async () => {
      const id = await file(citizen);
      const other = await file(elsewhere);
      const cases: [string, Record<string, unknown>, number][] = [
        ['none named', { state: 'duplicate', message: 'مكررة' }, 400],
        ['itself', { state: 'duplicate', message: 'مكررة', duplicateOf: id }, 400],
        ["another municipality's", { state: 'duplicate', message: 'مكررة', duplicateOf: other }, 400],
        ['one that does not exist', { state: 'duplicate', message: 'مكررة', duplicateOf: 999999 }, 400],
        ['an original for another state', { state: 'resolved', message: 'تم', duplicateOf: other }, 400],
        ['an unknown state', { state: 'closed', message: 'تم' }, 400],
        ['a message of spaces for a closing', { state: 'not-ours', message: '   ' }, 400],
      ];
      for (const [name, body, status] of cases) {
        const res = await call('POST', `complaints/${id}/state`, op, body);
        expect(res.statusCode, name).toBe(status);
      }
      expect((await stateOf(id)).state).toBe('new');
      expect(await commentsOf(id)).toEqual([]);
    });
  });

  describe('reopening', () => {
    it.each([
      ['new', 'new', false],
      ['in-progress', 'in-progress', false],
      ['resolved', 'in-progress', true],
      ['not-ours', 'in-progress', true],
      ['duplicate', 'in-progress', true],
    ] as const)("a citizen's comment on a %s complaint leaves it %s, reopened: %s", async (from, after, reopened) => {
      const id = await file(citizen);
      const original = await file(citizen);
      if (from !== 'new') {
        const body = { state: from, message: 'رد البلدية', duplicateOf: from === 'duplicate' ? original : undefined };
        expect((await call('POST', `complaints/${id}/state`, a, body)).statusCode).toBe(200);
      }
      expect((await inbox(a)).data.find((c) => c.id === id)?.lastFromCitizen).toBe(false);
      expect((await citizenComment(citizen, id, 'المشكل ما زال قائما')).statusCode).toBe(200);
      const row = await stateOf(id);
      expect([row.state, row.reopened_at !== null]).toEqual([after, reopened]);
      if (reopened) expect([row.resolved_at, row.duplicate_of]).toEqual([null, null]);
      const listed = (await inbox(a)).data.find((c) => c.id === id);
      expect(listed).toMatchObject({ state: after, reopened, lastFromCitizen: true });
      const { history, comments } = await details(op, id);
      const reopenings = history.filter((h) => h.action === 'complaint.reopen');
      expect(reopenings).toEqual(
        reopened
          ? [
              {
                id: null,
                at: comments.at(-1)!.createdAt,
                action: 'complaint.reopen',
                actorKind: 'citizen',
                actorEmail: null,
                commentId: comments.at(-1)!.id,
                before: { state: from },
                after: { state: 'in-progress' },
              },
            ]
          : [],
      );
      if (reopened) expect(history[0].action).toBe('complaint.reopen');
    });

    it("is not caused by the municipality's own answer in the app", async () => {
      const id = await file(citizen);
      expect((await call('POST', `complaints/${id}/state`, a, { state: 'resolved', message: 'تم' })).statusCode).toBe(
        200,
      );
      const staffToken = await staffSignedIn(kit.server.db, 1101);
      expect((await citizenComment(staffToken, id, 'تمت المعالجة فعلا')).statusCode).toBe(200);
      expect((await stateOf(id)).state).toBe('resolved');
    });
  });

  it('keeps internal notes out of every app reply on complaints', async () => {
    const id = await file(citizen);
    const secret = 'ملاحظة-داخلية-سرية';
    expect((await call('POST', `complaints/${id}/notes`, a, { note: secret })).statusCode).toBe(200);
    expect((await call('POST', `complaints/${id}/notes`, op, { note: `${secret} 2` })).statusCode).toBe(200);
    expect((await call('POST', `complaints/${id}/answer`, a, { text: 'رد عادي' })).statusCode).toBe(200);
    const staffToken = await staffSignedIn(kit.server.db, 1101);
    const replies = [
      await post(kit.server.app, 'GetUserComplain', '', citizen),
      await post(kit.server.app, 'GeComplainDetails', { id }, citizen),
      await post(kit.server.app, 'GetMComplain', '', staffToken),
      await post(kit.server.app, 'GeComplainDetails', { id }, staffToken),
    ];
    for (const res of replies) {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.body).not.toContain('ملاحظة-داخلية');
      expect(res.body).not.toMatch(/note|state|assignee|reopen/i);
    }
    expect((await details(a, id)).notes.map((n) => n.note)).toEqual([secret, `${secret} 2`]);
  });

  describe('the assignment and the category', () => {
    it('assigns to active staff of the municipality only, and tells them by mail', async () => {
      const { db, settings } = kit.server;
      const id = await file(citizen, { title: 'عمود مائل' });
      const colleague = await db
        .insertInto('staff')
        .values({
          email: 'c@example.tn',
          name: 'سامي',
          municipality_id: 1101,
          status: 'active',
          password_hash: null,
          created_at: new Date().toISOString(),
          approved_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const mails = () => readOutbox(settings.mailOutbox).filter((m) => m.to.includes('c@example.tn'));
      const assign = (session: Session, staffId: number | null) =>
        call('POST', `complaints/${id}/assign`, session, { staffId });
      expect((await assign(a, colleague.id)).statusCode).toBe(200);
      expect(mails()).toHaveLength(1);
      expect(mails()[0].subject).toContain(String(id));
      expect(mails()[0].text).toContain('عمود مائل');
      // The same assignee again changes nothing and mails nobody.
      expect((await assign(op, colleague.id)).statusCode).toBe(200);
      expect(mails()).toHaveLength(1);
      expect(await ids(a, 'assignee=nobody')).toEqual([]);
      expect((await assign(a, kit.staffA)).statusCode).toBe(200);
      expect(await ids(a, 'assignee=mine')).toEqual([id]);
      await db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', colleague.id).execute();
      for (const staffId of [kit.staffB, colleague.id, 999999]) {
        const res = await assign(a, staffId);
        expect(res.statusCode, String(staffId)).toBe(400);
      }
      expect((await assign(a, null)).json<{ message: string }>().message).toBe('تم إلغاء إسناد الشكوى');
      expect(await ids(a, 'assignee=nobody')).toEqual([id]);
      const logged = await listActions(db, { action: 'complaint.assign', recordId: id });
      expect(logged.map((e) => e.after)).toEqual([
        { assigneeId: null },
        { assigneeId: kit.staffA },
        { assigneeId: colleague.id },
      ]);
    });

    it('corrects the category to an offered one', async () => {
      const { db } = kit.server;
      const id = await file(citizen);
      const res = await call('POST', `complaints/${id}/category`, a, { categoryId: 4 });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json<{ data: ComplaintFile }>().data.complaint).toMatchObject({
        categoryId: 4,
        category: 'الماء والتطهير',
      });
      await db.updateTable('complaint_categories').set({ hidden: 1 }).where('id', '=', 5).execute();
      for (const categoryId of [5, 999999]) {
        expect((await call('POST', `complaints/${id}/category`, a, { categoryId })).statusCode).toBe(400);
      }
      const logged = await listActions(db, { action: 'complaint.category' });
      expect(logged.map((e) => [e.before, e.after])).toEqual([[{ categoryId: 1 }, { categoryId: 4 }]]);
    });

    it('refuses an empty or long note', async () => {
      const id = await file(citizen);
      for (const note of ['', '  ', 'م'.repeat(2001)]) {
        expect((await call('POST', `complaints/${id}/notes`, a, { note })).statusCode).toBe(400);
      }
      expect((await details(a, id)).notes).toEqual([]);
    });
  });

  describe('templates', () => {
    interface Template {
      id: number;
      municipalityId: number;
      title: string;
      body: string;
    }
    const add = async (session: Session, body: Record<string, unknown>) => {
      const res = await call('POST', 'templates', session, body);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<{ data: Template }>().data;
    };

    it('answers each caller of each route for the templates in reach', async () => {
      const templateA = await add(a, { title: 'شكر', body: 'شكرا على تواصلكم' });
      const templateB = await add(b, { title: 'شكر', body: 'شكرا' });
      const badMunicipality = { ...anySignedIn, 'staff A': 404, 'staff B': 404, operator: 404 };
      const rows: CallerRow[] = [
        ['GET', 'templates', anySignedIn],
        ['GET', 'templates?municipality=1101', ofA],
        ['GET', 'templates?municipality=999999', badMunicipality],
        ['POST', 'templates', { ...anySignedIn, operator: 400 }, { title: 'ت', body: 'ن' }],
        ['POST', 'templates', ofA, { title: 'ت', body: 'ن', municipality: 1101 }],
        ['POST', 'templates', badMunicipality, { title: 'ت', body: 'ن', municipality: 999999 }],
        ['PUT', `templates/${templateA.id}`, ofA, { title: 'شكر', body: 'نص جديد' }],
        ['PUT', `templates/${templateB.id}`, ofB, { title: 'شكر', body: 'نص جديد' }],
        ['DELETE', `templates/${templateA.id}`, ofA],
        ['DELETE', 'templates/999999', notFound],
      ];
      const kept = { ...templateA };
      await kit.expectCallerTable(rows, async () => {
        const { db } = kit.server;
        const there = await db.selectFrom('complaint_templates').select('id').where('id', '=', kept.id).execute();
        if (there.length === 0) {
          await db
            .insertInto('complaint_templates')
            .values({ id: kept.id, municipality_id: 1101, title: 'شكر', body: 'ن', created_at: 'x', updated_at: 'x' })
            .execute();
        }
      });
    });

    it('are the municipality’s own titled texts, listed by title, edited and removed with the log', async () => {
      const { db } = kit.server;
      const second = await add(a, { title: '  ب: تدخل  ', body: ' سيتم التدخل قريبا ' });
      const first = await add(op, { title: 'أ: شكر', body: 'شكرا', municipality: 1101 });
      await add(b, { title: 'قرطاج', body: 'نص' });
      const listed = async (session: Session, query = '') => {
        const res = await call('GET', `templates${query}`, session);
        return res.json<{ data: Template[] }>().data.map((t) => [t.title, t.body]);
      };
      expect(await listed(a)).toEqual([
        ['أ: شكر', 'شكرا'],
        ['ب: تدخل', 'سيتم التدخل قريبا'],
      ]);
      expect(await listed(op, '?municipality=1102')).toEqual([['قرطاج', 'نص']]);
      expect(await listed(op)).toHaveLength(3);
      const edited = await call('PUT', `templates/${second.id}`, a, { title: 'ب: تدخل', body: 'تم التدخل' });
      expect(edited.json<{ data: Template }>().data).toMatchObject({ id: second.id, body: 'تم التدخل' });
      expect((await call('DELETE', `templates/${first.id}`, a)).statusCode).toBe(200);
      expect(await listed(a)).toEqual([['ب: تدخل', 'تم التدخل']]);
      const log = await listActions(db, { action: 'template' });
      expect(log.map((e) => [e.action, e.actor_email, e.municipality_id])).toEqual([
        ['template.remove', 'a@example.tn', 1101],
        ['template.edit', 'a@example.tn', 1101],
        ['template.add', 'b@example.tn', 1102],
        ['template.add', 'op@example.tn', 1101],
        ['template.add', 'a@example.tn', 1101],
      ]);
      for (const body of [
        { title: '', body: 'نص' },
        { title: 'عنوان', body: '   ' },
        { title: 'ع'.repeat(101), body: 'نص' },
        { title: 'عنوان', body: 'ن'.repeat(2001) },
        { title: 'عنوان' },
      ]) {
        const res = await call('POST', 'templates', a, body);
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
        expect(res.json<{ error: string }>().error).toMatch(/[\u0600-\u06FF]/);
      }
    });
  });

  describe('due days', () => {
    interface DueDays {
      municipalityId: number;
      days: number;
      custom: number | null;
      defaultDays: number;
    }

    it('answers each caller for the municipalities in reach', async () => {
      const rows: CallerRow[] = [
        ['GET', 'settings/due-days', { ...anySignedIn, operator: 400 }],
        ['GET', 'settings/due-days?municipality=1101', ofA],
        ['GET', 'settings/due-days?municipality=1102', ofB],
        ['PUT', 'settings/due-days', { ...anySignedIn, operator: 400 }, { days: 5 }],
        ['PUT', 'settings/due-days', ofA, { days: 5, municipality: 1101 }],
        ['PUT', 'settings/due-days', ofB, { days: null, municipality: 1102 }],
      ];
      await kit.expectCallerTable(rows);
    });

    it('set per municipality, or back to COMPLAINT_DUE_DAYS, decide which complaints are late', async () => {
      const { db } = kit.server;
      const id = await file(citizen);
      await age(id, 4);
      const put = (session: Session, body: Record<string, unknown>) => call('PUT', 'settings/due-days', session, body);
      const set = await put(a, { days: 3 });
      expect(set.statusCode, set.body).toBe(200);
      expect(set.json<{ data: DueDays }>().data).toEqual({ municipalityId: 1101, days: 3, custom: 3, defaultDays: 7 });
      expect((await inbox(a)).data[0].late).toBe(true);
      expect((await details(a, id)).complaint).toMatchObject({ late: true, dueDays: 3 });
      const other = await call('GET', 'settings/due-days?municipality=1102', op);
      expect(other.json<{ data: DueDays }>().data).toEqual({
        municipalityId: 1102,
        days: 7,
        custom: null,
        defaultDays: 7,
      });
      expect((await put(op, { days: null, municipality: 1101 })).statusCode).toBe(200);
      expect((await inbox(a)).data[0].late).toBe(false);
      for (const days of [0, 366, 2.5, '5']) expect((await put(a, { days })).statusCode, String(days)).toBe(400);
      const log = await listActions(db, { action: 'due-days.set' });
      expect(log.map((e) => [e.actor_email, e.before, e.after])).toEqual([
        ['op@example.tn', { days: 3 }, { days: null }],
        ['a@example.tn', { days: null }, { days: 3 }],
      ]);
    });
  });
});

describe.each(dialects)('the desk on complaints filed before it (%s)', (dialect) => {
  it('gives them their search text, first answer and who wrote last', async () => {
    const database = await freshDatabaseUrl(dialect);
    const db = openDatabase(database.url);
    try {
      const before = await new Migrator({ db, provider: folderProvider }).migrateTo('20261230_0500_push_done');
      expect(before.error).toBeUndefined();
      await seedReferenceData(db);
      const at = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
      const citizenId = (
        await db
          .insertInto('citizens')
          .values({ serial: 's', municipality_id: 1101, created_at: at(0), updated_at: at(0) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const staffId = (
        await db
          .insertInto('staff')
          .values({
            email: 's@example.tn',
            name: 'موظف',
            municipality_id: 1101,
            status: 'active',
            password_hash: null,
            created_at: at(0),
            approved_at: at(0),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const complaint = async (title: string, address: string | null) =>
        (
          await sql<{ id: number }>`
            insert into complaints (citizen_id, municipality_id, category_id, title, description, address, created_at)
            values (${citizenId}, 1101, 1, ${title}, ${'وصف'}, ${address}, ${at(1)}) returning id
          `.execute(db)
        ).rows[0].id;
      const comment = (id: number, by: 'citizen' | 'staff', minute: number) =>
        sql`
          insert into complaint_comments (complaint_id, citizen_id, staff_id, comment, created_at)
          values (${id}, ${by === 'citizen' ? citizenId : null}, ${by === 'staff' ? staffId : null}, ${'تعليق'}, ${at(minute)})
        `.execute(db);
      const silent = await complaint('مَدْرَسَة', null);
      const answeredLast = await complaint('طريق', 'نهج أ');
      const citizenLast = await complaint('حفرة', null);
      await comment(answeredLast, 'citizen', 2);
      await comment(answeredLast, 'staff', 3);
      await comment(answeredLast, 'staff', 5);
      await comment(citizenLast, 'staff', 4);
      await comment(citizenLast, 'citizen', 6);
      await migrateToLatest(db);
      const rows = await db
        .selectFrom('complaints')
        .select(['id', 'state', 'search_text', 'first_answer_at', 'last_from_citizen', 'updated_at'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        {
          id: silent,
          state: 'new',
          search_text: 'مدرسه\nوصف\n',
          first_answer_at: null,
          last_from_citizen: 0,
          updated_at: at(1),
        },
        {
          id: answeredLast,
          state: 'new',
          search_text: 'طريق\nوصف\nنهج ا',
          first_answer_at: at(3),
          last_from_citizen: 0,
          updated_at: at(1),
        },
        {
          id: citizenLast,
          state: 'new',
          search_text: 'حفره\nوصف\n',
          first_answer_at: at(4),
          last_from_citizen: 1,
          updated_at: at(1),
        },
      ]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
