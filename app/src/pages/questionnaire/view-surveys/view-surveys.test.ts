/*
 * Checks the survey list page: the ids it asks with, the cards or the empty state it shows, and
 * what a tap on a card leads to. `withSurveys` supplies one unanswered and one answered survey,
 * and the tap tests choose between them by index. The number of `survery/get` requests tells
 * whether the list was loaded again, since the mount accounts for the first one. `isDone` is also
 * tested on its own, as the tap and the mark on the card both depend on whether a survey was
 * answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './view-surveys';
import { isDone, type ViewSurveysPage } from './view-surveys';
import { fakeServices, settle, type FakeServices } from '../../../testing/fakes';
import { mount } from '../../../testing/test-kit';

afterEach(() => document.body.replaceChildren());

/**
 * Index 0 is unanswered and index 1 answered. The two differ in the type of `id` and of `done`, so
 * the tests cover number and text ids, and 0 as well as true.
 */
const SURVEYS = [
  { id: 7, title: 'النظافة', description: 'رأيكم في جمع الفضلات', served: 12, totalQuestions: 3, done: 0 },
  { id: '8', title: 'الإنارة', description: 'الإنارة العمومية', served: 4, totalQuestions: 1, done: true },
];

/**
 * `Mid` and `userid` go into the request; `Mname` is the municipality named in the empty state.
 */
function withSurveys(stored: Record<string, string> = { Mid: '31', userid: '5', Mname: 'أريانة' }): FakeServices {
  const services = fakeServices(stored);
  services.backend.on('survery/get', { body: { data: SURVEYS } });
  return services;
}

const cards = (el: Element) => [...el.querySelectorAll('.survey-card')] as HTMLElement[];
/**
 * Gives title, description, then the count spans with runs of white space reduced to one space, so
 * line breaks in the template do not matter. The answered mark is the last entry, which another
 * test reads with `at(-1)`.
 */
const cardTexts = (el: Element) =>
  cards(el).map((c) => [
    c.querySelector('.survey-title')!.textContent.trim(),
    c.querySelector('.survey-description')!.textContent.trim(),
    ...[...c.querySelectorAll('.survey-counts span')].map((s) => s.textContent.replace(/\s+/g, ' ').trim()),
  ]);

/**
 * Settles after the click because a tap can lead through a dialog, a modal and a reload before the
 * page is at rest.
 */
async function tap(el: ViewSurveysPage, index: number): Promise<void> {
  cards(el)[index].click();
  await settle(el);
}

describe('ViewSurveysPage: the list', () => {
  it.each<{ name: string; stored: Record<string, string>; raw: string }>([
    { name: 'the stored ids, as text', stored: { Mid: '31', userid: '5' }, raw: '{"Mid":"31","userid":"5"}' },
    { name: 'null for ids not stored yet', stored: {}, raw: '{"Mid":null,"userid":null}' },
  ])('asks for the surveys with $name, under the indicator', async ({ stored, raw }) => {
    const services = fakeServices(stored);
    services.backend.on('survery/get', { body: { data: [] } });
    await mount('page-view-surveys', services);
    // Compares raw bodies: a stored id stays text, and one not stored is sent as null, with its
    // key still present.
    expect(services.backend.sent('survery/get').map((r) => r.raw)).toEqual([raw]);
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
  });

  it('shows a card per survey with its counts and whether it was answered', async () => {
    const el = await mount<ViewSurveysPage>('page-view-surveys', withSurveys());
    expect(el.querySelector('ion-title')!.textContent).toBe('استبيان');
    expect(cardTexts(el)).toEqual([
      ['النظافة', 'رأيكم في جمع الفضلات', '12 عدد المشاركات', '3 عدد الأسئلة', 'لم تشارك'],
      ['الإنارة', 'الإنارة العمومية', '4 عدد المشاركات', '1 عدد الأسئلة', 'تم المشاركة سابقا'],
    ]);
    expect(el.querySelector('.surveys-empty')).toBeNull();
  });

  // A failed first load looks the same as an empty list: the user gets no error message, and the
  // indicator must not stay open.
  it.each([
    ['an empty list', { body: { data: [] } }],
    ['a failed first load', { status: 500, body: { error: 'خطأ داخلي' } }],
    ['no connection', { networkError: true }],
  ])('%s shows the empty state with the municipality and no message', async (_name, reply) => {
    const services = fakeServices({ Mname: 'أريانة' });
    services.backend.on('survery/get', reply);
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    expect(el.querySelector('.surveys-empty h3')!.textContent).toBe(
      'لا يوجد استبان حاليا في انتظار مشاركة بلدية أريانة في التطبيق',
    );
    expect(el.querySelector('.surveys-empty p')!.textContent).toBe('سوف نرسل لكم اشعار عند كل خبر جديد');
    expect(el.querySelector('.surveys-empty ion-icon')).not.toBeNull();
    expect(services.fakeOverlays.alerts).toEqual([]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
  });

  // The text is compared untrimmed, so a missing name must not leave a double space: "بلدية في"
  // has exactly one.
  it('without a stored municipality name the heading has nothing between its two phrases', async () => {
    const services = fakeServices();
    services.backend.on('survery/get', { body: { data: [] } });
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    expect(el.querySelector('.surveys-empty h3')!.textContent).toBe(
      'لا يوجد استبان حاليا في انتظار مشاركة بلدية في التطبيق',
    );
  });
});

describe('ViewSurveysPage: the answered mark', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [2, true],
    ['1', true],
    ['0', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
    [NaN, false],
  ])('done %j counts as %s', (done, answered) => {
    // The cases follow JavaScript truthiness. The text '0' therefore counts as answered, being a
    // non-empty string, while the number 0 does not.
    expect(isDone(done)).toBe(answered);
  });

  // The entries carry no description or counts either, and the mark must still come last on each
  // card.
  it('an entry without done is not answered; one with done 1 is', async () => {
    const services = fakeServices();
    services.backend.on('survery/get', {
      body: {
        data: [
          { id: 1, title: 'أ' },
          { id: 2, title: 'ب', done: 1 },
        ],
      },
    });
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    expect(cardTexts(el).map((c) => c.at(-1))).toEqual(['لم تشارك', 'تم المشاركة سابقا']);
  });
});

describe('ViewSurveysPage: a tap', () => {
  it('on an unanswered survey opens it for answering, and its close loads the list again', async () => {
    const services = withSurveys();
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    // The state after answering: `done` becomes 1 and `served` goes up by one, so 12 turns into 13
    // on the first card.
    const answered = SURVEYS.map((s) => ({ ...s, done: 1, served: s.served + 1 }));
    // Set after the mount and before the tap, so the first load shows the old counts and only the
    // reload can bring the new ones.
    services.backend.on('survery/get', { body: { data: answered } });
    await tap(el, 0);

    // The id is passed on as it came, the number 7 here and the text '8' for the other survey.
    expect(services.fakeNav.calls).toEqual([{ op: 'modal', name: 'ViewSurveyDetailsPage', params: { SueveryId: 7 } }]);
    expect(services.fakeOverlays.dialogs).toEqual([]);
    // One request from the mount and one after the modal closed; each had its own indicator, and
    // both are dismissed.
    expect(services.backend.sent('survery/get')).toHaveLength(2);
    expect(services.fakeOverlays.loadings.map((l) => l.dismissed)).toEqual([true, true]);
    expect(cardTexts(el)[0]).toEqual([
      'النظافة',
      'رأيكم في جمع الفضلات',
      '13 عدد المشاركات',
      '3 عدد الأسئلة',
      'تم المشاركة سابقا',
    ]);
  });

  it('a failed reload keeps the surveys shown', async () => {
    const services = withSurveys();
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    // Only the reload fails. Unlike a failed first load, it must not replace the cards with the
    // empty state.
    services.backend.on('survery/get', { networkError: true });
    await tap(el, 0);
    expect(services.backend.sent('survery/get')).toHaveLength(2);
    expect(cards(el)).toHaveLength(2);
    expect(services.fakeOverlays.alerts).toEqual([]);
  });

  it('on an answered survey asks first; "النتيجة" opens its results and their close reloads nothing', async () => {
    const services = withSurveys();
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    // Chosen before the tap, since the dialog opens during it.
    services.fakeOverlays.dialogResult = { button: 'النتيجة', values: {} };
    await tap(el, 1);

    expect(services.fakeOverlays.dialogs).toEqual([
      {
        header: 'انتبه',
        message: 'لقد شركة سابقا في الإجابة على الإستبان',
        inputs: [],
        buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: 'النتيجة' }],
      },
    ]);
    // The title travels along with the id because the results page takes its heading from the
    // parameters.
    expect(services.fakeNav.calls).toEqual([
      { op: 'modal', name: 'SurveyResultPage', params: { SueveryId: '8', title: 'الإنارة' } },
    ]);
    // Looking at results changes no counts, so the request from the mount remains the only one.
    expect(services.backend.sent('survery/get')).toHaveLength(1);
  });

  it('on an answered survey, "إلغاء" opens nothing, and never the answering screen', async () => {
    const services = withSurveys();
    const el = await mount<ViewSurveysPage>('page-view-surveys', services);
    services.fakeOverlays.dialogResult = { button: 'إلغاء', values: {} };
    await tap(el, 1);
    expect(services.fakeOverlays.dialogs).toHaveLength(1);
    // No modal of either kind: an answered survey leads to its results or nowhere, so it cannot be
    // answered twice from this list.
    expect(services.fakeNav.calls).toEqual([]);
    expect(services.backend.sent('survery/get')).toHaveLength(1);
  });
});
