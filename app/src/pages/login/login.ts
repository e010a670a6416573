/*
 * Shows the staff sign-in form, sends what was typed with the device's serial and, on success,
 * records the sign-in, opens the home screen and reloads the app a little later. Showing the
 * screen runs one check of the login key, which leads either to the form or to a spinner and the
 * home screen. That check runs on connect for the first showing and on the toolkit's enter event
 * for later ones. The typed values stay in the element after a refusal, so the attempt can be
 * repeated.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { accessibleNames } from '../../app/accessible-names';
import { onActivationKey } from '../../app/focus';

const ROUNDEL = './assets/imgs/Roundel_of_Tunisia.svg.png';
/** The link text keeps its leading space. */
const FORGOT_LINK = ' نسيت كلمة المرور ؟';
/**
 * Counted from the handling of the reply, not from the tap. The greeting text in login() names the
 * same 5 seconds, so the two must change together.
 */
const RELOAD_DELAY_MS = 5000;

/** Staff sign-in with e-mail and password; a signed-in user goes straight on to the home screen. */
@customElement('page-login')
export class LoginPage extends Page {
  /** Undefined until typed in, so an untouched field stays out of the request. */
  private email?: string;
  /**
   * Not reactive, like the e-mail: typing causes no render, and the next render, for instance
   * after the eye button, puts the kept text back into the input.
   */
  private password?: string;

  @state() private type: 'password' | 'text' = 'password';
  /**
   * Decides the value of type; showPassword() changes both together, so the icon and the masking
   * agree.
   */
  @state() private showPass = false;
  /**
   * Settled by enter() during connect, before the first render, so a signed-in user never sees the
   * form flash up.
   */
  @state() private loading = true;

  /**
   * ion-nav connects the element and then fires ionViewWillEnter for the same
   * showing; this flag lets the first connect stand for that first entry.
   */
  private enteredOnConnect = false;

  /**
   * An arrow function in a field keeps `this` and gives one reference, which removeEventListener
   * needs to find the listener again.
   */
  private readonly onWillEnter = (): void => {
    if (this.enteredOnConnect) {
      this.enteredOnConnect = false;
      return;
    }
    this.enter();
  };

  private readonly onWillLeave = (): void => {
    // Drops a flag that no enter event has used up, so the next real entry is not skipped.
    this.enteredOnConnect = false;
  };

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.onWillEnter);
    this.addEventListener('ionViewWillLeave', this.onWillLeave);
    this.enteredOnConnect = true;
    this.enter();
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onWillEnter);
    this.removeEventListener('ionViewWillLeave', this.onWillLeave);
    super.disconnectedCallback();
  }

  private enter(): void {
    if (this.services.store.isSet('login')) {
      // Back on this screen after signing in (before the reload): the spinner, never the form.
      this.loading = true;
      void this.services.nav.push('HomePage');
    } else {
      this.loading = false;
    }
  }

  private readonly forgotPassword = (): void => void this.services.nav.push('ForgotPasswordPage');

  private showPassword(): void {
    this.showPass = !this.showPass;
    this.type = this.showPass ? 'text' : 'password';
  }

  private async login(): Promise<void> {
    // Read at the tap, so typing on while the request runs does not change what is sent.
    const { email, password } = this;
    const send = async () => {
      const serial = (await this.services.device.serial().catch(() => undefined)) || undefined;
      return this.services.auth.login({ email, password, serial });
    };
    await this.request(send, {
      loading: 'جاري الدخول',
      reply: (reply) => {
        // A strict test: a reply with status 200 but no success field counts as a refusal too, and
        // nothing is stored.
        if (reply.success !== true) {
          void this.services.alert.presentAlert('خطأ', reply.error);
          return;
        }
        const name = reply.data?.name;
        const { store } = this.services;
        // A reply without a token must not leave an earlier member's token in use.
        if (reply.data?.token) store.set('AdminToken', reply.data.token);
        else store.remove('AdminToken');
        // From here on enter() takes the user for signed in, so coming back before the reload
        // shows the spinner.
        store.set('login', 'true');
        store.set('name', name);
        // Not awaited, so a greeting left open holds up neither the push nor the reload. A missing
        // name leaves the bare greeting.
        void this.services.alert.presentAlert(`${name ?? ''}مرحبا`, 'سوف يغلق التطبيق ويفتح من جديد بعد 5 ثواني');
        void this.services.nav.push('HomePage');
        // The timer is not tied to the element: the reload comes even when this screen has been
        // taken down by then.
        setTimeout(() => this.services.platform.reload(), RELOAD_DELAY_MS);
      },
      failure: { title: '', field: 'error' },
    });
  }

  override render() {
    if (this.loading) {
      return html`<ion-content><div class="ion-text-center ion-padding"><ion-spinner name="bubbles" role="progressbar" aria-label=${accessibleNames.loading}></ion-spinner></div></ion-content>`;
    }
    return html`
      <ion-content class="ion-padding">
        <div class="ion-text-center"><img class="roundel" style="width: 40%; max-width: 160px" src=${ROUNDEL} alt="" /></div>
        <ion-list>
          <ion-item>
            <ion-input
              name="email"
              type="email"
              inputmode="email"
              placeholder="الإيميل"
              .value=${this.email ?? ''}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.email = e.detail.value ?? '')}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="password"
              type=${this.type}
              placeholder="كلمة المرور"
              aria-label="كلمة المرور"
              .value=${this.password ?? ''}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.password = e.detail.value ?? '')}
            >
              <ion-button
                slot="end"
                fill="clear"
                class="eye"
                aria-label=${accessibleNames.showPassword}
                aria-pressed=${String(this.showPass)}
                @click=${() => this.showPassword()}
              >
                <ion-icon slot="icon-only" name=${this.showPass ? 'ios-eye-outline' : 'ios-eye-off-outline'} aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-input>
          </ion-item>
        </ion-list>
        <p
          class="forgot"
          style="text-decoration: underline"
          role="link"
          tabindex="0"
          @click=${this.forgotPassword}
          @keydown=${onActivationKey(this.forgotPassword)}
        >${FORGOT_LINK}</p>
        <ion-button expand="block" class="login" @click=${() => this.login()}>تسحيل الدخول</ion-button>
        <p class="ion-text-center">
          <ion-label>ليس لديك عضوية</ion-label>
          <ion-button fill="clear" class="register" @click=${() => this.services.nav.push('RegisterPage')}>سجل الآن</ion-button>
        </p>
      </ion-content>
    `;
  }
}
