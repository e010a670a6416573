// The complaint desk: the console's inbox of a municipality's complaints and
// what staff and operators do with one (answer it, change its state, its
// category, its assignee, write internal notes). The rules of those changes
// live here, for the console's routes and, for reopening, the app's comment
// route. Every change commits with its action-log entry and its notification.

import { type ExpressionBuilder, sql } from 'kysely';
import type { Db } from '../db/connect';
import type { ComplaintState, Database } from '../db/database';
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

type Inbox = ExpressionBuilder<
  Database & { c: Database['complaints']; cat: Database['complaint_categories']; m: Database['municipalities'] },
  'c' | 'cat' | 'm'
>;

/**
 * The complaints that match every filter, newest first, with what the inbox,
 * the details and the export show of each (unpaged: add a limit, or stream).
 * Their days open and lateness come from `inboxRecord`. `dueDays` is the
 * COMPLAINT_DUE_DAYS setting, `at` the time lateness is measured at.
 */
export async function inboxQuery(db: Db, filters: InboxFilters, dueDays: number, at = new Date()) {
  const f = filters;
  // Lateness depends on each municipality's due days: one condition per value set.
  const lateCondition = async () => {
    const kept = await db
      .selectFrom('municipalities')
      .select('complaint_due_days')
      .distinct()
      .$if(f.municipalityId !== undefined, (q) => q.where('id', '=', f.municipalityId!))
      .execute();
    const cutoff = (days: number) => new Date(at.getTime() - days * DAY_MS).toISOString();
    return (eb: Inbox) =>
      eb.and([
        eb('c.state', 'in', [...OPEN_STATES]),
        eb.or(
          kept.map(({ complaint_due_days: days }) =>
            eb.and([
              days === null ? eb('m.complaint_due_days', 'is', null) : eb('m.complaint_due_days', '=', days),
              eb('c.created_at', '<', cutoff(days ?? dueDays)),
            ]),
          ),
        ),
      ]);
  };
  const late = f.late === true ? await lateCondition() : undefined;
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
      sql<number>`coalesce(${sql.ref('m.complaint_due_days')}, ${sql.val(dueDays)})`.as('dueDays'),
    ])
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
  };
}

export const INBOX_PAGE_MAX = 200;

/** A page of the inbox, and whether more complaints follow it. */
export async function listInbox(db: Db, filters: InboxFilters, dueDays: number, limit = 50, at = new Date()) {
  const size = Math.max(1, Math.min(limit, INBOX_PAGE_MAX));
  const rows = await (await inboxQuery(db, filters, dueDays, at)).limit(size + 1).execute();
  return { data: rows.slice(0, size).map((row) => inboxRecord(row, at)), more: rows.length > size };
}
