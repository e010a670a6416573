import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { servicesContext, type Services } from './context';
import { request, type RequestOptions } from './request';
import type { NavParams } from '../platform/ports';
import { ScreenFocus } from './focus';

/**
 * The event (bubbling to the document) that the first screen of a start sends
 * once it has painted the content it loaded: the shell then fetches what the
 * start did without.
 */
export const CONTENT_SHOWN = 'app-content-shown';

/**
 * Base of every screen: light DOM, the services of the nearest provider, and
 * the navigation parameters as one property so values keep their JSON types,
 * and the focus handling that every screen shares.
 */
export class Page extends LitElement {
  @consume({ context: servicesContext })
  @property({ attribute: false })
  services!: Services;

  @property({ attribute: false })
  navParams: NavParams = {};

  constructor() {
    super();
    new ScreenFocus(this);
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Sends one request the way every screen does (see ./request.ts):
   *
   *   this.request(() => this.services.api.GetNews(body), {
   *     loading: 'الرجاء الإنتظار',        // indicator text; '' for none; omit for no indicator
   *     reply: (reply) => { ... },          // HTTP 2xx
   *     failure: 'خطأ',                     // alert title, message by the failure-text rule
   *   });
   *
   * Resolves with true after the reply handler, false after the failure's report.
   */
  protected request<T>(send: () => Promise<T>, options?: RequestOptions<T>): Promise<boolean> {
    return request(this.services, send, options);
  }
}
