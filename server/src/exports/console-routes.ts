// The console's export routes: a municipality's export keys (made, listed,
// revoked by its staff or by operators), and the complaints as a CSV file,
// read with a console session or with a key as `Authorization: Bearer KEY`.
// A key opens the export of its own municipality and nothing else: every
// other console route knows callers by their session only.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Actor, actorOf } from '../console/action-log';
import { keyDatesSchema, keyMadeReply, keyNameOf, keyNameTexts } from '../console/keys';
import type { ConsoleArea } from '../console/routes';
import {
  consoleUserOf,
  municipalityScope,
  queryScope,
  requireConsoleStaffOrOperator,
  requireInScope,
} from '../console/sessions';
import type { Db } from '../db/connect';
import { ApiError, errorSchema, idParams, replies, texts, toId } from '../envelope';
import { findMunicipality } from '../following/data';
import { type InboxQuery, inboxFiltersOf, inboxQuerystring } from '../complaints/inbox-query';
import { EXPORT_COLUMNS, exportRows } from './complaints';
import { csvFile } from '../csv';
import { addExportKey, exportKeyOf, findExportKey, listExportKeys, recordExport, revokeExportKey } from './keys';

export const exportTexts = {
  badKey: 'مفتاح التصدير غير صالح أو ملغى',
  keyMade: 'تم إنشاء مفتاح التصدير، احتفظ به الآن فلن يظهر مرة أخرى',
  revoked: 'تم إلغاء مفتاح التصدير',
  revokedAlready: 'مفتاح التصدير ملغى من قبل',
  ...keyNameTexts,
  missingMunicipality: 'الرجاء اختيار البلدية',
  mineWithKey: 'لا يمكن استعمال "mine" مع مفتاح التصدير',
} as const;

const keyFields = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    municipalityId: { type: 'integer' },
    municipality: { type: 'string' },
    name: { type: 'string' },
    ...keyDatesSchema,
  },
} as const;

const ID_TEXT = '^[0-9]{1,12}$';

/** Who asks for the export: a key of one municipality, or whoever is signed in to the console. */
type ExportCaller = { keyId: number; municipalityId: number } | { keyId: null; actor: Actor; staffId: number | null };

/** The caller of the export: the key of `Authorization: Bearer`, when one is sent; else the session (401 without one). */
async function exportCallerOf(db: Db, request: FastifyRequest): Promise<ExportCaller> {
  const sent = request.headers.authorization;
  if (sent === undefined) {
    const user = consoleUserOf(request);
    return { keyId: null, actor: actorOf(user), staffId: user.kind === 'staff' ? user.id : null };
  }
  const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(sent);
  const key = bearer === null ? undefined : await exportKeyOf(db, bearer[1]);
  if (key === undefined || key.revoked) throw new ApiError(401, exportTexts.badKey);
  return { keyId: key.id, municipalityId: key.municipalityId };
}

/** The file's name: the municipality's id (or "all") and the day it was made. */
function fileName(municipalityId: number | undefined): string {
  return `complaints-${municipalityId ?? 'all'}-${new Date().toISOString().slice(0, 10)}.csv`;
}

export const exportConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db, settings }) => {
  const onRequest = requireConsoleStaffOrOperator;

  app.get<{ Querystring: { municipality?: string } }>(
    '/export-keys',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { municipality: { type: 'string', pattern: ID_TEXT } },
        },
        response: replies({ data: { type: 'array', items: keyFields } }),
      },
    },
    async (request) => {
      const scope = await queryScope(db, consoleUserOf(request), request.query.municipality);
      return { status: 200, success: true, data: await listExportKeys(db, scope) };
    },
  );

  // The key is in this reply only: it is not kept, and cannot be shown again.
  app.post<{ Body: { name: string; municipality?: number } }>(
    '/export-keys',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 1000 },
            municipality: { type: 'integer', minimum: 1 },
          },
        },
        response: keyMadeReply,
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const name = keyNameOf(request.body.name);
      const named = request.body.municipality;
      const municipalityId = municipalityScope(user, named);
      if (municipalityId === undefined) throw new ApiError(400, exportTexts.missingMunicipality);
      if (!(await findMunicipality(db, municipalityId))) throw new ApiError(404, texts.notFound);
      const data = await addExportKey(db, actorOf(user), { municipalityId, name });
      return { status: 200, success: true, message: exportTexts.keyMade, data };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/export-keys/:id',
    { onRequest, schema: { params: idParams, response: replies({ message: { type: 'string' } }) } },
    async (request) => {
      const user = consoleUserOf(request);
      const id = toId(request.params.id);
      const key = id === null ? undefined : await findExportKey(db, id);
      if (key === undefined) throw new ApiError(404, texts.notFound);
      requireInScope(user, key.municipalityId);
      const outcome = await revokeExportKey(db, actorOf(user), key.id);
      if (outcome === 'missing') throw new ApiError(404, texts.notFound);
      return {
        status: 200,
        success: true,
        message: outcome === 'revoked' ? exportTexts.revoked : exportTexts.revokedAlready,
      };
    },
  );

  // The complaints that the inbox's filters pick, newest first, as a spreadsheet reads them
  // (see ../csv), read from the database a page at a time as the client takes the file.
  // The complaints that the inbox's filters pick, newest first, as a spreadsheet reads them
  // (see ../csv), read from the database a page at a time as the client takes the file. The
  // inbox's paging (`before`, `limit`) is not the export's: it writes every complaint picked.
  app.get<{ Querystring: InboxQuery }>(
    '/export/complaints.csv',
    { schema: { querystring: inboxQuerystring, response: { '4xx': errorSchema, '5xx': errorSchema } } },
    async (request, reply) => {
      const caller = await exportCallerOf(db, request);
      const { before: _before, limit: _limit, ...q } = request.query;
      let municipalityId: number | undefined;
      if (caller.keyId !== null) {
        const named = q.municipality === undefined ? undefined : toId(q.municipality);
        if (named !== undefined && named !== caller.municipalityId) throw new ApiError(404, texts.notFound);
        if (q.assignee === 'mine') throw new ApiError(400, exportTexts.mineWithKey);
        municipalityId = caller.municipalityId;
      } else {
        municipalityId = await queryScope(db, consoleUserOf(request), q.municipality);
      }
      const filters = inboxFiltersOf(q, { municipalityId, staffId: caller.keyId === null ? caller.staffId : null });
      const { municipality: _named, ...asked } = q;
      await recordExport(
        db,
        caller.keyId === null ? caller.actor : { kind: 'export-key', id: caller.keyId, email: null },
        {
          keyId: caller.keyId,
          municipalityId: municipalityId ?? null,
          filters: asked,
        },
      );
      const storage = `${request.protocol}://${request.host}/storage/`;
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${fileName(municipalityId)}"`)
        .header('cache-control', 'no-store');
      const rows = exportRows(db, filters, settings.complaintDueDays, storage, { max: settings.complaintsExportMax });
      return reply.send(csvFile(EXPORT_COLUMNS, rows));
    },
  );
};
