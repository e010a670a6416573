import { modalController } from '@ionic/core/components';
import { defineMoreComponents } from '../app/components';
import { entryFor, type ScreenName } from '../app/registry';
import type { AlertProvider } from '../services/alert-provider';
import { NO_CONNECTION_TEXT } from '../services/failure-text';
import type { Navigator, NavParams } from './ports';

/** What ion-nav offers and this navigator uses. */
export interface NavElement extends HTMLElement {
  push(component: string, props?: Record<string, unknown>): Promise<boolean>;
  setRoot(component: string, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * Screens whose own code loaded while the toolkit's other components did not:
 * their element is defined, yet the next opening must still fetch the toolkit.
 */
const toolkitMissing = new Set<string>();

/**
 * One navigation stack over an ion-nav element. The screen receives its
 * parameters as the one property `navParams`, which ion-nav assigns as a property.
 */
export class IonNavigator implements Navigator {
  constructor(
    private readonly el: NavElement,
    private readonly alert: AlertProvider,
  ) {}

  async push(name: ScreenName, params?: NavParams): Promise<void> {
    const tag = await this.screenTag(name);
    if (tag) await this.el.push(tag, { navParams: params ?? {} });
  }

  async setRoot(name: ScreenName, params?: NavParams): Promise<void> {
    const tag = await this.screenTag(name);
    if (tag) await this.el.setRoot(tag, { navParams: params ?? {} });
  }

  async pop(): Promise<void> {
    await this.el.pop();
  }

  /**
   * Presents the screen in an ion-modal; resolves with the data it is dismissed
   * with. The dialog is named by `label`, else by the screen class's static
   * `dialogName`, else by a text `title` parameter.
   */
  async modal<R = unknown>(name: ScreenName, params?: NavParams, label?: string): Promise<R | undefined> {
    // A modal needs the toolkit's modal even when its screen is defined already.
    const tag = await this.screenTag(name, true);
    if (!tag) return undefined;
    const dialogName = (customElements.get(tag) as { dialogName?: string } | undefined)?.dialogName;
    // The toolkit hands the host's aria-label to its dialog element.
    const named = label || dialogName || (typeof params?.title === 'string' ? params.title : '');
    const modal = await modalController.create({
      component: tag,
      componentProps: { navParams: params ?? {} },
      htmlAttributes: named ? { 'aria-label': named } : undefined,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /**
   * Loads a screen's module and gives its element tag; a screen off the start
   * path brings the rest of the toolkit with it. When the server cannot be
   * reached for the code (no connection, the server restarting) the user is
   * told and nothing opens; the next tap fetches again (../platform/code-loader).
   */
  private async screenTag(name: ScreenName, toolkit = false): Promise<string | undefined> {
    const entry = entryFor(name);
    try {
      const defined = customElements.get(entry.tag) !== undefined;
      if (!defined || toolkit || toolkitMissing.has(entry.tag)) {
        toolkitMissing.add(entry.tag);
        await Promise.all([defined ? undefined : entry.load(), defineMoreComponents()]);
        toolkitMissing.delete(entry.tag);
      }
      return entry.tag;
    } catch (e: unknown) {
      console.warn(`the code of ${name} did not load`, e);
      void this.alert.presentAlert('خطأ', NO_CONNECTION_TEXT);
      return undefined;
    }
  }

  /** Dismisses the topmost modal, handing `result` to its opener. */
  async dismissModal(result?: unknown): Promise<void> {
    await modalController.dismiss(result);
  }
}
