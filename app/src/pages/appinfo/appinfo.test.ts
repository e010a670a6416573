/*
 * Mounts the app information screen on fake services and checks its DOM through the life of its
 * one request: the indicator while the reply is pending, the lines and links once it has come, and
 * the alert when it fails. Replies are set before mounting, because the screen asks for its data
 * without any further call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './appinfo';
import { fakeServices, settle } from '../../testing/fakes';
import { mount } from '../../testing/test-kit';
import type { AppinfoPage } from './appinfo';

// The tests share one document, so the body is emptied to keep one test's screen out of the next.
afterEach(() => document.body.replaceChildren());

/**
 * Reads the direct children of `.app-info`, one text per line; runs of whitespace from the
 * template collapse to one space, so its indentation does not matter.
 */
const lines = (el: Element) =>
  [...el.querySelectorAll('.app-info > *')].map((n) => n.textContent.replace(/\s+/g, ' ').trim());

describe('AppinfoPage', () => {
  it('shows the header and the roundel only, until the reply brings the four lines', async () => {
    const services = fakeServices();
    // Holding the reply keeps the screen in its waiting state until `release`, so both states can
    // be checked in one test.
    services.backend.holdReplies = true;
    services.backend.on('getappinfo', {
      body: {
        data: { description: 'تطبيق البلدية', phone: '71000000', email: 'contact@example.tn', appversion: '0.0.9' },
      },
    });
    const el = await mount<AppinfoPage>('page-appinfo', services);

    expect(el.querySelector('ion-title')!.textContent).toBe('عن التطبيق');
    expect(el.querySelector('img')!.getAttribute('src')).toBe('./assets/imgs/Roundel_of_Tunisia.svg.png');
    expect(el.querySelector('.app-info')).toBeNull();
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: false }]);

    services.backend.release();
    await settle(el);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(lines(el)).toEqual([
      'تطبيق البلدية',
      'الهاتف : 71000000',
      'البريد الإلكتروني : contact@example.tn',
      'هذه النسخة عدد : 0.0.9',
    ]);
  });

  it('makes the phone number a tel: link and the address a mailto: link, each in its own direction', async () => {
    const services = fakeServices();
    services.backend.on('getappinfo', {
      body: { data: { description: 'Baladiya app', phone: '+216 71 000 000', email: 'contact@example.tn' } },
    });
    const el = await mount<AppinfoPage>('page-appinfo', services);
    const links = [...el.querySelectorAll('.app-info a')].map((a) => [
      a.getAttribute('href'),
      a.textContent,
      a.getAttribute('dir'),
    ]);
    // The spaces are dropped from the `tel:` target only: '+216 71 000 000' stays as the visible
    // text and becomes 'tel:+21671000000' in the link.
    expect(links).toEqual([
      ['tel:+21671000000', '+216 71 000 000', 'auto'],
      ['mailto:contact@example.tn', 'contact@example.tn', 'auto'],
    ]);
    expect(el.querySelector('.app-info h3')!.getAttribute('dir')).toBe('auto');
  });

  it('shows "الهاتف :" followed by nothing for a record without phone', async () => {
    const services = fakeServices();
    services.backend.on('getappinfo', { body: { data: { description: 'd', email: 'e', appversion: '1' } } });
    const el = await mount<AppinfoPage>('page-appinfo', services);
    // Index 1 is the phone line, after the description; it must stay in place without the text
    // "undefined".
    expect(lines(el)[1]).toBe('الهاتف :');
  });

  it('alerts a failure and keeps the lines hidden', async () => {
    const services = fakeServices();
    services.backend.on('getappinfo', { status: 500, body: 'server down' });
    const el = await mount<AppinfoPage>('page-appinfo', services);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'خطأ', message: 'server down', buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(el.querySelector('.app-info')).toBeNull();
  });

  it('asks once per screen instance and toggles the side menu from its header', async () => {
    const services = fakeServices();
    services.backend.on('getappinfo', { body: { data: {} } });
    const el = await mount<AppinfoPage>('page-appinfo', services);
    // Taking the same element out and putting it back connects it a second time; a request tied to
    // each connection would make the count below 2.
    el.remove();
    document.body.append(el);
    await settle(el);
    expect(services.backend.sent('getappinfo')).toHaveLength(1);

    el.querySelector<HTMLElement>('ion-button.menu-button')!.click();
    expect(services.fakeMenu.events).toEqual(['toggle']);
  });
});
