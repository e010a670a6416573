/*
 * Loads the governorates when the page is first shown, then a municipality list for each newly
 * picked governorate, and sends the pair as soon as a municipality is picked. The replies are
 * written into reactive state and the template redraws from it, so the second list appears once
 * Sid is set. Nothing is put in the store unless the insertSM reply has status 200.
 */
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { choiceText, type ChoiceEvent } from '../../app/choice';
import { Page } from '../../app/page';
import { offerNotifications } from '../../app/push';
import type { Municipality, State } from '../../services/types';

/** A list reply counts only with status 200. */
const GOOD = 200;

/**
 * Choosing the governorate and then the municipality that the device follows.
 * Choosing the municipality saves the following at once under the device's
 * serial and opens the home tabs. In change mode the screen first says which
 * municipality the device follows now.
 */
@customElement('page-select-m')
export class SelectMPage extends Page {
  @state() private states: State[] = [];
  @state() private municipalities: Municipality[] = [];
  /** Identifiers as the texts the choice lists hold; unset until chosen. */
  @state() private Sid?: string;
  @state() private Mid?: string;
  @state() private change = false;
  /**
   * Both names stay empty until the reply in change mode arrives, so the heading is first drawn
   * with blanks in their places.
   */
  @state() private Mname = '';
  @state() private Sname = '';

  /**
   * Lit runs this before the first render and before firstUpdated, so change is already settled
   * when firstUpdated decides whether to ask for the current names. Anything but the value true
   * counts as false.
   */
  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('navParams')) this.change = this.navParams.change === true;
  }

  /**
   * The two requests are independent: neither waits for the other, so the governorates may arrive
   * before or after the names in the heading.
   */
  override firstUpdated(): void {
    const { api } = this.services;
    if (this.change) {
      void this.request(() => api.GetCurrentCivitraName(), {
        reply: (reply) => {
          if (reply.status !== GOOD) return;
          this.Mname = reply.data?.Mname ?? '';
          this.Sname = reply.data?.Sname ?? '';
        },
      });
    }
    void this.request(() => api.GetState(), {
      loading: 'Please wait...',
      reply: (reply) => {
        if (reply.status === GOOD) this.states = listOf(reply.data);
      },
      failure: { title: 'خطآ', message: 'خطآ في تحميل البيانات' },
    });
  }

  private chooseState(e: ChoiceEvent): void {
    const value = choiceText(e);
    // Picking the same governorate again sends no second request: with Sid at "7", another "7"
    // ends here.
    if (value === undefined || value === this.Sid) return;
    this.Sid = value;
    void this.request(() => this.services.api.GetCivitra({ Sid: value }), {
      loading: '',
      reply: (reply) => {
        if (reply.status === GOOD) this.municipalities = listOf(reply.data);
      },
    });
  }

  private async chooseMunicipality(e: ChoiceEvent): Promise<void> {
    const value = choiceText(e);
    if (value === undefined || value === this.Mid) return;
    this.Mid = value;
    const { api, store, alert, nav, device } = this.services;
    // A serial that cannot be read becomes undefined and is passed on as null, so the choice is
    // still sent.
    const serial = await device.serial().catch(() => undefined);
    await this.request(() => api.insertSM({ Sid: this.Sid ?? null, Mid: value, serial: serial ?? null }), {
      reply: (reply) => {
        if (reply.status !== GOOD) return;
        // Both values are stored before HomePage is pushed, so they are in place when it opens.
        store.set('token', reply.token);
        store.set('Mname', reply.name);
        // Not awaited: the push below goes ahead at once, while the offer of notifications waits
        // for the alert's promise.
        void alert.presentAlert('شكرا', 'لقد تم تسجيل بياناتك بنجاح').then(() => offerNotifications(this.services));
        void nav.push('HomePage');
      },
      failure: { title: 'خطآ', message: 'خطآ في تسجيل البيانات' },
    });
  }

  /**
   * Option values are written as text so that they can equal Sid and Mid: an id of 7 is offered as
   * "7".
   */
  override render() {
    return html`<ion-content>
      <div style="padding-top:45vh">
        ${
          this.change
            ? html`<h3 class="ion-text-center">انت الآن متابع لبلدية <span dir="auto">${this.Mname}</span> من ولاية <span dir="auto">${this.Sname}</span></h3>
              <h3 class="ion-text-center">بإمكانك تغيير البلدية</h3>`
            : nothing
        }
        <ion-list>
          <ion-item>
            <ion-select name="Sid" label="إختر ولاية" interface="alert" .value=${this.Sid} @ionChange=${this.chooseState}>
              ${this.states.map((s) => html`<ion-select-option .value=${String(s.id)}>${s.nameAR}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          ${
            this.Sid === undefined
              ? nothing
              : html`<ion-item>
                <ion-select
                  name="Mid"
                  label="إختر بلدية"
                  interface="alert"
                  .value=${this.Mid}
                  @ionChange=${this.chooseMunicipality}
                >
                  ${this.municipalities.map(
                    (m) => html`<ion-select-option .value=${String(m.id)}>${m.nameAR}</ion-select-option>`,
                  )}
                </ion-select>
              </ion-item>`
          }
        </ion-list>
      </div>
    </ion-content>`;
  }
}

/**
 * Keeps the template's map calls working: a reply without data, or with data that is not an array,
 * gives an empty list.
 */
function listOf<T>(data: T[] | undefined): T[] {
  return Array.isArray(data) ? data : [];
}
