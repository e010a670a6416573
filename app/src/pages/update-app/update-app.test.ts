/*
 * Runs the update page against a fake back-end whose getappinfo reply each test chooses, then
 * reads the drawn page and the fakes' logs. The fake app's own version is 2.4.1, so that reply
 * means up to date and every other one tried here does not. The platform log tells whether the
 * store was opened, and how many times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './update-app';
import { fakeServices, type FakeServices } from '../../testing/fakes';
import { mount, press } from '../../testing/test-kit';
import type { UpdateAppPage } from './update-app';

afterEach(() => document.body.replaceChildren());

const UPDATE_HEADING = 'الرجاء تحديث التطبيق لتمتع بالإمتيازات الجديدة';

/**
 * The reply is registered before the page is mounted, because the page asks for it in
 * firstUpdated; a later registration would miss that request.
 */
async function open(reply: Parameters<FakeServices['backend']['on']>[1]): Promise<[UpdateAppPage, FakeServices]> {
  const services = fakeServices();
  services.backend.on('getappinfo', reply);
  const el = await mount<UpdateAppPage>('page-update-app', services);
  return [el, services];
}

const icon = (el: Element) => el.querySelector('ion-icon.store-icon')!;
/**
 * Trimmed, since the template's own line breaks and indents are part of the text content.
 */
const texts = (el: Element, sel: string) => [...el.querySelectorAll(sel)].map((n) => n.textContent.trim());

describe('UpdateAppPage', () => {
  it('shows the check mark for the app’s own version and opens nothing', async () => {
    const [el, services] = await open({ body: { data: { appversion: '2.4.1' } } });

    const [req] = services.backend.sent('getappinfo');
    // The request is a POST with an empty body: the app does not send its own version, and the
    // comparison is made in the page.
    expect([req.method, req.raw]).toEqual(['POST', '']);
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(icon(el).getAttribute('name')).toBe('checkmark-circle');
    expect(texts(el, 'h2')).toEqual(['التطبيق محدث']);
    expect(el.querySelectorAll('ion-icon[name="star"]')).toHaveLength(5);
    expect(texts(el, 'p')).toEqual([
      'شكرا لتحميل التطبيق',
      'بإمكانك تقييم التطبيق في متجر جوجل',
      '2.4.1 النسخة الحالية',
    ]);
    expect(services.fakePlatform.events).toEqual([]);
  });

  // The versions are compared as text, not by order: the older 2.4.0 opens the store just as 2.4.2
  // does, 2.4.01 differs from 2.4.1 by a character, and a missing version equals nothing.
  it.each([['2.4.2'], ['2.4.0'], ['2.4.01'], [undefined]])(
    'opens the store at once when the announced version is %s',
    async (appversion) => {
      const [el, services] = await open({ body: { data: { appversion } } });
      expect(services.fakePlatform.events).toEqual(['store']);
      expect(icon(el).getAttribute('name')).toBe('appstore');
      expect(texts(el, 'h2')).toEqual([UPDATE_HEADING]);
    },
  );

  // A failed request never reaches the reply handler, so upToDate stays unset: the page looks
  // outdated, yet the store is not opened.
  it('alerts the failure, keeps the not-up-to-date look and opens nothing by itself', async () => {
    const [el, services] = await open({ status: 503, body: { error: 'down' } });
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message: 'down', buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(icon(el).getAttribute('name')).toBe('appstore');
    expect(texts(el, 'h2')).toEqual([UPDATE_HEADING]);
    expect(services.fakePlatform.events).toEqual([]);
  });

  it('opens the store from the icon, the update heading and the rating line; the button goes home', async () => {
    // A network error opens no store by itself, so the log below holds clicks alone: one on the
    // icon, one on the heading and one on the rating line make three.
    const [el, services] = await open({ networkError: true });
    icon(el).dispatchEvent(new MouseEvent('click'));
    for (const link of el.querySelectorAll<HTMLElement>('.store-link')) link.click();
    expect(services.fakePlatform.events).toEqual(['store', 'store', 'store']);

    await press(el, 'عودة إلى صفحة الرئيسية');
    expect(services.fakeNav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  // Two clicks but one store entry: the heading has no listener when the app is up to date, while
  // the icon keeps its own in both looks.
  it('does not make the up-to-date heading a store link', async () => {
    const [el, services] = await open({ body: { data: { appversion: '2.4.1' } } });
    el.querySelector<HTMLElement>('h2')!.click();
    icon(el).dispatchEvent(new MouseEvent('click'));
    expect(services.fakePlatform.events).toEqual(['store']);
  });
});
