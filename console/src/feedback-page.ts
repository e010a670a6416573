import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';

interface Feedback {
  id: number;
  createdAt: string;
  municipalityId: number | null;
  municipality: string | null;
  description: string;
}

/** The feedback sent from the app, newest first: a staff member's municipality's, or for an operator any one's (or all). */
@customElement('console-feedback')
export class FeedbackPage extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private filter = '';
  @state() private items: Feedback[] | null = null;
  @state() private error = '';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(event?: Event): Promise<void> {
    event?.preventDefault();
    const id = this.filter.trim();
    const query = this.user.kind === 'operator' && id !== '' ? `?municipality=${encodeURIComponent(id)}` : '';
    this.error = '';
    const reply = await call<{ data: Feedback[] }>('GET', `feedback${query}`);
    if (reply.ok) this.items = reply.body.data;
    // The session ended meanwhile (idle too long, a new password, a disabled account).
    else if (reply.status === 401) this.tell('signed-out');
    else {
      this.items = [];
      this.error = reply.text;
    }
  }

  override render() {
    return html`${pageHeader('الملاحظات والاقتراحات')}
      <ion-content class="ion-padding">
        <main>
          ${
            this.user.kind === 'operator'
              ? html`<form @submit=${this.load}>
                <ion-item>
                  <ion-input
                    label="رقم البلدية (فارغ لكل البلديات)"
                    label-placement="stacked"
                    type="number"
                    inputmode="numeric"
                    name="municipality"
                    .value=${this.filter}
                    @ionInput=${(e: Event) => (this.filter = typed(e))}
                  ></ion-input>
                </ion-item>
                <ion-button type="submit">عرض</ion-button>
              </form>`
              : nothing
          }
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          ${
            this.items === null
              ? html`<p role="status">الرجاء الإنتظار</p>`
              : this.items.length === 0
                ? html`<p class="console-muted">لا توجد ملاحظات</p>`
                : html`<ion-list aria-label="الملاحظات">
                  ${this.items.map(
                    (f) =>
                      html`<ion-item data-feedback=${f.id}>
                        <ion-label class="ion-text-wrap">
                          <p dir="auto">${f.description}</p>
                          <ion-note>
                            <span dir="auto">${f.municipality ?? ''}</span>
                            <time datetime=${f.createdAt}>${new Date(f.createdAt).toLocaleString('ar-TN')}</time>
                          </ion-note>
                        </ion-label>
                      </ion-item>`,
                  )}
                </ion-list>`
          }
        </main>
      </ion-content>`;
  }
}
