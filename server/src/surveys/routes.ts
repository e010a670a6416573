// Surveys: the list of the municipality's surveys, the questions of one,
// taking part, its results, and a staff member's new survey. The data
// functions are in ./data.

import type { FastifyInstance } from 'fastify';
import { type Caller, callerOf, citizenOf, requireCaller, requireStaff, staffOf } from '../callers/callers';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, createdReply, idSchema, replies, toId } from '../envelope';
import {
  type AnswerOutcome,
  SURVEY_LIMITS,
  type NewSurvey,
  answerSurvey,
  createSurvey,
  listSurveys,
  surveyContents,
} from './data';

/**
 * The texts, the body schema and checkedSurvey all read their limits through this one object, so
 * the number a message names is the number that was checked.
 */
const L = SURVEY_LIMITS;

/**
 * The keys counted and again double as outcomes of answerSurvey: SetAnswers looks its success
 * message up by the outcome itself, so renaming either key breaks that lookup.
 */
export const surveyTexts = {
  counted: 'تم تسجيل مشاركتك، شكرا',
  again: 'لقد شاركت سابقا في هذا الاستبيان، تحتسب مشاركتك مرة واحدة',
  unknownSurvey: 'الاستبيان غير موجود',
  unknownAnswer: 'إحدى الإجابات المرسلة غير موجودة',
  severalSurveys: 'الإجابات المرسلة تخص أكثر من استبيان',
  twoAnswers: 'يجب اختيار إجابة واحدة لكل سؤال',
  missingAnswer: 'الرجاء الإجابة على جميع أسئلة الاستبيان',
  closed: 'انتهى هذا الاستبيان ولم يعد يقبل المشاركة',
  noDevice: 'الرجاء اختيار البلدية من هذا الجهاز أولا',
  added: 'تم اضافة الإستبان بنجاح',
  missingTitle: 'الرجاء كتابة عنوان الاستبيان',
  longTitle: `عنوان الاستبيان طويل جدا، الحد الأقصى ${L.title} حرف`,
  longDescription: `وصف الاستبيان طويل جدا، الحد الأقصى ${L.description} حرف`,
  noQuestion: 'الرجاء إضافة سؤال واحد على الأقل',
  tooManyQuestions: `عدد الأسئلة كبير جدا، الحد الأقصى ${L.questions} سؤالا`,
  // Question and answer numbers in these texts count from 1, as a person reads a form;
  // checkedSurvey adds 1 to its array indexes before calling them.
  emptyQuestion: (n: number) => `الرجاء كتابة نص السؤال رقم ${n}`,
  longQuestion: (n: number) => `نص السؤال رقم ${n} طويل جدا، الحد الأقصى ${L.question} حرف`,
  noAnswer: (n: number) => `الرجاء إضافة إجابة واحدة على الأقل للسؤال رقم ${n}`,
  tooManyAnswers: (n: number) => `عدد إجابات السؤال رقم ${n} كبير جدا، الحد الأقصى ${L.answersPerQuestion} إجابة`,
  // The question number comes first in the arguments although the sentence names the answer first:
  // emptyAnswer(2, 3) speaks of answer 3 of question 2.
  emptyAnswer: (q: number, a: number) => `الرجاء كتابة نص الإجابة رقم ${a} للسؤال رقم ${q}`,
  longAnswer: (q: number, a: number) => `نص الإجابة رقم ${a} للسؤال رقم ${q} طويل جدا، الحد الأقصى ${L.answer} حرف`,
} as const;

/** The status and text of the refusal of each outcome that is not a participation. */
const refusals: Record<Exclude<AnswerOutcome, 'counted' | 'again'>, [number, string]> = {
  'unknown-answer': [400, surveyTexts.unknownAnswer],
  'several-surveys': [400, surveyTexts.severalSurveys],
  'unknown-survey': [404, surveyTexts.unknownSurvey],
  closed: [409, surveyTexts.closed],
  'two-answers': [400, surveyTexts.twoAnswers],
  'missing-answer': [400, surveyTexts.missingAnswer],
};

/**
 * Spreads the status and text pair into the error, so refusal('closed') is a 409 with the closed
 * text. The table's Record type demands an entry for each refusing outcome, so a new AnswerOutcome
 * doesn't compile until it has a status and text here.
 */
function refusal(outcome: keyof typeof refusals): ApiError {
  return new ApiError(...refusals[outcome]);
}

/**
 * The municipalities whose survey results the caller may read: the one its
 * device follows, and its staff member's.
 */
function resultMunicipalities(caller: Caller): number[] {
  // Either side can be missing, which the optional chaining turns into undefined for the filter
  // below to drop.
  const ids = [caller.device?.municipalityId, caller.staff?.municipalityId];
  // The Set keeps one copy when both follow the same municipality: device 1101 and staff 1101 give
  // [1101], device 1101 and staff 1102 give both, and a caller with neither gives an empty list.
  return [...new Set(ids.filter((id): id is number => id !== undefined))];
}

// -------------------------------------------------------------------- schemas

const textOrNull = { type: ['string', 'null'] } as const;

/**
 * Fastify serialises the reply by this schema, so a field added to the list's rows must be added
 * here too before a client receives it.
 */
const summarySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    description: { type: 'string' },
    served: { type: 'integer' },
    totalQuestions: { type: 'integer' },
    done: { type: 'boolean' },
    closed: { type: 'boolean' },
  },
} as const;

/** Questions with their answers; `answerProperties` say what each answer carries. */
function questionsReply(answerProperties: Record<string, object>) {
  // Shared by getDetails and GetSurveyResult, which differ only in the vote property. The schema
  // is a second barrier for votes: getDetails does not declare them.
  return replies({
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          question: { type: 'string' },
          answers: { type: 'array', items: { type: 'object', properties: answerProperties } },
        },
      },
    },
  });
}

/**
 * Each part is optional, and the texts may be null, because the schema below requires nothing.
 * Code that reads a body must go through checkedSurvey first.
 */
interface NewSurveyBody {
  title?: string | null;
  description?: string | null;
  survey?: { question?: string | null; answers?: { answer?: string | null }[] }[];
}

/**
 * Checks types only. Missing parts, blank texts and excessive lengths pass on purpose to
 * checkedSurvey, which answers them with a text that names the faulty question or answer.
 */
const newSurveySchema = {
  type: 'object',
  properties: {
    title: textOrNull,
    description: textOrNull,
    survey: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          question: textOrNull,
          answers: { type: 'array', items: { type: 'object', properties: { answer: textOrNull } } },
        },
      },
    },
  },
} as const;

/** The survey as written, trimmed, or the refusal that says what to mend first. */
function checkedSurvey(body: NewSurveyBody): NewSurvey {
  // Absent, null and blank titles all become the empty string, so the one comparison below covers
  // the three cases.
  const title = body.title?.trim() ?? '';
  const description = body.description?.trim() ?? '';
  if (title === '') throw new ApiError(400, surveyTexts.missingTitle);
  // Lengths are measured after trimming, in UTF-16 units, and a title of exactly L.title units is
  // accepted.
  if (title.length > L.title) throw new ApiError(400, surveyTexts.longTitle);
  if (description.length > L.description) throw new ApiError(400, surveyTexts.longDescription);
  // A missing list counts as an empty one and gets the same refusal. The count is checked before
  // the questions are walked, so an oversized list is turned down without reading its entries.
  const given = body.survey ?? [];
  if (given.length === 0) throw new ApiError(400, surveyTexts.noQuestion);
  if (given.length > L.questions) throw new ApiError(400, surveyTexts.tooManyQuestions);
  // The map throws at the first fault, so questions are checked in form order and only one problem
  // is reported at a time: a blank question 2 hides an overlong question 5.
  const questions = given.map((q, i) => {
    const n = i + 1;
    const question = q.question?.trim() ?? '';
    if (question === '') throw new ApiError(400, surveyTexts.emptyQuestion(n));
    if (question.length > L.question) throw new ApiError(400, surveyTexts.longQuestion(n));
    const answers = (q.answers ?? []).map((a, j) => {
      const answer = a.answer?.trim() ?? '';
      if (answer === '') throw new ApiError(400, surveyTexts.emptyAnswer(n, j + 1));
      if (answer.length > L.answer) throw new ApiError(400, surveyTexts.longAnswer(n, j + 1));
      return answer;
    });
    // An empty list never enters the map above, so this check is what catches it. Both count
    // checks come after the texts, so a list that is too long and holds a blank answer is refused
    // for the blank one.
    if (answers.length === 0) throw new ApiError(400, surveyTexts.noAnswer(n));
    if (answers.length > L.answersPerQuestion) throw new ApiError(400, surveyTexts.tooManyAnswers(n));
    return { question, answers };
  });
  return { title, description, questions };
}

// --------------------------------------------------------------------- routes

export async function surveysRoutes(
  app: FastifyInstance,
  { db, settings }: { db: Db; settings: Settings },
): Promise<void> {
  // One hook serves the four routes open to devices; only the add route demands staff. Fastify
  // runs onRequest before it parses the body, so a request without an accepted caller is turned
  // away before validation.
  const onRequest = requireCaller(db);

  // The body's Mid and userid are not trusted: the token names the device, also a staff member's token.
  app.post(
    '/survery/get',
    {
      onRequest,
      schema: { body: { type: 'object' }, response: replies({ data: { type: 'array', items: summarySchema } }) },
    },
    async (request) => {
      const { municipalityId, citizenId } = citizenOf(request);
      // citizenId can be null, as the check in SetAnswers shows. The list is still asked for then,
      // while taking part is refused.
      const data = await listSurveys(db, municipalityId, citizenId, settings.surveysListMax);
      return { status: 200, success: true, data };
    },
  );

  // The spelling of SueveryId is part of the request format, and the type, the required list and
  // the schema property must all keep it.
  app.post<{ Body: { SueveryId: number | string } }>(
    '/survery/getDetails',
    {
      onRequest,
      schema: {
        body: { type: 'object', required: ['SueveryId'], properties: { SueveryId: idSchema } },
        response: questionsReply({ id: { type: 'integer' }, answer: { type: 'string' } }),
      },
    },
    async (request) => {
      const id = toId(request.body.SueveryId);
      // An id that toId turns into null skips the query and ends in the same 404 as a survey that
      // isn't found among the citizen's municipality.
      const contents = id === null ? undefined : await surveyContents(db, id, [citizenOf(request).municipalityId]);
      if (!contents) throw new ApiError(404, surveyTexts.unknownSurvey);
      // The votes are not shown before taking part.
      const data = contents.map((q) => ({ ...q, answers: q.answers.map(({ id, answer }) => ({ id, answer })) }));
      return { status: 200, success: true, data };
    },
  );

  // The body names neither the survey nor the citizen: the answers name the survey, the
  // token the device, whose citizen takes part also when a staff member is signed in on it.
  app.post<{ Body: { answer_id: number | string }[] }>(
    '/survery/SetAnswers',
    {
      onRequest,
      config: { writeLimit: 'surveyAnswers' },
      schema: {
        body: {
          type: 'array',
          maxItems: L.questions,
          items: { type: 'object', required: ['answer_id'], properties: { answer_id: idSchema } },
        },
        response: replies({ message: { type: 'string' } }),
      },
    },
    async (request) => {
      const { citizenId, municipalityId } = citizenOf(request);
      // Taking part is recorded per citizen, so a caller without one is refused before its answers
      // are looked at.
      if (citizenId === null) throw new ApiError(403, surveyTexts.noDevice);
      const ids = request.body.map((a) => toId(a.answer_id));
      // One unusable id refuses the whole participation before the database is touched. It also
      // makes the cast to number[] below true, since no null is left.
      if (ids.some((id) => id === null)) throw refusal('unknown-answer');
      const outcome = await answerSurvey(db, { citizenId, municipalityId }, ids as number[]);
      // Besides refusing, this narrows outcome to counted or again, which are the two keys the
      // message lookup below can take. A repeated participation is therefore a 200 with its own
      // text, not an error.
      if (outcome !== 'counted' && outcome !== 'again') throw refusal(outcome);
      return { status: 200, success: true, message: surveyTexts[outcome] };
    },
  );

  app.post<{ Body: { SurveyId: number | string } }>(
    '/survery/GetSurveyResult',
    {
      onRequest,
      schema: {
        body: { type: 'object', required: ['SurveyId'], properties: { SurveyId: idSchema } },
        response: questionsReply({ id: { type: 'integer' }, answer: { type: 'string' }, vote: { type: 'integer' } }),
      },
    },
    async (request) => {
      const id = toId(request.body.SurveyId);
      // Wider than getDetails, which looks in the citizen's municipality alone: a staff member
      // signed in on a device that follows another municipality can read the results of both.
      const data = id === null ? undefined : await surveyContents(db, id, resultMunicipalities(callerOf(request)));
      if (!data) throw new ApiError(404, surveyTexts.unknownSurvey);
      return { status: 200, success: true, data };
    },
  );

  // The survey belongs to the staff member's municipality; the questions' and answers' form-local ids are not kept.
  app.post<{ Body: NewSurveyBody }>(
    '/survery/add',
    {
      onRequest: requireStaff(db),
      config: { writeLimit: 'surveys' },
      schema: {
        body: newSurveySchema,
        response: createdReply,
      },
    },
    async (request) => {
      const staff = staffOf(request);
      // Throws before createSurvey is called, so a refused form leaves nothing in the database.
      const survey = checkedSurvey(request.body);
      const id = await createSurvey(db, { municipalityId: staff.municipalityId, staffId: staff.staffId }, survey);
      return { status: 200, success: true, message: surveyTexts.added, data: { id } };
    },
  );
}
