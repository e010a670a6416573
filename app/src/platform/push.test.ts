import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPushClient } from './push';
import { pushMessage } from './push-message';

// A VAPID public key (an uncompressed P-256 point, base64url) and its bytes.
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * The key has no "=" padding; atob accepts that, so only the two URL-safe characters need
 * translating.
 */
const keyBytes = () => Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/**
 * The key is copied so that the buffer holds exactly its bytes, as the client compares byteLength
 * first. JSON.stringify goes through toJSON, which keeps options and unsubscribed out of the
 * token.
 */
function subscription(endpoint: string, key: Uint8Array) {
  const s = {
    endpoint,
    options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
    unsubscribed: false,
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => ((s.unsubscribed = true), true),
  };
  return s;
}

/**
 * getSubscription keeps returning the same object, even after it was unsubscribed; `subscribed` is
 * what shows whether a new subscription was made.
 */
function registration(current: ReturnType<typeof subscription> | null) {
  const subscribed: PushSubscriptionOptionsInit[] = [];
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      subscribed.push(options);
      return subscription('https://push.example/new', new Uint8Array(options.applicationServerKey as Uint8Array));
    },
  };
  return { registration: { pushManager } as unknown as ServiceWorkerRegistration, subscribed };
}

/**
 * The answer given to the question does not alter the stubbed permission state.
 */
function permission(state: NotificationPermission, answer: NotificationPermission = state) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission: state, requestPermission });
  return requestPermission;
}

const client = (reg?: ServiceWorkerRegistration) =>
  new WebPushClient(KEY, Promise.resolve(reg), new EventTarget() as ServiceWorkerContainer);

afterEach(() => vi.unstubAllGlobals());

describe('the Web Push client', () => {
  it('subscribes with the build key, visibly, and gives the subscription as its JSON text', async () => {
    permission('granted');
    const { registration: reg, subscribed } = registration(null);
    const token = await client(reg).token();
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes() }]);
    expect(JSON.parse(token!)).toEqual({
      endpoint: 'https://push.example/new',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    permission('granted');
    const same = registration(subscription('https://push.example/kept', keyBytes()));
    expect((JSON.parse((await client(same.registration).token())!) as PushSubscriptionJSON).endpoint).toBe(
      'https://push.example/kept',
    );
    expect(same.subscribed).toEqual([]);

    // As long as a real key, and with the same leading 4 of an uncompressed point, so the length
    // check passes and only the byte comparison can tell the keys apart.
    const old = subscription('https://push.example/old', new Uint8Array(65).fill(4));
    const renewed = registration(old);
    expect((JSON.parse((await client(renewed.registration).token())!) as PushSubscriptionJSON).endpoint).toBe(
      'https://push.example/new',
    );
    expect(old.unsubscribed).toBe(true);
  });

  it('gives no token without a service worker or when notifications are refused', async () => {
    permission('denied');
    const { registration: reg, subscribed } = registration(null);
    expect(await client(reg).token()).toBeUndefined();
    expect(await client(undefined).token()).toBeUndefined();
    expect(subscribed).toEqual([]);
  });

  it('never asks by itself: an undecided user gets no token until the app asks, and a yes lets it subscribe', async () => {
    const ask = permission('default', 'granted');
    const { registration: reg, subscribed } = registration(null);
    const web = client(reg);
    expect(await web.permission()).toBe('prompt');
    document.body.click();
    expect(await web.token()).toBeUndefined();
    expect(ask).not.toHaveBeenCalled();
    expect(subscribed).toEqual([]);

    // Put during the tap: the browser's question is asked before anything is awaited.
    const answer = web.requestPermission();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(await answer).toBe(true);
    // The client reads Notification.permission on each call, so the same instance sees this new
    // stub.
    permission('granted');
    expect(await web.token()).toBeDefined();
    expect(subscribed).toHaveLength(1);
  });

  it("hands on the worker's notification messages and nothing else", () => {
    // A bare EventTarget has no startMessages, which listen calls after adding its listener.
    const container = new EventTarget() as ServiceWorkerContainer & { startMessages(): void };
    container.startMessages = vi.fn();
    const got: unknown[] = [];
    new WebPushClient(KEY, Promise.resolve(undefined), container).listen((n) => got.push(n));
    // Only the first passes isPushMessage: the second has another type, and the third is not an
    // object.
    for (const data of [pushMessage({ news: 'true', id: '3' }, true), { type: 'other' }, 'text']) {
      container.dispatchEvent(new MessageEvent('message', { data }));
    }
    expect(got).toEqual([{ news: 'true', id: '3', tap: true }]);
    expect(container.startMessages).toHaveBeenCalledTimes(1);
  });
});
