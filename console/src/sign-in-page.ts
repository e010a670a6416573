import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, totpCodeField, typed } from './console-page';

/** How long the password waits in the page for the second factor's code before it is dropped. */
const CODE_STEP_MS = 5 * 60_000;

interface SessionReply {
  data?: SignedIn;
  codeNeeded?: boolean;
  message?: string;
}

/**
 * E-mail and password; for an operator with the second factor on, then the
 * code of the authenticator app (or a recovery code), sent with the password
 * again. A refusal is shown in Arabic and the e-mail stays. The password is
 * held only until the sign-in ends (or the code step is left or times out).
 */
@customElement('console-sign-in')
export class SignInPage extends ConsolePage {
  @property() email = '';
  /** A word from the page before (a password just set). */
  @property() notice = '';
  @state() private password = '';
  @state() private code = '';
  /** The code step's invitation, while the server waits for a code. */
  @state() private codeStep = '';
  @state() private error = '';
  @state() private busy = false;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.forgetPassword();
  }

  private forgetPassword(): void {
    clearTimeout(this.dropTimer);
    this.password = '';
    this.code = '';
    this.codeStep = '';
  }

  private backToPassword(notice = ''): void {
    this.forgetPassword();
    this.error = '';
    this.notice = notice;
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    const withCode = this.codeStep !== '';
    const body = withCode
      ? { email: this.email, password: this.password, code: this.code }
      : { email: this.email, password: this.password };
    const reply = await call<SessionReply>('POST', 'session', body);
    this.busy = false;
    if (!reply.ok) {
      this.error = reply.text;
      // A wrong code is typed again; the password stays for it until the step ends.
      if (withCode) this.code = '';
      return;
    }
    const data = reply.body.data;
    if (data?.csrfToken) {
      this.forgetPassword();
      this.tell('signed-in', data);
    } else if (reply.body.codeNeeded === true) {
      this.codeStep = reply.body.message ?? 'الرجاء إدخال الرمز';
      this.code = '';
      clearTimeout(this.dropTimer);
      this.dropTimer = setTimeout(
        () => this.backToPassword('انتهت مهلة إدخال الرمز، الرجاء إعادة تسجيل الدخول'),
        CODE_STEP_MS,
      );
    } else {
      this.error = 'تعذر تسجيل الدخول، حاول مرة أخرى';
    }
  }

  private passwordFields() {
    return html`<ion-list>
        <ion-item>
          <ion-input
            label="البريد الإلكتروني"
            label-placement="stacked"
            type="email"
            name="email"
            autocomplete="username"
            dir="auto"
            .value=${this.email}
            @ionInput=${(e: Event) => (this.email = typed(e))}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            label="كلمة المرور"
            label-placement="stacked"
            type="password"
            name="password"
            autocomplete="current-password"
            .value=${this.password}
            @ionInput=${(e: Event) => (this.password = typed(e))}
          ></ion-input>
        </ion-item>
      </ion-list>
      ${this.notice ? html`<p class="console-done" role="status">${this.notice}</p>` : nothing}`;
  }

  private codeFields() {
    return html`<p role="status" data-field="code-step">${this.codeStep}</p>
      <p class="console-muted" dir="auto">${this.email}</p>
      <ion-list>
        ${totpCodeField(
          this.code,
          (value) => (this.code = value),
          'الرمز المكوّن من 6 أرقام في تطبيق المصادقة، أو أحد رموز الاسترداد',
        )}
      </ion-list>`;
  }

  override render() {
    const codeStep = this.codeStep !== '';
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-title role="heading" aria-level="1">تسجيل الدخول إلى لوحة الإدارة</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <main>
          <form class="console-form" @submit=${this.submit}>
            ${codeStep ? this.codeFields() : this.passwordFields()}
            ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
            <ion-button expand="block" type="submit" ?disabled=${this.busy}>${codeStep ? 'تأكيد' : 'دخول'}</ion-button>
            ${
              codeStep
                ? html`<ion-button expand="block" fill="clear" @click=${() => this.backToPassword()}>رجوع</ion-button>`
                : html`<ion-button expand="block" fill="clear" @click=${() => this.tell('forgot', this.email)}>
                    نسيت كلمة المرور
                  </ion-button>`
            }
          </form>
        </main>
      </ion-content>`;
  }
}
