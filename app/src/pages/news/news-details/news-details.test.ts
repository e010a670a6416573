/*
 * Mounts the news details page against fake services and checks what it requests, shows and
 * alerts. `withItem` scripts the reply for loading the item, `mount` renders the page with an
 * `id`, and the small helpers read the DOM or act as the user would. The first group covers
 * loading, display and navigation; the second covers sending a comment, where tests script a
 * second reply for `NewsInsertComment` before pressing the button. Requests are often compared as
 * raw JSON text, which fixes key order and the difference between an absent key and a null one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './news-details';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../../testing/fakes';
import { mount, press } from '../../../testing/test-kit';
import type { NewsDetailsPage } from './news-details';

// Mounted pages stay in the document until removed, so each test starts with an empty body.
afterEach(() => document.body.replaceChildren());

// Local times, so the shown forms hold in any time zone.
const ITEM = {
  id: 17,
  title: 'افتتاح السوق',
  description: 'تم افتتاح السوق البلدي',
  createdAt: new Date(2026, 2, 5, 9, 30, 5).toISOString(),
  file: 'market.jpg',
};
/**
 * Months count from zero, so 2 is March and 11 is December. The hours cover both halves of the
 * 12-hour form: 16:07 must show as 4:07PM and 0:05 as 12:05AM.
 */
const COMMENTS = [
  { comment: 'مبروك', createdAt: new Date(2026, 2, 5, 16, 7).toISOString() },
  { comment: 'شكرا', createdAt: new Date(2026, 11, 24, 0, 5).toISOString() },
];

/**
 * Both parameters have defaults, so a test can replace the reply, the stored values or neither.
 * Passing undefined as the reply keeps the default item while changing the store.
 */
function withItem(
  reply: FakeReply = { body: { data: { news: [ITEM], comments: COMMENTS } } },
  stored: Record<string, string> = { userid: '5' },
): FakeServices {
  const services = fakeServices(stored);
  services.backend.on('GetSingleNews', reply);
  return services;
}

const title = (el: Element) => el.querySelector('ion-title')!.textContent.trim();
/**
 * Pairs each comment's text with its date line in document order, so one comparison checks
 * content, format and order.
 */
const commentTexts = (el: Element) =>
  [...el.querySelectorAll('.comment')].map((c) => [
    c.querySelector('p')!.textContent,
    c.querySelector('small')!.textContent,
  ]);
const textarea = (el: Element) => el.querySelector('ion-textarea') as HTMLElement & { value?: string };

/**
 * Imitates Ionic's input event, whose text travels in `detail.value`. The element's own value is
 * not set here, so a later check of `textarea(el).value` sees what the page rendered from its
 * state.
 */
async function type(el: NewsDetailsPage, value: string): Promise<void> {
  textarea(el).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await el.updateComplete;
}

/**
 * Settling after the press lets the reply, and a reload it may start, finish before the test looks
 * at the page.
 */
async function send(el: NewsDetailsPage): Promise<void> {
  await press(el, 'ارسل التعليق');
  await settle(el);
}

describe('NewsDetailsPage: the item', () => {
  it('loads the item by its id as received and shows it with its comments', async () => {
    const services = withItem();
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });

    // The raw body shows that the numeric id stays a number: 17, not "17".
    expect(services.backend.sent('GetSingleNews')[0].raw).toBe('{"id":17}');
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(title(el)).toBe('افتتاح السوق');
    const card = el.querySelector('.news-item')!;
    expect(card.querySelector('ion-avatar img')!.getAttribute('src')).toBe('./assets/imgs/user.png');
    expect(card.querySelector('h2')!.textContent).toBe('افتتاح السوق');
    // The expected text is the local 9:30:05 from `ITEM`, although the reply carries it as a UTC
    // string.
    expect(card.querySelector('.news-date')!.textContent).toBe('Mar 5, 2026, 9:30:05 AM');
    expect(card.querySelector('.news-description')!.textContent).toBe('تم افتتاح السوق البلدي');
    const image = card.querySelector<HTMLImageElement>('img.news-image')!;
    // The address is the configured end point, a slash and the item's file name.
    expect(image.getAttribute('src')).toBe('http://test/storage/market.jpg');
    expect(image.getAttribute('alt')).toBe('');

    expect(el.querySelector('.news-comments ion-card-title')!.textContent).toBe('التعليقات');
    expect(commentTexts(el)).toEqual([
      ['مبروك', '03/05/2026 على الساعة 4:07PM'],
      ['شكرا', '12/24/2026 على الساعة 12:05AM'],
    ]);
    const field = textarea(el);
    expect([field.getAttribute('rows'), field.hasAttribute('auto-grow'), field.getAttribute('placeholder')]).toEqual([
      '3',
      true,
      'أكتب تعليق',
    ]);
  });

  // Markup in the title and the comment must come out as literal text. The comment holds a script
  // tag, so the check that no script element exists would fail if the text were inserted as HTML.
  it('shows each user text in its own direction: a Latin comment keeps its order', async () => {
    const services = withItem({
      body: {
        data: {
          news: [{ ...ITEM, title: 'Souk <b>' }],
          comments: [{ comment: '<script>alert(1)</script>', createdAt: COMMENTS[0].createdAt }],
        },
      },
    });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    // Collects direction and text together from four places, so the `dir` attribute is checked on
    // the element that directly holds the user's text.
    const texts = ['ion-title span', '.news-item h2', '.news-description', '.comment p'].map((sel) => {
      const node = el.querySelector(sel)!;
      return [node.getAttribute('dir'), node.textContent];
    });
    expect(texts).toEqual([
      ['auto', 'Souk <b>'],
      ['auto', 'Souk <b>'],
      ['auto', ITEM.description],
      ['auto', '<script>alert(1)</script>'],
    ]);
    expect(el.querySelector('ion-textarea[name="comment"]')!.getAttribute('dir')).toBe('auto');
    expect(el.querySelector('script')).toBeNull();
  });

  it('previews a tapped image full screen', async () => {
    const services = withItem();
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    // The expected preview is the address of the tapped image itself, as the handler passes the
    // element on.
    el.querySelector<HTMLImageElement>('img.news-image')!.click();
    expect(services.fakeOverlays.previews).toEqual(['http://test/storage/market.jpg']);
  });

  it('shows no image for an item without a file, and the heading right above the field without comments', async () => {
    const services = withItem({ body: { data: { news: [{ ...ITEM, file: '' }], comments: [] } } });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    expect(el.querySelector('img.news-image')).toBeNull();
    const content = el.querySelector('.news-comments ion-card-content')!;
    // `firstElementChild` skips text and the comment nodes Lit leaves as markers, so the field
    // comes first when no comment element precedes it.
    expect(content.firstElementChild!.tagName).toBe('ION-TEXTAREA');
  });

  // A successful reply with an empty `news` array leaves the page without an item, unlike a failed
  // load, which leaves its initial placeholder in place.
  it('shows neither card and an empty title when the reply has no item', async () => {
    const services = withItem({ body: { data: { news: [], comments: [] } } });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: '404' });
    // The string id keeps its quotes in the request, the counterpart of the numeric id above.
    expect(services.backend.sent('GetSingleNews')[0].raw).toBe('{"id":"404"}');
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);
    expect(title(el)).toBe('');
  });

  it('alerts a failed load and keeps the empty placeholder with a working comment form', async () => {
    const services = withItem({ status: 404, body: { error: 'no such news' } });
    services.backend.on('NewsInsertComment', { body: { success: true } });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message: 'no such news', buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    // The placeholder is an empty object and therefore truthy, so both cards render even though
    // the title is empty.
    expect(el.querySelectorAll('ion-card')).toHaveLength(2);
    expect(title(el)).toBe('');

    await type(el, 'سؤال');
    await send(el);
    // The comment's `news_id` comes from the navigation parameter, not from the loaded item, so it
    // is right even when no item arrived.
    expect(services.backend.sent('NewsInsertComment')[0].body).toMatchObject({ comment: 'سؤال', news_id: 17 });
  });

  it('goes back down the stack and toggles the side menu from its header', async () => {
    const services = withItem();
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    el.querySelector<HTMLElement>('ion-button.back-button')!.click();
    el.querySelector<HTMLElement>('ion-button.menu-button')!.click();
    expect(services.fakeNav.calls).toEqual([{ op: 'pop' }]);
    expect(services.fakeMenu.events).toEqual(['toggle']);
  });
});

describe('NewsDetailsPage: commenting', () => {
  it('sends the typed text in key order, reloads the item, thanks and clears the field', async () => {
    const services = withItem();
    services.backend.on('NewsInsertComment', { body: { success: true } });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    await type(el, 'تعليق جديد');
    await send(el);

    const [req] = services.backend.sent('NewsInsertComment');
    // `createdBy` is the stored text "5", while `news_id` keeps the number it was opened with.
    // `adminId` is null because no such value is stored.
    expect(req.raw).toBe('{"comment":"تعليق جديد","createdBy":"5","news_id":17,"adminId":null}');
    // One request from opening the page and one from the reload after the accepted comment.
    expect(services.backend.sent('GetSingleNews')).toHaveLength(2);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'تم', message: 'تم ارسال التعليق', buttons: ['OK'] }]);
    // Three indicators, all dismissed: the first load, the comment and the reload.
    expect(services.fakeOverlays.loadings.map((l) => [l.message, l.dismissed])).toEqual([
      ['الرجاء الإنتظار', true],
      ['الرجاء الإنتظار', true],
      ['الرجاء الإنتظار', true],
    ]);
    expect(textarea(el).value).toBe('');

    // A second press without typing shows the state left by clearing: an empty string, so the
    // `comment` key is still sent.
    await send(el);
    expect(services.backend.sent('NewsInsertComment')[1].raw).toBe(
      '{"comment":"","createdBy":"5","news_id":17,"adminId":null}',
    );
  });

  // JSON leaves out undefined but keeps null and empty strings. An untouched field therefore drops
  // the `comment` key, an emptied one sends "", and a missing user sends `createdBy` as null.
  it.each([
    ['never typed, with no stored user', {}, undefined, '{"createdBy":null,"news_id":17,"adminId":null}'],
    ['emptied after typing', { userid: '5' }, '', '{"comment":"","createdBy":"5","news_id":17,"adminId":null}'],
  ])('sends a comment %s as it stands', async (_, stored, typed, raw) => {
    const services = withItem(undefined, stored);
    services.backend.on('NewsInsertComment', { body: { success: false } });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    // A draft is typed first, so the empty value is a real change from text and not the initial
    // state.
    if (typed !== undefined) {
      await type(el, 'مسودة');
      await type(el, typed);
    }
    await send(el);
    expect(services.backend.sent('NewsInsertComment')[0].raw).toBe(raw);
  });

  // A reply with `success: false` is not a failed request: no alert appears even though it carries
  // a message, and the item is not reloaded.
  it('keeps the text and says nothing when the comment is not taken', async () => {
    const services = withItem();
    services.backend.on('NewsInsertComment', { body: { success: false, message: 'refused' } });
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    await type(el, 'نص');
    await send(el);
    expect(services.fakeOverlays.alerts).toEqual([]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(services.backend.sent('GetSingleNews')).toHaveLength(1);
    expect(textarea(el).value).toBe('نص');
  });

  // The three cases follow the sources of the alert's text: the reply's `message`, its `error`
  // when there is no message, and a fixed text when no reply came. In each the indicator must be
  // closed and the draft kept.
  it.each([
    ['the back-end’s message', { status: 422, body: { success: false, message: 'التعليق فارغ' } }, 'التعليق فارغ'],
    [
      'its error text when it has no message',
      { status: 400, body: { error: 'body/comment must be string' } },
      'body/comment must be string',
    ],
    ['the connection failure', { networkError: true }, 'تعذر الاتصال بالخادم، حاول مرة أخرى'],
  ])('alerts a failed comment with %s and keeps the text', async (_, reply, message) => {
    const services = withItem();
    services.backend.on('NewsInsertComment', reply);
    const el = await mount<NewsDetailsPage>('page-news-details', services, { id: 17 });
    await type(el, 'نص');
    await send(el);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message, buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(textarea(el).value).toBe('نص');
  });
});
