// The push client of an end-to-end test build (APP_PUSH_CLIENT=page): it gives
// a fixed token and delivers the notifications that the test hands to
// window.testPush.deliver(...), as a phone's client delivers FCM notifications.
// The shipped build never contains it.

import type { PushNotification, PushPort } from '../platform/ports';

export const PAGE_PUSH_TOKEN = 'e2e-fcm-registration-token';

declare global {
  interface Window {
    testPush?: { deliver(notification: PushNotification): void };
  }
}

export function pagePushClient(): PushPort {
  let listener: ((notification: PushNotification) => void) | undefined;
  window.testPush = { deliver: (notification) => listener?.(notification) };
  return {
    kind: 'fcm',
    // As on a phone that grants notifications at install (Android before 13).
    permission: async () => 'granted',
    requestPermission: async () => true,
    token: async () => PAGE_PUSH_TOKEN,
    listen: (l) => void (listener = l),
  };
}
