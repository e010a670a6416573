/*
 * Decides what the whole console shows: a waiting text, the sign-in, the password page or the
 * signed-in shell. A session lookup on connect picks the first view; after that, events bubbling
 * up from the elements drawn inside replace the view, and the render that follows draws it.
 * signedIn and toSignIn change the forgery token along with the view, so the two stay in step.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { type SignedIn, call, useForgeryToken } from './api';
import { ConsolePage } from './console-page';
import './sign-in-page';
import './password-page';
import './shell';

type View =
  | { name: 'loading' }
  | { name: 'sign-in'; email: string; notice: string }
  | { name: 'password'; email: string }
  | { name: 'shell'; user: SignedIn };

/** The console: the session kept by the cookie is looked up first; without one, the sign-in. */
@customElement('console-root')
export class ConsoleRoot extends ConsolePage {
  @state() private view: View = { name: 'loading' };

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('signed-in', (e) => this.signedIn((e as CustomEvent<SignedIn>).detail));
    this.addEventListener('signed-out', () => this.toSignIn(''));
    this.addEventListener(
      'forgot',
      (e) => (this.view = { name: 'password', email: String((e as CustomEvent).detail) }),
    );
    // Puts a new object in view instead of writing to view.user, because a reactive property
    // notices a new reference, not a change inside the old object.
    this.addEventListener('totp-changed', (e) => {
      const view = this.view;
      if (view.name === 'shell')
        this.view = { name: 'shell', user: { ...view.user, totpOn: Boolean((e as CustomEvent).detail) } };
    });
    this.addEventListener('to-sign-in', (e) => this.toSignIn(String((e as CustomEvent).detail)));
    this.addEventListener('password-set', (e) => {
      const { email, message } = (e as CustomEvent<{ email: string; message: string }>).detail;
      this.toSignIn(email, message);
    });
    // A failed lookup of any kind, not just a 401, ends in the sign-in with no error text.
    void call<{ data: SignedIn }>('GET', 'session').then((reply) => {
      if (reply.ok) this.signedIn(reply.body.data);
      else this.toSignIn('');
    });
  }

  private signedIn(user: SignedIn): void {
    // Set before the view, so the token is in place by the time the shell is drawn and its pages
    // start calling.
    useForgeryToken(user.csrfToken);
    this.view = { name: 'shell', user };
  }

  private toSignIn(email: string, notice = ''): void {
    useForgeryToken('');
    this.view = { name: 'sign-in', email, notice };
  }

  private body() {
    const view = this.view;
    switch (view.name) {
      case 'loading':
        return html`<div class="ion-page"><p role="status" class="ion-padding">الرجاء الإنتظار</p></div>`;
      case 'sign-in':
        return html`<console-sign-in class="ion-page" .email=${view.email} .notice=${view.notice}></console-sign-in>`;
      case 'password':
        return html`<console-password class="ion-page" .email=${view.email}></console-password>`;
      case 'shell':
        return html`<console-shell .user=${view.user}></console-shell>`;
    }
  }

  override render() {
    return html`<ion-app>${this.body()}</ion-app>`;
  }
}
