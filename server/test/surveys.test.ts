/*
 * Drives the survey endpoints and the operator's survey commands against a server started afresh
 * for each test, with the whole suite repeated per database dialect. Staff tokens write surveys,
 * devices read the ids the server gave to the answers and send those ids back as votes, and the
 * checks compare replies with rows read straight from the tables. The server, the tokens and the
 * command environment are shared variables set before each test; helpers take their default token
 * from them, so a test that restarts the server must assign new ones. Answer ids have to be
 * fetched before voting, because the ids in the authoring form are local to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { surveyTexts } from '../src/surveys/routes';
import { SURVEY_LIMITS, createSurvey } from '../src/surveys/data';
import {
  type TestServer,
  adminCommand,
  adminEnv,
  dialects,
  followAs,
  neighbourhood,
  post,
  staffSignedIn,
  startServer,
} from './helpers';

/**
 * Values are unknown so that a test can put null, a number or a misspelt key where the form would
 * send text.
 */
type Body = { [key: string]: unknown };

/**
 * Shape that getDetails replies are read as. The vote is optional because getDetails leaves it
 * out, while GetSurveyResult gives one per answer.
 */
interface Question {
  id: number;
  question: string;
  answers: { id: number; answer: string; vote?: number }[];
}

/** A survey as the authoring form sends it, every field filled: form-local ids, answers in order. */
const written = (fields: Body = {}): Body => ({
  title: 'النقل العمومي',
  description: 'رأيكم في خطوط الحافلات',
  survey: [
    {
      question: 'هل تستعمل الحافلة؟',
      answers: [
        { answer: 'نعم', id: 1 },
        { answer: 'لا', id: 2 },
      ],
      id: 1,
    },
    {
      question: 'ما الذي يجب تحسينه؟',
      answers: [
        { answer: 'المواعيد', id: 1 },
        { answer: 'النظافة', id: 2 },
        { answer: 'المحطات', id: 3 },
      ],
      id: 2,
    },
  ],
  ...fields,
});

/** The body of SetAnswers as the answering screen sends it: string ids in question order. */
const chosen = (...ids: number[]) => ids.map((id) => ({ answer_id: String(id) }));

/** Devices follow from one test client: more than the default allows from one address. */
const crowdAllowed = { FOLLOW_LIMIT_PER_CLIENT: '1000' };

// Repeats the whole suite for each dialect, so counting and ordering have to come out the same on
// each.
describe.each(dialects)('surveys (%s)', (dialect) => {
  let server: TestServer;
  /** Two citizens of Tunis (1101) and one of Carthage (1102), and staff of each municipality. */
  let citizen: string;
  let neighbour: string;
  let elsewhere: string;
  let staff: string;
  let otherStaff: string;
  // Environment for adminCommand, built from the server of beforeEach. The tests that start their
  // own server do not refresh it, and they run no operator command.
  let env: Record<string, string>;

  // Tests rely on starting without surveys: several compare a whole table with an empty list or
  // expect exact list contents.
  beforeEach(async () => {
    server = await startServer(dialect, crowdAllowed);
    ({ citizen, neighbour, elsewhere, staff, otherStaff } = await neighbourhood(server));
    env = adminEnv(server);
  });
  afterEach(async () => {
    // Closes whatever the variable holds at the end. A test that replaces the server therefore
    // closes the first one itself and assigns the new one here.
    await server.close();
  });

  // Posts through the endpoint, so the survey belongs to the municipality of the token: 1101 by
  // default, 1102 with otherStaff. The default body is built anew on each call, so no two surveys
  // share an object.
  async function addSurvey(token = staff, body: Body = written()): Promise<number> {
    const res = await post(server.app, 'survery/add', body, token);
    // Throws with the reply, so that a failed setup shows here and not later as an undefined id.
    if (res.statusCode !== 200) throw new Error(`survery/add failed: ${res.body}`);
    return res.json<{ data: { id: number } }>().data.id;
  }

  // The key really is spelt SueveryId on this endpoint; SurveyId gets a 400. The default token is
  // a device of 1101, so a survey of another municipality needs a token of its own.
  async function questionsOf(id: number, token = citizen): Promise<Question[]> {
    const res = await post(server.app, 'survery/getDetails', { SueveryId: id }, token);
    // The second argument is printed when the check fails, so the error text of the reply is seen
    // along with the status.
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: Question[] }>().data;
  }

  /** The answer ids of a survey, per question. */
  async function answerIds(id: number): Promise<number[][]> {
    // Gives ids by question and then by answer. For the default survey the shape is two ids, then
    // three, so `second[2]` in the tests is the third answer of the second question.
    return (await questionsOf(id)).map((q) => q.answers.map((a) => a.id));
  }

  // Sends the list itself as the body, with no object around it, and leaves the status to the
  // caller, since many tests expect a refusal.
  const setAnswers = (body: unknown[] | Body, token = citizen) => post(server.app, 'survery/SetAnswers', body, token);

  // The list as the holder of the token sees it; null for both body fields is accepted, as the
  // token decides the municipality.
  async function listed(token = citizen) {
    const res = await post(server.app, 'survery/get', { Mid: null, userid: null }, token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: Body[] }>().data;
  }

  // Returns the raw reply, because some callers expect 404 and others compare whole bodies.
  async function results(id: number, token = citizen) {
    return post(server.app, 'survery/GetSurveyResult', { SurveyId: id }, token);
  }

  /** What is stored of the survey's counts: served, participations, votes per question. */
  async function counts(id: number) {
    // Reads the tables and not the endpoints, so the served figure, the participation rows and the
    // votes are three separate witnesses that must agree.
    const survey = await server.db
      .selectFrom('surveys')
      .select('served')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const participations = await server.db
      .selectFrom('survey_participations')
      .select('citizen_id')
      .where('survey_id', '=', id)
      .execute();
    // Ordered by id, so votes follow the order the answers were written in: for the default
    // survey, places 0 and 1 belong to the first question and 2 to 4 to the second.
    const answers = await server.db
      .selectFrom('survey_answers')
      .select(['question_id', 'votes'])
      .where('survey_id', '=', id)
      .orderBy('id')
      .execute();
    // Sums votes by question. A Map keeps insertion order, so the sums come out in question order:
    // votes of 1, 1, 0, 0, 2 give 2 and 2.
    const perQuestion = new Map<number, number>();
    for (const a of answers) perQuestion.set(a.question_id, (perQuestion.get(a.question_id) ?? 0) + a.votes);
    return {
      served: survey.served,
      participations: participations.length,
      votes: answers.map((a) => a.votes),
      perQuestion: [...perQuestion.values()],
    };
  }

  it('survery/add writes the survey for the staff member, and the list shows it to the devices of that municipality only', async () => {
    // The title carries blanks at both ends, which the list below shows trimmed, and the body
    // claims municipality 1102 although the staff token belongs to 1101.
    const res = await post(
      server.app,
      'survery/add',
      written({ title: '  النقل العمومي  ', Mid: '1102', userid: '9' }),
      staff,
    );
    expect(res.statusCode, res.body).toBe(200);
    const reply = res.json<{ data: { id: number } }>();
    expect(reply).toEqual({ status: 200, success: true, message: surveyTexts.added, data: { id: expect.any(Number) } });
    const id = reply.data.id;
    // A second survey with an empty description and an answer without an id: both are accepted,
    // and being newer it must come first in the list.
    const newer = await addSurvey(
      staff,
      written({
        title: 'الإنارة',
        description: '',
        survey: [{ question: 'هل الإنارة كافية؟', answers: [{ answer: 'نعم' }] }],
      }),
    );
    // Belongs to 1102, so it must be missing from the citizen's list and be the only one in the
    // list of the Carthage device.
    await addSurvey(otherStaff, written({ title: 'قرطاج' }));

    // The body's Mid and userid name another municipality and user: the token decides.
    const res2 = await post(server.app, 'survery/get', { Mid: '1102', userid: '3' }, citizen);
    // An exact comparison: one more field in an entry, or the older survey first, would fail it.
    expect(res2.json()).toEqual({
      status: 200,
      success: true,
      data: [
        { id: newer, title: 'الإنارة', description: '', served: 0, totalQuestions: 1, done: false, closed: false },
        {
          id,
          title: 'النقل العمومي',
          description: 'رأيكم في خطوط الحافلات',
          served: 0,
          totalQuestions: 2,
          done: false,
          closed: false,
        },
      ],
    });
    expect((await listed(elsewhere)).map((s) => s.title)).toEqual(['قرطاج']);
    // The list does not show who wrote a survey, so the row is read directly. It must hold 1101,
    // not the 1102 of the body.
    const author = await server.db
      .selectFrom('surveys')
      .select(['municipality_id', 'staff_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(author.municipality_id).toBe(1101);
    expect(author.staff_id).not.toBeNull();
  });

  it('survery/get keeps to the newest surveys up to the list cap', async () => {
    // The cap is a setting given at start, so a second server takes the place of the first. Both
    // tokens are made again and assigned to the shared variables, which listed() reads for its
    // default.
    await server.close();
    server = await startServer(dialect, { ...crowdAllowed, SURVEYS_LIST_MAX: '2' });
    citizen = await followAs(server.app, 'citizen', '11', '1101');
    staff = await staffSignedIn(server.db, 1101);
    for (const title of ['أول', 'ثان', 'ثالث']) await addSurvey(staff, written({ title }));
    // With a cap of 2 and three surveys written, the oldest is the one dropped and the rest come
    // newest first.
    expect((await listed()).map((s) => s.title)).toEqual(['ثالث', 'ثان']);
  });

  it('survery/getDetails gives the questions and their answers in order, without votes, for the caller municipality only', async () => {
    const id = await addSurvey();
    // The id goes as text here and as a number in questionsOf; both are taken.
    const res = await post(server.app, 'survery/getDetails', { SueveryId: String(id) }, citizen);
    const questions = res.json<{ data: Question[] }>().data;
    // The comparison is exact, so an answer that carried a vote count would fail it.
    expect(res.json()).toEqual({
      status: 200,
      success: true,
      data: [
        {
          id: expect.any(Number),
          question: 'هل تستعمل الحافلة؟',
          answers: [
            { id: expect.any(Number), answer: 'نعم' },
            { id: expect.any(Number), answer: 'لا' },
          ],
        },
        {
          id: expect.any(Number),
          question: 'ما الذي يجب تحسينه؟',
          answers: [
            { id: expect.any(Number), answer: 'المواعيد' },
            { id: expect.any(Number), answer: 'النظافة' },
            { id: expect.any(Number), answer: 'المحطات' },
          ],
        },
      ],
    });
    // Two and three answers make five different ids: no id repeats across questions, which lets
    // SetAnswers take answer ids without naming the question.
    expect(new Set(questions.flatMap((q) => q.answers.map((a) => a.id))).size).toBe(5);

    // A survey of another municipality gets the same 404 and text as one that does not exist, so
    // the reply does not tell that it exists. The last id is above 2147483647, the signed 32-bit
    // maximum, and must still read as unknown and not as a server error.
    for (const [body, token] of [
      [{ SueveryId: id }, elsewhere],
      [{ SueveryId: 99999 }, citizen],
      [{ SueveryId: '99999999999' }, citizen],
    ] as const) {
      const refused = await post(server.app, 'survery/getDetails', body, token);
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual({
        status: 404,
        success: false,
        error: surveyTexts.unknownSurvey,
        message: surveyTexts.unknownSurvey,
      });
    }
    const misspelt = await post(server.app, 'survery/getDetails', { SurveyId: id }, citizen);
    expect(misspelt.statusCode).toBe(400);
  });

  it('survery/SetAnswers counts one participation: served, one vote per question, done for that device only', async () => {
    const id = await addSurvey();
    const [first, second] = await answerIds(id);
    // Answers the second choice of the first question and the third of the second: places 1 and 4
    // of the stored votes.
    const res = await setAnswers(chosen(first[1], second[2]));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ status: 200, success: true, message: surveyTexts.counted });
    // Numbers are taken as well as texts.
    expect((await setAnswers([{ answer_id: first[0] }, { answer_id: second[2] }], neighbour)).statusCode).toBe(200);

    // The citizen's votes fall on places 1 and 4, the neighbour's on 0 and 4, which gives 1, 1, 0,
    // 0, 2. Each question then sums to the number of participations, the rule that the later tests
    // lean on too.
    expect(await counts(id)).toMatchObject({
      served: 2,
      participations: 2,
      votes: [1, 1, 0, 0, 2],
      perQuestion: [2, 2],
    });
    // The served figure is shared by all devices, while done follows the asking device: a third
    // one that has not answered sees 2 served and done false.
    expect((await listed(citizen))[0]).toMatchObject({ id, served: 2, done: true });
    const third = await followAs(server.app, 'third', '11', '1101');
    expect((await listed(third))[0]).toMatchObject({ id, served: 2, done: false });
  });

  // Each row holds a name, a builder of the body, and the expected status and text. The builders
  // are functions because ids exist only once the test has written its surveys; they receive the
  // ids of the main survey, of another in the same municipality, and of one in 1102.
  it.each([
    ['a missing question', (q: number[][]) => chosen(q[0][0]), 400, surveyTexts.missingAnswer],
    ['no answer at all', () => [], 400, surveyTexts.missingAnswer],
    ['two answers to one question', (q: number[][]) => chosen(q[0][0], q[0][1], q[1][0]), 400, surveyTexts.twoAnswers],
    ['the same answer twice', (q: number[][]) => chosen(q[0][0], q[0][0], q[1][0]), 400, surveyTexts.twoAnswers],
    [
      'answers from two surveys',
      (q: number[][], other: number[][]) => chosen(q[0][0], other[1][0]),
      400,
      surveyTexts.severalSurveys,
    ],
    ['an answer that does not exist', (q: number[][]) => chosen(q[0][0], 99999), 400, surveyTexts.unknownAnswer],
    [
      'an answer id beyond any record',
      (q: number[][]) => [{ answer_id: q[0][0] }, { answer_id: '99999999999' }],
      400,
      surveyTexts.unknownAnswer,
    ],
    [
      'the answers of another municipality',
      (_q: number[][], _o: number[][], far: number[][]) => chosen(far[0][0], far[1][0]),
      404,
      surveyTexts.unknownSurvey,
    ],
  ])('survery/SetAnswers refuses %s and counts nothing', async (_, pick, status, text) => {
    const id = await addSurvey();
    const other = await addSurvey();
    const far = await addSurvey(otherStaff);
    const ids = await answerIds(id);
    const otherIds = await answerIds(other);
    // Read with a Carthage device, since the default citizen would get 404 for this survey and
    // have no ids to send.
    const farIds = (await post(server.app, 'survery/getDetails', { SueveryId: far }, elsewhere))
      .json<{ data: Question[] }>()
      .data.map((q) => q.answers.map((a) => a.id));

    const res = await setAnswers(pick(ids, otherIds, farIds));
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual({ status, success: false, error: text, message: text });
    // All three surveys are checked, so a refusal that came after part of the list had been
    // counted would show, on whichever survey the vote fell. The sums are 0 and 0 rather than an
    // empty list because answer rows exist from the start.
    for (const survey of [id, other, far]) {
      expect(await counts(survey)).toMatchObject({ served: 0, participations: 0, perQuestion: [0, 0] });
    }
  });

  it.each([
    ['an object instead of a list', { answer_id: '1' }],
    ['an entry without answer_id', [{ answer: '1' }]],
    ['an answer_id that is not a number', [{ answer_id: 'نعم' }]],
    ['an empty body', ''],
  ])('survery/SetAnswers refuses %s with a 400 envelope', async (_, body) => {
    await addSurvey();
    // The cast lets the rows send bodies that are no list at all, which the type of post would
    // otherwise not admit.
    const res = await post(server.app, 'survery/SetAnswers', body as unknown[], citizen);
    expect(res.statusCode).toBe(400);
    // Only asks that the error contain a character of the Arabic block, so the wording of these
    // format errors can change without touching the test.
    expect(res.json()).toMatchObject({ status: 400, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  it('survery/SetAnswers counts a second participation of the same device once, whatever it chose', async () => {
    const id = await addSurvey();
    const [first, second] = await answerIds(id);
    expect((await setAnswers(chosen(first[0], second[0]))).statusCode).toBe(200);
    // Once with the same choice and once with another. Both get 200 and the "again" text, so a
    // device that repeats a request after losing the reply is not shown an error.
    for (const body of [chosen(first[0], second[0]), chosen(first[1], second[1])]) {
      const again = await setAnswers(body);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ status: 200, success: true, message: surveyTexts.again });
    }
    // A new token of the same device is the same participant.
    const sameDevice = await followAs(server.app, 'citizen', '11', '1101');
    expect((await setAnswers(chosen(first[1], second[1]), sameDevice)).json()).toMatchObject({
      message: surveyTexts.again,
    });
    // The votes stay where the first participation put them, on places 0 and 2; a later choice
    // neither adds a vote nor moves one.
    expect(await counts(id)).toMatchObject({ served: 1, participations: 1, votes: [1, 0, 1, 0, 0] });
  });

  it('survery/SetAnswers sent several times at once by one device, and by many devices at once, counts each device once', async () => {
    const id = await addSurvey();
    const [first, second] = await answerIds(id);
    // Eight requests start without waiting for each other, with differing choices. Checking for an
    // earlier participation and recording the new one must hold together, or two of them could
    // both be counted.
    const same = await Promise.all(
      Array.from({ length: 8 }, (_, i) => setAnswers(chosen(first[i % 2], second[i % 3]))),
    );
    expect(same.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(same.filter((r) => r.json<{ message: string }>().message === surveyTexts.counted)).toHaveLength(1);
    // Which of the eight wins is not fixed, so only the sum per question is checked and not the
    // place of the vote.
    expect(await counts(id)).toMatchObject({ served: 1, participations: 1, perQuestion: [1, 1] });

    const devices = await Promise.all(
      Array.from({ length: 30 }, (_, i) => followAs(server.app, `crowd-${i}`, '11', '1101')),
    );
    // Each of the 30 devices sends its choice twice, 60 requests in all, so repeats from one
    // device race with votes from others for the same answer rows.
    const crowd = await Promise.all(
      devices.flatMap((token, i) => [0, 1].map(() => setAnswers(chosen(first[i % 2], second[i % 3]), token))),
    );
    expect(crowd.every((r) => r.statusCode === 200)).toBe(true);
    const after = await counts(id);
    // One participation from the first round and 30 from the crowd make 31. A lost update on a
    // vote or on the served figure would leave a number below that.
    expect(after).toMatchObject({ served: 31, participations: 31, perQuestion: [31, 31] });
    expect(after.votes.every((v) => v >= 0)).toBe(true);
  });

  it('a closed survey keeps its results and its place in the list but takes no more answers', async () => {
    const id = await addSurvey();
    const [first, second] = await answerIds(id);
    await setAnswers(chosen(first[0], second[1]));

    // Closing twice is harmless: the second call finds the survey closed and says so in place of
    // failing.
    const closing = await adminCommand(['surveys', 'close', String(id)], env);
    expect(closing).toMatchObject({ code: 0, out: `survey ${id} is closed` });
    expect((await adminCommand(['surveys', 'close', String(id)], env)).out).toBe(`survey ${id} was closed already`);

    // The neighbour has not answered yet, so the 409 comes from the closing and not from an
    // earlier participation.
    const refused = await setAnswers(chosen(first[1], second[0]), neighbour);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      status: 409,
      success: false,
      error: surveyTexts.closed,
      message: surveyTexts.closed,
    });
    expect((await listed(neighbour))[0]).toMatchObject({ id, served: 1, done: false, closed: true });
    // In toMatchObject an empty object matches any question, but the length of the list still
    // counts: both questions must be there, and only the votes of the first are checked.
    expect((await results(id, neighbour)).json()).toMatchObject({
      data: [{ answers: [{ vote: 1 }, { vote: 0 }] }, {}],
    });
    expect(await counts(id)).toMatchObject({ served: 1, participations: 1 });
  });

  it('survery/GetSurveyResult gives the votes per answer in order, to the devices and staff of the municipality only', async () => {
    const id = await addSurvey();
    const [first, second] = await answerIds(id);
    // Both devices pick the first answer of the first question and differ on the second, which
    // gives votes of 2 and 0, then 1, 0 and 1. Answers with no votes must still appear, with a 0.
    await setAnswers(chosen(first[0], second[2]));
    await setAnswers(chosen(first[0], second[0]), neighbour);

    const res = await results(id);
    expect(res.json()).toEqual({
      status: 200,
      success: true,
      data: [
        {
          id: expect.any(Number),
          question: 'هل تستعمل الحافلة؟',
          answers: [
            { id: first[0], answer: 'نعم', vote: 2 },
            { id: first[1], answer: 'لا', vote: 0 },
          ],
        },
        {
          id: expect.any(Number),
          question: 'ما الذي يجب تحسينه؟',
          answers: [
            { id: second[0], answer: 'المواعيد', vote: 1 },
            { id: second[1], answer: 'النظافة', vote: 0 },
            { id: second[2], answer: 'المحطات', vote: 1 },
          ],
        },
      ],
    });
    // Staff get the same results as a device, though this sign-in has taken no part in the survey.
    expect((await results(id, staff)).json()).toEqual(res.json());
    for (const token of [elsewhere, otherStaff]) {
      const refused = await results(id, token);
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toMatchObject({ success: false, error: surveyTexts.unknownSurvey });
    }
    // The results screen's key is SurveyId; the answering screen's spelling is not taken here.
    expect((await post(server.app, 'survery/GetSurveyResult', { SueveryId: id }, citizen)).statusCode).toBe(400);
  });

  // None of these tests writes a survey, so id 1 is unknown here. The expected 401, not 404, shows
  // that the token is looked at before the survey.
  it.each([
    ['survery/get', { Mid: null, userid: null }],
    ['survery/getDetails', { SueveryId: 1 }],
    ['survery/SetAnswers', [{ answer_id: '1' }]],
    ['survery/GetSurveyResult', { SurveyId: 1 }],
    ['survery/add', written()],
  ])('%s refuses a request without a valid token with 401', async (operation, body) => {
    for (const token of [undefined, 'not-a-token']) {
      const res = await post(server.app, operation, body, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 401, success: false, error: expect.any(String) });
    }
  });

  it('a staff member signed in on a device takes part as that device, and writes surveys for their own municipality', async () => {
    const tunis = await addSurvey();
    const [first, second] = await answerIds(tunis);
    // Staff of Carthage (1102) signed in on the device of a citizen of Tunis (1101).
    const onDevice = await staffSignedIn(server.db, 1102, 'citizen');
    // This token carries two municipalities, 1101 through the device and 1102 through the staff
    // member. The list follows the device.
    expect((await listed(onDevice)).map((s) => s.id)).toEqual([tunis]);
    expect((await setAnswers(chosen(first[0], second[0]), onDevice)).json()).toMatchObject({
      success: true,
      message: surveyTexts.counted,
    });
    // The citizen's own token now gets the "again" text, because the participation belongs to the
    // device and not to whoever is signed in on it.
    expect((await setAnswers(chosen(first[1], second[1]), citizen)).json()).toMatchObject({
      message: surveyTexts.again,
    });
    expect((await listed(citizen))[0]).toMatchObject({ id: tunis, served: 1, done: true });

    // Writing follows the staff member instead, so this survey lands in 1102 and shows in the list
    // of the Carthage device.
    const carthage = await addSurvey(onDevice, written({ title: 'قرطاج' }));
    expect((await listed(elsewhere)).map((s) => s.id)).toEqual([carthage]);
    // Results of the device's municipality and of the staff member's.
    for (const id of [tunis, carthage]) expect((await results(id, onDevice)).statusCode).toBe(200);
    // The same device without the staff sign-in reaches only its own municipality, so the results
    // allowed just above are refused here.
    expect((await results(carthage, citizen)).statusCode).toBe(404);
    expect(await counts(tunis)).toMatchObject({ served: 1, participations: 1, votes: [1, 0, 1, 0, 0] });
  });

  it('a staff sign-in on no known device sees the surveys of its municipality but cannot take part', async () => {
    const id = await addSurvey();
    const [first, second] = await answerIds(id);
    // With no device behind the token, the list falls back to the municipality of the staff
    // member, and done is false as there is no participant to look up.
    expect((await listed(staff))[0]).toMatchObject({ id, done: false });
    const res = await setAnswers(chosen(first[0], second[0]), staff);
    // Participation is counted per device, so a token without one is refused outright and nothing
    // is stored.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      status: 403,
      success: false,
      error: surveyTexts.noDevice,
      message: surveyTexts.noDevice,
    });
    expect(await counts(id)).toMatchObject({ served: 0, participations: 0 });
  });

  // Pairs each operation with the setting that limits it; the setting's name becomes a key when
  // the server is started again below.
  it.each([
    ['survery/SetAnswers', 'SURVEY_ANSWERS_LIMIT_PER_CALLER'],
    ['survery/add', 'SURVEYS_LIMIT_PER_CALLER'],
  ])(
    '%s is a limited write: past the figure the caller gets a 429 envelope, another caller does not',
    async (operation, setting) => {
      await server.close();
      server = await startServer(dialect, { [setting]: '2' });
      const survey = { title: 'ع', description: '', questions: [{ question: 'س', answers: ['أ'] }] };
      // Written straight to the database, so that it takes nothing from the allowance of
      // survery/add. This function takes answers as plain texts, not in the form's shape.
      const id = await createSurvey(server.db, { municipalityId: 1101, staffId: null }, survey);
      // Two callers of each kind: the first uses up the allowance and the second shows that it is
      // not shared.
      const [devices, staffs] = [
        [await followAs(server.app, 'first', '11', '1101'), await followAs(server.app, 'second', '11', '1101')],
        [await staffSignedIn(server.db, 1101), await staffSignedIn(server.db, 1101)],
      ];
      // The survey has one question with one answer, so the destructuring takes the only id and
      // one chosen answer is a complete participation.
      const [[answer]] = (await questionsOf(id, devices[0])).map((q) => q.answers.map((a) => a.id));
      // The second SetAnswers from one device is a repeat that adds no vote, yet it answers 200
      // and still uses up the limit.
      const send = (who: number) =>
        operation === 'survery/add'
          ? post(server.app, operation, written(), staffs[who])
          : setAnswers(chosen(answer), devices[who]);

      const statuses = [];
      // Sent one after the other, so that the third request is the one past the figure of 2.
      for (let i = 0; i < 3; i++) statuses.push((await send(0)).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await send(0)).json()).toEqual({
        status: 429,
        success: false,
        error: expect.stringMatching(/[\u0600-\u06FF]/),
        message: expect.any(String),
      });
      expect((await send(1)).statusCode).toBe(200);
    },
  );

  it('survery/add refuses a device token with 403 and writes nothing', async () => {
    const res = await post(server.app, 'survery/add', written(), citizen);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ status: 403, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
    // The body is a good one, so the empty table shows that the kind of token alone stopped the
    // write.
    expect(await server.db.selectFrom('surveys').selectAll().execute()).toEqual([]);
  });

  // Builds a question as the form sends it, with answers numbered from 1. The question's own id is
  // 1 each time, so lists made from it repeat that id, and the test at the limits shows that such
  // a survey is accepted.
  const question = (text: unknown, answers: unknown[]) => ({
    question: text,
    answers: answers.map((answer, i) => ({ answer, id: i + 1 })),
    id: 1,
  });
  const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

  // Each row holds a name, a body and the expected text; a null text means that only the envelope
  // is checked. Positions in the texts count from 1, so emptyAnswer(2, 2) is the second answer of
  // the second question. Rows about size go one past the limit, and repeating a single letter
  // keeps the length exact.
  it.each([
    // The untouched form: no title or description keys, one question and its two answers null.
    ['the untouched form', { survey: [question(null, [null, null])] }, surveyTexts.missingTitle],
    ['a blank title', written({ title: '   ' }), surveyTexts.missingTitle],
    ['a null title', written({ title: null }), surveyTexts.missingTitle],
    ['no questions key', { title: 'عنوان' }, surveyTexts.noQuestion],
    ['an empty list of questions', written({ survey: [] }), surveyTexts.noQuestion],
    [
      'a question never edited',
      written({ survey: [question('س1', ['أ']), question(null, ['أ', 'ب'])] }),
      surveyTexts.emptyQuestion(2),
    ],
    ['a question emptied', written({ survey: [question(' ', ['أ'])] }), surveyTexts.emptyQuestion(1)],
    ['an answer never edited', written({ survey: [question('س1', ['أ', null])] }), surveyTexts.emptyAnswer(1, 2)],
    [
      'an added answer left empty',
      written({ survey: [question('س1', ['أ', 'ب']), question('س2', ['أ', ''])] }),
      surveyTexts.emptyAnswer(2, 2),
    ],
    ['a question without answers', written({ survey: [question('س1', [])] }), surveyTexts.noAnswer(1)],
    ['a title too long', written({ title: 'ع'.repeat(SURVEY_LIMITS.title + 1) }), surveyTexts.longTitle],
    [
      'a description too long',
      written({ description: 'و'.repeat(SURVEY_LIMITS.description + 1) }),
      surveyTexts.longDescription,
    ],
    [
      'a question too long',
      written({ survey: [question('س'.repeat(SURVEY_LIMITS.question + 1), ['أ'])] }),
      surveyTexts.longQuestion(1),
    ],
    [
      'an answer too long',
      written({ survey: [question('س', ['أ'.repeat(SURVEY_LIMITS.answer + 1)])] }),
      surveyTexts.longAnswer(1, 1),
    ],
    [
      'too many questions',
      written({ survey: many(SURVEY_LIMITS.questions + 1, () => question('س', ['أ'])) }),
      surveyTexts.tooManyQuestions,
    ],
    [
      'too many answers',
      written({
        survey: [
          question(
            'س',
            many(SURVEY_LIMITS.answersPerQuestion + 1, () => 'أ'),
          ),
        ],
      }),
      surveyTexts.tooManyAnswers(1),
    ],
    ['questions that are not a list', written({ survey: 'س' }), null],
    ['a question that is a number', written({ survey: [question(7, ['أ'])] }), null],
  ])('survery/add refuses %s with a 400 envelope and writes nothing', async (_, body, text) => {
    const res = await post(server.app, 'survery/add', body, staff);
    expect(res.statusCode, res.body).toBe(400);
    const envelope = res.json<{ error: string }>();
    expect(envelope).toMatchObject({ status: 400, success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
    if (text !== null) expect(envelope.error).toBe(text);
    // All three tables are checked, so a refusal in the middle of writing that left questions or
    // answers behind would be noticed.
    for (const table of ['surveys', 'survey_questions', 'survey_answers'] as const) {
      expect(await server.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
  });

  it('survery/add takes a survey at every limit', async () => {
    // The counterpart of the refusals above: the title and the number of questions stand exactly
    // at their limits and must pass. Only the first question carries the full number of answers,
    // the others one each.
    const id = await addSurvey(
      staff,
      written({
        title: 'ع'.repeat(SURVEY_LIMITS.title),
        survey: many(SURVEY_LIMITS.questions, (i) =>
          question(
            `س${i}`,
            many(i === 0 ? SURVEY_LIMITS.answersPerQuestion : 1, (j) => `أ${j}`),
          ),
        ),
      }),
    );
    const questions = await questionsOf(id);
    expect(questions).toHaveLength(SURVEY_LIMITS.questions);
    // The texts are numbered, so a lost, doubled or reordered entry shows up in the comparison.
    expect(questions[0].answers.map((a) => a.answer)).toEqual(many(SURVEY_LIMITS.answersPerQuestion, (j) => `أ${j}`));
    expect(questions.map((q) => q.question)).toEqual(many(SURVEY_LIMITS.questions, (i) => `س${i}`));
  });

  it('surveys list shows the operator every survey with its state and counts', async () => {
    const id = await addSurvey();
    const far = await addSurvey(otherStaff, written({ title: 'قرطاج' }));
    // Votes once on the 1101 survey and closes the one of 1102, so the two rows differ in state
    // and in participations.
    const [first, second] = await answerIds(id);
    await setAnswers(chosen(first[0], second[0]));
    await adminCommand(['surveys', 'close', String(far)], env);

    const all = await adminCommand(['surveys', 'list'], env);
    expect(all.code).toBe(0);
    const lines = all.out.split('\n').map((l) => l.split('\t'));
    expect(lines[0]).toEqual(['id', 'written', 'municipality', 'state', 'participations', 'questions', 'title']);
    expect(lines[1]).toEqual([
      String(far),
      expect.any(String),
      expect.stringMatching(/^1102 /),
      expect.stringMatching(/^closed /),
      '0',
      '2',
      'قرطاج',
    ]);
    expect(lines[2]).toEqual([
      String(id),
      expect.any(String),
      expect.stringMatching(/^1101 /),
      'open',
      '1',
      '2',
      'النقل العمومي',
    ]);
    const tunis = await adminCommand(['surveys', 'list', '--municipality', '1101'], env);
    // The header and the single survey of 1101.
    expect(tunis.out.split('\n')).toHaveLength(2);
    // An unknown id and a missing one both end with code 1 and a message in err, so a script can
    // tell them from a survey that was closed already, which ends with 0.
    expect(await adminCommand(['surveys', 'close', '999'], env)).toMatchObject({
      code: 1,
      err: 'no survey has the id 999',
    });
    expect(await adminCommand(['surveys', 'close'], env)).toMatchObject({
      code: 1,
      err: expect.stringContaining('give exactly one survey id'),
    });
  });
});
