// The news in the console. Staff and operators list the items of a
// municipality in a state (an operator: any municipality's, or all; waiting
// items oldest first, as the queue is worked through) and read one item as the
// phone shows it, with where it stands and why. Only operators approve (the
// push goes out as from the operator's tool), reject with a reason, or take a
// published item down; reviewNews logs each with the signed-in operator as
// actor.

import type { FastifyInstance } from 'fastify';
import type { ConsoleArea } from '../console/routes';
import {
  consoleUserOf,
  queryScope,
  requireConsoleStaffOrOperator,
  requireInScope,
  requireOperator,
} from '../console/sessions';
import { ApiError, replies, texts, toId } from '../envelope';
import {
  type NewsState,
  REASON_MAX,
  REVIEW_PAGE_MAX,
  type ReviewOutcome,
  findReviewedNews,
  listReviewedNews,
  reviewNews,
} from './data';

export const newsConsoleTexts = {
  missingReason: 'الرجاء كتابة سبب الرفض',
  longReason: `سبب الرفض طويل، ${REASON_MAX} حرف على الأكثر`,
  approved: 'تم نشر الخبر وإرسال الإشعار إلى متابعي البلدية',
  rejected: 'تم رفض الخبر',
  takenDown: 'تم سحب الخبر من التطبيق',
  alreadyPublished: 'هذا الخبر منشور من قبل',
  alreadyRejected: 'هذا الخبر مرفوض من قبل',
  alreadyTakenDown: 'هذا الخبر مسحوب من قبل',
  notWaiting: 'هذا الخبر ليس في انتظار الموافقة',
  notPublished: 'هذا الخبر غير منشور',
} as const;

const STATES: readonly NewsState[] = ['waiting', 'published', 'rejected', 'taken-down'];

const item = {
  id: { type: 'integer' },
  municipalityId: { type: 'integer' },
  municipality: { type: 'string' },
  category: { type: ['string', 'null'] },
  sender: { type: ['string', 'null'] },
  title: { type: 'string' },
  file: { type: ['string', 'null'] },
  createdAt: { type: 'string' },
  submittedAt: { type: ['string', 'null'] },
  views: { type: 'integer' },
  state: { type: 'string', enum: STATES },
  reason: { type: ['string', 'null'] },
  reviewedAt: { type: ['string', 'null'] },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

const reasonBody = {
  type: 'object',
  properties: { reason: { type: ['string', 'null'], maxLength: 20_000 } },
} as const;

/** The reason typed, trimmed; refused when longer than REASON_MAX, or missing where `needed`. */
function reasonOf(typed: string | null | undefined, needed: boolean): string | null {
  const reason = (typed ?? '').trim();
  if (reason === '' && needed) throw new ApiError(400, newsConsoleTexts.missingReason);
  if (reason.length > REASON_MAX) throw new ApiError(400, newsConsoleTexts.longReason);
  return reason === '' ? null : reason;
}

/** The item of the address's id, or a 404 as for one that does not exist. */
function itemId(raw: string): number {
  const id = toId(raw);
  if (id === null) throw new ApiError(404, texts.notFound);
  return id;
}

/** The reply to a review: done, or why not (`refusal`: the text for the state the item is in). */
function answer(outcome: ReviewOutcome, done: string, refusal: (state: NewsState) => string) {
  if (outcome === 'missing') throw new ApiError(404, texts.notFound);
  if (typeof outcome === 'object') throw new ApiError(409, refusal(outcome.refused));
  if (outcome === 'already') throw new ApiError(409, newsConsoleTexts.alreadyPublished);
  return { status: 200, success: true, message: done };
}

const { alreadyRejected, alreadyTakenDown, notWaiting, notPublished } = newsConsoleTexts;

export const newsConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db }) => {
  app.get<{ Querystring: { municipality?: string; state?: NewsState; before?: string; limit?: string } }>(
    '/news',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            municipality: { type: 'string', pattern: '^[0-9]{1,12}$' },
            state: { type: 'string', enum: STATES },
            before: { type: 'string', pattern: '^[0-9]{1,12}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
        response: replies({ data: { type: 'array', items: { type: 'object', properties: item } } }),
      },
    },
    async (request) => {
      const { municipality, state, before, limit } = request.query;
      const scope = await queryScope(db, consoleUserOf(request), municipality);
      const data = await listReviewedNews(
        db,
        { municipalityId: scope, state, beforeId: before === undefined ? undefined : (toId(before) ?? 0) },
        limit === undefined ? 50 : Math.min(Number(limit), REVIEW_PAGE_MAX),
      );
      return { status: 200, success: true, data };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/news/:id',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        params: idParams,
        response: replies({
          data: { type: 'object', properties: { ...item, description: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      const found = await findReviewedNews(db, itemId(request.params.id));
      if (found === undefined) throw new ApiError(404, texts.notFound);
      requireInScope(consoleUserOf(request), found.municipalityId);
      return { status: 200, success: true, data: found };
    },
  );

  const review = {
    onRequest: requireOperator,
    schema: { params: idParams, response: replies({ message: { type: 'string' } }) },
  } as const;

  // A waiting item, or one rejected or taken down earlier: published now, its push queued.
  app.post<{ Params: { id: string } }>('/news/:id/approve', review, async (request) => {
    const id = itemId(request.params.id);
    const outcome = await reviewNews(db, id, true, consoleUserOf(request));
    return answer(outcome, newsConsoleTexts.approved, () => newsConsoleTexts.alreadyPublished);
  });

  app.post<{ Params: { id: string }; Body: { reason?: string | null } }>(
    '/news/:id/reject',
    { ...review, schema: { ...review.schema, body: reasonBody } },
    async (request) => {
      const id = itemId(request.params.id);
      const reason = reasonOf(request.body?.reason, true);
      const outcome = await reviewNews(db, id, false, consoleUserOf(request), reason, ['waiting']);
      return answer(outcome, newsConsoleTexts.rejected, (state) =>
        state === 'rejected' ? alreadyRejected : state === 'taken-down' ? alreadyTakenDown : notWaiting,
      );
    },
  );

  // The reason is optional here: the item was approved once.
  app.post<{ Params: { id: string }; Body: { reason?: string | null } }>(
    '/news/:id/take-down',
    { ...review, schema: { ...review.schema, body: reasonBody } },
    async (request) => {
      const id = itemId(request.params.id);
      const reason = reasonOf(request.body?.reason, false);
      const outcome = await reviewNews(db, id, false, consoleUserOf(request), reason, ['published']);
      return answer(outcome, newsConsoleTexts.takenDown, (state) =>
        state === 'taken-down' ? alreadyTakenDown : notPublished,
      );
    },
  );
};
