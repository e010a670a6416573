// The inbox's filters as a request names them: the query parameters that the
// console's inbox and the complaints export both take, and the filters of
// ./desk that they stand for.

import { ApiError, toId } from '../envelope';
import { COMPLAINT_STATES, type ComplaintState, type InboxFilters, deskTexts } from './desk';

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
  // A day that does not exist (30 February) would roll over into the next month.
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== value.slice(0, 10)) {
    throw new ApiError(400, deskTexts.badDate);
  }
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
