import { modalController } from '@ionic/core/components';
import { defineMoreComponents } from '../app/components';
import { entryFor, type ScreenName } from '../app/registry';
import type { Navigator, NavParams } from './ports';

/** What ion-nav offers and this navigator uses. */
export interface NavElement extends HTMLElement {
  push(component: string, props?: Record<string, unknown>): Promise<boolean>;
  setRoot(component: string, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * Loads a screen's module and gives its element tag (screens not built yet open
 * SoonPage). A screen off the start path brings the rest of the toolkit with it.
 */
async function screenTag(name: ScreenName): Promise<string> {
  const entry = entryFor(name);
  if (!customElements.get(entry.tag)) await Promise.all([entry.load(), defineMoreComponents()]);
  return entry.tag;
}

/**
 * One navigation stack over an ion-nav element. The screen receives its
 * parameters as the one property `navParams`, which ion-nav assigns as a property.
 */
export class IonNavigator implements Navigator {
  constructor(private readonly el: NavElement) {}

  async push(name: ScreenName, params?: NavParams): Promise<void> {
    await this.el.push(await screenTag(name), { navParams: params ?? {} });
  }

  async setRoot(name: ScreenName, params?: NavParams): Promise<void> {
    await this.el.setRoot(await screenTag(name), { navParams: params ?? {} });
  }

  async pop(): Promise<void> {
    await this.el.pop();
  }

  /** Presents the screen in an ion-modal; resolves with the data it is dismissed with. */
  async modal<R = unknown>(name: ScreenName, params?: NavParams, label?: string): Promise<R | undefined> {
    await defineMoreComponents();
    // The toolkit hands the host's aria-label to its dialog element.
    const named = label || (typeof params?.title === 'string' ? params.title : '');
    const modal = await modalController.create({
      component: await screenTag(name),
      componentProps: { navParams: params ?? {} },
      htmlAttributes: named ? { 'aria-label': named } : undefined,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /** Dismisses the topmost modal, handing `result` to its opener. */
  async dismissModal(result?: unknown): Promise<void> {
    await modalController.dismiss(result);
  }
}
