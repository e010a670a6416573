/*
 * Checks which list the complaints screen asks for, how it shows the entries and which header
 * button it offers. Each case primes the fake backend, mounts the element, then reads the DOM and
 * the calls that the fakes recorded. Both list requests get the same reply, so only the recorded
 * requests tell which of them was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './complain';
import { fakeServices, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { headersOf, mount } from '../../../testing/test-kit';
import type { ComplainPage } from './complain';

// Empties the shared document body, so nothing mounted by one case is still connected in the next.
afterEach(() => document.body.replaceChildren());

// Local times, so the shown forms hold in any time zone.
const COMPLAINTS = [
  {
    id: 31,
    title: 'حفرة',
    description: 'حفرة في الطريق',
    createdAt: new Date(2026, 11, 2, 15, 4, 9).toISOString(),
    address: 'نهج الحرية',
    latitude: 36.8,
    longitude: 10.1,
    filename: 'a.jpg',
  },
  {
    id: 30,
    title: 'إنارة',
    description: 'عمود مكسور',
    createdAt: new Date(2026, 10, 30, 8, 0, 0).toISOString(),
    address: null,
    latitude: null,
    longitude: null,
    filename: null,
  },
];

/**
 * The replies must be in place before mounting, because the page sends its request on its first
 * update.
 */
function list(stored: Record<string, string>, reply: FakeReply = { body: { data: COMPLAINTS } }): FakeServices {
  const services = fakeServices(stored);
  services.backend.on('GetUserComplain', reply).on('GetMComplain', reply);
  return services;
}

/**
 * A stored login makes the page choose the staff list. The two tokens differ so that a case can
 * tell which one was sent.
 */
const STAFF = { login: 'true', AdminToken: 'staff-token', token: 'device-token' };
const headings = (el: Element) => [...el.querySelectorAll('.complain-heading')].map((h) => h.textContent.trim());
const headerButton = (el: Element) =>
  el
    .querySelector('ion-header ion-button')!
    .className.split(' ')
    .find((c) => c.endsWith('-button'));

describe('ComplainPage', () => {
  it('lists a citizen’s own complaints, numbered from 1, with a close button whatever the parameter says', async () => {
    const services = list({ token: 'device-token' });
    // For a citizen the reply itself turns the close button on, so the false given here must not
    // survive it.
    const el = await mount<ComplainPage>('page-complain', services, { close: false });
    const [req] = services.backend.sent('GetUserComplain');
    expect([req.raw, headersOf(req).authorization]).toEqual(['', 'device-token']);
    expect(services.backend.sent('GetMComplain')).toHaveLength(0);
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(el.querySelector('ion-title')!.textContent).toBe('الشكاوي السابقة');
    expect(headings(el)).toEqual(['1 - حفرة', '2 - إنارة']);
    const first = el.querySelector('.complain-card')!;
    expect(first.querySelector('.complain-description')!.textContent).toBe('حفرة في الطريق');
    // Months count from zero, so 11 is December, and 15:04:09 is shown on the twelve-hour clock.
    expect(first.querySelector('.complain-date')!.textContent).toBe('Dec 2, 2026, 3:04:09 PM');
    expect(headerButton(el)).toBe('close-button');

    el.querySelector<HTMLElement>('.close-button')!.click();
    expect(services.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it('opens a complaint over the list with its whole record', async () => {
    const services = list({});
    const el = await mount<ComplainPage>('page-complain', services, { close: true });
    el.querySelectorAll<HTMLElement>('.complain-open')[1].click();
    // The page passes a spread copy of the record, so the comparison is by content. This entry
    // also shows that null fields are handed over unchanged.
    expect(services.fakeNav.calls).toEqual([{ op: 'modal', name: 'ComplainViewPage', params: COMPLAINTS[1] }]);
  });

  // For staff the reply leaves the button alone, so it follows the close parameter in both rows.
  it.each([
    ['from the side menu: the menu button', false, 'menu-button'],
    ['over the complaint form: the close button', true, 'close-button'],
  ])('lists the municipality’s complaints for a signed-in staff member opened %s', async (_, close, button) => {
    const services = list(STAFF);
    const el = await mount<ComplainPage>('page-complain', services, { close });
    expect(services.backend.sent('GetMComplain').map((r) => headersOf(r).authorization)).toEqual(['staff-token']);
    expect(services.backend.sent('GetUserComplain')).toHaveLength(0);
    expect(headings(el)).toHaveLength(2);
    expect(headerButton(el)).toBe(button);
    if (!close) {
      el.querySelector<HTMLElement>('.menu-button')!.click();
      expect(services.fakeMenu.events).toEqual(['toggle']);
    }
  });

  // After a failure the list keeps its initial empty array, so both rows show the same box and
  // only the alert differs. Its header is the page's failure text and its message is the error in
  // the body.
  it.each([
    ['no complaints', { body: { data: [] } }, []],
    [
      'a failure',
      { status: 403, body: { error: 'للموظفين فقط' } },
      [{ header: 'خطأ', message: 'للموظفين فقط', buttons: ['OK'] }],
    ],
  ])('shows the empty box after %s', async (_, reply, alerts) => {
    const services = list(STAFF, reply);
    const el = await mount<ComplainPage>('page-complain', services, { close: false });
    expect(el.querySelector('.complain-empty')!.textContent).toBe('لا يوجد لديك تبلغات سابقة');
    expect(services.fakeOverlays.alerts).toEqual(alerts);
    // The waiting message must be gone after a failure too, not just after a good reply.
    expect(services.fakeOverlays.openLoadings).toBe(0);
  });
});
