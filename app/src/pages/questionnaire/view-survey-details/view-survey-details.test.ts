/*
 * Drives the answering page through whole surveys against fake services, from the load to the send
 * that closes it. `survey` prepares the replies and `open` mounts the page; after that `pick`
 * selects an answer and `next` presses the button and settles the dialog. Small readers such as
 * `counter`, `heading` and `bodies` then compare what is on screen with what was sent. The order
 * matters: replies are set before the mount, an answer is picked before the press, and the
 * dialog's result is set before the dialog opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './view-survey-details';
import type { ViewSurveyDetailsPage } from './view-survey-details';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { headersOf, mount, press } from '../../../testing/test-kit';

afterEach(() => document.body.replaceChildren());

/**
 * The ids are numbers except the last, which is text; the page turns each into text for its radio.
 * No id occurs twice, so an entry in a sent list can be traced to its question.
 */
const QUESTIONS = [
  {
    question: 'هل أنت راض؟',
    answers: [
      { id: 11, answer: 'نعم' },
      { id: 12, answer: 'لا' },
    ],
  },
  {
    question: 'كم مرة؟',
    answers: [
      { id: 21, answer: 'يوميا' },
      { id: 22, answer: 'أسبوعيا' },
      { id: 23, answer: 'أبدا' },
    ],
  },
  { question: 'اقتراحك؟', answers: [{ id: '31', answer: 'المزيد' }] },
];

const CONFIRM = {
  header: 'انتبه',
  message: 'تأكد من خيارك قبل الموصلة',
  inputs: [],
  buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: 'المواصلة' }],
};

/**
 * Without arguments this gives three questions and an accepted send. Tests pass their own values
 * for a shorter survey or a refused send.
 */
function survey(questions: unknown[] = QUESTIONS, sent: FakeReply = { body: { success: true } }): FakeServices {
  const services = fakeServices({ token: 'dev' });
  services.backend.on('survery/getDetails', { body: { data: questions } }).on('survery/SetAnswers', sent);
  return services;
}

const open = (services: FakeServices) =>
  mount<ViewSurveyDetailsPage>('page-view-survey-details', services, { SueveryId: 7 });
const counter = (el: Element) => el.querySelector('.survey-counter ion-badge')!.textContent.trim();
const heading = (el: Element) => el.querySelector('.survey-question ion-card-title')?.textContent?.trim();
const rows = (el: Element) =>
  [...el.querySelectorAll('ion-radio')].map((r) => [r.getAttribute('value'), r.textContent.trim()]);
const group = (el: Element) => el.querySelector('ion-radio-group') as (HTMLElement & { value?: unknown }) | null;
const bodies = (s: FakeServices) => s.backend.sent('survery/SetAnswers').map((r) => r.raw);

/**
 * Sends the page the event of a choice without setting the group's own `value`. A later read of
 * that value therefore shows what the page wrote back through its binding: '12' after picking
 * '12', null once the next question is up.
 */
async function pick(el: ViewSurveyDetailsPage, value: string): Promise<void> {
  group(el)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await el.updateComplete;
}

/** Presses "التالى" and answers the confirmation, if one comes, with `button`. */
async function next(el: ViewSurveyDetailsPage, services: FakeServices, button = 'المواصلة'): Promise<void> {
  // Has to be in place before the press, since the page opens its dialog while handling it.
  services.fakeOverlays.dialogResult = { button, values: {} };
  await press(el, 'التالى');
  // The page goes on only after the awaited dialog, and may then send, so the press alone does not
  // show the final state.
  await settle(el);
}

describe('ViewSurveyDetailsPage: loading', () => {
  it('asks for the questions by SueveryId under the indicator and shows the first', async () => {
    const services = survey();
    const el = await open(services);
    expect(services.backend.sent('survery/getDetails').map((r) => r.raw)).toEqual(['{"SueveryId":7}']);
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(el.querySelector('ion-title')!.textContent).toBe('تفاصيل استبيان');
    expect(el.querySelector('ion-header ion-button')).toBeNull();
    expect(counter(el)).toBe('1/3');
    expect(heading(el)).toBe('1 - هل أنت راض؟');
    expect(rows(el)).toEqual([
      ['11', '1- نعم'],
      ['12', '2- لا'],
    ]);
  });

  // In all three cases the question list stays empty, so the counter reads 0 + 1 over 0. No radio
  // can be picked, the answer stays null, and the press stops at the alert.
  it.each([
    ['a failure', { status: 404, body: { error: 'غير موجود' } }],
    ['a reply without questions', { body: { data: [] } }],
    ['a reply without a list', { body: { success: true } }],
  ])('%s leaves an empty card, 1/0, where "التالى" only asks for an answer', async (_name, reply) => {
    const services = fakeServices();
    services.backend.on('survery/getDetails', reply);
    const el = await open(services);
    expect(counter(el)).toBe('1/0');
    expect(rows(el)).toEqual([]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(services.fakeOverlays.alerts).toEqual([]);
    await next(el, services);
    expect(services.fakeOverlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['انتبه', 'يجب اختيار إجابة للسؤآل'],
    ]);
    expect(services.fakeOverlays.dialogs).toEqual([]);
    // The page's `complete` demands at least one question. Without that condition, 0 answers for 0
    // questions would count as complete and this press would send an empty list.
    expect(services.backend.sent('survery/SetAnswers')).toEqual([]);
  });
});

describe('ViewSurveyDetailsPage: answering', () => {
  it('"التالى" with nothing selected never opens the confirmation', async () => {
    const services = survey();
    const el = await open(services);
    await next(el, services);
    expect(services.fakeOverlays.alerts.map((a) => [a.header, a.message, a.buttons])).toEqual([
      ['انتبه', 'يجب اختيار إجابة للسؤآل', ['OK']],
    ]);
    expect(services.fakeOverlays.dialogs).toEqual([]);
    expect(counter(el)).toBe('1/3');
  });

  it('"إلغاء" in the confirmation keeps the question and the selection', async () => {
    const services = survey();
    const el = await open(services);
    await pick(el, '12');
    await next(el, services, 'إلغاء');
    expect(services.fakeOverlays.dialogs).toEqual([CONFIRM]);
    expect(counter(el)).toBe('1/3');
    // The page returns before it changes any state unless the button was "المواصلة", so the choice
    // can be confirmed later without picking it again.
    expect(group(el)!.value).toBe('12');
    // Confirmed now, it counts once.
    await next(el, services);
    // One step, not two: the cancelled dialog stored no answer.
    expect(counter(el)).toBe('2/3');
  });

  it('goes question by question, the next with nothing selected, and sends every answer as text in order', async () => {
    const services = survey();
    const el = await open(services);
    await pick(el, '11');
    await next(el, services);
    // The selection must be cleared with each step, or the id 11 of the first question could be
    // confirmed as the answer to the second.
    expect([counter(el), heading(el), group(el)!.value]).toEqual(['2/3', '2 - كم مرة؟', null]);
    expect(rows(el).map((r) => r[1])).toEqual(['1- يوميا', '2- أسبوعيا', '3- أبدا']);
    // A press without a new choice does not carry the last one over.
    await next(el, services);
    expect(services.fakeOverlays.alerts.map((a) => a.message)).toEqual(['يجب اختيار إجابة للسؤآل']);
    await pick(el, '23');
    await next(el, services);
    expect([counter(el), heading(el)]).toEqual(['3/3', '3 - اقتراحك؟']);
    // Two of three answers are confirmed by now, and nothing goes out before the third.
    expect(services.backend.sent('survery/SetAnswers')).toEqual([]);
    await pick(el, '31');
    await next(el, services);

    // Compares the raw body, which pins the order of the questions and the ids as text, "11" and
    // not 11.
    expect(bodies(services)).toEqual(['[{"answer_id":"11"},{"answer_id":"23"},{"answer_id":"31"}]']);
    expect(headersOf(services.backend.sent('survery/SetAnswers')[0])['authorization']).toBe('dev');
    // The one indicator belongs to the load; sending the answers shows none.
    expect(services.fakeOverlays.loadings).toHaveLength(1);
    expect(services.fakeNav.calls).toEqual([{ op: 'dismissModal', result: undefined }]);
    expect(services.fakeOverlays.alerts.map((a) => a.message)).toEqual(['يجب اختيار إجابة للسؤآل']);
  });

  // The first confirmation makes 1 answer for 1 question, so the page sends at once and never
  // moves to another question.
  it('a survey of one question sends one answer at the first "المواصلة"', async () => {
    const services = survey([QUESTIONS[0]]);
    const el = await open(services);
    await pick(el, '12');
    await next(el, services);
    expect(bodies(services)).toEqual(['[{"answer_id":"12"}]']);
    expect(services.fakeNav.calls.map((c) => c.op)).toEqual(['dismissModal']);
  });

  it.each<[string, FakeReply]>([
    ['refused in the reply', { body: { success: false } }],
    ['refused by the server', { status: 409, body: { success: false, error: 'شاركت سابقا' } }],
    ['not sent for want of a connection', { networkError: true }],
  ])(
    'answers %s: nothing shown, the last question stays, and "التالى" sends the same answers again',
    async (_name, reply) => {
      const services = survey(QUESTIONS.slice(0, 2), reply);
      const el = await open(services);
      await pick(el, '11');
      await next(el, services);
      await pick(el, '22');
      await next(el, services);
      expect(services.fakeNav.calls).toEqual([]);
      expect(services.fakeOverlays.alerts).toEqual([]);
      // The page stores the last answer without advancing its index or clearing the selection, so
      // the counter stays at 2/2 and does not run on to 3/2.
      expect([counter(el), heading(el), group(el)!.value]).toEqual(['2/2', '2 - كم مرة؟', '22']);
      // The confirmed answer can no longer be changed.
      expect(group(el)!.hasAttribute('disabled')).toBe(true);

      // Replaces the failing reply, so that only the second send succeeds.
      services.backend.on('survery/SetAnswers', { body: { success: true } });
      await next(el, services);
      const sameAnswers = '[{"answer_id":"11"},{"answer_id":"22"}]';
      expect(bodies(services)).toEqual([sameAnswers, sameAnswers]);
      // One dialog for each of the two questions. The third press found every answer confirmed and
      // sent the stored list directly, which is also why no third entry appears in the body.
      expect(services.fakeOverlays.dialogs).toHaveLength(2);
      expect(counter(el)).toBe('2/2');
      expect(services.fakeNav.calls.map((c) => c.op)).toEqual(['dismissModal']);
    },
  );

  it('closes once even when two sends both succeed', async () => {
    const services = survey([QUESTIONS[0]]);
    // This holds the reply to the load as well, so it has to be released before there is a
    // question to answer.
    services.backend.holdReplies = true;
    const el = await open(services);
    services.backend.release();
    await settle(el);
    await pick(el, '11');
    await next(el, services);
    // The first send has no reply yet, but its answer is already stored, so this press sends the
    // list again without a dialog.
    await next(el, services);
    services.backend.release();
    await settle(el);
    expect(bodies(services)).toEqual(['[{"answer_id":"11"}]', '[{"answer_id":"11"}]']);
    // Both replies report success. The first sets the page's `closed` flag, and the second returns
    // on seeing it, so there is a single dismiss.
    expect(services.fakeNav.calls.map((c) => c.op)).toEqual(['dismissModal']);
  });
});
