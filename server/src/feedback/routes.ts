// The feedback screen's notes and suggestions. The data functions are in ./data.

import type { FastifyInstance } from 'fastify';
import { citizenOf, requireCaller } from '../callers/callers';
import type { Db } from '../db/connect';
import { ApiError, replies } from '../envelope';
import { FEEDBACK_MAX, addFeedback } from './data';

export const feedbackTexts = {
  empty: 'الرجاء كتابة ملاحظاتك قبل الإرسال',
  long: `الملاحظات طويلة جدا، الحد الأقصى ${FEEDBACK_MAX} حرف`,
} as const;

/**
 * requireCaller runs in onRequest, which Fastify calls before it parses the body, so a request
 * refused there reaches neither the schema nor the handler.
 */
export async function feedbackRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The sender is the caller of the token; the body names no one.
  app.post<{ Body: { description?: string | null } }>(
    '/feedback',
    {
      onRequest: requireCaller(db),
      config: { writeLimit: 'feedback' },
      schema: {
        body: { type: 'object', properties: { description: { type: ['string', 'null'] } } },
        response: replies({}),
      },
    },
    async (request) => {
      // A description that is absent, null or only spaces becomes '' here, so the single check
      // below refuses all three with a 400.
      const description = request.body.description?.trim() ?? '';
      if (description === '') throw new ApiError(400, feedbackTexts.empty);
      // Measured after trimming and in UTF-16 units: exactly FEEDBACK_MAX passes, and an emoji may
      // count as two or more.
      if (description.length > FEEDBACK_MAX) throw new ApiError(400, feedbackTexts.long);
      const { citizenId, staffId, municipalityId } = citizenOf(request);
      await addFeedback(db, { citizenId, staffId, municipalityId }, description);
      return { status: 200, success: true };
    },
  );
}
