/*
 * Shows a two-step form, with `codeSent` choosing the step: `askCode` handles the first submit and
 * `setPassword` the second. Both steps share `busy` and `error`, and the address typed in the
 * first goes out again with the second request. The page does not move on by itself: a saved
 * password and the way back to sign-in are passed on through `tell`.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, typed } from './console-page';

/** An operator's forgotten password: a code mailed to the address, then the code and a new password. */
@customElement('console-password')
export class PasswordPage extends ConsolePage {
  @property() email = '';
  @state() private codeSent = false;
  @state() private code = '';
  @state() private password = '';
  @state() private error = '';
  @state() private busy = false;

  private async askCode(event: Event): Promise<void> {
    event.preventDefault();
    // The button's `disabled` only follows at the next render, so this check is what stops a
    // second submit in between.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    const reply = await call('POST', 'password/code', { email: this.email });
    this.busy = false;
    // The text of the next step says a code was sent only if the address belongs to an operator,
    // so moving on does not confirm that the account exists.
    if (reply.ok) this.codeSent = true;
    else this.error = reply.text;
  }

  private async setPassword(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    const reply = await call<{ message?: string }>('POST', 'password', {
      email: this.email,
      code: this.code,
      password: this.password,
    });
    this.busy = false;
    // The message is optional in the reply; an empty string stands in, so that the receiver gets a
    // string either way.
    if (reply.ok) this.tell('password-set', { email: this.email, message: reply.body.message ?? '' });
    else this.error = reply.text;
  }

  /**
   * `name` also picks the autocomplete hint: `password` gives `new-password`, `code` gives
   * `one-time-code`, and other names give `username`. `set` writes each input back to the state
   * that `value` was read from.
   */
  private field(label: string, name: string, type: string, value: string, set: (v: string) => void) {
    return html`<ion-item>
      <ion-input
        label=${label}
        label-placement="stacked"
        type=${type}
        name=${name}
        dir="auto"
        autocomplete=${name === 'password' ? 'new-password' : name === 'code' ? 'one-time-code' : 'username'}
        .value=${value}
        @ionInput=${(e: Event) => set(typed(e))}
      ></ion-input>
    </ion-item>`;
  }

  override render() {
    const error = this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing;
    const form = this.codeSent
      ? html`<form class="console-form" @submit=${this.setPassword}>
          <p class="console-done" role="status">أرسلنا رمزا إلى بريدك الإلكتروني إن كان لحساب مشرف.</p>
          <ion-list>
            ${this.field('الرمز', 'code', 'text', this.code, (v) => (this.code = v))}
            ${this.field('كلمة المرور الجديدة', 'password', 'password', this.password, (v) => (this.password = v))}
          </ion-list>
          ${error}
          <ion-button expand="block" type="submit" ?disabled=${this.busy}>حفظ كلمة المرور</ion-button>
        </form>`
      : html`<form class="console-form" @submit=${this.askCode}>
          <ion-list>
            ${this.field('البريد الإلكتروني', 'email', 'email', this.email, (v) => (this.email = v))}
          </ion-list>
          ${error}
          <ion-button expand="block" type="submit" ?disabled=${this.busy}>أرسل الرمز</ion-button>
        </form>`;
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-title role="heading" aria-level="1">نسيت كلمة المرور</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <main>
          ${form}
          <div class="console-form">
            <ion-button expand="block" fill="clear" @click=${() => this.tell('to-sign-in', this.email)}>
              العودة إلى تسجيل الدخول
            </ion-button>
          </div>
        </main>
      </ion-content>`;
  }
}
