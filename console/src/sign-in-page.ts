import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, typed } from './console-page';

/** E-mail and password; a refusal is shown in Arabic and what was typed stays. */
@customElement('console-sign-in')
export class SignInPage extends ConsolePage {
  @property() email = '';
  /** A word from the page before (a password just set). */
  @property() notice = '';
  @state() private password = '';
  @state() private error = '';
  @state() private busy = false;

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    const reply = await call<{ data: SignedIn }>('POST', 'session', { email: this.email, password: this.password });
    this.busy = false;
    if (!reply.ok) this.error = reply.text;
    // A sign-in that needs a further step (a second factor) answers without a session yet.
    else if (reply.body.data?.csrfToken) this.tell('signed-in', reply.body.data);
    else this.error = 'تسجيل الدخول يحتاج إلى خطوة لا تدعمها هذه الصفحة بعد';
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-title role="heading" aria-level="1">تسجيل الدخول إلى لوحة الإدارة</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <main>
          <form class="console-form" @submit=${this.submit}>
            <ion-list>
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
            ${this.notice ? html`<p class="console-done" role="status">${this.notice}</p>` : nothing}
            ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
            <ion-button expand="block" type="submit" ?disabled=${this.busy}>دخول</ion-button>
            <ion-button expand="block" fill="clear" @click=${() => this.tell('forgot', this.email)}>
              نسيت كلمة المرور
            </ion-button>
          </form>
        </main>
      </ion-content>`;
  }
}
