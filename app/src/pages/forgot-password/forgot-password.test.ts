/*
 * Drives the three-step password recovery screen against a fake back-end, one describe block per
 * step plus one for the failures that steps 1 and 2 share. A test scripts the reply for a path,
 * fills the fields, presses the button and settles, then reads the recorded requests and alerts
 * and looks at which field is present to tell the step. Later steps are reachable only through the
 * earlier ones, so their tests first pass step 1, whose success alert stays at the front of the
 * alert list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../testing/fakes';
import { control, headersOf, mount, press, typeInto } from '../../testing/test-kit';
import './forgot-password';
import { NO_CONNECTION_TEXT } from '../../services/failure-text';
import type { ForgotPasswordPage } from './forgot-password';

const SEND = 'pass/forgot-password/';
const CONFIRM = 'pass/confirm-code/';
const CHANGE = 'pass/change-password-by-code/';
/**
 * Must match the screen's texts letter for letter, since the tests compare whole alerts.
 */
const SHORT = 'كلمة المرور يجب أن يكون الحد الأدنى لطول 4 أحرف.';
const MISMATCH = 'عدم تطابق كلمة المرور';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * This 200 is the status inside the body, which the screen tests; a FakeReply has its own status
 * beside the body for the HTTP answer.
 */
const ok = (data?: unknown): FakeReply => ({ body: { status: 200, data } });
const alertsOf = (s: FakeServices) => s.fakeOverlays.alerts.map((a) => [a.header, a.message]);

async function open(s: FakeServices): Promise<ForgotPasswordPage> {
  return mount<ForgotPasswordPage>('page-forgot-password', s);
}

/** Walks to step 3 with the given address and code. */
async function atStep3(s: FakeServices, email = 'a@b.tn', code = '0042'): Promise<ForgotPasswordPage> {
  s.backend.on(SEND, ok()).on(CONFIRM, ok('verified'));
  const el = await open(s);
  await typeInto(el, 'email', email);
  // The step 1 button is spelled with a bare alef, those of steps 2 and 3 with a hamza, so the two
  // labels are not interchangeable.
  await press(el, 'ارسل');
  await settle(el);
  await typeInto(el, 'code', code);
  await press(el, 'أرسل');
  await settle(el);
  expect(control(el, 'password')).not.toBeNull();
  return el;
}

describe('ForgotPasswordPage: step 1, the address', () => {
  it('shows the title, the back control and the address field', async () => {
    const el = await open(fakeServices());
    expect(el.querySelector('ion-title')?.textContent).toBe('نسيت كلمة المرور');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(control(el, 'email')?.getAttribute('placeholder')).toBe('البريد الإلكتروني');
  });

  it('sends no email key when nothing was typed, with the token, at the path with its slash', async () => {
    const s = fakeServices({ token: 'device-token' });
    // A body status other than 200 leaves the screen as it is and silent, so the field is still
    // there below.
    s.backend.on(SEND, { body: { status: 404 } });
    const el = await open(s);
    await press(el, 'ارسل');
    await settle(el);
    const [req] = s.backend.sent(SEND);
    // The address is undefined until typed in, and JSON.stringify drops undefined keys.
    expect(req.raw).toBe('{}');
    expect(headersOf(req).authorization).toBe('device-token');
    expect(alertsOf(s)).toEqual([]);
    expect(control(el, 'email')).not.toBeNull();
  });

  it('moves to step 2 on status 200 and says so, without an indicator', async () => {
    const s = fakeServices();
    s.backend.on(SEND, ok());
    const el = await open(s);
    await typeInto(el, 'email', 'a@b.tn');
    await press(el, 'ارسل');
    await settle(el);
    expect(s.backend.sent(SEND)[0].body).toEqual({ email: 'a@b.tn' });
    expect(alertsOf(s)).toEqual([['نجاح', 'يرجى التحقق من بريدك الإلكتروني وإدخال الرمز لإعادة تعيين كلمة المرور']]);
    expect(control(el, 'code')?.getAttribute('type')).toBe('number');
    expect(s.fakeOverlays.loadings).toEqual([]);
  });
});

describe('ForgotPasswordPage: failures of steps 1 and 2', () => {
  // The status beside body is the HTTP status; the one inside body decides which text is picked.
  // With 300 inside, message is used; otherwise error comes first, and message fills in when error
  // is missing, as 'x' does in the 429 row. With no usable text the connection text is shown.
  const cases: { what: string; reply: FakeReply; message: string }[] = [
    {
      what: 'a body with status 300',
      reply: { status: 400, body: { status: 300, message: 'البريد غير موجود' } },
      message: 'البريد غير موجود',
    },
    { what: 'a text body', reply: { status: 500, body: 'Internal Server Error' }, message: 'Internal Server Error' },
    // A refusal such as a missing address or too many attempts names its own cause.
    {
      what: 'an envelope without status 300',
      reply: {
        status: 400,
        body: { status: 400, success: false, message: 'x', error: 'الرجاء إدخال البريد الإلكتروني' },
      },
      message: 'الرجاء إدخال البريد الإلكتروني',
    },
    {
      what: 'an envelope without status 300 or error',
      reply: { status: 429, body: { status: 429, message: 'x' } },
      message: 'x',
    },
    {
      what: 'status 300 without a message',
      reply: { status: 400, body: { status: 300 } },
      message: NO_CONNECTION_TEXT,
    },
    { what: 'an empty body', reply: { status: 500 }, message: NO_CONNECTION_TEXT },
    { what: 'no reply at all', reply: { networkError: true }, message: NO_CONNECTION_TEXT },
  ];

  it.each(cases)(
    'step 1, $what: "خطأ" with "$message", still on step 1 with the address',
    async ({ reply, message }) => {
      const s = fakeServices();
      s.backend.on(SEND, reply);
      const el = await open(s);
      await typeInto(el, 'email', 'a@b.tn');
      await press(el, 'ارسل');
      await settle(el);
      expect(alertsOf(s)).toEqual([['خطأ', message]]);
      expect(control(el, 'email')?.value).toBe('a@b.tn');
    },
  );

  it.each(cases)('step 2, $what: "خطأ" with "$message", still on step 2 with the code', async ({ reply, message }) => {
    const s = fakeServices();
    s.backend.on(SEND, ok());
    const el = await open(s);
    // No address is typed: the fake answers 200 regardless, which is enough to reach step 2.
    await press(el, 'ارسل');
    await settle(el);
    s.backend.on(CONFIRM, reply);
    await typeInto(el, 'code', '1234');
    await press(el, 'أرسل');
    await settle(el);
    // slice(1) drops the step 1 success alert.
    expect(alertsOf(s).slice(1)).toEqual([['خطأ', message]]);
    expect(control(el, 'code')?.value).toBe('1234');
    expect(s.fakeOverlays.openLoadings).toBe(0);
  });
});

describe('ForgotPasswordPage: step 2, the code', () => {
  // Both replies have status 200 and differ in data alone: 'expired' raises an alert, an unknown
  // word does nothing.
  it.each([
    { data: 'expired', alerts: [['انتهت صلاحية الرمز', 'انتهت صلاحية الرمز ، يرجى المحاولة مرة أخرى ...']] },
    { data: 'something else', alerts: [] },
  ])('a reply "$data" keeps step 2 and the typed code', async ({ data, alerts }) => {
    const s = fakeServices();
    s.backend.on(SEND, ok()).on(CONFIRM, ok(data));
    const el = await open(s);
    await typeInto(el, 'email', 'a@b.tn');
    await press(el, 'ارسل');
    await settle(el);
    await typeInto(el, 'code', '0042');
    await press(el, 'أرسل');
    await settle(el);
    // The leading zeros survive because the code is kept as text, though its input is of type
    // number.
    expect(s.backend.sent(CONFIRM)[0].raw).toBe('{"email":"a@b.tn","code":"0042"}');
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'ارجوك انتظر...', dismissed: true }]);
    expect(alertsOf(s).slice(1)).toEqual(alerts);
    expect(control(el, 'code')?.value).toBe('0042');
  });

  it('a "verified" reply with another status stays on step 2', async () => {
    const s = fakeServices();
    // The right word with 201 shows that status is checked before data.
    s.backend.on(SEND, ok()).on(CONFIRM, { body: { status: 201, data: 'verified' } });
    const el = await open(s);
    await press(el, 'ارسل');
    await settle(el);
    await press(el, 'أرسل');
    await settle(el);
    expect(control(el, 'code')).not.toBeNull();
  });
});

describe('ForgotPasswordPage: step 3, the new password', () => {
  // Length is checked before equality, so 'abc' twice gives the short text. 'abcd' has exactly the
  // four characters needed and gets through to the comparison, which is exact: case and a trailing
  // space count, and an untouched repeat is undefined, unequal to any text.
  it.each([
    { what: 'untouched', password: undefined, password2: undefined, message: SHORT },
    { what: 'empty', password: '', password2: '', message: SHORT },
    { what: '3 characters', password: 'abc', password2: 'abc', message: SHORT },
    { what: '4 characters with a differing repeat', password: 'abcd', password2: 'abcD', message: MISMATCH },
    { what: '4 characters with no repeat', password: 'abcd', password2: undefined, message: MISMATCH },
    { what: 'a repeat with a trailing space', password: 'abcd', password2: 'abcd ', message: MISMATCH },
  ])('refuses $what on the device', async ({ password, password2, message }) => {
    const s = fakeServices();
    const el = await atStep3(s);
    if (password !== undefined) await typeInto(el, 'password', password);
    if (password2 !== undefined) await typeInto(el, 'password2', password2);
    await press(el, 'أرسل');
    await settle(el);
    expect(alertsOf(s).slice(1)).toEqual([['خطأ', message]]);
    expect(s.backend.sent(CHANGE)).toEqual([]);
    expect(control(el, 'password')).not.toBeNull();
  });

  it("sends step 1's address and step 2's code with the new password, pops, then confirms", async () => {
    const s = fakeServices();
    const order: string[] = [];
    // The original is bound because it is called later as a bare function, without its object.
    const pop = s.fakeNav.pop.bind(s.fakeNav);
    s.fakeNav.pop = async () => {
      order.push('pop');
      await pop();
    };
    // Wrapped before the walk, so the step 1 alert is recorded too and comes first in order.
    const alert = s.fakeOverlays.alert.bind(s.fakeOverlays);
    s.fakeOverlays.alert = async (header, message, buttons) => {
      order.push(header);
      await alert(header, message, buttons);
    };
    const el = await atStep3(s, 'staff@b.tn', '007');
    s.backend.on(CHANGE, ok());
    await typeInto(el, 'password', 'ابجد');
    await typeInto(el, 'password2', 'ابجد');
    await press(el, 'أرسل');
    await settle(el);
    // The inputs of steps 1 and 2 have left the page by now; their values come from the screen's
    // fields.
    expect(s.backend.sent(CHANGE)[0].raw).toBe('{"email":"staff@b.tn","code":"007","newPassword":"ابجد"}');
    expect(s.fakeOverlays.loadings.at(-1)).toEqual({ message: 'Please wait...', dismissed: true });
    expect(order).toEqual(['نجاح', 'pop', 'تم تغيير كلمة السر']);
    expect(s.fakeOverlays.alerts.at(-1)?.message).toBe('تم تغيير الرقم السري بنجاح...');
  });

  // The first row is an answer without an HTTP error whose body status is not 200, so nothing is
  // said. The other two are HTTP failures: the error text is shown, and with only a message
  // present that is used, so 'x' appears.
  it.each([
    { reply: { body: { status: 400 } }, alerts: [] },
    { reply: { status: 400, body: { error: 'الرمز غير صالح' } }, alerts: [['خطأ', 'الرمز غير صالح']] },
    { reply: { status: 400, body: { status: 300, message: 'x' } }, alerts: [['خطأ', 'x']] },
  ])('on $reply stays on step 3 with alerts $alerts', async ({ reply, alerts }) => {
    const s = fakeServices();
    const el = await atStep3(s);
    s.backend.on(CHANGE, reply);
    await typeInto(el, 'password', 'abcd');
    await typeInto(el, 'password2', 'abcd');
    await press(el, 'أرسل');
    await settle(el);
    expect(alertsOf(s).slice(1)).toEqual(alerts);
    // Leaving happens only on success; here the user can press again with both passwords in place.
    expect(s.fakeNav.calls).toEqual([]);
    expect(control(el, 'password')?.value).toBe('abcd');
    expect(s.fakeOverlays.openLoadings).toBe(0);
  });
});
