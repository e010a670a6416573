/*
 * Exercises the three push functions at two levels. Routing is tested alone, since it takes a
 * notification and returns an action without touching a service. Start and offer run on
 * `fakeServices`: a test first sets the push client's state and the backend's reply, then calls
 * the function, lets pending work settle and reads what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { ASK_NOTIFICATIONS, offerNotifications, routeNotification, startPush } from './push';
import { fakeServices, settle } from '../testing/fakes';
import type { PushNotification } from '../platform/ports';

/**
 * Rows that spread `note` differ in `tap` and the flags alone; `toast` is the action for its title
 * and body, joined by a colon and a space.
 */
const note = { id: '17', title: 'خبر جديد', body: 'افتتاح السوق' };
const toast = { toast: 'خبر جديد: افتتاح السوق' };

describe('the routing of opened notifications', () => {
  // The flags are tested in the order news, complain, update, and only when `tap` is truthy, so a
  // row with several flags expects the first one's screen. The version row expects no params
  // although its notification carries an id.
  it.each<[string, PushNotification, ReturnType<typeof routeNotification>]>([
    ['a tapped news item', { tap: true, news: 'true', ...note }, { push: 'NewsDetailsPage', params: { id: '17' } }],
    [
      'a tapped complaint',
      { tap: true, complain: 'true', ...note },
      { push: 'ComplainViewPage', params: { id: '17' } },
    ],
    ['a tapped version announcement', { tap: true, update: 'true', ...note }, { push: 'UpdateAppPage' }],
    [
      'both news and complain "true": the first rule',
      { tap: true, news: 'true', complain: 'true', ...note },
      { push: 'NewsDetailsPage', params: { id: '17' } },
    ],
    [
      'complain and update "true": the complaint',
      { tap: true, complain: 'true', update: 'true', ...note },
      { push: 'ComplainViewPage', params: { id: '17' } },
    ],
    ['news as the boolean true', { tap: true, news: true, ...note }, toast],
    ['news "false" and no other flag', { tap: true, news: 'false', ...note }, toast],
    ['news "TRUE" in capitals', { tap: true, news: 'TRUE', ...note }, toast],
    ['a tapped notification of no known kind', { tap: true, ...note }, toast],
    ['a foreground news item (tap false)', { tap: false, news: 'true', ...note }, toast],
    [
      'a foreground notification without tap, every flag set',
      { news: 'true', complain: 'true', update: 'true', ...note },
      toast,
    ],
    ['no title or body', { tap: false }, { toast: ': ' }],
    [
      'a numeric id, handed on as it came',
      { tap: true, news: 'true', id: 17 },
      { push: 'NewsDetailsPage', params: { id: 17 } },
    ],
  ])('%s', (_, notification, action) => {
    expect(routeNotification(notification)).toEqual(action);
  });
});

describe('startPush', () => {
  it('registers the device, then opens tapped notifications on the root stack and toasts the others, in order', async () => {
    const services = fakeServices({ token: 'device-token' });
    services.fakePush.kind = 'fcm';
    services.backend.on('insertDeviceInfo', {
      body: { status: 200, success: true, data: { token: 'push-token-test-1', Sid: 3, id: 9 } },
    });
    // One that opened the app, before the shell listens.
    services.fakePush.deliver({ tap: true, news: 'true', id: '4', title: 't', body: 'b' });
    // One notification is delivered before this call and two after it; the first must still reach
    // the listener, ahead of the others.
    startPush(services);
    services.fakePush.deliver({ tap: false, title: 'تحديث', body: 'نسخة جديدة' });
    services.fakePush.deliver({ tap: true, update: 'true', title: 'تحديث', body: 'نسخة جديدة' });
    // `startPush` returns without waiting for registration or navigation, so their effects are
    // read only after pending work has run.
    await settle();

    expect(services.backend.sent('insertDeviceInfo')).toHaveLength(1);
    expect(services.fakeRootNav.calls).toEqual([
      { op: 'push', name: 'NewsDetailsPage', params: { id: '4' } },
      { op: 'push', name: 'UpdateAppPage', params: undefined },
    ]);
    expect(services.fakeNav.calls).toEqual([]);
    expect(services.fakeOverlays.toasts).toEqual([
      { message: 'تحديث: نسخة جديدة', duration: 3000, position: 'bottom' },
    ]);
    // The reply is kept nowhere: the local store's keys stay as they were.
    expect(services.store.get('token')).toBe('device-token');
    // `Sid: 3` came in the registration reply, next to a `token` different from the stored one;
    // neither may reach the store.
    expect(services.store.get('Sid')).toBeNull();
  });
});

describe('offerNotifications, once a municipality is chosen', () => {
  // `permission` is the state before the offer, `button` the dialog button taken (undefined for
  // none), and `answer` what the platform's own question returns.
  function offered(
    permission: 'granted' | 'denied' | 'prompt',
    button?: string,
    answer: 'granted' | 'denied' = 'granted',
  ) {
    const services = fakeServices({ token: 'device-token' });
    Object.assign(services.fakePush, { kind: 'webpush', permissionState: permission, permissionAnswer: answer });
    services.fakeOverlays.dialogResult = { button, values: {} };
    services.backend.on('insertDeviceInfo', { body: { status: 200, data: {} } });
    return services;
  }

  // The three numbers count dialogs shown, platform questions and device registrations. In the
  // "لاحقا" row the platform would grant, yet the handler never runs, `allowed` stays undefined
  // and `init` is not called: 1, 0, 0.
  it.each([
    ['undecided, "نعم", allowed: asked once, then registered', 'prompt', 'نعم', 'granted', 1, 1, 1],
    ['undecided, "نعم", refused at the platform: nothing registered', 'prompt', 'نعم', 'denied', 1, 1, 0],
    ['undecided, "لاحقا": the platform is not asked', 'prompt', 'لاحقا', 'granted', 1, 0, 0],
    ['undecided, the question dismissed otherwise', 'prompt', undefined, 'granted', 1, 0, 0],
    ['allowed already: nothing said (the start registered it)', 'granted', 'نعم', 'granted', 0, 0, 0],
    ['refused already: nothing said', 'denied', 'نعم', 'granted', 0, 0, 0],
  ] as const)('%s', async (_, permission, button, answer, questions, asked, registrations) => {
    const services = offered(permission, button, answer);
    await offerNotifications(services);
    await settle();
    expect(services.fakeOverlays.dialogs).toHaveLength(questions);
    if (questions) {
      expect(services.fakeOverlays.dialogs[0]).toEqual({
        header: '',
        message: ASK_NOTIFICATIONS,
        inputs: [],
        buttons: [
          { text: 'لاحقا', role: 'cancel' },
          { text: 'نعم', handler: expect.any(Function) as unknown },
        ],
      });
    }
    expect(services.fakePush.permissionRequests).toBe(asked);
    expect(services.backend.sent('insertDeviceInfo')).toHaveLength(registrations);
  });

  it('says nothing where there is no push client', async () => {
    const services = offered('prompt', 'نعم');
    // Set after `offered`, which makes the kind 'webpush'. The permission is still 'prompt', so
    // only the null kind can stop the offer.
    services.fakePush.kind = null;
    await offerNotifications(services);
    expect(services.fakeOverlays.dialogs).toEqual([]);
  });
});
