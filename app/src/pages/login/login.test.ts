/*
 * Drives the staff sign-in screen through its DOM and the toolkit's view events, while fake
 * services record requests, overlays, navigation and reloads. A test seeds the store and the login
 * reply, opens the form with whatever it wants typed, presses a button by its label and reads the
 * records. The store has to be seeded before mounting, because the screen looks at the login key
 * as soon as it is connected. The reload test alone fakes timers, and from then on it must push
 * promise work forward by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, settle, type FakeServices } from '../../testing/fakes';
import { control, headersOf, mount, press, typeInto } from '../../testing/test-kit';
import './login';
import type { LoginPage } from './login';

const GREETING_MESSAGE = 'سوف يغلق التطبيق ويفتح من جديد بعد 5 ثواني';

// Real timers come back even when a test fails halfway, so a faked setTimeout cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Fields are typed in the order of the record's entries. A field missing from it is never touched,
 * which is not the same as typing an empty text: the request leaves the first out and sends the
 * second.
 */
async function signInForm(s: FakeServices, typed: Record<string, string> = {}): Promise<LoginPage> {
  const el = await mount<LoginPage>('page-login', s);
  for (const [name, value] of Object.entries(typed)) await typeInto(el, name, value);
  return el;
}

/** Runs pending promise work while setTimeout is faked. */
async function flush(): Promise<void> {
  // Advancing by 0 ms lets queued promise callbacks run without bringing the 5 s reload any
  // closer. Several rounds are needed because one awaited step may queue the next.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('LoginPage: entering the screen', () => {
  it('shows the form when nobody is signed in', async () => {
    const s = fakeServices();
    const el = await signInForm(s);
    expect(control(el, 'email')?.getAttribute('placeholder')).toBe('الإيميل');
    expect(control(el, 'password')?.getAttribute('type')).toBe('password');
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(s.fakeNav.calls).toEqual([]);
  });

  it('pushes the home screen at once for a signed-in user and never shows the form', async () => {
    const s = fakeServices({ login: 'true' });
    const el = await signInForm(s);
    expect(s.fakeNav.calls).toEqual([{ op: 'push', name: 'HomePage', params: undefined }]);
    expect(el.querySelector('ion-spinner')?.getAttribute('name')).toBe('bubbles');
    expect(control(el, 'email')).toBeNull();
  });

  it('counts the toolkit entry that follows the first connect once, and every later entry again', async () => {
    const s = fakeServices({ login: 'true' });
    const el = await signInForm(s);
    // This event belongs to the showing that the connect already handled, so the count stays at
    // one push.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(s.fakeNav.calls).toHaveLength(1);
    el.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // The leave before it ended the first showing, so this entry counts by itself and pushes a
    // second time.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(s.fakeNav.calls.map((c) => c.name)).toEqual(['HomePage', 'HomePage']);
  });

  it('hides the form again when entered once more after a sign-in', async () => {
    const s = fakeServices();
    const el = await signInForm(s, { email: 'a@b.tn' });
    // No enter event followed the mount here, so the flag set on connect is still up. The leave
    // clears it; otherwise the entry below would be skipped and the form would stay.
    el.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    s.store.set('login', 'true');
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle(el);
    expect(control(el, 'email')).toBeNull();
    expect(el.querySelector('ion-spinner')?.getAttribute('name')).toBe('bubbles');
    expect(s.fakeNav.calls).toEqual([{ op: 'push', name: 'HomePage', params: undefined }]);
  });

  it('shows the form on a later entry after sign-out', async () => {
    const s = fakeServices({ login: 'true' });
    const el = await signInForm(s);
    el.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    s.store.remove('login');
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle(el);
    expect(control(el, 'email')).not.toBeNull();
    // The one push dates from the first showing; the later entry finds no login key and adds none.
    expect(s.fakeNav.calls).toHaveLength(1);
  });
});

describe('LoginPage: the eye button', () => {
  it('shows the password after one tap and masks it again after two', async () => {
    const el = await signInForm(fakeServices());
    const eye = () => el.querySelector('ion-button.eye') as HTMLElement;
    // Both helpers are functions, so each call looks at the DOM as it stands after the latest
    // render. The icon tells the present state: the crossed-out eye goes with a masked password.
    const state = () => [
      control(el, 'password')?.getAttribute('type'),
      eye().querySelector('ion-icon')?.getAttribute('name'),
    ];
    expect(state()).toEqual(['password', 'ios-eye-off-outline']);
    eye().click();
    await el.updateComplete;
    expect(state()).toEqual(['text', 'ios-eye-outline']);
    eye().click();
    await el.updateComplete;
    expect(state()).toEqual(['password', 'ios-eye-off-outline']);
  });
});

describe('LoginPage: the sign-in request', () => {
  // An empty serial is dropped just like a missing one, while an e-mail typed as empty text is
  // still sent as "". In the fourth case the password is typed first, yet the e-mail leads,
  // because the body is built in a fixed order.
  it.each<{ typed: Record<string, string>; serial: string | undefined; raw: string }>([
    { typed: {}, serial: 'serial-9', raw: '{"serial":"serial-9"}' },
    { typed: { email: 'a@b.tn' }, serial: undefined, raw: '{"email":"a@b.tn"}' },
    { typed: { password: 'pw' }, serial: '', raw: '{"password":"pw"}' },
    {
      typed: { password: 'pw', email: 'a@b.tn' },
      serial: 'serial-9',
      raw: '{"email":"a@b.tn","password":"pw","serial":"serial-9"}',
    },
    { typed: { email: '' }, serial: undefined, raw: '{"email":""}' },
  ])('sends $raw for typed $typed', async ({ typed, serial, raw }) => {
    const s = fakeServices({ token: 'device-token' });
    s.fakeDevice.id = serial;
    // A refusal is enough to look at the request, and it keeps the success path from starting its
    // 5 s reload timer.
    s.backend.on('login', { status: 401, body: { error: 'x' } });
    const el = await signInForm(s, typed);
    await press(el, 'تسحيل الدخول');
    await settle(el);
    const [req] = s.backend.sent('login');
    expect(req.raw).toBe(raw);
    expect(req.method).toBe('POST');
    // The exact match shows that the device token seeded above is not sent along with a sign-in.
    expect(headersOf(req)).toEqual({ 'content-type': 'application/json' });
    expect(s.fakeOverlays.loadings).toEqual([{ message: 'جاري الدخول', dismissed: true }]);
  });
});

describe('LoginPage: a successful sign-in', () => {
  // The name is put straight in front of the greeting, without a space, and an empty name leaves
  // the greeting alone. The second case keeps the alert open for good, to show that neither the
  // push nor the reload waits for it.
  it.each([
    { name: 'سامي', title: 'ساميمرحبا', alertCloses: true },
    { name: '', title: 'مرحبا', alertCloses: false },
  ])(
    'stores the keys before greeting "$title" and reloads 5 s after the reply (alert closes: $alertCloses)',
    async ({ name, title, alertCloses }) => {
      const s = fakeServices();
      s.backend.on('login', { body: { success: true, data: { token: 'staff-tok', name } } });
      s.backend.holdReplies = true;
      // Takes a snapshot of the store at the moment the alert opens. Reading the store at the end
      // would not show whether the keys were written before the greeting.
      const seenAtGreeting: (string | null)[][] = [];
      vi.spyOn(s.fakeOverlays, 'alert').mockImplementation((header, message) => {
        seenAtGreeting.push([header, message, s.store.get('AdminToken'), s.store.get('login'), s.store.get('name')]);
        return alertCloses ? Promise.resolve() : new Promise<void>(() => {});
      });
      const el = await signInForm(s, { email: 'a@b.tn', password: 'secret' });
      // Faked only once the form is mounted, so mounting and typing still run on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await press(el, 'تسحيل الدخول');
      // Lets the request go out before the clock moves; its reply then stays held until release().
      await flush();
      // The reply is held for 10 s: the reload is counted from the reply, not from the tap.
      await vi.advanceTimersByTimeAsync(10_000);
      s.backend.release();
      await flush();

      expect(seenAtGreeting).toEqual([[title, GREETING_MESSAGE, 'staff-tok', 'true', name]]);
      expect(s.fakeNav.calls).toEqual([{ op: 'push', name: 'HomePage', params: undefined }]);
      expect(s.fakeOverlays.openLoadings).toBe(0);
      // 4,990 ms after the reply nothing has happened yet; 20 ms more makes 5,010 and passes the
      // 5,000 ms mark. The flushes in between add no time.
      await vi.advanceTimersByTimeAsync(4_990);
      expect(s.fakePlatform.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      expect(s.fakePlatform.events).toEqual(['reload']);
    },
  );
});

describe('LoginPage: a sign-in reply without a token', () => {
  it("drops the token of an earlier member rather than sending it on the new member's behalf", async () => {
    const s = fakeServices({ AdminToken: 'earlier-member' });
    s.backend.on('login', { body: { success: true, data: { name: 'سامي' } } });
    const el = await signInForm(s, { email: 'a@b.tn', password: 'secret' });
    await press(el, 'تسحيل الدخول');
    await settle(el);
    // The sign-in itself still counts: login and name are written, and just the token is gone.
    expect([s.store.get('AdminToken'), s.store.get('login'), s.store.get('name')]).toEqual([null, 'true', 'سامي']);
  });
});

describe('LoginPage: refusals and failures', () => {
  // The header tells the two paths apart. A reply with status 200 that does not say success: true
  // is handled as a refusal under "خطأ", even when the success field is missing; a failing status
  // or a lost connection shows its text under an empty header.
  it.each([
    {
      reply: { status: 200, body: { success: false, error: 'كلمة المرور خاطئة' } },
      alert: { header: 'خطأ', message: 'كلمة المرور خاطئة' },
    },
    { reply: { status: 200, body: { error: 'لا' } }, alert: { header: 'خطأ', message: 'لا' } },
    { reply: { status: 401, body: { error: 'غير مسموح' } }, alert: { header: '', message: 'غير مسموح' } },
    { reply: { networkError: true }, alert: { header: '', message: 'تعذر الاتصال بالخادم، حاول مرة أخرى' } },
  ])('shows $alert for $reply, stores nothing and keeps the form', async ({ reply, alert }) => {
    const s = fakeServices();
    s.backend.on('login', reply);
    const el = await signInForm(s, { email: 'a@b.tn', password: 'secret' });
    await press(el, 'تسحيل الدخول');
    await settle(el);
    expect(s.fakeOverlays.alerts).toEqual([{ ...alert, buttons: ['OK'] }]);
    expect(s.fakeOverlays.openLoadings).toBe(0);
    expect((['AdminToken', 'login', 'name'] as const).map((k) => s.store.get(k))).toEqual([null, null, null]);
    expect(s.fakeNav.calls).toEqual([]);
    // What was typed must outlast the failure, so the user can correct it and send again.
    expect([control(el, 'email')?.value, control(el, 'password')?.value]).toEqual(['a@b.tn', 'secret']);
  });
});

describe('LoginPage: links', () => {
  it('"سجل الآن" pushes the registration screen', async () => {
    const s = fakeServices();
    const el = await signInForm(s);
    await press(el, 'سجل الآن');
    expect(s.fakeNav.calls).toEqual([{ op: 'push', name: 'RegisterPage', params: undefined }]);
  });

  it('the forgotten-password link keeps its text and pushes the recovery screen', async () => {
    const s = fakeServices();
    const el = await signInForm(s);
    const link = el.querySelector('.forgot') as HTMLElement;
    expect(link.textContent).toBe(' نسيت كلمة المرور ؟');
    link.click();
    expect(s.fakeNav.calls).toEqual([{ op: 'push', name: 'ForgotPasswordPage', params: undefined }]);
  });
});
