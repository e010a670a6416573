/*
 * Tests the shell at two levels: the menu tests mount the whole element over fake services and tap
 * its entries, while the start-up tests drive the plain state object without any element. The last
 * group sends requests through the fake back-end and watches the mounted menu react to a refused
 * staff token. The fakes record navigation, requests, alerts and menu events, and the expectations
 * read those records. Start-up itself records one root change to LoadingPage, so navigation tests
 * skip or count that first call. Element definitions outlast a test, which makes the order of the
 * menu tests matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServices, settle, type FakeServices } from '../testing/fakes';
import { AppShell, Shell } from './app-shell';
import { headersOf } from '../testing/test-kit';

/**
 * Five entries shown to everyone plus the two for signed-out users, in table order. The titles are
 * compared letter for letter with the menu's own.
 */
const SIGNED_OUT = [
  'الرئيسية',
  'الأخبار',
  'تسجيل دخول',
  'تسجيل عضو جديد',
  'ملاحظات و إقتراحات',
  'عن التطبيق',
  'تغيير البلدية',
];
/**
 * The same five shared entries plus the five for staff, again in table order.
 */
const SIGNED_IN = [
  'الرئيسية',
  'الأخبار',
  'الشكاوي',
  'إضافة خبر',
  'إضافة استفتاء',
  'ملاحظات و إقتراحات',
  'عن التطبيق',
  'تغيير البلدية',
  'تغيير كلمة المرور',
  'تسجبل الخروج',
];
/**
 * `login` being set switches the menu to the staff entries and `name` feeds the greeting. The two
 * tokens differ so that a request's authorization header shows which one was used.
 */
const STAFF = { login: 'true', name: 'سامي', AdminToken: 'adm', token: 'dev' };

/** The side menu's component, which the app defines after the first paint. */
function defineMenu(): void {
  // A name can be defined only once per document and a second `define` throws, hence the check. An
  // empty element is enough, since the shell only asks whether the name is defined.
  if (!customElements.get('ion-menu')) customElements.define('ion-menu', class extends HTMLElement {});
}

/**
 * Passing false for `menu` merely skips the definition: it cannot undo one made by an earlier
 * test.
 */
async function mountShell(s: FakeServices, menu = true): Promise<AppShell> {
  if (menu) defineMenu();
  const el = new AppShell();
  // The services must be set before the element is attached, because connecting it builds and
  // starts the shell from them.
  el.services = s;
  document.body.append(el);
  await settle(el);
  return el;
}

function entries(el: AppShell): HTMLElement[] {
  // The shell renders into itself without a shadow root, so plain selectors reach the entries.
  return [...el.querySelectorAll<HTMLElement>('ion-menu .menu-entry')];
}

function greeting(el: AppShell): string | null {
  return el.querySelector('ion-menu .menu-greeting')?.textContent ?? null;
}

async function tap(el: AppShell, title: string): Promise<void> {
  // The whole trimmed title has to match. A missing entry throws, so that a test expecting no
  // effect cannot pass because nothing was tapped.
  const entry = entries(el).find((e) => e.textContent?.trim() === title);
  if (!entry) throw new Error(`no menu entry ${title}`);
  entry.click();
  await settle(el);
}

afterEach(() => document.body.replaceChildren());

describe('side menu', () => {
  // First in the file: the menu's component is defined for good once a test defines it.
  it('draws its content only once its component is defined, which comes after the first paint', async () => {
    const el = await mountShell(fakeServices(STAFF), false);
    // `children` counts elements only, so the comment markers that lit leaves in an empty menu do
    // not matter.
    expect(el.querySelector('ion-menu')?.children).toHaveLength(0);
    defineMenu();
    // Nothing else asks for a redraw here: the update comes from the shell waiting for the
    // definition of `ion-menu`.
    await settle(el);
    expect(entries(el).map((e) => e.textContent?.trim())).toEqual(SIGNED_IN);
    expect(greeting(el)).toBe('مرحبا سامي');
  });

  it('a fresh install shows the seven signed-out entries with icons and no greeting', async () => {
    const el = await mountShell(fakeServices());
    expect(entries(el).map((e) => e.textContent?.trim())).toEqual(SIGNED_OUT);
    expect(entries(el).map((e) => e.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'home',
      'logo-rss',
      'log-in',
      'create',
      'send',
      'information-circle',
      'switch',
    ]);
    expect(greeting(el)).toBeNull();
    expect(el.querySelector('ion-menu ion-title')?.textContent).toBe('وظائف التطبيق');
  });

  it('a signed-in staff member sees ten entries and the greeting with the stored name', async () => {
    const el = await mountShell(fakeServices(STAFF));
    expect(entries(el).map((e) => e.textContent?.trim())).toEqual(SIGNED_IN);
    expect(greeting(el)).toBe('مرحبا سامي');
    expect(el.querySelector('.menu-greeting')?.getAttribute('dir')).toBe('rtl');
  });

  it('the menu opens from the right: the start side of a right-to-left page', async () => {
    const el = await mountShell(fakeServices());
    expect(el.querySelector('ion-menu')?.getAttribute('side')).toBe('start');
    expect(el.querySelector('ion-menu')?.getAttribute('content-id')).toBe(el.navElement.id);
    // ion-app holds the menu and the stack, inside the provider.
    expect(el.querySelector('ion-app > ion-nav')).toBe(el.navElement);
  });

  it('sign-out removes login and name only, shows the signed-out entries at once, keeps the greeting and the screen, sends nothing', async () => {
    const s = fakeServices(STAFF);
    const el = await mountShell(s);
    await tap(el, 'تسجبل الخروج');
    expect(s.store.get('login')).toBeNull();
    expect(s.store.get('name')).toBeNull();
    // Both tokens outlive the sign-out; the missing `login` alone turns the menu back to its
    // signed-out entries.
    expect(s.store.get('AdminToken')).toBe('adm');
    expect(s.store.get('token')).toBe('dev');
    expect(entries(el).map((e) => e.textContent?.trim())).toEqual(SIGNED_OUT);
    // The greeting comes from the name held in memory since the start, not from the store, where
    // it is already gone.
    expect(greeting(el)).toBe('مرحبا سامي');
    expect(s.backend.requests).toEqual([]);
    // This one call is left from start-up; signing out adds none.
    expect(s.fakeRootNav.calls).toEqual([{ op: 'setRoot', name: 'LoadingPage', params: undefined }]);
    expect(s.fakeNav.calls).toEqual([]);
    expect(s.fakeMenu.events).toEqual(['close']);
  });

  it.each([
    ['الرئيسية', { op: 'setRoot', name: 'HomePage', params: undefined }],
    ['الأخبار', { op: 'setRoot', name: 'NewsListPage', params: undefined }],
    ['الشكاوي', { op: 'setRoot', name: 'ComplainPage', params: { close: false } }],
    ['إضافة خبر', { op: 'setRoot', name: 'AddNewsPage', params: undefined }],
    ['إضافة استفتاء', { op: 'setRoot', name: 'QuestionnaireAddPage', params: undefined }],
    ['ملاحظات و إقتراحات', { op: 'setRoot', name: 'FeedbackPage', params: undefined }],
    ['عن التطبيق', { op: 'setRoot', name: 'UpdateAppPage', params: undefined }],
    ['تغيير البلدية', { op: 'setRoot', name: 'SelectMPage', params: { change: true } }],
  ])('"%s" closes the menu first, then replaces the root stack', async (title, call) => {
    const s = fakeServices(STAFF);
    const el = await mountShell(s);
    const menuClosedFirst: boolean[] = [];
    // Wrapped after mounting, so the LoadingPage call of start-up is not noted in
    // `menuClosedFirst`. The bound original still records each call, which is why the list below
    // is read from its second item.
    const setRoot = s.fakeRootNav.setRoot.bind(s.fakeRootNav);
    s.fakeRootNav.setRoot = (name, params) => {
      menuClosedFirst.push(s.fakeMenu.events.includes('close'));
      return setRoot(name, params);
    };
    await tap(el, title);
    expect(s.fakeRootNav.calls.slice(1)).toEqual([call]);
    expect(menuClosedFirst).toEqual([true]);
    expect(s.fakeNav.calls).toEqual([]);
  });

  it('"تسجيل دخول" and "تسجيل عضو جديد" open their screens as root', async () => {
    const s = fakeServices();
    const el = await mountShell(s);
    await tap(el, 'تسجيل دخول');
    await tap(el, 'تسجيل عضو جديد');
    expect(s.fakeRootNav.calls.slice(1).map((c) => c.name)).toEqual(['LoginPage', 'RegisterPage']);
  });

  it('"تغيير كلمة المرور" opens the change-password dialog and navigates nowhere', async () => {
    const s = fakeServices(STAFF);
    // The dialog is answered in advance with its cancel button, so the tap runs to its end without
    // a password being entered.
    s.fakeOverlays.dialogResult = { button: 'إلغاء', values: {} };
    const el = await mountShell(s);
    await tap(el, 'تغيير كلمة المرور');
    expect(s.fakeOverlays.dialogs).toHaveLength(1);
    // The single call is the LoadingPage of start-up.
    expect(s.fakeRootNav.calls).toHaveLength(1);
  });
});

describe('start-up', () => {
  /** A start of the phone build, unless `native` is false (a browser). */
  function started(
    stored: Record<string, string> = {},
    native = true,
  ): { s: FakeServices; shell: Shell; order: string[] } {
    // The stubs below are in place before the shell starts. Each adds to `order`, and the status
    // bar also notes how many requests had gone out by then, which puts requests and platform
    // calls on one time line.
    const s = fakeServices(stored);
    s.fakeDevice.native = native;
    const order: string[] = [];
    s.fakePlatform.showStatusBar = async () =>
      void order.push(`statusBar after ${s.backend.requests.length} request(s)`);
    s.fakePlatform.hideSplash = async () => void order.push('splash');
    const shell = new Shell(s);
    shell.start();
    return { s, shell, order };
  }

  it('makes LoadingPage the root at once, before the platform is ready, and sends nothing yet', () => {
    const { s, order } = started();
    // Nothing is awaited before this line, so the root must be set within `start()` itself.
    expect(s.fakeRootNav.calls).toEqual([{ op: 'setRoot', name: 'LoadingPage', params: undefined }]);
    expect(s.backend.requests).toEqual([]);
    expect(order).toEqual([]);
  });

  it('reads the name once: a name written later does not reach the greeting', () => {
    const { s, shell } = started({ name: 'أ' });
    s.store.set('name', 'ب');
    // Signing out removes the stored name and rebuilds the menu, yet the field keeps the value
    // read at the start.
    shell.logout();
    expect(shell.name).toBe('أ');
  });

  it('on ready: the version check request, then the status bar, then the splash screen', async () => {
    const { s, order } = started();
    // With the reply held back, the status bar and splash screen can only proceed if the version
    // check is not awaited.
    s.backend.holdReplies = true;
    s.fakePlatform.fireReady();
    await settle();
    // The text ends in a space because the request has an empty body.
    expect(s.backend.requests.map((r) => `${r.method} ${r.path} ${r.raw}`)).toEqual(['POST getappinfo ']);
    expect(order).toEqual(['statusBar after 1 request(s)', 'splash']);
  });

  it('registers the device for push notifications last, after the splash screen', async () => {
    const { s, order } = started();
    s.fakePush.kind = 'fcm';
    s.backend.on('insertDeviceInfo', { body: { data: {} } });
    // Replaces the stub from `started`, which works because the shell looks the method up only
    // once the platform is ready. A count of 1 means that only the version check had been sent.
    s.fakePlatform.hideSplash = async () => void order.push(`splash after ${s.backend.requests.length} request(s)`);
    s.fakePlatform.fireReady();
    await settle();
    expect(order).toEqual(['statusBar after 1 request(s)', 'splash after 1 request(s)']);
    expect(s.backend.requests.map((r) => r.path)).toEqual(['getappinfo', 'insertDeviceInfo']);
  });

  it('a status bar that fails does not keep the splash screen up', async () => {
    const { s, order } = started();
    // The replacement adds nothing to `order`, so the list below holds the splash screen alone.
    s.fakePlatform.showStatusBar = () => Promise.reject(new Error('no plugin'));
    s.fakePlatform.fireReady();
    await settle();
    expect(order).toEqual(['splash']);
  });

  it('a different announced version sets the update screen as root even after the lookup moved on', async () => {
    const { s } = started();
    s.backend.holdReplies = true;
    s.backend.on('getappinfo', { body: { status: 200, data: { appversion: '2.4.2' } } });
    s.fakePlatform.fireReady();
    await settle();
    // Another screen opens while the reply is still held; releasing it afterwards shows that the
    // update screen replaces whatever is there by then.
    await s.rootNav.push('HomePage');
    s.backend.release();
    await settle();
    expect(s.fakeRootNav.calls.map((c) => `${c.op} ${c.name}`)).toEqual([
      'setRoot LoadingPage',
      'push HomePage',
      'setRoot UpdateAppPage',
    ]);
  });

  // Versions are compared as text for equality, not by size: against 2.4.1, both 2.4.0 and 2.4.01
  // count as different. A reply without a version, or a failed request, leaves the screen alone.
  it.each([
    ['an older version', { status: 200, body: { data: { appversion: '2.4.0' } } }, true],
    ['the same digits written otherwise', { status: 200, body: { data: { appversion: '2.4.01' } } }, true],
    ['the same version', { status: 200, body: { data: { appversion: '2.4.1' } } }, false],
    ['a reply without data', { status: 200, body: { status: 200 } }, false],
    ['data without a version', { status: 200, body: { data: { phone: '1' } } }, false],
    ['a refusal', { status: 500, body: { error: 'x' } }, false],
    ['no reply', { networkError: true }, false],
  ])('%s: update screen %s', async (_name, reply, updates) => {
    const { s } = started();
    s.backend.on('getappinfo', reply);
    s.fakePlatform.fireReady();
    await settle();
    expect(s.fakeRootNav.calls.map((c) => c.name)).toEqual(
      updates ? ['LoadingPage', 'UpdateAppPage'] : ['LoadingPage'],
    );
    // A failed check stays silent too: the member gets no alert about it.
    expect(s.fakeOverlays.alerts).toEqual([]);
  });

  it('in a browser the version is not checked, and the update screen never replaces what shows', async () => {
    const { s } = started({}, false);
    // The announced version differs on purpose, so only the check for the phone build keeps the
    // update screen away.
    s.backend.on('getappinfo', { body: { status: 200, data: { appversion: '2.4.2' } } });
    s.fakePlatform.fireReady();
    await settle();
    expect(s.backend.sent('getappinfo')).toEqual([]);
    expect(s.fakeRootNav.calls.map((c) => c.name)).toEqual(['LoadingPage']);
  });

  it('the version check asks once per start', async () => {
    const { s } = started();
    s.fakePlatform.fireReady();
    await settle();
    // A second round of waiting gives a repeated request the chance to show up.
    await settle();
    expect(s.backend.sent('getappinfo')).toHaveLength(1);
  });
});

describe('a staff sign-in that the back-end no longer accepts', () => {
  const LOST = 'انتهت صلاحية تسجيل الدخول، الرجاء تسجيل الدخول من جديد';

  it('signs the member out as the menu does, says so once, and the requests go again with the device token', async () => {
    const s = fakeServices(STAFF);
    // Two requests out together both meet the refusal; the member is told once.
    s.backend.on('GetNews', (req) =>
      headersOf(req).authorization === 'adm'
        ? { status: 401, body: { status: 401, success: false, error: 'انتهت الجلسة' } }
        : { body: { data: [{ id: 1 }] } },
    );
    const el = await mountShell(s);
    expect(entries(el).map((e) => e.textContent?.trim())).toEqual(SIGNED_IN);
    // Sent together, so both leave with the staff token before either refusal arrives.
    const replies = await Promise.all([s.api.GetNews({ start: 0, end: 5 }), s.api.GetNews({ start: 5, end: 5 })]);
    await settle(el);

    expect(replies.map((r) => r.data)).toEqual([[{ id: 1 }], [{ id: 1 }]]);
    const sent = s.backend.sent('GetNews').map((r) => [new Headers(r.headers).get('authorization'), r.raw]);
    // Four requests for two calls: each is refused once and repeated with the same body.
    expect(sent).toEqual([
      ['adm', '{"start":0,"end":5}'],
      ['adm', '{"start":5,"end":5}'],
      ['dev', '{"start":0,"end":5}'],
      ['dev', '{"start":5,"end":5}'],
    ]);
    expect(s.fakeOverlays.alerts.map((a) => [a.header, a.message])).toEqual([['إنتبه', LOST]]);
    expect(entries(el).map((e) => e.textContent?.trim())).toEqual(SIGNED_OUT);
    // The staff token stays stored; with `login` gone it is no longer the one sent.
    expect([s.store.get('login'), s.store.get('name'), s.store.get('AdminToken')]).toEqual([null, null, 'adm']);

    // From then on the device token goes first, and nothing is said again.
    await s.api.GetNews({ start: 10, end: 5 });
    // Four from before plus one: the new call is accepted at its first try.
    expect(s.backend.requests.length).toBe(5);
    expect(s.fakeOverlays.alerts).toHaveLength(1);
  });

  // In neither case is there a staff token to fall back from, so the refusal causes no repeat, no
  // sign-out and no alert.
  it.each<{ what: string; stored: Record<string, string> }>([
    { what: 'a device token refused', stored: { token: 'dev' } },
    { what: 'signed in with no staff token stored', stored: { login: 'true', token: 'dev' } },
  ])('leaves $what to the screen as any failure', async ({ stored }) => {
    const s = fakeServices(stored);
    s.backend.on('GetNews', { status: 401, body: { error: 'رمز غير صالح' } });
    const el = await mountShell(s);
    // The caught value is the body of the refusal, handed to the caller unchanged.
    const failure = await s.api.GetNews({}).catch((f: unknown) => f);
    await settle(el);
    expect(failure).toEqual({ error: 'رمز غير صالح' });
    expect(s.backend.sent('GetNews')).toHaveLength(1);
    expect(s.fakeOverlays.alerts).toEqual([]);
    // Signed in or not, the stored state is as it was before the request.
    expect(s.store.get('login')).toBe(stored.login ?? null);
  });
});
