/*
 * Checks the page on which a device chooses the municipality it follows, using the page's own
 * controls and the calls recorded by the fake services. Choosing a governorate loads its
 * municipalities, and choosing a municipality saves at once without a button, so the tests make
 * choices in that order and then count requests. With the change parameter the page also asks for
 * the municipality followed now and names it in headings. The helpers script the lists, make a
 * choice and wait for its effects, and read options and headings back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './select-m';
import { fakeServices, settle, type FakeServices } from '../../testing/fakes';
import { choose, control, mount } from '../../testing/test-kit';
import type { SelectMPage } from './select-m';

afterEach(() => document.body.replaceChildren());

const STATES = {
  status: 200,
  data: [
    { id: 1, nameAR: 'تونس' },
    { id: 12, nameAR: 'أريانة' },
  ],
};
/**
 * Given only for Sid '12'; every other governorate gets the single entry of TUNIS, so the two
 * lists cannot be mistaken for each other.
 */
const ARIANA = {
  status: 200,
  data: [
    { id: 7, nameAR: 'رواد' },
    { id: 8, nameAR: 'سكرة' },
  ],
};
const TUNIS = { status: 200, data: [{ id: 30, nameAR: 'باردو' }] };

/**
 * The argument fills the store before the page is mounted, for instance with a token. Saving and
 * the name request have no reply here, so a test that reaches them must script its own.
 */
function withLists(stored: Record<string, string> = {}): FakeServices {
  const services = fakeServices(stored);
  services.backend
    .on('GetState', { body: STATES })
    .on('GetCivitra', (req) => ({ body: (req.body as { Sid: string }).Sid === '12' ? ARIANA : TUNIS }));
  return services;
}

/**
 * Gives pairs of value and shown name. A control that is absent gives an empty list as well, so
 * tests that care about its presence look it up with control.
 */
function options(el: Element, name: string): [string, string][] {
  return [...(control(el, name)?.querySelectorAll('ion-select-option') ?? [])].map((o) => [
    String((o as HTMLElement & { value?: unknown }).value),
    o.textContent.trim(),
  ]);
}

/**
 * Runs of white space are folded into one space, because line breaks in the template and names
 * that are empty would otherwise show up in the comparison.
 */
function headings(el: Element): string[] {
  return [...el.querySelectorAll('h3')].map((h) => h.textContent.replace(/\s+/g, ' ').trim());
}

/**
 * A choice can start a request, so the page must settle before its effect on lists, alerts or
 * navigation can be checked.
 */
async function chooseAndSettle(el: SelectMPage, name: string, value: string): Promise<void> {
  await choose(el, name, value);
  await settle(el);
}

describe('SelectMPage: loading the governorates', () => {
  it('lists the governorates by name with their identifiers as texts, under a "Please wait..." indicator', async () => {
    const services = withLists();
    const el = await mount<SelectMPage>('page-select-m', services);

    expect(services.backend.sent('GetState')[0].method).toBe('GET');
    // The replies are not held back, so the indicator has already come and gone when mount
    // returns.
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(options(el, 'Sid')).toEqual([
      ['1', 'تونس'],
      ['12', 'أريانة'],
    ]);
    const select = control(el, 'Sid')!;
    expect(select.getAttribute('interface')).toBe('alert');
    expect(select.getAttribute('label')).toBe('إختر ولاية');
    expect(control(el, 'Mid')).toBeNull();
  });

  it.each([
    [
      'a failure',
      { status: 500, body: { error: 'x' } },
      [{ header: 'خطآ', message: 'خطآ في تحميل البيانات', buttons: ['OK'] }],
    ],
    ['a reply that is not good', { body: { status: 300, data: STATES.data } }, []],
  ])('after %s the list stays empty', async (_, reply, alerts) => {
    // The bare fake services are used so that the case's own reply is the only one scripted.
    const services = fakeServices();
    services.backend.on('GetState', reply);
    const el = await mount<SelectMPage>('page-select-m', services);
    // The second case carries the full list with status 300, so an empty picker shows that the
    // status decides. Only the real failure brings an alert.
    expect(options(el, 'Sid')).toEqual([]);
    expect(services.fakeOverlays.alerts).toEqual(alerts);
    expect(services.fakeOverlays.openLoadings).toBe(0);
  });
});

describe('SelectMPage: change mode', () => {
  it('says which municipality the device follows now', async () => {
    const services = withLists({ token: 'dev-token' });
    services.backend.on('GetSM_Name', { body: { status: 200, data: { Mname: 'رواد', Sname: 'أريانة' } } });
    const el = await mount<SelectMPage>('page-select-m', services, { change: true });

    const [req] = services.backend.sent('GetSM_Name');
    // The request has no body; the device is told apart by the stored token, which goes out
    // unchanged as the authorization header.
    expect(req.raw).toBe('');
    expect(new Headers(req.headers).get('authorization')).toBe('dev-token');
    expect(headings(el)).toEqual(['انت الآن متابع لبلدية رواد من ولاية أريانة', 'بإمكانك تغيير البلدية']);
  });

  it.each([
    ['a reply that is not good', { body: { status: 401, data: { Mname: 'رواد', Sname: 'أريانة' } } }],
    ['a failure', { status: 500, body: {} }],
  ])('keeps the names empty after %s, and shows nothing', async (_, reply) => {
    // The 401 reply does hold both names, so finding them absent below proves that they were
    // ignored for the status.
    const services = withLists();
    services.backend.on('GetSM_Name', reply);
    const el = await mount<SelectMPage>('page-select-m', services, { change: true });
    // The headings still appear, since change mode is on; just the places of the two names stay
    // empty.
    expect(headings(el)).toEqual(['انت الآن متابع لبلدية من ولاية', 'بإمكانك تغيير البلدية']);
    expect(services.fakeOverlays.alerts).toEqual([]);
  });

  // Only the boolean true turns the mode on. The text 'true' and the number 1 are included because
  // a loose truth test would accept them.
  it.each([[{}], [{ change: 'true' }], [{ change: 1 }], [{ change: false }]])(
    'is off for %j: no headings and no name request',
    async (params) => {
      const services = withLists();
      const el = await mount<SelectMPage>('page-select-m', services, params);
      expect(headings(el)).toEqual([]);
      expect(services.backend.sent('GetSM_Name')).toEqual([]);
    },
  );
});

describe('SelectMPage: choosing', () => {
  it('loads the municipalities of a chosen governorate, sending its identifier as text', async () => {
    const services = withLists();
    const el = await mount<SelectMPage>('page-select-m', services);
    await chooseAndSettle(el, 'Sid', '12');

    const [req] = services.backend.sent('GetCivitra');
    expect(req.raw).toBe('{"Sid":"12"}');
    expect(new Headers(req.headers).get('authorization')).toBeNull();
    // The first entry belongs to the governorates, so index 1 is the indicator of this request,
    // which has no text.
    expect(services.fakeOverlays.loadings[1]).toEqual({ message: undefined, dismissed: true });
    expect(control(el, 'Mid')!.getAttribute('label')).toBe('إختر بلدية');
    expect(options(el, 'Mid')).toEqual([
      ['7', 'رواد'],
      ['8', 'سكرة'],
    ]);

    // Choosing the same governorate again is no change, so the count of requests stays at one.
    await chooseAndSettle(el, 'Sid', '12');
    expect(services.backend.sent('GetCivitra')).toHaveLength(1);
  });

  it('saves the chosen municipality with the serial, stores only token and name, thanks and opens the home tabs', async () => {
    const services = withLists();
    services.fakeDevice.id = 'SER-9';
    services.backend.on('insertSM', { body: { status: 200, token: 'new-token', name: 'رواد' } });
    const el = await mount<SelectMPage>('page-select-m', services);
    await chooseAndSettle(el, 'Sid', '12');
    await chooseAndSettle(el, 'Mid', '7');

    const [req] = services.backend.sent('insertSM');
    expect(req.body).toEqual({ Sid: '12', Mid: '7', serial: 'SER-9' });
    // The comparison above ignores the order of members, so the order is checked separately.
    expect(Object.keys(req.body as object)).toEqual(['Sid', 'Mid', 'serial']);
    // The two indicators are those of the governorates and the municipalities; saving shows none
    // of its own.
    expect(services.fakeOverlays.loadings).toHaveLength(2);
    expect(services.store.get('token')).toBe('new-token');
    expect(services.store.get('Mname')).toBe('رواد');
    // The choice itself is not written to the store: only the reply's token, and its name under
    // Mname, are kept.
    expect((['Sid', 'Mid', 'RSS', 'userid'] as const).map((k) => services.store.get(k))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'شكرا', message: 'لقد تم تسجيل بياناتك بنجاح', buttons: ['OK'] },
    ]);
    expect(services.fakeNav.calls).toEqual([{ op: 'push', name: 'HomePage', params: undefined }]);
  });

  it('does nothing on a save reply that is not good', async () => {
    const services = withLists();
    // The 500 stands inside a good reply, so this is not a failed request: no alert appears, and
    // the token it carries must not be stored.
    services.backend.on('insertSM', { body: { status: 500, token: 'bad', name: 'x' } });
    const el = await mount<SelectMPage>('page-select-m', services);
    await chooseAndSettle(el, 'Sid', '12');
    await chooseAndSettle(el, 'Mid', '7');
    expect(services.store.get('token')).toBeNull();
    expect(services.fakeOverlays.alerts).toEqual([]);
    expect(services.fakeNav.calls).toEqual([]);
  });

  it('keeps a municipality whose save failed: the same choice sends nothing, another one sends again', async () => {
    const services = withLists();
    services.backend.on('insertSM', { networkError: true });
    const el = await mount<SelectMPage>('page-select-m', services);
    await chooseAndSettle(el, 'Sid', '12');
    await chooseAndSettle(el, 'Mid', '7');

    // Here the request itself fails, which does bring an alert, unlike the reply with a bad status
    // above.
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'خطآ', message: 'خطآ في تسجيل البيانات', buttons: ['OK'] },
    ]);
    expect(services.store.get('token')).toBeNull();
    expect(services.fakeNav.calls).toEqual([]);

    // The failed choice is not undone, so picking 7 again is no change and sends nothing; it takes
    // another municipality, 8, to start a new save.
    await chooseAndSettle(el, 'Mid', '7');
    expect(services.backend.sent('insertSM')).toHaveLength(1);
    await chooseAndSettle(el, 'Mid', '8');
    expect(services.backend.sent('insertSM').map((r) => (r.body as { Mid: string }).Mid)).toEqual(['7', '8']);
  });

  it('replaces the list on another governorate and saves nothing until another municipality is chosen', async () => {
    const services = withLists();
    // The save is made to fail so that the page stays open and a second governorate can be chosen.
    services.backend.on('insertSM', { status: 500, body: {} });
    const el = await mount<SelectMPage>('page-select-m', services);
    await chooseAndSettle(el, 'Sid', '12');
    await chooseAndSettle(el, 'Mid', '7');
    await chooseAndSettle(el, 'Sid', '1');

    expect(options(el, 'Mid')).toEqual([['30', 'باردو']]);
    // The selected value stays '7' although the new list offers only '30'.
    expect(control(el, 'Mid')!.value).toBe('7');
    // The one save is the earlier choice of 7; replacing the list must not start another.
    expect(services.backend.sent('insertSM')).toHaveLength(1);

    await chooseAndSettle(el, 'Mid', '30');
    expect(services.backend.sent('insertSM')[1].body).toEqual({ Sid: '1', Mid: '30', serial: 'serial-test-1' });
  });

  it('keeps the previous municipality list when loading another fails', async () => {
    const services = withLists();
    const el = await mount<SelectMPage>('page-select-m', services);
    await chooseAndSettle(el, 'Sid', '12');
    // Replaced after the first list has loaded, so there is something to keep when the second load
    // fails.
    services.backend.on('GetCivitra', { status: 500, body: { error: 'x' } });
    await chooseAndSettle(el, 'Sid', '1');

    expect(options(el, 'Mid')).toEqual([
      ['7', 'رواد'],
      ['8', 'سكرة'],
    ]);
    // Unlike a failed load of the governorates, this failure is silent, but its indicator must
    // still go.
    expect(services.fakeOverlays.alerts).toEqual([]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
  });
});
