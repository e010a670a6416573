import type { Services } from './context';
import type { ScreenName } from './registry';
import type { PushNotification } from '../platform/ports';

/** What an opened notification leads to: a screen pushed on the root stack, or a toast. */
export type NotificationAction = { push: ScreenName; params?: { id: unknown } } | { toast: string };

/** A flag counts only as the text "true"; the boolean true does not. */
const flagged = (value: unknown): boolean => value === 'true';

// A data field is a JSON text, number or flag; anything else reads as its default text.
// eslint-disable-next-line @typescript-eslint/no-base-to-string
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The first rule that matches: a tapped notification about a news item opens
 * the item, one about a complaint opens the complaint, one announcing a
 * version opens the update screen; anything else (every notification that
 * arrives while the app is in the foreground included) is a toast "title: body".
 */
export function routeNotification(notification: PushNotification): NotificationAction {
  const tapped = Boolean(notification.tap);
  if (tapped && flagged(notification.news)) return { push: 'NewsDetailsPage', params: { id: notification.id } };
  if (tapped && flagged(notification.complain)) return { push: 'ComplainViewPage', params: { id: notification.id } };
  if (tapped && flagged(notification.update)) return { push: 'UpdateAppPage' };
  return { toast: `${text(notification.title)}: ${text(notification.body)}` };
}

/**
 * Push notifications, started once per run by the shell's ready step after the
 * splash screen has gone: device registration, then the stream of notifications,
 * whose screens go on top of the root stack, over whatever shows there.
 */
export function startPush(services: Services): void {
  const { devices, fcm, rootNav, alert } = services;
  void devices.init();
  fcm.listenToNotifications((notification) => {
    const action = routeNotification(notification);
    if ('toast' in action) void alert.presentToast(action.toast);
    else void rootNav.push(action.push, action.params);
  });
}

/** What the app says before the platform asks for the right to show notifications. */
export const ASK_NOTIFICATIONS = 'هل تريد تلقي إشعارات أخبار بلديتك والرد على شكاويك؟';
const YES = 'نعم';
const LATER = 'لاحقا';

/**
 * Offered once a municipality has been chosen, when notifications start to
 * mean something: if the user has not decided yet, the app says what they
 * are for ("نعم" / "لاحقا"), after any alert that shows has been closed, and
 * only on "نعم" does the platform put its own question (a browser's refusal is
 * for good). Once allowed, the device registers. "لاحقا" leaves it undecided:
 * nothing is asked at a start, and the offer comes again only when a
 * municipality is chosen again.
 */
export async function offerNotifications(services: Services): Promise<void> {
  const { fcm, overlays, devices } = services;
  if (fcm.kind === null) return;
  try {
    if ((await fcm.permission()) !== 'prompt') return;
    await overlays.alertsClosed();
    let allowed: Promise<boolean> | undefined;
    await overlays.dialog({
      header: '',
      message: ASK_NOTIFICATIONS,
      inputs: [],
      // The platform's question is put during the tap on "نعم", as browsers require.
      buttons: [
        { text: LATER, role: 'cancel' },
        { text: YES, handler: () => void (allowed = fcm.requestPermission()) },
      ],
    });
    if (allowed && (await allowed)) await devices.init();
  } catch (e: unknown) {
    console.warn('asking for notifications failed:', e instanceof Error ? e.name : typeof e);
  }
}
