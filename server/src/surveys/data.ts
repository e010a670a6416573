// Surveys: the data functions that the survey routes and the operator's
// commands share.
//
// A survey belongs to the municipality of the staff member who wrote it. The
// devices that follow that municipality answer it, each once: a participation
// row per device and survey (its primary key refuses a second one), and the
// counts it adds to (the survey's `served`, one vote per question) change in
// the same transaction, so every question's votes add up to `served`. Which
// answer a device chose is not kept, only counted.

import { type ExpressionBuilder, sql } from 'kysely';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { type Database, now } from '../db/database';

export const SURVEY_LIMITS = {
  title: 200,
  description: 5000,
  questions: 100,
  answersPerQuestion: 50,
  question: 1000,
  answer: 500,
} as const;

/** The number of questions of the survey `s` of the query (a text on PostgreSQL). */
function questionCount(eb: ExpressionBuilder<Database & { s: Database['surveys'] }, 's'>) {
  return eb.selectFrom('survey_questions as q').select(eb.fn.countAll().as('n')).whereRef('q.survey_id', '=', 's.id');
}

export interface NewSurvey {
  title: string;
  description: string;
  questions: { question: string; answers: string[] }[];
}

/** Writes a survey with its questions and answers in one transaction; its id. */
export async function createSurvey(
  db: Db,
  author: { municipalityId: number; staffId: number | null },
  survey: NewSurvey,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('surveys')
      .values({
        municipality_id: author.municipalityId,
        staff_id: author.staffId,
        title: survey.title,
        description: survey.description,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const questions = await trx
      .insertInto('survey_questions')
      .values(survey.questions.map((q, i) => ({ survey_id: id, position: i + 1, question: q.question })))
      .returning(['id', 'position'])
      .execute();
    const questionIds = new Map(questions.map((q) => [q.position, q.id]));
    const answers = survey.questions.flatMap((q, i) =>
      q.answers.map((answer, j) => ({ survey_id: id, question_id: questionIds.get(i + 1)!, position: j + 1, answer })),
    );
    // One statement per few hundred rows keeps within either dialect's bound on parameters.
    for (let at = 0; at < answers.length; at += 500) {
      await trx
        .insertInto('survey_answers')
        .values(answers.slice(at, at + 500))
        .execute();
    }
    return id;
  });
}

/**
 * The surveys of a municipality, newest first, at most `limit`: with their
 * participations, their number of questions, whether the citizen has taken
 * part (never, for no citizen) and whether they are closed.
 */
export async function listSurveys(db: Db, municipalityId: number, citizenId: number | null, limit: number) {
  const rows = await db
    .selectFrom('surveys as s')
    .select((eb) => [
      's.id',
      's.title',
      's.description',
      's.served',
      's.closed_at',
      questionCount(eb).as('totalQuestions'),
      citizenId === null
        ? sql<number>`0`.as('done')
        : eb
            .exists(
              eb
                .selectFrom('survey_participations as p')
                .select('p.survey_id')
                .whereRef('p.survey_id', '=', 's.id')
                .where('p.citizen_id', '=', citizenId),
            )
            .as('done'),
    ])
    .where('s.municipality_id', '=', municipalityId)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
  // Counts come as text from PostgreSQL and flags as 0/1 from SQLite.
  return rows.map(({ closed_at, totalQuestions, done, ...survey }) => ({
    ...survey,
    totalQuestions: Number(totalQuestions),
    done: Boolean(done),
    closed: closed_at !== null,
  }));
}

export interface SurveyContents {
  id: number;
  question: string;
  answers: { id: number; answer: string; vote: number }[];
}

/**
 * The questions of a survey with their answers and votes, in order; undefined
 * when there is no such survey in any of these municipalities.
 */
export async function surveyContents(
  db: Db,
  surveyId: number,
  municipalityIds: number[],
): Promise<SurveyContents[] | undefined> {
  if (municipalityIds.length === 0) return undefined;
  const survey = await db
    .selectFrom('surveys')
    .select('id')
    .where('id', '=', surveyId)
    .where('municipality_id', 'in', municipalityIds)
    .executeTakeFirst();
  if (!survey) return undefined;
  const questions = await db
    .selectFrom('survey_questions')
    .select(['id', 'question'])
    .where('survey_id', '=', surveyId)
    .orderBy('position')
    .execute();
  const answers = await db
    .selectFrom('survey_answers')
    .innerJoin('survey_questions', 'survey_questions.id', 'survey_answers.question_id')
    .select(['survey_answers.id', 'survey_answers.question_id', 'survey_answers.answer', 'survey_answers.votes'])
    .where('survey_answers.survey_id', '=', surveyId)
    .orderBy('survey_questions.position')
    .orderBy('survey_answers.position')
    .execute();
  const byQuestion = new Map(questions.map((q): [number, SurveyContents] => [q.id, { ...q, answers: [] }]));
  for (const a of answers) byQuestion.get(a.question_id)?.answers.push({ id: a.id, answer: a.answer, vote: a.votes });
  return [...byQuestion.values()];
}

/** How a participation went: counted now, counted before, or refused and why. */
export type AnswerOutcome =
  | 'counted'
  | 'again'
  | 'unknown-answer'
  | 'several-surveys'
  | 'unknown-survey'
  | 'closed'
  | 'two-answers'
  | 'missing-answer';

/** Raised inside the transaction to undo it when the survey closed meanwhile. */
class ClosedMeanwhile extends Error {}

/**
 * Counts the participation of a citizen of a municipality with these chosen
 * answers, which must name exactly one answer of every question of one open
 * survey of that municipality. A citizen who has taken part already is
 * counted once: the repeat changes nothing.
 */
export async function answerSurvey(
  db: Db,
  citizen: { citizenId: number; municipalityId: number },
  answerIds: number[],
): Promise<AnswerOutcome> {
  if (answerIds.length === 0) return 'missing-answer';
  if (new Set(answerIds).size !== answerIds.length) return 'two-answers';
  const chosen = await db
    .selectFrom('survey_answers')
    .select(['survey_id', 'question_id'])
    .where('id', 'in', answerIds)
    .execute();
  if (chosen.length !== answerIds.length) return 'unknown-answer';
  const surveyIds = new Set(chosen.map((a) => a.survey_id));
  if (surveyIds.size !== 1) return 'several-surveys';
  const surveyId = chosen[0].survey_id;
  const survey = await db
    .selectFrom('surveys as s')
    .select((eb) => ['s.municipality_id', 's.closed_at', questionCount(eb).as('questions')])
    .where('s.id', '=', surveyId)
    .executeTakeFirstOrThrow();
  if (survey.municipality_id !== citizen.municipalityId) return 'unknown-survey';
  if (survey.closed_at !== null) return 'closed';
  const answered = new Set(chosen.map((a) => a.question_id)).size;
  if (answered !== chosen.length) return 'two-answers';
  if (answered !== Number(survey.questions)) return 'missing-answer';

  try {
    return await db.transaction().execute(async (trx): Promise<AnswerOutcome> => {
      const taken = await trx
        .insertInto('survey_participations')
        .values({ survey_id: surveyId, citizen_id: citizen.citizenId, created_at: now() })
        .onConflict((oc) => oc.columns(['survey_id', 'citizen_id']).doNothing())
        .returning('survey_id')
        .executeTakeFirst();
      if (!taken) return 'again';
      // The survey's row first: participations of one survey take their turn here.
      const served = await trx
        .updateTable('surveys')
        .set((eb) => ({ served: eb('served', '+', 1) }))
        .where('id', '=', surveyId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (served.numUpdatedRows !== 1n) throw new ClosedMeanwhile();
      await trx
        .updateTable('survey_answers')
        .set((eb) => ({ votes: eb('votes', '+', 1) }))
        .where('id', 'in', answerIds)
        .execute();
      return 'counted';
    });
  } catch (error) {
    if (error instanceof ClosedMeanwhile) return 'closed';
    throw error;
  }
}

/** The surveys with their municipality, state and counts, newest first: of one municipality, or of all. */
export async function listSurveysForOperator(db: Db, municipalityId: number | undefined, limit: number) {
  let query = db
    .selectFrom('surveys as s')
    .innerJoin('municipalities as m', 'm.id', 's.municipality_id')
    .select((eb) => [
      's.id',
      's.municipality_id',
      'm.name_ar as municipality',
      's.title',
      's.served',
      's.closed_at',
      's.created_at',
      questionCount(eb).as('questions'),
    ])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit);
  if (municipalityId !== undefined) query = query.where('s.municipality_id', '=', municipalityId);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, questions: Number(row.questions) }));
}

/** One survey with its municipality and state, whichever municipality it belongs to. */
export async function findSurvey(db: Db, id: number) {
  return db
    .selectFrom('surveys as s')
    .innerJoin('municipalities as m', 'm.id', 's.municipality_id')
    .select([
      's.id',
      's.municipality_id',
      'm.name_ar as municipality',
      's.title',
      's.description',
      's.served',
      's.closed_at',
      's.created_at',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
}

/**
 * Closes a survey to further answers; its results stay. The actor's entry in
 * the action log is written with it; closing a closed survey changes and logs nothing.
 */
export async function closeSurvey(db: Db, actor: Actor, id: number): Promise<'closed' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const at = now();
    const closed = await trx
      .updateTable('surveys')
      .set({ closed_at: at })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .returning('municipality_id')
      .executeTakeFirst();
    if (closed !== undefined) {
      await logAction(trx, actor, {
        action: 'survey.close',
        recordKind: 'survey',
        recordId: id,
        municipalityId: closed.municipality_id,
        before: { closed_at: null },
        after: { closed_at: at },
      });
      return 'closed';
    }
    const exists = await trx.selectFrom('surveys').select('id').where('id', '=', id).executeTakeFirst();
    return exists ? 'already' : 'missing';
  });
}
