import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import type { Municipality, State } from '../../services/types';
import { accessibleNames } from '../../app/accessible-names';

const ROUNDEL = './assets/imgs/Roundel_of_Tunisia.svg.png';
const PLEASE_WAIT = 'الرجاء الإنتظار';

/**
 * The value may be missing or null, so the input handlers turn both into an empty text.
 */
type ValueEvent = CustomEvent<{ value?: string | null }>;

/**
 * A municipal employee's request for a staff account: a pass-word gate, then
 * the employee's details with governorate and municipality.
 */
@customElement('page-register')
export class RegisterPage extends Page {
  /**
   * Set by pass alone and never set back, so the form stays for as long as this element exists.
   */
  @state() private correct = false;
  @state() private emailinfo?: string;
  @state() private phoneinfo?: string;
  @state() private states: State[] = [];
  @state() private Civitra: Municipality[] = [];
  /**
   * Undefined until the first pick, which is what keeps the municipality picker off the page.
   */
  @state() private Sid?: string;
  @state() private Mid?: string;

  private passcode?: string;
  /**
   * Undefined until the app information arrives. It may be a number or a text, so pass compares it
   * as text.
   */
  private passToRegister?: string | number;
  // Form fields stay undefined until typed in, so untouched ones stay out of
  // the request. CIN and phone_number keep the digits as typed, as text.
  private userName?: string;
  private CIN?: string;
  private job_title?: string;
  private email?: string;
  private phone_number?: string;

  override connectedCallback(): void {
    super.connectedCallback();
    // Runs on each connection, so an element that is put back into the document loads its choices
    // again.
    this.loadChoices();
  }

  /**
   * Governorates and the app information, sent together under one indicator,
   * which goes once both have been answered; each is handled as it arrives.
   */
  private loadChoices(): void {
    const { api } = this.services;
    const states = this.request(() => api.GetState(), {
      reply: (reply) => {
        // The status inside the body decides. With any other status the list stays as it was and
        // no alert appears, since the request itself did not fail.
        if (reply.status === 200) this.states = reply.data ?? [];
      },
      failure: { title: 'خطآ', message: 'خطآ في تحميل البيانات' },
    });
    // No status is checked here. A reply without data leaves all three fields undefined, and an
    // undefined pass word keeps the gate closed.
    const info = this.request(() => api.getappinfo(), {
      reply: (reply) => {
        this.emailinfo = reply.data?.email;
        this.phoneinfo = reply.data?.phone;
        this.passToRegister = reply.data?.passToRegister;
      },
      failure: 'خطأ',
    });
    // Both requests are already under way; this outer one adds only the shared indicator. It names
    // no failure alert because each inner request has its own.
    void this.request(() => Promise.all([states, info]), { loading: PLEASE_WAIT });
  }

  private pass(): void {
    const expected = this.passToRegister;
    const typed = this.passcode ?? '';
    // The empty and missing cases are ruled out before the texts are compared: String(undefined)
    // is 'undefined', which someone could type, and an empty expected word would match an empty
    // entry. A number such as 4521 matches the typed '4521'.
    if (typed !== '' && expected !== undefined && expected !== null && typed === String(expected)) {
      this.correct = true;
    } else {
      void this.services.alert.presentAlert('خطآ', 'خطأ في كلمة العبور');
    }
  }

  private pickState(value: string): void {
    // Set before the reply arrives, so the municipality picker appears at once and gets its new
    // options later. A failure or a status other than 200 leaves the previous options in place.
    this.Sid = value;
    void this.request(() => this.services.api.GetCivitra({ Sid: value }), {
      loading: PLEASE_WAIT,
      reply: (reply) => {
        if (reply.status === 200) this.Civitra = reply.data ?? [];
      },
      failure: { title: 'خطآ', message: 'خطآ في تحميل البيانات' },
    });
  }

  private async create(): Promise<void> {
    // The fields are read before the first wait, so typing during the request does not change what
    // is sent.
    const { email, CIN, Mid, Sid, phone_number, userName, job_title } = this;
    const send = async () => {
      // A serial that is empty or cannot be read becomes undefined and does not stop the
      // registration.
      const serial = (await this.services.device.serial().catch(() => undefined)) || undefined;
      return this.services.auth.createUser({ email, CIN, Mid, Sid, phone_number, name: userName, job_title, serial });
    };
    await this.request(send, {
      loading: PLEASE_WAIT,
      reply: async (reply) => {
        // Anything but a literal true counts as a refusal, including a reply without the member.
        // The form is left as it is, so the user can correct it and send again.
        if (reply.success !== true) {
          void this.services.alert.presentAlert('خطأ', reply.error);
          return;
        }
        // Awaited so that the login page is in place before the message opens over it.
        await this.services.nav.setRoot('LoginPage');
        void this.services.alert.presentAlert('هنيئا', reply.message);
      },
      failure: { title: 'خطأ', field: 'error' },
    });
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title role="heading" aria-level="1"><span>تسجيل العضوية</span></ion-title>
          <ion-buttons slot="end">
            <ion-button class="menu" aria-label=${accessibleNames.menu} @click=${() => this.services.menu.toggle()}>
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="ion-text-center"><img class="roundel" style="width: 40%; max-width: 160px" src=${ROUNDEL} alt="" /></div>
        ${this.correct ? this.renderForm() : this.renderGate()}
      </ion-content>
    `;
  }

  private renderGate() {
    return html`
      <div class="gate ion-text-center">
        <p>للتسجيل أو إضافة بلدية تواصل معنا لتسليمك كلمة عبور التسجيل</p>
        <p class="contact"><span dir="auto">${this.emailinfo ?? ''}</span> / <span dir="auto">${this.phoneinfo ?? ''}</span></p>
        <p>الرجاء إدخال كلمة العبور</p>
        <ion-item>
          <ion-input
            name="passcode"
            type="text"
            placeholder="الرجاء إدخال كلمة العبور"
            @ionInput=${(e: ValueEvent) => (this.passcode = e.detail.value ?? '')}
          ></ion-input>
        </ion-item>
        <ion-button @click=${() => this.pass()}>تأكيد كلمة العبور</ion-button>
      </div>
    `;
  }

  private renderForm() {
    // No value is bound back to the input, which holds its own text; set just copies it into the
    // page. A field that was typed in and then cleared gives '' and no longer undefined.
    const text = (name: string, type: string, placeholder: string, set: (v: string) => void) => html`
      <ion-item>
        <ion-input
          name=${name}
          type=${type}
          placeholder=${placeholder}
          @ionInput=${(e: ValueEvent) => set(e.detail.value ?? '')}
        ></ion-input>
      </ion-item>
    `;
    // Identifiers are turned into text for the options and again on a change, because the select
    // matches its value to an option strictly: '12' would not select an option whose value is the
    // number 12.
    const picker = (
      name: string,
      label: string,
      value: string | undefined,
      options: { id: number | string; nameAR: string }[],
      onPick: (v: string) => void,
    ) => html`
      <ion-item>
        <ion-select
          name=${name}
          label=${label}
          .cancelText=${'إلغاء'}
          .okText=${'تم'}
          .value=${value}
          @ionChange=${(e: CustomEvent<{ value?: unknown }>) => onPick(String(e.detail.value))}
        >
          ${options.map((o) => html`<ion-select-option .value=${String(o.id)}>${o.nameAR}</ion-select-option>`)}
        </ion-select>
      </ion-item>
    `;
    return html`
      <h2 class="ion-text-center">تسجيل عضوية</h2>
      <ion-list>
        ${text('userName', 'text', 'الإسم الكامل', (v) => (this.userName = v))}
        ${text('CIN', 'number', 'رقم بطاقة تعريف', (v) => (this.CIN = v))}
        ${text('job_title', 'text', 'مسمى الوظيفة', (v) => (this.job_title = v))}
        ${picker('Sid', 'ولاية', this.Sid, this.states, (v) => this.pickState(v))}
        ${this.Sid === undefined ? '' : picker('Mid', 'بلدية', this.Mid, this.Civitra, (v) => (this.Mid = v))}
        ${text('email', 'email', 'الإيميل', (v) => (this.email = v))}
        ${text('phone_number', 'number', 'رقم الهاتف', (v) => (this.phone_number = v))}
      </ion-list>
      <ion-button expand="block" @click=${() => this.create()}>تسجيل العضوية</ion-button>
    `;
  }
}
