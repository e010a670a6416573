import type { OverlayPort } from '../platform/ports';

/** The message of an alert or toast: a text (a number in its decimal form); nothing reads as empty. */
export type AlertText = string | number | null | undefined;

function text(message: AlertText): string {
  return message === null || message === undefined ? '' : String(message);
}

/**
 * The common dialogs: an alert with one "OK" button, and a 3-second toast at the
 * bottom. A failure reaches an alert only through failureText (./failure-text).
 */
export class AlertProvider {
  constructor(private readonly overlays: OverlayPort) {}

  presentAlert(title: string, message: AlertText): Promise<void> {
    return this.overlays.alert(title, text(message), ['OK']);
  }

  presentToast(message: AlertText): Promise<void> {
    return this.overlays.toast(text(message), { duration: 3000, position: 'bottom' });
  }
}
