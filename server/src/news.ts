// The news of a municipality: its listing, one item with its comments, and
// adding a comment. Only approved items are shown. The comment rules here serve
// every kind of comment.

import type { CitizenCaller } from './auth';
import type { Db } from './db/connect';
import { now } from './db/database';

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
 * devices opening the same first page costs one query. Writes made here drop
 * them at once; others (the operator's approvals) show within PAGE_REUSE_MS.
 */
const recentPages = new WeakMap<Db, Map<string, { until: number; rows: ListedNews[] }>>();
const PAGE_REUSE_MS = 1000;
const PAGES_KEPT = 2000;

export function forgetNewsPages(db: Db): void {
  recentPages.delete(db);
}

export async function listNews(db: Db, municipalityId: number, offset: number, limit: number): Promise<ListedNews[]> {
  let pages = recentPages.get(db);
  if (!pages) recentPages.set(db, (pages = new Map()));
  const key = `${municipalityId}:${offset}:${limit}`;
  const kept = pages.get(key);
  if (kept && kept.until > Date.now()) return kept.rows;

  let compiled = compiledListings.get(db);
  if (!compiled) {
    compiled = listingQuery(db, 0, 0, 0).compile();
    compiledListings.set(db, compiled);
  }
  const { rows } = await db.executeQuery<ListedNews>({ ...compiled, parameters: [municipalityId, 1, limit, offset] });
  if (pages.size >= PAGES_KEPT) pages.delete(pages.keys().next().value!);
  pages.set(key, { until: Date.now() + PAGE_REUSE_MS, rows });
  return rows;
}

/** An approved item with its comments in time order, counting this view; undefined when there is none. */
export async function viewNews(db: Db, id: number) {
  const counted = await db
    .updateTable('news')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where('approved', '=', 1)
    .executeTakeFirst();
  if (counted.numUpdatedRows === 0n) return undefined;
  // After the write, so that a page read meanwhile is not kept with the old count.
  forgetNewsPages(db);
  const item = await db.selectFrom('news').select(newsColumns).where('id', '=', id).executeTakeFirstOrThrow();
  const comments = await db
    .selectFrom('news_comments')
    .select(['id', 'comment', 'created_at as createdAt'])
    .where('news_id', '=', id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return { item, comments };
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
