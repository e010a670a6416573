/*
 * Shows the signed-in user's account details and lets them sign out. The details come from the
 * user object the element is given, except the municipality's name, which is looked up when the
 * element is connected and appears once that reply is in. Operators also get the second-factor
 * element, fed from the same user object.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, pageHeader } from './console-page';
import { municipalities } from './municipalities';
import './second-factor';

/**
 * Indexed by the user's kind in render(), so each value that kind can take needs a label here, or
 * its row would show no text.
 */
export const KIND_TEXT = { staff: 'موظف', operator: 'مشرف' } as const;

/** The first page after signing in: who is signed in, an operator's second factor, and signing out. */
@customElement('console-who')
export class WhoPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private municipality = '';
  @state() private error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    const id = this.user.municipalityId;
    if (id !== null) {
      void municipalities().then((all) => {
        // The name stays empty until the list is in. An id the list lacks, say 12, then shows as
        // '12' instead of leaving the row blank.
        this.municipality = all.find((m) => m.id === id)?.nameAR ?? String(id);
      });
    }
  }

  private async signOut(): Promise<void> {
    const reply = await call('DELETE', 'session');
    // A 401 means the session is already over, which is the result asked for, so it counts as
    // signed out. Other failures keep the user on the page with the error.
    if (reply.ok || reply.status === 401) this.tell('signed-out');
    else this.error = reply.text;
  }

  override render() {
    const user = this.user;
    return html`${pageHeader('حسابي')}
      <ion-content class="ion-padding">
        <main>
          <ion-list>
            <ion-item>
              <ion-label>
                <p>الاسم</p>
                <h2 dir="auto" data-field="name">${user.name}</h2>
              </ion-label>
            </ion-item>
            <ion-item>
              <ion-label>
                <p>البريد الإلكتروني</p>
                <h2 dir="auto">${user.email}</h2>
              </ion-label>
            </ion-item>
            <ion-item>
              <ion-label>
                <p>الصفة</p>
                <h2 data-field="kind">${KIND_TEXT[user.kind]}</h2>
              </ion-label>
            </ion-item>
            ${
              user.municipalityId === null
                ? nothing
                : html`<ion-item>
                  <ion-label>
                    <p>البلدية</p>
                    <h2 dir="auto" data-field="municipality">${this.municipality}</h2>
                  </ion-label>
                </ion-item>`
            }
          </ion-list>
          ${
            user.kind === 'operator'
              ? html`<console-second-factor ?on=${user.totpOn} ?required=${user.totpRequired}></console-second-factor>`
              : nothing
          }
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <ion-button @click=${this.signOut}>تسجيل الخروج</ion-button>
        </main>
      </ion-content>`;
  }
}
