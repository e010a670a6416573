/*
 * Checks the console's side of surveys and feedback, from the pure helpers that build CSV cells
 * and download names up to the HTTP routes. The route tests run once for each database dialect:
 * surveys are written and answered through the app's own routes, then read, exported and closed
 * through the console as staff or as an operator. Much of it rests on one fixture whose votes are
 * known, so the results page, the CSV and the counts after a close can be compared exactly.
 * Changes are followed into the action log, where repeating a change must leave no second entry.
 */
import { describe, expect, it } from 'vitest';
import { listActions } from '../src/console/action-log';
import { addFeedback } from '../src/feedback/data';
import { feedbackConsoleTexts } from '../src/feedback/console-routes';
import { inertCell } from '../src/csv';
import { surveyConsoleTexts, attachmentHeader } from '../src/surveys/console-routes';
import { surveyTexts } from '../src/surveys/routes';
import { texts } from '../src/envelope';
import { anySignedIn, consoleKit, ofA, ofB, type Session } from './console-kit';
import { dialects, followAs, post, staffSignedIn } from './helpers';

describe('a CSV cell a spreadsheet could take for a formula', () => {
  // Only the first character decides: `=`, `+`, `-`, `@`, a tab or a carriage return gets an
  // apostrophe in front, while the `=` in the middle of the Arabic text is left alone. The number
  // 7 has to come back as a number, because `toBe` would tell it from the string.
  it.each([
    ['=1+2', "'=1+2"],
    ['+216 71 000 000', "'+216 71 000 000"],
    ['-5 درجات', "'-5 درجات"],
    ['@الجميع', "'@الجميع"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['نعم = موافق', 'نعم = موافق'],
    ['', ''],
    [7, 7],
  ])('%j is written as %j', (given, written) => {
    expect(inertCell(given)).toBe(written);
  });
});

describe("a survey file's name", () => {
  // The header carries two names: a plain one made from the id alone, and a percent-encoded UTF-8
  // one made from the title. In the second, each run of other characters becomes one hyphen and
  // none is left at the start, so `../../etc/passwd` gives `etc-passwd-3.csv`, and quotes or line
  // breaks in a title cannot end the value or start another header. A title with no letters left
  // falls back to `survey`.
  it.each([
    [
      12,
      'النقل العمومي',
      `attachment; filename="survey-12.csv"; filename*=UTF-8''${encodeURIComponent('النقل-العمومي-12.csv')}`,
    ],
    [3, '../../etc/passwd', `attachment; filename="survey-3.csv"; filename*=UTF-8''etc-passwd-3.csv`],
    [
      4,
      'a"; filename="x.exe\r\nSet-Cookie: y',
      `attachment; filename="survey-4.csv"; filename*=UTF-8''a-filename-x-exe-Set-Cookie-y-4.csv`,
    ],
    [5, '؟!…', `attachment; filename="survey-5.csv"; filename*=UTF-8''survey-5.csv`],
    // Cut at 80 characters, never inside one written as two UTF-16 units.
    [
      6,
      `${'ب'.repeat(79)}𝐀𝐀`,
      `attachment; filename="survey-6.csv"; filename*=UTF-8''${encodeURIComponent(`${'ب'.repeat(79)}𝐀-6.csv`)}`,
    ],
  ])('survey %i titled %j', (id, title, header) => {
    // In the last row, 79 letters and one `𝐀` make 80 characters but 81 UTF-16 units, and the
    // second `𝐀` is dropped. A cut after 80 units would leave half a pair, on which
    // `encodeURIComponent` throws.
    expect(attachmentHeader(id, title)).toBe(header);
  });
});

/**
 * A question as the console's survey detail returns it. `vote` is the number of citizens who chose
 * the answer, and the answer's `id` is what the app's SetAnswers route takes as `answer_id`.
 */
interface Question {
  id: number;
  question: string;
  answers: { id: number; answer: string; vote: number }[];
}

/** A survey of Tunis (1101) as the authoring form sends it: an Arabic question, a formula-like answer, one with a comma and quotes. */
const transport = {
  title: 'النقل العمومي',
  description: 'رأيكم في الحافلات',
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
        { answer: '=1+2', id: 1 },
        { answer: 'المواعيد، "الحافلات", والمحطات', id: 2 },
        { answer: 'النظافة', id: 3 },
      ],
      id: 2,
    },
  ],
};

describe.each(dialects)('surveys and feedback in the console (%s)', (dialect) => {
  // The tests make several citizens from the same client, so the limit on follows is raised well
  // above what they need.
  const kit = consoleKit(dialect, { FOLLOW_LIMIT_PER_CLIENT: '1000' });
  const { call, sessionOf } = kit;

  /** Writes a survey through the app as a staff member of the municipality; its id. */
  async function addSurvey(municipalityId: number, body: object = transport): Promise<number> {
    const token = await staffSignedIn(kit.server.db, municipalityId);
    const res = await post(kit.server.app, 'survery/add', body as Record<string, unknown>, token);
    // The body is passed as the message, so a refused survey shows the server's reason and not
    // just the status.
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: { id: number } }>().data.id;
  }

  /** Each citizen of the municipality answers with the answers at these positions (from 0), one per question. */
  async function answer(surveyId: number, municipalityId: number, ...choices: number[][]): Promise<void> {
    // Read as an operator, because the helper serves surveys of different municipalities and a
    // staff member sees only their own. The ids have to come from here: the positions in `choices`
    // mean nothing to the app.
    const survey = await call('GET', `surveys/${surveyId}`, await sessionOf({ operatorId: kit.operator }));
    const questions = survey.json<{ data: { questions: Question[] } }>().data.questions;
    for (const picks of choices) {
      // A new random phone for each set of picks makes each one a separate citizen.
      const token = await followAs(kit.server.app, `phone-${Math.random()}`, '11', String(municipalityId));
      // `k` is the answer's position and `q` the question's, so `[1, 0]` picks the second answer
      // of the first question and the first answer of the second. A position that does not exist
      // fails here, before the request is sent.
      const body = picks.map((k, q) => ({ answer_id: String(questions[q].answers[k].id) }));
      const res = await post(kit.server.app, 'survery/SetAnswers', body, token);
      expect(res.statusCode, res.body).toBe(200);
    }
  }

  /** Tunis's transport survey answered by three citizens, and a survey of Carthage (1102) answered by none. */
  async function fixture() {
    const tunis = await addSurvey(1101);
    // The first question gets picks 0, 0, 1 and so 2 and 1 votes; the second gets 0, 1, 0 and so
    // 2, 1 and 0. The results, CSV and close tests expect these counts, so changing a pick means
    // changing them too.
    await answer(tunis, 1101, [0, 0], [0, 1], [1, 0]);
    // Made after the Tunis survey on purpose of order: it has the higher id, and the operator's
    // list is expected newest first.
    const carthage = await addSurvey(1102, {
      title: 'الإنارة',
      survey: [{ question: 'هل الإنارة كافية؟', answers: [{ answer: 'نعم' }] }],
    });
    return { tunis, carthage };
  }

  it('answers each route for each caller as its rules say', async () => {
    const { tunis, carthage } = await fixture();
    const { db } = kit.server;
    await addFeedback(db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'ملاحظة من تونس');
    await addFeedback(db, { citizenId: null, staffId: null, municipalityId: 1102 }, 'ملاحظة من قرطاج');
    // Highest id first, so the note added last, Carthage's, is the first of the pair. Swapping the
    // two inserts above would swap the names.
    const [noteB, noteA] = (await db.selectFrom('feedback').select('id').orderBy('id', 'desc').execute()).map(
      (f) => f.id,
    );
    // Each row gives a method, a path, who may call it and, for a PUT, the body. Paired rows ask
    // for the same thing in Tunis and in Carthage, so a rule that forgot the municipality would
    // fail one of them.
    await kit.expectCallerTable(
      [
        ['GET', 'surveys', anySignedIn],
        ['GET', 'surveys?municipality=1101', ofA],
        ['GET', 'surveys?municipality=1102', ofB],
        ['GET', `surveys/${tunis}`, ofA],
        ['GET', `surveys/${carthage}`, ofB],
        ['GET', `surveys/${tunis}/results.csv`, ofA],
        ['GET', `surveys/${carthage}/results.csv`, ofB],
        ['POST', `surveys/${tunis}/close`, ofA],
        ['POST', `surveys/${carthage}/close`, ofB],
        ['GET', 'feedback?unread=1', anySignedIn],
        ['PUT', `feedback/${noteA}/read`, ofA, { read: true }],
        ['PUT', `feedback/${noteB}/read`, ofB, { read: true }],
        ['PUT', `feedback/${noteA}/read`, ofA, { read: false }],
      ],
      async () => {
        // Without a `where`, this reopens both surveys and undoes what the two close rows did.
        await db.updateTable('surveys').set({ closed_at: null }).execute();
      },
    );
  });

  it("lists a staff member's own municipality's surveys, and any for an operator, with state and participation", async () => {
    const { tunis, carthage } = await fixture();
    const a = await sessionOf({ staffId: kit.staffA });
    const op = await sessionOf({ operatorId: kit.operator });
    const listed = async (path: string, session: Session) => {
      const res = await call('GET', path, session);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<{ data: Record<string, unknown>[] }>().data;
    };
    // `served` counts citizens, not votes: three people answering two questions each give 3, not
    // 6.
    const tunisRow = {
      id: tunis,
      municipalityId: 1101,
      municipality: 'تونس',
      title: 'النقل العمومي',
      served: 3,
      questions: 2,
      closed: false,
      closedAt: null,
      createdAt: expect.any(String),
    };
    // `toEqual` on the whole list makes this a check of separation as well: Carthage's survey
    // exists by now and must not show up for Tunis's staff.
    expect(await listed('surveys', a)).toEqual([tunisRow]);
    expect(await listed('surveys?municipality=1101', a)).toEqual([tunisRow]);
    expect((await listed('surveys', op)).map((s) => s.id)).toEqual([carthage, tunis]);
    expect(await listed('surveys?municipality=1102', op)).toEqual([
      expect.objectContaining({ id: carthage, municipality: 'قرطاج', served: 0, questions: 1, closed: false }),
    ]);
    // Carthage's survey is the newer one, so if the limit were applied before the municipality
    // filter, it would take the single place and the list would come back empty.
    expect(await listed('surveys?municipality=1101&limit=1', op)).toEqual([tunisRow]);

    expect((await call('POST', `surveys/${tunis}/close`, a)).statusCode).toBe(200);
    // Apart from the two closing fields the row has to stay the same, the participation count
    // included.
    expect(await listed('surveys', a)).toEqual([{ ...tunisRow, closed: true, closedAt: expect.any(String) }]);

    // A value of the wrong form gets 400, and a well-formed one that matches nothing gets 404. An
    // id of 0 belongs to the second group, while a limit of -1 belongs to the first.
    for (const [path, status] of [
      ['surveys?municipality=999999', 404],
      ['surveys?municipality=abc', 400],
      ['surveys?limit=-1', 400],
      ['surveys/abc', 400],
      ['surveys/999999', 404],
      ['surveys/0', 404],
      ['surveys/999999/results.csv', 404],
    ] as const) {
      const res = await call('GET', path, op);
      // The path is compared along with the status so that a failure names the row it came from.
      expect([path, res.statusCode]).toEqual([path, status]);
      // The range is the Arabic Unicode block: the message needs at least one Arabic character,
      // whatever its wording.
      expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/[\u0600-\u06FF]/) });
    }
  });

  it("shows a survey's results: per question, per answer, the count", async () => {
    const { tunis } = await fixture();
    const res = await call('GET', `surveys/${tunis}`, await sessionOf({ staffId: kit.staffA }));
    expect(res.statusCode).toBe(200);
    const { questions, ...survey } = res.json<{ data: { questions: Question[] } }>().data;
    expect(survey).toMatchObject({
      id: tunis,
      title: 'النقل العمومي',
      description: 'رأيكم في الحافلات',
      served: 3,
      closed: false,
    });
    // Ids are left out, since the database assigns them; the order of questions and answers is
    // checked, and the answer with no votes must still be listed with 0.
    expect(questions.map((q) => [q.question, q.answers.map((a) => [a.answer, a.vote])])).toEqual([
      [
        'هل تستعمل الحافلة؟',
        [
          ['نعم', 2],
          ['لا', 1],
        ],
      ],
      [
        'ما الذي يجب تحسينه؟',
        [
          ['=1+2', 2],
          ['المواعيد، "الحافلات", والمحطات', 1],
          ['النظافة', 0],
        ],
      ],
    ]);
  });

  it('downloads the results as CSV: a byte-order mark, CRLF rows, quoted and neutralised cells', async () => {
    const { tunis } = await fixture();
    const res = await call('GET', `surveys/${tunis}/results.csv`, await sessionOf({ staffId: kit.staffA }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="survey-${tunis}.csv"; filename*=UTF-8''${encodeURIComponent(`النقل-العمومي-${tunis}.csv`)}`,
    );
    // The first and third columns are positions counted from 1, starting again for each question's
    // answers. The formula-like answer gets its apostrophe but needs no quotes; the answer with a
    // comma and quotes is wrapped, and each quote inside it is doubled. The last row also ends
    // with CRLF.
    const expected =
      '\uFEFF' +
      'رقم السؤال,السؤال,رقم الإجابة,الإجابة,عدد الأصوات\r\n' +
      '1,هل تستعمل الحافلة؟,1,نعم,2\r\n' +
      '1,هل تستعمل الحافلة؟,2,لا,1\r\n' +
      "2,ما الذي يجب تحسينه؟,1,'=1+2,2\r\n" +
      '2,ما الذي يجب تحسينه؟,2,"المواعيد، ""الحافلات"", والمحطات",1\r\n' +
      '2,ما الذي يجب تحسينه؟,3,النظافة,0\r\n';
    // Compared as bytes, which settles the encoding, the mark and the line ends together. U+FEFF
    // in UTF-8 is the three bytes checked next.
    expect(res.rawPayload.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('closes a survey once, logs it as the staff member, and answers a second close as done already', async () => {
    const { tunis } = await fixture();
    const a = await sessionOf({ staffId: kit.staffA });
    const first = await call('POST', `surveys/${tunis}/close`, a);
    expect(first.json()).toMatchObject({ status: 200, success: true, message: surveyConsoleTexts.closed });
    // Read from the table because this exact value is needed twice: the second close must not move
    // it, and the log entry must carry it.
    const closedAt = (
      await kit.server.db.selectFrom('surveys').select('closed_at').where('id', '=', tunis).executeTakeFirstOrThrow()
    ).closed_at;
    expect(closedAt).not.toBeNull();
    const second = await call('POST', `surveys/${tunis}/close`, a);
    // Closing again counts as success, status 200, and only the message tells it from the first
    // time.
    expect(second.json()).toMatchObject({ status: 200, success: true, message: surveyConsoleTexts.closedAlready });
    const after = await kit.server.db
      .selectFrom('surveys')
      .select('closed_at')
      .where('id', '=', tunis)
      .executeTakeFirstOrThrow();
    expect(after.closed_at).toBe(closedAt);

    // The app's citizens can no longer take part; the results stay.
    const late = await followAs(kit.server.app, 'late-phone', '11', '1101');
    // Fetched after the close, which shows that staff can still open a closed survey; its ids are
    // also needed for the late answer.
    const questions = (await call('GET', `surveys/${tunis}`, a)).json<{ data: { questions: Question[] } }>().data
      .questions;
    const refused = await post(
      kit.server.app,
      'survery/SetAnswers',
      questions.map((q) => ({ answer_id: String(q.answers[0].id) })),
      late,
    );
    expect(refused.json()).toMatchObject({ status: 409, error: surveyTexts.closed });
    // These counts were read after the close and before the late answer was sent, so they show
    // that closing itself keeps the votes.
    expect(questions[0].answers.map((x) => x.vote)).toEqual([2, 1]);

    const log = await listActions(kit.server.db, { action: 'survey.close' });
    // One entry for two closes: the second changed nothing and is not logged.
    expect(log).toEqual([
      expect.objectContaining({
        actor_kind: 'staff',
        actor_id: kit.staffA,
        actor_email: 'a@example.tn',
        municipality_id: 1101,
        record_kind: 'survey',
        record_id: tunis,
        before: { closed_at: null },
        after: { closed_at: closedAt },
      }),
    ]);
  });

  it("logs a close from the command line as the operator's tool, once", async () => {
    const { carthage } = await fixture();
    expect(await kit.admin('surveys', 'close', String(carthage))).toMatchObject({
      code: 0,
      out: `survey ${carthage} is closed`,
    });
    // The repeat also ends with exit code 0, so a script can run the command again without
    // handling an error.
    expect(await kit.admin('surveys', 'close', String(carthage))).toMatchObject({
      code: 0,
      out: `survey ${carthage} was closed already`,
    });
    const op = await sessionOf({ operatorId: kit.operator });
    // The console sees the close made from the command line, since both work on the same row, and
    // it too answers that nothing was left to do.
    expect((await call('POST', `surveys/${carthage}/close`, op)).json()).toMatchObject({
      message: surveyConsoleTexts.closedAlready,
    });
    const log = await listActions(kit.server.db, { action: 'survey.close' });
    // The tool acts for no account, so the actor's id and email are null, but the municipality is
    // still filled in from the survey. Neither of the two repeats adds an entry.
    expect(log.map((e) => [e.actor_kind, e.actor_id, e.actor_email, e.record_id, e.municipality_id])).toEqual([
      ['admin-tool', null, null, carthage, 1102],
    ]);
  });

  it('marks a note as read by whoever marks it first, lists who and when, filters the unread, and logs it', async () => {
    const { db } = kit.server;
    await addFeedback(db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'الأولى');
    await addFeedback(db, { citizenId: null, staffId: null, municipalityId: 1101 }, 'الثانية');
    // Newest first again, so `second` takes the note added last. The lists and the log below are
    // expected in that order as well.
    const [second, first] = (await db.selectFrom('feedback').select('id').orderBy('id', 'desc').execute()).map(
      (f) => f.id,
    );
    const a = await sessionOf({ staffId: kit.staffA });
    const op = await sessionOf({ operatorId: kit.operator });
    // Reads as Tunis's staff member unless another session is given.
    const notes = async (path: string, session: Session = a) =>
      (await call('GET', path, session)).json<{
        data: { id: number; readAt: string | null; readBy: string | null }[];
      }>().data;

    expect(await notes('feedback')).toEqual([
      expect.objectContaining({ id: second, readAt: null, readBy: null }),
      expect.objectContaining({ id: first, readAt: null, readBy: null }),
    ]);
    const read = await call('PUT', `feedback/${first}/read`, a, { read: true });
    expect(read.json()).toMatchObject({ status: 200, success: true, message: feedbackConsoleTexts.read });
    // Kept as a snapshot: the operator's repeat must leave it equal, and the log must hold its
    // time.
    const marked = (await notes('feedback')).find((n) => n.id === first)!;
    expect(marked).toMatchObject({ readBy: 'موظف a@example.tn', readAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect((await notes('feedback?unread=1')).map((n) => n.id)).toEqual([second]);
    // `unread=0` means no filter, not only the read notes: the note still unread is listed too.
    expect((await notes('feedback?unread=0')).map((n) => n.id)).toEqual([second, first]);

    // The operator marking it again changes nothing: the first reader and time stay.
    expect((await call('PUT', `feedback/${first}/read`, op, { read: true })).statusCode).toBe(200);
    expect((await notes('feedback', op)).find((n) => n.id === first)).toEqual(marked);

    // An operator may take back a mark that a staff member made. Both the time and the reader are
    // cleared, so the note returns to the unread list.
    expect((await call('PUT', `feedback/${first}/read`, op, { read: false })).json()).toMatchObject({
      message: feedbackConsoleTexts.unread,
    });
    expect((await notes('feedback?unread=1')).map((n) => n.id)).toEqual([second, first]);
    expect((await notes('feedback')).find((n) => n.id === first)).toMatchObject({ readAt: null, readBy: null });
    await call('PUT', `feedback/${second}/read`, op, { read: true });
    // An operator appears under a general title, while a staff member is shown with their email
    // address.
    expect((await notes('feedback')).find((n) => n.id === second)).toMatchObject({ readBy: 'المشرف' });

    const log = await listActions(db, { recordKind: 'feedback' });
    // Four requests succeeded but three entries exist, newest first, because the operator's
    // repeated mark changed nothing. The `feedback.unread` entry keeps the old time in `before`,
    // the value that the note itself has lost by then.
    expect(log.map((e) => [e.action, e.actor_kind, e.record_id, e.municipality_id, e.before, e.after])).toEqual([
      ['feedback.read', 'operator', second, 1101, { read_at: null }, { read_at: expect.any(String) }],
      ['feedback.unread', 'operator', first, 1101, { read_at: marked.readAt }, { read_at: null }],
      ['feedback.read', 'staff', first, 1101, { read_at: null }, { read_at: marked.readAt }],
    ]);

    // `read` has to be a real boolean: a string or a missing field gets 400 instead of being taken
    // as true or false. The ids follow the same split as for surveys, 404 for an unknown one and
    // 400 for one that is not a number.
    for (const [path, body, status] of [
      [`feedback/${first}/read`, { read: 'yes' }, 400],
      [`feedback/${first}/read`, {}, 400],
      ['feedback/999999/read', { read: true }, 404],
      ['feedback/abc/read', { read: true }, 400],
    ] as const) {
      const res = await call('PUT', path, op, body);
      expect([path, body, res.statusCode]).toEqual([path, body, status]);
    }
    // The filter is just as strict: 0 and 1 were accepted above, while a word is refused instead
    // of being ignored.
    expect((await call('GET', 'feedback?unread=yes', op)).statusCode).toBe(400);
    expect((await call('GET', 'feedback?municipality=999999', op)).json()).toMatchObject({ error: texts.notFound });
  });
});
