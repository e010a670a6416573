// The map of complaints in the console: the places of the complaints that the
// inbox's filters find, for staff of their own municipality (another's is a
// 404) and for operators of one municipality, one governorate or every one.

import type { FastifyInstance } from 'fastify';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, queryScope, requireConsoleStaffOrOperator } from '../console/sessions';
import { ApiError, replies, texts, toId } from '../envelope';
import { inboxQuery } from './desk';
import { type InboxQuery, inboxFiltersOf, inboxQuerystring } from './inbox-query';

/** The most points one map shows: the newest complaints that have a place. */
export const MAP_POINTS_MAX = 20_000;

export const mapTexts = {
  municipalityOrGovernorate: 'الرجاء اختيار بلدية أو ولاية، لا الاثنين معا',
  governorateForOperators: 'اختيار الولاية متاح للمشرفين فقط',
} as const;

/**
 * One marker. Both coordinates are plain numbers without null, because the handler leaves out the
 * complaints that lack either.
 */
const point = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    state: { type: 'string' },
    title: { type: 'string' },
  },
} as const;

type MapQuery = Omit<InboxQuery, 'before' | 'limit'> & { governorate?: string };

/**
 * The map is not paged, so the two paging parameters are taken off the inbox's and the rest are
 * reused as they are; a filter added to inboxQuerystring appears here too.
 */
const { before: _before, limit: _limit, ...filterParameters } = inboxQuerystring.properties;

export const complaintsMapConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db, settings }) => {
  app.get<{ Querystring: MapQuery }>(
    '/complaints/map',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...filterParameters, governorate: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
        response: replies({
          data: { type: 'array', items: point },
          capped: { type: 'boolean' },
        }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      // What remains in `query` has the inbox's own parameters, ready for inboxFiltersOf; the
      // governorate is applied separately below.
      const { governorate: named, ...query } = request.query;
      let governorate: number | undefined;
      if (named !== undefined) {
        // The role is checked before anything else about the governorate, so staff get the 403
        // whether or not it exists, and also when they name a municipality with it.
        if (user.kind !== 'operator') throw new ApiError(403, mapTexts.governorateForOperators);
        if (query.municipality !== undefined) throw new ApiError(400, mapTexts.municipalityOrGovernorate);
        // The governorate is looked up first so that an unknown one is a 404 rather than an empty
        // map. An id that toId cannot read is looked up as 0.
        const found = await db
          .selectFrom('states')
          .select('id')
          .where('id', '=', toId(named) ?? 0)
          .executeTakeFirst();
        if (!found) throw new ApiError(404, texts.notFound);
        governorate = found.id;
      }
      const municipalityId = await queryScope(db, user, query.municipality);
      // For an operator staffId is null, which inboxFiltersOf turns into assignee 0 when the query
      // says `mine`.
      const filters = inboxFiltersOf(query, {
        municipalityId,
        staffId: user.kind === 'staff' ? user.id : null,
      });
      // The inbox's query is reused for its filters, and clearSelect replaces its columns with the
      // few a marker needs. The aliases `c` and `m` are those of inboxQuery, so renaming them
      // there breaks this. One row more than the maximum is read to learn whether any were left
      // out: 20,001 rows give 20,000 points and capped true, exactly 20,000 give capped false.
      const rows = await (
        await inboxQuery(db, filters, settings.complaintDueDays)
      )
        .clearSelect()
        .select(['c.id', 'c.latitude', 'c.longitude', 'c.state', 'c.title'])
        .where('c.latitude', 'is not', null)
        .where('c.longitude', 'is not', null)
        .$if(governorate !== undefined, (q) => q.where('m.state_id', '=', governorate!))
        .limit(MAP_POINTS_MAX + 1)
        .execute();
      return {
        status: 200,
        success: true,
        data: rows.slice(0, MAP_POINTS_MAX),
        capped: rows.length > MAP_POINTS_MAX,
      };
    },
  );
};
