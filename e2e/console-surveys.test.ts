// The console's surveys and feedback in Chromium on a laptop's and a
// tablet's screen: a staff member writes a survey and citizens answer it
// through the app's API; in the console the staff member reads the results
// as bar charts with the counts as text, downloads them as CSV, closes the
// survey, and marks a citizen's note as read; an operator reads every
// municipality's surveys, or one municipality's.

import { readFileSync } from 'node:fs';
import { expectAccessible } from './axe';
import { appPost, consoleScreens as screens, phoneOf, sendFeedback } from './console-journeys';
import { signInToConsole } from '../testing/ui';
import { expect, test } from './fixtures';
import { pickPlace } from './journeys';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, type StaffMember, admin, staffAccount } from '../testing/server-process';

/**
 * The part of the `survery/getDetails` reply these tests use. The ids matter because
 * `survery/SetAnswers` takes answer ids, while `votes` holds positions.
 */
interface Question {
  question: string;
  answers: { id: number; answer: string }[];
}

const member = { email: 'amal.surveys@example.tn', name: 'أمل الموظفة', password: 'Kalimat-Sirr-2026' };

/** The survey as the app's authoring form sends it. */
const survey = {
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
        { answer: 'المواعيد', id: 1 },
        { answer: '=1+2', id: 2 },
        { answer: 'النظافة', id: 3 },
      ],
      id: 2,
    },
  ],
};

/** Each citizen's choices, by position in each question. */
const votes = [
  [0, 0],
  [0, 1],
  [1, 0],
];

/** The staff member writes the survey on the app, and one new phone per entry of `votes` answers it. */
async function answeredSurvey(
  server: ServerHandle,
  place: Awaited<ReturnType<typeof pickPlace>>,
  by: StaffMember = member,
  title = survey.title,
): Promise<number> {
  // Signs in with e-mail and password, so the staff account must already exist when this helper
  // runs. The token then authorises adding the survey.
  const login = await appPost<{ data: { token: string } }>(server, 'login', { email: by.email, password: by.password });
  // `title` comes after the spread and so replaces the survey's own title, which lets a second
  // survey be told apart in the list.
  const added = await appPost<{ data: { id: number } }>(server, 'survery/add', { ...survey, title }, login.data.token);
  const id = added.data.id;
  // Voting gives the counts checked later. The first question gets picks 0, 0, 1, so 2 and 1
  // votes; the second gets 0, 1, 0, so 2, 1 and 0.
  for (const picks of votes) {
    const token = await phoneOf(server, place);
    const { data } = await appPost<{ data: Question[] }>(server, 'survery/getDetails', { SueveryId: id }, token);
    // `q` is the question's position and `k` the chosen answer's. For [1, 0] the body holds the id
    // of the first question's second answer, then that of the second question's first answer. This
    // relies on the server returning questions and answers in the order they were written.
    const body = picks.map((k, q) => ({ answer_id: String(data[q].answers[k].id) }));
    await appPost(server, 'survery/SetAnswers', body, token);
  }
  return id;
}

for (const { name, viewport } of screens) {
  test.describe(`the console's surveys on a ${name}`, () => {
    // `acceptDownloads` is needed because the CSV is read from disk through `download.path()`.
    test.use({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1, acceptDownloads: true });

    test('staff read a survey’s results as charts and text, download them, close it; a note is read', async ({
      page,
      server,
    }) => {
      test.setTimeout(90_000);
      const place = await pickPlace(server, 3);
      // The account comes before the survey, since `answeredSurvey` logs in as this member.
      await staffAccount(server, place.town, member);
      const id = await answeredSurvey(server, place);
      await sendFeedback(server, place, 'الحافلة رقم 5 تتأخر كل صباح');
      const scripts: string[] = [];
      // Attached before the first `goto`, so the scripts of the first page are recorded too. The
      // same array is checked twice: no bar-chart script after sign-in, exactly one once the
      // results are open.
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });

      await page.goto(`${server.url}/console/`);
      await signInToConsole(page, member.email, member.password);
      await expect(page.locator('console-who')).toBeVisible();
      // The chart library is not part of the first page.
      expect(scripts.filter((s) => s.includes('bar-chart'))).toEqual([]);

      await page.locator('ion-menu').getByText('الاستبيانات').click();
      const row = page.locator(`console-surveys tr[data-survey="${id}"]`);
      await expect(row.locator('[data-field="state"]')).toHaveText('مفتوح');
      await expect(row.locator('[data-field="served"]')).toHaveText('3');
      await expectAccessible(page, 'console surveys');

      await row.getByRole('link', { name: 'النقل العمومي' }).click();
      await expect(page).toHaveURL(new RegExp(`#surveys/${id}$`));
      const results = page.locator('console-surveys');
      await expect(results.getByRole('heading', { name: 'النقل العمومي' })).toBeVisible();
      await expect(results.locator('dd[data-field="served"]')).toHaveText('3');
      // Per question, the counts as text in a table beside the chart.
      const counts = (n: number) =>
        results
          .locator('section.console-question')
          .nth(n)
          .locator('tbody tr')
          .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent?.trim())));
      // Polled because the table may not be filled yet when the heading shows. Once the first
      // question has its rows, the second is read just once.
      await expect
        .poll(() => counts(0))
        .toEqual([
          ['نعم', '2'],
          ['لا', '1'],
        ]);
      // An answer nobody chose still has its row, with 0. The formula-like answer is shown here
      // exactly as it was written.
      expect(await counts(1)).toEqual([
        ['المواعيد', '2'],
        ['=1+2', '1'],
        ['النظافة', '0'],
      ]);
      const charts = results.getByRole('img', { name: /رسم بياني لعدد الأصوات لكل إجابة عن السؤال/ });
      await expect(charts).toHaveCount(2);
      // Chart.js has drawn on the canvas (it sizes the canvas to its box as it draws).
      await expect
        .poll(() =>
          charts.first().evaluate((c) => (c as HTMLCanvasElement & { $chartjs?: unknown }).$chartjs !== undefined),
        )
        .toBe(true);
      // Two charts are on the page, yet the script was requested once.
      expect(scripts.filter((s) => s.includes('bar-chart'))).toHaveLength(1);
      await expectAccessible(page, 'console survey results');

      // The wait starts before the click; a download that began earlier than the wait would be
      // missed. The same pattern is used below for the close request.
      const downloading = page.waitForEvent('download');
      await results.getByRole('link', { name: 'تنزيل النتائج (CSV)' }).click();
      const download = await downloading;
      // The file name is the survey's title with its space turned into a hyphen, followed by the
      // survey's id.
      expect(download.suggestedFilename()).toBe(`النقل-العمومي-${id}.csv`);
      // The whole file is compared, so the byte order mark, the CRLF line ends, the column order
      // and the row for the answer without votes are all fixed. `=1+2` gains a leading apostrophe
      // in the file, which keeps a spreadsheet from computing it as a formula.
      expect(readFileSync(await download.path(), 'utf8')).toBe(
        '\uFEFF' +
          'رقم السؤال,السؤال,رقم الإجابة,الإجابة,عدد الأصوات\r\n' +
          '1,هل تستعمل الحافلة؟,1,نعم,2\r\n' +
          '1,هل تستعمل الحافلة؟,2,لا,1\r\n' +
          '2,ما الذي يجب تحسينه؟,1,المواعيد,2\r\n' +
          "2,ما الذي يجب تحسينه؟,2,'=1+2,1\r\n" +
          '2,ما الذي يجب تحسينه؟,3,النظافة,0\r\n',
      );

      // Closing asks first; "إلغاء" leaves the survey open.
      await results.getByRole('button', { name: 'إغلاق الاستبيان' }).click();
      const confirm = page.locator('ion-alert');
      await expect(confirm).toContainText('لن يقبل الاستبيان «النقل العمومي» مشاركات جديدة');
      await expectAccessible(page, 'console survey close confirmation');
      await confirm.getByRole('button', { name: 'إلغاء' }).click();
      // Waits until the first alert has left the page. The confirmation is opened again below, and
      // an `ion-alert` locator that matched two elements would fail.
      await expect(confirm).toHaveCount(0);
      await expect(results.locator('dd[data-field="state"]')).toHaveText('مفتوح');

      const closing = page.waitForRequest((r) => r.url().endsWith(`/console/api/surveys/${id}/close`));
      await results.getByRole('button', { name: 'إغلاق الاستبيان' }).click();
      // The page's button and the alert's button carry the same label, so the search is limited to
      // the alert to press the confirming one.
      await page.locator('ion-alert').getByRole('button', { name: 'إغلاق الاستبيان' }).click();
      // Closing changes data, so the request must carry the CSRF token in its header: at least 20
      // characters out of letters, digits, `_` and `-`.
      expect((await closing).headers()['x-csrf-token']).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      await expect(results.getByRole('status')).toHaveText('تم إغلاق الاستبيان، لن يقبل مشاركات جديدة');
      await expect(results.locator('dd[data-field="state"]')).toContainText('مغلق');
      await expect(results.getByRole('button', { name: 'إغلاق الاستبيان' })).toHaveCount(0);
      // A citizen who had not answered can no longer.
      const late = await phoneOf(server, place);
      // The details of a closed survey can still be fetched, and the real answer ids come from
      // them. The 409 below therefore answers the closed state and not a malformed vote.
      const { data } = await appPost<{ data: Question[] }>(server, 'survery/getDetails', { SueveryId: id }, late);
      await expect(
        appPost(
          server,
          'survery/SetAnswers',
          [{ answer_id: String(data[0].answers[0].id) }, { answer_id: String(data[1].answers[0].id) }],
          late,
        ),
      ).rejects.toThrow(/^survery\/SetAnswers: 409/);
      await expectAccessible(page, 'console survey closed');

      // A survey the staff member may not see (another municipality's, or none) is not found.
      await page.goto(`${server.url}/console/#surveys/${id + 1000}`);
      // Only the fragment of the address changed, so the page was not loaded again and the member
      // is still signed in. Adding 1000 to the id names a survey that this test did not create.
      await expect(page.locator('console-surveys').getByRole('alert')).toHaveText('العملية المطلوبة غير موجودة');
      await expect(page.locator('console-surveys').getByRole('link', { name: 'كل الاستبيانات' })).toBeVisible();

      await page.locator('ion-menu').getByText('الملاحظات والاقتراحات').click();
      const note = page.locator('console-feedback [data-feedback]');
      await expect(note).toHaveCount(1);
      await expect(note.locator('[data-field="read"]')).toHaveText('غير مقروءة');
      await note.getByRole('button', { name: 'تعليم كمقروءة' }).click();
      // Matched as a part of the text because the moment of reading follows the name and differs
      // from run to run.
      await expect(note.locator('[data-field="read"]')).toContainText(`قرأها ${member.name} في`);
      await expect(note.getByRole('button', { name: 'تعليم كغير مقروءة' })).toBeVisible();
      await expectAccessible(page, 'console feedback read');
      // The only note has just been marked as read, so the list goes empty when the checkbox is
      // clicked.
      await page.locator('console-feedback ion-checkbox').click();
      await expect(page.locator('console-feedback').getByText('لا توجد ملاحظات')).toBeVisible();
    });

    test('an operator reads every municipality’s surveys, or one municipality’s', async ({ page, server }) => {
      // The two calls run one after the other. The places must be different municipalities, or the
      // filter below could not bring two rows down to one.
      const [here, there] = [await pickPlace(server, 3), await pickPlace(server, 5)];
      const other = { email: 'other.staff@example.tn', name: 'سامي', password: 'Kalimat-Sirr-2027' };
      await staffAccount(server, here.town, member);
      await staffAccount(server, there.town, other);
      const mine = await answeredSurvey(server, here);
      // Added after `mine`, which the row order checked below depends on.
      const theirs = await answeredSurvey(server, there, other, 'الإنارة العمومية');
      const operator = { email: 'op.surveys@example.tn', password: 'Kalimat-Sirr-2028' };
      await admin(server, 'operators', 'add', '--email', operator.email, '--name', 'المشرفة');
      // The operator is added without a password; the code mailed to the address allows one to be
      // set. Here that is done by a direct request, without going through the console's pages.
      const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, operator.email));
      const set = await fetch(`${server.url}/console/api/password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...operator, code }),
      });
      expect(set.status).toBe(200);

      // The address names the surveys before anyone has signed in. The console goes there after
      // the sign-in, so no menu click is needed.
      await page.goto(`${server.url}/console/#surveys`);
      await signInToConsole(page, operator.email, operator.password);
      const rows = page.locator('console-surveys tbody tr');
      await expect(rows).toHaveCount(2);
      // The survey added last is listed first: `theirs` in row 0, `mine` in row 1.
      await expect(rows.nth(0)).toContainText('الإنارة العمومية');
      await expect(rows.nth(0)).toContainText(there.town.nameAR);
      await expect(rows.nth(1)).toContainText(here.town.nameAR);
      const choice = page.getByLabel('البلدية');
      await expect(choice.locator(`option[value="${here.town.id}"]`)).toHaveCount(1);
      await expectAccessible(page, 'console surveys for an operator');

      await choice.selectOption(String(here.town.id));
      await expect(rows).toHaveCount(1);
      // Checks the id as well as the count, so that a filter keeping the wrong municipality's
      // survey would fail.
      await expect(rows.first()).toHaveAttribute('data-survey', String(mine));
      await choice.selectOption('');
      await expect(page.locator(`console-surveys tr[data-survey="${theirs}"]`)).toHaveCount(1);
    });
  });
}
