// The complaint desk: the console's inbox of a municipality's complaints and
// what staff and operators do with one (answer it, change its state, its
// category, its assignee, write internal notes). The rules of those changes
// live here, for the console's routes and, for reopening, the app's comment
// route. Every change commits with its action-log entry and its notification.

import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { type Actor, actorOf, listActions, logAction } from '../console/action-log';
import type { ConsoleUser } from '../console/sessions';
import type { Db } from '../db/connect';
import { type ComplaintState, now } from '../db/database';
import { ApiError, texts } from '../envelope';
import type { Mail } from '../mail/mail';
import { notifyComplaintAnswer, wakeSenders } from '../push/queue';
import { containsPattern, foldArabic } from './search';

export type { ComplaintState } from '../db/database';

export const COMPLAINT_STATES: readonly ComplaintState[] = ['new', 'in-progress', 'resolved', 'not-ours', 'duplicate'];

export const stateLabels: Record<ComplaintState, string> = {
  new: 'جديدة',
  'in-progress': 'قيد المعالجة',
  resolved: 'تمت المعالجة',
  'not-ours': 'خارج اختصاص البلدية',
  duplicate: 'مكررة',
};

/** The states in which a complaint is still being handled, and may be late. */
export const OPEN_STATES: readonly ComplaintState[] = ['new', 'in-progress'];
/** The states that close a complaint: a change to one of them needs a message to the citizen. */
export const CLOSED_STATES: readonly ComplaintState[] = ['resolved', 'not-ours', 'duplicate'];

const DAY_MS = 86_400_000;

export interface InboxFilters {
  /** One municipality's complaints; every municipality's when undefined (an operator's). */
  municipalityId?: number;
  state?: ComplaintState;
  categoryId?: number;
  /** A staff member's id, or the complaints assigned to nobody. */
  assignee?: number | 'nobody';
  /** ISO times: filed at or after `from`, before `to`. */
  from?: string;
  to?: string;
  /** Only the late ones: still open after their municipality's due days. */
  late?: boolean;
  /** Text found in the title, description or address, as folded by foldArabic. */
  q?: string;
  /** The page after the one that ended with this complaint id. */
  beforeId?: number;
}

/**
 * The condition that a complaint `c` of municipality `m` (of the one named,
 * or of any) is late at `at`: still open, and filed before its municipality's
 * due days (`dueDays`, COMPLAINT_DUE_DAYS, where it has none of its own). One
 * cutoff per value the municipalities keep, compared as stored times.
 */
export async function lateCondition(
  db: Db,
  municipalityId: number | undefined,
  dueDays: number,
  at: Date,
): Promise<RawBuilder<SqlBool>> {
  const kept = await db
    .selectFrom('municipalities')
    .select('complaint_due_days')
    .distinct()
    .$if(municipalityId !== undefined, (q) => q.where('id', '=', municipalityId!))
    .execute();
  if (kept.length === 0) return sql<SqlBool>`1 = 0`;
  const cutoff = (days: number) => new Date(at.getTime() - days * DAY_MS).toISOString();
  const open = sql.join(OPEN_STATES.map((state) => sql`${state}`));
  const before = kept.map(({ complaint_due_days: days }) =>
    days === null
      ? sql`(m.complaint_due_days is null and c.created_at < ${cutoff(dueDays)})`
      : sql`(m.complaint_due_days = ${days} and c.created_at < ${cutoff(days)})`,
  );
  return sql<SqlBool>`(c.state in (${open}) and (${sql.join(before, sql` or `)}))`;
}

/**
 * The complaints that match every filter, newest first, with what the inbox,
 * the details and the export show of each (unpaged: add a limit, or stream).
 * Their days open and lateness come from `inboxRecord`. `dueDays` is the
 * COMPLAINT_DUE_DAYS setting, `at` the time lateness is measured at. Without
 * `origin`, the name of the Open311 key a complaint was filed with is left out:
 * the export shows none, and reading it made the export's memory grow by a
 * quarter.
 */
export async function inboxQuery(db: Db, filters: InboxFilters, dueDays: number, at = new Date(), origin = true) {
  const f = filters;
  const late = f.late === true ? await lateCondition(db, f.municipalityId, dueDays, at) : undefined;
  const folded = f.q === undefined ? '' : foldArabic(f.q.trim());
  return db
    .selectFrom('complaints as c')
    .innerJoin('complaint_categories as cat', 'cat.id', 'c.category_id')
    .innerJoin('municipalities as m', 'm.id', 'c.municipality_id')
    .leftJoin('staff as s', 's.id', 'c.assignee_id')
    .select([
      'c.id',
      'c.municipality_id as municipalityId',
      'c.title',
      'c.description',
      'c.address',
      'c.latitude',
      'c.longitude',
      'c.filename',
      'c.created_at as createdAt',
      'c.state',
      'c.duplicate_of as duplicateOf',
      'c.category_id as categoryId',
      'cat.name as category',
      'c.assignee_id as assigneeId',
      's.name as assigneeName',
      'c.first_answer_at as firstAnswerAt',
      'c.resolved_at as resolvedAt',
      'c.reopened_at as reopenedAt',
      'c.last_from_citizen as lastFromCitizen',
      'c.open311_key_id as open311KeyId',
      sql<number>`coalesce(${sql.ref('m.complaint_due_days')}, ${sql.val(dueDays)})`.as('dueDays'),
    ])
    .$if(origin, (q) => q.leftJoin('open311_keys as k', 'k.id', 'c.open311_key_id').select('k.name as open311KeyName'))
    .$if(f.municipalityId !== undefined, (q) => q.where('c.municipality_id', '=', f.municipalityId!))
    .$if(f.state !== undefined, (q) => q.where('c.state', '=', f.state!))
    .$if(f.categoryId !== undefined, (q) => q.where('c.category_id', '=', f.categoryId!))
    .$if(f.assignee === 'nobody', (q) => q.where('c.assignee_id', 'is', null))
    .$if(typeof f.assignee === 'number', (q) => q.where('c.assignee_id', '=', f.assignee as number))
    .$if(f.from !== undefined, (q) => q.where('c.created_at', '>=', f.from!))
    .$if(f.to !== undefined, (q) => q.where('c.created_at', '<', f.to!))
    .$if(late !== undefined, (q) => q.where(late!))
    .$if(folded !== '', (q) =>
      q.where(sql<boolean>`${sql.ref('c.search_text')} like ${containsPattern(folded)} escape '\\'`),
    )
    .$if(f.beforeId !== undefined, (q) => q.where('c.id', '<', f.beforeId!))
    .orderBy('c.id', 'desc');
}

export type InboxRow = Awaited<ReturnType<Awaited<ReturnType<typeof inboxQuery>>['executeTakeFirstOrThrow']>>;

/** Whole days from its filing to its closing, or to `at` while it is open. */
export function daysOpen(row: Pick<InboxRow, 'createdAt' | 'resolvedAt' | 'state'>, at = new Date()): number {
  const end = CLOSED_STATES.includes(row.state) && row.resolvedAt !== null ? Date.parse(row.resolvedAt) : at.getTime();
  return Math.max(0, Math.floor((end - Date.parse(row.createdAt)) / DAY_MS));
}

/** Whether it is still open after its municipality's due days. */
export function isLate(row: Pick<InboxRow, 'createdAt' | 'state' | 'dueDays'>, at = new Date()): boolean {
  return OPEN_STATES.includes(row.state) && Date.parse(row.createdAt) < at.getTime() - Number(row.dueDays) * DAY_MS;
}

/** A row as the inbox lists it. */
export function inboxRecord(row: InboxRow, at = new Date()) {
  return {
    id: row.id,
    municipalityId: row.municipalityId,
    title: row.title,
    category: row.category,
    categoryId: row.categoryId,
    createdAt: row.createdAt,
    state: row.state,
    assignee: row.assigneeId === null ? null : { id: row.assigneeId, name: row.assigneeName ?? '' },
    daysOpen: daysOpen(row, at),
    late: isLate(row, at),
    reopened: row.reopenedAt !== null,
    lastFromCitizen: row.lastFromCitizen === 1,
    /** The Open311 key it was filed with; null for the app's complaints. */
    open311Key: row.open311KeyId === null ? null : { id: row.open311KeyId, name: row.open311KeyName ?? '' },
  };
}

export const INBOX_PAGE_MAX = 200;

/** A page of the inbox, and whether more complaints follow it. */
export async function listInbox(db: Db, filters: InboxFilters, dueDays: number, limit = 50, at = new Date()) {
  const size = Math.max(1, Math.min(limit, INBOX_PAGE_MAX));
  const rows = await (await inboxQuery(db, filters, dueDays, at)).limit(size + 1).execute();
  return { data: rows.slice(0, size).map((row) => inboxRecord(row, at)), more: rows.length > size };
}

// ------------------------------------------------------------ one complaint

export const NOTE_MAX = 2000;

export const deskTexts = {
  answered: 'تم إرسال الرد إلى المواطن',
  stateChanged: 'تم تغيير حالة الشكوى',
  categoryChanged: 'تم تصحيح نوع الشكوى',
  assigned: 'تم إسناد الشكوى',
  unassigned: 'تم إلغاء إسناد الشكوى',
  noted: 'تمت إضافة الملاحظة',
  badRange: 'تاريخ البداية بعد تاريخ النهاية',
  badDate: 'التاريخ غير صالح، الرجاء اختياره من جديد',
  sameState: 'الشكوى في هذه الحالة من قبل',
  changedMeanwhile: 'تغيرت حالة الشكوى في الأثناء، الرجاء تحديث الصفحة',
  backToNew: 'لا يمكن إرجاع الشكوى إلى حالة جديدة',
  messageNeeded: 'الرجاء كتابة رسالة إلى المواطن تشرح هذه الحالة',
  duplicateNeeded: 'الرجاء تحديد رقم الشكوى التي تكررها هذه الشكوى',
  duplicateOnlyForDuplicate: 'رقم الشكوى الأصلية يخص حالة "مكررة" فقط',
  badDuplicate: 'الشكوى الأصلية غير موجودة في هذه البلدية، أو هي الشكوى نفسها',
  unknownCategory: 'نوع الشكوى المختار غير موجود، الرجاء اختيار نوع آخر',
  unknownAssignee: 'الموظف المختار غير موجود أو غير نشط في بلدية هذه الشكوى',
  emptyNote: 'لا يمكن إضافة ملاحظة فارغة',
  longNote: `الملاحظة طويلة جدا، الحد الأقصى ${NOTE_MAX} حرف`,
  assignedMailSubject: 'شكوى مسندة إليك',
} as const;

/** What the rules read of a complaint. */
export interface DeskComplaint {
  id: number;
  municipalityId: number;
  state: ComplaintState;
  categoryId: number;
  assigneeId: number | null;
  duplicateOf: number | null;
}

/**
 * The complaint if the user may see and change it: staff of its
 * municipality, or an operator. A complaint of another municipality is
 * answered as one that does not exist (404).
 */
export async function deskComplaint(db: Db, user: ConsoleUser, id: number): Promise<DeskComplaint> {
  const row = await db
    .selectFrom('complaints')
    .select([
      'id',
      'municipality_id as municipalityId',
      'state',
      'category_id as categoryId',
      'assignee_id as assigneeId',
      'duplicate_of as duplicateOf',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined || (user.kind === 'staff' && row.municipalityId !== user.municipalityId)) {
    throw new ApiError(404, texts.notFound);
  }
  return row;
}

/** A complaint as the console shows it: its record, whole thread, internal notes and history. */
export async function complaintFile(db: Db, complaint: DeskComplaint, dueDays: number, at = new Date()) {
  const row = await (
    await inboxQuery(db, { municipalityId: complaint.municipalityId }, dueDays, at)
  )
    .where('c.id', '=', complaint.id)
    .executeTakeFirstOrThrow();
  const comments = await db
    .selectFrom('complaint_comments as cc')
    .leftJoin('staff as s', 's.id', 'cc.staff_id')
    .leftJoin('operators as o', 'o.id', 'cc.operator_id')
    .select([
      'cc.id',
      'cc.comment',
      'cc.created_at as createdAt',
      'cc.staff_id',
      'cc.operator_id',
      'cc.reopened_from',
      's.name',
      'o.name as operatorName',
    ])
    .where('cc.complaint_id', '=', complaint.id)
    .orderBy('cc.created_at')
    .orderBy('cc.id')
    .execute();
  const notes = await db
    .selectFrom('complaint_notes')
    .select(['id', 'note', 'created_at as createdAt', 'author_kind as authorKind', 'author_email as authorEmail'])
    .where('complaint_id', '=', complaint.id)
    .orderBy('id')
    .execute();
  const history = await listActions(db, { recordKind: 'complaint', recordId: complaint.id }, 200);
  return {
    complaint: {
      ...inboxRecord(row, at),
      description: row.description,
      address: row.address,
      latitude: row.latitude,
      longitude: row.longitude,
      photo: row.filename,
      duplicateOf: row.duplicateOf,
      dueDays: Number(row.dueDays),
      firstAnswerAt: row.firstAnswerAt,
      resolvedAt: row.resolvedAt,
      reopenedAt: row.reopenedAt,
    },
    comments: comments.map((c) => ({
      id: c.id,
      comment: c.comment,
      createdAt: c.createdAt,
      author: c.staff_id === null && c.operator_id === null ? ('citizen' as const) : ('municipality' as const),
      authorName: c.name ?? c.operatorName ?? null,
    })),
    notes,
    // The console's changes, and the reopenings by the citizen's comments; newest first.
    history: [
      ...history.map((e) => ({
        id: e.id,
        at: e.at,
        action: e.action,
        actorKind: e.actor_kind,
        actorEmail: e.actor_email,
        commentId: null as number | null,
        before: e.before,
        after: e.after,
      })),
      ...comments
        .filter((c) => c.reopened_from !== null)
        .map((c) => ({
          id: null,
          at: c.createdAt,
          action: 'complaint.reopen',
          actorKind: 'citizen',
          actorEmail: null,
          commentId: c.id,
          before: { state: c.reopened_from },
          after: { state: 'in-progress' },
        })),
    ].sort((x, y) => (x.at < y.at ? 1 : x.at > y.at ? -1 : 0)),
  };
}

/**
 * What a comment changes on its complaint, in the comment's transaction: who
 * wrote last, the first answer's time, and (a citizen's comment on a closed
 * complaint) reopening: back to in-progress, marked as reopened.
 */
export async function afterComment(
  trx: Db,
  comment: { id: number; complaintId: number; byMunicipality: boolean },
): Promise<void> {
  const at = now();
  const { byMunicipality } = comment;
  const before = await trx
    .updateTable('complaints')
    .set((eb) => ({
      updated_at: at,
      last_from_citizen: byMunicipality ? 0 : 1,
      ...(byMunicipality ? { first_answer_at: eb.fn.coalesce('first_answer_at', eb.val(at)) } : {}),
    }))
    .where('id', '=', comment.complaintId)
    .returning('state')
    .executeTakeFirst();
  if (byMunicipality || before === undefined || !CLOSED_STATES.includes(before.state)) return;
  await trx
    .updateTable('complaints')
    .set({ state: 'in-progress', reopened_at: at, resolved_at: null, duplicate_of: null })
    .where('id', '=', comment.complaintId)
    .execute();
  await trx
    .updateTable('complaint_comments')
    .set({ reopened_from: before.state })
    .where('id', '=', comment.id)
    .execute();
}

/** Writes the municipality's answer as the user, with its notification; in the caller's transaction. */
async function insertAnswer(trx: Db, user: ConsoleUser, complaintId: number, text: string): Promise<number> {
  const row = await trx
    .insertInto('complaint_comments')
    .values({
      complaint_id: complaintId,
      citizen_id: null,
      staff_id: user.kind === 'staff' ? user.id : null,
      operator_id: user.kind === 'operator' ? user.id : null,
      comment: text,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await afterComment(trx, { id: row.id, complaintId, byMunicipality: true });
  await notifyComplaintAnswer(trx, complaintId, text);
  return row.id;
}

const logged = (actor: Actor, complaint: DeskComplaint) => ({
  actor,
  entry: { recordKind: 'complaint', recordId: complaint.id, municipalityId: complaint.municipalityId },
});

/** The municipality's answer to the citizen, as the app's staff answer is: a comment and its notification. */
export async function answerComplaint(db: Db, user: ConsoleUser, complaint: DeskComplaint, text: string) {
  const { actor, entry } = logged(actorOf(user), complaint);
  await db.transaction().execute(async (trx) => {
    const commentId = await insertAnswer(trx, user, complaint.id, text);
    await logAction(trx, actor, { ...entry, action: 'complaint.answer', after: { commentId } });
  });
  wakeSenders(db);
}

export interface StateChange {
  state: ComplaintState;
  /** The message to the citizen, sent as an answer; trimmed, '' for none. */
  message: string;
  duplicateOf: number | null;
}

/**
 * Why the change may not be made, or null: every complaint starts new and
 * does not go back to it; a change is to another state; resolved, not-ours
 * and duplicate need a message to the citizen; a duplicate names the
 * complaint it repeats, and only a duplicate does.
 */
export function stateChangeProblem(from: ComplaintState, change: StateChange): string | null {
  if (change.state === from) return deskTexts.sameState;
  if (change.state === 'new') return deskTexts.backToNew;
  if (CLOSED_STATES.includes(change.state) && change.message === '') return deskTexts.messageNeeded;
  if (change.state === 'duplicate' && change.duplicateOf === null) return deskTexts.duplicateNeeded;
  if (change.state !== 'duplicate' && change.duplicateOf !== null) return deskTexts.duplicateOnlyForDuplicate;
  return null;
}

/** Changes the state by the rules above; with its message as an answer, in one transaction. */
export async function changeState(db: Db, user: ConsoleUser, complaint: DeskComplaint, change: StateChange) {
  const problem = stateChangeProblem(complaint.state, change);
  if (problem !== null) throw new ApiError(problem === deskTexts.sameState ? 409 : 400, problem);
  if (change.duplicateOf !== null) {
    const original = await db
      .selectFrom('complaints')
      .select('id')
      .where('id', '=', change.duplicateOf)
      .where('municipality_id', '=', complaint.municipalityId)
      .where('id', '!=', complaint.id)
      .executeTakeFirst();
    if (original === undefined) throw new ApiError(400, deskTexts.badDuplicate);
  }
  const { actor, entry } = logged(actorOf(user), complaint);
  const at = now();
  const closing = CLOSED_STATES.includes(change.state);
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('complaints')
      .set({
        state: change.state,
        duplicate_of: change.duplicateOf,
        resolved_at: closing ? at : null,
        updated_at: at,
      })
      .where('id', '=', complaint.id)
      // Changed meanwhile (a citizen's comment reopened it, say): the user decides again.
      .where('state', '=', complaint.state)
      .returning('id')
      .executeTakeFirst();
    if (changed === undefined) throw new ApiError(409, deskTexts.changedMeanwhile);
    const commentId = change.message === '' ? null : await insertAnswer(trx, user, complaint.id, change.message);
    await logAction(trx, actor, {
      ...entry,
      action: 'complaint.state',
      before: { state: complaint.state, duplicateOf: complaint.duplicateOf },
      after: { state: change.state, duplicateOf: change.duplicateOf, commentId },
    });
  });
  if (change.message !== '') wakeSenders(db);
}

/** Corrects the category to one offered; the same one changes nothing. */
export async function changeCategory(db: Db, user: ConsoleUser, complaint: DeskComplaint, categoryId: number) {
  const offered = await db
    .selectFrom('complaint_categories')
    .select('id')
    .where('id', '=', categoryId)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (offered === undefined) throw new ApiError(400, deskTexts.unknownCategory);
  if (categoryId === complaint.categoryId) return;
  const { actor, entry } = logged(actorOf(user), complaint);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('complaints')
      .set({ category_id: categoryId, updated_at: now() })
      .where('id', '=', complaint.id)
      .execute();
    await logAction(trx, actor, {
      ...entry,
      action: 'complaint.category',
      before: { categoryId: complaint.categoryId },
      after: { categoryId },
    });
  });
}

/**
 * Assigns the complaint to an active staff member of its municipality, or to
 * nobody (null). The mail that tells the new assignee, to send once committed
 * (none when nobody, the same one, or the user themself).
 */
export async function assignComplaint(
  db: Db,
  user: ConsoleUser,
  complaint: DeskComplaint,
  staffId: number | null,
): Promise<Mail | null> {
  const assignee =
    staffId === null
      ? null
      : await db
          .selectFrom('staff')
          .select(['id', 'email', 'name'])
          .where('id', '=', staffId)
          .where('municipality_id', '=', complaint.municipalityId)
          .where('status', '=', 'active')
          .executeTakeFirst();
  if (assignee === undefined) throw new ApiError(400, deskTexts.unknownAssignee);
  if (staffId === complaint.assigneeId) return null;
  const { actor, entry } = logged(actorOf(user), complaint);
  const title = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('complaints')
      .set({ assignee_id: staffId, updated_at: now() })
      .where('id', '=', complaint.id)
      .returning('title')
      .executeTakeFirstOrThrow();
    await logAction(trx, actor, {
      ...entry,
      action: 'complaint.assign',
      before: { assigneeId: complaint.assigneeId },
      after: { assigneeId: staffId },
    });
    return row.title;
  });
  if (assignee === null || (user.kind === 'staff' && user.id === assignee.id)) return null;
  return {
    to: assignee.email,
    subject: `${deskTexts.assignedMailSubject}: رقم ${complaint.id}`,
    text: [
      `مرحبا ${assignee.name}،`,
      '',
      `أسند إليك ${user.name} الشكوى رقم ${complaint.id}: ${title}`,
      'تجدها في صندوق الشكاوى بلوحة التحكم.',
    ].join('\n'),
  };
}

/** An internal note: read in the console only, never sent to the app. */
export async function addNote(db: Db, user: ConsoleUser, complaint: DeskComplaint, text: string) {
  const note = text.trim();
  if (note === '') throw new ApiError(400, deskTexts.emptyNote);
  if (note.length > NOTE_MAX) throw new ApiError(400, deskTexts.longNote);
  const { actor, entry } = logged(actorOf(user), complaint);
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('complaint_notes')
      .values({
        complaint_id: complaint.id,
        author_kind: user.kind,
        author_id: user.id,
        author_email: user.email,
        note,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await logAction(trx, actor, { ...entry, action: 'complaint.note', after: { noteId: row.id } });
  });
}

// ----------------------------------------------------- templates and due days

export const TEMPLATE_TITLE_MAX = 100;

export const templateTexts = {
  added: 'تمت إضافة النموذج',
  saved: 'تم حفظ النموذج',
  removed: 'تم حذف النموذج',
  missing: 'الرجاء إكمال النموذج:',
  missingTitle: 'العنوان',
  missingBody: 'النص',
  longTitle: `عنوان النموذج طويل جدا، الحد الأقصى ${TEMPLATE_TITLE_MAX} حرف`,
  dueDaysSaved: 'تم حفظ مدة معالجة الشكاوى',
  municipalityNeeded: 'الرجاء اختيار البلدية',
} as const;

export interface TemplateText {
  title: string;
  body: string;
}

const templateColumns = [
  'id',
  'municipality_id as municipalityId',
  'title',
  'body',
  'created_at as createdAt',
  'updated_at as updatedAt',
] as const;

/** A municipality's templates (every one's when undefined), by title. */
export function listTemplates(db: Db, municipalityId: number | undefined) {
  return db
    .selectFrom('complaint_templates')
    .select(templateColumns)
    .$if(municipalityId !== undefined, (q) => q.where('municipality_id', '=', municipalityId!))
    .orderBy('municipality_id')
    .orderBy('title')
    .orderBy('id')
    .execute();
}

export function findTemplate(db: Db, id: number) {
  return db.selectFrom('complaint_templates').select(templateColumns).where('id', '=', id).executeTakeFirst();
}

export type Template = NonNullable<Awaited<ReturnType<typeof findTemplate>>>;

/** Adds a template to the municipality, or (`template` given) edits that one; its id. */
export async function saveTemplate(
  db: Db,
  actor: Actor,
  place: { municipalityId: number; template?: Template },
  text: TemplateText,
): Promise<number> {
  const { template } = place;
  const at = now();
  return db.transaction().execute(async (trx) => {
    const id =
      template === undefined
        ? (
            await trx
              .insertInto('complaint_templates')
              .values({ municipality_id: place.municipalityId, ...text, created_at: at, updated_at: at })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        : template.id;
    if (template !== undefined) {
      await trx
        .updateTable('complaint_templates')
        .set({ ...text, updated_at: at })
        .where('id', '=', id)
        .execute();
    }
    await logAction(trx, actor, {
      action: template === undefined ? 'template.add' : 'template.edit',
      recordKind: 'template',
      recordId: id,
      municipalityId: place.municipalityId,
      before: template === undefined ? null : { title: template.title, body: template.body },
      after: { ...text },
    });
    return id;
  });
}

export async function removeTemplate(db: Db, actor: Actor, template: Template): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('complaint_templates').where('id', '=', template.id).execute();
    await logAction(trx, actor, {
      action: 'template.remove',
      recordKind: 'template',
      recordId: template.id,
      municipalityId: template.municipalityId,
      before: { title: template.title, body: template.body },
    });
  });
}

/** A municipality's due days: the ones it set (or null), and the ones that hold. */
export async function dueDaysOf(db: Db, municipalityId: number, defaultDays: number) {
  const row = await db
    .selectFrom('municipalities')
    .select('complaint_due_days')
    .where('id', '=', municipalityId)
    .executeTakeFirst();
  if (row === undefined) throw new ApiError(404, texts.notFound);
  const custom = row.complaint_due_days;
  return { municipalityId, days: custom ?? defaultDays, custom, defaultDays };
}

/** Sets the municipality's due days, or (null) goes back to COMPLAINT_DUE_DAYS. */
export async function setDueDays(db: Db, actor: Actor, municipalityId: number, days: number | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('municipalities')
      .select('complaint_due_days')
      .where('id', '=', municipalityId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('municipalities')
      .set({ complaint_due_days: days })
      .where('id', '=', municipalityId)
      .execute();
    await logAction(trx, actor, {
      action: 'due-days.set',
      recordKind: 'municipality',
      recordId: municipalityId,
      municipalityId,
      before: { days: before.complaint_due_days },
      after: { days },
    });
  });
}
