/*
 * Checks the screen of a single complaint from the outside: what it requests, what it shows, how
 * it closes and how a comment is sent. `details` scripts the record before `mount`, as loading
 * starts with the first render. Several tests hand the screen a record that differs from the
 * reply, to show which of the two a given part relies on. Comment bodies are compared as raw text,
 * so a missing key and a null are told apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './complain-view';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { mount, press } from '../../../testing/test-kit';
import type { ComplainViewPage } from './complain-view';

// Takes the page, and in the closing tests its holder, out of the document.
afterEach(() => document.body.replaceChildren());

// Local times, so the shown forms hold in any time zone.
const COMPLAINT = {
  id: 31,
  title: 'حفرة',
  description: 'حفرة في الطريق',
  createdAt: new Date(2026, 11, 2, 15, 4, 9).toISOString(),
  address: 'نهج الحرية',
  latitude: '36.8065',
  longitude: '10.1815',
  filename: 'a1b2.jpg',
};
/**
 * Months count from 0, so 11 is December and the first date shows as 12/02/2026. One comment is by
 * staff and one is not, to cover both sides of the mark.
 */
const COMMENTS = [
  { comment: 'متى الإصلاح؟', createdAt: new Date(2026, 11, 2, 16, 7).toISOString(), byStaff: false },
  { comment: 'هذا الأسبوع', createdAt: new Date(2026, 11, 3, 9, 30).toISOString(), byStaff: true },
];

/**
 * The record comes inside an array, next to its comments. A test that passes a reply replaces all
 * of it.
 */
function details(reply: FakeReply = { body: { data: { complain: [COMPLAINT], comments: COMMENTS } } }): FakeServices {
  // Only `userid` is stored, which is why `adminId` is null in the comment bodies below.
  const services = fakeServices({ userid: '5' });
  services.backend.on('GeComplainDetails', reply);
  return services;
}

/**
 * Turns each comment into its text, its date and its staff mark, with null where no mark is
 * rendered.
 */
const comments = (el: Element) =>
  [...el.querySelectorAll('.comment')].map((c) => [
    c.querySelector('p')!.textContent,
    c.querySelector('small')!.textContent,
    c.querySelector('.staff-mark')?.textContent ?? null,
  ]);

/**
 * Plays typing by sending the event with its value, then waits for the render that follows.
 */
async function type(el: ComplainViewPage, value: string): Promise<void> {
  el.querySelector('ion-textarea')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await el.updateComplete;
}

/**
 * Sending continues after the press, with the reply and possibly a reload, so `settle` is awaited
 * as well.
 */
async function send(el: ComplainViewPage): Promise<void> {
  await press(el, 'ارسل التعليق');
  await settle(el);
}

const sentComments = (services: FakeServices) => services.backend.sent('insertComplainsComment').map((r) => r.raw);

describe('ComplainViewPage: the complaint', () => {
  // The coordinates 1 and 2 differ from those in the reply, so the map check at the end can tell
  // which source was used.
  it('loads it by the id as received and shows it, its photo, its place and its comments, the staff’s marked', async () => {
    const services = details();
    const el = await mount<ComplainViewPage>('page-complain-view', services, {
      ...COMPLAINT,
      latitude: 1,
      longitude: 2,
    });
    // Only the id is taken from the record passed in, and it stays a number, as received.
    expect(services.backend.sent('GeComplainDetails').map((r) => r.raw)).toEqual(['{"id":31}']);
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(el.querySelector('ion-title')!.textContent.trim()).toBe('حفرة');
    const card = el.querySelector('.complain-item')!;
    expect(card.querySelector('ion-avatar img')!.getAttribute('src')).toBe('./assets/imgs/user.png');
    expect(card.querySelector('h2')!.textContent).toBe('حفرة');
    expect(card.querySelector('.complain-created')!.textContent).toBe('Dec 2, 2026, 3:04:09 PM');
    expect(card.querySelector('.complain-description')!.textContent).toBe('حفرة في الطريق');
    expect(card.querySelector('.complain-address')!.textContent.trim()).toBe('العنوان : نهج الحرية');
    const photo = card.querySelector<HTMLImageElement>('img.complain-photo')!;
    expect([photo.getAttribute('src'), photo.getAttribute('alt')]).toEqual(['http://test/storage/a1b2.jpg', '']);
    // 16:07 appears as 4:07PM and 9:30 as 9:30AM; only the second comment carries the mark.
    expect(comments(el)).toEqual([
      ['متى الإصلاح؟', '12/02/2026 على الساعة 4:07PM', null],
      ['هذا الأسبوع', '12/03/2026 على الساعة 9:30AM', 'البلدية'],
    ]);

    card.querySelector<HTMLElement>('.complain-photo-button')!.click();
    expect(services.fakeOverlays.previews).toEqual(['http://test/storage/a1b2.jpg']);
    // The place as the reply gave it, not as the list's record had it.
    await press(el, 'مشاهدة الموقع على الخريطة');
    // The coordinates travel as the texts the reply held, without conversion to numbers.
    expect(services.fakeNav.calls).toEqual([
      { op: 'modal', name: 'ViewLocationPage', params: { latitude: '36.8065', longitude: '10.1815' } },
    ]);
  });

  // The id is a text here and has to stay one, both in the load and as `complain_id`.
  it('opened from a notification with its id alone: no address line, and comments name that id', async () => {
    const services = details();
    services.backend.on('insertComplainsComment', { body: { success: true } });
    const el = await mount<ComplainViewPage>('page-complain-view', services, { id: '31' });
    expect(services.backend.sent('GeComplainDetails')[0].raw).toBe('{"id":"31"}');
    // The reply does contain an address, yet no line appears: that line depends on the record
    // handed to the screen, which here has only an id.
    expect(el.querySelector('.complain-address')).toBeNull();
    await type(el, 'شكرا');
    await send(el);
    expect(sentComments(services)).toEqual(['{"comment":"شكرا","createdBy":"5","complain_id":"31","adminId":null}']);
  });

  // Null and empty text have to be treated alike, both for the coordinates and for the file name.
  it.each([
    ['no place and no photo', { latitude: null, longitude: null, filename: null }],
    ['an empty place', { latitude: '', longitude: '', filename: '' }],
  ])('shows neither the map button nor a photo for a complaint with %s', async (_, fields) => {
    // The fields are spread last, so they override the complete record's values.
    const services = details({ body: { data: { complain: [{ ...COMPLAINT, ...fields }], comments: [] } } });
    const el = await mount<ComplainViewPage>('page-complain-view', services, { id: 31 });
    expect(el.querySelector('.view-map')).toBeNull();
    expect(el.querySelector('img.complain-photo')).toBeNull();
  });

  // With no record loaded the title is empty and the photo absent, but a comment can still be sent
  // because its id comes from the parameters.
  it('alerts a failed load in words and keeps a working comment form', async () => {
    const services = details({ status: 404, body: { error: 'الشكوى غير موجودة' } });
    services.backend.on('insertComplainsComment', { body: { success: false } });
    const el = await mount<ComplainViewPage>('page-complain-view', services, { id: 31 });
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message: 'الشكوى غير موجودة', buttons: ['OK'] }]);
    expect(el.querySelector('ion-title')!.textContent.trim()).toBe('');
    expect(el.querySelector('img.complain-photo')).toBeNull();
    await type(el, 'سؤال');
    await send(el);
    expect(sentComments(services)).toHaveLength(1);
  });

  it.each([
    ['pushed (from a notification): taken off the stack', false, { op: 'pop' }],
    ['shown modally (from the list): dismissed', true, { op: 'dismissModal', result: undefined }],
  ])('closes %s', async (_, modal, call) => {
    const services = details();
    // Built by hand instead of through `mount`, because the parent element is what is being
    // tested. Services and parameters are set before the element joins the document, as its first
    // render already uses them.
    const el = document.createElement('page-complain-view') as ComplainViewPage;
    el.services = services;
    el.navParams = { id: 31 };
    // An `ion-modal` around the page makes closing a dismissal; a plain `div` makes it a pop.
    const holder = document.createElement(modal ? 'ion-modal' : 'div');
    holder.append(el);
    document.body.append(holder);
    await settle(el);
    el.querySelector<HTMLElement>('.close-button')!.click();
    expect(services.fakeNav.calls).toEqual([call]);
  });
});

describe('ComplainViewPage: commenting', () => {
  it('sends the text, reloads the comments, thanks, and sends null next time', async () => {
    const services = details();
    services.backend.on('insertComplainsComment', { body: { success: true } });
    const el = await mount<ComplainViewPage>('page-complain-view', services, { id: 31, address: 'نهج الحرية' });
    await type(el, 'تعليق');
    await send(el);
    expect(sentComments(services)).toEqual(['{"comment":"تعليق","createdBy":"5","complain_id":31,"adminId":null}']);
    // One load on opening and one after the accepted comment.
    expect(services.backend.sent('GeComplainDetails')).toHaveLength(2);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'تم', message: 'تم ارسال التعليق', buttons: ['OK'] }]);
    expect((el.querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe('');
    expect(services.fakeOverlays.openLoadings).toBe(0);

    // Clearing the box leaves null behind, so the key is sent as null, whereas a box never touched
    // leaves it out.
    await send(el);
    expect(sentComments(services)[1]).toBe('{"comment":null,"createdBy":"5","complain_id":31,"adminId":null}');
  });

  it('leaves an untouched comment out and sends a stored adminId of nobody as null', async () => {
    const services = details();
    services.backend.on('insertComplainsComment', { body: { success: false } });
    const el = await mount<ComplainViewPage>('page-complain-view', services, { id: 31 });
    await send(el);
    // `comment` is still undefined, so JSON drops its key, while the null `adminId` is kept.
    expect(sentComments(services)).toEqual(['{"createdBy":"5","complain_id":31,"adminId":null}']);
    expect(services.fakeOverlays.alerts).toEqual([]);
  });

  // The refusal has both fields, and `message` has to win over `error`; a failed load, by
  // contrast, showed its `error` text.
  it.each([
    ['the refusal’s message', { status: 400, body: { message: 'التعليق فارغ', error: 'Bad Request' } }, 'التعليق فارغ'],
    ['the connection text', { networkError: true }, 'تعذر الاتصال بالخادم، حاول مرة أخرى'],
  ])('alerts a failed comment with %s and keeps the text', async (_, reply, message) => {
    const services = details();
    services.backend.on('insertComplainsComment', reply);
    const el = await mount<ComplainViewPage>('page-complain-view', services, { id: 31 });
    await type(el, 'نص');
    await send(el);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message, buttons: ['OK'] }]);
    // The text survives a failure, so the user can send it again without retyping.
    expect((el.querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe('نص');
  });
});
