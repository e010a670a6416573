// The console's moderation of the comments on news items: the newest ones,
// hiding and showing one, and stopping the device that wrote one from
// commenting for some days. Staff act on their municipality's items only (a
// comment or item of another is answered as missing); operators on all.

import type { FastifyInstance } from 'fastify';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, queryScope, requireConsoleStaffOrOperator, requireInScope } from '../console/sessions';
import { ApiError, replies, texts, toId } from '../envelope';
import {
  BAN_DAYS_MAX,
  COMMENTS_PAGE_MAX,
  HIDE_REASON_MAX,
  type ListedComment,
  findComment,
  listComments,
  newsMunicipality,
  setCommentBan,
  setCommentHidden,
} from './moderation';

/**
 * The reply texts of these routes. The two limits are put in from the constants that the handlers
 * check against, so text and check change together.
 */
export const moderationTexts = {
  hidden: 'تم إخفاء التعليق',
  shown: 'تم إظهار التعليق',
  missingReason: 'الرجاء كتابة سبب الإخفاء',
  longReason: `سبب الإخفاء طويل جدا، الحد الأقصى ${HIDE_REASON_MAX} حرف`,
  banned: 'تم إيقاف التعليق من هذا الجهاز',
  unbanned: 'تم رفع إيقاف التعليق عن هذا الجهاز',
  badDays: `عدد أيام الإيقاف من 1 إلى ${BAN_DAYS_MAX}`,
  notBanned: 'هذا الجهاز غير موقوف عن التعليق',
  noDevice: 'لا يمكن إيقاف صاحب هذا التعليق: التعليق من موظف البلدية أو من جهاز غير معروف',
} as const;

/**
 * Ids stay strings until toId turns them into numbers; twelve digits at most keeps every one
 * within the integers a number holds exactly.
 */
const id = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

/**
 * One comment as the replies carry it, matching a row of listComments. Fastify writes a reply by
 * its schema and leaves out properties the schema does not name, so a field added to listComments
 * has to be added here too.
 */
const commentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    comment: { type: 'string' },
    createdAt: { type: 'string' },
    deviceId: { type: ['integer', 'null'] },
    byStaff: { type: 'boolean' },
    hiddenAt: { type: ['string', 'null'] },
    hiddenBy: { type: ['string', 'null'] },
    hiddenReason: { type: ['string', 'null'] },
    bannedUntil: { type: ['string', 'null'] },
    newsId: { type: 'integer' },
    newsTitle: { type: 'string' },
    municipalityId: { type: 'integer' },
    municipality: { type: 'string' },
  },
} as const;

const oneReply = replies({ message: { type: 'string' }, data: commentSchema });

export const commentsConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db }) => {
  /** The comment the path names, if the caller may see it; else 404. */
  async function commentInScope(request: Parameters<typeof consoleUserOf>[0], value: string): Promise<ListedComment> {
    // An id that toId refuses ends in the same 404 as one that matches no comment.
    const commentId = toId(value);
    const comment = commentId === null ? undefined : await findComment(db, commentId);
    if (comment === undefined) throw new ApiError(404, texts.notFound);
    // The scope check needs the row first: the municipality comes from the comment's news item,
    // not from the request.
    requireInScope(consoleUserOf(request), comment.municipalityId);
    return comment;
  }

  // Reads the comment again after a change, so that the reply carries the new hiddenAt or
  // bannedUntil; the copy read before the change stands in if the comment has gone meanwhile.
  const again = async (comment: ListedComment, message: string) => ({
    status: 200,
    success: true,
    message,
    data: (await findComment(db, comment.id)) ?? comment,
  });

  // Newest first, a page at a time (`before`: the last id of the page read); of one municipality or one item.
  app.get<{ Querystring: { municipality?: string; news?: string; before?: string; limit?: string } }>(
    '/comments',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: {
          type: 'object',
          properties: { municipality: id, news: id, before: id, limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
        },
        response: replies({ data: { type: 'array', items: commentSchema } }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const { municipality, news, before, limit } = request.query;
      const municipalityId = await queryScope(db, user, municipality);
      let newsId: number | undefined;
      if (news !== undefined) {
        // The 0 keeps a refused id a lookup of its own; left undefined, it would drop the filter
        // and list the comments of every item in scope.
        newsId = toId(news) ?? 0;
        const of = await newsMunicipality(db, newsId);
        if (of === undefined) throw new ApiError(404, texts.notFound);
        requireInScope(user, of);
      }
      // A refused `before` becomes 0, which asks for ids below 0 and gives an empty page instead
      // of the first one again. With before=120 the page starts at the highest matching id under
      // 120. Without a limit 50 come back, limit=500 gives 100, and limit=0 is raised to 1 by
      // listComments.
      const data = await listComments(
        db,
        { municipalityId, newsId, beforeId: before === undefined ? undefined : (toId(before) ?? 0) },
        limit === undefined ? 50 : Math.min(Number(limit), COMMENTS_PAGE_MAX),
      );
      return { status: 200, success: true, data };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/comments/:id',
    { onRequest: requireConsoleStaffOrOperator, schema: { params: idParams, response: oneReply } },
    async (request) => ({ status: 200, success: true, data: await commentInScope(request, request.params.id) }),
  );

  // Hidden at once from GetSingleNews; kept, with who hid it and why. Hiding a hidden one changes nothing.
  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/comments/:id/hide',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string' } } },
        response: oneReply,
      },
    },
    async (request) => {
      const comment = await commentInScope(request, request.params.id);
      // Trimmed before both checks, so a reason of spaces alone counts as missing and outer spaces
      // do not use up the length.
      const reason = request.body.reason.trim();
      if (reason === '') throw new ApiError(400, moderationTexts.missingReason);
      if (reason.length > HIDE_REASON_MAX) throw new ApiError(400, moderationTexts.longReason);
      // The result is not needed: for a comment hidden already nothing is written, and the reply
      // shows who hid it first and the reason given then.
      await setCommentHidden(db, actorOf(consoleUserOf(request)), comment, { reason });
      return again(comment, moderationTexts.hidden);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/comments/:id/show',
    { onRequest: requireConsoleStaffOrOperator, schema: { params: idParams, response: oneReply } },
    async (request) => {
      const comment = await commentInScope(request, request.params.id);
      // Null clears the time, the hider and the reason together; the action log keeps them as the
      // state before.
      await setCommentHidden(db, actorOf(consoleUserOf(request)), comment, null);
      return again(comment, moderationTexts.shown);
    },
  );

  /** The device that wrote the comment, which a ban stops; a staff member's answer has none. */
  const deviceOf = (comment: ListedComment) => {
    // A ban is keyed by device and municipality, so one set through this comment also shows as
    // bannedUntil on the device's other comments there.
    if (comment.deviceId === null || comment.byStaff) throw new ApiError(409, moderationTexts.noDevice);
    return { citizenId: comment.deviceId, municipalityId: comment.municipalityId };
  };

  // Stops the comment's device from commenting on its municipality's news for `days` from now.
  app.post<{ Params: { id: string }; Body: { days: number } }>(
    '/comments/:id/ban',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['days'],
          properties: { days: { type: 'integer' } },
        },
        response: oneReply,
      },
    },
    async (request) => {
      const comment = await commentInScope(request, request.params.id);
      const { days } = request.body;
      // The schema asks only for an integer; the range is checked here so that the refusal carries
      // the text naming the limit.
      if (days < 1 || days > BAN_DAYS_MAX) throw new ApiError(400, moderationTexts.badDays);
      // deviceOf throws before setCommentBan is called, so a refused comment opens no transaction.
      // The days count from now and replace a running ban: 7 days set on one with 30 left ends in
      // 7, not 37.
      await setCommentBan(db, actorOf(consoleUserOf(request)), deviceOf(comment), days);
      return again(comment, moderationTexts.banned);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/comments/:id/ban',
    { onRequest: requireConsoleStaffOrOperator, schema: { params: idParams, response: oneReply } },
    async (request) => {
      const comment = await commentInScope(request, request.params.id);
      const lifted = await setCommentBan(db, actorOf(consoleUserOf(request)), deviceOf(comment), null);
      // Compared with undefined because a lifted ban returns null. A ban that has run out counts
      // as none and gets the 409.
      if (lifted === undefined) throw new ApiError(409, moderationTexts.notBanned);
      return again(comment, moderationTexts.unbanned);
    },
  );
};
