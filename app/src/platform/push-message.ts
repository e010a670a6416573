// What the service worker tells the app's windows about a Web Push notification.
// Shared by the worker (../sw) and the app's Web Push client (./push.ts).

export const PUSH_MESSAGE_TYPE = 'push-notification';

export interface PushMessage {
  type: typeof PUSH_MESSAGE_TYPE;
  /** The notification's data fields, with `tap` true when the user opened it from the notification area. */
  notification: Record<string, unknown> & { tap: boolean };
}

export function pushMessage(data: Record<string, unknown>, tap: boolean): PushMessage {
  return { type: PUSH_MESSAGE_TYPE, notification: { ...data, tap } };
}

export function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { type, notification } = value as Partial<PushMessage>;
  return type === PUSH_MESSAGE_TYPE && typeof notification === 'object' && notification !== null;
}
