// The console's survey routes: the surveys of a municipality with their state
// and participation, one survey's results, closing one, and its results as a
// CSV file. Staff answer for their own municipality's surveys only (another's
// is a 404, as if it did not exist); operators for any. The data functions
// are in ./data.

import type { FastifyInstance } from 'fastify';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import {
  type ConsoleUser,
  consoleUserOf,
  queryScope,
  requireConsoleStaffOrOperator,
  requireInScope,
} from '../console/sessions';
import { type Cell, csvFile } from '../csv';
import type { Db } from '../db/connect';
import { ApiError, errorSchema, idParams, replies, texts, toId } from '../envelope';
import { type SurveyContents, closeSurvey, findSurvey, listSurveysForOperator, surveyContents } from './data';

export const surveyConsoleTexts = {
  closed: 'تم إغلاق الاستبيان، لن يقبل مشاركات جديدة',
  closedAlready: 'الاستبيان مغلق من قبل',
} as const;

/** The CSV file's columns: one row per answer choice of each question, with its count. */
export const CSV_HEADER = ['رقم السؤال', 'السؤال', 'رقم الإجابة', 'الإجابة', 'عدد الأصوات'];

/** The rows of the CSV file after its header. */
export function resultRows(contents: SurveyContents[]): Cell[][] {
  return contents.flatMap((q, i) => q.answers.map((a, j) => [i + 1, q.question, j + 1, a.answer, a.vote]));
}

/**
 * The Content-Disposition of a survey's file: an ASCII name made of its id
 * for every client, and the title's letters and digits (Arabic ones too) for
 * those that read RFC 6266's filename*. Nothing of the title can name a
 * folder, quote the header or end it.
 */
export function attachmentHeader(id: number, title: string): string {
  const words = title.match(/[\p{L}\p{N}]+/gu) ?? [];
  const fallback = `survey-${id}.csv`;
  const named = words.length === 0 ? fallback : `${[...words.join('-')].slice(0, 80).join('')}-${id}.csv`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(named)}`;
}

const surveyFields = {
  id: { type: 'integer' },
  municipalityId: { type: 'integer' },
  municipality: { type: 'string' },
  title: { type: 'string' },
  served: { type: 'integer' },
  closed: { type: 'boolean' },
  closedAt: { type: ['string', 'null'] },
  createdAt: { type: 'string' },
} as const;

const resultsSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      question: { type: 'string' },
      answers: {
        type: 'array',
        items: {
          type: 'object',
          properties: { id: { type: 'integer' }, answer: { type: 'string' }, vote: { type: 'integer' } },
        },
      },
    },
  },
} as const;

/** The survey a request names, if the signed-in account may see it; else 404. */
async function surveyInScope(db: Db, user: ConsoleUser, param: string) {
  const id = toId(param);
  const survey = id === null ? undefined : await findSurvey(db, id);
  if (survey === undefined) throw new ApiError(404, texts.notFound);
  requireInScope(user, survey.municipality_id);
  return survey;
}

export const surveysConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db, settings }) => {
  const onRequest = requireConsoleStaffOrOperator;

  app.get<{ Querystring: { municipality?: string; limit?: string } }>(
    '/surveys',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            municipality: { type: 'string', pattern: '^[0-9]{1,12}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
          },
        },
        response: replies({
          data: {
            type: 'array',
            items: { type: 'object', properties: { ...surveyFields, questions: { type: 'integer' } } },
          },
        }),
      },
    },
    async (request) => {
      const scope = await queryScope(db, consoleUserOf(request), request.query.municipality);
      const { limit } = request.query;
      const max = settings.surveysListMax;
      const count = Math.max(1, Math.min(limit === undefined ? max : Number(limit), max));
      const rows = await listSurveysForOperator(db, scope, count);
      const data = rows.map((s) => ({
        id: s.id,
        municipalityId: s.municipality_id,
        municipality: s.municipality,
        title: s.title,
        served: s.served,
        questions: s.questions,
        closed: s.closed_at !== null,
        closedAt: s.closed_at,
        createdAt: s.created_at,
      }));
      return { status: 200, success: true, data };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/surveys/:id',
    {
      onRequest,
      schema: {
        params: idParams,
        response: replies({
          data: {
            type: 'object',
            properties: { ...surveyFields, description: { type: 'string' }, questions: resultsSchema },
          },
        }),
      },
    },
    async (request) => {
      const survey = await surveyInScope(db, consoleUserOf(request), request.params.id);
      const questions = (await surveyContents(db, survey.id, [survey.municipality_id])) ?? [];
      const data = {
        id: survey.id,
        municipalityId: survey.municipality_id,
        municipality: survey.municipality,
        title: survey.title,
        description: survey.description,
        served: survey.served,
        closed: survey.closed_at !== null,
        closedAt: survey.closed_at,
        createdAt: survey.created_at,
        questions,
      };
      return { status: 200, success: true, data };
    },
  );

  // Closing is asked for once and holds: a second request (a double click, two people at once)
  // is answered as done, says so, and changes and logs nothing.
  app.post<{ Params: { id: string } }>(
    '/surveys/:id/close',
    { onRequest, schema: { params: idParams, response: replies({ message: { type: 'string' } }) } },
    async (request) => {
      const user = consoleUserOf(request);
      const survey = await surveyInScope(db, user, request.params.id);
      const outcome = await closeSurvey(db, actorOf(user), survey.id);
      if (outcome === 'missing') throw new ApiError(404, texts.notFound);
      const message = outcome === 'closed' ? surveyConsoleTexts.closed : surveyConsoleTexts.closedAlready;
      return { status: 200, success: true, message };
    },
  );

  // The results as a spreadsheet reads them: UTF-8 with a byte-order mark (so that the Arabic
  // shows), CRLF line ends, one row per answer choice with its count. Which choice a device
  // made is not kept, only the counts, so there is no row per participation.
  app.get<{ Params: { id: string } }>(
    '/surveys/:id/results.csv',
    { onRequest, schema: { params: idParams, response: { '4xx': errorSchema, '5xx': errorSchema } } },
    async (request, reply) => {
      const survey = await surveyInScope(db, consoleUserOf(request), request.params.id);
      const contents = (await surveyContents(db, survey.id, [survey.municipality_id])) ?? [];
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachmentHeader(survey.id, survey.title))
        .header('cache-control', 'no-store');
      return reply.send(csvFile(CSV_HEADER, resultRows(contents)));
    },
  );
};
