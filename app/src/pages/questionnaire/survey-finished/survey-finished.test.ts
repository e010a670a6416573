/*
 * Mounts the thank-you page over fake services and checks its fixed content, then presses its
 * button and checks what the navigation fake recorded and that the backend fake received nothing.
 */
import { afterEach, expect, it } from 'vitest';
import './survey-finished';
import { fakeServices } from '../../../testing/fakes';
import { mount, press } from '../../../testing/test-kit';
import type { SurveyFinishedPage } from './survey-finished';

// Empties the document, so a page mounted by one test is not left over for the next.
afterEach(() => document.body.replaceChildren());

it('SurveyFinishedPage thanks the user, asks nothing, and its button pushes the home tabs', async () => {
  const services = fakeServices();
  const el = await mount<SurveyFinishedPage>('page-survey-finished', services);
  expect(el.querySelector('ion-header')).toBeNull();
  expect(el.querySelector('.finished-check')!.getAttribute('name')).toBe('checkmark-circle');
  expect(el.querySelectorAll('.finished-stars ion-icon[name="star"]')).toHaveLength(5);
  expect([...el.querySelectorAll('h1, p')].map((e) => e.textContent)).toEqual([
    'شكرا لك',
    'شكرا لمشاركتك استبان',
    'يمكنك مشاهدة النتيجة على الصفحة الرئيسية',
  ]);
  await press(el, 'عودة إلى صفحة الرئيسية');
  expect(services.fakeNav.calls).toEqual([{ op: 'push', name: 'HomePage', params: undefined }]);
  // Checked last, so it covers the mount as well as the press.
  expect(services.backend.requests).toEqual([]);
});
