// The news of the caller's municipality, one item with its comments, and
// adding a comment. Only approved items are shown.

import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import { type CitizenCaller, citizenOf, requireCaller } from '../auth';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { ApiError, idSchema, replies, toId } from '../envelope';

export const PAGE_SIZE_MAX = 50;
export const COMMENT_MAX = 2000;

const emptyComment = 'لا يمكن إرسال تعليق فارغ، الرجاء كتابة تعليق';
const longComment = `التعليق طويل جدا، الحد الأقصى ${COMMENT_MAX} حرف`;
const unknownNews = 'الخبر غير موجود';
const commentSent = 'تم ارسال التعليق';

const newsItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    description: { type: 'string' },
    createdAt: { type: 'string' },
    file: { type: ['string', 'null'] },
    views: { type: 'integer' },
  },
} as const;

const commentSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, comment: { type: 'string' }, createdAt: { type: 'string' } },
} as const;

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
 * devices opening the same pages costs one query each. Writes made elsewhere
 * (the operator's approvals, another instance) show within PAGE_REUSE_MS. A
 * page is kept under its municipality's generation; moving a municipality to
 * the next one drops its pages at once (no key matches them any more), and so
 * does moving every municipality on.
 */
const recentPages = new WeakMap<Db, { pages: Map<string, { until: number; rows: ListedNews[] }>; generations: Map<number, number>; all: number }>();
const PAGE_REUSE_MS = 1000;
const PAGES_KEPT = 2000;

function keptPages(db: Db) {
  let kept = recentPages.get(db);
  if (!kept) recentPages.set(db, (kept = { pages: new Map(), generations: new Map(), all: 0 }));
  return kept;
}

/** Drops the kept pages of one municipality, or of all. */
export function forgetNewsPages(db: Db, municipalityId?: number): void {
  const kept = keptPages(db);
  if (municipalityId === undefined) kept.all++;
  else kept.generations.set(municipalityId, (kept.generations.get(municipalityId) ?? 0) + 1);
}

/**
 * Views counted and not yet stored, by news item. A view would otherwise be
 * a write of its own, and on SQLite every commit waits for the disk; they are
 * stored together every VIEWS_STORE_MS and when the server stops, so that a
 * crash loses at most the views of that last moment. Replies add them to the
 * stored counts.
 */
const unstoredViews = new WeakMap<Db, Map<number, number>>();
export const VIEWS_STORE_MS = 1000;

function unstored(db: Db): Map<number, number> {
  let views = unstoredViews.get(db);
  if (!views) unstoredViews.set(db, (views = new Map()));
  return views;
}

const storing = new WeakMap<Db, Promise<void>>();

/** Stores the views counted so far, in one transaction; one store at a time. */
export function storeViews(db: Db): Promise<void> {
  const next = (storing.get(db) ?? Promise.resolve()).catch(() => undefined).then(() => storeCounted(db));
  storing.set(db, next);
  return next;
}

async function storeCounted(db: Db): Promise<void> {
  const views = unstored(db);
  if (views.size === 0) return;
  const batch = [...views];
  await db.transaction().execute(async (trx) => {
    for (const [id, count] of batch) {
      await trx.updateTable('news').set((eb) => ({ views: eb('views', '+', count) })).where('id', '=', id).execute();
    }
  });
  for (const [id, count] of batch) {
    const left = (views.get(id) ?? 0) - count;
    if (left > 0) views.set(id, left);
    else views.delete(id);
  }
  // A page read before the commit holds the counts without these views.
  forgetNewsPages(db);
}

function withUnstoredViews<T extends { id: number; views: number }>(db: Db, rows: T[]): T[] {
  const views = unstored(db);
  if (views.size === 0) return rows;
  return rows.map((row) => {
    const more = views.get(row.id);
    return more === undefined ? row : { ...row, views: row.views + more };
  });
}

export async function listNews(db: Db, municipalityId: number, offset: number, limit: number): Promise<ListedNews[]> {
  const { pages, generations, all } = keptPages(db);
  const key = `${all}:${municipalityId}:${generations.get(municipalityId) ?? 0}:${offset}:${limit}`;
  const kept = pages.get(key);
  if (kept && kept.until > Date.now()) return withUnstoredViews(db, kept.rows);

  let compiled = compiledListings.get(db);
  if (!compiled) {
    compiled = listingQuery(db, 0, 0, 0).compile();
    compiledListings.set(db, compiled);
  }
  const { rows } = await db.executeQuery<ListedNews>({ ...compiled, parameters: [municipalityId, 1, limit, offset] });
  pages.delete(key);
  if (pages.size >= PAGES_KEPT) pages.delete(pages.keys().next().value!);
  pages.set(key, { until: Date.now() + PAGE_REUSE_MS, rows });
  return withUnstoredViews(db, rows);
}

/**
 * An approved item with its newest `commentsMax` comments in time order,
 * counting this view; undefined when there is none.
 */
export async function viewNews(db: Db, id: number, commentsMax: number) {
  const found = await db.selectFrom('news').select(newsColumns).where('id', '=', id).where('approved', '=', 1).executeTakeFirst();
  if (found === undefined) return undefined;
  const views = unstored(db);
  views.set(id, (views.get(id) ?? 0) + 1);
  const [item] = withUnstoredViews(db, [found]);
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

async function approvedNewsExists(db: Db, id: number): Promise<boolean> {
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

export async function newsRoutes(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }): Promise<void> {
  const timer = setInterval(() => {
    storeViews(db).catch((err: unknown) => app.log.error({ err }, 'the counted views were not stored'));
  }, VIEWS_STORE_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await storeViews(db);
  });

  const onRequest = requireCaller(db);
  const paging = { type: 'integer', minimum: 0, maximum: 1_000_000_000 } as const;

  app.post<{ Body: { start: number; end: number } }>(
    '/GetNews',
    {
      onRequest,
      schema: {
        body: { type: 'object', required: ['start', 'end'], properties: { start: paging, end: paging } },
        response: replies({ data: { type: 'array', items: newsItemSchema } }),
      },
    },
    async (request) => {
      const { start, end } = request.body;
      const data = await listNews(db, citizenOf(request).municipalityId, start, Math.min(end, PAGE_SIZE_MAX));
      return { status: 200, success: true, data };
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/GetSingleNews',
    {
      onRequest,
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: idSchema } },
        response: replies({
          data: {
            type: 'object',
            properties: {
              news: { type: 'array', items: newsItemSchema },
              comments: { type: 'array', items: commentSchema },
            },
          },
        }),
      },
    },
    async (request) => {
      const id = toId(request.body.id);
      const found = id === null ? undefined : await viewNews(db, id, settings.commentsMax);
      const data = found ? { news: [found.item], comments: found.comments } : { news: [], comments: [] };
      return { status: 200, success: true, data };
    },
  );

  // The author is the caller known by the token; the body's createdBy and adminId are not trusted.
  app.post<{ Body: { comment?: string | null; news_id: number | string } }>(
    '/NewsInsertComment',
    {
      onRequest,
      config: { writeLimit: 'comments' },
      schema: {
        body: {
          type: 'object',
          required: ['news_id'],
          properties: { comment: { type: ['string', 'null'] }, news_id: idSchema },
        },
        response: replies({ message: { type: 'string' } }),
      },
    },
    async (request) => {
      const comment = request.body.comment?.trim() ?? '';
      if (comment === '') throw new ApiError(400, emptyComment);
      if (comment.length > COMMENT_MAX) throw new ApiError(400, longComment);
      const newsId = toId(request.body.news_id);
      if (newsId === null || !(await approvedNewsExists(db, newsId))) throw new ApiError(404, unknownNews);
      await addNewsComment(db, newsId, citizenOf(request), comment);
      return { status: 200, success: true, message: commentSent };
    },
  );
}
