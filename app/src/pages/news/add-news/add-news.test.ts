/*
 * Checks the staff form for adding a news item, from loading its categories to uploading a picture
 * and sending the item. staff() prepares signed-in services whose replies succeed, a test
 * overrides the routes it wants to fail, and the page is then driven through its DOM. Sent items
 * are compared as raw JSON text, which pins the order of the keys and the difference between a
 * field left out and one sent as null. Replies for the categories must be set before open(), while
 * those for sending may change between two sends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './add-news';
import type { AddNewsPage } from './add-news';
import { fakeFile, fakeServices, settle, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { choose, headersOf, mount, press, typeInto } from '../../../testing/test-kit';
import { NO_CONNECTION_TEXT } from '../../../services/failure-text';

afterEach(() => document.body.replaceChildren());

/**
 * The ids are numbers here but become text in the picker, which is why a chosen category goes out
 * as "2".
 */
const CATEGORIES = [
  { id: 1, name: 'أشغال' },
  { id: 2, name: 'ثقافة' },
];

/**
 * The two tokens differ on purpose: the authorization header then shows that the staff token was
 * sent and not the device's.
 */
function staff(routes: Record<string, FakeReply> = {}): FakeServices {
  const services = fakeServices({ login: 'true', AdminToken: 'staff', token: 'dev' });
  services.backend
    .on('GetNewsCategories', { body: { data: CATEGORIES } })
    .on('insertNews', { body: { success: true } })
    .on('uploadfile', { body: { success: true, data: 'stored-1.jpg' } });
  // Runs after the defaults, because a later reply for the same path takes the place of the
  // earlier one.
  for (const [path, reply] of Object.entries(routes)) services.backend.on(path, reply);
  return services;
}

const open = (services: FakeServices) => mount<AddNewsPage>('page-add-news', services);
const alerts = (s: FakeServices) => s.fakeOverlays.alerts.map((a) => [a.header, a.message]);
const news = (s: FakeServices) => s.backend.sent('insertNews').map((r) => r.raw);
const uploads = (s: FakeServices) => s.backend.sent('uploadfile').map((r) => (r.form!.get('file') as File).name);
const fileRow = (el: Element) => el.querySelector('.file-row')!;
/**
 * Reads the live property rather than the attribute; the type is open because an emptied picker
 * holds null while the text fields hold ''.
 */
const valueOf = (el: Element, selector: string) =>
  (el.querySelector(selector) as HTMLElement & { value?: unknown }).value;

async function fill(el: AddNewsPage): Promise<void> {
  await choose(el, 'Catid', '2');
  await typeInto(el, 'title', 'افتتاح السوق');
  // The text reaches the page through the event's detail alone; the element's own value is not set
  // here.
  el.querySelector('ion-textarea')!.dispatchEvent(
    new CustomEvent('ionInput', { detail: { value: 'تم افتتاح السوق البلدي' } }),
  );
  await el.updateComplete;
}

async function pickPicture(el: AddNewsPage, services: FakeServices, name = 'IMG_0042.jpg'): Promise<void> {
  // Must be in place before the click opens the chooser. Two files are offered so that the tests
  // can tell that the first one is taken and the second ignored.
  services.fakeFiles.next = [fakeFile(name), fakeFile('second.jpg')];
  fileRow(el).querySelector<HTMLElement>('ion-item')!.click();
  await settle(el);
}

async function send(el: AddNewsPage): Promise<void> {
  await press(el, 'أرسل');
  await settle(el);
}

/**
 * The middle of the expected body, between status and file, matching what fill() enters; the keys
 * stand in the order in which they are sent.
 */
const FILLED = '"Catid":"2","title":"افتتاح السوق","description":"تم افتتاح السوق البلدي"';

describe('AddNewsPage: the form', () => {
  it('loads the categories once, with an empty body, and offers them by name with their ids as text', async () => {
    const services = staff();
    const el = await open(services);
    const sent = services.backend.sent('GetNewsCategories');
    expect(sent.map((r) => r.raw)).toEqual(['']);
    expect(headersOf(sent[0])['authorization']).toBe('staff');
    // A single entry shows that the categories were asked for under one loading overlay, and that
    // it was closed again.
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(el.querySelector('ion-title')!.textContent).toBe('إضافة خبر');
    const select = el.querySelector('ion-select')!;
    expect(['label', 'cancel-text', 'ok-text'].map((a) => select.getAttribute(a))).toEqual([
      'اختر نوع الخبر',
      'إلغاء',
      'تم',
    ]);
    expect(
      [...select.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent]),
    ).toEqual([
      ['1', 'أشغال'],
      ['2', 'ثقافة'],
    ]);
    const input = el.querySelector('ion-input')!;
    expect([input.getAttribute('placeholder'), input.getAttribute('dir')]).toEqual(['ضع عنوان للخبر', 'auto']);
    const textarea = el.querySelector('ion-textarea')!;
    expect([
      ...['placeholder', 'rows', 'dir'].map((a) => textarea.getAttribute(a)),
      textarea.hasAttribute('auto-grow'),
    ]).toEqual(['ضغ وصف للخبر', '5', 'auto', true]);
    expect(fileRow(el).textContent.trim()).toBe('رفع صورة');
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 401, body: { success: false, error: 'غير مسموح' } }, 'غير مسموح'],
    ['no connection', { networkError: true }, NO_CONNECTION_TEXT],
  ])('%s of the categories shows "خطأ" with its text and leaves the picker empty', async (_name, reply, text) => {
    // The reply is overridden before the page opens, since the categories are requested on
    // opening.
    const services = staff({ GetNewsCategories: reply });
    const el = await open(services);
    expect(alerts(services)).toEqual([['خطأ', text]]);
    expect(el.querySelectorAll('ion-select-option')).toHaveLength(0);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    // The form can still be sent.
    await send(el);
    // An untouched form leaves its three fields out altogether, but status and an empty file text
    // are still sent.
    expect(news(services)).toEqual(['{"status":false,"file":""}']);
  });

  it('the picture row opens the chooser unfiltered, takes the first file, and its cross unsets it', async () => {
    const services = staff();
    const el = await open(services);
    await pickPicture(el, services);
    // An empty options object means that no file type filter was asked for.
    expect(services.fakeFiles.opened).toEqual([{}]);
    expect(fileRow(el).querySelector('.file-name')!.textContent).toBe('IMG_0042.jpg');
    const cross = fileRow(el).querySelector<HTMLElement>('.remove-file')!;
    expect(cross.querySelector('ion-icon')!.getAttribute('name')).toBe('md-close');
    cross.click();
    await el.updateComplete;
    // Still one opening: the click on the cross must not also count as a click on the row, which
    // would bring the chooser up again.
    expect(services.fakeFiles.opened).toHaveLength(1);
    expect(fileRow(el).textContent.trim()).toBe('رفع صورة');
    await send(el);
    // The unset picture is really forgotten, not just hidden: no upload happens and the file goes
    // out as empty text.
    expect(uploads(services)).toEqual([]);
    expect(news(services)).toEqual(['{"status":false,"file":""}']);
  });

  it('choosing again replaces the pick; a chooser closed without a choice unsets it', async () => {
    const services = staff();
    const el = await open(services);
    await pickPicture(el, services);
    await pickPicture(el, services, 'other.png');
    expect(fileRow(el).querySelector('.file-name')!.textContent).toBe('other.png');
    // An empty list stands for a chooser closed without a choice. It clears the earlier pick
    // rather than keeping it.
    services.fakeFiles.next = [];
    fileRow(el).querySelector<HTMLElement>('ion-item')!.click();
    await settle(el);
    expect(fileRow(el).querySelector('.file-name')).toBeNull();
  });
});

describe('AddNewsPage: sending', () => {
  it('without a picture sends no upload and the file as an empty text, the untouched fields left out', async () => {
    const services = staff();
    const el = await open(services);
    await send(el);
    expect(uploads(services)).toEqual([]);
    expect(news(services)).toEqual(['{"status":false,"file":""}']);
    expect(headersOf(services.backend.sent('insertNews')[0])['authorization']).toBe('staff');
  });

  it('uploads the picture first, sends the stored name, then empties the form, whose fields next go as null', async () => {
    const services = staff();
    const el = await open(services);
    await fill(el);
    await pickPicture(el, services);
    await send(el);
    expect(uploads(services)).toEqual(['IMG_0042.jpg']);
    // The file field carries the name the upload reply gave, not the name on the device, so the
    // upload has to finish before the item is sent.
    expect(news(services)).toEqual([`{"status":false,${FILLED},"file":"stored-1.jpg"}`]);
    // One overlay belongs to loading the categories and one to the whole send, so the upload and
    // the item share the second.
    expect(services.fakeOverlays.loadings).toHaveLength(2);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(alerts(services)).toEqual([['مبروك', 'تم تسجيل الخبر في انتظار الموافقة']]);

    expect([valueOf(el, 'ion-select'), valueOf(el, 'ion-input'), valueOf(el, 'ion-textarea')]).toEqual([null, '', '']);
    expect(fileRow(el).textContent.trim()).toBe('رفع صورة');
    await send(el);
    // Emptied fields differ from untouched ones: after a successful send they go out as null,
    // where a fresh form leaves them out.
    expect(news(services)[1]).toBe('{"status":false,"Catid":null,"title":null,"description":null,"file":""}');
    // The count stays at one because the success also cleared the picture, so the second send has
    // nothing to upload.
    expect(uploads(services)).toHaveLength(1);
  });

  // All three failures give the same fixed alert; even the server's own error text in the second
  // case is not shown.
  it.each<[string, FakeReply]>([
    ['refused in the reply', { body: { success: false } }],
    ['refused by the server', { status: 400, body: { success: false, error: 'العنوان مطلوب' } }],
    ['not sent for want of a connection', { networkError: true }],
  ])('an item %s asks to fill every field and keeps them; the next send uploads again', async (_name, reply) => {
    const services = staff({ insertNews: reply });
    const el = await open(services);
    await fill(el);
    await pickPicture(el, services);
    await send(el);
    expect(alerts(services)).toEqual([['عفوا', 'الرجاء ملئ جميع الحقول']]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect([valueOf(el, 'ion-select'), valueOf(el, 'ion-input'), valueOf(el, 'ion-textarea')]).toEqual([
      '2',
      'افتتاح السوق',
      'تم افتتاح السوق البلدي',
    ]);
    expect(fileRow(el).querySelector('.file-name')!.textContent).toBe('IMG_0042.jpg');

    // Replaces both replies for the second send. The new stored name makes it visible whether the
    // page uploads again or reuses the name from the failed attempt.
    services.backend
      .on('uploadfile', { body: { success: true, data: 'stored-2.jpg' } })
      .on('insertNews', { body: { success: true } });
    await send(el);
    // The same picture goes up twice: a stored name is not kept after the item itself has failed.
    expect(uploads(services)).toEqual(['IMG_0042.jpg', 'IMG_0042.jpg']);
    expect(news(services)[1]).toBe(`{"status":false,${FILLED},"file":"stored-2.jpg"}`);
  });

  it.each<[string, FakeReply]>([
    ['refused', { status: 415, body: { error: 'ليست صورة' } }],
    ['cut off', { networkError: true }],
  ])('an upload %s: a toast and "Error", nothing sent, the form kept', async (_name, reply) => {
    const services = staff({ uploadfile: reply });
    const el = await open(services);
    await fill(el);
    await pickPicture(el, services);
    await send(el);
    // A failed upload ends the send, so no item is stored without the picture the user chose.
    expect(news(services)).toEqual([]);
    // Both failures give this same toast, so the server's own error text does not appear in it.
    expect(services.fakeOverlays.toasts).toEqual([
      { message: 'Error Adding File : false', duration: 3000, position: 'bottom' },
    ]);
    expect(alerts(services)).toEqual([['Error', 'Error Adding Attachment!']]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    // The text and the picture stay in place, so the user can press send again without filling in
    // the form anew.
    expect(valueOf(el, 'ion-input')).toBe('افتتاح السوق');
    expect(fileRow(el).querySelector('.file-name')!.textContent).toBe('IMG_0042.jpg');
  });
});
