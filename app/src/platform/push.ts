// The push-messaging client behind one interface (PushPort): Capacitor's push
// notifications on a phone (FCM on Android, APNs through FCM on iOS), the
// browser's Web Push with the service worker when the build has a VAPID public
// key, and none otherwise.

import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { isPushMessage } from './push-message';
import type { PushNotification, PushPermission, PushPort } from './ports';

/** No push client: no token ever arrives, and no notification. */
export const noPushClient: PushPort = {
  kind: null,
  permission: async () => 'denied',
  requestPermission: async () => false,
  token: async () => undefined,
  listen: () => {},
};

/** A notification's data fields, with its title and text where the data has none. */
function fieldsOf(notification: PushNotificationSchema): Record<string, unknown> {
  const data: unknown = notification.data;
  const fields = typeof data === 'object' && data !== null ? data : {};
  return { title: notification.title, body: notification.body, ...fields };
}

/** Capacitor's push notifications plugin, loaded when first used. */
export class CapacitorPushClient implements PushPort {
  readonly kind = 'fcm' as const;
  private readonly plugin = import('@capacitor/push-notifications').then((m) => m.PushNotifications);

  /** Android before 13 grants it at install; Android 13 and later and iOS ask. */
  async permission(): Promise<PushPermission> {
    const { receive } = await (await this.plugin).checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  async requestPermission(): Promise<boolean> {
    const { receive } = await (await this.plugin).requestPermissions();
    return receive === 'granted';
  }

  /** Registers with FCM (APNs through FCM on iOS) once notifications are allowed. */
  async token(): Promise<string | undefined> {
    if ((await this.permission()) !== 'granted') return undefined;
    const push = await this.plugin;
    return new Promise<string>((resolve, reject) => {
      const handles = [
        push.addListener('registration', ({ value }) => {
          done();
          resolve(value);
        }),
        push.addListener('registrationError', ({ error }) => {
          done();
          reject(new Error(`push registration: ${error}`));
        }),
      ];
      const done = () => handles.forEach((h) => void h.then((handle) => handle.remove()));
      push.register().catch((e: unknown) => {
        done();
        // The plugin's own failure, whatever it is, is the caller's to read.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(e);
      });
    });
  }

  listen(listener: (notification: PushNotification) => void): void {
    void this.plugin.then((push) => {
      void push.addListener('pushNotificationReceived', (n) => listener({ ...fieldsOf(n), tap: false }));
      void push.addListener('pushNotificationActionPerformed', ({ notification }) =>
        listener({ ...fieldsOf(notification), tap: true }),
      );
    });
  }
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The browser's decision, in the words of PushPermission. */
function browserPermission(): PushPermission {
  const state = Notification.permission;
  return state === 'default' ? 'prompt' : state;
}

/**
 * Web Push through the service worker: the token is the JSON text of the
 * browser's push subscription for our VAPID public key, and notifications come
 * as messages from the worker (../sw), which shows those that arrive while no
 * window of the app is visible and tells the app which of them the user opened.
 */
export class WebPushClient implements PushPort {
  readonly kind = 'webpush' as const;

  constructor(
    private readonly publicKey: string,
    private readonly registration: Promise<ServiceWorkerRegistration | undefined>,
    private readonly container: ServiceWorkerContainer = navigator.serviceWorker,
  ) {}

  async permission(): Promise<PushPermission> {
    return browserPermission();
  }

  /** Asks at once, before any await, so that the browser still sees the tap that led here. */
  requestPermission(): Promise<boolean> {
    return Notification.requestPermission().then((answer) => answer === 'granted');
  }

  async token(): Promise<string | undefined> {
    const registration = await this.registration;
    if (!registration || browserPermission() !== 'granted') return undefined;
    const key = bytesOf(this.publicKey);
    const current = await registration.pushManager.getSubscription();
    if (current && sameBytes(current.options.applicationServerKey, key)) return JSON.stringify(current);
    // Made with another key (the server's keys were renewed): it cannot be reused.
    await current?.unsubscribe();
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription);
  }

  listen(listener: (notification: PushNotification) => void): void {
    this.container.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isPushMessage(event.data)) listener(event.data.notification);
    });
    // Messages that the worker sent to a window it opened wait for this.
    this.container.startMessages();
  }
}

/** The push client of this platform and build. */
export function pushClient(serviceWorker: Promise<ServiceWorkerRegistration | undefined>): PushPort {
  if (Capacitor.isNativePlatform()) return new CapacitorPushClient();
  const key = (import.meta.env as Record<string, string | undefined>).APP_VAPID_PUBLIC_KEY;
  if (key && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window) {
    return new WebPushClient(key, serviceWorker);
  }
  return noPushClient;
}
