// The news of a municipality: its listing, one item with its comments, and
// adding a comment. Only approved items are shown. The comment rules here serve
// every kind of comment.
//
// Staff send items for their municipality, which wait for approval unseen by
// citizens. Approving publishes one (its `created_at` becomes the time of
// publication, so it comes first in the list); rejecting takes it back out of
// sight, and an approval can undo that.

import type { CitizenCaller } from './auth';
import { categoryOffered } from './categories';
import type { Db } from './db/connect';
import { now } from './db/database';
import { claimUpload } from './uploads';

/** The most items that one listing page carries. */
export const PAGE_SIZE_MAX = 50;
export const COMMENT_MAX = 2000;

export const emptyComment = 'لا يمكن إرسال تعليق فارغ، الرجاء كتابة تعليق';
export const longComment = `التعليق طويل جدا، الحد الأقصى ${COMMENT_MAX} حرف`;
export const commentSent = 'تم ارسال التعليق';

const newsColumns = ['id', 'title', 'description', 'created_at as createdAt', 'file', 'views'] as const;

/** A page of the approved news of a municipality, newest first. */
function listingQuery(db: Db, municipalityId: number, offset: number, limit: number) {
  return db
    .selectFrom('news')
    .select(newsColumns)
    .where('municipality_id', '=', municipalityId)
    .where('approved', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
}

type Listing = ReturnType<typeof listingQuery>;
type ListedNews = Listing extends { execute(): Promise<(infer R)[]> } ? R : never;

/**
 * The listing is asked for on every scroll of every citizen: its SQL is built
 * once per database, and each page binds its own values, in the order of the
 * placeholders (municipality, approved, limit, offset).
 */
const compiledListings = new WeakMap<Db, ReturnType<Listing['compile']>>();

/**
 * Pages served in the last moment, by municipality and range: a crowd of
 * devices opening the same first page costs one query. A view drops the kept
 * pages of its item's municipality at once; other writes (the operator's
 * approvals, another instance's views) show within PAGE_REUSE_MS.
 */
const recentPages = new WeakMap<Db, Map<number, Map<string, { until: number; rows: ListedNews[] }>>>();
const PAGE_REUSE_MS = 1000;
/** Municipalities whose pages are kept at once; each keeps a few ranges. */
const MUNICIPALITIES_KEPT = 2000;
const RANGES_KEPT = 20;

function keptPages(db: Db, municipalityId: number) {
  let all = recentPages.get(db);
  if (!all) recentPages.set(db, (all = new Map()));
  let pages = all.get(municipalityId);
  if (!pages) {
    if (all.size >= MUNICIPALITIES_KEPT) all.delete(all.keys().next().value!);
    all.set(municipalityId, (pages = new Map()));
  }
  return pages;
}

export function forgetNewsPages(db: Db, municipalityId: number): void {
  recentPages.get(db)?.delete(municipalityId);
}

export async function listNews(db: Db, municipalityId: number, offset: number, limit: number): Promise<ListedNews[]> {
  const pages = keptPages(db, municipalityId);
  const key = `${offset}:${limit}`;
  const kept = pages.get(key);
  const at = Date.now();
  if (kept && kept.until > at) return kept.rows;

  let compiled = compiledListings.get(db);
  if (!compiled) {
    compiled = listingQuery(db, 0, 0, 0).compile();
    compiledListings.set(db, compiled);
  }
  const { rows } = await db.executeQuery<ListedNews>({ ...compiled, parameters: [municipalityId, 1, limit, offset] });
  if (pages.size >= RANGES_KEPT) pages.delete(pages.keys().next().value!);
  pages.set(key, { until: at + PAGE_REUSE_MS, rows });
  return rows;
}

/**
 * An approved item with its newest `commentsMax` comments in time order,
 * counting this view; undefined when there is none.
 */
export async function viewNews(db: Db, id: number, commentsMax: number) {
  const counted = await db
    .updateTable('news')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where('approved', '=', 1)
    .returning(newsColumns)
    .returning('municipality_id')
    .executeTakeFirst();
  if (counted === undefined) return undefined;
  const { municipality_id: municipalityId, ...item } = counted;
  // After the write, so that a page read meanwhile is not kept with the old count.
  forgetNewsPages(db, municipalityId);
  const newest = await db
    .selectFrom('news_comments')
    .select(['id', 'comment', 'created_at as createdAt'])
    .where('news_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(commentsMax)
    .execute();
  return { item, comments: newest.reverse() };
}

export async function approvedNewsExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('news')
    .select('id')
    .where('id', '=', id)
    .where('approved', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addNewsComment(db: Db, newsId: number, author: CitizenCaller, comment: string): Promise<void> {
  await db
    .insertInto('news_comments')
    .values({
      news_id: newsId,
      citizen_id: author.citizenId,
      staff_id: author.staffId,
      comment,
      created_at: now(),
    })
    .execute();
}

// ------------------------------------------------------------ items sent by staff

export const NEWS_LIMITS = { title: 200, description: 10_000 } as const;

export interface NewsSubmission {
  municipalityId: number;
  staffId: number;
  categoryId: number;
  title: string;
  description: string;
  /** The name of an upload of the last day that no record has taken yet. */
  file: string | null;
}

export type SubmissionOutcome = { id: number } | { refused: 'category' | 'file' };

/** Stores an item awaiting approval, taking its picture's upload in the same transaction. */
export async function submitNews(db: Db, item: NewsSubmission): Promise<SubmissionOutcome> {
  if (!(await categoryOffered(db, 'news_categories', item.categoryId))) return { refused: 'category' };
  return db.transaction().execute(async (trx): Promise<SubmissionOutcome> => {
    if (item.file !== null && !(await claimUpload(trx, item.file))) return { refused: 'file' };
    const at = now();
    const row = await trx
      .insertInto('news')
      .values({
        municipality_id: item.municipalityId,
        staff_id: item.staffId,
        category_id: item.categoryId,
        title: item.title,
        description: item.description,
        file: item.file,
        approved: 0,
        created_at: at,
        submitted_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** The items awaiting approval, oldest first, with their municipality, category and sender. */
export async function listPendingNews(db: Db, limit: number) {
  return db
    .selectFrom('news')
    .innerJoin('municipalities', 'municipalities.id', 'news.municipality_id')
    .leftJoin('news_categories', 'news_categories.id', 'news.category_id')
    .leftJoin('staff', 'staff.id', 'news.staff_id')
    .select([
      'news.id',
      'news.created_at as sent',
      'news.municipality_id',
      'municipalities.name_ar as municipality',
      'news_categories.name as category',
      'staff.email as sender',
      'news.title',
      'news.file',
      'news.description',
    ])
    .where('news.approved', '=', 0)
    .where('news.rejected_at', 'is', null)
    .orderBy('news.created_at')
    .orderBy('news.id')
    .limit(limit)
    .execute();
}

/**
 * Approves an item (publishing it now) or rejects it (taking it out of the
 * list); what it was before when nothing changed.
 */
export async function reviewNews(db: Db, id: number, approve: boolean): Promise<'done' | 'already' | 'missing'> {
  const at = now();
  const result = approve
    ? await db
        .updateTable('news')
        .set({ approved: 1, rejected_at: null, created_at: at })
        .where('id', '=', id)
        .where('approved', '=', 0)
        .executeTakeFirst()
    : await db
        .updateTable('news')
        .set({ approved: 0, rejected_at: at })
        .where('id', '=', id)
        .where('rejected_at', 'is', null)
        .executeTakeFirst();
  if (result.numUpdatedRows === 1n) return 'done';
  const exists = await db.selectFrom('news').select('id').where('id', '=', id).executeTakeFirst();
  return exists ? 'already' : 'missing';
}
