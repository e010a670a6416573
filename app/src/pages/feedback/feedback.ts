import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { pageHeader } from '../page-header';

const TITLE = 'ملاحظات و إقتراحات';
/** Every refusal and every failure says this, whatever its cause; the text stays. */
const SORRY = { title: 'عفوا', message: 'الرجاء ملئ  الحقل' } as const;

/**
 * Notes and suggestions from any user to the back-end, in one request that
 * carries the device's token (or the staff token while signed in); the body
 * names nobody. Nothing is checked on the device.
 */
@customElement('page-feedback')
export class FeedbackPage extends Page {
  /** Unset until the user types (and then left out of the body); null after a successful send. */
  @state() private description?: string | null;

  private typed(e: CustomEvent<{ value?: string | null }>): void {
    this.description = e.detail?.value ?? '';
  }

  private send(): void {
    const { api, alert } = this.services;
    const body = this.description === undefined ? {} : { description: this.description };
    void this.request(() => api.setFeedBack(body), {
      loading: 'الرجاء الإنتظار',
      reply: (reply) => {
        if (reply.success === true) {
          void alert.presentAlert('شكرا', 'شكرا لمشاركتك رأيك الشحصي');
          this.description = null;
        } else {
          void alert.presentAlert(SORRY.title, SORRY.message);
        }
      },
      failure: SORRY,
    });
  }

  override render() {
    return html`${pageHeader(this.services, TITLE)}
      <ion-content class="ion-padding">
        <div class="ion-text-center">
          <ion-icon name="happy" color="success" class="feedback-face" aria-hidden="true"></ion-icon>
          <p class="feedback-lead">سعداء بإستقبال ملاحظتك و اقتراحتك</p>
          <p class="feedback-lead">لا تتردد في إرسالها  , شكرا</p>
        </div>
        <ion-textarea
          name="description"
          fill="outline"
          rows="10"
          dir="rtl"
          placeholder="أكتب ملاحظاتك و إقتراحاتك"
          .value=${this.description ?? ''}
          @ionInput=${this.typed}
        ></ion-textarea>
        <ion-button expand="block" class="feedback-send" @click=${this.send}>
          <ion-icon slot="start" name="send" flip-rtl aria-hidden="true"></ion-icon>
          أرسل
        </ion-button>
      </ion-content>`;
  }
}
