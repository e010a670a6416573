/*
 * Checks the feedback screen from outside: each test mounts page-feedback over fake services,
 * types and presses as a user would, then reads what the fake back-end and fake overlays recorded.
 * The reply is fixed before the screen is mounted, so one scripted answer serves each send of that
 * test. Requests are compared as raw text, because an absent description and a null one are
 * different bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './feedback';
import { fakeServices, settle, type FakeReply, type FakeServices } from '../../testing/fakes';
import { control, headersOf, mount, press, typeInto } from '../../testing/test-kit';
import type { FeedbackPage } from './feedback';

// Empties the document so that no screen of one test is still there when the next one queries.
afterEach(() => document.body.replaceChildren());

const textarea = (el: Element) => control(el, 'description')!;
const type = (el: FeedbackPage, value: string) => typeInto(el, 'description', value);

/**
 * Settling after the press lets the reply and the redraw it causes finish, so callers can assert
 * at once.
 */
async function send(el: FeedbackPage): Promise<void> {
  await press(el, 'أرسل');
  await settle(el);
}

/**
 * A test that passes no stored values runs as a device that has a token and is not signed in;
 * passing its own map replaces that default whole.
 */
async function screen(reply: FakeReply, stored: Record<string, string> = { token: 'device-token' }) {
  const services = fakeServices(stored);
  services.backend.on('feedback', reply);
  const el = await mount<FeedbackPage>('page-feedback', services);
  return { services, el };
}

const sentBodies = (services: FakeServices) => services.backend.sent('feedback').map((r) => r.raw);

describe('FeedbackPage', () => {
  it('shows its title, the menu button, the face, the two lines and a ten-row right-to-left text area', async () => {
    const { services, el } = await screen({ body: { success: true } });
    expect(el.querySelector('ion-title')!.textContent.trim()).toBe('ملاحظات و إقتراحات');
    expect([...el.querySelectorAll('.feedback-lead')].map((p) => p.textContent)).toEqual([
      'سعداء بإستقبال ملاحظتك و اقتراحتك',
      'لا تتردد في إرسالها  , شكرا',
    ]);
    const face = el.querySelector('ion-icon.feedback-face')!;
    expect([face.getAttribute('name'), face.getAttribute('color')]).toEqual(['happy', 'success']);
    const area = textarea(el);
    expect([area.getAttribute('rows'), area.getAttribute('dir'), area.getAttribute('placeholder')]).toEqual([
      '10',
      'rtl',
      'أكتب ملاحظاتك و إقتراحاتك',
    ]);
    expect(el.querySelector('ion-button.feedback-send')!.getAttribute('expand')).toBe('block');
    el.querySelector<HTMLElement>('ion-button.menu-button')!.click();
    expect(services.fakeMenu.events).toEqual(['toggle']);
  });

  it('sends the typed text with the device token, thanks the user and empties the area; a second send carries null', async () => {
    const { services, el } = await screen({ body: { success: true } });
    await type(el, 'الإنارة معطلة في الشارع');
    await send(el);

    const [first] = services.backend.sent('feedback');
    expect(first.raw).toBe(JSON.stringify({ description: 'الإنارة معطلة في الشارع' }));
    expect(headersOf(first).authorization).toBe('device-token');
    expect(services.fakeOverlays.loadings).toEqual([{ message: 'الرجاء الإنتظار', dismissed: true }]);
    expect(services.fakeOverlays.alerts).toEqual([
      { header: 'شكرا', message: 'شكرا لمشاركتك رأيك الشحصي', buttons: ['OK'] },
    ]);
    expect(textarea(el).value).toBe('');

    // Success set the field to null, not undefined, so send() no longer takes its empty-object
    // branch and JSON keeps the key.
    await send(el);
    expect(sentBodies(services)[1]).toBe('{"description":null}');
  });

  it('sends an empty object when nothing was typed, with the staff token while signed in', async () => {
    const { services, el } = await screen(
      { body: { success: true } },
      { token: 'device-token', login: 'true', AdminToken: 'staff-token' },
    );
    // Both tokens are stored here, so the header also proves that the staff one wins while login
    // is 'true'.
    await send(el);
    expect(sentBodies(services)).toEqual(['{}']);
    expect(headersOf(services.backend.sent('feedback')[0]).authorization).toBe('staff-token');
  });

  // The first row gets an answer with success false, the others fail as a 400, a 429 and a lost
  // connection. All must end in the same alert, so the error texts in rows two and three never
  // appear.
  it.each<[string, FakeReply]>([
    ['a reply whose success is not true', { body: { success: false } }],
    [
      'a refusal with an error text of its own',
      { status: 400, body: { success: false, error: 'الرجاء كتابة ملاحظاتك' } },
    ],
    ['a write limit', { status: 429, body: { error: 'طلبات كثيرة' } }],
    ['no connection', { networkError: true }],
  ])('after %s says "الرجاء ملئ  الحقل" and keeps the text', async (_, reply) => {
    const { services, el } = await screen(reply);
    await type(el, 'ملاحظة');
    await send(el);
    expect(services.fakeOverlays.alerts).toEqual([{ header: 'عفوا', message: 'الرجاء ملئ  الحقل', buttons: ['OK'] }]);
    expect(services.fakeOverlays.openLoadings).toBe(0);
    expect(textarea(el).value).toBe('ملاحظة');
    // The text is still the screen's: the next send carries it again.
    await send(el);
    expect(sentBodies(services)).toEqual(['{"description":"ملاحظة"}', '{"description":"ملاحظة"}']);
  });
});
