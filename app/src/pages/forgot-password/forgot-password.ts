/*
 * Runs password recovery on one screen whose section number decides which fields and button are
 * drawn. Typed values stay in the page's fields when the section changes, so the code check sends
 * the address again and the password change sends both. The section moves forward only when the
 * back-end's reply allows it, and nothing here moves it back. Steps 1 and 2 share one rule for
 * failure texts; step 3 hands its own to request().
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import type { ApiEnvelope } from '../../services/types';
import { failureText } from '../../services/failure-text';
import { accessibleNames } from '../../app/accessible-names';

type ValueEvent = CustomEvent<{ value?: string | null }>;
type Section = 1 | 2 | 3;

/**
 * The failure text of the code request and the code check: the body's message
 * when its status is 300, else its error (then the other field), by the one
 * failure-text rule.
 */
function recoveryFailureText(failure: unknown): string {
  // The optional chaining covers a failure without a body; a plain text body has no status
  // property, so it takes the 'error' path.
  const status300 = (failure as ApiEnvelope | null)?.status === 300;
  return failureText(failure, status300 ? 'message' : 'error');
}

/** Recovery of a staff password in three steps: address, e-mailed code, new password. */
@customElement('page-forgot-password')
export class ForgotPasswordPage extends Page {
  /**
   * Reactive, so setting it is what redraws the page with the next step.
   */
  @state() private section: Section = 1;

  // Undefined until typed in; later steps send the earlier steps' values again.
  private email?: string;
  /**
   * Not reactive: typing causes no redraw, and the input shows its own text until the next one.
   * Kept as a string, so '0042' is sent with its zeros.
   */
  private code?: string;
  private password?: string;
  private password2?: string;

  private alert(title: string, message: string): void {
    void this.services.alert.presentAlert(title, message);
  }

  private sendCode(): void {
    void this.request(() => this.services.api.emailUser({ email: this.email }), {
      reply: (reply) => {
        // The body's own status; any other value leaves step 1 on show without a word.
        if (reply.status !== 200) return;
        this.section = 2;
        this.alert('نجاح', 'يرجى التحقق من بريدك الإلكتروني وإدخال الرمز لإعادة تعيين كلمة المرور');
      },
      failure: (_, failure) => this.alert('خطأ', recoveryFailureText(failure)),
    });
  }

  private verifyCode(): void {
    void this.request(() => this.services.api.confirmPassword({ email: this.email, code: this.code }), {
      loading: 'ارجوك انتظر...',
      reply: (reply) => {
        if (reply.status !== 200) return;
        // Any other word leaves step 2 and the typed code as they are, silently.
        if (reply.data === 'verified') this.section = 3;
        else if (reply.data === 'expired')
          this.alert('انتهت صلاحية الرمز', 'انتهت صلاحية الرمز ، يرجى المحاولة مرة أخرى ...');
      },
      failure: (_, failure) => this.alert('خطأ', recoveryFailureText(failure)),
    });
  }

  private changePassword(): void {
    // Copied into constants so the request below sends the very password that passed the checks,
    // even if a field changes meanwhile.
    const { email, code, password, password2 } = this;
    // Undefined means untouched; length counts UTF-16 units, so 'abc' (3) is refused and 'abcd'
    // (4) passes.
    if (password === undefined || password.length < 4) {
      this.alert('خطأ', 'كلمة المرور يجب أن يكون الحد الأدنى لطول 4 أحرف.');
      return;
    }
    if (password !== password2) {
      this.alert('خطأ', 'عدم تطابق كلمة المرور');
      return;
    }
    void this.request(() => this.services.api.changePasswordRescovery({ email, code, newPassword: password }), {
      loading: 'Please wait...',
      reply: async (reply) => {
        if (reply.status !== 200) return;
        // Awaited first, so the confirmation opens after this screen has been left, not over it.
        await this.services.nav.pop();
        this.alert('تم تغيير كلمة السر', 'تم تغيير الرقم السري بنجاح...');
      },
      failure: { title: 'خطأ', field: 'error' },
    });
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button aria-label=${accessibleNames.back}></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span>نسيت كلمة المرور</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">${this.renderSection()}</ion-content>
    `;
  }

  private renderSection() {
    // Each caller passes a setter, since the value goes in as a property and comes back only
    // through ionInput; a missing value becomes ''.
    const field = (
      name: string,
      type: string,
      placeholder: string,
      value: string | undefined,
      set: (v: string) => void,
    ) => html`
      <ion-item>
        <ion-input
          name=${name}
          type=${type}
          placeholder=${placeholder}
          .value=${value ?? ''}
          @ionInput=${(e: ValueEvent) => set(e.detail.value ?? '')}
        ></ion-input>
      </ion-item>
    `;
    switch (this.section) {
      case 1:
        return html`
          <p>من فضلك أدخل البريد الإلكتروني لإرسال رمز إعادة تعيين كلمة المرور.</p>
          ${field('email', 'email', 'البريد الإلكتروني', this.email, (v) => (this.email = v))}
          <ion-button expand="block" @click=${() => this.sendCode()}>ارسل</ion-button>
        `;
      case 2:
        return html`
          <p>يرجى إدخال رمز إعادة تعيين كلمة المرور الخاصة بك.</p>
          ${field('code', 'number', 'أدخل رمز التحقق', this.code, (v) => (this.code = v))}
          <ion-button expand="block" @click=${() => this.verifyCode()}>أرسل</ion-button>
        `;
      case 3:
        return html`
          <p>غير كلمة السر</p>
          ${field('password', 'password', 'كلمه السر', this.password, (v) => (this.password = v))}
          ${field('password2', 'password', 'تأكيد كلمة المرور', this.password2, (v) => (this.password2 = v))}
          <ion-button expand="block" @click=${() => this.changePassword()}>أرسل</ion-button>
        `;
    }
  }
}
