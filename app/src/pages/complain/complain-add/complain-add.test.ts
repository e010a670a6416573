/*
 * Drives the complaint form through its rendered elements, against scripted back-end replies and
 * recorded overlays and navigation. `form` scripts the replies and has to run before `mount`,
 * because the page asks for its categories on first render. The helpers then type, pick and press
 * as a user would, each waiting for the page to catch up before the test reads it. Most checks
 * compare request bodies as raw text, since a key left out, a null and an empty text mean
 * different things here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './complain-add';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { choose, mount, press } from '../../../testing/test-kit';
import type { ComplainAddPage } from './complain-add';

// Queries search within the mounted page, but pages left in the document would stay connected and
// live beside the next test's.
afterEach(() => document.body.replaceChildren());

/**
 * The ids are numbers on purpose: the page turns them into texts, so 7 is offered, chosen and sent
 * as "7".
 */
const CATEGORIES = [
  { id: 7, name: 'الإنارة العمومية' },
  { id: 9, name: 'الطرقات والأرصفة' },
];
/**
 * The accepted reply used unless a test passes its own; its `message` is the text the thanks alert
 * has to repeat.
 */
const FILED: FakeReply = { body: { success: true, message: 'تم إرسال الشكوى' } };
/**
 * What the map hands back for a found place. The coordinates are numbers and stay numbers in the
 * filed JSON.
 */
const PLACE = { address: 'نهج الحرية، تونس', latitude: 36.8065, longitude: 10.1815 };

/**
 * Passing undefined for `stored` keeps the default user and municipality while replacing the
 * filing reply; passing {} stores nobody.
 */
function form(stored: Record<string, string> = { userid: '5', Mid: '12' }, filed: FakeReply = FILED): FakeServices {
  const services = fakeServices(stored);
  services.backend.on('GetComplainCategories', { body: { data: CATEGORIES } });
  services.backend.on('Setcomplain', filed);
  // Counts uploads per call of `form`, so the first photo becomes stored-1.jpg and a repeated
  // upload stored-2.jpg. A test can thus tell a fresh upload from a reused name.
  let stored_ = 0;
  services.backend.on('uploadfile', () => ({ body: { success: true, data: `stored-${++stored_}.jpg` } }));
  return services;
}

/**
 * The page takes the text from the event's `detail.value`, not from the element, so dispatching
 * `ionInput` is enough. An empty `value` still counts as touching the field.
 */
async function typeText(el: ComplainAddPage, name: 'title' | 'description', value: string): Promise<void> {
  const field = el.querySelector(`[name="${name}"]`)!;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await el.updateComplete;
}

async function pickPhoto(el: ComplainAddPage, name = 'حفرة.jpg'): Promise<void> {
  const input = el.querySelector<HTMLInputElement>('input[type=file]')!;
  // Four bytes, which is the size the upload test expects to find in the sent form part.
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });
  // `files` can't be assigned an array, so an own property shadows it. It has to be configurable,
  // or a second pick on the same input would throw. The page reads it only on `change`, hence the
  // event afterwards.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await el.updateComplete;
}

/**
 * Sets the modal's result before the click, because the click opens the map at once and the page
 * awaits what it returns. Undefined plays the back action; an object with unset fields plays a map
 * that found no address.
 */
async function pickPlace(el: ComplainAddPage, services: FakeServices, handedBack: unknown): Promise<void> {
  services.fakeNav.modalResult = handedBack;
  el.querySelector<HTMLElement>('.place-tile')!.click();
  await settle(el);
}

/**
 * The press only starts the upload and the filing; `settle` has to be awaited before reading
 * bodies, alerts or the emptied form.
 */
async function send(el: ComplainAddPage): Promise<void> {
  await press(el, 'أرسل');
  await settle(el);
}

/**
 * Raw text instead of parsed JSON, so that key order and the difference between a missing key and
 * null are checked too.
 */
const sentBodies = (services: FakeServices) => services.backend.sent('Setcomplain').map((r) => r.raw);
/**
 * The template puts line breaks around the label, hence the trim.
 */
const placeTile = (el: Element) => el.querySelector('.place-tile')!.textContent.trim();

describe('ComplainAddPage: the form', () => {
  it('loads the categories once under an indicator and offers them by name', async () => {
    const services = form();
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    // One entry holding an empty text: a single request, sent without a body.
    expect(services.backend.sent('GetComplainCategories').map((r) => r.raw)).toEqual(['']);
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    const select = el.querySelector('ion-select')!;
    expect([select.getAttribute('label'), select.getAttribute('ok-text'), select.getAttribute('cancel-text')]).toEqual([
      'اختر نوع شكوى',
      'تم',
      'إلغاء',
    ]);
    // The option's value is bound as a property, so it is read from the element and not from an
    // attribute. It has to be a text, though the back-end gave a number.
    expect(
      [...el.querySelectorAll('ion-select-option')].map((o) => [
        (o as HTMLElement & { value: unknown }).value,
        o.textContent,
      ]),
    ).toEqual([
      ['7', 'الإنارة العمومية'],
      ['9', 'الطرقات والأرصفة'],
    ]);
    expect(el.querySelector('[name="title"]')!.getAttribute('placeholder')).toBe('ضع عنوان الشكوى');
    const description = el.querySelector('[name="description"]')!;
    expect([description.getAttribute('rows'), description.getAttribute('placeholder')]).toEqual(['5', 'ضع وصف الشكوى']);
    expect(el.querySelector('.photo-tile')!.textContent.trim()).toBe('رفع صورة');
    expect(placeTile(el)).toBe('حدد الموقع');
  });

  it('says why the categories did not load and still sends without one', async () => {
    const services = form();
    // Replaces the reply that `form` set, and has to come before `mount`, which triggers the
    // request.
    services.backend.on('GetComplainCategories', { networkError: true });
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'خطأ', message: 'تعذر الاتصال بالخادم، حاول مرة أخرى', buttons: ['OK'] },
    ]);
    expect(el.querySelectorAll('ion-select-option')).toHaveLength(0);
    // The category list is empty, yet nothing in the form blocks sending; the request simply goes
    // out without a chosen category.
    await send(el);
    expect(sentBodies(services)).toHaveLength(1);
  });

  it('shows the camera tile as coming soon and opens the past complaints over the form', async () => {
    const services = form();
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    el.querySelector<HTMLElement>('.camera-tile')!.click();
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'قريبا', message: 'سوف تظاف هذه الخاصية قريبا استعمل الخاصية رفع الصورة الأن', buttons: ['OK'] },
    ]);
    await press(el, 'مشاهدة تشاكيات السابقة');
    // The past complaints open as a modal, so the form stays underneath with its contents; `close`
    // is handed to that screen as a parameter.
    expect(services.fakeNav.calls).toEqual([{ op: 'modal', name: 'ComplainPage', params: { close: true } }]);
  });
});

describe('ComplainAddPage: what is sent', () => {
  // Each row gives a name, the user's action and the exact body. Fields never touched are
  // undefined and JSON leaves their keys out, whereas the place starts as empty texts and is
  // therefore present.
  it.each([
    [
      'untouched: the place as empty texts, no title, description or category',
      async () => undefined,
      '{"latitude":"","longitude":"","address":"","userid":"5","Mid":"12","filename":[]}',
    ],
    [
      'a category whose id is a number: as a text',
      async (el: ComplainAddPage) => choose(el, 'Catid', '7'),
      '{"latitude":"","longitude":"","address":"","userid":"5","Mid":"12","filename":[],"cat_id":"7"}',
    ],
    [
      'typed texts, emptied again: empty texts',
      async (el: ComplainAddPage) => {
        // Typing and then erasing moves the title from undefined to an empty text, so its key now
        // appears in the body.
        await typeText(el, 'title', 'x');
        await typeText(el, 'title', '');
        await typeText(el, 'description', 'وصف');
      },
      '{"title":"","description":"وصف","latitude":"","longitude":"","address":"","userid":"5","Mid":"12","filename":[]}',
    ],
  ])('%s', async (_, act, raw) => {
    // An unsuccessful reply ends the exchange without thanks or reset; only the request matters
    // here.
    const services = form(undefined, { body: { success: false } });
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await act(el);
    await send(el);
    expect(sentBodies(services)).toEqual([raw]);
  });

  // The store gives null for a missing entry, and JSON keeps null, so both keys remain in the
  // body, unlike those of untouched fields.
  it('sends the stored user and municipality as null when none is stored', async () => {
    const services = form({});
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await send(el);
    expect(sentBodies(services)).toEqual([
      '{"latitude":"","longitude":"","address":"","userid":null,"Mid":null,"filename":[]}',
    ]);
  });

  // Follows one complaint from filling to reset, then sends again to show which values the reset
  // leaves behind.
  it('files a whole complaint, thanks with the back-end’s message, empties the form and sends reset values next', async () => {
    const services = form();
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await choose(el, 'Catid', '9');
    await typeText(el, 'title', 'حفرة');
    await typeText(el, 'description', 'حفرة كبيرة');
    await pickPhoto(el);
    await pickPlace(el, services, PLACE);
    expect(placeTile(el)).toBe(PLACE.address);
    expect(el.querySelector('.photo-tile .file-name')!.textContent).toBe('حفرة.jpg');
    await send(el);

    const upload = services.backend.sent('uploadfile')[0];
    // The part has to carry the picked file's own name, type and bytes, as the page wraps the file
    // and reads its content only on demand.
    const part = upload.form!.get('file') as File;
    expect([part.name, part.type, part.size]).toEqual(['حفرة.jpg', 'image/jpeg', 4]);
    // The order matters: the complaint carries the name under which the upload stored the photo,
    // so the upload has to finish first.
    expect(services.backend.requests.map((r) => r.path).slice(-2)).toEqual(['uploadfile', 'Setcomplain']);
    // With a photo `filename` is the stored name as a text; without one it is an empty array.
    // `cat_id` is the text "9" although the category's id is a number.
    expect(sentBodies(services)).toEqual([
      JSON.stringify({
        title: 'حفرة',
        description: 'حفرة كبيرة',
        latitude: 36.8065,
        longitude: 10.1815,
        address: PLACE.address,
        userid: '5',
        Mid: '12',
        filename: 'stored-1.jpg',
        cat_id: '9',
      }),
    ]);
    // One indicator for the upload and the filing together.
    expect(services.fakeOverlays.loadings).toHaveLength(2);
    // Both indicators, the one for the categories and the one for sending, are closed by now.
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'تم', message: 'تم إرسال الشكوى', buttons: ['OK'] }]);

    expect(placeTile(el)).toBe('حدد الموقع');
    expect(el.querySelector('.photo-tile')!.textContent.trim()).toBe('رفع صورة');
    expect((el.querySelector('[name="title"]') as HTMLElement & { value: string }).value).toBe('');
    // Null, not undefined, is what the reset puts in the category, and the select shows it as no
    // choice.
    expect((el.querySelector('ion-select') as HTMLElement & { value: unknown }).value).toBeNull();

    // The second send uploads nothing because the reset dropped the photo. Title and description
    // are now empty texts and the category null, so all three keys appear, where a fresh form
    // would leave them out.
    await send(el);
    expect(services.backend.sent('uploadfile')).toHaveLength(1);
    expect(sentBodies(services)[1]).toBe(
      '{"title":"","description":"","latitude":"","longitude":"","address":"","userid":"5","Mid":"12","filename":[],"cat_id":null}',
    );
  });

  // Picks a real place first, so the test proves that the second, empty answer overwrites it. The
  // unset fields then vanish from the JSON, unlike the empty texts of an untouched form.
  it('leaves the place out when the map closed before it found an address', async () => {
    const services = form();
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await pickPlace(el, services, PLACE);
    await pickPlace(el, services, { address: undefined, latitude: undefined, longitude: undefined });
    expect(services.fakeNav.calls.filter((c) => c.op === 'modal')).toEqual([
      { op: 'modal', name: 'LocationMapPage', params: undefined },
      { op: 'modal', name: 'LocationMapPage', params: undefined },
    ]);
    expect(placeTile(el)).toBe('حدد الموقع');
    await send(el);
    expect(sentBodies(services)).toEqual(['{"userid":"5","Mid":"12","filename":[]}']);
  });

  // Here the map hands back undefined itself, and the page returns before touching the place it
  // holds.
  it('keeps the place when the map is closed by the back action', async () => {
    const services = form();
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await pickPlace(el, services, PLACE);
    await pickPlace(el, services, undefined);
    expect(placeTile(el)).toBe(PLACE.address);
    await send(el);
    expect(JSON.parse(sentBodies(services)[0]!)).toMatchObject({
      latitude: 36.8065,
      longitude: 10.1815,
      address: PLACE.address,
    });
  });

  it('uploads nothing once the held photo is cleared', async () => {
    const services = form();
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await pickPhoto(el);
    // The button lies inside the tile's label, so the page stops the click from reaching the file
    // picker as well as dropping the photo.
    el.querySelector<HTMLElement>('.clear-file')!.click();
    await el.updateComplete;
    expect(el.querySelector('.photo-tile')!.textContent.trim()).toBe('رفع صورة');
    await send(el);
    expect(services.backend.sent('uploadfile')).toHaveLength(0);
    expect((JSON.parse(sentBodies(services)[0]!) as { filename: unknown }).filename).toEqual([]);
  });
});

describe('ComplainAddPage: failures', () => {
  it('stops at a failed upload, files nothing, keeps the form, and uploads the photo again on the next send', async () => {
    const services = form();
    let attempt = 0;
    // The counter is raised before the comparison, so the first call fails with 413 and later ones
    // succeed.
    services.backend.on('uploadfile', () =>
      ++attempt === 1 ? { status: 413, body: { error: 'كبيرة جدا' } } : { body: { data: 'again.jpg' } },
    );
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await typeText(el, 'title', 'حفرة');
    await pickPhoto(el);
    await send(el);
    // No complaint goes out without its photo once the upload has failed.
    expect(sentBodies(services)).toEqual([]);
    expect(services.fakeOverlays.toasts).toEqual([
      { message: 'Error Adding File : false', duration: 3000, position: 'bottom' },
    ]);
    // A failed upload brings its own alert, not the title the page gives for a failed filing.
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'Error', message: 'Error Adding Attachment!', buttons: ['OK'] },
    ]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(el.querySelector('.photo-tile .file-name')!.textContent).toBe('حفرة.jpg');

    await send(el);
    // The photo was kept in the form, so pressing send again is enough to repeat the upload.
    expect(services.backend.sent('uploadfile')).toHaveLength(2);
    expect(JSON.parse(sentBodies(services)[0]!)).toMatchObject({ title: 'حفرة', filename: 'again.jpg' });
  });

  // The refusal carries both `error` and `message`; the page names `error` as its field, so
  // "other" must not show.
  it.each([
    [
      'a refusal: its error text',
      { status: 400, body: { error: 'الرجاء إكمال الشكوى: نوع الشكوى', message: 'other' } },
      'الرجاء إكمال الشكوى: نوع الشكوى',
    ],
    ['no connection: the connection text', { networkError: true }, 'تعذر الاتصال بالخادم، حاول مرة أخرى'],
  ])('reports %s and keeps the form and its photo', async (_, reply, message) => {
    const services = form(undefined, reply);
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await typeText(el, 'title', 'حفرة');
    await pickPhoto(el);
    await pickPlace(el, services, PLACE);
    await send(el);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطآ', message, buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect((el.querySelector('[name="title"]') as HTMLElement & { value: string }).value).toBe('حفرة');
    expect(placeTile(el)).toBe(PLACE.address);

    // The stored name of the first upload is not remembered: a retry uploads again and files
    // stored-2.jpg.
    await send(el);
    expect(services.backend.sent('uploadfile').map((r) => r.path)).toEqual(['uploadfile', 'uploadfile']);
    expect((JSON.parse(sentBodies(services)[1]!) as { filename: unknown }).filename).toBe('stored-2.jpg');
  });

  // A reply that arrives without success returns before both the alert and the reset, so even its
  // message stays unshown.
  it('says nothing and keeps the form when the reply is not a success', async () => {
    const services = form(undefined, { body: { success: false, message: 'ignored' } });
    const el = await mount<ComplainAddPage>('page-complain-add', services);
    await typeText(el, 'title', 'حفرة');
    await send(el);
    expect(services.fakeOverlays.alerts).toEqual([]);
    expect((el.querySelector('[name="title"]') as HTMLElement & { value: string }).value).toBe('حفرة');
  });
});
