/*
 * Asks for the announced version once, after the first render, and compares it with the configured
 * one. The result drives both the icon and heading and the single automatic visit to the store.
 * Until a reply arrives, and after a failed request, the page shows the update look without
 * opening the store; the links still open it by hand.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { onActivationKey } from '../../app/focus';

/**
 * The app's version against the one the back-end announces. An app that is not
 * up to date is sent to its store page as soon as the reply arrives.
 */
@customElement('page-update-app')
export class UpdateAppPage extends Page {
  /** Unset until the reply arrives; true when the announced version is the app's own. */
  @state() private upToDate?: boolean;
  /**
   * Stays undefined when the reply carries no data, which then counts as not up to date.
   */
  @state() private announced?: string;

  override firstUpdated(): void {
    const { api, config } = this.services;
    void this.request(() => api.getappinfo(), {
      loading: 'الرجاء الإنتظار',
      // A plain text comparison: with 2.4.1 installed, an announced 2.4.0 also leads to the store.
      // The handler is an arrow function, so this remains the page.
      reply: (reply) => {
        this.announced = reply.data?.appversion;
        this.upToDate = this.announced === config.AppVersion;
        if (!this.upToDate) this.openStore();
      },
      failure: 'خطأ',
    });
  }

  /**
   * The template passes this method as a bare click listener, which works because Lit calls
   * listeners with the page as this. The key handler wraps it in an arrow function instead, since
   * it is handed to another function first.
   */
  private openStore(): void {
    this.services.platform.openStore();
  }

  override render() {
    // Turns the unset state into false, so waiting, failed and outdated all draw the same look.
    const upToDate = this.upToDate === true;
    return html`<ion-content>
      <div style="display:flex;align-items:center;justify-content:center;min-height:100%">
        <ion-card class="ion-text-center" style="width:100%">
          <ion-card-content>
            <ion-icon
              class="store-icon"
              name=${upToDate ? 'checkmark-circle' : 'appstore'}
              style="font-size:96px"
              aria-hidden="true"
              @click=${this.openStore}
            ></ion-icon>
            <div>${[1, 2, 3, 4, 5].map(() => html`<ion-icon name="star" aria-hidden="true"></ion-icon>`)}</div>
            ${
              upToDate
                ? html`<h2>التطبيق محدث</h2>`
                : html`<h2 class="store-link" @click=${this.openStore}>الرجاء تحديث التطبيق لتمتع بالإمتيازات الجديدة</h2>`
            }
            <p>شكرا لتحميل التطبيق</p>
            <p
              class="store-link"
              role="link"
              tabindex="0"
              @click=${this.openStore}
              @keydown=${onActivationKey(() => this.openStore())}
            >بإمكانك تقييم التطبيق في متجر جوجل</p>
            <p>${this.services.config.AppVersion} النسخة الحالية</p>
            <ion-button size="small" @click=${() => this.services.nav.setRoot('HomePage')}>عودة إلى صفحة الرئيسية</ion-button>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>`;
  }
}
