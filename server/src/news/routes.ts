// The news of the caller's municipality, one item with its comments, adding
// a comment, and staff sending an item, which waits for the operator's
// approval. The data functions are in ./data.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { callerOf, citizenOf, requireCaller, requireStaff, staffOf } from '../callers/callers';
import { commentBanned, commentSent, commentText } from '../comments/rules';
import { addCommentSchema, markedCommentSchema, withCommentsSchema } from '../comments/schemas';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, chosenId, createdReply, refuseMissing, replies, toId, trimmed } from '../envelope';
import { type Counters, callerKey } from '../limits/limits';
import {
  type KeptNews,
  type KeptReply,
  type ShownComment,
  NEWS_LIMITS,
  PAGE_SIZE_MAX,
  addNewsComment,
  VIEW_WINDOW_MS,
  keepsItemReply,
  newsItem,
  newsPage,
  submitNews,
  unstoredViewsOf,
} from './data';

const unknownNews = 'الخبر غير موجود';

export const submissionTexts = {
  submitted: 'تم تسجيل الخبر في انتظار الموافقة',
  missing: 'الرجاء ملئ جميع الحقول:',
  missingCategory: 'نوع الخبر',
  missingTitle: 'عنوان الخبر',
  missingDescription: 'وصف الخبر',
  longTitle: `عنوان الخبر طويل جدا، الحد الأقصى ${NEWS_LIMITS.title} حرف`,
  longDescription: `وصف الخبر طويل جدا، الحد الأقصى ${NEWS_LIMITS.description} حرف`,
  unknownCategory: 'نوع الخبر المختار غير موجود، الرجاء اختيار نوع آخر',
  badFile: 'الصورة المرفقة غير موجودة أو مستعملة، الرجاء إعادة اختيارها',
} as const;

interface NewsBody {
  status?: unknown;
  Catid?: number | string | null;
  title?: string | null;
  description?: string | null;
  file?: string | null;
}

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

/** Stand-ins for the view counts while a kept reply is written out: no count is negative. */
const viewMark = (i: number) => -1_000_000_000_000 - i;

/**
 * The records that end a kept reply, kept apart from it as their written
 * `text` (see KeptComments): the reply is made with none, and they are sent
 * before its `closing`. `restore` puts them back into a value, for the
 * serializer.
 */
interface Listed<T> {
  text: Buffer;
  closing: string;
  restore: (value: T, records: unknown[]) => T;
  /** Whether the reply sent may be kept, of `bytes` in place of `before` (they weigh as much as the records). */
  keeps: (before: number, bytes: number) => boolean;
}

/**
 * The reply `shape` makes of a kept page or item. The first time, it is
 * made through the route's serializer, and its text is kept with the page,
 * cut where each item's view count goes (and where the `listed` records
 * go); then, and afterwards, the kept text is sent with the counts and the
 * records of that moment. `items` names the records of `value` that carry a
 * count.
 */
function keptReply<T>(
  db: Db,
  reply: FastifyReply,
  kept: KeptNews<T>,
  items: (value: T) => { id: number; views: number }[],
  shape: (value: T, views: (index: number, item: { id: number; views: number }) => number) => object,
  listed?: Listed<T>,
): object | FastifyReply {
  const counts = (_: number, item: { id: number; views: number }) => item.views + unstoredViewsOf(db, item.id);
  if (kept.fleeting) return shape(kept.value, counts);
  if (kept.reply === undefined) {
    const records = items(kept.value);
    const marked = reply.serialize(shape(kept.value, (i) => viewMark(i)));
    if (typeof marked === 'string') {
      kept.reply = cutAtViews(
        marked,
        records.map((r) => r.id),
        records.map((r) => r.views),
        listed?.closing,
      );
    }
  }
  const text = kept.reply;
  if (text === undefined) {
    const value = listed
      ? listed.restore(kept.value, JSON.parse(`[${listed.text.toString()}]`) as unknown[])
      : kept.value;
    return shape(value, counts);
  }
  const shown = text.ids.map((id, i) => text.views[i] + unstoredViewsOf(db, id));
  // Most views are not counted (a device's views of an item count once an
  // hour): the same counts and records give the same bytes as last time.
  const last = text.body;
  if (last !== undefined && last.listed === listed?.text && last.counts.every((n, i) => n === shown[i]))
    return reply.type(JSON_TYPE).send(last.bytes);
  const parts: Buffer[] = [text.parts[0]];
  shown.forEach((n, i) => {
    parts.push(Buffer.from(String(n)), text.parts[i + 1]);
  });
  if (listed !== undefined && text.closing !== undefined) parts.push(listed.text, text.closing);
  const bytes = Buffer.concat(parts);
  if (listed === undefined || listed.keeps(last?.bytes.length ?? 0, bytes.length))
    text.body = { counts: shown, listed: listed?.text, bytes };
  return reply.type(JSON_TYPE).send(bytes);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The text cut around `"views":` and each mark, and, with `closing`, where
 * the records of the list that ends it go: the text made without them
 * must end with that list empty. Undefined should one mark not be found
 * once, in order, or the text not end so.
 */
function cutAtViews(text: string, ids: number[], views: number[], closing?: string): KeptReply | undefined {
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < ids.length; i++) {
    const mark = `"views":${viewMark(i)}`;
    const at = text.indexOf(mark, from);
    if (at < 0) return undefined;
    parts.push(Buffer.from(text.slice(from, at + '"views":'.length)));
    from = at + mark.length;
  }
  if (closing === undefined) {
    parts.push(Buffer.from(text.slice(from)));
    return { parts, ids, views };
  }
  if (!text.endsWith(`[${closing}`) || text.length - closing.length <= from) return undefined;
  parts.push(Buffer.from(text.slice(from, text.length - closing.length)));
  return { parts, ids, views, closing: Buffer.from(closing) };
}

/**
 * `viewers` counts the views of each device (or staff member) and item, so
 * that one counts once in VIEW_WINDOW_MS however often it is asked.
 */
export async function newsRoutes(
  app: FastifyInstance,
  { db, settings, viewers }: { db: Db; settings: Settings; viewers: Counters },
): Promise<void> {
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
    async (request, reply) => {
      const { start, end } = request.body;
      const page = await newsPage(db, citizenOf(request).municipalityId, start, Math.min(end, PAGE_SIZE_MAX));
      return keptReply(
        db,
        reply,
        page,
        (rows) => rows,
        (rows, views) => ({
          status: 200,
          success: true,
          data: rows.map((row, i) => ({ ...row, views: views(i, row) })),
        }),
      );
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/GetSingleNews',
    {
      onRequest,
      schema: withCommentsSchema('news', newsItemSchema, markedCommentSchema),
    },
    async (request, reply) => {
      const id = toId(request.body.id);
      const counted =
        id !== null && (await viewers.hit(`${callerKey(callerOf(request))}:${id}`, VIEW_WINDOW_MS)).count === 1;
      const found = id === null ? undefined : await newsItem(db, id, settings.commentsMax, counted);
      if (found === undefined) return { status: 200, success: true, data: { news: [], comments: [] } };
      return keptReply(
        db,
        reply,
        found,
        (view) => [view.item],
        ({ item, comments }, views) => ({
          status: 200,
          success: true,
          data: { news: [{ ...item, views: views(0, item) }], comments },
        }),
        found.comments !== undefined
          ? {
              text: found.comments.text,
              // The comments end the reply.
              closing: ']}}',
              restore: (view, comments) => ({ ...view, comments: comments as ShownComment[] }),
              keeps: (before, bytes) => keepsItemReply(db, found, before, bytes),
            }
          : undefined,
      );
    },
  );

  // The author is the caller known by the token; the body's createdBy and adminId are not trusted.
  app.post<{ Body: { comment?: string | null; news_id: number | string } }>(
    '/NewsInsertComment',
    {
      onRequest,
      config: { writeLimit: 'comments' },
      schema: addCommentSchema('news_id'),
    },
    async (request) => {
      const comment = commentText(request.body.comment);
      const newsId = toId(request.body.news_id);
      const outcome = newsId === null ? 'missing' : await addNewsComment(db, newsId, citizenOf(request), comment);
      if (outcome === 'missing') throw new ApiError(404, unknownNews);
      if (outcome !== 'added') throw new ApiError(403, commentBanned(outcome.bannedUntil));
      return { status: 200, success: true, message: commentSent };
    },
  );

  // The item belongs to the staff member's municipality and waits for approval, whatever `status` says.
  app.post<{ Body: NewsBody }>(
    '/insertNews',
    {
      onRequest: requireStaff(db),
      config: { writeLimit: 'news' },
      schema: {
        body: {
          type: 'object',
          properties: {
            Catid: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }, { type: 'null' }] },
            title: { type: ['string', 'null'] },
            description: { type: ['string', 'null'] },
            file: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'null' }] },
          },
        },
        response: createdReply,
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const { body } = request;
      const title = trimmed(body.title);
      const description = trimmed(body.description);
      const categoryId = chosenId(body.Catid);
      refuseMissing(submissionTexts.missing, [
        [categoryId === null, submissionTexts.missingCategory],
        [title === '', submissionTexts.missingTitle],
        [description === '', submissionTexts.missingDescription],
      ]);
      if (title.length > NEWS_LIMITS.title) throw new ApiError(400, submissionTexts.longTitle);
      if (description.length > NEWS_LIMITS.description) throw new ApiError(400, submissionTexts.longDescription);
      if (categoryId == null) throw new ApiError(400, submissionTexts.unknownCategory);
      const file = trimmed(body.file);
      const outcome = await submitNews(db, {
        municipalityId: staff.municipalityId,
        staffId: staff.staffId,
        categoryId,
        title,
        description,
        file: file === '' ? null : file,
      });
      if ('refused' in outcome) {
        throw new ApiError(
          400,
          outcome.refused === 'category' ? submissionTexts.unknownCategory : submissionTexts.badFile,
        );
      }
      return { status: 200, success: true, message: submissionTexts.submitted, data: { id: outcome.id } };
    },
  );
}
