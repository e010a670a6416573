import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import type { AppInfo } from '../../services/types';
import { pageHeader } from '../page-header';

const ROUNDEL = './assets/imgs/Roundel_of_Tunisia.svg.png';

/** The about tab: the contact details and the version that the back-end announces. */
@customElement('page-appinfo')
export class AppinfoPage extends Page {
  /** Unset until the reply arrives, and after a failure. */
  @state() private info?: AppInfo;

  /** Sent once, when the tab's screen is first loaded. */
  override firstUpdated(): void {
    const { api, overlays, alert } = this.services;
    const loading = overlays.loading('الرجاء الإنتظار');
    api.getappinfo().then(
      (reply) => {
        loading.dismiss();
        this.info = reply.data ?? {};
      },
      (failure: unknown) => {
        loading.dismiss();
        void alert.presentAlert('خطأ', failure);
      },
    );
  }

  override render() {
    const info = this.info;
    return html`${pageHeader(this.services, 'عن التطبيق')}
      <ion-content class="ion-padding" dir="rtl">
        <div class="ion-text-center"><img src=${ROUNDEL} style="max-width:40%" alt="" /></div>
        ${info
          ? html`<div class="app-info">
              <h3>${info.description ?? ''}</h3>
              <p>الهاتف : ${info.phone ?? ''}</p>
              <p>البريد الإلكتروني : ${info.email ?? ''}</p>
              <p>هذه النسخة عدد : ${info.appversion ?? ''}</p>
            </div>`
          : nothing}
      </ion-content>`;
  }
}
