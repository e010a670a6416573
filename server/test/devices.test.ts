/*
 * Registers devices through insertDeviceInfo and reads the devices table back, on each database
 * dialect. A record is matched to a row by the device behind the caller's token, or by its serial
 * when there is none. A push token belongs to one row at a time, so presenting it from another
 * device takes it off the first. Browser subscriptions are checked for shape and origin before
 * they are stored, and a refused body leaves the table unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceTexts } from '../src/devices/routes';
import { type TestServer, dialects, followAs, post, staffSignedIn, startServer } from './helpers';

/** The device record as the app sends it at every start. */
function record(serial: string, token: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so a test can replace any field, also with null. The uuid follows the
  // serial, which keeps the two in step for different devices.
  return {
    isVirtual: false,
    manufacturer: 'samsung',
    model: 'SM-A525F',
    platform: 'android',
    serial,
    uuid: `uuid-${serial}`,
    version: '13',
    token,
    app_version: '0.0.7',
    ...extra,
  };
}

/**
 * 87 characters, the length of a 65-byte P-256 public key in base64url without padding. The test
 * needs the right length and alphabet, not a usable key.
 */
const P256DH = `B${'A'.repeat(86)}`;
/**
 * 22 characters, as long as 16 bytes are in base64url without padding.
 */
const AUTH = 'A'.repeat(22);

/**
 * The text a browser gives for its subscription. The expirationTime is there to be dropped: it
 * must not reach the stored form.
 */
function subscription(endpoint: string, keys: Record<string, unknown> = { p256dh: P256DH, auth: AUTH }) {
  return JSON.stringify({ endpoint, expirationTime: null, keys });
}

describe.each(dialects)('device registration (%s)', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    // One origin is given exactly and one with a wildcard for its subdomains, so the test of
    // subscriptions can cover both forms.
    server = await startServer(dialect, {
      WEB_PUSH_ORIGINS: 'https://fcm.googleapis.com,https://*.notify.windows.com',
    });
  });
  afterEach(async () => {
    await server.close();
  });

  // Sorted by id, so rows come in the order the devices were first registered and tests can
  // compare them by position.
  const devices = () =>
    server.db
      .selectFrom('devices')
      .select(['id', 'serial', 'push_token', 'push_kind', 'app_version', 'model'])
      .orderBy('id')
      .execute();

  it('stores a device before it follows a municipality, and answers with its id, no governorate and the token', async () => {
    const res = await post(server.app, 'insertDeviceInfo', record('phone-1', 'fcm-token-1'));
    expect(res.statusCode).toBe(200);
    const [device] = await devices();
    // The id is compared with the stored row. Sid is null because this device has not followed a
    // municipality yet.
    expect(res.json()).toEqual({
      status: 200,
      success: true,
      data: { token: 'fcm-token-1', Sid: null, id: device.id },
    });
    expect(device).toMatchObject({
      serial: 'phone-1',
      push_token: 'fcm-token-1',
      push_kind: 'fcm',
      app_version: '0.0.7',
    });
  });

  // With a token, the serial in the body has no say: the row of phone-1 takes the new push token
  // and version and keeps its own serial. Sid is 12, the governorate it follows.
  it("updates the record of the token's device, whatever serial the body gives, and names its governorate", async () => {
    const token = await followAs(server.app, 'phone-1', '12', '1201');
    await post(server.app, 'insertDeviceInfo', record('phone-1', 'fcm-old'));
    const res = await post(
      server.app,
      'insertDeviceInfo',
      record('another-serial', 'fcm-new', { app_version: '0.0.8' }),
      token,
    );
    expect(res.json().data).toMatchObject({ token: 'fcm-new', Sid: 12 });
    // An array in toMatchObject must match in length too, so this also proves that another-serial
    // got no row of its own.
    expect(await devices()).toMatchObject([{ serial: 'phone-1', push_token: 'fcm-new', app_version: '0.0.8' }]);
  });

  it('takes a staff token for the device the sign-in was made on, and the serial when that device follows none', async () => {
    await followAs(server.app, 'staff-phone', '11', '1101');
    // This sign-in is tied to staff-phone, so the serial "ignored" is not used. The later one
    // names no device, so its record is stored under the serial in the body, "tablet".
    const onDevice = await staffSignedIn(server.db, 1102, 'staff-phone');
    await post(server.app, 'insertDeviceInfo', record('ignored', 'fcm-a'), onDevice);
    const nowhere = await staffSignedIn(server.db, 1102);
    await post(server.app, 'insertDeviceInfo', record('tablet', 'fcm-b'), nowhere);
    expect((await devices()).map((d) => [d.serial, d.push_token])).toEqual([
      ['staff-phone', 'fcm-a'],
      ['tablet', 'fcm-b'],
    ]);
  });

  // The older row stays, but loses both its push token and its kind, so that a message is not sent
  // twice to one token.
  it('moves a push token to the device that presents it last', async () => {
    await post(server.app, 'insertDeviceInfo', record('old-phone', 'shared-token'));
    await post(server.app, 'insertDeviceInfo', record('new-phone', 'shared-token'));
    expect((await devices()).map((d) => [d.serial, d.push_token, d.push_kind])).toEqual([
      ['old-phone', null, null],
      ['new-phone', 'shared-token', 'fcm'],
    ]);
    // The first device presenting it again takes it back.
    await post(server.app, 'insertDeviceInfo', record('old-phone', 'shared-token'));
    // The rows keep their places; the token alone has moved back to the first.
    expect((await devices()).map((d) => d.push_token)).toEqual(['shared-token', null]);
  });

  // The four requests start together, so they can overlap between clearing the token elsewhere and
  // storing it. None may fail on that, and exactly one row may end up with the token.
  it('gives a token presented by two devices at the same moment to one of them', async () => {
    const replies = await Promise.all(
      ['a', 'b', 'c', 'd'].map((s) => post(server.app, 'insertDeviceInfo', record(`phone-${s}`, 'raced-token'))),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect((await devices()).filter((d) => d.push_token === 'raced-token')).toHaveLength(1);
  });

  it('keeps a browser subscription as its endpoint and keys, and refuses one that is not or lies elsewhere', async () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/abc:def';
    const res = await post(
      server.app,
      'insertDeviceInfo',
      record('browser-1', subscription(endpoint), { push_kind: 'webpush' }),
    );
    expect(res.statusCode).toBe(200);
    // Compared as text, so the order of the keys counts: endpoint first, then p256dh and auth,
    // without expirationTime.
    const stored = JSON.stringify({ endpoint, keys: { p256dh: P256DH, auth: AUTH } });
    expect(res.json().data.token).toBe(stored);
    expect(await devices()).toMatchObject([{ push_token: stored, push_kind: 'webpush' }]);

    // The host db5p.notify.windows.com is accepted through the wildcard, and the query string in
    // the endpoint does no harm.
    const windows = subscription('https://db5p.notify.windows.com/w/?token=x');
    expect(
      (await post(server.app, 'insertDeviceInfo', record('browser-2', windows, { push_kind: 'webpush' }))).statusCode,
    ).toBe(200);

    // Two different refusals. Text that is not a subscription, keys of a wrong length and a scheme
    // other than http or https are a bad subscription; a well-formed one whose origin is not in
    // the list is an unknown service. The scheme is part of the origin, so http to a listed host
    // is refused, and so is a host that merely begins with a listed name.
    const refused: [string, string][] = [
      ['{not-json', deviceTexts.badSubscription],
      [JSON.stringify({ endpoint }), deviceTexts.badSubscription],
      [subscription(endpoint, { p256dh: 'short', auth: AUTH }), deviceTexts.badSubscription],
      [subscription('ftp://fcm.googleapis.com/x'), deviceTexts.badSubscription],
      [subscription('http://fcm.googleapis.com/fcm/send/x'), deviceTexts.unknownPushService],
      [subscription('http://127.0.0.1:8080/admin'), deviceTexts.unknownPushService],
      [subscription('https://notify.windows.com.evil.example/x'), deviceTexts.unknownPushService],
    ];
    for (const [token, error] of refused) {
      const refusal = await post(server.app, 'insertDeviceInfo', record('browser-3', token, { push_kind: 'webpush' }));
      expect([refusal.statusCode, refusal.json().error], token).toEqual([400, error]);
    }
    // The two accepted browsers and no more: browser-3 was refused each time and has no row.
    expect(await devices()).toHaveLength(2);
  });

  // Each case spoils one field of a record that is otherwise complete, so the refusal can be put
  // down to that field. A serial of blanks counts as none.
  it('refuses a body without a token, with fields of the wrong type, or naming no device, and stores nothing', async () => {
    const cases: Record<string, unknown>[] = [
      { ...record('p', 'x'), token: undefined },
      { ...record('p', 'x'), token: '' },
      { ...record('p', 'x'), token: 12345 },
      { ...record('p', 'x'), token: null },
      { ...record('p', 'x'), token: 'two words' },
      { ...record('p', 'x'), token: 'x'.repeat(5000) },
      { ...record('p', 'x'), isVirtual: 'false' },
      { ...record('p', 'x'), model: 42 },
      { ...record('p', 'x'), serial: 7 },
      { ...record('p', 'x'), app_version: ['0.0.7'] },
      { ...record('p', 'x'), push_kind: 'apns' },
      { ...record('p', 'x'), serial: undefined },
      { ...record('p', 'x'), serial: '   ' },
    ];
    for (const body of cases) {
      // The trip through JSON removes keys whose value is undefined, so those cases send a body
      // that really lacks the field.
      const res = await post(
        server.app,
        'insertDeviceInfo',
        JSON.parse(JSON.stringify(body)) as Record<string, unknown>,
      );
      expect(res.statusCode, JSON.stringify(body).slice(0, 80)).toBe(400);
      expect(res.json()).toMatchObject({ success: false, error: expect.any(String) });
    }
    expect(await devices()).toEqual([]);
  });

  // null means not reported and is accepted for these details, unlike a value of the wrong type,
  // and unlike null for the token itself.
  it('takes null for a detail the device does not report', async () => {
    const body = record('phone-9', 'fcm-9', { uuid: null, manufacturer: null, isVirtual: null, version: null });
    expect((await post(server.app, 'insertDeviceInfo', body)).statusCode).toBe(200);
    expect(await devices()).toMatchObject([{ serial: 'phone-9', model: 'SM-A525F' }]);
  });
});
