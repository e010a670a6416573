/*
 * Drives the registration page through its rendered elements against a scripted back-end, then
 * checks what is shown, what was sent and where navigation went. The backend helper scripts the
 * replies, open mounts the page and lets its first requests finish, and passGate types the pass
 * word so that the form takes the gate's place. A later script for a path replaces the earlier
 * one, so a test can change one reply and keep the rest. Alert titles are compared letter by
 * letter: the page uses both خطآ and خطأ, for different alerts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../testing/fakes';
import { choose, control, headersOf, mount, press, typeInto } from '../../testing/test-kit';
import './register';
import type { RegisterPage } from './register';

/**
 * The ids are numbers here, while the tests expect text in the options and the requests: 12 must
 * come back as '12'.
 */
const STATES = [
  { id: 12, nameAR: 'تونس' },
  { id: 13, nameAR: 'أريانة' },
];
const TUNIS_MUNICIPALITIES = [
  { id: 101, nameAR: 'باردو' },
  { id: 102, nameAR: 'المرسى' },
];
/**
 * The pass word is the one that passGate types by default; email and phone make up the contact
 * line above the gate.
 */
const APP_INFO = { email: 'contact@baladiya.tn', phone: '71000000', passToRegister: 'sesame' };

afterEach(() => {
  // Taking the page out of the shared document disconnects it, so that no earlier page lingers
  // beside the one the next test mounts.
  document.body.innerHTML = '';
});

/**
 * Only the app information varies by parameter, as the gate depends on it. GetCivitra compares Sid
 * with the text '12', so a page that sent the number 12 would get the one-entry list instead and
 * fail the picker test.
 */
function backend(appInfo: FakeReply = { body: { status: 200, data: APP_INFO } }): FakeServices {
  const s = fakeServices();
  s.backend
    .on('GetState', { body: { status: 200, data: STATES } })
    .on('getappinfo', appInfo)
    .on('GetCivitra', (req) =>
      (req.body as { Sid?: string }).Sid === '12'
        ? { body: { status: 200, data: TUNIS_MUNICIPALITIES } }
        : { body: { status: 200, data: [{ id: 201, nameAR: 'رواد' }] } },
    );
  return s;
}

/**
 * Settling lets the replies that are ready arrive and be drawn. Tests that look at the page before
 * its replies hold them back and call mount alone.
 */
async function open(s: FakeServices): Promise<RegisterPage> {
  const el = await mount<RegisterPage>('page-register', s);
  await settle(el);
  return el;
}

/**
 * It does not check that the gate opened, so tests of a refusal can use it too.
 */
async function passGate(el: RegisterPage, word = 'sesame'): Promise<void> {
  await typeInto(el, 'passcode', word);
  await press(el, 'تأكيد كلمة العبور');
}

/**
 * The passcode field belongs to the gate alone, and the page draws either the gate or the form, so
 * its presence tells which one is up.
 */
const gateShown = (el: RegisterPage) => control(el, 'passcode') !== null;
/**
 * One alert serves every refusal: a wrong word, an empty entry, or no expected word to compare
 * with.
 */
const mismatch = { header: 'خطآ', message: 'خطأ في كلمة العبور', buttons: ['OK'] };

describe('RegisterPage: loading', () => {
  it('sends both requests at once under one indicator and shows the contact line', async () => {
    const s = backend();
    // Replies are held before mounting, because the page sends its requests as soon as it is
    // connected.
    s.backend.holdReplies = true;
    const el = await mount<RegisterPage>('page-register', s);
    // Both paths are on record while neither has been answered, which shows that the second
    // request does not wait for the first.
    expect(s.backend.requests.map((r) => r.path)).toEqual(['GetState', 'getappinfo']);
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: false }]);
    // With both values still missing, only the separator and its two spaces remain.
    expect(el.querySelector('.contact')?.textContent).toBe(' / ');
    s.backend.release();
    await settle(el);
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(el.querySelector('.contact')?.textContent).toBe('contact@baladiya.tn / 71000000');
    expect(s.backend.sent('GetState')[0].method).toBe('GET');
  });

  // A failed request shows an alert, with a fixed text for the governorates and the reply's own
  // text for the app information. A status of 404 inside an otherwise good reply is no failure, so
  // the third case expects no alert.
  it.each([
    {
      what: 'governorates fail',
      state: { status: 500, body: { error: 'x' } },
      info: { body: { data: APP_INFO } },
      alerts: [{ header: 'خطآ', message: 'خطآ في تحميل البيانات', buttons: ['OK'] }],
    },
    {
      what: 'the app information fails with a text body',
      state: { body: { status: 200, data: STATES } },
      info: { status: 502, body: 'Bad Gateway' },
      alerts: [{ header: 'خطأ', message: 'Bad Gateway', buttons: ['OK'] }],
    },
    {
      what: 'the governorates answer with another status',
      state: { body: { status: 404, data: [] } },
      info: { body: { data: APP_INFO } },
      alerts: [],
    },
  ])('when $what: the alerts shown and the indicator gone', async ({ state, info, alerts }) => {
    const s = backend(info);
    // This replaces the default governorates reply, and must come before open, which sends the
    // request.
    s.backend.on('GetState', state);
    await open(s);
    // Comparing the whole list also shows that the request that succeeded added no alert of its
    // own.
    expect(s.fakeOverlays.alerts).toEqual(alerts);
    expect(s.fakeOverlays.openLoadings).toBe(0);
  });
});

describe('RegisterPage: the shared indicator', () => {
  it('stays while one of the two requests is out, whichever answered first, and goes when both have', async () => {
    const s = backend();
    // The assertion mark is needed because the variable is set only inside the promise below, when
    // the page's request reaches the handler.
    let answerInfo!: () => void;
    s.backend.on('GetState', { body: { status: 404, data: [] } });
    s.backend.on(
      'getappinfo',
      () => new Promise((resolve) => (answerInfo = () => resolve({ body: { data: APP_INFO } }))),
    );
    const el = await open(s);
    // The governorates are already answered here, yet the one indicator must stay up for the app
    // information.
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: false }]);
    answerInfo();
    await settle(el);
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
  });
});

describe('RegisterPage: the pass-word gate', () => {
  // The comparison is exact, without trimming or folding case, so 'Sesame' and 'sesame ' both fail
  // against 'sesame'. The 'undefined' case matters because String(undefined) gives that very text,
  // and a plain comparison of texts would let it through.
  it.each([
    { what: 'an empty entry with an empty pass word', passToRegister: '', typed: '' },
    { what: 'an empty entry when the reply holds no pass word', passToRegister: undefined, typed: '' },
    { what: 'the text "undefined" when the reply holds no pass word', passToRegister: undefined, typed: 'undefined' },
    { what: 'a wrong word', passToRegister: 'sesame', typed: 'Sesame' },
    { what: 'the word with a trailing space', passToRegister: 'sesame', typed: 'sesame ' },
  ])('refuses $what', async ({ passToRegister, typed }) => {
    // The case's value comes after the spread so that it overrides 'sesame', even when it is
    // undefined.
    const s = backend({ body: { data: { ...APP_INFO, passToRegister } } });
    const el = await open(s);
    // For an empty entry nothing is typed at all, so the page meets a field that never raised an
    // input event.
    if (typed) await typeInto(el, 'passcode', typed);
    await press(el, 'تأكيد كلمة العبور');
    expect(s.fakeOverlays.alerts).toEqual([mismatch]);
    expect(gateShown(el)).toBe(true);
  });

  it('refuses the right word before the app information arrives and accepts it once it is in', async () => {
    const s = backend();
    s.backend.holdReplies = true;
    const el = await mount<RegisterPage>('page-register', s);
    await passGate(el);
    expect(s.fakeOverlays.alerts).toEqual([mismatch]);
    expect(gateShown(el)).toBe(true);
    s.backend.release();
    await settle(el);
    // The word is not typed again: the page has kept it from the refused attempt, and only the
    // expected word is new.
    await press(el, 'تأكيد كلمة العبور');
    // The single alert is the one from the first attempt; the accepted one adds none.
    expect(s.fakeOverlays.alerts).toHaveLength(1);
    expect(gateShown(el)).toBe(false);
    expect(el.querySelector('h2')?.textContent).toBe('تسجيل عضوية');
  });

  // The page turns the expected value into text before comparing, so the number 4521 matches the
  // typed '4521'.
  it('accepts typed digits for a pass word that the reply gives as a number', async () => {
    const s = backend({ body: { data: { ...APP_INFO, passToRegister: 4521 } } });
    const el = await open(s);
    await passGate(el, '4521');
    expect(gateShown(el)).toBe(false);
  });

  // Without the app information there is no expected word, so even the right one is refused.
  it('keeps the gate when the app information failed', async () => {
    const s = backend({ networkError: true });
    const el = await open(s);
    await passGate(el);
    expect(gateShown(el)).toBe(true);
  });
});

describe('RegisterPage: the form', () => {
  // Works only with a back-end whose app information holds 'sesame'; with another word the gate
  // would stay and the form's fields would not be found.
  async function form(s: FakeServices): Promise<RegisterPage> {
    const el = await open(s);
    await passGate(el);
    return el;
  }

  it('offers the governorates and shows the municipality picker only once one is picked', async () => {
    const s = backend();
    const el = await form(s);
    const sid = control(el, 'Sid') as HTMLElement & { cancelText?: string; okText?: string; label?: string };
    // The label is read as an attribute and the two button texts as properties, because that is
    // how the page's template binds them.
    expect([sid.getAttribute('label'), sid.cancelText, sid.okText]).toEqual(['ولاية', 'إلغاء', 'تم']);
    const options = [...sid.querySelectorAll('ion-select-option')].map((o) => [
      (o as HTMLElement & { value: unknown }).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['12', 'تونس'],
      ['13', 'أريانة'],
    ]);
    // Before a governorate is picked the municipality picker is absent from the page, not merely
    // empty.
    expect(control(el, 'Mid')).toBeNull();

    await choose(el, 'Sid', '12');
    // The raw body shows the quotes around 12, which prove that the identifier travels as text.
    expect(s.backend.sent('GetCivitra').map((r) => r.raw)).toEqual(['{"Sid":"12"}']);
    await settle(el);
    const mid = control(el, 'Mid')!;
    expect(mid.getAttribute('label')).toBe('بلدية');
    expect([...mid.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual(['باردو', 'المرسى']);
    // One indicator belongs to the two first requests together, the other to the municipalities.
    expect(s.fakeOverlays.loadings.map((l) => [l.message, l.dismissed])).toEqual([
      ['الرجاء الإنتظار', true],
      ['الرجاء الإنتظار', true],
    ]);
  });

  // The reply does carry a full list, so an empty picker shows that the status in the body
  // decides, not the presence of data.
  it('offers no governorate when their list came with a status other than 200', async () => {
    const s = backend();
    s.backend.on('GetState', { body: { status: 404, data: STATES } });
    const el = await form(s);
    expect(control(el, 'Sid')!.querySelectorAll('ion-select-option')).toHaveLength(0);
  });

  it('keeps the municipality list when loading another governorate fails', async () => {
    const s = backend();
    const el = await form(s);
    await choose(el, 'Sid', '12');
    await settle(el);
    // The failure is scripted only after the first list has loaded, so that there is a list to
    // keep.
    s.backend.on('GetCivitra', { networkError: true });
    await choose(el, 'Sid', '13');
    await settle(el);
    expect([...control(el, 'Mid')!.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual([
      'باردو',
      'المرسى',
    ]);
    expect(s.fakeOverlays.alerts).toEqual([{ header: 'خطآ', message: 'خطآ في تحميل البيانات', buttons: ['OK'] }]);
    expect(s.fakeOverlays.openLoadings).toBe(0);
  });

  /** Types the given fields, picks a governorate and a municipality, and sends. */
  async function send(el: RegisterPage, typed: Record<string, string>, Sid?: string, Mid?: string): Promise<void> {
    for (const [name, value] of Object.entries(typed)) await typeInto(el, name, value);
    if (Sid) {
      await choose(el, 'Sid', Sid);
      // The municipality picker is drawn only after the governorate is chosen, and its options
      // come with the reply, so the page must settle before Mid can be chosen.
      await settle(el);
    }
    if (Mid) await choose(el, 'Mid', Mid);
    await press(el, 'تسجيل العضوية');
    await settle(el);
  }

  // JSON leaves out members that are undefined, so an untouched form sends the serial alone, or an
  // empty object when the device gives none.
  it.each([
    { serial: 'serial-7', raw: '{"serial":"serial-7"}' },
    { serial: undefined, raw: '{}' },
  ])('sends $raw for an untouched form', async ({ serial, raw }) => {
    const s = backend();
    s.fakeDevice.id = serial;
    // A refusal is enough here, as only the request is examined.
    s.backend.on('CreateUser', { body: { success: false, error: 'ناقص' } });
    await send(await form(s), {});
    expect(s.backend.sent('CreateUser').map((r) => r.raw)).toEqual([raw]);
  });

  it('sends every field in order, the numbers as typed digits, without a token', async () => {
    const s = backend();
    // A token is stored on purpose, so that the header check below can show that it is not sent.
    s.store.set('token', 'device-token');
    s.backend.on('CreateUser', { body: { success: true, message: 'تم تسجيل طلبك' } });
    const typed = {
      phone_number: '98123456',
      userName: 'سامي بن علي',
      email: 'sami@b.tn',
      CIN: '01234567',
      job_title: 'مهندس',
    };
    await send(await form(s), typed, '12', '102');
    const [req] = s.backend.sent('CreateUser');
    // The raw text is compared because parsing would hide the order of the members. It also shows
    // that CIN keeps its leading zero as text and that the userName field goes out as name.
    expect(req.raw).toBe(
      JSON.stringify({
        email: 'sami@b.tn',
        CIN: '01234567',
        Mid: '102',
        Sid: '12',
        phone_number: '98123456',
        name: 'سامي بن علي',
        job_title: 'مهندس',
        serial: 'serial-test-1',
      }),
    );
    expect(headersOf(req)).toEqual({ 'content-type': 'application/json' });
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(s.fakeOverlays.alerts).toEqual([{ header: 'هنيئا', message: 'تم تسجيل طلبك', buttons: ['OK'] }]);
    expect(s.fakeOverlays.openLoadings).toBe(0);
  });

  it('keeps an earlier municipality when the governorate changes', async () => {
    const s = backend();
    s.backend.on('CreateUser', { body: { success: false } });
    const el = await form(s);
    await choose(el, 'Sid', '12');
    await settle(el);
    await choose(el, 'Mid', '101');
    await choose(el, 'Sid', '13');
    await settle(el);
    await press(el, 'تسجيل العضوية');
    await settle(el);
    expect(s.backend.sent('CreateUser')[0].body).toEqual({ Mid: '101', Sid: '13', serial: 'serial-test-1' });
  });

  // The first refusal comes in a good reply with success false, the second as a failed request
  // with status 422; the user sees the same kind of alert for both.
  it.each([
    { reply: { body: { success: false, error: 'البريد مستعمل' } }, message: 'البريد مستعمل' },
    { reply: { status: 422, body: { error: 'بيانات ناقصة' } }, message: 'بيانات ناقصة' },
  ])('a refusal ($message) shows "خطأ" and keeps every field', async ({ reply, message }) => {
    const s = backend();
    s.backend.on('CreateUser', reply);
    const el = await form(s);
    await send(el, { userName: 'سامي', CIN: '01234567' }, '12', '101');
    expect(s.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message, buttons: ['OK'] }]);
    expect(s.fakeNav.calls).toEqual([]);
    expect(s.fakeOverlays.openLoadings).toBe(0);
    // The values are read from the controls themselves, so the form must neither be left nor drawn
    // afresh after a refusal.
    expect(['userName', 'CIN', 'Sid', 'Mid'].map((n) => control(el, n)?.value)).toEqual([
      'سامي',
      '01234567',
      '12',
      '101',
    ]);
  });
});

describe('RegisterPage: header', () => {
  it('shows the title and opens the side menu from its button', async () => {
    const s = backend();
    const el = await open(s);
    expect(el.querySelector('ion-title')?.textContent).toBe('تسجيل العضوية');
    (el.querySelector('ion-buttons[slot="end"] ion-button') as HTMLElement).click();
    expect(s.fakeMenu.events).toEqual(['toggle']);
  });
});
