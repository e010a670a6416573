import type { PushKind, PushNotification, PushPermission, PushPort } from '../platform/ports';

/**
 * The push-messaging client as the app uses it: the token, and the stream of
 * notifications. The client is listened to from the moment this service is
 * made, so that a notification that opened the app is not lost; whatever
 * arrives before the shell listens waits, in order, until it does.
 */
export class FcmProvider {
  private readonly waiting: PushNotification[] = [];
  private next?: (notification: PushNotification) => void;

  constructor(private readonly client: PushPort) {
    client.listen((notification) => this.arrived(notification));
  }

  /** How the back-end reaches this device; null where there is no push client. */
  get kind(): PushKind | null {
    return this.client.kind;
  }

  /** Whether the user lets the app show notifications; never asks. */
  permission(): Promise<PushPermission> {
    return this.client.permission();
  }

  /** The platform's own question; call it from the user's tap. True when allowed. */
  requestPermission(): Promise<boolean> {
    return this.client.requestPermission();
  }

  /** The app's push token on this device, or undefined when none can be had. */
  getToken(): Promise<string | undefined> {
    return this.client.token();
  }

  /**
   * Hands every notification to `next`, one at a time in order of arrival:
   * first those that came before this call, then each as it comes. Called once.
   */
  listenToNotifications(next: (notification: PushNotification) => void): void {
    this.next = next;
    for (const notification of this.waiting.splice(0)) next(notification);
  }

  private arrived(notification: PushNotification): void {
    if (this.next) this.next(notification);
    else this.waiting.push(notification);
  }
}
