/*
 * Runs DeviceProvider.init against fake services and checks what reaches the back-end, the alerts
 * and the log. Each test sets the fake push client, and where needed the device and the reply,
 * before init runs, because init reads them as it goes. The cases cover a full record, a record
 * with missing details, the conditions under which nothing is sent, and a refusal by the back-end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, settle, type FakePush } from '../testing/fakes';
import { headersOf } from '../testing/test-kit';

// Gives console.warn back after the tests that silence it, so that its call count starts afresh in
// each.
afterEach(() => vi.restoreAllMocks());

describe('DeviceProvider.init', () => {
  it('sends the device record with the push token, the app version and its kind, in this order, with the device token', async () => {
    const services = fakeServices({ token: 'device-token' });
    services.fakePush.kind = 'fcm';
    services.backend.on('insertDeviceInfo', { body: { data: { token: 'push-token-test-1', Sid: 3, id: 9 } } });
    await services.devices.init();

    const [sent] = services.backend.sent('insertDeviceInfo');
    // The raw text is compared because a comparison of parsed objects would ignore the order of
    // the keys.
    expect(sent.raw).toBe(
      JSON.stringify({
        isVirtual: true,
        manufacturer: 'Test',
        model: 'Test',
        platform: 'web',
        serial: 'serial-test-1',
        uuid: 'serial-test-1',
        version: '1',
        token: 'push-token-test-1',
        app_version: '2.4.1',
        push_kind: 'fcm',
      }),
    );
    // No `login` is stored, so the request carries the device token and not a staff token.
    expect(headersOf(sent).authorization).toBe('device-token');
    expect(services.fakePush.tokenRequests).toBe(1);
  });

  it('sends a Web Push subscription as its JSON text, with push_kind "webpush"; details the device lacks go as null', async () => {
    const services = fakeServices();
    // This text is itself a string value in the record, so it is encoded a second time in the
    // request and must come back unchanged as `token`.
    const subscription = JSON.stringify({
      endpoint: 'https://push.example/abc',
      expirationTime: null,
      keys: { p256dh: 'BP', auth: 'au' },
    });
    Object.assign(services.fakePush, { kind: 'webpush', tokenValue: subscription });
    // Only two details are given. The other five become null in the record; left undefined, their
    // keys would vanish from the JSON.
    services.fakeDevice.info = async () => ({ serial: 'abc', platform: 'web' });
    services.backend.on('insertDeviceInfo', { body: { data: {} } });
    await services.devices.init();

    expect(services.backend.sent('insertDeviceInfo')[0].body).toEqual({
      isVirtual: null,
      manufacturer: null,
      model: null,
      platform: 'web',
      serial: 'abc',
      uuid: null,
      version: null,
      token: subscription,
      app_version: '2.4.1',
      push_kind: 'webpush',
    });
  });

  // Each case stops init at a different point: before the permission is read, after it, after an
  // empty token, or in the catch block when the token request throws.
  it.each<[string, Partial<Pick<FakePush, 'kind' | 'tokenValue' | 'permissionState'>>]>([
    ['there is no push client', { kind: null }],
    ['the user has not decided on notifications', { permissionState: 'prompt' }],
    ['the user refused notifications', { permissionState: 'denied' }],
    ['no token arrives', { tokenValue: undefined }],
    ['asking for the token fails', { tokenValue: new Error('registration refused') }],
  ])('sends nothing and shows nothing when %s', async (_, push) => {
    const services = fakeServices();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The case's own values are copied last and win over 'fcm', so `kind: null` holds. An explicit
    // `tokenValue: undefined` is copied too and replaces the token the fake would otherwise give.
    Object.assign(services.fakePush, { kind: 'fcm' }, push);
    await services.devices.init();
    await settle();
    expect(services.backend.requests).toEqual([]);
    expect(services.fakeOverlays.alerts).toEqual([]);
    // Only a thrown error reaches the catch block and its one warning; the other cases return
    // early.
    if (push.tokenValue instanceof Error) expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps a refused registration to itself: no alert, no retry, and the log names no token', async () => {
    const services = fakeServices({ token: 'device-token' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    services.fakePush.kind = 'fcm';
    services.backend.on('insertDeviceInfo', { status: 400, body: { error: 'اشتراك الإشعارات غير صالح' } });
    // init catches the rejection itself, so a caller may leave its promise unhandled.
    await expect(services.devices.init()).resolves.toBeUndefined();
    await settle();
    expect(services.backend.sent('insertDeviceInfo')).toHaveLength(1);
    expect(services.fakeOverlays.alerts).toEqual([]);
    // All the arguments of all the warnings are joined into one text, so a token would be found
    // wherever it stood in them.
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).not.toContain('push-token-test-1');
    expect(logged).not.toContain('device-token');
  });
});
