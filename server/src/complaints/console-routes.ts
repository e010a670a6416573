// The complaint desk in the console: the inbox of a municipality's
// complaints with its filters, one complaint with its thread, notes and
// history, and the changes staff make to it. Staff act on their own
// municipality's complaints (another's is a 404); operators on any. The
// rules and the data are in ./desk.

import type { FastifyInstance } from 'fastify';
import type { ConsoleArea } from '../console/routes';
import { type ConsoleUser, consoleUserOf, queryScope, requireConsoleStaffOrOperator } from '../console/sessions';
import { ApiError, replies, toId } from '../envelope';
import { COMPLAINT_STATES, type ComplaintState, INBOX_PAGE_MAX, type InboxFilters, listInbox } from './desk';

export const deskTexts = {
  badRange: 'تاريخ البداية بعد تاريخ النهاية',
} as const;

const id = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
/** A day (YYYY-MM-DD, UTC) or an ISO time in UTC. */
const time = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}(T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?Z)?$',
} as const;

/** The inbox's filters as query parameters: the inbox's, and the export's. */
export const inboxQuerystring = {
  type: 'object',
  properties: {
    municipality: id,
    state: { type: 'string', enum: [...COMPLAINT_STATES] },
    category: id,
    assignee: { type: 'string', pattern: '^([0-9]{1,12}|mine|nobody)$' },
    from: time,
    to: time,
    late: { type: 'string', enum: ['0', '1'] },
    q: { type: 'string', maxLength: 200 },
    before: id,
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;

export interface InboxQuery {
  municipality?: string;
  state?: ComplaintState;
  category?: string;
  assignee?: string;
  from?: string;
  to?: string;
  late?: '0' | '1';
  q?: string;
  before?: string;
  limit?: string;
}

/** A valid time of the query: a day is its start, or (for `to`) the start of the next day. */
function timeOf(value: string | undefined, endOfDay: boolean): string | undefined {
  if (value === undefined) return undefined;
  const day = value.length === 10;
  const at = new Date(day ? `${value}T00:00:00.000Z` : value);
  if (Number.isNaN(at.getTime())) throw new ApiError(400, deskTexts.badRange);
  if (day && endOfDay) at.setUTCDate(at.getUTCDate() + 1);
  return at.toISOString();
}

/**
 * The filters of an inbox query, for the municipality already in scope
 * (undefined: every one) and the staff member who asks (`assignee=mine`;
 * null for an operator or a key, whom no complaint is assigned to).
 */
export function inboxFiltersOf(
  query: InboxQuery,
  scope: { municipalityId: number | undefined; staffId: number | null },
): InboxFilters {
  const from = timeOf(query.from, false);
  const to = timeOf(query.to, true);
  if (from !== undefined && to !== undefined && from >= to) throw new ApiError(400, deskTexts.badRange);
  const { assignee } = query;
  return {
    municipalityId: scope.municipalityId,
    state: query.state,
    categoryId: query.category === undefined ? undefined : (toId(query.category) ?? 0),
    assignee:
      assignee === undefined
        ? undefined
        : assignee === 'nobody'
          ? 'nobody'
          : assignee === 'mine'
            ? (scope.staffId ?? 0)
            : (toId(assignee) ?? 0),
    from,
    to,
    late: query.late === '1' ? true : undefined,
    q: query.q,
    beforeId: query.before === undefined ? undefined : (toId(query.before) ?? 0),
  };
}

const inboxItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    municipalityId: { type: 'integer' },
    title: { type: 'string' },
    category: { type: 'string' },
    categoryId: { type: 'integer' },
    createdAt: { type: 'string' },
    state: { type: 'string' },
    assignee: {
      anyOf: [{ type: 'null' }, { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } }],
    },
    daysOpen: { type: 'integer' },
    late: { type: 'boolean' },
    reopened: { type: 'boolean' },
    lastFromCitizen: { type: 'boolean' },
  },
} as const;

const staffIdOf = (user: ConsoleUser) => (user.kind === 'staff' ? user.id : null);

export const complaintsConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db, settings }) => {
  app.get<{ Querystring: InboxQuery }>(
    '/complaints',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: inboxQuerystring,
        response: replies({ data: { type: 'array', items: inboxItem }, more: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const municipalityId = await queryScope(db, user, request.query.municipality);
      const filters = inboxFiltersOf(request.query, { municipalityId, staffId: staffIdOf(user) });
      const limit = request.query.limit === undefined ? 50 : Math.min(Number(request.query.limit), INBOX_PAGE_MAX);
      const page = await listInbox(db, filters, settings.complaintDueDays, limit);
      return { status: 200, success: true, ...page };
    },
  );
};
