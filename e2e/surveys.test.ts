/*
 * Follows one survey from its author to its results, using two separate phones so that staff and
 * citizen do not share stored tokens or ids. The staff member composes it with additions and
 * removals that put the numbering to the test, then the citizen finds it in the survey tab,
 * answers it and opens the results. The ids in the replies and requests are carried along to check
 * later requests, and the recorded calls are compared as raw text. The survey must be sent before
 * the citizen opens the tab, and answered before the results are offered.
 */
import { callsTo, expect, recordApi, test } from './fixtures';
import { alertTitled, closeAlert, screen } from '../testing/ui';
import { follow, menuChoice, pickPlace, secondPhone, signInStaff } from './journeys';
import { expectAccessible } from './axe';

/**
 * The home screen's tab bar is left to the home screen's own checks; these
 * journeys check the survey screens shown above and beside it.
 */
const besideTabBar = { exclude: ['page-home .home-tab-bar'] };

/**
 * The part of the getDetails reply used here: it lets the test find the id the server gave an
 * answer from the answer's text.
 */
interface Question {
  question: string;
  answers: { id: number; answer: string }[];
}

test('staff compose a survey; a citizen answers it step by step and then sees its results', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const place = await pickPlace(server, 4);

  // ---- The staff member composes the survey on a phone of their own.
  const staff = await secondPhone(browser);
  const staffCalls = recordApi(staff);
  await follow(staff, server, place);
  await signInStaff(staff, server, place.town, {
    email: 'salma.ferchichi@example.tn',
    name: 'سلمى الفرشيشي',
    password: 'Carthage-2026',
  });
  await menuChoice(staff, 'إضافة استفتاء');
  const form = screen(staff, 'page-questionnaire-add');
  await expect(form.locator('ion-title')).toHaveText('إضافة استبيان');
  await expect(form.getByText('مرحبا في استبان البلدية')).toBeVisible();
  await expectAccessible(staff, 'survey authoring');

  // Sent untouched: the server refuses it and the one fixed message says why.
  await form.getByText('ارسل الإستبان').click();
  // The same alert title serves other messages on these screens, so the text is what tells them
  // apart.
  await expect(alertTitled(staff, 'انتبه')).toContainText('الرجاء ملئ جميع الاسئلة والاجابات');
  await closeAlert(staff, 'انتبه');
  expect(callsTo(staffCalls, 'survery/add')[0].raw).toBe(
    '{"survey":[{"question":null,"answers":[{"answer":null,"id":1},{"answer":null,"id":2}],"id":1}]}',
  );

  // Both helpers count from zero and look the element up again at each use, so after a removal the
  // same index can mean a different question or answer.
  const box = (n: number) => form.locator('.question-box').nth(n);
  const answerField = (q: number, k: number) => box(q).locator('.answer-row').nth(k).locator('textarea');
  await form.locator('ion-textarea[name="title"] textarea').fill('نظافة الحي');
  await form.locator('ion-textarea[name="description"] textarea').fill('رأيكم في جمع الفضلات بالحي');
  await box(0).locator('.question-field textarea').fill('هل أنت راض عن جمع الفضلات؟');
  await answerField(0, 0).fill('نعم');
  await answerField(0, 1).fill('سيبقى محذوفا');
  // A third answer (it draws id 2 from the counter), then the second one goes.
  await box(0).locator('.answer-row').nth(1).locator('.add-answer').click();
  await answerField(0, 2).fill('لا');
  // At this point the second and third answers both carry id 2, so removing has to go by position.
  // Going by id could take the wrong one, or both.
  await box(0).locator('.answer-row').nth(1).locator('.remove-answer').click();
  await expect(box(0).locator('.answer-row textarea')).toHaveCount(2);
  // The placeholder follows the position: the answer added as the third now reads number 2.
  await expect(answerField(0, 1)).toHaveAttribute('placeholder', 'الإجابة رقم 2');
  // A second question (id 3), and a third (id 4) that is removed again.
  await form.getByText('أضف سؤال جديد').click();
  await box(1).locator('.question-field textarea').fill('كم مرة في الأسبوع؟');
  await answerField(1, 0).fill('مرة');
  await answerField(1, 1).fill('مرتين');
  await form.getByText('أضف سؤال جديد').click();
  // Position and id part ways here: this is the third question on the screen, although its id is
  // 4.
  await expect(box(2).locator('.question-field textarea')).toHaveAttribute('placeholder', 'السؤال رقم 3');
  await box(2).locator('.remove-question').click();
  await expect(form.locator('.question-box')).toHaveCount(2);
  await staff.screenshot({ path: test.info().outputPath('questionnaire-add.png') });
  await expectAccessible(staff, 'survey authoring, filled in');

  await form.getByText('ارسل الإستبان').click();
  await expect(alertTitled(staff, 'تم')).toContainText('تم اضافة الإستبان بنجاح ، شكرا');
  await closeAlert(staff, 'تم');
  const added = callsTo(staffCalls, 'survery/add');
  expect(added).toHaveLength(2);
  // The ids show the shared counter at work. Question one has 1, the added answer took 2, so the
  // second question got 3; the removed question's 4 appears nowhere. Each question's starting
  // answers are numbered 1 and 2 regardless of that counter.
  expect(added[1].raw).toBe(
    JSON.stringify({
      title: 'نظافة الحي',
      description: 'رأيكم في جمع الفضلات بالحي',
      survey: [
        {
          question: 'هل أنت راض عن جمع الفضلات؟',
          answers: [
            { answer: 'نعم', id: 1 },
            { answer: 'لا', id: 2 },
          ],
          id: 1,
        },
        {
          question: 'كم مرة في الأسبوع؟',
          answers: [
            { answer: 'مرة', id: 1 },
            { answer: 'مرتين', id: 2 },
          ],
          id: 3,
        },
      ],
    }),
  );
  // Publishing a survey goes out with the staff token; the citizen's answers further down carry
  // the device token instead.
  expect(added[1].headers.authorization).toBe(await staff.evaluate(() => localStorage.getItem('AdminToken')));
  await staff.context().close();

  // ---- A citizen of the municipality finds it in the survey tab.
  const calls = recordApi(page);
  await follow(page, server, place);
  const home = page.locator('page-home');
  await home.locator('ion-tab-button', { hasText: 'استبيان' }).click();
  const list = home.locator('page-view-surveys');
  const card = list.locator('.survey-card', { hasText: 'نظافة الحي' });
  // A new survey starts at no participations; the same card must show 1 once the answers are in.
  await expect(card.locator('.served')).toHaveText(/^\s*0 عدد المشاركات\s*$/);
  // Right after a first selection neither id is stored yet.
  expect(callsTo(calls, 'survery/get').map((c) => c.raw)).toEqual(['{"Mid":null,"userid":null}']);

  // From the next start on, the stored ids go as text.
  await page.reload();
  // After a reload the app opens on its home screen, so the survey tab has to be chosen again.
  await home.locator('ion-tab-button', { hasText: 'استبيان' }).click();
  await expect(card).toBeVisible();
  const stored = await page.evaluate(() => [localStorage.getItem('Mid'), localStorage.getItem('userid')]);
  expect(stored[0]).toBe(String(place.town.id));
  // The earlier request with null ids is still in the list, so the last one is taken. Storage
  // holds text, which is why both ids appear in quotes in the request.
  expect(callsTo(calls, 'survery/get').at(-1)!.raw).toBe(JSON.stringify({ Mid: stored[0], userid: stored[1] }));
  await expect(card.locator('.survey-description')).toHaveText('رأيكم في جمع الفضلات بالحي');
  await expect(card.locator('.questions')).toHaveText(/^\s*2 عدد الأسئلة\s*$/);
  await expect(card.locator('.done')).toHaveText(/^\s*لم تشارك\s*$/);
  await expectAccessible(page, 'survey list', besideTabBar);
  await page.screenshot({ path: test.info().outputPath('view-surveys.png') });

  // Answering: one question at a time, a confirmation at each step.
  const details = page.waitForResponse((r) => r.url().endsWith('/api/survery/getDetails'));
  await card.click();
  const questions = ((await (await details).json()) as { data: Question[] }).data;
  // The id is not shown on the screen, so it is taken from the request the tap caused. The next
  // checks make sure it is the only key and is sent as a number.
  const surveyId = (callsTo(calls, 'survery/getDetails')[0].json() as { SueveryId: number }).SueveryId;
  expect(callsTo(calls, 'survery/getDetails')[0].raw).toBe(JSON.stringify({ SueveryId: surveyId }));
  expect(typeof surveyId).toBe('number');
  const answering = page.locator('ion-modal page-view-survey-details');
  await expect(answering.locator('ion-title')).toHaveText('تفاصيل استبيان');
  await expect(answering.locator('.survey-counter')).toHaveText('1/2');
  await expect(answering.locator('ion-card-title')).toHaveText('1 - هل أنت راض عن جمع الفضلات؟');
  await expect(answering.locator('ion-radio')).toHaveText(['1- نعم', '2- لا']);
  await expectAccessible(page, 'survey answering', besideTabBar);
  await page.screenshot({ path: test.info().outputPath('view-survey-details.png') });

  // Pressed with nothing chosen: the survey must stay on the first question and ask for an answer.
  await answering.getByText('التالى').click();
  await expect(alertTitled(page, 'انتبه')).toContainText('يجب اختيار إجابة للسؤآل');
  await closeAlert(page, 'انتبه');
  await answering.locator('ion-radio', { hasText: 'لا' }).click();
  await answering.getByText('التالى').click();
  await expect(alertTitled(page, 'انتبه')).toContainText('تأكد من خيارك قبل الموصلة');
  await expectAccessible(page, 'survey answering, the confirmation', besideTabBar);
  // The third argument names the button to press, here the one that goes on to the next question.
  await closeAlert(page, 'انتبه', 'المواصلة');
  await expect(answering.locator('.survey-counter')).toHaveText('2/2');
  await expect(answering.locator('ion-card-title')).toHaveText('2 - كم مرة في الأسبوع؟');
  // The choice made for the first question must not carry over as a preselected answer to the
  // second.
  await expect(answering.locator('ion-radio.radio-checked')).toHaveCount(0);
  await answering.locator('ion-radio', { hasText: 'مرة' }).first().click();
  await answering.getByText('التالى').click();
  await closeAlert(page, 'انتبه', 'المواصلة');
  // Confirming the last question closes the modal by itself.
  await expect(answering).toHaveCount(0);

  // Finds the id by the answer's exact text within question q, counted from zero, and turns it
  // into the text form the request uses.
  const answerId = (q: number, text: string) => String(questions[q].answers.find((a) => a.answer === text)!.id);
  const sent = callsTo(calls, 'survery/SetAnswers');
  // All the answers travel in a single request after the last step, in question order; confirming
  // the first question sends nothing on its own.
  expect(sent.map((c) => c.raw)).toEqual([
    JSON.stringify([{ answer_id: answerId(0, 'لا') }, { answer_id: answerId(1, 'مرة') }]),
  ]);
  expect(sent[0].headers.authorization).toBe(await page.evaluate(() => localStorage.getItem('token')));

  // The list has asked again: one more participation, and answered.
  await expect(card.locator('.served')).toHaveText(/^\s*1 عدد المشاركات\s*$/);
  await expect(card.locator('.done')).toHaveText(/^\s*تم المشاركة سابقا\s*$/);

  // Tapped again, it offers the results.
  await card.click();
  // The same tap that opened the questions before now leads to this notice, because the list knows
  // that this phone has taken part.
  await expect(alertTitled(page, 'انتبه')).toContainText('لقد شركة سابقا في الإجابة على الإستبان');
  await expectAccessible(page, 'survey list, answered already', besideTabBar);
  // Counted before the results open, as the baseline for the check at the end that closing them
  // loads nothing.
  const lists = callsTo(calls, 'survery/get').length;
  await closeAlert(page, 'انتبه', 'النتيجة');
  const results = page.locator('ion-modal page-survey-result');
  await expect(results.locator('ion-title')).toHaveText('نظافة الحي');
  // The key is SurveyId here, while getDetails takes SueveryId. Both are compared literally, so
  // the two spellings must not be unified on one side alone.
  expect(callsTo(calls, 'survery/GetSurveyResult').map((c) => c.raw)).toEqual([JSON.stringify({ SurveyId: surveyId })]);
  const cards = results.locator('.result-question');
  await expect(cards.locator('.question')).toHaveText(['1 - هل أنت راض عن جمع الفضلات؟', '2 - كم مرة في الأسبوع؟']);
  // The citizen chose the second answer here and the first one below, so the votes read 0 and 1,
  // then 1 and 0. Answers without votes are still listed.
  await expect(cards.nth(0).locator('.result-answer')).toHaveText([
    /1 - نعم\s*عدد الأصوات : 0/,
    /2 - لا\s*عدد الأصوات : 1/,
  ]);
  await expect(cards.nth(1).locator('.result-answer')).toHaveText([
    /1 - مرة\s*عدد الأصوات : 1/,
    /2 - مرتين\s*عدد الأصوات : 0/,
  ]);
  await expectAccessible(page, 'survey results', besideTabBar);
  await page.screenshot({ path: test.info().outputPath('survey-result.png') });

  // Closing the results does not load the list again.
  await results.getByRole('button', { name: 'إغلاق' }).click();
  await expect(results).toHaveCount(0);
  // A request that should not happen cannot be waited for, so half a second is left for a late one
  // to show up before the count is compared.
  await page.waitForTimeout(500);
  expect(callsTo(calls, 'survery/get')).toHaveLength(lists);
});
