/*
 * Mounts the news list against a fake back-end and checks paging, refreshing and opening an item.
 * `withPages` answers by the requested offset, so a test describes a whole scrolling session as a
 * map from offset to page; `starts` then tells which offsets were asked for. Scrolling is imitated
 * by dispatching Ionic's event on the trigger and running the 500 ms wait on a fake clock. Two
 * outcomes recur: an empty page removes the trigger, while a failed one keeps it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './news-list';
import { fakeServices, settle, type FakeServices } from '../../../testing/fakes';
import type { NewsItem } from '../../../services/types';
import { mount } from '../../../testing/test-kit';
import type { NewsListPage } from './news-list';
import { CONTENT_SHOWN } from '../../../app/page';

// Real timers are restored here too, so a test that stops while the clock is faked does not affect
// the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const EMPTY_TEXT = 'لا يوجد آخبار حاليا في انتظار مشاركة بلدية';

/**
 * `extra` is spread last, so it can override any default, even with null. The date has no offset
 * and so reads as local time in JavaScript. Views are ten times the id, which lets a test tell the
 * two numbers apart.
 */
function item(id: number, extra: Partial<NewsItem> = {}): NewsItem {
  return { id, title: `خبر ${id}`, description: 'قصير', createdAt: '2026-03-05T16:07:09', views: id * 10, ...extra };
}

/**
 * A back-end that answers each offset with the page scripted for it, or with no
 * connection for 'fail'; unscripted offsets get an empty page.
 */
function withPages(
  pages: Record<number, NewsItem[] | 'fail'>,
  stored: Record<string, string> = { Mname: 'رواد' },
): FakeServices {
  const services = fakeServices(stored);
  services.backend.on('GetNews', (req) => {
    // An offset missing from the map falls back to an empty page, which is how a test reaches the
    // end of the list without scripting it.
    const page = pages[(req.body as { start: number }).start] ?? [];
    return page === 'fail' ? { networkError: true } : { body: { data: page } };
  });
  return services;
}

/**
 * Lists the offsets in request order, so [0, 5] means a first page and one more.
 */
const starts = (s: FakeServices) => s.backend.sent('GetNews').map((r) => (r.body as { start: number }).start);
/**
 * Each heading carries the card's running number and the title, so one comparison covers order,
 * numbering and content.
 */
const headings = (el: Element) =>
  [...el.querySelectorAll('ion-card h2.news-card-title')].map((t) => t.textContent.trim());
const trigger = (el: Element) => el.querySelector('ion-infinite-scroll');

/** Reaches the trigger and lets the 500 ms wait run out; returns the trigger's complete() spy. */
async function scrollDown(el: NewsListPage): Promise<ReturnType<typeof vi.fn>> {
  // The spy is put on the element because the page calls `complete` on the trigger it got the
  // event from. The non-null assertion means the trigger must still be there when this is called.
  const target = trigger(el)!;
  const complete = vi.fn();
  Object.assign(target, { complete });
  // Faking `setTimeout` alone leaves the rest of the clock real. Real timers return before
  // `settle`, so the reply and the render that follow are awaited normally.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  target.dispatchEvent(new CustomEvent('ionInfinite'));
  await vi.advanceTimersByTimeAsync(500);
  vi.useRealTimers();
  await settle(el);
  return complete;
}

describe('NewsListPage: the first page', () => {
  it('asks for offset 0 with page size 5 under a loading indicator and numbers the cards from 1', async () => {
    const services = withPages({ 0: [item(1), item(2)] });
    const el = await mount<NewsListPage>('page-news-list', services);

    const [req] = services.backend.sent('GetNews');
    // The raw text fixes the key order and shows the page size of 5 travelling under the name
    // `end`.
    expect(req.raw).toBe('{"start":0,"end":5}');
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(el.querySelector('ion-title')!.textContent).toBe('أخبار البلدية');
    expect(headings(el)).toEqual(['1 - خبر 1', '2 - خبر 2']);
    const card = el.querySelector('ion-card')!;
    expect(card.querySelector('h3.news-card-subtitle')!.textContent).toBe('Mar 5, 2026, 4:07:09 PM');
    expect(card.querySelector('.excerpt')!.textContent).toBe('قصير');
    expect(card.querySelector('ion-icon[name="ios-eye-outline"]')).not.toBeNull();
    expect(card.querySelector('.views')!.textContent).toBe('10');
    expect(el.textContent).not.toContain(EMPTY_TEXT);
    expect(trigger(el)).not.toBeNull();
    expect(el.querySelector('ion-refresher ion-refresher-content')).not.toBeNull();
  });

  // The stored name stands in the middle of the sentence; without one the space before it must go
  // too, leaving no double space.
  it.each([
    ['with the stored name', { Mname: 'رواد' }, `${EMPTY_TEXT} رواد في التطبيق`],
    ['without a stored name', {}, `${EMPTY_TEXT} في التطبيق`],
  ])('on an empty first page keeps the empty state %s and removes the trigger', async (_, stored, heading) => {
    const services = withPages({}, stored);
    const el = await mount<NewsListPage>('page-news-list', services);
    expect(el.querySelector('h3')!.textContent).toBe(heading);
    expect(el.querySelector('ion-icon[name="notifications"]')).not.toBeNull();
    expect(el.textContent).toContain('سوف نرسل لكم اشعار عند كل خبر جديد');
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);
    expect(trigger(el)).toBeNull();
  });

  // The limit lies between the two cases: 40 characters fit, and 41 add the line.
  it.each([
    [40, false],
    [41, true],
  ])('a description of %i characters shows "إقرأ المزيد": %s', async (length, shown) => {
    const services = withPages({ 0: [item(1, { description: 'ب'.repeat(length) })] });
    const el = await mount<NewsListPage>('page-news-list', services);
    const more = el.querySelector('.read-more');
    expect(more?.textContent ?? null).toBe(shown ? 'إقرأ المزيد' : null);
  });

  // Empty, null and absent file names must all give no image, so the last three cards yield null.
  // The one with a file uses the `small` folder under the storage address.
  it('shows an image only for an item with a stored file, its small copy from the storage URL', async () => {
    const services = withPages({
      0: [item(1, { file: 'a.jpg' }), item(2, { file: '' }), item(3, { file: null }), item(4)],
    });
    const el = await mount<NewsListPage>('page-news-list', services);
    const images = [...el.querySelectorAll('ion-card')].map((c) => c.querySelector('img')?.getAttribute('src') ?? null);
    expect(images).toEqual(['http://test/storage/small/a.jpg', null, null, null]);
  });

  // A failure says nothing about whether more news exists, so the trigger stays and scrolling can
  // ask again, unlike after an empty page.
  it('alerts a failure and keeps the empty state and the trigger', async () => {
    const services = fakeServices();
    services.backend.on('GetNews', { status: 401, body: { error: 'bad token' } });
    const el = await mount<NewsListPage>('page-news-list', services);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message: 'bad token', buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(el.querySelector('h3')!.textContent).toContain(EMPTY_TEXT);
    expect(trigger(el)).not.toBeNull();
  });
});

describe('NewsListPage: the start after its first page', () => {
  // Reads the page as it is at the moment of the event: card headings when there are cards,
  // otherwise the empty-state heading. An event sent before painting would record different text.
  const shownText = (el: Element) =>
    el.querySelector('ion-card') ? headings(el) : [el.querySelector('h3')!.textContent];
  it.each<{ what: string; pages: Record<number, NewsItem[] | 'fail'>; painted: string[] }>([
    { what: 'a page of news', pages: { 0: [item(1), item(2)], 5: [item(6)] }, painted: ['1 - خبر 1', '2 - خبر 2'] },
    { what: 'a failure', pages: { 0: 'fail', 5: 'fail' }, painted: [`${EMPTY_TEXT} رواد في التطبيق`] },
  ])('tells the document once, when $what has been painted', async ({ pages, painted }) => {
    const told: string[][] = [];
    const listen = (e: Event) => told.push(shownText(e.target as Element));
    // Listening starts before mounting, since the event belongs to the first page and would
    // otherwise be missed. The `finally` block removes the listener even if the test fails, so
    // later tests do not feed it.
    document.addEventListener(CONTENT_SHOWN, listen);
    try {
      const el = await mount<NewsListPage>('page-news-list', withPages(pages));
      // Loads a second page, or fails a second time, to show that it adds no further entry: `told`
      // must still hold the first page's text alone.
      await scrollDown(el);
      expect(told).toEqual([painted]);
    } finally {
      document.removeEventListener(CONTENT_SHOWN, listen);
    }
  });
});

describe('NewsListPage: more pages', () => {
  it('waits 500 ms, asks for the next offset, ends the busy state at once and numbers across pages', async () => {
    const services = withPages({ 0: [1, 2, 3, 4, 5].map((n) => item(n)), 5: [item(6), item(7)] });
    const el = await mount<NewsListPage>('page-news-list', services);
    const target = trigger(el)!;
    const complete = vi.fn();
    Object.assign(target, { complete });
    // Held from here on, after the first page has been answered, so the next request stays open
    // while the trigger's state is checked.
    services.backend.holdReplies = true;

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    target.dispatchEvent(new CustomEvent('ionInfinite'));
    // One millisecond short of the wait nothing has been sent; the next one brings the request for
    // offset 5.
    await vi.advanceTimersByTimeAsync(499);
    expect(starts(services)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts(services)).toEqual([0, 5]);
    // The reply is still held, so `complete` cannot have waited for it.
    expect(complete).toHaveBeenCalledTimes(1);
    vi.useRealTimers();

    services.backend.holdReplies = false;
    services.backend.release();
    await settle(el);
    // Index 4 is the fifth card, so the slice spans the join between the pages: the second one
    // continues at 6 rather than restarting at 1.
    expect(headings(el).slice(4)).toEqual(['5 - خبر 5', '6 - خبر 6', '7 - خبر 7']);
    expect(trigger(el)).not.toBeNull();

    await scrollDown(el);
    // Offset 10 has no script and returns an empty page: the trigger goes and the seven cards
    // stay.
    expect(starts(services)).toEqual([0, 5, 10]);
    expect(trigger(el)).toBeNull();
    expect(headings(el)).toHaveLength(7);
  });

  // The name is changed after the first page has rendered, and the heading must follow once a
  // refresh has made another request.
  it('reads the stored name at every page request', async () => {
    const services = withPages({ 0: [] });
    const el = await mount<NewsListPage>('page-news-list', services);
    services.store.set('Mname', 'سكرة');
    const refresher = el.querySelector('ion-refresher')!;
    Object.assign(refresher, { complete: vi.fn() });
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await settle(el);
    expect(el.querySelector('h3')!.textContent).toBe(`${EMPTY_TEXT} سكرة في التطبيق`);
  });

  it('after a failed page keeps the list and the trigger, and the next scroll asks for the offset after it', async () => {
    const services = withPages({ 0: [1, 2, 3, 4, 5].map((n) => item(n)), 5: 'fail', 10: [item(11)] });
    const el = await mount<NewsListPage>('page-news-list', services);
    await scrollDown(el);
    expect(services.fakeOverlays.alerts.map((a) => a.message)).toEqual(['تعذر الاتصال بالخادم، حاول مرة أخرى']);
    expect(headings(el)).toHaveLength(5);
    expect(trigger(el)).not.toBeNull();

    await scrollDown(el);
    // The offset moves on by 5 even when a page fails, so the third request asks for 10 and not
    // for 5 again.
    expect(starts(services)).toEqual([0, 5, 10]);
    // The number is the card's position, not its id: item 11 follows five cards and is therefore
    // shown as 6.
    expect(headings(el)[5]).toBe('6 - خبر 11');
    expect(services.fakeOverlays.openLoadings).toBe(0);
  });

  it('pull-down refresh asks again for the current offset, ends the gesture at once and appends only unseen items', async () => {
    const services = fakeServices({ Mname: 'رواد' });
    // The first page, then the same offset again after a new item was published.
    const replies = [
      [item(1), item(2), item(3)],
      [item(9), item(1), item(2)],
    ];
    // Each request takes the next page from the queue; once both are used up, further requests get
    // an empty page.
    services.backend.on('GetNews', () => ({ body: { data: replies.shift() ?? [] } }));
    const el = await mount<NewsListPage>('page-news-list', services);
    const refresher = el.querySelector('ion-refresher')!;
    const complete = vi.fn();
    Object.assign(refresher, { complete });
    services.backend.holdReplies = true;

    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // Nothing is awaited between the event and this check, and the reply is held, so the gesture
    // ends within the handler itself.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(services.backend.sent('GetNews').map((r) => r.raw)).toEqual(['{"start":0,"end":5}', '{"start":0,"end":5}']);
    expect(services.fakeOverlays.loadings.map((l) => l.message)).toEqual(['الرجاء الإنتظار', 'الرجاء الإنتظار']);

    services.backend.release();
    await settle(el);
    // Of the repeated page, items 1 and 2 are already known by id and item 9 is not. It goes to
    // the end as number 4, although the back-end listed it first, and item 3 stays although the
    // second reply lacks it.
    expect(headings(el)).toEqual(['1 - خبر 1', '2 - خبر 2', '3 - خبر 3', '4 - خبر 9']);
    expect(services.fakeOverlays.openLoadings).toBe(0);

    // A refresh that brings nothing new changes nothing; an empty page still removes the trigger.
    services.backend.holdReplies = false;
    // The queue is empty by now, so this refresh receives an empty page.
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await settle(el);
    expect(headings(el)).toHaveLength(4);
    expect(trigger(el)).toBeNull();
  });
});

describe('NewsListPage: opening an item', () => {
  // The 41-character description makes the "read more" line appear. A click on it bubbles to its
  // card, so a handler on both would push twice; the two expected calls allow one push for each
  // click.
  it('pushes the details with the item’s id, once per tap, the "read more" line included', async () => {
    const services = withPages({ 0: [item(17, { description: 'ج'.repeat(41) }), item(18)] });
    const el = await mount<NewsListPage>('page-news-list', services);
    el.querySelector<HTMLElement>('.read-more')!.click();
    el.querySelectorAll<HTMLElement>('ion-card')[1].click();
    expect(services.fakeNav.calls).toEqual([
      { op: 'push', name: 'NewsDetailsPage', params: { id: 17 } },
      { op: 'push', name: 'NewsDetailsPage', params: { id: 18 } },
    ]);
  });

  it('toggles the side menu from the header', async () => {
    const services = withPages({});
    const el = await mount<NewsListPage>('page-news-list', services);
    el.querySelector<HTMLElement>('ion-button.menu-button')!.click();
    expect(services.fakeMenu.events).toEqual(['toggle']);
  });
});
