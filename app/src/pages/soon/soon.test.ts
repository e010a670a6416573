/*
 * Mounts the coming-soon page and seven title-only screens on fake services and checks what they
 * draw. The page imports are there for their side effect: each registers its custom element,
 * without which the tag would stay an unknown element with no content. Both groups also check that
 * merely showing a screen sends nothing to the back-end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './soon';
import '../control/control';
import '../access/access';
import '../user-setting/user-setting';
import '../m-setting/m-setting';
import '../committee/committee/committee';
import '../committee/committee-input/committee-input';
import '../committee/committee-details/committee-details';
import { fakeServices } from '../../testing/fakes';
import { mount } from '../../testing/test-kit';

// Takes the mounted page out of the document, so that the next test starts from an empty body.
afterEach(() => document.body.replaceChildren());

describe('SoonPage', () => {
  it('announces features to come under a header with the menu button', async () => {
    const services = fakeServices();
    const el = await mount('page-soon', services);
    expect(el.querySelector('ion-title')!.textContent).toBe('قريبا');
    expect(el.querySelector('h1')!.textContent).toBe('التطبيق تحت تطوير');
    expect(el.querySelector('img')!.getAttribute('src')).toBe('./assets/imgs/comingsoon.png');
    expect([...el.querySelectorAll('ion-content p')].map((p) => p.textContent)).toEqual([
      'سوف يصلك تنبيه يعلمك بكل جديد',
      'شكرا لتحميلك التطبيق',
    ]);
    el.querySelector<HTMLElement>('ion-button.menu-button')!.click();
    // The click is seen through the fake menu's log: exactly one toggle and nothing else.
    expect(services.fakeMenu.events).toEqual(['toggle']);
    expect(services.backend.requests).toEqual([]);
  });
});

describe('the empty screens', () => {
  // Each row pairs a tag with the title it must show; the title check and the whole-text check
  // together leave no room for further text.
  it.each([
    ['page-control', 'control'],
    ['page-access', 'access'],
    ['page-committee', 'committee'],
    ['page-committee-input', 'committee-input'],
    ['page-committee-details', 'committee-details'],
    ['page-user-setting', 'user-setting'],
    ['page-m-setting', 'm-setting'],
  ])('%s holds only its title "%s"', async (tag, title) => {
    const services = fakeServices();
    const el = await mount(tag, services);
    expect(el.querySelector('ion-header ion-title')!.textContent).toBe(title);
    expect(el.querySelector('ion-content')!.childElementCount).toBe(0);
    expect(el.querySelectorAll('ion-button')).toHaveLength(0);
    expect(el.textContent.trim()).toBe(title);
    expect(services.backend.requests).toEqual([]);
  });
});
