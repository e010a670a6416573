// What the console's complaint forms offer to choose from: the staff of a
// municipality a complaint may be assigned to, and the complaint categories
// (the app's own list needs a device's token, which the console has not).

import type { FastifyInstance } from 'fastify';
import { listAllCategories } from '../categories/data';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, queryScope, requireConsoleStaffOrOperator } from '../console/sessions';
import { replies } from '../envelope';

const named = {
  type: 'array',
  items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
} as const;

export const deskChoicesConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db }) => {
  // The active staff of the municipality (a staff member's own; the one an operator names), by name.
  app.get<{ Querystring: { municipality?: string } }>(
    '/complaints/staff',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: { type: 'object', properties: { municipality: { type: 'string', pattern: '^[0-9]{1,12}$' } } },
        response: replies({ data: named }),
      },
    },
    async (request) => {
      const municipalityId = await queryScope(db, consoleUserOf(request), request.query.municipality);
      // Every municipality's staff would be no list to choose from: an operator names one.
      if (municipalityId === undefined) return { status: 200, success: true, data: [] };
      const data = await db
        .selectFrom('staff')
        .select(['id', 'name'])
        .where('municipality_id', '=', municipalityId)
        .where('status', '=', 'active')
        .orderBy('name')
        .orderBy('id')
        .execute();
      return { status: 200, success: true, data };
    },
  );

  // Every complaint category, the hidden ones marked: a complaint may be filed under one.
  app.get(
    '/complaints/categories',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        response: replies({
          data: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id: { type: 'integer' }, name: { type: 'string' }, hidden: { type: 'boolean' } },
            },
          },
        }),
      },
    },
    async () => {
      const rows = await listAllCategories(db, 'complaint_categories');
      return { status: 200, success: true, data: rows.map((row) => ({ ...row, hidden: row.hidden === 1 })) };
    },
  );
};
