import { alertController, loadingController, modalController, toastController } from '@ionic/core/components';
import { defineMoreComponents } from '../app/components';
import { accessibleNames } from '../app/accessible-names';
import type { DialogButton, DialogInput, DialogResult, LoadingHandle, OverlayPort } from './ports';

/**
 * An alert's message scrolls when it is long or the text is large; a tab stop
 * on it lets a keyboard scroll it too.
 */
function reachableMessage(alert: HTMLElement): void {
  const message = alert.querySelector<HTMLElement>('.alert-message');
  if (message?.textContent) message.tabIndex = 0;
}

/**
 * The toolkit's overlays. Alerts and toasts resolve once shown, so that a caller
 * never waits on the user; a dialog resolves when it closes, with the pressed
 * button and the typed values.
 */
export class IonicOverlays implements OverlayPort {
  async alert(header: string, message: string, buttons: string[]): Promise<void> {
    // An alert without a title is named by its message, so that it is announced by something.
    const alert = await alertController.create({
      header: header || undefined,
      message,
      buttons,
      htmlAttributes: header ? undefined : { 'aria-label': message },
    });
    reachableMessage(alert);
    await alert.present();
  }

  async dialog(opts: {
    header: string;
    message?: string;
    inputs: DialogInput[];
    buttons: DialogButton[];
  }): Promise<DialogResult> {
    let pressed: string | undefined;
    const alert = await alertController.create({
      header: opts.header || undefined,
      message: opts.message,
      inputs: opts.inputs.map((i) => ({ name: i.name, type: i.type, placeholder: i.placeholder })),
      buttons: opts.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          pressed = b.text;
          b.handler?.();
        },
      })),
      htmlAttributes: opts.header || !opts.message ? undefined : { 'aria-label': opts.message },
    });
    reachableMessage(alert);
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
    // The toolkit closes a cancel button without calling its handler.
    if (pressed === undefined && role === 'cancel') pressed = opts.buttons.find((b) => b.role === 'cancel')?.text;
    return { button: pressed, values: data?.values ?? {} };
  }

  async alertsClosed(): Promise<void> {
    for (let top = await alertController.getTop(); top; top = await alertController.getTop()) await top.onDidDismiss();
  }

  async toast(message: string, opts: { duration: number; position?: 'bottom' | 'top' | 'middle' }): Promise<void> {
    await defineMoreComponents();
    const toast = await toastController.create({ message, duration: opts.duration, position: opts.position });
    await toast.present();
  }

  /** The indicator may be dismissed at any time, even before it has been created or shown. */
  loading(message?: string): LoadingHandle {
    let dismissed = false;
    let shown: HTMLIonLoadingElement | undefined;
    const named = message ? undefined : { 'aria-label': accessibleNames.loading };
    void loadingController.create({ message: message || undefined, htmlAttributes: named }).then((el) => {
      if (dismissed) {
        el.remove();
        return;
      }
      shown = el;
      // The toolkit runs a dismiss that arrives during presentation after it.
      void el.present();
    });
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        void shown?.dismiss();
      },
    };
  }

  /** The picture full-screen on black; a tap anywhere or the close button closes it. */
  async imagePreview(src: string): Promise<void> {
    await defineMoreComponents();
    const view = document.createElement('div');
    view.className = 'image-preview';
    const close = document.createElement('ion-button');
    close.className = 'image-preview-close';
    close.setAttribute('fill', 'clear');
    close.setAttribute('aria-label', accessibleNames.close);
    close.innerHTML = '<ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>';
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    view.append(close, img);
    const modal = await modalController.create({
      component: view,
      cssClass: 'image-preview-modal',
      htmlAttributes: { 'aria-label': accessibleNames.picturePreview },
    });
    view.addEventListener('click', () => void modal.dismiss());
    await modal.present();
  }
}
