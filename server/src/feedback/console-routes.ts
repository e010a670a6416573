// The console's feedback routes: the notes sent from the app, newest first,
// and marking one as read (or unread again). Operators read any
// municipality's notes (or all of them); a staff member their own
// municipality's, and another's note is a 404. The data functions are in ./data.

import type { FastifyInstance } from 'fastify';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, queryScope, requireConsoleStaffOrOperator, requireInScope } from '../console/sessions';
import { ApiError, replies, texts, toId } from '../envelope';
import { findFeedback, listFeedback, markFeedback } from './data';

export const FEEDBACK_PAGE_MAX = 200;

export const feedbackConsoleTexts = {
  read: 'تم تعليم الملاحظة كمقروءة',
  unread: 'تم تعليم الملاحظة كغير مقروءة',
} as const;

export const feedbackConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db }) => {
  // `unread=1`: only the notes nobody has marked as read.
  app.get<{ Querystring: { municipality?: string; limit?: string; unread?: '0' | '1' } }>(
    '/feedback',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            municipality: { type: 'string', pattern: '^[0-9]{1,12}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
            unread: { type: 'string', enum: ['0', '1'] },
          },
        },
        response: replies({
          data: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                createdAt: { type: 'string' },
                municipalityId: { type: ['integer', 'null'] },
                municipality: { type: ['string', 'null'] },
                deviceId: { type: ['integer', 'null'] },
                staffId: { type: ['integer', 'null'] },
                description: { type: 'string' },
                readAt: { type: ['string', 'null'] },
                readBy: { type: ['string', 'null'] },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const { municipality, limit, unread } = request.query;
      const scope = await queryScope(db, consoleUserOf(request), municipality);
      const count = Math.max(1, Math.min(limit === undefined ? 50 : Number(limit), FEEDBACK_PAGE_MAX));
      return { status: 200, success: true, data: await listFeedback(db, count, scope, unread === '1') };
    },
  );

  // Read by whoever marks it first, at that time; marking it again changes nothing.
  app.put<{ Params: { id: string }; Body: { read: boolean } }>(
    '/feedback/:id/read',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
        body: {
          type: 'object',
          required: ['read'],
          properties: { read: { type: 'boolean' } },
        },
        response: replies({ message: { type: 'string' } }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const id = toId(request.params.id);
      const note = id === null ? undefined : await findFeedback(db, id);
      if (note === undefined) throw new ApiError(404, texts.notFound);
      requireInScope(user, note.municipality_id);
      const { read } = request.body;
      if ((await markFeedback(db, actorOf(user), note.id, read)) === 'missing') throw new ApiError(404, texts.notFound);
      return { status: 200, success: true, message: read ? feedbackConsoleTexts.read : feedbackConsoleTexts.unread };
    },
  );
};
