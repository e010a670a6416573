// The news of the caller's municipality, one item with its comments, and
// adding a comment. The data functions are in ../news.

import type { FastifyInstance } from 'fastify';
import { citizenOf, requireCaller } from '../auth';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, idSchema, replies, toId } from '../envelope';
import {
  COMMENT_MAX,
  PAGE_SIZE_MAX,
  addNewsComment,
  approvedNewsExists,
  commentSent,
  emptyComment,
  listNews,
  longComment,
  viewNews,
} from '../news';

/**
 * Used only when commenting; /GetSingleNews answers an unknown id with empty lists instead.
 */
const unknownNews = 'الخبر غير موجود';

/**
 * Shared by /GetNews and /GetSingleNews, so an item has the same shape in both replies; only file
 * may be null.
 */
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

export async function newsRoutes(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }): Promise<void> {
  // One hook built once and shared by the three routes, so each of them can call citizenOf in its
  // handler.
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
      // Despite its name, `end` is capped as a page size and not treated as a position. If
      // PAGE_SIZE_MAX were 50, a body with start 100 and end 200 would pass on 100 and 50.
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
      // An unreadable id and an item that is not found both give status 200 with two empty lists,
      // not a 404. A found item is wrapped in an array of one, as the reply schema expects.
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
      // An absent or null comment becomes the empty string, and so does one of blanks only, so the
      // next check covers all three. The trimmed text is what gets measured and stored.
      const comment = request.body.comment?.trim() ?? '';
      if (comment === '') throw new ApiError(400, emptyComment);
      // Length counts UTF-16 units after trimming: "  ok " counts as 2, while a single emoji
      // outside the basic plane also counts as 2.
      if (comment.length > COMMENT_MAX) throw new ApiError(400, longComment);
      const newsId = toId(request.body.news_id);
      // Runs after the checks on the text, so a bad comment is refused without a query. Only
      // approved news takes comments; anything else is a 404.
      if (newsId === null || !(await approvedNewsExists(db, newsId))) throw new ApiError(404, unknownNews);
      await addNewsComment(db, newsId, citizenOf(request), comment);
      return { status: 200, success: true, message: commentSent };
    },
  );
}
