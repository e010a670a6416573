import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import type { AppInfo } from '../../services/types';
import { pageHeader } from '../page-header';

const ROUNDEL = './assets/imgs/Roundel_of_Tunisia.svg.png';

/** A phone number or an e-mail address as a link that calls or writes to it; nothing when empty. */
function contact(scheme: 'tel' | 'mailto', value: string | undefined) {
  const text = value ?? '';
  if (text.trim() === '') return nothing;
  const target = scheme === 'tel' ? text.replace(/[^\d+]/g, '') : text.trim();
  return html`<a class=${`contact-${scheme}`} dir="auto" href=${`${scheme}:${target}`}>${text}</a>`;
}

/** The about tab: the contact details and the version that the back-end announces. */
@customElement('page-appinfo')
export class AppinfoPage extends Page {
  /** Unset until the reply arrives, and after a failure. */
  @state() private info?: AppInfo;

  /** Sent once, when the tab's screen is first loaded. */
  override firstUpdated(): void {
    void this.request(() => this.services.api.getappinfo(), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        this.info = reply.data ?? {};
      },
      failure: 'خطأ',
    });
  }

  override render() {
    const info = this.info;
    return html`${pageHeader(this.services, 'عن التطبيق')}
      <ion-content class="ion-padding" dir="rtl">
        <div class="ion-text-center"><img src=${ROUNDEL} style="max-width:40%" alt="" /></div>
        ${
          info
            ? html`<div class="app-info">
              <h3 dir="auto">${info.description ?? ''}</h3>
              <p>الهاتف : ${contact('tel', info.phone)}</p>
              <p>البريد الإلكتروني : ${contact('mailto', info.email)}</p>
              <p>هذه النسخة عدد : ${info.appversion ?? ''}</p>
            </div>`
            : nothing
        }
      </ion-content>`;
  }
}
