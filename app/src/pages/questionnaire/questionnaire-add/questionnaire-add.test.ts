/*
 * Checks the survey form from the outside: the tests click buttons, send input events to the
 * fields, then compare what the page shows with the request that reached the fake back-end. `open`
 * mounts the page with a prepared reply, and the small helpers find questions and answers by their
 * zero-based place on screen. The first group covers editing and the numbering of ids, the second
 * what the user sees after a success or a failure and that the form survives both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './questionnaire-add';
import type { QuestionnaireAddPage } from './questionnaire-add';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { headersOf, mount, press } from '../../../testing/test-kit';

afterEach(() => document.body.replaceChildren());

/**
 * The reply is registered before the page is mounted, and a test may pass its own to play a
 * failure. The stored `AdminToken` and `token` differ so that a test can tell which of them ends
 * up in the authorization header.
 */
async function open(reply: FakeReply = { body: { success: true } }) {
  const services = fakeServices({ login: 'true', AdminToken: 'staff', token: 'dev' });
  services.backend.on('survery/add', reply);
  const el = await mount<QuestionnaireAddPage>('page-questionnaire-add', services);
  return { services, el };
}

type El = QuestionnaireAddPage;
/**
 * Queries the page anew on each call, because adding or removing a question changes the set of
 * boxes.
 */
const boxes = (el: Element) => [...el.querySelectorAll('.question-box')];
const answerRows = (el: Element, q: number) => [...boxes(el)[q].querySelectorAll('.answer-row')];
/**
 * Gives one list per question: its own placeholder first, then those of its answers in order.
 */
const placeholders = (el: Element) =>
  boxes(el).map((b) => [
    b.querySelector('.question-field')!.getAttribute('placeholder'),
    ...[...b.querySelectorAll('.answer-field')].map((a) => a.getAttribute('placeholder')),
  ]);
/**
 * The parsed bodies suit comparisons of structure. Tests that care about left-out keys or the
 * exact JSON text read `raw` instead.
 */
const bodies = (s: FakeServices) => s.backend.sent('survery/add').map((r) => r.body);

/**
 * Throws on a missing target, so a button that is unexpectedly absent fails the test at once
 * instead of being skipped.
 */
async function click(el: El, target: Element | undefined | null): Promise<void> {
  if (!target) throw new Error('nothing to click');
  (target as HTMLElement).click();
  await el.updateComplete;
}

/**
 * Only the event carries the text; the field's own `value` is not set here. A value read back from
 * a field later has therefore passed through the page's state and its rendering.
 */
async function type(el: El, field: Element | undefined | null, value: string): Promise<void> {
  if (!field) throw new Error('no field');
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await el.updateComplete;
}

const addQuestion = (el: El) => press(el, 'أضف سؤال جديد');
/**
 * `row` only picks which plus is pressed. The new answer goes to the end of the question whichever
 * row it came from.
 */
const addAnswer = (el: El, q: number, row = 0) => click(el, answerRows(el, q)[row].querySelector('.add-answer'));
const removeAnswer = (el: El, q: number, row: number) =>
  click(el, answerRows(el, q)[row].querySelector('.remove-answer'));
const removeQuestion = (el: El, q: number) => click(el, boxes(el)[q].querySelector('.remove-question'));

/**
 * Pressing the button only starts the request; `settle` lets the reply and its message arrive
 * before the test looks at them.
 */
async function send(el: El): Promise<void> {
  await press(el, 'ارسل الإستبان');
  await settle(el);
}

describe('QuestionnaireAddPage: the form', () => {
  it('starts with one question of two answers and shows its texts', async () => {
    const { el } = await open();
    expect(el.querySelector('ion-title')!.textContent).toBe('إضافة استبيان');
    expect([...el.querySelectorAll('h2, ion-content > p')].map((e) => e.textContent)).toEqual([
      'مرحبا في استبان البلدية',
      'الرجاء وضع الأسئلة والإجابات',
    ]);
    const [title, description] = [...el.querySelectorAll('.survey-box ion-textarea')];
    expect([title.getAttribute('placeholder'), title.getAttribute('rows')]).toEqual(['عنوان', '1']);
    expect([description.getAttribute('placeholder'), description.getAttribute('rows')]).toEqual(['الوصف', '3']);
    expect(placeholders(el)).toEqual([['السؤال رقم 1', 'الإجابة رقم 1', 'الإجابة رقم 2']]);
    // One question: no cross on it; two answers: a cross on each, a plus on every row.
    expect(boxes(el)[0].querySelector('.remove-question')).toBeNull();
    expect(el.querySelectorAll('.remove-answer')).toHaveLength(2);
    expect(el.querySelectorAll('.add-answer')).toHaveLength(2);
  });

  it('sends the untouched form without title and description, the ids as numbers, the texts null', async () => {
    const { services, el } = await open();
    await send(el);
    const sent = services.backend.sent('survery/add');
    // Compared as raw text because the missing keys matter: `JSON.stringify` drops `title` and
    // `description` while they are undefined, but writes null for untouched questions and answers.
    expect(sent.map((r) => r.raw)).toEqual([
      '{"survey":[{"question":null,"answers":[{"answer":null,"id":1},{"answer":null,"id":2}],"id":1}]}',
    ]);
    expect(headersOf(sent[0])['authorization']).toBe('staff');
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(services.fakeOverlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['تم', 'تم اضافة الإستبان بنجاح ، شكرا'],
    ]);
  });

  // The counter starts at 1, the first question's id, and ends at 5 here. The two answers a
  // question starts with do not draw from it, which is why the first question ends up with two
  // answers of id 2, and why the third question still has answers 1 and 2.
  it('numbers added questions and added answers from one counter, raised before use', async () => {
    const { services, el } = await open();
    await addAnswer(el, 0); // 2, beside the answer 2 the question starts with
    await addQuestion(el); // 3
    await addAnswer(el, 1, 1); // 4
    await addQuestion(el); // 5
    await send(el);
    expect(bodies(services)).toEqual([
      {
        survey: [
          {
            question: null,
            answers: [
              { answer: null, id: 1 },
              { answer: null, id: 2 },
              { answer: '', id: 2 },
            ],
            id: 1,
          },
          {
            question: null,
            answers: [
              { answer: null, id: 1 },
              { answer: null, id: 2 },
              { answer: '', id: 4 },
            ],
            id: 3,
          },
          {
            question: null,
            answers: [
              { answer: null, id: 1 },
              { answer: null, id: 2 },
            ],
            id: 5,
          },
        ],
      },
    ]);
  });

  it('on the untouched form a new question gets id 2 and an answer added to it id 3', async () => {
    const { services, el } = await open();
    await addQuestion(el);
    await addAnswer(el, 1);
    await send(el);
    const survey = (bodies(services)[0] as { survey: { id: number; answers: { id: number }[] }[] }).survey;
    // The counter goes from 1 to 2 for the question and from 2 to 3 for the answer, so the answer
    // ids happen to run on without a gap.
    expect(survey.map((q) => [q.id, q.answers.map((a) => a.id)])).toEqual([
      [1, [1, 2]],
      [2, [1, 2, 3]],
    ]);
  });

  // Both the second and the third answer have id 2, so removing by id would lose both. The page
  // removes by position, and the third text must survive.
  it('a cross removes exactly its own answer, even beside one of the same id', async () => {
    const { services, el } = await open();
    await addAnswer(el, 0); // answers 1, 2, 2
    const fields = () => [...boxes(el)[0].querySelectorAll('.answer-field')];
    await type(el, fields()[0], 'أ');
    await type(el, fields()[1], 'ب');
    await type(el, fields()[2], 'ج');
    await removeAnswer(el, 0, 1);
    // The answer rows are rendered without keys, so Lit reuses the second field for what was the
    // third answer. The values show that the reused field received the text that belongs to it.
    expect(fields().map((f) => (f as HTMLElement & { value?: string }).value)).toEqual(['أ', 'ج']);
    expect(placeholders(el)).toEqual([['السؤال رقم 1', 'الإجابة رقم 1', 'الإجابة رقم 2']]);
    await removeAnswer(el, 0, 0);
    // A question with one answer shows no cross on it.
    expect(el.querySelectorAll('.remove-answer')).toHaveLength(0);
    await send(el);
    expect(bodies(services)[0]).toEqual({ survey: [{ question: null, answers: [{ answer: 'ج', id: 2 }], id: 1 }] });
  });

  // The placeholder follows a question's place on screen and the id follows the question itself:
  // the one left over is shown as number 1 but is sent with id 2.
  it('removing the first of two questions renumbers the placeholders and keeps the ids', async () => {
    const { services, el } = await open();
    await addQuestion(el);
    await type(el, boxes(el)[1].querySelector('.question-field'), 'السؤال الثاني');
    expect(boxes(el).map((b) => b.querySelector('.remove-question') !== null)).toEqual([true, true]);
    await removeQuestion(el, 0);
    expect(placeholders(el)).toEqual([['السؤال رقم 1', 'الإجابة رقم 1', 'الإجابة رقم 2']]);
    // The cross disappears with the second question, so the form cannot be emptied of questions
    // through its buttons.
    expect(boxes(el)[0].querySelector('.remove-question')).toBeNull();
    await send(el);
    expect(bodies(services)[0]).toEqual({
      survey: [
        {
          question: 'السؤال الثاني',
          answers: [
            { answer: null, id: 1 },
            { answer: null, id: 2 },
          ],
          id: 2,
        },
      ],
    });
  });

  // A field that was edited and then cleared is sent as '', unlike an untouched title or
  // description, which is left out, and an untouched question or answer, which is null.
  it('sends what was typed, an emptied field as an empty text', async () => {
    const { services, el } = await open();
    const [title, description] = [...el.querySelectorAll('.survey-box ion-textarea')];
    await type(el, title, 'النظافة');
    await type(el, description, 'رأيكم');
    await type(el, description, '');
    await type(el, boxes(el)[0].querySelector('.question-field'), 'هل أنت راض؟');
    await type(el, boxes(el)[0].querySelectorAll('.answer-field')[1], 'لا');
    await send(el);
    expect(services.backend.sent('survery/add')[0].raw).toBe(
      '{"title":"النظافة","description":"","survey":[{"question":"هل أنت راض؟","answers":[{"answer":null,"id":1},{"answer":"لا","id":2}],"id":1}]}',
    );
  });
});

describe('QuestionnaireAddPage: sending', () => {
  // A refusal by the back-end and a lost connection must look the same to the user. The refusal
  // carries its own error text to show that this text is not what appears.
  it.each<[string, FakeReply]>([
    ['a refusal', { status: 400, body: { success: false, error: 'السؤال رقم 1 فارغ' } }],
    ['no connection', { networkError: true }],
  ])('%s shows the one fixed message, keeps the form, and a second send sends it again', async (_name, reply) => {
    const { services, el } = await open(reply);
    await type(el, el.querySelector('.survey-box ion-textarea'), 'النظافة');
    await send(el);
    expect(services.fakeOverlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['انتبه', 'الرجاء ملئ جميع الاسئلة والاجابات'],
    ]);
    // The loading indicator must be gone after a failure as well, or it would stay over the form
    // that the user has to correct.
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect((el.querySelector('.survey-box ion-textarea') as HTMLElement & { value?: string }).value).toBe('النظافة');
    await send(el);
    const raws = services.backend.sent('survery/add').map((r) => r.raw);
    expect(raws).toHaveLength(2);
    // Equal raw texts show that the failed attempt changed nothing in the form's state, ids
    // included.
    expect(raws[1]).toBe(raws[0]);
  });

  it('after a success the form stays, and sending again sends the same survey', async () => {
    const { services, el } = await open();
    await type(el, el.querySelector('.survey-box ion-textarea'), 'النظافة');
    await send(el);
    await send(el);
    const raws = services.backend.sent('survery/add').map((r) => r.raw);
    // Comparing with the first text twice checks two things at once: exactly two requests were
    // sent, and they were identical.
    expect(raws).toEqual([raws[0], raws[0]]);
    expect(services.fakeOverlays.alerts.map((a) => a.header)).toEqual(['تم', 'تم']);
  });
});
