import type { OverlayPort } from '../platform/ports';

/** The text form of any value shown in an alert: texts as they are, records as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The common dialogs: an alert with one "OK" button, and a 3-second toast at the bottom. */
export class AlertProvider {
  constructor(private readonly overlays: OverlayPort) {}

  presentAlert(title: string, message: unknown): Promise<void> {
    return this.overlays.alert(title, textForm(message), ['OK']);
  }

  presentToast(message: unknown): Promise<void> {
    return this.overlays.toast(textForm(message), { duration: 3000, position: 'bottom' });
  }
}
