// The complaint desk's figures page in the console: staff read their own
// municipality's (another's is a 404); operators one municipality's, or
// every municipality's side by side. The figures are counted in ./figures.

import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, queryScope, requireConsoleStaffOrOperator } from '../console/sessions';
import { replies } from '../envelope';
import { complaintFigures } from './figures';

/**
 * Schema for a list of counts, one row per value of `key`. The key is a text code for states and
 * an integer id for anything else: counted('state', 'label') describes rows such as { state,
 * label, count } with a string state, counted('categoryId', 'category') the same shape with an
 * integer categoryId.
 */
const counted = (key: string, name: string) =>
  ({
    type: 'array',
    items: {
      type: 'object',
      properties: {
        [key]: key === 'state' ? { type: 'string' } : { type: 'integer' },
        [name]: { type: 'string' },
        count: { type: 'integer' },
      },
    },
  }) as const;

/**
 * A median in whole seconds, or null when no complaint in scope has been answered or resolved,
 * which keeps "none yet" apart from a median of 0.
 */
const seconds = { anyOf: [{ type: 'null' }, { type: 'integer' }] } as const;

/**
 * Mirrors the Figures type of ./figures. Fastify serialises a reply by its schema, so a figure
 * added there has to be declared here as well. `received` and `resolved` are read by position:
 * received[11] is the count for weeks[11], the current week.
 */
const figuresReply = replies({
  data: {
    type: 'object',
    properties: {
      weeks: { type: 'array', items: { type: 'string' } },
      municipalities: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            municipalityId: { type: 'integer' },
            municipality: { type: 'string' },
            total: { type: 'integer' },
            received: { type: 'array', items: { type: 'integer' } },
            resolved: { type: 'array', items: { type: 'integer' } },
            states: counted('state', 'label'),
            categories: counted('categoryId', 'category'),
            medianFirstAnswerSeconds: seconds,
            medianResolutionSeconds: seconds,
            late: { type: 'integer' },
          },
        },
      },
    },
  },
});

export const figuresConsoleRoutes: ConsoleArea = async (app, { db, settings }) => {
  app.get<{ Querystring: { municipality?: string } }>(
    '/complaints/figures',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: { type: 'object', properties: { municipality: { type: 'string', pattern: '^[0-9]{1,12}$' } } },
        response: figuresReply,
      },
    },
    async (request) => {
      // An undefined scope makes complaintFigures report each municipality that has a complaint; a
      // number restricts all its reads to that one, which is listed even with no complaints.
      const municipalityId = await queryScope(db, consoleUserOf(request), request.query.municipality);
      return {
        status: 200,
        success: true,
        data: await complaintFigures(db, municipalityId, settings.complaintDueDays),
      };
    },
  );
};
